/*
 * Checks what opening a library database does to the file on disk: building a new one, upgrading
 * one with the oldest tables, reopening a current one, and failing when SQLite refuses an upgrade.
 * The tests open the file through LibraryDatabase and read its schema back over a separate
 * connection in `schemaOf`, so they compare what is stored and not what the class reports. Old
 * files are made on a bare connection before the class sees them, with OLDEST_ROWS added where
 * data matters. A fresh temporary folder per test keeps the files apart.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GEOMETRY_FINGERPRINTS_INDEX } from '../../main/library/fingerprints';
import { LibraryDatabase } from '../../main/library/libraryDatabase';
import {
  INDEXES,
  LIBRARY_DB_FILE,
  LIST_INDEXES,
  LIST_TRIGGERS,
  tableColumns,
  UPGRADE_COLUMNS,
} from '@quarn/library-format';
import { tempDir } from './helpers';
import { OLDEST_SCHEMA } from './oldestSchema';

/**
 * The inserts name no columns, so the values must match the oldest tables in number and order: 11
 * for `models`, 8 for `model_versions`. The upgrade test slices at the same two numbers.
 */
const OLDEST_ROWS = `
INSERT INTO models VALUES ('m1', 'lib1', 'Chair', 'chair.glb', 'v1', 'ready', 10, 20, '',
  '2024-01-01T00:00:00.000Z', '2024-01-02T00:00:00.000Z');
INSERT INTO model_versions VALUES ('v1', 'm1', 'v1', 'models/m1/v1/model/chair.glb', 10, 20, '{"a":1}',
  '2024-01-01T00:00:00.000Z');
`;

/**
 * A new database must have these in this order. An upgraded one has its added columns at the end,
 * so there the list is compared as a set. Of the 29 names, 11 are in the oldest table and 18 come
 * from upgrades.
 */
const MODEL_COLUMNS = [
  'uuid',
  'library_uuid',
  'name',
  'description',
  'note',
  'link',
  'config_json',
  'rating',
  'favorites',
  'last_view_time',
  'tags',
  'categories',
  'default_version_uuid',
  'original_file_name',
  'current_version',
  'status',
  'file_size',
  'total_size',
  'mesh_count',
  'vertex_count',
  'triangle_count',
  'material_count',
  'texture_count',
  'animation_count',
  'skin_count',
  'is_deleted',
  'error_message',
  'created_at',
  'updated_at',
];
/**
 * Of these 21 names, 8 are in the oldest table and 13 come from upgrades; with the 18 of `models`
 * that makes the 31 the upgrade test expects.
 */
const VERSION_COLUMNS = [
  'uuid',
  'model_uuid',
  'version',
  'model_relative_path',
  'changelog',
  'is_deleted',
  'file_path',
  'file_type',
  'md5',
  'file_size',
  'total_size',
  'mesh_count',
  'vertex_count',
  'triangle_count',
  'material_count',
  'texture_count',
  'animation_count',
  'skin_count',
  'metadata_json',
  'created_at',
  'updated_at',
];

/**
 * Takes a snapshot that two calls can compare whole with toEqual, which is why the catalogue rows
 * are sorted. The read-only connection keeps the snapshot itself from altering the schema or
 * journal mode.
 */
function schemaOf(dbFile: string): { sql: unknown[]; columns: Record<string, string[]>; journal: unknown } {
  const db = new Database(dbFile, { readonly: true });
  try {
    const sql = db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all();
    const columns = Object.fromEntries(
      ['schema_migrations', 'libraries', 'models', 'model_versions', 'categories'].map((t) => [t, tableColumns(db, t)]),
    );
    return { sql, columns, journal: db.pragma('journal_mode', { simple: true }) };
  } finally {
    // Runs even when a query throws; a handle left open could block removal of the temporary
    // folder on Windows.
    db.close();
  }
}

