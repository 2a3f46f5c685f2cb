// A library.db written by the store before lists had derived data (test/fixtures/library-before-scale)
// opens, lists and counts as before, keeps its tables, indexes and rows as they were, and can still
// be opened and written by that older code afterwards.
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import {
  columnsBeyondUpgrade,
  createIndexes,
  LIBRARY_DB_FILE,
  LIBRARY_TABLES_SQL,
  LIST_INDEX_OBJECTS,
  modelFromRow,
  upgradeColumns,
} from '@quarn/library-format';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LibraryDatabase } from '../../main/library/libraryDatabase';
import { buildListModelsSql } from '../../main/library/modelList';
import { tempDir } from './helpers';

const FIXTURE = path.join(import.meta.dirname, '..', 'fixtures', 'library-before-scale', LIBRARY_DB_FILE);
const OWN_TABLES = ['schema_migrations', 'libraries', 'models', 'model_versions', 'categories'];

/** The library's own objects (tables and their indexes) with their SQL, and every row of its tables. */
function snapshot(db: Database.Database) {
  // The names are put into the SQL text directly; they come from the constant list above, not from
  // input.
  const list = OWN_TABLES.map((t) => `'${t}'`).join(', ');
  // Derived objects can be attached to the library's own tables and would then match tbl_name as
  // well. They are left out by name, or opening the store would count as a change.
  const derived = new Set(LIST_INDEX_OBJECTS.map((o) => o.name));
  // Both parts are read in a fixed order, so two snapshots can be compared as they are. The rows
  // are read with SELECT *, so an added column would show up too.
  return {
    objects: (
      db
        .prepare(`SELECT type, name, tbl_name, sql FROM sqlite_master WHERE tbl_name IN (${list}) ORDER BY name`)
        .all() as Array<{ name: string }>
    ).filter((o) => !derived.has(o.name)),
    rows: Object.fromEntries(OWN_TABLES.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()])),
  };
}

