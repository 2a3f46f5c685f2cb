// Every `library` operation answers on a team library as it does on a folder library: one scenario
// of requests run against a host on each kind, the answers compared once ids, times, places and
// addresses are put aside. The folder-only operations have their own, named answers on a team library.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { LibraryInfo, LibraryModel, ModelVersion } from '@quarn/library-format';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../../contract/envelope';
import { FOLDER_LIBRARY_ONLY } from '../../main/library/currentLibrary';
import {
  EXPORT_FOLDER_NOT_EMPTY,
  EXPORT_MARK_FILE,
  EXPORT_NEEDS_TEAM_LIBRARY,
} from '../../main/library/libraryService';
import { TEAM_LIBRARIES_FILE, TEAM_SECRET_SERVICE, teamLibraryAddress } from '../../main/library/store/teamLibraries';
import { TEAM_DELETE_REFUSED } from '../../main/library/store/teamSession';
import { type PgCluster, startPgCluster } from '../helpers/pgCluster';
import { tempDir } from '../helpers/temp';
import { copySamples, sample, startTestHost, type TestHost } from '../library/importHarness';

let cluster: PgCluster;
let dir: string;
let copies: string;
/**
 * Numbers the databases and shared folders, so that tests sharing the one cluster never see each
 * other's libraries.
 */
let databases = 0;

// Starting the cluster is slow, so it is done once for all tests, with two minutes allowed.
beforeAll(async () => {
  cluster = await startPgCluster();
  dir = tempDir('quarn-team-operations-');
  copies = copySamples(path.join(dir, 'samples'));
}, 120_000);
// The `?.` matters when the start itself failed: `cluster` is then still undefined and the
// original error should not be buried under a second one.
afterAll(() => cluster?.stop());

const FILES = ['Box/glTF-Binary/Box.glb', 'Duck/glTF-Binary/Duck.glb', 'BoxTextured/glTF/BoxTextured.gltf'];
/**
 * A function, because `copies` is set only in `beforeAll`.
 */
const files = () => FILES.map((file) => sample(copies, file));

/**
 * Gives the connection input for a new, empty database. The shared folder is created here because
 * connecting to one that does not exist fails, as the records test below shows.
 */
async function teamConnection(): Promise<Record<string, unknown>> {
  databases += 1;
  const database = await cluster.createDatabase(`operations_${databases}`);
  const sharedFolder = path.join(dir, `shared_${databases}`);
  mkdirSync(sharedFolder, { recursive: true });
  return { host: cluster.host, port: cluster.port, database, user: cluster.user, sharedFolder, tls: 'disable' };
}

/** An answer with what differs between two libraries by nature put aside, ids by their order of appearance. */
function normaliser(places: string[]) {
  // Lives as long as the returned function, so one id keeps one placeholder through all the
  // answers of a run. Comparing two runs then checks that the same things are referred to in the
  // same order, without comparing the random values.
  const ids = new Map<string, string>();
  // The round trip through JSON also drops undefined properties, so a missing key and an undefined
  // one compare as equal.
  return (envelope: Envelope): unknown =>
    JSON.parse(
      JSON.stringify(envelope, (key, value: unknown) => {
        // These differ between the two kinds of library as whole values, so the key alone decides,
        // whatever the value's type.
        if (key === 'dbPath' || key === 'resourceBaseUrl' || key === 'modelUrl' || key === 'sessionId') return '…';
        if (typeof value !== 'string') return value;
        let text = value;
        // Split and join replaces every occurrence literally; a path used as a pattern would need
        // escaping.
        for (const place of places) text = text.split(place).join('LIB');
        text = text.replace(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z/g, 'TIME');
        // Matches any run of 32 lower-case hex digits, so a checksum of that form is numbered in
        // the same way as an id.
        return text.replace(/[0-9a-f]{32}/g, (id) => {
          // The size is read before the insertion, so the first id seen becomes ID0 and the next
          // new one ID1.
          if (!ids.has(id)) ids.set(id, `ID${ids.size}`);
          return ids.get(id) as string;
        });
      }),
    );
}

/**
 * What the steps may refer to, captured once after the import and not refreshed. `versions` are
 * those of the first model only, so later steps keep using the original ids even after that model
 * was renamed or had a version replaced.
 */
interface Context {
  models: LibraryModel[];
  versions: ModelVersion[];
  file: string[];
}

