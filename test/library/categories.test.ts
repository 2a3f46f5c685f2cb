/*
 * Runs category operations against a real library made in a temporary folder. The tests reach the
 * same data by two roads: the service's `categories`, whose rules are under test, and `db`, which
 * stores models without an import and parent links the service would refuse. Every test starts
 * from a fresh library, so uuids such as 'root' can be reused. `family` seeds the usual four
 * categories, and `shape` cuts a tree down to what the assertions compare.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CategoryTreeNode } from '../../contract/records/library';
import type { LibraryDatabase } from '../../main/library/libraryDatabase';
import type { LibraryService } from '../../main/library/libraryService';
import { offlineLibraryService, makeModel, stamp, tempDir } from './helpers';

let tmp: ReturnType<typeof tempDir>;
let service: LibraryService;
let db: LibraryDatabase;

beforeEach(async () => {
  tmp = tempDir();
  service = offlineLibraryService(tmp.dir);
  await service.create({ folderPath: path.join(tmp.dir, 'lib') });
  // Taken only after `create` has finished, because it belongs to the library that is then open.
  db = service.requireCurrent().db;
});
afterEach(() => {
  // Closing comes first: Windows refuses to delete a database file that is still open.
  service.close();
  tmp.remove();
});

/**
 * A function and not a constant, because `service` is unset when the module loads and is replaced
 * before each test.
 */
const categories = () => service.categories;

/** root ─ child ─ grandchild, and a second top-level category. */
function family(): void {
  // Only the top-level pair gets a sort order. 'child' and 'grand' fall to the default 255, which
  // places them after 'other' (2) wherever the flat list is compared.
  categories().createCategory({ uuid: 'root', name: 'Root', sortOrder: 1 });
  categories().createCategory({ uuid: 'child', name: 'Child', parentId: 'root' });
  categories().createCategory({ uuid: 'grand', name: 'Grand', parentId: 'child' });
  categories().createCategory({ uuid: 'other', name: 'Other', sortOrder: 2 });
}

/** The tree as nested [uuid, children] pairs (and counts when present). */
function shape(nodes: CategoryTreeNode[]): unknown[] {
  // Compared with undefined and not for truthiness, so a count of 0 still gives the three-part
  // form.
  return nodes.map((node) =>
    node.modelCount === undefined
      ? [node.uuid, shape(node.children)]
      : [node.uuid, node.modelCount, shape(node.children)],
  );
}

describe('creating and editing', () => {
  it('fills the defaults and orders siblings by sort order, then name', () => {
    const made = categories().createCategory({ name: '  Cars ' });
    expect(made).toMatchObject({ name: 'Cars', parentId: null, description: '', password: '', sortOrder: 255 });
    expect(made.uuid).toMatch(/^[0-9a-f]{32}$/);
    // Made in the order B, A with equal sort orders, so insertion order would give the wrong
    // answer. Cars, at the default 255, comes last although it was made first.
    categories().createCategory({ uuid: 'b', name: 'B', sortOrder: 1 });
    categories().createCategory({ uuid: 'a', name: 'A', sortOrder: 1 });
    expect(
      categories()
        .listCategories()
        .map((c) => c.name),
    ).toEqual(['A', 'B', 'Cars']);
    expect(() => categories().createCategory({ name: '  ' })).toThrow('name is required');
  });

  it('updates given fields only, stores the name as given, and reads unknown ids as null', () => {
    categories().createCategory({ uuid: 'c', name: 'C', description: 'd', password: 'pw' });
    // The id is trimmed, so ' c ' finds 'c', but the new name keeps its spaces; `createCategory`
    // above trimmed '  Cars ' to 'Cars'.
    const updated = categories().updateCategory(' c ', { name: ' spaced ', sortOrder: 3 });
    expect(updated).toMatchObject({ name: ' spaced ', description: 'd', password: 'pw', sortOrder: 3 });
    // An update needs an existing row and throws, a read answers null, and a blank id is an error
    // even for a read.
    expect(() => categories().updateCategory('nope', {})).toThrow('Category not found: nope');
    expect(categories().getCategory('nope')).toBeNull();
    expect(() => categories().getCategory(' ')).toThrow('categoryUuid is required');
  });
});