describe('opening a library database', () => {
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(() => {
    tmp = tempDir();
  });
  afterEach(() => tmp.remove());

  it('creates folder, file and the full schema in WAL mode', () => {
    // None of the three nested folders exists yet, so the constructor has to create the parents
    // too.
    const folder = path.join(tmp.dir, 'a', 'b', 'lib');
    const store = new LibraryDatabase(folder);
    expect(store.getDbPath()).toBe(path.join(folder, LIBRARY_DB_FILE));
    store.close();

    const { sql, columns, journal } = schemaOf(path.join(folder, LIBRARY_DB_FILE));
    // WAL mode is recorded in the database file, so another connection still sees it after the
    // store is closed.
    expect(journal).toBe('wal');
    expect(columns.models).toEqual(MODEL_COLUMNS);
    expect(columns.model_versions).toEqual(VERSION_COLUMNS);
    expect(columns.libraries).toEqual([
      'uuid',
      'name',
      'description',
      'folder_path',
      'db_path',
      'model_count',
      'total_size',
      'created_at',
      'updated_at',
    ]);
    expect(columns.categories).toEqual([
      'uuid',
      'name',
      'parent_id',
      'description',
      'password',
      'sort_order',
      'created_at',
      'updated_at',
    ]);
    expect(columns.schema_migrations).toEqual(['version', 'name', 'applied_at']);
    // Indexes SQLite makes itself for key and unique constraints have a null `sql`, hence the
    // nullable type and the filter below.
    const objects = sql as Array<{ type: string; name: string; tbl_name: string; sql: string | null }>;
    // Our six indexes and the derived list, validation and duplicate objects besides SQLite's own; no views.
    expect(
      objects
        .filter((o) => o.type === 'index' && o.sql !== null)
        .map((o) => o.name)
        .sort(),
    ).toEqual(
      [
        ...INDEXES.map((i) => i.name),
        ...LIST_INDEXES.map((i) => i.name),
        'idx_model_validation_errors',
        'idx_model_validation_warnings',
        GEOMETRY_FINGERPRINTS_INDEX,
      ].sort(),
    );
    expect(
      objects
        .filter((o) => o.type === 'trigger')
        .map((o) => o.name)
        .sort(),
    ).toEqual(LIST_TRIGGERS.map((t) => t.name).sort());
    expect(objects.filter((o) => o.type === 'view')).toEqual([]);
  });

  it('upgrades a database from before every upgrade column, and old rows read the defaults', () => {
    const dbFile = path.join(tmp.dir, LIBRARY_DB_FILE);
    const old = new Database(dbFile);
    old.exec(OLDEST_SCHEMA + OLDEST_ROWS);
    old.close();

    const store = new LibraryDatabase(tmp.dir);
    const { columns } = schemaOf(dbFile);
    // All 31 were appended, in the order of the upgrade list.
    const added = (table: string, oldCount: number) => columns[table]!.slice(oldCount);
    // SQLite appends added columns, so whatever follows the first 11 is the upgrade's work, in the
    // order it ran.
    expect(added('models', 11)).toEqual(UPGRADE_COLUMNS.filter((u) => u.table === 'models').map((u) => u.column));
    expect(added('model_versions', 8)).toEqual(
      UPGRADE_COLUMNS.filter((u) => u.table === 'model_versions').map((u) => u.column),
    );
    expect(UPGRADE_COLUMNS).toHaveLength(31);
    expect(new Set(columns.models)).toEqual(new Set(MODEL_COLUMNS));
    expect(new Set(columns.model_versions)).toEqual(new Set(VERSION_COLUMNS));

    // Values the old row already had, such as the name and the sizes 10 and 20, must survive
    // beside the new defaults.
    expect(store.getModel('m1')).toMatchObject({
      name: 'Chair',
      description: '',
      note: '',
      link: '',
      configJson: '{}',
      rating: 0,
      favorites: false,
      lastViewTime: '',
      tags: [],
      categories: [],
      defaultVersionUuid: '',
      status: 'ready',
      fileSize: 10,
      totalSize: 20,
      meshCount: 0,
      vertexCount: 0,
      triangleCount: 0,
      materialCount: 0,
      textureCount: 0,
      animationCount: 0,
      skinCount: 0,
      isDeleted: false,
    });
    // The oldest versions table has no `updated_at`, so it reads as blank here and is not filled
    // from the creation time.
    expect(store.getVersionByUuid('v1')).toMatchObject({
      changelog: '',
      isDeleted: false,
      filePath: '',
      fileType: '',
      md5: '',
      meshCount: 0,
      vertexCount: 0,
      triangleCount: 0,
      materialCount: 0,
      textureCount: 0,
      animationCount: 0,
      skinCount: 0,
      metadataJson: '{"a":1}',
      updatedAt: '',
    });
    // The indexes that need upgraded columns exist too, and the old model shows in lists.
    expect(store.listModels({ isDeleted: false, favorites: false }).map((m) => m.uuid)).toEqual(['m1']);
    store.close();
  });

  it('opens a current database twice without changing it', () => {
    new LibraryDatabase(tmp.dir).close();
    const dbFile = path.join(tmp.dir, LIBRARY_DB_FILE);
    // Taken after creation and compared after two more opens; a column, index or trigger added
    // again would show as a difference.
    const first = schemaOf(dbFile);
    const again = new LibraryDatabase(tmp.dir);
    again.close();
    new LibraryDatabase(tmp.dir).close();
    expect(schemaOf(dbFile)).toEqual(first);
  });

  it('fails the open with SQLite’s message when an upgrade is refused', () => {
    // A column that differs only in case is not "the same name", and SQLite refuses the duplicate.
    const old = new Database(path.join(tmp.dir, LIBRARY_DB_FILE));
    // The replaced text must match OLDEST_SCHEMA exactly. Otherwise `replace` returns the schema
    // unchanged, no `Note` column clashes with the upgrade's `note`, and the open succeeds.
    old.exec(
      OLDEST_SCHEMA.replace(
        "error_message TEXT NOT NULL DEFAULT ''",
        "error_message TEXT NOT NULL DEFAULT '', Note TEXT",
      ),
    );
    old.close();
    expect(() => new LibraryDatabase(tmp.dir)).toThrow(/duplicate column name: note/i);
  });
});
