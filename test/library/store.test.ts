/*
 * Exercises LibraryDatabase against a real SQLite file, from model rows and versions to the
 * library row and categories. Each test gets a new directory, store and raw connection, so no rows
 * carry over. Tests mostly write and read through the store, and turn to the raw connection to see
 * stored text or to plant values directly. The list cases come from a shared suite that reaches
 * this store through a small adapter.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LIBRARY_DB_FILE, type LibraryCategory } from '@quarn/library-format';
import { LibraryDatabase } from '../../main/library/libraryDatabase';
import { makeModel, makeVersion, stamp, tempDir } from './helpers';
import { describeListModels } from './listCases';

let tmp: ReturnType<typeof tempDir>;
let store: LibraryDatabase;
let raw: Database.Database;

beforeEach(() => {
  tmp = tempDir();
  // The clock is fixed so that times the store sets itself can be compared exactly.
  store = new LibraryDatabase(tmp.dir, { now: () => '2030-01-01T00:00:00.000Z' });
  // A second connection sees exactly what the store wrote.
  raw = new Database(path.join(tmp.dir, LIBRARY_DB_FILE));
});
afterEach(() => {
  // Both connections close before the directory goes, since Windows refuses to delete a database
  // file that is still open.
  raw.close();
  store.close();
  tmp.remove();
});

describe('reading and writing model rows', () => {
  it('normalises lists on writing and reads older values leniently', () => {
    // Lists are trimmed and lose blanks and duplicates: '  a', 'a' and '' end as one 'a'. The raw
    // read shows that this happens on writing.
    store.upsertModel(
      makeModel({ uuid: 'm1', tags: ['  a', 'a', ''], categories: ['汽车', ' 汽车 '], favorites: true }),
    );
    expect(raw.prepare("SELECT tags, categories, favorites FROM models WHERE uuid = 'm1'").get()).toEqual({
      tags: '["a"]',
      categories: '["汽车"]',
      favorites: 1,
    });
    // Non-ASCII is stored plainly, so the substring filter finds it.
    expect(store.listModels({ categoryId: '汽车' }).map((m) => m.uuid)).toEqual(['m1']);

    const put = raw.prepare('UPDATE models SET tags = ?, categories = ?, status = ?, favorites = ? WHERE uuid = ?');
    // Each value takes a different fallback: 'a, b,,c' is not JSON, so it is split at commas and
    // the blank dropped; '{"x":1}' parses but is no array, so the list is empty; an empty status
    // reads as 'pending'.
    put.run('a, b,,c', '{"x":1}', '', '1', 'm1');
    expect(store.getModel('m1')).toMatchObject({
      tags: ['a', 'b', 'c'],
      categories: [],
      status: 'pending',
      favorites: true,
    });
    // Only strings survive from a JSON array, so 1 and null are dropped.
    put.run('[1,"a",null]', '', 'ready', 0, 'm1');
    expect(store.getModel('m1')).toMatchObject({ tags: ['a'], categories: [], favorites: false });
  });

  it('upserts whole rows keeping created_at, and updates only given fields', () => {
    store.upsertModel(makeModel({ uuid: 'm1', name: 'one', createdAt: stamp(1), updatedAt: stamp(1) }));
    store.upsertModel(makeModel({ uuid: 'm1', name: 'two', note: 'n', createdAt: stamp(9), updatedAt: stamp(9) }));
    expect(store.getModel('m1')).toMatchObject({ name: 'two', note: 'n', createdAt: stamp(1), updatedAt: stamp(9) });

    // A partial update normalises tags as a full write does, but leaves updated_at alone unless it
    // is given: the row still has stamp(9) afterwards.
    expect(store.updateModel('m1', { rating: 4, tags: [' x', 'x'], isDeleted: true, lastViewTime: stamp(5) })).toBe(
      true,
    );
    expect(store.getModel('m1')).toMatchObject({
      name: 'two',
      note: 'n',
      rating: 4,
      tags: ['x'],
      isDeleted: true,
      lastViewTime: stamp(5),
      updatedAt: stamp(9),
    });
    // An empty patch returns false even though m1 exists, just as an unknown uuid does.
    expect(store.updateModel('m1', {})).toBe(false);
    expect(store.updateModel('nobody', { name: 'x' })).toBe(false);
    expect(store.getModel('nobody')).toBeNull();
  });

  it('writes models whose library is not in this database (merged rows)', () => {
    expect(() => store.upsertModel(makeModel({ uuid: 'm1', libraryUuid: 'elsewhere' }))).not.toThrow();
    expect(() => store.upsertModel(makeModel({ uuid: 'm1', libraryUuid: 'elsewhere', name: 'again' }))).not.toThrow();
  });

  it('moves to the trash and back, clears view history and deletes with versions', () => {
    store.upsertModel(makeModel({ uuid: 'm1', lastViewTime: stamp(3), isDeleted: true }));
    store.upsertModel(makeModel({ uuid: 'm2', lastViewTime: stamp(4) }));
    store.upsertModel(makeModel({ uuid: 'm3' }));
    expect(store.restoreModel('m1')).toBe(true);
    // Unlike updateModel, restoring sets updated_at from the store's clock.
    expect(store.getModel('m1')).toMatchObject({ isDeleted: false, updatedAt: '2030-01-01T00:00:00.000Z' });
    expect(store.softDeleteModel('m2')).toBe(true);
    expect(store.softDeleteModel('nobody')).toBe(false);
    expect(store.restoreModel('nobody')).toBe(false);

    // Counts the rows that had a view time: m1, and m2 although it is in the trash. m3 is not
    // touched and keeps stamp(0), and a second call returns 0.
    expect(store.clearModelViewHistory()).toBe(2);
    expect(store.getModel('m1')).toMatchObject({ lastViewTime: '', updatedAt: '2030-01-01T00:00:00.000Z' });
    expect(store.getModel('m3')!.updatedAt).toBe(stamp(0));
    expect(store.clearModelViewHistory()).toBe(0);

    store.insertModelVersion(makeVersion({ uuid: 'v1', modelUuid: 'm1' }));
    // A softly deleted version must go with its model too; the count over the whole table would
    // show any row left behind.
    store.insertModelVersion(makeVersion({ uuid: 'v2', modelUuid: 'm1', isDeleted: true }));
    store.deleteModel('m1');
    expect(store.getModel('m1')).toBeNull();
    expect(raw.prepare('SELECT COUNT(*) FROM model_versions').pluck().get()).toBe(0);
  });
});

// Passed as a function because store is set only in beforeEach; an object built while tests are
// being collected would hold undefined.
describeListModels('listModels', () => ({
  store,
  storeEmptyCategoriesText: (uuid) => {
    raw.prepare("UPDATE models SET categories = '' WHERE uuid = ?").run(uuid);
  },
  deleteAllModels: () => {
    raw.exec('DELETE FROM models');
  },
  close: () => {},
}));

describe('versions', () => {
  // Runs after the outer beforeEach, so the store is already open. Digests overlap: 'aa' is on v1a
  // and on the newer vt, whose model is in the trash; 'bb' is on v2a and on the newer v1c, which
  // is itself deleted.
  beforeEach(() => {
    store.upsertModel(makeModel({ uuid: 'm1' }));
    store.upsertModel(makeModel({ uuid: 'm2' }));
    store.upsertModel(makeModel({ uuid: 'trashed', isDeleted: true }));
    store.insertModelVersion(makeVersion({ uuid: 'v1a', modelUuid: 'm1', md5: 'aa', createdAt: stamp(1) }));
    store.insertModelVersion(makeVersion({ uuid: 'v1b', modelUuid: 'm1', version: 'v2', createdAt: stamp(3) }));
    store.insertModelVersion(
      makeVersion({ uuid: 'v1c', modelUuid: 'm1', isDeleted: true, md5: 'bb', createdAt: stamp(5) }),
    );
    store.insertModelVersion(makeVersion({ uuid: 'v2a', modelUuid: 'm2', md5: 'bb', createdAt: stamp(2) }));
    store.insertModelVersion(makeVersion({ uuid: 'vt', modelUuid: 'trashed', md5: 'aa', createdAt: stamp(9) }));
  });

  it('lists versions newest first, deleted ones only when asked', () => {
    expect(store.listModelVersions('m1').map((v) => v.uuid)).toEqual(['v1b', 'v1a']);
    expect(store.listModelVersions('m1', true).map((v) => v.uuid)).toEqual(['v1c', 'v1b', 'v1a']);
    // v1c is newest at stamp(5) but deleted, so the latest is v1b at stamp(3). Lookup by uuid has
    // no such filter.
    expect(store.getLatestVersion('m1')!.uuid).toBe('v1b');
    expect(store.getLatestVersion('nobody')).toBeNull();
    expect(store.getVersionByUuid('v1c')!.isDeleted).toBe(true);
  });

  it('lists the active versions of many models in one query', () => {
    // Rows are ordered by creation across models, not grouped by model: stamps 3, 2, 1. Asking for
    // m1 twice does not repeat its versions.
    expect(store.listVersionsForModels(['m2', 'm1', 'm1', '', 'nobody']).map((v) => v.uuid)).toEqual([
      'v1b',
      'v2a',
      'v1a',
    ]);
    // Far more ids than SQLite's bound-variable limit.
    const many = Array.from({ length: 40_000 }, (_, i) => `x${i}`).concat('m2');
    // m2 comes last of 40,001 ids, so a query that cut the list short would miss it.
    expect(store.listVersionsForModels(many).map((v) => v.uuid)).toEqual(['v2a']);
  });

  it('answers an empty id list without touching the database', () => {
    // With the connection closed, any query would throw, so a plain empty result proves that none
    // ran.
    store.close();
    expect(store.listVersionsForModels([])).toEqual([]);
    expect(store.listVersionsForModels(['', ''])).toEqual([]);
    // Opened again on the same directory so that afterEach has a live store to close.
    store = new LibraryDatabase(tmp.dir);
  });

  it('finds a digest only in active versions of models out of the trash', () => {
    // The newest 'aa' belongs to a model in the trash; the active model's older one wins.
    expect(store.findVersionByMd5('aa')).toMatchObject({ model: { uuid: 'm1' }, version: { uuid: 'v1a' } });
    // The newest 'bb' is softly deleted.
    expect(store.findVersionByMd5('bb')).toMatchObject({ model: { uuid: 'm2' }, version: { uuid: 'v2a' } });
    // With m2 in the trash, the one 'bb' left under a live model is the deleted v1c, so nothing
    // matches.
    store.softDeleteModel('m2');
    expect(store.findVersionByMd5('bb')).toBeNull();
    expect(store.findVersionByMd5('')).toBeNull();
    store.upsertModel(makeModel({ uuid: 'm3' }));
    // A version may be inserted without its model, but the search has to return both, so it finds
    // nothing.
    store.insertModelVersion(makeVersion({ uuid: 'orphan', modelUuid: 'ghost', md5: 'cc' }));
    expect(store.findVersionByMd5('cc')).toBeNull();
  });

  it('lists active versions of live models that lack a digest', () => {
    // An empty digest counts as missing, like v1b, which was given none. vt2 lacks one too but
    // stays out because its model is in the trash.
    raw.prepare("UPDATE model_versions SET md5 = '' WHERE uuid = 'v1a'").run();
    store.insertModelVersion(makeVersion({ uuid: 'vt2', modelUuid: 'trashed' }));
    expect(
      store
        .listActiveVersionsMissingMd5()
        .map((v) => v.uuid)
        .sort(),
    ).toEqual(['v1a', 'v1b']);
  });

  it('updates, replaces and deletes version rows', () => {
    // Inserting is strict about a repeated uuid, where upsertModel would overwrite.
    expect(() => store.insertModelVersion(makeVersion({ uuid: 'v1a', modelUuid: 'm1' }))).toThrow(
      /UNIQUE constraint failed/,
    );
    expect(
      store.updateModelVersion('v1a', { changelog: 'fixed', md5: 'dd', isDeleted: true, updatedAt: stamp(7) }),
    ).toBe(true);
    expect(store.getVersionByUuid('v1a')).toMatchObject({
      changelog: 'fixed',
      md5: 'dd',
      isDeleted: true,
      updatedAt: stamp(7),
      version: 'v1',
    });
    expect(store.updateModelVersion('v1a', {})).toBe(false);

    // Replacing overwrites the row but keeps its creation time: stamp(99) is ignored and stamp(3)
    // stays.
    store.replaceModelVersion(
      makeVersion({
        uuid: 'v1b',
        modelUuid: 'm1',
        version: 'v2',
        triangleCount: 12,
        metadataJson: '{"k":1}',
        createdAt: stamp(99),
        updatedAt: stamp(8),
      }),
    );
    expect(store.getVersionByUuid('v1b')).toMatchObject({
      triangleCount: 12,
      metadataJson: '{"k":1}',
      createdAt: stamp(3),
      updatedAt: stamp(8),
    });

    expect(store.deleteModelVersion('v1b')).toBe(true);
    expect(store.getVersionByUuid('v1b')).toBeNull();
  });
});

describe('library row and categories', () => {
  const category = (uuid: string, over: Partial<LibraryCategory> = {}): LibraryCategory => ({
    uuid,
    name: uuid,
    parentId: null,
    description: '',
    password: '',
    sortOrder: 255,
    createdAt: stamp(0),
    updatedAt: stamp(0),
    ...over,
  });

  it('writes the library row, keeping created_at on overwrite', () => {
    expect(store.getLibrary()).toBeNull();
    const info = {
      uuid: 'lib1',
      name: 'One',
      description: '',
      folderPath: tmp.dir,
      dbPath: store.getDbPath(),
      modelCount: 0,
      totalSize: 0,
      createdAt: stamp(1),
      updatedAt: stamp(1),
    };
    expect(store.createLibraryRecord(info)).toBe(info);
    store.createLibraryRecord({
      ...info,
      name: 'Two',
      modelCount: 3,
      totalSize: 9,
      createdAt: stamp(5),
      updatedAt: stamp(5),
    });
    expect(store.getLibrary()).toEqual({ ...info, name: 'Two', modelCount: 3, totalSize: 9, updatedAt: stamp(5) });
  });

  it('lists children in sibling order, with empty parents at the top level', () => {
    store.createCategory(category('b', { sortOrder: 1 }));
    store.createCategory(category('a', { sortOrder: 1 }));
    store.createCategory(category('z', { sortOrder: 0 }));
    store.createCategory(category('child', { parentId: 'a' }));
    store.createCategory(category('blank', { parentId: '' }));
    // sortOrder decides first: z has 0, a and b share 1, blank has the default 255. The tie
    // between a and b is not settled by insertion, as b was created first.
    expect(store.listCategories(null).map((c) => c.uuid)).toEqual(['z', 'a', 'b', 'blank']);
    expect(store.listCategories().map((c) => c.uuid)).toEqual(['z', 'a', 'b', 'blank']);
    expect(store.listCategories('a').map((c) => c.uuid)).toEqual(['child']);
    expect(store.getCategory('blank')!.parentId).toBeNull();
    expect(store.listAllCategories().map((c) => c.uuid)).toEqual(['z', 'a', 'b', 'blank', 'child']);
    expect(store.countCategories()).toBe(5);

    // Removing a category neither deletes nor moves its children: child still names 'a' as its
    // parent.
    expect(store.removeCategory('a')).toBe(true);
    expect(store.getCategory('child')!.parentId).toBe('a');
    expect(store.getCategory('nobody')).toBeNull();
  });

  it('overwrites a category keeping created_at, and updates given fields with null parents', () => {
    store.createCategory(category('c', { parentId: 'p', createdAt: stamp(1) }));
    // Overwriting replaces the parent as well: 'p' gives way to the helper's null, while
    // created_at stays at stamp(1).
    store.createCategory(category('c', { name: 'renamed', password: 'pw', createdAt: stamp(9), updatedAt: stamp(9) }));
    expect(store.getCategory('c')).toEqual(
      category('c', { name: 'renamed', password: 'pw', createdAt: stamp(1), updatedAt: stamp(9) }),
    );
    expect(store.updateCategory('c', { parentId: 'q', sortOrder: 3 })).toBe(true);
    expect(store.getCategory('c')).toMatchObject({ parentId: 'q', sortOrder: 3, name: 'renamed' });
    // An explicit null is a value to write and moves the category to the top level; a field left
    // out is not changed.
    expect(store.updateCategory('c', { parentId: null })).toBe(true);
    expect(store.getCategory('c')!.parentId).toBeNull();
    expect(store.updateCategory('c', {})).toBe(false);
  });
});
