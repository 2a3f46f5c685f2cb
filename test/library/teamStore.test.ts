// The team library's store on a private PostgreSQL cluster: the folder library's list table with
// the same answers, and what many desktops at once need (migrations once, tags kept, one model per
// file, optimistic rows, one version swap per model at a time).
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseJsonArray } from '@quarn/library-format';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LibraryDatabase } from '../../main/library/libraryDatabase';
import { copyLibrary } from '../../main/library/store/libraryCopy';
import { backOffDelay, type TeamChange } from '../../main/library/store/teamChanges';
import { type TeamConnection, TeamLibraryStore } from '../../main/library/store/teamLibraryStore';
import { TEAM_MIGRATIONS } from '../../main/library/store/teamSchema';
import {
  TEAM_SHARED_FOLDER_MISSING,
  type TeamChangeBatch,
  TeamLibrarySession,
} from '../../main/library/store/teamSession';
import { type PgCluster, startPgCluster } from '../helpers/pgCluster';
import { makeModel, makeVersion, stamp, tempDir } from './helpers';
import { describeListModels } from './listCases';
import { CATEGORY_ROWS, NATURAL_VARIANTS, QUERIES, TRICKY_ROWS, VARIANTS } from './listQueries';

let cluster: PgCluster;
/**
 * Numbers the database names within the cluster. Whoever makes a database raises it first, so no
 * two tests share one.
 */
let databases = 0;

const TEMPLATE = 'quarn_template';

beforeAll(async () => {
  // Connecting a store is what runs the migrations, so the template ends up with the full schema.
  // The store has to be closed again, because PostgreSQL refuses to copy a template database that
  // others are connected to.
  cluster = await startPgCluster();
  await cluster.createDatabase(TEMPLATE);
  const store = await TeamLibraryStore.connect(connectionTo(TEMPLATE));
  await store.close();
}, 60_000);
// If the cluster failed to start, the variable is still undefined; the optional call keeps a
// second error from piling onto the first.
afterAll(() => cluster?.stop());

function connectionTo(database: string): TeamConnection {
  return { host: cluster.host, port: cluster.port, user: cluster.user, database, tls: 'disable' };
}

