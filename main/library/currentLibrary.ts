// What the catalogue, the categories and the import operations need of the library service: the
// one open library and the refresh of its totals.
import type { LibraryInfo } from '@quarn/library-format';
import type { KeyedQueue } from './keyedQueue';
import type { LibraryDatabase } from './libraryDatabase';
import type { LogLine } from '../base/log';
import type { Awaitable, LibraryStore } from './store/libraryStore';
import type { TeamLibrarySession } from './store/teamSession';

export const NO_LIBRARY_OPEN = 'No library is currently open';
/** The answer of a feature kept beside a folder library's database when a team library is open. */
export const FOLDER_LIBRARY_ONLY = 'Only a folder library keeps this; the open library is a team library';

/**
 * The open library: its record (with `resourceBaseUrl`) and its catalogue store. `info.folderPath`
 * is where its files are: the library folder, or a team library's shared folder as mounted here.
 */
export interface OpenLibrary {
  info: LibraryInfo;
  readonly store: LibraryStore;
  /** A folder library's SQLite file with the derived data only a folder keeps; none for a team library. */
  readonly db?: LibraryDatabase;
  /** A team library's session: its server, shared folder and live changes. */
  readonly team?: TeamLibrarySession;
}

/** An open folder library: its store is its SQLite file. */
export interface CurrentLibrary extends OpenLibrary {
  readonly db: LibraryDatabase;
}

export function isFolderLibrary(library: OpenLibrary): library is CurrentLibrary {
  return library.db !== undefined;
}

export interface CurrentLibrarySource {
  /** The open library of either kind, or a failure "No library is currently open". */
  requireOpen(): OpenLibrary;
  /** The open folder library; a team library fails with FOLDER_LIBRARY_ONLY. */
  requireCurrent(): CurrentLibrary;
  /** Recounts the totals of the given library, writes its row and returns the updated record. */
  refreshLibraryTotals(current: OpenLibrary): Awaitable<LibraryInfo>;
  /** The host's main log. */
  readonly log: LogLine;
  /**
   * Work on one model's version folders, one task at a time per `modelWorkKey`: version additions
   * and deletions, and the repair at library open, which must never tidy a swap still running.
   */
  readonly modelWork?: KeyedQueue;
}

export function modelWorkKey(libraryFolder: string, modelUuid: string): string {
  return `${libraryFolder}\u0000${modelUuid}`;
}

/** A required text input, trimmed; blank or missing fails with "{field} is required". */
export function requireText(value: unknown, field: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new Error(`${field} is required`);
  return text;
}

export function nowIso(): string {
  return new Date().toISOString();
}
