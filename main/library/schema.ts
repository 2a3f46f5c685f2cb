// Opening the host's SQLite connections. The library.db format itself lives in @quarn/library-format.
import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import {
  columnsBeyondUpgrade,
  createIndexes,
  LIBRARY_DB_FILE,
  LIBRARY_TABLES_SQL,
  SCHEMA_MIGRATIONS_TABLE_SQL,
  schemaObjectOwner,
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
 * SQLite cannot open a log-mode database it may not write when its -shm is missing, nor make a new
 * one, where it may not write (a read-only mount, a folder without write access): such a library
 * is read-only, not unopenable.
 */
function isUnwritableFolder(error: unknown, folderPath: string, file: string): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code !== 'SQLITE_CANTOPEN') return false;
  for (const target of existsSync(file) ? [folderPath, file] : [folderPath]) {
    try {
      accessSync(target, constants.W_OK);
    } catch {
      return true;
    }
  }
  return false;
}

/**
 * A write-ahead log beside the file is replayed into every read, and the first writer's checkpoint
 * copies it into the file for good. The log of another database makes a damaged one, so when there
 * is a log it is checked first, on a read-only connection, which never checkpoints. The check reads
 * the whole file; without a log the file is what the last checkpoint wrote, and it is skipped. The
 * log of a copy of this same library cannot be told from its own: a log names no database, only a
 * page size, and its pages replayed make a sound file.
 */
function checkBeforeWriting(folderPath: string, file: string): void {
  let logged = false;
  try {
    logged = existsSync(file) && statSync(`${file}-wal`).size > 0;
  } catch {
    // no log beside the file
  }
  if (!logged) return;
  let problem: string;
  try {
    const reader = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const rows = reader.pragma('quick_check(5)', { simple: false }) as Array<{ quick_check: string }>;
      problem = rows.map((row) => row.quick_check).join('; ');
    } finally {
      reader.close();
    }
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code !== 'string' || (!code.startsWith('SQLITE_CORRUPT') && code !== 'SQLITE_NOTADB')) throw error;
    problem = (error as Error).message;
  }
  if (problem === 'ok') return;
  throw new Error(
    `Library database of ${folderPath} is damaged (${problem}). If its "${LIBRARY_DB_FILE}-wal" file came from another copy of the library, quit, move that file out of the folder and open the library again.`,
  );
}

/** Refuses triggers and views of other programs; drops derived-data triggers that are not the current ones. */
function reviewTriggersAndViews(db: SqliteDatabase, folderPath: string): void {
  const objects = db
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE type IN ('trigger', 'view') ORDER BY type, name")
    .all() as Array<{ type: string; name: string; sql: string | null }>;
  const foreign = objects.filter((o) => schemaObjectOwner(o.type, o.name, o.sql) === 'foreign');
  if (foreign.length > 0) {
    throw new Error(
      `Library database of ${folderPath} cannot be used: it holds ${foreign.map((o) => `${o.type} ${o.name}`).join(', ')}, made by another program. Remove them with a SQLite tool, or open a copy of the library without them.`,
    );
  }
  // Under a derived-data name with another text: never run; the list data is rebuilt without it.
  for (const o of objects) {
    if (schemaObjectOwner(o.type, o.name, o.sql) === 'stale') db.exec(`DROP TRIGGER IF EXISTS "${o.name}"`);
  }
}

/**
 * Opens (creating when missing) the database of a library folder and brings it to the current
 * format. Upgrades are not recorded anywhere: they are found by looking at the columns at every open.
 * A database of another shape, a damaged one and one with another program's triggers or views are
 * refused before anything is written to it, and a read-only one is refused at once rather than at
 * the first write of some later request.
 */
export function openLibraryConnection(folderPath: string): SqliteDatabase {
  mkdirSync(folderPath, { recursive: true });
  const file = path.join(folderPath, LIBRARY_DB_FILE);
  try {
    checkBeforeWriting(folderPath, file);
    const db = new Database(file);
    try {
      // The schema's own SQL (triggers, views, defaults) may call only functions marked harmless.
      db.pragma('trusted_schema = OFF');
      const missing = columnsBeyondUpgrade(db);
      if (missing.length > 0) {
        throw new Error(`Library database of ${folderPath} cannot be used: it lacks ${missing.join(', ')}`);
      }
      reviewTriggersAndViews(db, folderPath);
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
    if (isReadOnlyError(error) || isUnwritableFolder(error, folderPath, file)) {
      throw new Error(`Library is read-only: ${folderPath}`);
    }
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