/** A fresh, migrated team database (copied from the template: no migration runs again). */
async function freshDatabase(template = TEMPLATE): Promise<TeamConnection> {
  databases += 1;
  const name = `team_${databases}`;
  // The copy is ordered from the postgres database, since a connection to the template itself
  // would get in the way of other copies of it.
  const admin = new pg.Client(connectionTo('postgres'));
  await admin.connect();
  try {
    // Database names are identifiers and cannot be passed as query parameters, so they are put
    // into the text; both come from constants and the counter in this file.
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${template}`);
  } finally {
    await admin.end();
  }
  return connectionTo(name);
}

/** Plain SQL on a team database, as another program (or desktop) would run it. */
async function sql(connection: TeamConnection, text: string, params: unknown[] = []): Promise<pg.QueryResult> {
  const client = new pg.Client(connection);
  await client.connect();
  try {
    // Awaited inside the try so that the client closes after the answer has come. A bare return
    // would run the finally block while the query is still under way.
    return await client.query(text, params);
  } finally {
    await client.end();
  }
}

describeListModels('the folder library list table on the team library', async () => {
  const connection = await freshDatabase();
  // The fixed clock keeps times taken from now the same on each run.
  const store = await TeamLibraryStore.connect(connection, { now: () => '2030-01-01T00:00:00.000Z' });
  return {
    store,
    // The team schema's only form of "no categories" is the empty array.
    storeEmptyCategoriesText: async (uuid) => {
      await sql(connection, "UPDATE models SET categories = '{}' WHERE uuid = $1", [uuid]);
    },
    deleteAllModels: async () => {
      await sql(connection, 'DELETE FROM models');
    },
    close: () => store.close(),
  };
});

describe('the derived list data table on both stores', () => {
  it('answers every query as the folder library does', async () => {
    const tmp = tempDir();
    const folder = new LibraryDatabase(tmp.dir);
    const team = await TeamLibraryStore.connect(await freshDatabase());
    try {
      // Both stores get the same rows in the same order. The folder library's answers then serve
      // as the expected ones, so no result lists have to be kept here.
      for (const store of [folder, team]) {
        for (const [i, [name, file, tags, categories, deleted, favorite]] of TRICKY_ROWS.entries()) {
          // Only five different times are used, so rows five apart tie on every time column and
          // their order has to come from the tie-break, which must agree between the stores.
          const at = new Date(Date.UTC(2025, 0, 1, 0, 0, i % 5)).toISOString();
          // The padded uuid sorts as text in insertion order, m02 before m10. The modulo
          // conditions spread descriptions, notes and view times unevenly, so that searches and
          // sorts meet both filled and empty values.
          await store.upsertModel(
            makeModel({
              uuid: `m${String(i).padStart(2, '0')}`,
              name,
              originalFileName: file,
              tags: parseJsonArray(tags),
              categories: parseJsonArray(categories),
              isDeleted: deleted === 1,
              favorites: favorite === 1,
              description: i % 4 === 0 ? `a quiet ${name}` : '',
              note: i % 3 === 0 ? 'Note: oak, 100% sure' : '',
              lastViewTime: i % 2 === 0 ? at : '',
              createdAt: at,
              updatedAt: at,
            }),
          );
        }
        for (const [uuid, parentId] of CATEGORY_ROWS) {
          // Every category has the same sort order and the uuid as its name, so the rows differ
          // only in uuid and parent.
          await store.createCategory({
            uuid,
            name: uuid,
            parentId,
            description: '',
            password: '',
            sortOrder: 255,
            createdAt: '',
            updatedAt: '',
          });
        }
      }
      // Crosses each query with each variant, then with natural name order, and adds one history
      // query. Later spreads win, so a variant can replace a field of its query or the ascending
      // direction set before it.
      const queries = QUERIES.flatMap((query) => [
        ...VARIANTS.map((variant) => ({ ...query, ...variant })),
        ...NATURAL_VARIANTS.map((variant) => ({
          ...query,
          orderBy: 'natural_name',
          orderDirection: 'asc',
          ...variant,
        })),
        { ...query, history: true },
      ]);
      for (const query of queries) {
        // Mapped to uuids in order, so a different sort fails just as a missing row does. The
        // query's JSON is the assertion message, which names the combination that broke.
        const expected = folder.listModels(query).map((m) => m.uuid);
        expect(
          (await team.listModels(query)).map((m) => m.uuid),
          JSON.stringify(query),
        ).toEqual(expected);
      }
      expect(await team.getStatistics()).toEqual(folder.getStatistics());
      expect(await team.getAllTags('en')).toEqual(folder.getAllTags('en'));
      // Ids that differ in case, hold the list separator or quotes, or hold LIKE wildcards. Used
      // as a bare pattern, 'a_' would also count models of 'ab'.
      for (const id of ['ab', 'AB', 'a,b', 'c000', '"ab"', 'b%', 'a_']) {
        expect(await team.countModelsByCategory(id), id).toBe(folder.countModelsByCategory(id));
      }
      // The loop above compared uuids only; this compares every field of the returned models.
      expect(await team.listModels({ limit: 1000 })).toEqual(folder.listModels({ limit: 1000 }));
    } finally {
      folder.close();
      await team.close();
      tmp.remove();
    }
  });
});

describe('the team library with many desktops', () => {
  it('runs each migration once when desktops connect at the same moment', async () => {
    databases += 1;
    const name = `team_${databases}`;
    // Made without the template, so all four desktops find the migrations still to be done and
    // have to settle among themselves who runs them.
    await cluster.createDatabase(name);
    const desktops = await Promise.all(
      Array.from({ length: 4 }, () => TeamLibraryStore.connect(connectionTo(name), { poolSize: 1 })),
    );
    await Promise.all(desktops.map((d) => d.close()));
    const { rows } = await sql(connectionTo(name), 'SELECT version, name FROM schema_migrations ORDER BY version');
    // One row per migration in version order; a migration recorded twice would show up as an extra
    // row.
    expect(rows).toEqual(TEAM_MIGRATIONS.map(({ version, name: n }) => ({ version, name: n })));
    // A later connect finds nothing to do.
    const again = await TeamLibraryStore.connect(connectionTo(name));
    await again.close();
    expect((await sql(connectionTo(name), 'SELECT COUNT(*)::int AS n FROM schema_migrations')).rows[0].n).toBe(
      TEAM_MIGRATIONS.length,
    );
  });

  // The const assertion keeps the method names as literal types, which lets the indexed calls such
  // as one[add] be type-checked.
  const SET_LISTS = [
    { list: 'tags', add: 'addModelTags', remove: 'removeModelTags' },
    { list: 'categories', add: 'addModelCategories', remove: 'removeModelCategories' },
  ] as const;
  it.each(SET_LISTS)(
    'keeps both desktops’ $list when they edit the same models at once',
    async ({ list, add, remove }) => {
      const connection = await freshDatabase();
      const [one, two] = await Promise.all([
        TeamLibraryStore.connect(connection),
        TeamLibraryStore.connect(connection),
      ]);
      try {
        const uuids = ['m1', 'm2', 'm3', 'm4', 'm5'];
        // The computed key fills either tags or categories, so one test body covers both lists.
        for (const uuid of uuids) await one.upsertModel(makeModel({ uuid, [list]: ['old', 'gone'] }));
        // Every model gets its edits from both sides interleaved, many times over.
        await Promise.all(
          uuids.flatMap((uuid) => [
            ...Array.from({ length: 10 }, (_, i) => one[add](uuid, [`one${i}`], stamp(1))),
            ...Array.from({ length: 10 }, (_, i) => two[add](uuid, [`two${i}`, 'shared'], stamp(2))),
            two[remove](uuid, ['gone'], stamp(3)),
          ]),
        );
        // 'old', ten names from each desktop and one 'shared' make 22. 'shared' is added ten times
        // but kept once, and 'gone' is removed. A write that put back a list read earlier would
        // lose some of these names. Both sides are sorted because the interleaving decides the
        // stored order.
        const expected = [
          'old',
          ...Array.from({ length: 10 }, (_, i) => [`one${i}`, `two${i}`]).flat(),
          'shared',
        ].sort();
        for (const uuid of uuids) {
          const model = await two.getModel(uuid);
          expect([...(model?.[list] ?? [])].sort()).toEqual(expected);
        }
        if (list === 'tags') {
          // All five models end with the same 22 tags, so the tag list has 22 entries and not 110.
          expect(await one.getAllTags('en')).toHaveLength(expected.length);
          expect(await one.listModels({ tag: 'two9' })).toHaveLength(5);
        } else {
          expect(await one.countModelsByCategory('two9')).toBe(5);
          expect(await one.listModels({ categoryId: 'two9' })).toHaveLength(5);
        }
      } finally {
        await Promise.all([one.close(), two.close()]);
      }
    },
  );

  it('makes one model of one file that two desktops import at once', async () => {
    const connection = await freshDatabase();
    const [one, two] = await Promise.all([TeamLibraryStore.connect(connection), TeamLibraryStore.connect(connection)]);
    try {
      for (let round = 0; round < 10; round += 1) {
        // Each round has an md5 of its own, so a version stored in an earlier round cannot answer
        // for this one.
        const md5 = round.toString(16).padStart(32, '0');
        await one.upsertModel(makeModel({ uuid: `a${round}`, status: 'processing' }));
        await two.upsertModel(makeModel({ uuid: `b${round}`, status: 'processing' }));
        // A null answer means the caller's version was stored. Otherwise the answer holds the
        // version that was there first, so that the losing desktop can use it.
        const answers = await Promise.all([
          one.insertModelVersionUnlessStored(makeVersion({ uuid: `va${round}`, modelUuid: `a${round}`, md5 })),
          two.insertModelVersionUnlessStored(makeVersion({ uuid: `vb${round}`, modelUuid: `b${round}`, md5 })),
        ]);
        // Exactly one stored its version; the other was answered with it.
        expect(answers.filter((a) => a === null)).toHaveLength(1);
        // The answer alone could be right while two rows exist, so the rows are counted in the
        // table too.
        const found = answers.find((a) => a !== null);
        expect(found?.version.md5).toBe(md5);
        const { rows } = await sql(connection, 'SELECT COUNT(*)::int AS n FROM model_versions WHERE md5 = $1', [md5]);
        expect(rows[0].n).toBe(1);
      }
      // A file whose model is in the trash imports again, as in the folder library.
      await one.softDeleteModel('a0');
      await one.softDeleteModel('b0');
      await one.upsertModel(makeModel({ uuid: 'c0' }));
      expect(
        await one.insertModelVersionUnlessStored(makeVersion({ uuid: 'vc0', modelUuid: 'c0', md5: '0'.repeat(32) })),
      ).toBeNull();
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });

  it('speaks plain text to a server without TLS only when told to prefer it', async () => {
    const connection = await freshDatabase();
    // The private cluster offers no TLS: "prefer" (the default) falls back, "require" refuses.
    const store = await TeamLibraryStore.connect({ ...connection, tls: undefined });
    expect(await store.countModels()).toBe(0);
    expect(store.getDbPath()).toBe(`postgresql://quarn@127.0.0.1:${cluster.port}/${connection.database}`);
    await store.close();
    await expect(TeamLibraryStore.connect({ ...connection, tls: 'require' })).rejects.toThrow(/SSL/);
  });

  it('marks failed only the imports of a desktop that is gone, as the folder library does at start', async () => {
    const connection = await freshDatabase();
    const [one, two] = await Promise.all([TeamLibraryStore.connect(connection), TeamLibraryStore.connect(connection)]);
    try {
      // This row belongs to the session of desktop one, which stays connected for now.
      await one.upsertModel(makeModel({ uuid: 'mine', status: 'processing' }));
      await one.upsertModel(makeModel({ uuid: 'done', status: 'ready' }));
      // Written by a plain client with no owner: unfinished and nobody's.
      await two.upsertModel(makeModel({ uuid: 'other', status: 'pending' }));
      // Cleared by plain SQL, because the row was written through desktop two, whose session is
      // alive.
      await sql(connection, "UPDATE models SET import_owner = '' WHERE uuid = 'other'");
      // The count is 1 because 'mine' still has a living owner and 'done' is not unfinished.
      expect(await two.failUnfinishedImports('interrupted', stamp(9))).toBe(1);
      expect(await one.getModel('mine')).toMatchObject({ status: 'processing' });
      expect(await one.getModel('other')).toMatchObject({ status: 'failed', errorMessage: 'interrupted' });

      // Desktop one dies mid-import (its connections cut, as kill -9 does): its import is then stale.
      await sql(connection, 'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
        `Quarn session ${one.sessionId}`,
      ]);
      // pg_terminate_backend only sends the signal. The pause gives the server time to end the
      // session, which desktop two's next call depends on.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Again 1: 'other' has already failed and is not counted twice, and 'done' is left alone
      // whether or not its desktop lives.
      expect(await two.failUnfinishedImports('interrupted', stamp(10))).toBe(1);
      expect(await two.getModel('mine')).toMatchObject({ status: 'failed', errorMessage: 'interrupted' });
      expect(await two.getModel('done')).toMatchObject({ status: 'ready' });
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });

  it('keeps the library totals right whichever desktop writes the row last', async () => {
    const connection = await freshDatabase();
    const [one, two] = await Promise.all([TeamLibraryStore.connect(connection), TeamLibraryStore.connect(connection)]);
    try {
      const info = await one.ensureLibraryRecord({
        uuid: 'lib',
        name: 'Team',
        description: '',
        folderPath: '/shared',
        dbPath: one.getDbPath(),
        modelCount: 0,
        totalSize: 0,
        createdAt: stamp(0),
        updatedAt: stamp(0),
      });
      // One counts after its import, two imports and writes its count, then one writes its older one.
      await one.upsertModel(makeModel({ uuid: 'a', status: 'ready', totalSize: 10 }));
      // Taken while 'a' is the only model, so this holds 1 and 10 and is out of date as soon as
      // 'b' is written.
      const counted = { modelCount: await one.countReadyModels(), totalSize: await one.sumReadyModelTotalSize() };
      await two.upsertModel(makeModel({ uuid: 'b', status: 'ready', totalSize: 5 }));
      await two.createLibraryRecord({ ...info, modelCount: 2, totalSize: 15 });
      // The last write carries 1 and 10, yet the answer has to be 2 and 15: the totals follow the
      // models in the database and not the numbers passed in.
      expect(await one.createLibraryRecord({ ...info, ...counted })).toMatchObject({ modelCount: 2, totalSize: 15 });
      expect(await two.getLibrary()).toMatchObject({ modelCount: 2, totalSize: 15 });
      // The driver hands 64-bit integers and numerics over as strings, hence '2' and '15' here
      // where the store answers with numbers.
      expect((await sql(connection, 'SELECT model_count, total_size FROM libraries')).rows).toEqual([
        { model_count: '2', total_size: '15' },
      ]);
      // A row written by another program with any totals reads with the counted ones.
      await sql(connection, 'UPDATE libraries SET model_count = 99');
      expect(await one.getLibrary()).toMatchObject({ modelCount: 2, totalSize: 15 });
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });

  it('refuses an update based on a row another desktop changed since', async () => {
    const connection = await freshDatabase();
    const store = await TeamLibraryStore.connect(connection);
    try {
      await store.upsertModel(makeModel({ uuid: 'm1', name: 'first' }));
      const read = (await store.getModelRowVersion('m1')) as number;
      // An update without a condition goes through and raises the row version, which makes the
      // number read just before it stale.
      expect(await store.updateModel('m1', { note: 'from elsewhere' })).toBe(true);
      // False means that nothing was written; the caller has to read the row again before it
      // retries.
      expect(await store.updateModelIfUnchanged('m1', read, { name: 'stale' })).toBe(false);
      const now = (await store.getModelRowVersion('m1')) as number;
      // Exactly one step up: the refused update did not touch the version.
      expect(now).toBe(read + 1);
      expect(await store.updateModelIfUnchanged('m1', now, { name: 'fresh' })).toBe(true);
      // The note from the other writer survives next to the new name, since the second attempt
      // started from the current row.
      expect(await store.getModel('m1')).toMatchObject({ name: 'fresh', note: 'from elsewhere' });
    } finally {
      await store.close();
    }
  });

  it('runs two version swaps of one model one after the other, across desktops', async () => {
    const connection = await freshDatabase();
    const [one, two] = await Promise.all([TeamLibraryStore.connect(connection), TeamLibraryStore.connect(connection)]);
    try {
      // Label, start and end of each swap. Both desktops live in this process, so their times come
      // from one clock and can be compared.
      const spans: Array<[string, number, number]> = [];
      // A placeholder to satisfy the type. The promise below runs its function at once, so the
      // real resolver is in place before any swap starts.
      let otherBegan: () => void = () => undefined;
      const otherRunning = new Promise<void>((resolve) => (otherBegan = resolve));
      const swap = (store: TeamLibraryStore, who: string, model: string) =>
        store.withModelLock(model, async () => {
          const start = performance.now();
          // A swap of m1 holds its lock until m2's has begun, or long enough to show m2 waited for it.
          if (model === 'm2') otherBegan();
          else await Promise.race([otherRunning, new Promise((resolve) => setTimeout(resolve, 20_000))]);
          // Stretches each swap to at least 60 ms, so that two swaps running together would
          // clearly overlap.
          await new Promise((resolve) => setTimeout(resolve, 60));
          spans.push([`${who}:${model}`, start, performance.now()]);
        });
      await Promise.all([swap(one, 'one', 'm1'), swap(two, 'two', 'm1'), swap(two, 'two', 'm2')]);
      // Either desktop may get the lock first, so the two are ordered by start time and not by
      // name.
      const m1 = spans.filter(([name]) => name.endsWith(':m1')).sort((a, b) => a[1] - b[1]);
      expect(m1).toHaveLength(2);
      // The end is taken while the lock is still held, so the second swap cannot have begun before
      // it.
      expect(m1[1]![1]).toBeGreaterThanOrEqual(m1[0]![2]);
      // Another model's swap waits for nobody.
      const m2 = spans.find(([name]) => name.endsWith(':m2'));
      // Had m2 waited behind m1, it would have started after the first m1 swap ended.
      expect(m2![1]).toBeLessThan(m1[0]![2]);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});

describe('live changes between desktops', () => {
  it('tells another desktop of an import, an edit, the trash and a restore, and comes back after a loss', async () => {
    const connection = await freshDatabase();
    const [one, two] = await Promise.all([TeamLibraryStore.connect(connection), TeamLibraryStore.connect(connection)]);
    const notices: TeamChange[] = [];
    const states: string[] = [];
    let resyncs = 0;
    // Replaced by each wait in until. Before the first wait there is nobody to wake, so it does
    // nothing.
    let wake: () => void = () => {};
    const feed = two.changes(
      {
        onChange: (change) => {
          notices.push(change);
          wake();
        },
        onState: (state) => {
          states.push(state);
          wake();
        },
        onResync: () => {
          resyncs += 1;
        },
      },
      { firstMs: 50, maxMs: 400 },
    );
    // The writing desktop's own feed: it hears the others, never itself, and still resyncs.
    const own: TeamChange[] = [];
    let ownResyncs = 0;
    const ownFeed = one.changes(
      { onChange: (change) => own.push(change), onResync: () => (ownResyncs += 1) },
      { firstMs: 50, maxMs: 400 },
    );
    /** Waits (at most `ms`) until `done` holds, checking at each notice; a loaded machine may take seconds. */
    const until = async (done: () => boolean, ms = 20_000) => {
      const start = performance.now();
      // The condition is checked again after each wake-up, because a notice may be about something
      // else. On timeout the error shows the last three notices.
      while (!done()) {
        const left = ms - (performance.now() - start);
        if (left <= 0) throw new Error(`not within ${ms} ms: ${JSON.stringify(notices.slice(-3))}`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          // Nothing is awaited between the check and this assignment, so no notice can slip in
          // between them unseen. Clearing the timer keeps old waits from holding timers open.
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      return performance.now() - start;
    };
    // Returns a function and not a result, since until has to ask again after each notice.
    const seen = (table: string, op: string, model: string) => () =>
      notices.some((n) => n.table === table && n.op === op && n.model === model);
    try {
      // PostgreSQL delivers notifications only to sessions already listening, so both feeds have
      // to run before the first write.
      await Promise.all([feed.start(), ownFeed.start()]);
      expect(states).toEqual(['connected']);

      await one.upsertModel(makeModel({ uuid: 'm1', status: 'processing' }));
      await until(seen('models', 'insert', 'm1'));
      await one.insertModelVersion(makeVersion({ uuid: 'v1', modelUuid: 'm1' }));
      await one.updateModel('m1', { status: 'ready', defaultVersionUuid: 'v1' });
      // The table is model_versions, yet the notice carries the model's uuid and not that of the
      // version.
      await until(seen('model_versions', 'insert', 'm1'));
      await until(() => notices.filter((n) => n.model === 'm1' && n.op === 'update').length >= 1);
      // The notice names the model: the other desktop reads that one row, not the whole list.
      expect(await two.getModel('m1')).toMatchObject({ status: 'ready', defaultVersionUuid: 'v1' });

      // The wait below would otherwise be met by the earlier update notice of m1. Setting the
      // length empties the same array that onChange pushes to.
      notices.length = 0;
      await one.addModelTags('m1', ['oak'], stamp(1));
      await until(seen('models', 'update', 'm1'));
      expect((await two.getModel('m1'))?.tags).toEqual(['oak']);
      notices.length = 0;
      await one.softDeleteModel('m1');
      await until(seen('models', 'update', 'm1'));
      expect(await two.countTrash()).toBe(1);
      notices.length = 0;
      await one.restoreModel('m1');
      await until(seen('models', 'update', 'm1'));
      expect(await two.countTrash()).toBe(0);

      // The listener's connection dies: reported, retried, and a resync asked for once it is back.
      await sql(
        connection,
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN %' AND pid <> pg_backend_pid()",
      );
      // Once 'lost' is in the list it stays there, so a quick reconnect cannot hide it. The return
      // is read from the last entry, as the 'connected' from the start would satisfy a plain
      // search.
      await until(() => states.includes('lost'));
      await until(() => states.at(-1) === 'connected');
      // The first connect asked for no resync; only the return after the loss did, because notices
      // sent in between were missed.
      expect(resyncs).toBe(1);
      notices.length = 0;
      await one.upsertModel(makeModel({ uuid: 'm2' }));
      await until(seen('models', 'insert', 'm2'));
      // Its own feed lost its listener too and comes back on its own back-off.
      await expect.poll(() => ownResyncs).toBe(1);

      // Another desktop's write and another program's are heard; none of this desktop's own were.
      await two.updateModel('m2', { name: 'by two' });
      await sql(connection, "UPDATE models SET note = 'plain' WHERE uuid = 'm2'");
      // A write by a program that is not a desktop carries an empty session.
      await until(() => notices.some((n) => n.session === ''));
      // Covers the whole test: desktop one's many writes left nothing in its own list, which holds
      // just the two foreign updates of m2, the first with desktop two's session and the second
      // without it.
      await expect
        .poll(() => own.map((n) => [n.model, n.session === two.sessionId]))
        .toEqual([
          ['m2', true],
          ['m2', false],
        ]);
    } finally {
      // The feeds stop before their stores close, so a closing connection is not taken for a loss
      // and retried.
      await ownFeed.stop();
      await feed.stop();
      await Promise.all([one.close(), two.close()]);
    }
  });

  it('pauses longer after each failed retry, up to its ceiling', () => {
    // With 0.5 as the random part the pause is exactly the first one doubled per retry: 100, 200,
    // 400, then 800 for retry 3. Retry 10 would come to 102400 and is held at 1000.
    const half = () => 0.5;
    expect([0, 1, 2, 3, 10].map((n) => backOffDelay(n, { firstMs: 100, maxMs: 1000 }, half))).toEqual([
      100, 200, 400, 800, 1000,
    ]);
  });
});

describe('publishing a folder library to a team server and exporting it back', () => {
  it('copies rows and files both ways, resumes after a stop, and leaves the source as it was', async () => {
    const tmp = tempDir();
    const folder = new LibraryDatabase(path.join(tmp.dir, 'folder'));
    const shared = path.join(tmp.dir, 'shared');
    const team = await TeamLibraryStore.connect(await freshDatabase());
    const back = new LibraryDatabase(path.join(tmp.dir, 'back'));
    try {
      for (let i = 0; i < 7; i += 1) {
        const uuid = `m${i}`;
        // Seven models with three different tags. The odd ones are in category c1, and m6 is in
        // the trash, so the copy has to carry trashed rows as well.
        await folder.upsertModel(
          makeModel({
            uuid,
            tags: [`t${i % 3}`],
            categories: i % 2 ? ['c1'] : [],
            isDeleted: i === 6,
            updatedAt: stamp(i),
          }),
        );
        const version = makeVersion({ uuid: `v${i}`, modelUuid: uuid, md5: String(i).repeat(32) });
        folder.insertModelVersion(version);
        const file = path.join(folder.folderPath, version.modelRelativePath);
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, `glb bytes of ${uuid}`);
        // Two folders up from the model file, which gives models/m0/v1/thumbnail.jpg for the first
        // model.
        writeFileSync(path.join(path.dirname(path.dirname(file)), 'thumbnail.jpg'), `jpeg of ${uuid}`);
      }
      folder.createCategory({
        uuid: 'c1',
        name: 'Chairs',
        parentId: null,
        description: '',
        password: '',
        sortOrder: 1,
        createdAt: stamp(0),
        updatedAt: stamp(0),
      });
      // Kept as text, so that the check at the end compares against the state before either copy
      // and not against live objects.
      const before = JSON.stringify(folder.listModels({ limit: 100 }));
      const from = { store: folder, folder: folder.folderPath };
      const to = { store: team, folder: shared };

      // A stop after three models: what was copied is whole, the rest is done by the next run.
      const stop = new AbortController();
      const seen: string[] = [];
      await expect(
        copyLibrary(from, to, {
          includeDeleted: true,
          signal: stop.signal,
          onProgress: (p) => {
            seen.push(p.outcome);
            // Aborts from within the report of the third model, by which time that model is
            // finished; this is why exactly three are found afterwards.
            if (p.current === 3) stop.abort();
          },
        }),
      ).rejects.toThrow();
      expect(await team.countModels(true)).toBe(3);
      // The same call without a signal: the three models already there are skipped and the other
      // four copied, together the seven of the source.
      const resumed = await copyLibrary(from, to, { includeDeleted: true });
      expect(resumed).toMatchObject({ models: 7, skipped: 3, copied: 4, categories: 1 });
      expect(await team.listModels({ limit: 100 })).toEqual(folder.listModels({ limit: 100 }));
      expect(await team.listAllCategories()).toEqual(folder.listAllCategories());
      expect(readFileSync(path.join(shared, 'models/m4/v1/model/a.glb'), 'utf8')).toBe('glb bytes of m4');
      // Exactly one folder per model: the stopped run left no half-made one beside them.
      expect(readdirSync(path.join(shared, 'models')).sort()).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6']);
      // The path is given under the team's folder and not under the library the file came from.
      expect((await team.getVersionByUuid('v2'))?.filePath).toBe(path.join(shared, 'models/m2/v1/model/a.glb'));

      // Export: the same code the other way, into a new folder library.
      const exported = await copyLibrary(to, { store: back, folder: back.folderPath }, { includeDeleted: true });
      expect(exported).toMatchObject({ copied: 7, skipped: 0 });
      expect(back.listModels({ limit: 100 })).toEqual(folder.listModels({ limit: 100 }));
      expect(back.getStatistics()).toEqual(folder.getStatistics());
      // Shows that files beside the model, here the thumbnail, made both trips.
      expect(readFileSync(path.join(back.folderPath, 'models/m0/v1/thumbnail.jpg'), 'utf8')).toBe('jpeg of m0');

      expect(JSON.stringify(folder.listModels({ limit: 100 }))).toBe(before);
    } finally {
      folder.close();
      back.close();
      await team.close();
      tmp.remove();
    }
  });
});

describe('an open team library on two desktops', () => {
  it('makes the library once, and hands one desktop the other’s imports in batches', async () => {
    const tmp = tempDir();
    const connection = { ...(await freshDatabase()), sharedFolder: tmp.dir };
    // Both first at once: one library row.
    const [one, two] = await Promise.all([
      TeamLibrarySession.open(connection, 'Studio'),
      TeamLibrarySession.open(connection, 'Studio'),
    ]);
    try {
      // The desktop that came second took over the row of the first and did not make a library of
      // its own.
      expect(two.info.uuid).toBe(one.info.uuid);
      expect(two.info).toMatchObject({ name: 'Studio', folderPath: tmp.dir });
      expect(existsSync(path.join(tmp.dir, 'models'))).toBe(true);
      const batches: TeamChangeBatch[] = [];
      const arrived = new Set<string>();
      // Watching starts before the first import, so that each of the 17 is written while desktop
      // two is listening.
      await two.watch({
        onChanges: (batch) => {
          batches.push(batch);
          // A model may turn up in several batches; the set counts it once.
          for (const uuid of batch.models) arrived.add(uuid);
        },
      });
      // Each import is three writes, a model, its version and the final status, so the loop makes
      // 51 in all.
      for (let i = 0; i < 17; i += 1) {
        const uuid = `sample${i}`;
        await one.store.upsertModel(makeModel({ uuid, status: 'processing' }));
        await one.store.insertModelVersion(makeVersion({ uuid: `v${i}`, modelUuid: uuid }));
        await one.store.updateModel(uuid, { status: 'ready', defaultVersionUuid: `v${i}` });
      }
      // Batches mark a category change separately from the model uuids, so the wait below checks
      // for it on its own.
      await one.store.createCategory({
        uuid: 'c1',
        name: 'Props',
        parentId: null,
        description: '',
        password: '',
        sortOrder: 1,
        createdAt: stamp(0),
        updatedAt: stamp(0),
      });
      // They come as they are written; on a loaded machine that may take longer than a second.
      const deadline = performance.now() + 20_000;
      // Ends when both kinds of change have arrived or the time is up. In the latter case the
      // count below fails and shows how many models came.
      while ((arrived.size < 17 || !batches.some((b) => b.categories)) && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(arrived.size).toBe(17);
      // Batches, not a notice per row: three writes per model arrive as far fewer handings-on.
      expect(batches.length).toBeLessThan(17 * 3);
      expect(await two.store.getStatistics()).toMatchObject({ all: 17 });
    } finally {
      await one.close();
      await two.close();
      tmp.remove();
    }
  });

  it('refuses a shared folder this desktop cannot reach', async () => {
    // The database itself is reachable, so the refusal can only come from the folder. The message
    // starts with the shared constant and names the path.
    const connection = { ...(await freshDatabase()), sharedFolder: '/nonexistent/quarn-shared' };
    await expect(TeamLibrarySession.open(connection)).rejects.toThrow(
      `${TEAM_SHARED_FOLDER_MISSING}: /nonexistent/quarn-shared`,
    );
  });
});
