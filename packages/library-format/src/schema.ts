// The library folder's database format. It is shared by the host, the engine and every copy of a
// library folder, old ones included, so tables, upgrade columns and indexes must stay exactly so.
import { CATEGORY_FIELDS, LIBRARY_FIELDS, MODEL_FIELDS, VERSION_FIELDS } from './records';

/** The part of a better-sqlite3 connection that the helpers below use. */
export interface SqlConnection {
  pragma(source: string): unknown;
  exec(source: string): unknown;
}

export const LIBRARY_DB_FILE = 'library.db';
export const MODELS_DIR = 'models';

/**
 * True when `name` is one plain folder name (no separator, no NUL, not `.` or `..`, no drive): the
 * rule for model and version folder names under `models/`.
 */
export function isPlainFolderName(name: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: a NUL in a name is what this refuses
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\u0000]/.test(name) && !/^[a-z]:/i.test(name);
}

/** Present in the library database and in the application database. */
export const SCHEMA_MIGRATIONS_TABLE_SQL = `
CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  applied_at TEXT NOT NULL
);`;

export const LIBRARY_TABLES_SQL = `${SCHEMA_MIGRATIONS_TABLE_SQL}
CREATE TABLE IF NOT EXISTS libraries (
  uuid TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  folder_path TEXT NOT NULL UNIQUE,
  db_path TEXT NOT NULL,
  model_count INTEGER NOT NULL DEFAULT 0,
  total_size INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS models (
  uuid TEXT PRIMARY KEY,
  library_uuid TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  link TEXT NOT NULL DEFAULT '',
  config_json TEXT NOT NULL DEFAULT '{}',
  rating INTEGER NOT NULL DEFAULT 0,
  favorites INTEGER NOT NULL DEFAULT 0,
  last_view_time TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '[]',
  categories TEXT NOT NULL DEFAULT '[]',
  default_version_uuid TEXT NOT NULL DEFAULT '',
  original_file_name TEXT NOT NULL,
  current_version TEXT NOT NULL DEFAULT 'v1',
  status TEXT NOT NULL,
  file_size INTEGER NOT NULL DEFAULT 0,
  total_size INTEGER NOT NULL DEFAULT 0,
  mesh_count INTEGER NOT NULL DEFAULT 0,
  vertex_count INTEGER NOT NULL DEFAULT 0,
  triangle_count INTEGER NOT NULL DEFAULT 0,
  material_count INTEGER NOT NULL DEFAULT 0,
  texture_count INTEGER NOT NULL DEFAULT 0,
  animation_count INTEGER NOT NULL DEFAULT 0,
  skin_count INTEGER NOT NULL DEFAULT 0,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  error_message TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  FOREIGN KEY (library_uuid) REFERENCES libraries(uuid) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS model_versions (
  uuid TEXT PRIMARY KEY,
  model_uuid TEXT NOT NULL,
  version TEXT NOT NULL,
  model_relative_path TEXT NOT NULL,
  changelog TEXT NOT NULL DEFAULT '',
  is_deleted INTEGER NOT NULL DEFAULT 0,
  file_path TEXT NOT NULL DEFAULT '',
  file_type TEXT NOT NULL DEFAULT '',
  md5 TEXT NOT NULL DEFAULT '',
  file_size INTEGER NOT NULL DEFAULT 0,
  total_size INTEGER NOT NULL DEFAULT 0,
  mesh_count INTEGER NOT NULL DEFAULT 0,
  vertex_count INTEGER NOT NULL DEFAULT 0,
  triangle_count INTEGER NOT NULL DEFAULT 0,
  material_count INTEGER NOT NULL DEFAULT 0,
  texture_count INTEGER NOT NULL DEFAULT 0,
  animation_count INTEGER NOT NULL DEFAULT 0,
  skin_count INTEGER NOT NULL DEFAULT 0,
  metadata_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL DEFAULT '',
  FOREIGN KEY (model_uuid) REFERENCES models(uuid) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS categories (
  uuid TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  parent_id TEXT,
  description TEXT NOT NULL DEFAULT '',
  password TEXT NOT NULL DEFAULT '',
  sort_order INTEGER NOT NULL DEFAULT 255,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);`;

/** Column names in table order, as a new database has them. Only these names ever reach SQL text. */
export const LIBRARY_COLUMNS = LIBRARY_FIELDS.map(([, column]) => column);
export const MODEL_COLUMNS = MODEL_FIELDS.map(([, column]) => column);
export const VERSION_COLUMNS = VERSION_FIELDS.map(([, column]) => column);
export const CATEGORY_COLUMNS = CATEGORY_FIELDS.map(([, column]) => column);

export interface UpgradeColumn {
  table: 'models' | 'model_versions';
  column: string;
  definition: string;
}

