import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LIBRARY_DB_FILE, type LibraryCategory } from '@quarn/library-format';
import { LibraryDatabase } from '../../main/library/libraryDatabase';
import type { ModelListQuery } from '../../main/library/modelList';
import { makeModel, makeVersion, stamp, tempDir } from './helpers';

let tmp: ReturnType<typeof tempDir>;
let store: LibraryDatabase;
let raw: Database.Database;

beforeEach(() => {
  tmp = tempDir();
  store = new LibraryDatabase(tmp.dir, { now: () => '2030-01-01T00:00:00.000Z' });
  // A second connection sees exactly what the store wrote.
  raw = new Database(path.join(tmp.dir, LIBRARY_DB_FILE));
});
afterEach(() => {
  raw.close();
  store.close();
  tmp.remove();
});

describe('reading and writing model rows', () => {
  it('normalises lists on writing and reads older values leniently', () => {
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
    put.run('a, b,,c', '{"x":1}', '', '1', 'm1');
    expect(store.getModel('m1')).toMatchObject({
      tags: ['a', 'b', 'c'],
      categories: [],
      status: 'pending',
      favorites: true,
    });
    put.run('[1,"a",null]', '', 'ready', 0, 'm1');
    expect(store.getModel('m1')).toMatchObject({ tags: ['a'], categories: [], favorites: false });
  });

  it('upserts whole rows keeping created_at, and updates only given fields', () => {
    store.upsertModel(makeModel({ uuid: 'm1', name: 'one', createdAt: stamp(1), updatedAt: stamp(1) }));
    store.upsertModel(makeModel({ uuid: 'm1', name: 'two', note: 'n', createdAt: stamp(9), updatedAt: stamp(9) }));
    expect(store.getModel('m1')).toMatchObject({ name: 'two', note: 'n', createdAt: stamp(1), updatedAt: stamp(9) });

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
    expect(store.getModel('m1')).toMatchObject({ isDeleted: false, updatedAt: '2030-01-01T00:00:00.000Z' });
    expect(store.softDeleteModel('m2')).toBe(true);
    expect(store.softDeleteModel('nobody')).toBe(false);
    expect(store.restoreModel('nobody')).toBe(false);

    expect(store.clearModelViewHistory()).toBe(2);
    expect(store.getModel('m1')).toMatchObject({ lastViewTime: '', updatedAt: '2030-01-01T00:00:00.000Z' });
    expect(store.getModel('m3')!.updatedAt).toBe(stamp(0));
    expect(store.clearModelViewHistory()).toBe(0);

    store.insertModelVersion(makeVersion({ uuid: 'v1', modelUuid: 'm1' }));
    store.insertModelVersion(makeVersion({ uuid: 'v2', modelUuid: 'm1', isDeleted: true }));
    store.deleteModel('m1');
    expect(store.getModel('m1')).toBeNull();
    expect(raw.prepare('SELECT COUNT(*) FROM model_versions').pluck().get()).toBe(0);
  });
});