describe('cycle guard', () => {
  it.each([
    ['under itself', 'root', 'root', 'Category cannot be its own parent'],
    ['under its grandchild', 'root', 'grand', 'Cannot move a category into its own descendant'],
    ['under its child', 'child', 'grand', 'Cannot move a category into its own descendant'],
  ])('refuses moving a category %s and changes nothing', (_label, uuid, parentId, message) => {
    family();
    // Whole records are compared, so a refused move may not touch any field, timestamps included.
    const before = categories().listCategories();
    expect(() => categories().updateCategory(uuid, { parentId })).toThrow(message);
    expect(categories().listCategories()).toEqual(before);
  });

  it('moves to the top level or a sibling branch', () => {
    family();
    // An explicit null means the top level; leaving `parentId` out of an update keeps the present
    // parent.
    expect(categories().updateCategory('grand', { parentId: null }).parentId).toBeNull();
    expect(categories().updateCategory('root', { parentId: 'other' }).parentId).toBe('other');
    // 'grand' left the branch before 'root' moved, so only 'child' travels with 'root'. 'other'
    // (2) sorts ahead of 'grand' (255).
    expect(shape(categories().getCategoryTree())).toEqual([
      ['other', [['root', [['child', []]]]]],
      ['grand', []],
    ]);
  });

  it('guards a create that overwrites an existing uuid', () => {
    family();
    // Creating with a uuid already in use replaces that row, so it can close a loop just as a move
    // can: root under grand, which is under child, which is under root.
    expect(() => categories().createCategory({ uuid: 'root', name: 'Root', parentId: 'grand' })).toThrow(
      'Cannot move a category into its own descendant',
    );
    expect(categories().getCategory('root')?.parentId).toBeNull();
    // With no parent given, an overwrite resets it to null, whereas an update would have kept
    // 'root'.
    const moved = categories().createCategory({ uuid: 'child', name: 'Moved' });
    expect(moved.parentId).toBeNull();
    expect(categories().getCategory('child')).toMatchObject({ name: 'Moved', parentId: null });
  });

  it('guards a create whose uuid is named by children left behind', () => {
    family();
    // Plain deletion leaves 'child' naming 'root' as its parent. A new 'root' under 'grand' would
    // close the loop grand, child, root, so the guard has to follow links even for a uuid that has
    // no row.
    categories().deleteCategory('root');
    expect(() => categories().createCategory({ uuid: 'root', name: 'Again', parentId: 'grand' })).toThrow(
      'Cannot move a category into its own descendant',
    );
  });
});

describe('deleting', () => {
  it('forced deletion removes the whole subtree and its uuids from models outside the trash', () => {
    family();
    // One model per outcome: m1 keeps 'other', which lies outside the subtree, m2 loses both its
    // ids and ends with an empty list, and the trashed t keeps 'grand'.
    db.upsertModel(makeModel({ uuid: 'm1', categories: ['grand', 'other'] }));
    db.upsertModel(makeModel({ uuid: 'm2', categories: ['child', 'root'] }));
    db.upsertModel(makeModel({ uuid: 't', categories: ['grand'], isDeleted: true }));
    expect(categories().deleteCategory('root', { forceDeleteChildren: true })).toBe(true);
    expect(
      categories()
        .listCategories()
        .map((c) => c.uuid),
    ).toEqual(['other']);
    expect(db.getModel('m1')?.categories).toEqual(['other']);
    expect(db.getModel('m2')).toMatchObject({ categories: [] });
    expect(db.getModel('m2')?.updatedAt).not.toBe(stamp(0));
    expect(db.getModel('t')?.categories).toEqual(['grand']);
  });

  it('plain deletion leaves the children in the flat list but out of the tree', () => {
    family();
    db.upsertModel(makeModel({ uuid: 'm', categories: ['root'] }));
    categories().deleteCategory('root', { removeFromModels: false });
    expect(
      categories()
        .listCategories()
        .map((c) => c.uuid),
    ).toEqual(['other', 'child', 'grand']);
    // 'child' names a parent that is gone, so no walk from the top level reaches it or 'grand'
    // below it.
    expect(shape(categories().getCategoryTree())).toEqual([['other', []]]);
    expect(db.getModel('m')?.categories).toEqual(['root']);
    // Deleting an id that has no row still answers true.
    expect(categories().deleteCategory('never-was')).toBe(true);
  });

  it('ends on parent links that loop in a folder written elsewhere', () => {
    for (const [uuid, parentId] of [
      ['x', 'y'],
      ['y', 'x'],
      ['self', 'self'],
    ] as const) {
      // Stored through `db`, since the service refuses such links.
      db.createCategory({
        uuid,
        name: uuid,
        parentId,
        description: '',
        password: '',
        sortOrder: 1,
        createdAt: stamp(0),
        updatedAt: stamp(0),
      });
    }
    // Starting below x, the walk meets y, then x, then y again, and stops there with no children.
    expect(shape(categories().getCategoryTree({ parentId: 'x' }))).toEqual([['y', [['x', [['y', []]]]]]]);
    // x and y go together, since each is the other's child; 'self' is a loop of its own and needs
    // its own call.
    categories().deleteCategory('x', { forceDeleteChildren: true });
    categories().deleteCategory('self', { forceDeleteChildren: true });
    expect(categories().listCategories()).toEqual([]);
  });
});

