/*
 * Builds library folders on disk, each with a SQLite database and model files, for tests that need
 * a realistic source. createTestLibrary has to run first: it creates the folder, the tables and
 * the library row, and returns an open handle that addTestModel and addCategory write through. The
 * caller owns that handle, since nothing here closes it. addTestModel looks at the tables to
 * decide which columns it can fill, so the same calls work for the current schema and the oldest
 * one. Timestamps come from one shared clock that only moves forward.
 */
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { INDEXES, LIBRARY_TABLES_SQL } from '@quarn/library-format';
import Database from 'better-sqlite3';
import { MODELS } from './helpers2';

export type Db = InstanceType<typeof Database>;

/** The library schema as stored in every library folder (tables, columns, indexes). */
export const LIBRARY_SCHEMA = [
  LIBRARY_TABLES_SQL,
  ...INDEXES.map((index) => `CREATE INDEX IF NOT EXISTS ${index.name} ON ${index.table}(${index.column});`),
].join('\n');

/** The oldest databases: only the columns that were never added by an upgrade. */
export const OLDEST_SCHEMA = `
CREATE TABLE libraries (uuid TEXT PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL DEFAULT '', folder_path TEXT NOT NULL UNIQUE,
  db_path TEXT NOT NULL, model_count INTEGER NOT NULL DEFAULT 0, total_size INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE models (uuid TEXT PRIMARY KEY, library_uuid TEXT NOT NULL, name TEXT NOT NULL, original_file_name TEXT NOT NULL,
  current_version TEXT NOT NULL DEFAULT 'v1', status TEXT NOT NULL, file_size INTEGER NOT NULL DEFAULT 0, total_size INTEGER NOT NULL DEFAULT 0,
  error_message TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE model_versions (uuid TEXT PRIMARY KEY, model_uuid TEXT NOT NULL, version TEXT NOT NULL, model_relative_path TEXT NOT NULL,
  file_size INTEGER NOT NULL DEFAULT 0, total_size INTEGER NOT NULL DEFAULT 0, metadata_json TEXT NOT NULL DEFAULT '{}', created_at TEXT NOT NULL);
CREATE TABLE categories (uuid TEXT PRIMARY KEY, name TEXT NOT NULL, parent_id TEXT, description TEXT NOT NULL DEFAULT '',
  password TEXT NOT NULL DEFAULT '', sort_order INTEGER NOT NULL DEFAULT 255, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
`;

/**
 * A random UUID without its dashes, which leaves 32 hexadecimal characters.
 */
export const uid = () => randomUUID().replaceAll('-', '');

/**
 * Starts at a fixed moment and advances one second per call, so the first stamp is
 * 2025-01-01T00:00:01.000Z. Rows stamped in turn get distinct, increasing times that do not depend
 * on how fast the test runs.
 */
let clock = Date.parse('2025-01-01T00:00:00.000Z');
const stamp = () => {
  clock += 1000;
  return new Date(clock).toISOString();
};

export interface TestLibrary {
  dir: string;
  uuid: string;
  db: Db;
}

