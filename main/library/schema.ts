// Opening the host's SQLite connections. The library.db format itself lives in @quarn/library-format.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  columnsBeyondUpgrade,
  createIndexes,
  LIBRARY_DB_FILE,
  LIBRARY_TABLES_SQL,
  SCHEMA_MIGRATIONS_TABLE_SQL,
  upgradeColumns,
} from '@quarn/library-format';
import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

export const RECENT_LIBRARIES_TABLES_SQL = `${SCHEMA_MIGRATIONS_TABLE_SQL}
CREATE TABLE IF NOT EXISTS recent_libraries (
  uuid TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  folder_path TEXT NOT NULL UNIQUE,
  last_opened_at TEXT NOT NULL
);`;

/** Write-ahead logging and no reference enforcement, on a connection just opened. */
function configure(db: SqliteDatabase): void {
  db.pragma('journal_mode = WAL');
  // better-sqlite3 is built with reference enforcement on. Rows merged in by the engine may carry
  // the library id of the library they came from, and rewriting them must not fail for it; no
  // operation relies on the declared cascades.
  db.pragma('foreign_keys = OFF');
}

function openWal(filePath: string): SqliteDatabase {
  const db = new Database(filePath);
  try {
    configure(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function isReadOnlyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_READONLY');
}

/**
 * Opens (creating when missing) the database of a library folder and brings it to the current
 * format. Upgrades are not recorded anywhere: they are found by looking at the columns at every open.
 * A database of another shape is refused before anything is written to it, and a read-only one is
 * refused at once rather than at the first write of some later request.
 */
export function openLibraryConnection(folderPath: string): SqliteDatabase {
  mkdirSync(folderPath, { recursive: true });
  try {
    const db = new Database(path.join(folderPath, LIBRARY_DB_FILE));
    try {
      const missing = columnsBeyondUpgrade(db);
      if (missing.length > 0) {
        throw new Error(`Library database of ${folderPath} cannot be used: it lacks ${missing.join(', ')}`);
      }
      configure(db);
      db.exec(LIBRARY_TABLES_SQL);
      upgradeColumns(db);
      // Indexes last: some indexed columns exist only after the upgrade.
      createIndexes(db);
      // A read-only file opens and reads; only a write tells. This one changes nothing.
      db.prepare('UPDATE libraries SET name = name WHERE 0').run();
    } catch (error) {
      db.close();
      throw error;
    }
    return db;
  } catch (error) {
    if (isReadOnlyError(error)) throw new Error(`Library is read-only: ${folderPath}`);
    throw error;
  }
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
