/*
 * Drives the library requests from end to end: a call goes through the in-memory platform's ipc to
 * the registered handler, which checks the input, runs the operation on the host's library service
 * and answers with an envelope. Tests read that envelope through one helper that expects success
 * and one that expects failure, and reach into the open database only to plant or inspect models.
 * Every test gets its own folder, platform, host and page, and starts with no library open, so one
 * that needs a library must create it first.
 */
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ImportOperations } from '../../main/library/importOperations';
import { registerLibraryHandlers } from '../../main/library/requests';
import { library } from '../../contract/schemas/library';
import { MemoryPage, MemoryPlatform } from '../helpers/memoryPlatform';
import type { Envelope } from '../../contract/envelope';
import { createHost, type Host } from '../../main/app/host';
import { registerIpcHandlers } from '../../main/app/registerHandlers';
import { makeModel, stamp, tempDir } from './helpers';

let tmp: ReturnType<typeof tempDir>;
let platform: MemoryPlatform;
let host: Host;
let page: MemoryPage;

/**
 * Sends the request as `page`, the sender that progress events go back to. A failed operation
 * comes back as an envelope with success false, so callers must look at it.
 */
async function call(operation: string, input?: unknown): Promise<Envelope> {
  return (await platform.ipc.invoke(`library:${operation}`, input, page)) as Envelope;
}

/** The data of a success envelope; fails the test with the error otherwise. */
async function data<T = unknown>(operation: string, input?: unknown): Promise<T> {
  const envelope = await call(operation, input);
  if (!envelope.success) throw new Error(`${operation} failed: ${envelope.error.code} ${envelope.error.message}`);
  return envelope.data as T;
}

/**
 * The counterpart of `data`: an unexpected success fails the test, so a request that should be
 * refused cannot pass unnoticed.
 */
async function failure(operation: string, input?: unknown): Promise<{ code: string; message: string }> {
  const envelope = await call(operation, input);
  if (envelope.success) throw new Error(`${operation} succeeded`);
  return envelope.error;
}

/**
 * Creating a library also opens it, so requests that need a current library work right after this.
 */
async function openLibrary(): Promise<string> {
  const folder = path.join(tmp.dir, 'lib');
  await data('create', { folderPath: folder });
  return folder;
}

/**
 * Looked up on each use, since creating or opening another library changes the current one. It
 * throws while none is open.
 */
const db = () => host.libraryService.requireCurrent().db;

beforeEach(() => {
  tmp = tempDir();
  platform = new MemoryPlatform({ userData: path.join(tmp.dir, 'user') });
  host = createHost(platform);
  registerLibraryHandlers(host);
  page = new MemoryPage();
});
// The database is closed before its folder is removed, as an open file can block the removal on
// some systems.
afterEach(() => {
  host.libraryService.close();
  tmp.remove();
});

describe('registration', () => {
  it('registers the 55 operations in order, ninth among the groups', () => {
    // The handlers sit in a Map, which keeps insertion order, so this compares the order of
    // registration with the order of the contract as well as the names. The fixed number below
    // catches an operation added to or dropped from both at once.
    const names = [...platform.ipc.handlers.keys()];
    expect(names).toEqual(Object.keys(library).map((name) => `library:${name}`));
    expect(names).toHaveLength(55);

    // A second platform is needed because the first already holds these handlers. It shows that
    // the registration of the whole application includes the library group.
    const other = new MemoryPlatform({ userData: path.join(tmp.dir, 'other') });
    registerIpcHandlers(createHost(other));
    expect(other.ipc.handlers.has('library:clearModelViewHistory')).toBe(true);
  });
});

