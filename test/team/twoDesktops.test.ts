// Two desktops (two hosts, two user-data folders) on one team library: a private PostgreSQL cluster
// for the catalogue and a local folder standing in for the shared folder. One imports the samples
// and the other hears of every model; both tag the same models and keep each other's tags; a desktop
// killed in the middle of an import leaves the other's list whole and is marked like a folder
// library's interrupted import once it starts again.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { LibraryInfo, LibraryModel, ModelVersion } from '@quarn/library-format';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelOf } from '../../contract/api';
import type { TeamChanges, TeamLink } from '../../contract/records/team';
import { IMPORT_INTERRUPTED_MESSAGE } from '../../main/library/libraryService';
import { IMPORT_STAGING_DIR, SESSION_STAGING_PREFIX } from '../../main/library/modelImport';
import { type PgCluster, startPgCluster } from '../helpers/pgCluster';
import { tempDir } from '../helpers/temp';
import { copySamples, modelFilesUnder, startTestHost, type TestHost } from '../library/importHarness';

const CHILD = path.join(import.meta.dirname, 'teamDesktop.ts');
const CHANGES = channelOf('library', 'onTeamChanges');
const LINK = channelOf('library', 'onTeamLinkChange');

let cluster: PgCluster;
let dir: string;
let samples: string[];
let databases = 0;

beforeAll(async () => {
  cluster = await startPgCluster();
  dir = tempDir('quarn-two-desktops-');
  samples = modelFilesUnder(copySamples(path.join(dir, 'samples'))).filter((file) => !file.includes('_broken'));
}, 120_000);
afterAll(() => cluster?.stop());

interface Desktop extends TestHost {
  changes: Array<{ at: number; changes: TeamChanges }>;
  links: TeamLink[];
}

/** A host whose broadcasts to the UI pages are recorded. */
async function desktop(name: string): Promise<Desktop> {
  const test = await startTestHost(path.join(dir, name));
  const changes: Desktop['changes'] = [];
  const links: TeamLink[] = [];
  test.host.notifier.toAllUiPages = (channel, ...payload) => {
    if (channel === CHANGES) changes.push({ at: Date.now(), changes: payload[0] as TeamChanges });
    if (channel === LINK) links.push(payload[0] as TeamLink);
  };
  return Object.assign(test, { changes, links });
}

async function teamLibrary(): Promise<{ connection: Record<string, unknown>; address: string }> {
  databases += 1;
  const database = await cluster.createDatabase(`desktops_${databases}`);
  const sharedFolder = path.join(dir, `shared_${databases}`);
  mkdirSync(sharedFolder, { recursive: true });
  const connection = {
    host: cluster.host,
    port: cluster.port,
    database,
    user: cluster.user,
    sharedFolder,
    tls: 'disable',
  };
  return { connection, address: `quarn-team://${cluster.user}@${cluster.host}:${cluster.port}/${database}` };
}

const announced = (d: Desktop) => new Set(d.changes.flatMap((c) => c.changes.models));
const list = (d: Desktop) => d.data<LibraryModel[]>('listModels', { limit: 1000 });