describe('a library written before the list indexes', () => {
  let tmp: ReturnType<typeof tempDir>;
  let dbFile: string;
  beforeEach(() => {
    tmp = tempDir();
    dbFile = path.join(tmp.dir, LIBRARY_DB_FILE);
    // Each test works on a copy, because opening and writing would otherwise alter the fixture for
    // the next one.
    copyFileSync(FIXTURE, dbFile);
  });
  afterEach(() => tmp.remove());

  it('opens, lists and counts, and keeps its own tables, indexes and rows unchanged', () => {
    // The first snapshot has to be taken before the store opens the file, since that opening is
    // what is being tested.
    const before = new Database(dbFile, { readonly: true });
    const original = snapshot(before);
    before.close();

    const store = new LibraryDatabase(tmp.dir);
    expect(store.getLibrary()?.name).toBe('Before scale');
    expect(store.listModels({ isDeleted: false }).map((m) => m.name)).toEqual([
      'Lamp',
      'Broken',
      'Oak chair 9',
      'Oak chair 10',
      'Red racecar',
    ]);
    // The keyword is matched without regard to case: 'CHAIR' finds both chairs.
    expect(store.listModels({ isDeleted: false, keyword: 'CHAIR' }).map((m) => m.name)).toEqual([
      'Oak chair 9',
      'Oak chair 10',
    ]);
    // Without isDeleted the trash is listed too. That is why Tram appears here but not in the
    // first list.
    expect(store.listModels({ tag: 'car' }).map((m) => m.name)).toEqual(['Tram', 'Red racecar']);
    expect(store.listModels({ isDeleted: false, tag: 'desk' }).map((m) => m.name)).toEqual(['Lamp']);
    expect(store.getAllTags()).toEqual(['car', 'desk', 'light', 'red', 'wood', '家具']);
    // The count of all models leaves out the trash: 5 and 1 make the six rows that the next test
    // reads. The 6 tags are the ones listed just above.
    expect(store.getStatistics()).toEqual({ all: 5, unclassified: 3, favorites: 1, tags: 6, trash: 1 });
    expect(store.countModelsByCategory('c0000000000000000000000000000001')).toBe(0);
    expect(store.countModelsByCategory('c000000000000000000000000000000')).toBe(2);
    expect(store.countReadyModels()).toBe(4);
    store.close();

    const after = new Database(dbFile, { readonly: true });
    expect(snapshot(after)).toEqual(original);
    expect(after.pragma('integrity_check', { simple: true })).toBe('ok');
    after.close();
  });

  it('is still opened, read and written by the older code, and the store then follows', () => {
    // The store opens the file once first, so the older steps below meet a file that already
    // carries the derived data.
    new LibraryDatabase(tmp.dir).close();

    // The older open: the same five tables, upgrade columns and six indexes, nothing else.
    const old = new Database(dbFile);
    old.pragma('journal_mode = WAL');
    old.pragma('foreign_keys = OFF');
    // An empty result here means no column the older code would not know, and the empty result of
    // upgradeColumns below means none was left for it to add.
    expect(columnsBeyondUpgrade(old)).toEqual([]);
    old.exec(LIBRARY_TABLES_SQL);
    expect(upgradeColumns(old)).toEqual([]);
    createIndexes(old);
    const models = (old.prepare('SELECT * FROM models').all() as Record<string, unknown>[]).map(modelFromRow);
    expect(models.map((m) => m.uuid).sort()).toHaveLength(6);
    // Its writes: an upsert of a whole row, edits, a soft delete and a deletion for good.
    old
      .prepare(
        `INSERT INTO models (uuid, library_uuid, name, original_file_name, status, tags, categories, created_at, updated_at)
         VALUES ('a0000000000000000000000000000009', '0f1e2d3c4b5a69788796a5b4c3d2e1f0', 'Desk lamp', 'desk_lamp.glb',
           'ready', '["light","desk"]', '["c0000000000000000000000000000003"]', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')
         ON CONFLICT(uuid) DO UPDATE SET name = excluded.name, tags = excluded.tags`,
      )
      .run();
    // Together with the insert above, this leaves six rows again: 6 + 1 - 1. One more of them is
    // now in the trash. The store is closed meanwhile, so it sees these writes only on its next
    // opening.
    old.exec(`
      UPDATE models SET tags = '["wood","oak"]', favorites = 1 WHERE uuid = 'a0000000000000000000000000000003';
      UPDATE models SET is_deleted = 1, updated_at = '2026-01-02T00:00:00.000Z' WHERE uuid = 'a0000000000000000000000000000001';
      DELETE FROM model_versions WHERE model_uuid = 'a0000000000000000000000000000002';
      DELETE FROM models WHERE uuid = 'a0000000000000000000000000000002';
    `);
    old.close();

    const store = new LibraryDatabase(tmp.dir);
    // A second connection runs the list query itself on the file, and the store has to give the
    // same uuids in the same order. The check is agreement between the two, not a fixed list.
    const raw = new Database(dbFile, { readonly: true });
    for (const query of [{ isDeleted: false }, { tag: 'oak' }, { keyword: 'lamp' }, { categoryId: 'c00000000000' }]) {
      const { sql, params } = buildListModelsSql(query);
      const expected = (raw.prepare(sql).all(...params) as Array<{ uuid: string }>).map((r) => r.uuid);
      expect(store.listModels(query).map((m) => m.uuid)).toEqual(expected);
    }
    raw.close();
    // 'oak' came in through the plain UPDATE, and 'car', 'red' and '家具' are gone, so the tag list
    // has followed writes the store did not make.
    expect(store.getAllTags()).toEqual(['desk', 'light', 'oak', 'wood']);
    // Four live models and two in the trash account for the six rows left by the older writes.
    expect(store.getStatistics()).toEqual({ all: 4, unclassified: 3, favorites: 1, tags: 4, trash: 2 });
    store.close();
  });
});
