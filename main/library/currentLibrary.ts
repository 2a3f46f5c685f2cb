// What the catalogue, the categories and the import operations need of the library service: the
// one open library and the refresh of its totals.
import type { LibraryInfo } from '@quarn/library-format';
import type { KeyedQueue } from './keyedQueue';
import type { LibraryDatabase } from './libraryDatabase';
import type { LogLine } from '../base/log';

export const NO_LIBRARY_OPEN = 'No library is currently open';

/** The open library: its record (with `resourceBaseUrl`) and its connection. */
export interface CurrentLibrary {
  info: LibraryInfo;
  readonly db: LibraryDatabase;
}

export interface CurrentLibrarySource {
  /** The open library, or a failure "No library is currently open". */
  requireCurrent(): CurrentLibrary;
  /** Recounts the totals of the given library, writes its row and returns the updated record. */
  refreshLibraryTotals(current: CurrentLibrary): LibraryInfo;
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