describe('two desktops on one team library', () => {
  it('hears the other desktop import the samples model by model, and keeps both desktops’ tags', async () => {
    const { connection } = await teamLibrary();
    const a = await desktop('a');
    const b = await desktop('b');
    try {
      const infoA = await a.data<LibraryInfo>('connectTeamLibrary', connection);
      const infoB = await b.data<LibraryInfo>('connectTeamLibrary', connection);
      expect(infoB.uuid).toBe(infoA.uuid);
      expect(await b.data('getTeamLink')).toMatchObject({ state: 'connected', sharedFolder: connection.sharedFolder });

      const result = await a.data<{ models: LibraryModel[]; failed: unknown[] }>('addModels', { filePaths: samples });
      const importEnded = Date.now();
      expect(result.failed).toEqual([]);
      expect(result.models).toHaveLength(samples.length);
      const uuids = result.models.map((m) => m.uuid);
      // Every model reaches the other desktop, in notices that come while the import runs, not once at its end.
      await expect.poll(() => uuids.filter((u) => !announced(b).has(u))).toEqual([]);
      const batches = b.changes.filter((c) => c.changes.models.some((u) => uuids.includes(u)));
      expect(batches.length).toBeGreaterThan(1);
      expect(batches[0]?.at).toBeLessThan(importEnded);
      // What the notices name is what the other desktop's list shows.
      const seen = await list(b);
      expect(seen.map((m) => m.uuid).sort()).toEqual([...uuids].sort());
      expect(seen.every((m) => m.status === 'ready')).toBe(true);
      // The other desktop's header follows: its library record carries the totals counted now.
      const totals = (d: Desktop) =>
        d.data<{ library: LibraryInfo }>('recent').then(({ library }) => [library.modelCount, library.totalSize]);
      const [, totalSize] = await totals(a);
      expect(totalSize).toBeGreaterThan(0);
      await expect.poll(() => totals(b)).toEqual([samples.length, totalSize]);
      // A desktop is not told of its own writes.
      expect(a.changes).toEqual([]);

      const five = uuids.slice(0, 5);
      const before = b.changes.length;
      await Promise.all(
        five.flatMap((modelUuid) => [
          a.data('addModelTags', { modelUuid, tags: ['from-a'] }),
          b.data('addModelTags', { modelUuid, tags: ['from-b'] }),
          a.data('addModelCategories', { modelUuid, categories: ['cat-a'] }),
          b.data('addModelCategories', { modelUuid, categories: ['cat-b'] }),
        ]),
      );
      for (const d of [a, b]) {
        const tagged = (await list(d)).filter((m) => five.includes(m.uuid));
        expect(tagged.map((m) => [...m.tags].sort())).toEqual(five.map(() => ['from-a', 'from-b']));
        expect(tagged.map((m) => [...m.categories].sort())).toEqual(five.map(() => ['cat-a', 'cat-b']));
      }
      // B heard of A's tags on every one of the five.
      await expect
        .poll(() => five.filter((u) => !b.changes.slice(before).some((c) => c.changes.models.includes(u))))
        .toEqual([]);

      // Trash and restore on one desktop are heard on the other, with the counts beside them.
      await a.data('softDeleteModel', { modelUuid: five[0] });
      expect((await list(b)).some((m) => m.uuid === five[0])).toBe(false);
      await b.data('restoreModel', { modelUuid: five[0] });
      expect((await list(a)).some((m) => m.uuid === five[0])).toBe(true);
    } finally {
      await a.close();
      await b.close();
    }
  }, 300_000);

  it('a desktop killed during an import leaves the other’s list whole and is marked interrupted on restart', async () => {
    const { connection, address } = await teamLibrary();
    const b = await desktop('b2');
    const work = path.join(dir, 'killed');
    mkdirSync(work, { recursive: true });
    const userData = path.join(work, 'user');
    writeFileSync(path.join(work, 'plan.json'), JSON.stringify({ userData, connection, files: samples.slice(0, 6) }));
    try {
      await b.data('connectTeamLibrary', connection);
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, work], { stdio: ['ignore', 'pipe', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (chunk) => {
        stderr += String(chunk);
      });
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        child.on('exit', (_code, signal) => resolve(signal)),
      );
      let inHand = '';
      for await (const line of createInterface({ input: child.stdout })) {
        if (!line.startsWith('{')) continue;
        const said = JSON.parse(line) as { held?: string };
        if (said.held) {
          inHand = said.held;
          break;
        }
      }
      // Killed once the third model's row stands and its files are being made (two models are in).
      await expect
        .poll(async () => (await plainSql(connection, 'SELECT status FROM models WHERE uuid = $1', [inHand])).rows)
        .toEqual([{ status: 'processing' }]);
      child.kill('SIGKILL');
      expect(await exited, stderr).toBe('SIGKILL');
      expect(inHand).not.toBe('');

      // The other desktop's list: the two finished models with their files, the third not ready.
      const models = await list(b);
      const ready = models.filter((m) => m.status === 'ready');
      expect(ready).toHaveLength(2);
      for (const model of ready) {
        const versions = await b.data<ModelVersion[]>('listModelVersions', { modelUuid: model.uuid });
        for (const version of versions) {
          expect(existsSync(path.join(String(connection.sharedFolder), version.modelRelativePath))).toBe(true);
        }
      }
      expect(models.find((m) => m.uuid === inHand)?.status).not.toBe('ready');
      expect(existsSync(path.join(String(connection.sharedFolder), 'models', inHand))).toBe(false);

      // The killed desktop's staging folder is left in the shared folder; a live desktop's is there too.
      const staging = path.join(String(connection.sharedFolder), IMPORT_STAGING_DIR);
      const left = readdirSync(staging).filter((name) => name.startsWith(SESSION_STAGING_PREFIX));
      expect(left).toHaveLength(1);
      const live = `${SESSION_STAGING_PREFIX}${b.host.libraryService.requireOpen().team?.store.sessionId}`;
      mkdirSync(path.join(staging, live, inHand), { recursive: true });

      // The server lets go of the dead desktop's session (and its import's claim) once it sees it gone.
      await expect.poll(() => sessions(connection), { timeout: 20_000 }).toBe(1);
      const restarted = await startTestHost(work);
      try {
        const info = await restarted.data<LibraryInfo>('open', { folderPath: address });
        // Its failed import's staging went with it; the live desktop's stays.
        expect(readdirSync(staging)).toEqual([live]);
        expect(info.folderPath).toBe(connection.sharedFolder);
        expect(await restarted.data('getModel', { modelUuid: inHand })).toMatchObject({
          status: 'failed',
          errorMessage: IMPORT_INTERRUPTED_MESSAGE,
        });
        await expect.poll(() => announced(b).has(inHand)).toBe(true);
      } finally {
        await restarted.close();
      }
    } finally {
      await b.close();
    }
  }, 300_000);

  it('makes one model of a file both desktops import at once', async () => {
    const { connection } = await teamLibrary();
    const a = await desktop('a4');
    const b = await desktop('b4');
    try {
      await a.data('connectTeamLibrary', connection);
      await b.data('connectTeamLibrary', connection);
      const files = samples.slice(0, 4);
      type Result = { models: LibraryModel[]; failed: Array<{ filePath: string; message: string }> };
      const [fromA, fromB] = await Promise.all([
        a.data<Result>('addModels', { filePaths: files }),
        b.data<Result>('addModels', { filePaths: files }),
      ]);
      // Each file is one ready model; the desktop that came second was told it is a duplicate.
      expect(fromA.models.length + fromB.models.length).toBe(files.length);
      for (const failure of [...fromA.failed, ...fromB.failed]) {
        expect(failure.message).toMatch(/^Duplicate model file already exists: /);
      }
      const ready = (await list(a)).filter((m) => m.status === 'ready');
      expect(ready.map((m) => m.uuid).sort()).toEqual([...fromA.models, ...fromB.models].map((m) => m.uuid).sort());
      // Whichever desktop wrote the library row last, both show the count of what is there.
      for (const d of [a, b]) {
        await expect
          .poll(async () => (await d.data<{ library: LibraryInfo }>('recent')).library.modelCount)
          .toBe(files.length);
      }
    } finally {
      await a.close();
      await b.close();
    }
  }, 120_000);

  it('shows a lost link, keeps answering, reconnects and asks for everything shown again', async () => {
    const { connection } = await teamLibrary();
    const a = await desktop('a3');
    const b = await desktop('b3');
    try {
      await a.data('connectTeamLibrary', connection);
      await b.data('connectTeamLibrary', connection);
      const shown = await list(b);
      // The server drops the listening connections (a restart, a network cut).
      await plainSql(
        connection,
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND query ILIKE 'LISTEN%'",
        [connection.database],
      );
      await expect.poll(() => b.links.map((link) => link.state)).toEqual(['connected', 'lost', 'connected']);
      expect(b.links[1]).toMatchObject({ state: 'lost', sharedFolder: connection.sharedFolder });
      await expect.poll(() => b.changes.some((c) => c.changes.resync)).toBe(true);
      expect(await list(b)).toEqual(shown);
      expect(await b.data('getTeamLink')).toMatchObject({ state: 'connected' });
      // Back on the feed: the other desktop's next import is heard again.
      const [model] = (await a.data<{ models: LibraryModel[] }>('addModels', { filePaths: samples.slice(0, 1) }))
        .models;
      await expect.poll(() => announced(b).has(model?.uuid ?? '')).toBe(true);
    } finally {
      await a.close();
      await b.close();
    }
  }, 120_000);
});

async function plainSql(connection: Record<string, unknown>, text: string, params: unknown[]): Promise<pg.QueryResult> {
  const client = new pg.Client({ ...connection, ssl: false } as pg.ClientConfig);
  await client.connect();
  try {
    return await client.query(text, params);
  } finally {
    await client.end();
  }
}

async function sessions(connection: Record<string, unknown>): Promise<number> {
  const { rows } = await plainSql(
    connection,
    "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND application_name LIKE 'Quarn session%'",
    [connection.database],
  );
  return (rows[0] as { n: number }).n;
}