describe('validation', () => {
  // The third column is the top-level field that the issue is reported under, so a bad entry
  // inside `tags` or `rules` still counts for the list that holds it. An empty name stands for
  // input that is wrong as a whole, such as an array in place of an object. Null is not the same
  // as absent everywhere: getCategoryTree refuses it here, though it runs without an input, while
  // listModels takes both.
  it.each([
    ['listModels', { limit: 0 }, 'limit'],
    ['listModels', { limit: 100_001 }, 'limit'],
    ['listModels', { limit: 2.5 }, 'limit'],
    ['listModels', { limit: '10' }, 'limit'],
    ['listModels', { orderDirection: 'ASC' }, 'orderDirection'],
    ['listModels', { status: 'done' }, 'status'],
    ['listModels', { fileSizeMin: -1 }, 'fileSizeMin'],
    ['listModels', { rating: 6 }, 'rating'],
    ['listModels', { tags: 'car' }, 'tags'],
    ['listModels', { tags: [1] }, 'tags'],
    ['listModels', { search: 5 }, 'search'],
    ['listModels', { categoryTree: ['a'] }, 'categoryTree'],
    ['listModels', { colour: { hex: 'red', maxDistance: 10 } }, 'colour'],
    ['listModels', { anyOf: [{ anyOf: [{ allOf: [] }] }] }, 'anyOf'],
    ['listModels', { allOf: [{ favorite: true }] }, 'allOf'],
    ['saveCollection', { name: ' ', combine: 'and', rules: [] }, 'name'],
    ['saveCollection', { name: 'x', combine: 'and', rules: [{ kind: 'rating', atLeast: 9 }] }, 'rules'],
    ['saveCollection', { name: 'x', combine: 'xor', rules: [] }, 'combine'],
    ['listModels', [], ''],
    ['updateModel', { modelUuid: 'm', rating: 6 }, 'rating'],
    ['updateModel', { modelUuid: 'm', rating: 2.5 }, 'rating'],
    ['updateModel', { modelUuid: 'm', favorites: 'true' }, 'favorites'],
    ['updateModel', { modelUuid: 'm', name: '' }, 'name'],
    ['updateModel', { modelUuid: 'm', tags: ['a', 1] }, 'tags'],
    ['getCategoryTree', null, ''],
    ['setModelFavorite', { modelUuid: 'm' }, 'favorites'],
    ['addModels', { filePaths: [] }, 'filePaths'],
    ['addModels', { filePaths: [''] }, 'filePaths'],
    ['create', { folderPath: 5 }, 'folderPath'],
    ['open', null, ''],
    ['open', ['/tmp'], ''],
    ['delete', {}, 'folderPath'],
    ['createCategory', { name: 'n', sortOrder: 1.5 }, 'sortOrder'],
    ['createCategory', { name: 'n', description: null }, 'description'],
    ['addModelTags', { modelUuid: 'm' }, 'tags'],
    ['deleteTag', { tag: '' }, 'tag'],
  ])('%s with %j fails validation on "%s"', async (operation, input, field) => {
    const error = await failure(operation, input);
    expect(error.code).toBe('ZodError');
    // The error's message is itself a JSON list of issues, each with a path and a text.
    const issues = JSON.parse(error.message) as Array<{ path: unknown[]; message: string }>;
    expect(issues.length).toBeGreaterThan(0);
    // An issue about the whole input has an empty path, so its first part is undefined and is
    // matched as ''. Other issues may stand beside the expected one.
    expect(issues.some((issue) => (issue.path[0] ?? '') === field && issue.message !== '')).toBe(true);
  });

  it('names every failing field in one message', async () => {
    // Three fields are wrong at once, and all three must be named instead of the first one alone.
    // The paths are sorted because their order does not matter here.
    const error = await failure('updateModel', { modelUuid: '', rating: 9, favorites: 1 });
    const paths = (JSON.parse(error.message) as Array<{ path: string[] }>).map((issue) => issue.path[0]).sort();
    expect(paths).toEqual(['favorites', 'modelUuid', 'rating']);
  });

  it('checks the input before it looks for a library', async () => {
    // No library is open in this test, so the error shows how far a request got. Input without the
    // field stops at the schema, 'm' gets as far as the search for a library, and a blank id
    // passes the schema but is refused by the operation before that search.
    expect((await failure('getModel', {})).code).toBe('ZodError');
    expect(await failure('getModel', { modelUuid: 'm' })).toEqual({
      code: 'Error',
      message: 'No library is currently open',
    });
    expect(await failure('getModel', { modelUuid: '  ' })).toEqual({ code: 'Error', message: 'modelUuid is required' });
  });

  it('accepts an absent or null list query, unknown sort keys and null ratings; drops unnamed fields', async () => {
    await openLibrary();
    for (let i = 0; i < 102; i += 1)
      db().upsertModel(makeModel({ uuid: `m${String(i).padStart(3, '0')}`, updatedAt: stamp(i) }));
    // This one has the latest update time, so it would head the list if the default query did not
    // leave out the trash.
    db().upsertModel(makeModel({ uuid: 'trashed', isDeleted: true, updatedAt: stamp(999) }));

    // With 102 models planted, a result of 100 shows the default limit, and m101 in front shows
    // that the latest update comes first.
    for (const input of [undefined, null]) {
      const models = await data<Array<{ uuid: string }>>('listModels', input);
      expect(models).toHaveLength(100);
      expect(models[0]?.uuid).toBe('m101');
    }
    // A sort key nobody knows is not an error. The list still comes in a settled order, here with
    // the oldest updates first.
    const sorted = await data<Array<{ uuid: string }>>('listModels', {
      orderBy: 'size',
      orderDirection: 'asc',
      limit: 2,
    });
    expect(sorted.map((m) => m.uuid)).toEqual(['m000', 'm001']);

    // A null rating is stored as 0. The view time and the uuid are not among the fields this
    // request takes, so they are dropped in silence: the view time stays empty and no model gets
    // the foreign id.
    const edited = await data<{ rating: number; lastViewTime: string }>('updateModel', {
      modelUuid: 'm001',
      rating: null,
      lastViewTime: stamp(5),
      uuid: 'hijack',
    });
    expect(edited).toMatchObject({ rating: 0, lastViewTime: '' });
    expect(db().getModel('hijack')).toBeNull();
  });
});