export async function createTestLibrary(dir: string, schema = LIBRARY_SCHEMA): Promise<TestLibrary> {
  await mkdir(dir, { recursive: true });
  const db = new Database(path.join(dir, 'library.db'));
  // In WAL mode recent rows may sit in a -wal file beside library.db. Copying just the database
  // file while the handle is open can miss them.
  db.pragma('journal_mode = WAL');
  // The builder writes rows in any order and edits ids to make broken sources.
  db.pragma('foreign_keys = OFF');
  db.exec(schema);
  // This id is stored in the library row and returned, and addTestModel writes it as library_uuid
  // on each model.
  const uuid = uid();
  const now = stamp();
  db.prepare(
    'INSERT INTO libraries (uuid, name, folder_path, db_path, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(uuid, path.basename(dir), dir, path.join(dir, 'library.db'), now, now);
  return { dir, uuid, db };
}

export interface TestModelSpec {
  /** Sample path under the fixture models folder; its folder's files are copied beside it. */
  sample: string;
  /**
   * Setting the id lets a test put the same model into two libraries; otherwise it is random.
   */
  uuid?: string;
  name?: string;
  /**
   * In order from oldest to newest, defaulting to v1 alone. The last entry becomes the current
   * version, so the list must not be empty.
   */
  versions?: string[];
  isDeleted?: boolean;
  /**
   * Names from versions to mark as deleted. Like isDeleted, tags and categories, this has no
   * effect with the oldest schema, which has no columns for it.
   */
  deletedVersions?: string[];
  categories?: string[];
  tags?: string[];
  status?: string;
  /** Leave md5 empty in the rows (an older library). */
  noMd5?: boolean;
  /**
   * Matched to versions by position; a version without an entry gets a random id.
   */
  versionUuids?: string[];
}

/**
 * The md5 is that of the model file even when noMd5 left the rows empty, so a test can still
 * compare against it.
 */
export interface TestModel {
  uuid: string;
  versionUuids: string[];
  md5: string;
}

/** Stores a sample as a model of the library, laid out as imports leave it, with its rows. */
export async function addTestModel(lib: TestLibrary, spec: TestModelSpec): Promise<TestModel> {
  const uuid = spec.uuid ?? uid();
  const src = path.join(MODELS, spec.sample);
  const fileName = path.basename(src);
  // Covers the model file alone. Buffers and images beside a .gltf do not affect it.
  const md5 = createHash('md5')
    .update(await readFile(src))
    .digest('hex');
  const versions = spec.versions ?? ['v1'];
  const versionUuids: string[] = [];
  const now = stamp();
  // The tags column is the marker for the newer schema. The query yields undefined when it is
  // absent, and both the version and the model inserts then use the short column list.
  const full = lib.db.prepare("SELECT name FROM pragma_table_info('models') WHERE name = 'tags'").get() !== undefined;
  for (const [i, v] of versions.entries()) {
    const modelDir = path.join(lib.dir, 'models', uuid, v, 'model');
    await mkdir(modelDir, { recursive: true });
    const srcDir = path.dirname(src);
    const { readdir } = await import('node:fs/promises');
    // copyFile does not copy directories, so the sample's folder must contain files only.
    for (const f of await readdir(srcDir)) await copyFile(path.join(srcDir, f), path.join(modelDir, f));
    // Only the letters jpg, not a decodable image. It is there for checks on presence and copying.
    await writeFile(path.join(lib.dir, 'models', uuid, v, 'thumbnail.jpg'), 'jpg');
    const vuuid = spec.versionUuids?.[i] ?? uid();
    versionUuids.push(vuuid);
    // Stored relative to the library folder, for example models/<uuid>/v1/model/Duck.glb, so the
    // row still fits after the folder has moved. The full schema also records the absolute path.
    const rel = path.join('models', uuid, v, 'model', fileName);
    if (full) {
      // The sizes 10 and 20 and the 12 triangles are fixed values, not measurements of the sample.
      // The triangle count appears in both the column and the JSON, so the two agree.
      lib.db
        .prepare(
          `INSERT INTO model_versions (uuid, model_uuid, version, model_relative_path, is_deleted, file_path, file_type, md5, file_size, total_size, triangle_count, metadata_json, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          vuuid,
          uuid,
          v,
          rel,
          spec.deletedVersions?.includes(v) ? 1 : 0,
          path.join(lib.dir, rel),
          path.extname(fileName).slice(1),
          spec.noMd5 ? '' : md5,
          10,
          20,
          12,
          '{"triangleCount":12}',
          stamp(),
          now,
        );
    } else {
      lib.db
        .prepare(
          'INSERT INTO model_versions (uuid, model_uuid, version, model_relative_path, file_size, total_size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(vuuid, uuid, v, rel, 10, 20, stamp());
    }
  }
  // The model row is written after its version rows because it points at the id of the last one.
  // This order works because foreign keys are switched off.
  const last = versions.length - 1;
  // The default name drops the extension, so Duck.glb is stored as Duck. Tags and categories are
  // stored as JSON arrays, with [] when none are given.
  if (full) {
    lib.db
      .prepare(
        `INSERT INTO models (uuid, library_uuid, name, tags, categories, default_version_uuid, original_file_name, current_version, status, file_size, total_size, triangle_count, is_deleted, rating, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        uuid,
        lib.uuid,
        spec.name ?? fileName.replace(/\.[^.]+$/, ''),
        JSON.stringify(spec.tags ?? []),
        JSON.stringify(spec.categories ?? []),
        versionUuids[last],
        fileName,
        versions[last],
        spec.status ?? 'ready',
        10,
        20,
        12,
        spec.isDeleted ? 1 : 0,
        4,
        now,
        now,
      );
  } else {
    // Here the default name keeps the extension, giving Duck.glb, and the file sizes fall back to
    // the column defaults of 0.
    lib.db
      .prepare(
        'INSERT INTO models (uuid, library_uuid, name, original_file_name, current_version, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(uuid, lib.uuid, spec.name ?? fileName, fileName, versions[last], spec.status ?? 'ready', now, now);
  }
  return { uuid, versionUuids, md5 };
}

/**
 * A null parent makes a top-level category; to nest one, pass the id returned for its parent. The
 * parent is not checked, so a test can also create a category whose parent does not exist. The
 * columns used here exist in the oldest schema too.
 */
export function addCategory(lib: TestLibrary, name: string, uuid = uid(), parentId: string | null = null): string {
  const now = stamp();
  lib.db
    .prepare(
      'INSERT INTO categories (uuid, name, parent_id, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(uuid, name, parentId, 3, now, now);
  return uuid;
}
