// The application database (app.db in the per-user data directory): the recently used libraries.
import { recentLibraryFromRow, type RecentLibrary, type Row } from '@quarn/library-format';
import type { Statement } from 'better-sqlite3';
import { openAppConnection, type SqliteDatabase } from './schema';

export const RECENT_LIBRARIES_LIMIT = 20;

export interface AppDatabaseOptions {
  /** Clock for `last_opened_at`; tests pass a stepping one. */
  now?: () => string;
}

/** What recording a recent library needs; the time is set by the store. */
export type RecentLibraryInput = Pick<RecentLibrary, 'uuid' | 'name' | 'folderPath'>;

export class AppDatabase {
  readonly filePath: string;
  private readonly db: SqliteDatabase;
  private readonly now: () => string;
  private readonly upsertStatement: Statement;
  private readonly dropOtherPathOfUuid: Statement;
  private readonly recordTransaction: (library: RecentLibraryInput, openedAt: string) => void;

  /** Opens (creating folder and file when missing) the database at `filePath`. */
  constructor(filePath: string, options: AppDatabaseOptions = {}) {
    this.filePath = filePath;
    this.now = options.now ?? (() => new Date().toISOString());
    this.db = openAppConnection(filePath);
    this.dropOtherPathOfUuid = this.db.prepare('DELETE FROM recent_libraries WHERE uuid = ? AND folder_path != ?');
    this.upsertStatement = this.db.prepare(
      `INSERT INTO recent_libraries (uuid, name, folder_path, last_opened_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(folder_path) DO UPDATE SET uuid = excluded.uuid, name = excluded.name,
         last_opened_at = excluded.last_opened_at`,
    );
    this.recordTransaction = this.db.transaction((library: RecentLibraryInput, openedAt: string) => {
      this.dropOtherPathOfUuid.run(library.uuid, library.folderPath);
      this.upsertStatement.run(library.uuid, library.name, library.folderPath, openedAt);
    });
  }

  /**
   * Records a library as opened now, keyed by its folder path. A library uuid stands in the list
   * once (it is the key of the table), so when the same library was listed under another folder
   * (the folder was moved or copied) that entry gives way to the folder recorded now: the list shows
   * where the library was last opened, and recording never trips over the uuid key.
   */
  upsertRecentLibrary(library: RecentLibraryInput): RecentLibrary {
    const lastOpenedAt = this.now();
    this.recordTransaction(library, lastOpenedAt);
    return { uuid: library.uuid, name: library.name, folderPath: library.folderPath, lastOpenedAt };
  }

  removeRecentLibrary(folderPath: string): boolean {
    return this.db.prepare('DELETE FROM recent_libraries WHERE folder_path = ?').run(folderPath).changes > 0;
  }

  clearRecentLibraries(): number {
    return this.db.prepare('DELETE FROM recent_libraries').run().changes;
  }

  /** Newest first, at most `limit`; older rows stay in the table. */
  listRecentLibraries(limit = RECENT_LIBRARIES_LIMIT): RecentLibrary[] {
    const rows = this.db
      .prepare('SELECT * FROM recent_libraries ORDER BY last_opened_at DESC LIMIT ?')
      .all(limit) as Row[];
    return rows.map(recentLibraryFromRow);
  }

  close(): void {
    this.db.close();
  }
}
