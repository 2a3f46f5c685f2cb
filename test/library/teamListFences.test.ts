// Deep pages of the team library start at counted fences: after any mix of writes from two desktops,
// upkeep, writes with triggers off and an upgrade of a filled database, every page must be the page
// the plain walk gives.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelListQuery } from '../../main/library/modelList';
import { startFence } from '../../main/library/store/teamListFences';
import { type TeamConnection, TeamLibraryStore } from '../../main/library/store/teamLibraryStore';
import { migrateTeamSchema, TEAM_MIGRATIONS } from '../../main/library/store/teamSchema';
import { type PgCluster, startPgCluster } from '../helpers/pgCluster';
import { makeModel } from './helpers';

let cluster: PgCluster;
let databases = 0;

beforeAll(async () => {
  cluster = await startPgCluster();
}, 60_000);
afterAll(() => cluster?.stop());

async function freshDatabase(): Promise<TeamConnection> {
  databases += 1;
  const name = await cluster.createDatabase(`fences_${databases}`);
  return { host: cluster.host, port: cluster.port, user: cluster.user, database: name, tls: 'disable' };
}

async function sql(connection: TeamConnection, text: string, params: unknown[] = []): Promise<pg.QueryResult> {
  const client = new pg.Client(connection);
  await client.connect();
  try {
    return await client.query(text, params);
  } finally {
    await client.end();
  }
}

/** Fences cut a few rows apart and used from the first offset, so that a small library has many. */
const FENCED = { listFences: { minOffset: 0, minStep: 3 } };
/** The same database read without fences: the plain walk. */
const PLAIN = { listFences: { minOffset: Number.MAX_SAFE_INTEGER } };

const ORDERS: ModelListQuery[] = [
  {},
  { orderBy: 'updated_at', orderDirection: 'asc' },
  { orderBy: 'created_at', orderDirection: 'desc' },
  { orderBy: 'name', orderDirection: 'asc' },
  { orderBy: 'name', orderDirection: 'desc' },
  { orderBy: 'natural_name', orderDirection: 'asc' },
  { orderBy: 'natural_name', orderDirection: 'desc' },
];

/** Every page of every fenced list, limit 4, each offset from 0 to past the end. */
async function expectSamePages(fenced: TeamLibraryStore, plain: TeamLibraryStore, total: number): Promise<void> {
  for (const order of ORDERS) {
    for (const isDeleted of [false, true]) {
      for (let offset = 0; offset <= total + 1; offset += 1) {
        const query = { ...order, isDeleted, limit: 4, offset };
        const got = (await fenced.listModels(query)).map((m) => m.uuid);
        expect(got, JSON.stringify(query)).toEqual((await plain.listModels(query)).map((m) => m.uuid));
      }
    }
  }
}

/** The fences' counts (with their deltas) add up to the totals: fenced reads are taken, not walked around. */
async function expectCountsAddUp(connection: TeamConnection): Promise<void> {
  const { rows } = await sql(
    connection,
    `SELECT f.ord, f.trash, (sum(f.n) + COALESCE((SELECT sum(delta) FROM list_fence_deltas AS d
        WHERE d.ord = f.ord AND d.trash = f.trash), 0))::int AS counted,
      (SELECT CASE WHEN f.trash = 0 THEN active ELSE trash END FROM model_totals)::int AS expected
     FROM list_fences AS f GROUP BY f.ord, f.trash`,
  );
  expect(rows).toHaveLength(8);
  for (const row of rows) expect(row.counted, `${row.ord} ${row.trash}`).toBe(row.expected);
}

// Names with ties, digits for natural order, and the same stamps on several rows.
const NAMES = ['chair 10', 'Chair 9', 'chair 9', 'lamp', 'Lamp', 'desk 100', 'desk 20', 'a', 'zebra', 'chair 10'];
const at = (n: number) => new Date(Date.UTC(2025, 0, 1) + (n % 17) * 60_000).toISOString();