describe('listModels', () => {
  beforeEach(() => {
    store.upsertModel(
      makeModel({
        uuid: 'a',
        name: 'Red Car',
        originalFileName: 'red_car.glb',
        favorites: true,
        rating: 5,
        tags: ['car', 'red'],
        categories: ['cat_ab12'],
        fileSize: 100,
        vertexCount: 1000,
        triangleCount: 500,
        animationCount: 1,
        textureCount: 2,
        lastViewTime: stamp(50),
        createdAt: stamp(1),
        updatedAt: stamp(3),
      }),
    );
    store.upsertModel(
      makeModel({
        uuid: 'b',
        name: 'racecar',
        status: 'processing',
        tags: ['racecar'],
        categories: ['xxabyy'],
        fileSize: 200,
        vertexCount: 10,
        triangleCount: 3000,
        skinCount: 1,
        createdAt: stamp(2),
        updatedAt: stamp(5),
      }),
    );
    store.upsertModel(
      makeModel({
        uuid: 'c',
        name: 'Chair',
        originalFileName: 'car_seat.glb',
        status: 'failed',
        isDeleted: true,
        rating: 3,
        triangleCount: 100,
        lastViewTime: stamp(60),
        createdAt: stamp(3),
        updatedAt: stamp(4),
      }),
    );
    store.upsertModel(
      makeModel({
        uuid: 'd',
        name: 'desk',
        status: 'pending',
        triangleCount: 2000,
        lastViewTime: stamp(10),
        createdAt: stamp(4),
        updatedAt: stamp(1),
      }),
    );
    // Older rows may hold '' for "no categories".
    raw.prepare("UPDATE models SET categories = '' WHERE uuid = 'd'").run();
  });

  const uuids = (query?: ModelListQuery) =>
    store
      .listModels(query)
      .map((m) => m.uuid)
      .join('');

  it.each<[string, ModelListQuery, string]>([
    ['empty query: every status, trash included, newest update first', {}, 'bcad'],
    ['keyword in name or file name', { keyword: 'car' }, 'bca'],
    ['keyword ignores ASCII case', { keyword: 'CAR' }, 'bca'],
    ['keyword wildcards pass through', { keyword: 'R_d' }, 'a'],
    ['empty keyword adds nothing', { keyword: '' }, 'bcad'],
    ['status', { status: 'ready' }, 'a'],
    ['empty status adds nothing', { status: '' }, 'bcad'],
    ['trash only', { isDeleted: true }, 'c'],
    ['out of the trash', { isDeleted: false }, 'bad'],
    ['favourites', { favorites: true }, 'a'],
    ['favorites false lists the others', { favorites: false }, 'bcd'],
    ['rating 0 lists unrated', { rating: 0 }, 'bd'],
    ['rating 5', { rating: 5 }, 'a'],
    ['category id as substring', { categoryId: 'ab' }, 'ba'],
    ['tag as substring', { tag: 'car' }, 'ba'],
    ['unclassified: [] and empty text', { unclassified: true }, 'cd'],
    ['unclassified false adds nothing', { unclassified: false }, 'bcad'],
    ['history: viewed only, by view time', { history: true }, 'cad'],
    ['history false adds nothing', { history: false }, 'bcad'],
    ['history with its own order', { history: true, orderBy: 'name', orderDirection: 'asc' }, 'cad'],
    ['file size minimum', { fileSizeMin: 100 }, 'ba'],
    ['file size maximum 0 counts', { fileSizeMax: 0 }, 'cd'],
    ['file size range', { fileSizeMin: 100, fileSizeMax: 100 }, 'a'],
    ['vertex minimum', { vertexCountMin: 500 }, 'a'],
    ['vertex maximum', { vertexCountMax: 10 }, 'bcd'],
    ['triangle range', { triangleCountMin: 500, triangleCountMax: 2000 }, 'ad'],
    ['has animation', { hasAnimation: true }, 'a'],
    ['has no animation', { hasAnimation: false }, 'bcd'],
    ['has skin', { hasSkin: true }, 'b'],
    ['has texture', { hasTexture: true }, 'a'],
    ['has no texture', { hasTexture: false }, 'bcd'],
    ['conditions are joined with AND', { keyword: 'car', isDeleted: false, favorites: false }, 'b'],
  ])('%s', (_label, query, expected) => {
    expect(uuids(query)).toBe(expected);
  });

  it.each<[string, ModelListQuery, string]>([
    ['polygon_count sorts by triangle count', { orderBy: 'polygon_count' }, 'bdac'],
    ['triangles_count ascending', { orderBy: 'triangles_count', orderDirection: 'asc' }, 'cadb'],
    ['triangle_count ascending', { orderBy: 'triangle_count', orderDirection: 'asc' }, 'cadb'],
    ['name uses binary collation', { orderBy: 'name', orderDirection: 'asc' }, 'cadb'],
    ['created_at ascending', { orderBy: 'created_at', orderDirection: 'asc' }, 'abcd'],
    ['last_view_time descending', { orderBy: 'last_view_time' }, 'cadb'],
    ['an unknown key falls back to updated_at', { orderBy: 'size', orderDirection: 'asc' }, 'dacb'],
    ['ASC in capitals sorts descending', { orderBy: 'created_at', orderDirection: 'ASC' }, 'dcba'],
    ['inherited object keys are not sort keys', { orderBy: 'constructor' }, 'bcad'],
    ['SQL text in the key is never spliced', { orderBy: 'name; DROP TABLE models' }, 'bcad'],
  ])('%s', (_label, query, expected) => {
    expect(uuids(query)).toBe(expected);
  });

  it('pages with limit and offset', () => {
    expect(uuids({ limit: 2 })).toBe('bc');
    expect(uuids({ limit: 2, offset: 1 })).toBe('ca');
    expect(uuids({ offset: 3 })).toBe('d');
    expect(uuids({ offset: 4 })).toBe('');
    expect(store.countModels(true)).toBe(4);
  });

  it('returns at most 100 models without a limit', () => {
    for (let i = 0; i < 120; i += 1) store.upsertModel(makeModel({ uuid: `bulk${i}`, updatedAt: stamp(100 + i) }));
    const page = store.listModels();
    expect(page).toHaveLength(100);
    expect(page[0]!.uuid).toBe('bulk119');
    expect(store.listModels({ limit: 1000 })).toHaveLength(124);
  });

  it('counts and statistics leave the trash out except for its own count', () => {
    store.upsertModel(
      makeModel({ uuid: 'e', status: 'ready', totalSize: 7, tags: ['Zebra', 'apple'], favorites: true }),
    );
    store.upsertModel(
      makeModel({ uuid: 'f', status: 'ready', totalSize: 5, isDeleted: true, tags: ['trashed'], favorites: true }),
    );
    store.updateModel('a', { totalSize: 30 });
    expect(store.countModels()).toBe(4);
    expect(store.countModels(true)).toBe(6);
    expect(store.countReadyModels()).toBe(2);
    expect(store.sumReadyModelTotalSize()).toBe(37);
    expect(store.countFavorites()).toBe(2);
    expect(store.countTrash()).toBe(2);
    expect(store.getAllTags('en')).toEqual(['apple', 'car', 'racecar', 'red', 'Zebra']);
    expect(store.getStatistics()).toEqual({ all: 4, unclassified: 2, favorites: 2, tags: 5, trash: 2 });
    expect(store.countModelsByCategory('ab')).toBe(2);
    expect(store.countModelsByCategory('cat_ab12')).toBe(1);
  });

  it('sums to 0 with no ready models', () => {
    raw.exec('DELETE FROM models');
    expect(store.sumReadyModelTotalSize()).toBe(0);
    expect(store.getStatistics()).toEqual({ all: 0, unclassified: 0, favorites: 0, tags: 0, trash: 0 });
  });
});