describe('library lifecycle through requests', () => {
  it('creates, lists, reports state and deletes with progress to the requesting page', async () => {
    const folder = await openLibrary();
    const state = await data<{ library: { folderPath: string }; recent: unknown[] }>('recent', { ignored: true });
    expect(state.library.folderPath).toBe(folder);
    expect(state.recent).toHaveLength(1);
    const listing = await data<{ items: Array<{ name: string }> }>('listTopLevel', { folderPath: folder });
    expect(listing.items.map((item) => item.name)).toContain('library.db');

    // A page that asked for nothing, to show that progress goes to the requesting page instead of
    // to every page.
    const bystander = new MemoryPage();
    expect(await data('delete', { folderPath: folder })).toBe(true);
    expect(platform.shell.trashed).toEqual([folder]);
    // The folder counts as one item, so progress jumps from 0 to 100. The first event carries the
    // path both as message and as filePath; the last has no filePath.
    expect(page.sent).toEqual([
      {
        channel: 'library:deleteProgress',
        payload: { current: 0, total: 1, progress: 0, message: folder, filePath: folder },
        hasPayload: true,
      },
      {
        channel: 'library:deleteProgress',
        payload: { current: 1, total: 1, progress: 100, message: 'Library folder moved to recycle bin' },
        hasPayload: true,
      },
    ]);
    expect(bystander.sent).toEqual([]);
    // Deleting the open library also closes it, takes it off the recent list and clears the stored
    // last path, so nothing points at the trashed folder any more.
    expect(await data('recent')).toEqual({ library: null, recent: [] });
    expect(host.settingsService.get().library.lastLibraryPath).toBe('');
  });

  it('refuses to delete a protected folder with the exact message and sends no progress', async () => {
    const folder = path.join(tmp.dir, 'Documents');
    await data('create', { folderPath: folder });
    expect(await failure('delete', { folderPath: folder })).toEqual({
      code: 'Error',
      message: `Refusing to delete system/user directory: ${folder}`,
    });
    // The refusal comes before the first progress event and before anything is moved or closed, so
    // the library is still the open one afterwards.
    expect(page.sent).toEqual([]);
    expect(platform.shell.trashed).toEqual([]);
    expect((await data<{ library: unknown }>('recent')).library).not.toBeNull();
  });

  it('removes one recent library by its folder path, keeping the others, the folder and the open library', async () => {
    const kept = path.join(tmp.dir, 'kept');
    const dropped = path.join(tmp.dir, 'dropped');
    await data('create', { folderPath: dropped });
    await data('create', { folderPath: kept });
    // Opening a library that is already listed moves its entry to the front without adding a
    // second one, which gives dropped, kept although kept was created last.
    await data('open', { folderPath: dropped });
    const recentPaths = async () =>
      (await data<{ recent: Array<{ folderPath: string }> }>('recent')).recent.map((entry) => entry.folderPath);
    expect(await recentPaths()).toEqual([dropped, kept]);

    // The path is made absolute the way opening makes it: spaces and a trailing separator go.
    expect(await data('removeRecentLibrary', { folderPath: ` ${dropped}${path.sep} ` })).toBe(true);
    expect(await recentPaths()).toEqual([kept]);
    // The entry is already gone, so the answer is false instead of an error. Only the list entry
    // was removed: the files stay on disk and the library stays open.
    expect(await data('removeRecentLibrary', { folderPath: dropped })).toBe(false);
    expect(existsSync(path.join(dropped, 'library.db'))).toBe(true);
    expect(host.libraryService.requireCurrent().info.folderPath).toBe(dropped);
    expect(await failure('removeRecentLibrary', { folderPath: '  ' })).toMatchObject({
      message: expect.stringContaining('folderPath is required'),
    });
    expect(await recentPaths()).toEqual([kept]);
  });

  it('opens a folder without a database and answers close with true', async () => {
    const folder = path.join(tmp.dir, 'bare');
    mkdirSync(folder);
    // A folder without a database gets one on open, and the library takes the folder's own name.
    expect(await data('open', { folderPath: folder })).toMatchObject({ name: 'bare', folderPath: folder });
    expect(existsSync(path.join(folder, 'library.db'))).toBe(true);
    expect(await data('close')).toBe(true);
    // Closing with nothing open is answered like any other close, so a caller need not ask first.
    expect(await data('close')).toBe(true);
    expect(await data('clearRecentLibraries')).toBe(true);
    expect((await data<{ recent: unknown[] }>('recent')).recent).toEqual([]);
  });
});

