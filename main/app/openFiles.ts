// Model files named on the command line (a file manager's "Open with Quarn"), or handed over by a
// later start: each opens in a tab of its own, which shows the file and offers to import it.
import path from 'node:path';
import { DEFAULT_LIBRARY_TAB, newTabId, type ViewPool } from '../viewing/viewPool';

/** The route of the tab that shows a file from outside the library. */
export const FILE_ROUTE = '/file';

export function fileTabUrl(file: string): string {
  return `${FILE_ROUTE}?path=${encodeURIComponent(file)}`;
}

/** A tab per file, after the library's own tab so the library stays at hand; the last one is shown. */
export function openFileTabs(pool: ViewPool, files: readonly string[]): void {
  if (files.length === 0) return;
  if (pool.getTabList().length === 0) pool.createView({ id: newTabId(), ...DEFAULT_LIBRARY_TAB });
  for (const file of files) pool.createView({ id: newTabId(), title: path.basename(file), url: fileTabUrl(file) });
}