describe('deep pages from the list fences', () => {
  it('match the plain walk through writes from two desktops, upkeep and re-cut fences', async () => {
    const connection = await freshDatabase();
    const one = await TeamLibraryStore.connect(connection, FENCED);
    const two = await TeamLibraryStore.connect(connection, FENCED);
    const plain = await TeamLibraryStore.connect(connection, PLAIN);
    let closing: Promise<void> | undefined;
    const closeOne = () => {
      closing ??= one.close();
      return closing;
    };
    try {
      const add = (store: TeamLibraryStore, i: number) =>
        store.upsertModel(
          makeModel({
            uuid: `m${String(i).padStart(3, '0')}`,
            name: NAMES[i % NAMES.length] as string,
            isDeleted: i % 7 === 0,
            createdAt: at(i * 3),
            // The later rows all land above the top fence of the update order.
            updatedAt: i < 40 ? at(i * 5) : new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
          }),
        );
      for (let i = 0; i < 40; i += 1) await add(i % 2 ? one : two, i);
      await one.maintainListFences({ rebuild: true });
      await expectSamePages(one, plain, 40);

      // Renames, trash and restore, touches, deletes and new rows, from either desktop.
      for (let i = 0; i < 40; i += 3) await two.updateModel(`m${String(i).padStart(3, '0')}`, { name: `desk ${i}` });
      for (let i = 1; i < 40; i += 4) await one.softDeleteModel(`m${String(i).padStart(3, '0')}`);
      for (let i = 0; i < 40; i += 7) await two.restoreModel(`m${String(i).padStart(3, '0')}`);
      for (let i = 2; i < 40; i += 5) await one.updateModel(`m${String(i).padStart(3, '0')}`, { updatedAt: at(i) });
      for (let i = 5; i < 40; i += 9) await two.deleteModel(`m${String(i).padStart(3, '0')}`);
      for (let i = 40; i < 70; i += 1) await add(i % 2 ? two : one, i);
      const fences = () =>
        sql(connection, "SELECT count(*)::int AS n FROM list_fences WHERE ord = 'updated_at' AND trash = 0");
      const before = (await fences()).rows[0].n;
      await expectSamePages(one, plain, 70);
      await expectCountsAddUp(connection);

      // Folded, and the update order's grown top interval cut again (by the upkeep a read asked
      // for, which close waits for, or now).
      await closeOne();
      await two.maintainListFences();
      expect((await sql(connection, 'SELECT count(*)::int AS n FROM list_fence_deltas')).rows[0].n).toBe(0);
      expect((await fences()).rows[0].n).toBeGreaterThan(before);
      await expectSamePages(two, plain, 70);
      await expectCountsAddUp(connection);
    } finally {
      await Promise.all([closeOne(), two.close(), plain.close()]);
    }
  });

  it('are cut again after a load with triggers off, and walked the plain way while their counts are off', async () => {
    const connection = await freshDatabase();
    const store = await TeamLibraryStore.connect(connection, FENCED);
    const plain = await TeamLibraryStore.connect(connection, PLAIN);
    const insert = (client: pg.Client, uuid: string, stamp: string) =>
      client.query(
        `INSERT INTO models (uuid, library_uuid, name, original_file_name, status, created_at, updated_at)
         VALUES ($1, 'lib0', $1, $1, 'ready', $2, $2)`,
        [uuid, stamp],
      );
    try {
      for (let i = 0; i < 12; i += 1) await store.upsertModel(makeModel({ uuid: `a${i}`, updatedAt: at(i) }));
      // A bulk load that skips every trigger, then the repair that such a load ends with.
      const client = new pg.Client(connection);
      await client.connect();
      await client.query("SET session_replication_role = 'replica'");
      for (let i = 0; i < 12; i += 1) await insert(client, `b${i}`, at(i + 3));
      await client.query("UPDATE models SET updated_at = '2020-01-01T00:00:00.000Z' WHERE uuid IN ('a1', 'a2')");
      await client.query("SET session_replication_role = 'origin'");
      await store.rebuildTotals();
      await expectSamePages(store, plain, 24);
      // Rows the totals counted but the fences did not (their trigger was off).
      await client.query('ALTER TABLE models DISABLE TRIGGER models_list_fences');
      for (let i = 0; i < 5; i += 1) await insert(client, `c${i}`, at(i + 1));
      await client.query('ALTER TABLE models ENABLE TRIGGER models_list_fences');
      await client.end();
      await expectSamePages(store, plain, 29);
    } finally {
      await Promise.all([store.close(), plain.close()]);
    }
    // The failed check had the fences cut again: counts and totals agree once more.
    const { rows } = await sql(
      connection,
      `SELECT (SELECT sum(n)::int FROM list_fences WHERE ord = 'updated_at' AND trash = 0) AS fenced,
        (SELECT active::int FROM model_totals) AS active`,
    );
    expect(rows[0]).toEqual({ fenced: 29, active: 29 });
  });

  it('are counted when a filled database is upgraded', async () => {
    const connection = await freshDatabase();
    const client = new pg.Client(connection);
    await client.connect();
    try {
      await migrateTeamSchema(client as unknown as pg.PoolClient, TEAM_MIGRATIONS.slice(0, 2));
      for (let i = 0; i < 20; i += 1) {
        await client.query(
          `INSERT INTO models (uuid, library_uuid, name, original_file_name, status, created_at, updated_at, is_deleted)
           VALUES ($1, 'lib0', $2, $1, 'ready', $3, $3, $4)`,
          [`u${i}`, NAMES[i % NAMES.length], at(i), i % 5 === 0 ? 1 : 0],
        );
      }
    } finally {
      await client.end();
    }
    const store = await TeamLibraryStore.connect(connection, FENCED);
    const plain = await TeamLibraryStore.connect(connection, PLAIN);
    try {
      await expectSamePages(store, plain, 20);
    } finally {
      await Promise.all([store.close(), plain.close()]);
    }
  });
});

describe('startFence', () => {
  // Fence 0 is the floor; intervals of 3, 0, 2 and 4 rows in ascending order (9 rows).
  const fences = [0, 1, 2, 3].map((no) => ({ no, value: `k${no}`, id: no, n: [3, 0, 2, 4][no] as number }));
  it.each<['ASC' | 'DESC', number, number | null, number]>([
    ['ASC', 0, null, 0],
    ['ASC', 2, null, 0],
    ['ASC', 3, 2, 3],
    ['ASC', 4, 2, 3],
    ['ASC', 5, 3, 5],
    ['ASC', 50, 3, 5],
    ['DESC', 0, null, 0],
    ['DESC', 3, null, 0],
    ['DESC', 4, 3, 4],
    ['DESC', 6, 1, 6],
    ['DESC', 8, 1, 6],
    ['DESC', 50, 1, 6],
  ])('%s offset %i starts at fence %s with %i rows before', (direction, offset, no, before) => {
    const start = startFence(fences, direction, offset);
    expect(start ? [start.fence.no, start.before] : [null, 0]).toEqual([no, before]);
  });
});