/** Columns added to databases made before they existed, in the order they are added. */
export const UPGRADE_COLUMNS: readonly UpgradeColumn[] = Object.freeze([
  { table: 'models', column: 'is_deleted', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'models', column: 'description', definition: "TEXT NOT NULL DEFAULT ''" },
  { table: 'models', column: 'note', definition: "TEXT NOT NULL DEFAULT ''" },
  { table: 'models', column: 'link', definition: "TEXT NOT NULL DEFAULT ''" },
  { table: 'models', column: 'config_json', definition: "TEXT NOT NULL DEFAULT '{}'" },
  { table: 'models', column: 'rating', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'models', column: 'favorites', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'models', column: 'last_view_time', definition: "TEXT NOT NULL DEFAULT ''" },
  { table: 'models', column: 'tags', definition: "TEXT NOT NULL DEFAULT '[]'" },
  { table: 'models', column: 'categories', definition: "TEXT NOT NULL DEFAULT '[]'" },
  { table: 'models', column: 'default_version_uuid', definition: "TEXT NOT NULL DEFAULT ''" },
  { table: 'model_versions', column: 'changelog', definition: "TEXT NOT NULL DEFAULT ''" },
  { table: 'model_versions', column: 'is_deleted', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'model_versions', column: 'file_path', definition: "TEXT NOT NULL DEFAULT ''" },
  { table: 'model_versions', column: 'file_type', definition: "TEXT NOT NULL DEFAULT ''" },
  { table: 'model_versions', column: 'md5', definition: "TEXT NOT NULL DEFAULT ''" },
  { table: 'models', column: 'mesh_count', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'models', column: 'vertex_count', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'models', column: 'triangle_count', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'models', column: 'material_count', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'models', column: 'texture_count', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'models', column: 'animation_count', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'model_versions', column: 'mesh_count', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'model_versions', column: 'vertex_count', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'model_versions', column: 'triangle_count', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'model_versions', column: 'material_count', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'model_versions', column: 'texture_count', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'model_versions', column: 'animation_count', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'models', column: 'skin_count', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'model_versions', column: 'skin_count', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'model_versions', column: 'updated_at', definition: "TEXT NOT NULL DEFAULT ''" },
]);

export interface IndexDefinition {
  name: string;
  table: string;
  column: string;
}

export const INDEXES: readonly IndexDefinition[] = Object.freeze([
  { name: 'idx_models_library_uuid', table: 'models', column: 'library_uuid' },
  { name: 'idx_models_is_deleted', table: 'models', column: 'is_deleted' },
  { name: 'idx_models_favorites', table: 'models', column: 'favorites' },
  { name: 'idx_versions_model_uuid', table: 'model_versions', column: 'model_uuid' },
  { name: 'idx_versions_md5', table: 'model_versions', column: 'md5' },
  { name: 'idx_categories_parent_id', table: 'categories', column: 'parent_id' },
]);

/** Column names of a table, as the table-information pragma reports them. */
export function tableColumns(db: SqlConnection, table: string): string[] {
  // `table` is always one of our own table names, never input.
  const rows = db.pragma(`table_info(${table})`) as Array<{ name: string }>;
  return rows.map((row) => row.name);
}

/** Every column the library's statements read or write, per table. */
export const REQUIRED_COLUMNS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  libraries: LIBRARY_COLUMNS,
  models: MODEL_COLUMNS,
  model_versions: VERSION_COLUMNS,
  categories: CATEGORY_COLUMNS,
});

/**
 * Columns (as `table.column`) that an existing table lacks and the upgrade cannot add: a database
 * with any is of another shape and cannot be used. Tables that do not exist yet are not counted.
 */
export function columnsBeyondUpgrade(db: SqlConnection): string[] {
  const missing: string[] = [];
  for (const [table, required] of Object.entries(REQUIRED_COLUMNS)) {
    const present = tableColumns(db, table);
    if (present.length === 0) continue;
    for (const column of required) {
      if (present.includes(column)) continue;
      if (UPGRADE_COLUMNS.some((upgrade) => upgrade.table === table && upgrade.column === column)) continue;
      missing.push(`${table}.${column}`);
    }
  }
  return missing;
}

/** Adds every upgrade column that the database lacks; returns the ones it added. */
export function upgradeColumns(db: SqlConnection): UpgradeColumn[] {
  const added: UpgradeColumn[] = [];
  for (const upgrade of UPGRADE_COLUMNS) {
    if (tableColumns(db, upgrade.table).includes(upgrade.column)) continue;
    db.exec(`ALTER TABLE ${upgrade.table} ADD COLUMN ${upgrade.column} ${upgrade.definition}`);
    added.push(upgrade);
  }
  return added;
}

export function createIndexes(db: SqlConnection): void {
  for (const index of INDEXES) {
    db.exec(`CREATE INDEX IF NOT EXISTS ${index.name} ON ${index.table}(${index.column})`);
  }
}
