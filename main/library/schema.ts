// Opening the host's SQLite connections. The library.db format itself lives in
// @quarn/library-format; the names re-exported here keep older imports working.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  createIndexes,
  LIBRARY_DB_FILE,
  LIBRARY_TABLES_SQL,
  SCHEMA_MIGRATIONS_TABLE_SQL,
  upgradeColumns,
} from '@quarn/library-format';
import Database from 'better-sqlite3';

export {
  createIndexes,
  INDEXES,
  LIBRARY_DB_FILE,
  LIBRARY_TABLES_SQL,
  MODELS_DIR,
  tableColumns,
  UPGRADE_COLUMNS,
  upgradeColumns,
  type IndexDefinition,
  type UpgradeColumn,
} from '@quarn/library-format';

export type SqliteDatabase = Database.Database;

export const RECENT_LIBRARIES_TABLES_SQL = `${SCHEMA_MIGRATIONS_TABLE_SQL}
CREATE TABLE IF NOT EXISTS recent_libraries (
  uuid TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  folder_path TEXT NOT NULL UNIQUE,
  last_opened_at TEXT NOT NULL
);`;

function openWal(filePath: string): SqliteDatabase {
  const db = new Database(filePath);
  try {
    db.pragma('journal_mode = WAL');
    // better-sqlite3 is built with reference enforcement on. Rows merged in by the engine may carry
    // the library id of the library they came from, and rewriting them must not fail for it; no
    // operation relies on the declared cascades.
    db.pragma('foreign_keys = OFF');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Opens (creating when missing) the database of a library folder and brings it to the current
 * format. Upgrades are not recorded anywhere: they are found by looking at the columns at every open.
 */
export function openLibraryConnection(folderPath: string): SqliteDatabase {
  mkdirSync(folderPath, { recursive: true });
  const db = openWal(path.join(folderPath, LIBRARY_DB_FILE));
  try {
    db.exec(LIBRARY_TABLES_SQL);
    upgradeColumns(db);
    // Indexes last: some indexed columns exist only after the upgrade.
    createIndexes(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Opens (creating when missing) the application database at `filePath`. */
export function openAppConnection(filePath: string): SqliteDatabase {
  mkdirSync(path.dirname(filePath), { recursive: true });
  const db = openWal(filePath);
  try {
    db.exec(RECENT_LIBRARIES_TABLES_SQL);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