describe('catalogue and categories through requests', () => {
  it('edits, tags, favourites, trashes and counts', async () => {
    await openLibrary();
    db().upsertModel(makeModel({ uuid: 'm', name: 'Car' }));
    // The blank before 'fast' is trimmed, and new tags keep the order in which they were given.
    expect(await data('addModelTags', { modelUuid: 'm', tags: ['red', ' fast'] })).toMatchObject({
      tags: ['red', 'fast'],
    });
    // An empty list removes nothing; it does not mean all tags.
    expect(await data('removeModelTags', { modelUuid: 'm', tags: [] })).toMatchObject({ tags: ['red', 'fast'] });
    expect(await data('setModelFavorite', { modelUuid: 'm', favorites: true })).toMatchObject({ favorites: true });
    // This list is sorted, unlike the model's own, which has red first.
    expect(await data('getAllTags')).toEqual(['fast', 'red']);
    // The answer is the number of models that lost the tag.
    expect(await data('deleteTag', { tag: 'red' })).toBe(1);
    // Gives the model a view time, so that clearing the history below has one model to count.
    expect(await data('updateModelViewTime', { modelUuid: 'm' })).toMatchObject({ uuid: 'm' });
    expect(await data('clearModelViewHistory')).toBe(1);
    // Only 'fast' is left after red was deleted, hence one tag, and the model is unclassified
    // because it has no category.
    expect(await data('getStatistics')).toEqual({ all: 1, unclassified: 1, favorites: 1, tags: 1, trash: 0 });
    expect(await data('softDeleteModel', { modelUuid: 'm' })).toBe(true);
    // An unknown id is answered with false and brings nothing back, so m is still in the trash for
    // the two requests that follow.
    expect(await data('restoreModel', { modelUuid: 'nope' })).toBe(false);
    expect(await data('listModels', { isDeleted: true })).toHaveLength(1);
    expect(await data('clearTrash')).toBe(1);
    expect(await failure('getModel', { modelUuid: 'm' })).toEqual({ code: 'Error', message: 'Model not found: m' });
    db().upsertModel(makeModel({ uuid: 'n' }));
    // A model can be deleted outright without going through the trash first.
    expect(await data('deleteModel', { modelUuid: 'n' })).toBe(true);
  });

  it('builds the category tree with defaults for an absent input and moves models in and out', async () => {
    await openLibrary();
    await data('createCategory', { uuid: 'top', name: 'Top' });
    await data('createCategory', { uuid: 'sub', name: 'Sub', parentId: 'top' });
    db().upsertModel(makeModel({ uuid: 'm' }));
    expect(await data('addModelCategories', { modelUuid: 'm', categories: ['sub'] })).toMatchObject({
      categories: ['sub'],
    });

    const tree =
      await data<Array<{ uuid: string; modelCount?: number; children: Array<{ uuid: string }> }>>('getCategoryTree');
    expect(tree.map((node) => [node.uuid, node.children.map((c) => c.uuid)])).toEqual([['top', ['sub']]]);
    // Without withCount the property is missing, not 0, so an uncounted tree cannot be mistaken
    // for an empty one.
    expect(tree[0]).not.toHaveProperty('modelCount');
    const counted = await data<Array<{ children: Array<{ modelCount: number }> }>>('getCategoryTree', {
      withCount: true,
    });
    expect(counted[0]?.children[0]?.modelCount).toBe(1);

    // Top already holds sub, so putting top under sub would close a loop and cut both off from the
    // root.
    expect(await failure('updateCategory', { categoryUuid: 'top', parentId: 'sub' })).toEqual({
      code: 'Error',
      message: 'Cannot move a category into its own descendant',
    });
    // An unknown category is answered with null, where an unknown model is an error.
    expect(await data('getCategory', { categoryUuid: 'gone' })).toBeNull();
    // With forceDeleteChildren sub goes along with top, which leaves no category at all.
    expect(await data('deleteCategory', { categoryUuid: 'top', forceDeleteChildren: true })).toBe(true);
    expect(await data('listCategories')).toEqual([]);
    // The model never had 'x', so this removal changes nothing itself. The empty list shows that
    // deleting sub had already taken it off the model.
    expect(await data('removeModelCategories', { modelUuid: 'm', categories: ['x'] })).toMatchObject({
      categories: [],
    });
  });
});