describe('tree and membership', () => {
  it('counts each model once in every category it lists, not in their parents, and not in the trash', () => {
    family();
    db.upsertModel(makeModel({ uuid: 'm1', categories: ['grand', 'other'] }));
    db.upsertModel(makeModel({ uuid: 'm2', categories: ['grand'] }));
    db.upsertModel(makeModel({ uuid: 't', categories: ['child'], isDeleted: true }));
    // m1 and m2 both list 'grand', giving 2, yet 'child' and 'root' stay at 0 because counts don't
    // climb. t would have made 'child' 1 if the trash counted.
    expect(shape(categories().getCategoryTree({ withCount: true }))).toEqual([
      ['root', 0, [['child', 0, [['grand', 2, []]]]]],
      ['other', 1, []],
    ]);
    // The tree starts with the children of the given parent, not with the parent itself.
    expect(shape(categories().getCategoryTree({ parentId: 'child' }))).toEqual([['grand', []]]);
  });

  it('adds and removes a model’s categories without checking them against the table', () => {
    db.upsertModel(makeModel({ uuid: 'm', categories: ['a'] }));
    // ' a ' is trimmed and found to be there already, so it adds nothing; new ids are appended in
    // the order given.
    expect(categories().addCategories('m', ['b', ' a ', 'unknown']).categories).toEqual(['a', 'b', 'unknown']);
    expect(categories().removeCategories('m', ['a', 'unknown']).categories).toEqual(['b']);
    expect(() => categories().addCategories('nope', ['a'])).toThrow('Model not found: nope');
  });
});

describe('deleting a category of a large library', () => {
  it('takes the id off a member beyond the first whole-library read of the list', async () => {
    const limit = 10;
    const small = offlineLibraryService(path.join(tmp.dir, 'small'), { wholeLibraryLimit: limit });
    await small.create({ folderPath: path.join(tmp.dir, 'small-lib') });
    const category = small.categories.createCategory({ name: 'Rare' });
    // Rows go in through a separate connection. better-sqlite3 enforces foreign keys by default,
    // so they are switched off to let the rows name 'lib0' whether or not such a library row
    // exists.
    const raw = new Database(small.requireCurrent().db.getDbPath());
    raw.pragma('foreign_keys = OFF');
    const insert = raw.prepare(
      `INSERT INTO models (uuid, library_uuid, name, original_file_name, status, categories, created_at, updated_at)
       VALUES (?, 'lib0', 'm', 'm.glb', 'ready', ?, '', ?)`,
    );
    raw.transaction(() => {
      // The only member has the earliest update time and ten newer models follow, eleven in all
      // against a limit of 10. A single newest-first read of ten would miss it.
      insert.run('oldest', JSON.stringify([category.uuid, 'other']), stamp(0));
      for (let i = 1; i <= limit; i += 1) insert.run(`m${i}`, '[]', stamp(i));
    })();
    raw.close();
    small.categories.deleteCategory(category.uuid);
    expect(small.requireCurrent().db.getModel('oldest')?.categories).toEqual(['other']);
    // This second library lies inside `tmp`, so it must be closed before `afterEach` removes the
    // folder.
    small.close();
  });
});
