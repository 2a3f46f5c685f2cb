// What the watched folders last made of each source file: its size, time and digest, and the model it
// became. Derived data beside the five tables: when lost, a rescan finds every file already in the
// library by its digest, so nothing is imported twice (a file changed meanwhile then becomes a model
// of its own rather than a version).
import path from 'node:path';
import type { SqliteDatabase } from './schema';

export const WATCHED_FILES_TABLE = 'watched_folder_files';

const TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${WATCHED_FILES_TABLE} (
  source_path TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  mtime_ms REAL NOT NULL,
  md5 TEXT NOT NULL,
  model_uuid TEXT NOT NULL DEFAULT '',
  recorded_at TEXT NOT NULL
)`;

export interface WatchedFile {
  sourcePath: string;
  size: number;
  mtimeMs: number;
  md5: string;
  modelUuid: string;
}

export class WatchedFileStore {
  constructor(private readonly db: SqliteDatabase) {
    db.exec(TABLE_SQL);
  }

  get(sourcePath: string): WatchedFile | undefined {
    return this.db
      .prepare(
        `SELECT source_path AS sourcePath, size, mtime_ms AS mtimeMs, md5, model_uuid AS modelUuid
        FROM ${WATCHED_FILES_TABLE} WHERE source_path = ?`,
      )
      .get(sourcePath) as WatchedFile | undefined;
  }

  /** Size and time of every file recorded under a folder, for a scan to compare with. */
  under(folderPath: string): Map<string, { size: number; mtimeMs: number }> {
    const prefix = folderPath.endsWith(path.sep) ? folderPath : `${folderPath}${path.sep}`;
    const rows = this.db
      .prepare(
        `SELECT source_path AS sourcePath, size, mtime_ms AS mtimeMs FROM ${WATCHED_FILES_TABLE}
        WHERE substr(source_path, 1, ?) = ?`,
      )
      .all(prefix.length, prefix) as Array<{ sourcePath: string; size: number; mtimeMs: number }>;
    return new Map(rows.map((row) => [row.sourcePath, { size: row.size, mtimeMs: row.mtimeMs }]));
  }

  put(file: WatchedFile, at: string): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO ${WATCHED_FILES_TABLE} (source_path, size, mtime_ms, md5, model_uuid, recorded_at)
        VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(file.sourcePath, file.size, file.mtimeMs, file.md5, file.modelUuid, at);
  }
}