describe('versions', () => {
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
    expect(store.getLatestVersion('m1')!.uuid).toBe('v1b');
    expect(store.getLatestVersion('nobody')).toBeNull();
    expect(store.getVersionByUuid('v1c')!.isDeleted).toBe(true);
  });

  it('lists the active versions of many models in one query', () => {
    expect(store.listVersionsForModels(['m2', 'm1', 'm1', '', 'nobody']).map((v) => v.uuid)).toEqual([
      'v1b',
      'v2a',
      'v1a',
    ]);
    // Far more ids than SQLite's bound-variable limit.
    const many = Array.from({ length: 40_000 }, (_, i) => `x${i}`).concat('m2');
    expect(store.listVersionsForModels(many).map((v) => v.uuid)).toEqual(['v2a']);
  });

  it('answers an empty id list without touching the database', () => {
    store.close();
    expect(store.listVersionsForModels([])).toEqual([]);
    expect(store.listVersionsForModels(['', ''])).toEqual([]);
    store = new LibraryDatabase(tmp.dir);
  });

  it('finds a digest only in active versions of models out of the trash', () => {
    // The newest 'aa' belongs to a model in the trash; the active model's older one wins.
    expect(store.findVersionByMd5('aa')).toMatchObject({ model: { uuid: 'm1' }, version: { uuid: 'v1a' } });
    // The newest 'bb' is softly deleted.
    expect(store.findVersionByMd5('bb')).toMatchObject({ model: { uuid: 'm2' }, version: { uuid: 'v2a' } });
    store.softDeleteModel('m2');
    expect(store.findVersionByMd5('bb')).toBeNull();
    expect(store.findVersionByMd5('')).toBeNull();
    store.upsertModel(makeModel({ uuid: 'm3' }));
    store.insertModelVersion(makeVersion({ uuid: 'orphan', modelUuid: 'ghost', md5: 'cc' }));
    expect(store.findVersionByMd5('cc')).toBeNull();
  });

  it('lists active versions of live models that lack a digest', () => {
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
    expect(store.listCategories(null).map((c) => c.uuid)).toEqual(['z', 'a', 'b', 'blank']);
    expect(store.listCategories().map((c) => c.uuid)).toEqual(['z', 'a', 'b', 'blank']);
    expect(store.listCategories('a').map((c) => c.uuid)).toEqual(['child']);
    expect(store.getCategory('blank')!.parentId).toBeNull();
    expect(store.listAllCategories().map((c) => c.uuid)).toEqual(['z', 'a', 'b', 'blank', 'child']);
    expect(store.countCategories()).toBe(5);

    expect(store.removeCategory('a')).toBe(true);
    expect(store.getCategory('child')!.parentId).toBe('a');
    expect(store.getCategory('nobody')).toBeNull();
  });

  it('overwrites a category keeping created_at, and updates given fields with null parents', () => {
    store.createCategory(category('c', { parentId: 'p', createdAt: stamp(1) }));
    store.createCategory(category('c', { name: 'renamed', password: 'pw', createdAt: stamp(9), updatedAt: stamp(9) }));
    expect(store.getCategory('c')).toEqual(
      category('c', { name: 'renamed', password: 'pw', createdAt: stamp(1), updatedAt: stamp(9) }),
    );
    expect(store.updateCategory('c', { parentId: 'q', sortOrder: 3 })).toBe(true);
    expect(store.getCategory('c')).toMatchObject({ parentId: 'q', sortOrder: 3, name: 'renamed' });
    expect(store.updateCategory('c', { parentId: null })).toBe(true);
    expect(store.getCategory('c')!.parentId).toBeNull();
    expect(store.updateCategory('c', {})).toBe(false);
  });
});