/**
 * The input is a function because model and version ids exist only after the import and differ
 * between the two hosts. Steps build on each other: a category must be created before it is moved,
 * and a model trashed before the trash is cleared, so their order is part of the scenario.
 */
type Step = [operation: string, input: (c: Context) => unknown];

// One scenario: reads, edits, tags, favourites, categories, versions, trash, duplicates and failures.
const SCENARIO: Step[] = [
  ['listModels', () => ({ orderBy: 'name', orderDirection: 'asc' })],
  ['listModels', () => ({ includeVersions: true, orderBy: 'name', orderDirection: 'asc' })],
  ['listModels', () => ({ keyword: 'box', orderBy: 'name', orderDirection: 'asc' })],
  ['getModel', (c) => ({ modelUuid: c.models[0]?.uuid })],
  ['getModel', () => ({ modelUuid: 'nope' })],
  ['updateModel', (c) => ({ modelUuid: c.models[0]?.uuid, name: 'Renamed', rating: 4, note: 'n', tags: 'a, b' })],
  ['addModelTags', (c) => ({ modelUuid: c.models[0]?.uuid, tags: ['red', 'car'] })],
  ['removeModelTags', (c) => ({ modelUuid: c.models[0]?.uuid, tags: ['car', 'a'] })],
  ['addModelTags', (c) => ({ modelUuid: c.models[1]?.uuid, tags: ['red'] })],
  ['getAllTags', () => undefined],
  ['deleteTag', () => ({ tag: 'red' })],
  ['getAllTags', () => undefined],
  ['setModelFavorite', (c) => ({ modelUuid: c.models[1]?.uuid, favorites: true })],
  ['updateModelViewTime', (c) => ({ modelUuid: c.models[1]?.uuid })],
  ['clearModelViewHistory', () => undefined],
  ['createCategory', () => ({ uuid: 'c1', name: 'Props' })],
  ['createCategory', () => ({ uuid: 'c2', name: 'Small', parentId: 'c1' })],
  ['updateCategory', () => ({ categoryUuid: 'c1', parentId: 'c2' })],
  ['updateCategory', () => ({ categoryUuid: 'c2', name: 'Tiny', sortOrder: 3 })],
  ['addModelCategories', (c) => ({ modelUuid: c.models[0]?.uuid, categories: ['c2'] })],
  ['getCategory', () => ({ categoryUuid: 'c2' })],
  ['listCategories', () => undefined],
  ['getCategoryTree', () => ({ withCount: true })],
  ['listModels', () => ({ categoryTree: 'c1' })],
  ['removeModelCategories', (c) => ({ modelUuid: c.models[0]?.uuid, categories: ['c2'] })],
  ['addModelCategories', (c) => ({ modelUuid: c.models[2]?.uuid, categories: ['c2'] })],
  ['deleteCategory', () => ({ categoryUuid: 'c1', forceDeleteChildren: true })],
  ['getModel', (c) => ({ modelUuid: c.models[2]?.uuid })],
  ['listModelVersions', (c) => ({ modelUuid: c.models[0]?.uuid })],
  ['getModelVersion', (c) => ({ versionUuid: c.versions[0]?.uuid })],
  ['updateModelVersion', (c) => ({ modelUuid: c.models[0]?.uuid, versionUuid: c.versions[0]?.uuid, changelog: 'x' })],
  ['addModelVersion', (c) => ({ modelUuid: c.models[0]?.uuid, filePath: c.file[1], makeDefault: false })],
  ['setDefaultModelVersion', (c) => ({ modelUuid: c.models[0]?.uuid, versionUuid: c.versions[0]?.uuid })],
  [
    'addModelVersion',
    (c) => ({ modelUuid: c.models[0]?.uuid, filePath: c.file[2], replaceVersionUuid: c.versions[0]?.uuid }),
  ],
  ['listModelVersions', (c) => ({ modelUuid: c.models[0]?.uuid })],
  ['getModelUrl', (c) => ({ modelUuid: c.models[0]?.uuid })],
  ['getModelColours', (c) => ({ modelUuid: c.models[2]?.uuid })],
  ['checkModelDuplicates', (c) => ({ filePaths: [c.file[0]] })],
  ['addModels', (c) => ({ filePaths: [c.file[0]] })],
  ['softDeleteModel', (c) => ({ modelUuid: c.models[2]?.uuid })],
  ['getStatistics', () => undefined],
  ['listModels', () => ({ isDeleted: true })],
  ['restoreModel', (c) => ({ modelUuid: c.models[2]?.uuid })],
  ['softDeleteModel', (c) => ({ modelUuid: c.models[2]?.uuid })],
  ['clearTrash', () => undefined],
  ['deleteModel', (c) => ({ modelUuid: c.models[1]?.uuid })],
  ['getStatistics', () => undefined],
  ['listModels', () => ({ includeVersions: true })],
  ['cancelAddModels', () => undefined],
];