// The table below is tied to the type of the import operations, so one that is added there without
// an input here fails the type check. cancelAddModels is the one left out.
describe('import, version and merge operations', () => {
  // Every operation that takes an input, each with one the schema accepts.
  const valid = {
    checkModelDuplicates: { filePaths: ['a.glb'] },
    addModels: { filePaths: ['   '] },
    mergeLibrary: { folderPath: '/x' },
    getModelUrl: { modelUuid: 'm' },
    getModelVersion: { versionUuid: 'v' },
    listModelVersions: { modelUuid: 'm' },
    addModelVersion: { modelUuid: 'm', filePath: 'a.glb' },
    updateModelVersion: { modelUuid: 'm', versionUuid: 'v' },
    setDefaultModelVersion: { modelUuid: 'm', versionUuid: 'v' },
    deleteModelVersion: { modelUuid: 'm', versionUuid: 'v' },
  } satisfies Record<Exclude<keyof ImportOperations, 'cancelAddModels'>, unknown>;

  it.each(Object.keys(valid) as Array<keyof typeof valid>)(
    '%s checks its input before the operation runs',
    async (operation) => {
      // Each of these operations has at least one required field, so an empty object must stop at
      // the schema.
      expect((await failure(operation, {})).code).toBe('ZodError');
      const answer = await call(operation, valid[operation]);
      // No library is open here, so an accepted input may still end in an error. The test asks
      // only that it is not a schema error, which shows that the request got past the check.
      if (!answer.success) expect(answer.error.code).not.toBe('ZodError');
    },
  );
});