async function play(host: TestHost, places: string[]): Promise<Array<[string, unknown]>> {
  const normal = normaliser(places);
  const imported = await host.data<{ models: LibraryModel[] }>('addModels', { filePaths: files() });
  // Sorted by name so that `models[0]` is the same model on both hosts, whatever order the import
  // returned them in.
  const models = [...imported.models].sort((a, b) => a.name.localeCompare(b.name));
  const versions = await host.data<ModelVersion[]>('listModelVersions', { modelUuid: models[0]?.uuid });
  const context: Context = { models, versions, file: files() };
  const answers: Array<[string, unknown]> = [];
  // Strictly one after another, as each step works on what the last one left. `call` hands back
  // the whole envelope, so failures such as the unknown model "nope" are compared just like
  // successes.
  for (const [operation, input] of SCENARIO)
    answers.push([operation, normal(await host.call(operation, input(context)))]);
  return answers;
}

describe('a team library answers as a folder library does', () => {
  it('gives the same answers to one scenario of requests', async () => {
    const folderHost = await startTestHost(path.join(dir, 'folder'));
    const teamHost = await startTestHost(path.join(dir, 'team'));
    try {
      const connection = await teamConnection();
      // The folder library is named after the database so that library names agree; the normaliser
      // does not hide them.
      const folder = await folderHost.data<LibraryInfo>('create', {
        folderPath: path.join(dir, 'folder-library'),
        name: connection.database,
      });
      await teamHost.data('connectTeamLibrary', connection);
      // The folder library's answers are the expectation. Each run passes its own root, which
      // becomes "LIB" in both.
      const expected = await play(folderHost, [folder.folderPath]);
      const actual = await play(teamHost, [String(connection.sharedFolder)]);
      // Every answer is paired with its operation, so a difference shows which request it belongs
      // to.
      expect(actual).toEqual(expected);
    } finally {
      await folderHost.close();
      await teamHost.close();
    }
  }, 300_000);

  it('answers the folder-only operations with their own messages', async () => {
    const host = await startTestHost(path.join(dir, 'refusals'));
    try {
      const connection = await teamConnection();
      const info = await host.data<LibraryInfo>('connectTeamLibrary', connection);
      const { address } = (await host.data<{ address: string }>('getTeamLink')) as { address: string };
      // Deleting is tried both by the library's address and by its `folderPath`, since a caller
      // could hold either.
      const cases: Array<[string, unknown, string]> = [
        ['listCollections', undefined, FOLDER_LIBRARY_ONLY],
        ['saveCollection', { name: 'c', combine: 'and', rules: [] }, FOLDER_LIBRARY_ONLY],
        ['listDuplicateGroups', {}, FOLDER_LIBRARY_ONLY],
        ['listModels', { collection: 'x' }, FOLDER_LIBRARY_ONLY],
        ['delete', { folderPath: address }, TEAM_DELETE_REFUSED],
        ['delete', { folderPath: info.folderPath }, TEAM_DELETE_REFUSED],
        ['publishToTeam', connection, FOLDER_LIBRARY_ONLY],
      ];
      for (const [operation, input, message] of cases) {
        // The second argument names the operation in a failure message, as all cases share this
        // one assertion.
        expect((await host.failure(operation, input)).message, operation).toBe(message);
      }
      // Creating a folder library also makes it the current one, which turns the situation round:
      // now the team-only export is refused and there is no link to give.
      await host.data('create', { folderPath: path.join(dir, 'plain') });
      expect((await host.failure('exportToFolder', { folderPath: path.join(dir, 'out') })).message).toBe(
        EXPORT_NEEDS_TEAM_LIBRARY,
      );
      expect(await host.data('getTeamLink')).toBeNull();
    } finally {
      await host.close();
    }
  }, 120_000);

  it('records a team library only once it has opened, a known one keeping its password', async () => {
    const host = await startTestHost(path.join(dir, 'records'));
    // Reads the file on disk each time instead of asking the host, so it shows what would survive
    // a restart. A file not written yet counts as an empty list.
    const known = () => {
      const file = path.join(host.host.paths.userData, TEAM_LIBRARIES_FILE);
      return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')).libraries as Array<{ address: string }>) : [];
    };
    const password = (address: string) => host.host.credentialStore.getPassword(TEAM_SECRET_SERVICE, address);
    try {
      const connection = await teamConnection();
      // Two different points of failure: the first has no database to open, the second has a good
      // database but no folder. The second uses the same database as the successful connection
      // below.
      const failures: Array<[string, Record<string, unknown>]> = [
        ['no such database', { ...connection, database: 'no_such_database', password: 'p1' }],
        ['an unreachable shared folder', { ...connection, sharedFolder: path.join(dir, 'not-there'), password: 'p1' }],
      ];
      for (const [what, input] of failures) {
        await host.failure('connectTeamLibrary', input);
        expect(known(), what).toEqual([]);
        expect(host.host.libraryService.recent(), what).toEqual([]);
        // A failed connection offers no link, so the address is worked out from the input.
        expect(await password(teamLibraryAddress(input as never)), what).toBeNull();
      }

      // Only now, after a connection that opened, may the entry and its password appear.
      await host.data('connectTeamLibrary', { ...connection, password: 'first' });
      const { address } = (await host.data<{ address: string }>('getTeamLink')) as { address: string };
      expect(known().map((e) => e.address)).toEqual([address]);
      expect(await password(address)).toBe('first');
      // The same library again with another password, failing: the entry and its password stay as they were.
      const entry = known();
      // The address is made of user, host, port and database, so another shared folder still names
      // the known library. A password stored before opening would overwrite "first" here.
      await host.failure('connectTeamLibrary', { ...connection, sharedFolder: path.join(dir, 'gone'), password: 'x' });
      // Compares the entire entry and not just its address, so no other recorded field may change
      // either.
      expect(known()).toEqual(entry);
      expect(await password(address)).toBe('first');
      expect(host.host.libraryService.recent().map((r) => r.folderPath)).toEqual([address]);
    } finally {
      await host.close();
    }
  }, 120_000);

  it('validates the models a desktop imports, the summaries shared with every desktop', async () => {
    const connection = await teamConnection();
    // Two hosts with separate user data, joined only by the database and the shared folder.
    const a = await startTestHost(path.join(dir, 'validating-a'));
    const b = await startTestHost(path.join(dir, 'validating-b'));
    try {
      await a.data('connectTeamLibrary', connection);
      await b.data('connectTeamLibrary', connection);
      const { models } = await a.data<{ models: LibraryModel[] }>('addModels', { filePaths: files().slice(0, 2) });
      // Validation goes on after `addModels` has answered, so the test waits for it to finish
      // before reading results.
      await a.host.validation.idle();
      // Only the first desktop imported anything, yet the second must give the same summary.
      for (const desktop of [a, b]) {
        for (const model of models) {
          expect(await desktop.host.validation.modelValidation(model.uuid)).toMatchObject({
            modelUuid: model.uuid,
            versionUuid: model.defaultVersionUuid,
            state: 'validated',
            summary: { errors: 0 },
          });
        }
        expect(await desktop.host.validation.progress()).toEqual({ validated: 2, total: 2, running: false });
      }
      // The async wrapper turns a synchronous throw into a rejection, so the assertion holds for
      // either kind of failure.
      await expect(async () => b.host.validation.modelValidation('nope')).rejects.toThrow('Model not found: nope');
    } finally {
      await a.close();
      await b.close();
    }
  }, 120_000);

  it('publishes a folder library to a team server and exports it back, the source untouched', async () => {
    const host = await startTestHost(path.join(dir, 'copies'));
    try {
      const source = await host.data<LibraryInfo>('create', { folderPath: path.join(dir, 'source') });
      await host.data('addModels', { filePaths: files() });
      await host.data('createCategory', { uuid: 'k1', name: 'Kept' });
      // Taken before publishing, this is both the proof that the source stays as it was and the
      // reference for the two copies.
      const before = await host.data<LibraryModel[]>('listModels', { includeVersions: true });
      const connection = await teamConnection();
      const published = await host.data('publishToTeam', connection);
      expect(published).toMatchObject({ models: 3, copied: 3, skipped: 0, categories: 1 });
      // Run again, it resumes: nothing left to copy.
      expect(await host.data('publishToTeam', connection)).toMatchObject({ models: 3, copied: 0, skipped: 3 });
      // Publishing does not switch libraries: the source is still the one in use until the team
      // library is connected.
      expect(host.host.libraryService.currentLibrary()?.uuid).toBe(source.uuid);
      expect(await host.data('listModels', { includeVersions: true })).toEqual(before);

      await host.data('connectTeamLibrary', connection);
      const onTeam = await host.data<LibraryModel[]>('listModels', { includeVersions: true });
      // Id, name and checksum survive the copy, in the same order. Other fields, such as the
      // library id, are left out of the comparison.
      expect(onTeam.map((m) => [m.uuid, m.name, m.version?.md5])).toEqual(
        before.map((m) => [m.uuid, m.name, m.version?.md5]),
      );
      const target = path.join(dir, 'exported');
      // An export that stopped after a model (its mark still beside the database) is resumed, not refused.
      const stopped = host.host.libraryService.exportToFolder(target, () => {
        throw new Error('stopped');
      });
      // The callback throws the first time it is called, by which point one model has been copied.
      // The rejection is awaited so that the resumed export does not overlap the stopped one.
      await expect(stopped).rejects.toThrow('stopped');
      expect(existsSync(path.join(target, EXPORT_MARK_FILE))).toBe(true);
      // Of three models one was already there, so two are copied and one is skipped.
      expect(await host.data('exportToFolder', { folderPath: target })).toMatchObject({
        models: 3,
        copied: 2,
        skipped: 1,
      });
      // The mark is what tells an unfinished export from any other folder with content. Once it is
      // gone, the same target is refused as not empty.
      expect(existsSync(path.join(target, EXPORT_MARK_FILE))).toBe(false);
      expect((await host.failure('exportToFolder', { folderPath: target })).message).toBe(
        `${EXPORT_FOLDER_NOT_EMPTY}: ${target}`,
      );
      await host.data('open', { folderPath: target });
      const exported = await host.data<LibraryModel[]>('listModels', { includeVersions: true });
      expect(exported.map((m) => [m.uuid, m.name, m.version?.md5])).toEqual(
        before.map((m) => [m.uuid, m.name, m.version?.md5]),
      );
      // The team library stands in the recent list under its address, beside the folders.
      const recent = await host.data<{ recent: Array<{ folderPath: string }> }>('recent');
      // Most recently opened first: the export, then the team library, then the source.
      expect(recent.recent.map((entry) => entry.folderPath)).toEqual([
        target,
        `quarn-team://${cluster.user}@${cluster.host}:${cluster.port}/${connection.database}`,
        source.folderPath,
      ]);
    } finally {
      await host.close();
    }
  }, 300_000);

  it('merges a folder library in by copying its models, skipping the files it already holds', async () => {
    const host = await startTestHost(path.join(dir, 'merge'));
    try {
      const source = await host.data<LibraryInfo>('create', { folderPath: path.join(dir, 'merge-source') });
      await host.data('addModels', { filePaths: files() });
      await host.data('createCategory', { uuid: 'm1', name: 'Merged' });
      // Connecting makes the team library current, so the next import goes there and not into the
      // source.
      const team = await host.data<LibraryInfo>('connectTeamLibrary', await teamConnection());
      // One of the source's three files is put in beforehand, so that the merge has a duplicate to
      // skip.
      await host.data('addModels', { filePaths: files().slice(0, 1) });
      const merged = await host.data<{ library: LibraryInfo }>('mergeLibrary', { folderPath: source.folderPath });
      // Three models in the source less the one already held leaves two imported, and 1 + 2 gives
      // the count of three below.
      expect(merged).toMatchObject({ importedModels: 2, skippedModels: 1, importedCategories: 1, failed: [] });
      expect(merged.library.modelCount).toBe(3);
      const models = await host.data<LibraryModel[]>('listModels', { includeVersions: true });
      // Merged models must belong to the team library and not keep the source's id. One expected
      // row is built per model, so each has to match.
      expect(models.map((m) => [m.libraryUuid, m.status, m.version !== undefined])).toEqual(
        models.map(() => [team.uuid, 'ready', true]),
      );
      // The array must match in length too, so this is the only category.
      expect(await host.data('listCategories')).toMatchObject([{ uuid: 'm1', name: 'Merged' }]);
    } finally {
      await host.close();
    }
  }, 120_000);
});
