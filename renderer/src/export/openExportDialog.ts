// The export dialog's way in for other pages: `openExportDialog(models, library)` opens it over the
// page that calls it. The dialog itself is mounted once per page by `ExportDialogHost`.
import type { LibraryInfo, LibraryModel } from '../bridge';

export interface ExportRequest {
  models: LibraryModel[];
  library: LibraryInfo;
}

type Listener = (request: ExportRequest) => void;
let listener: Listener | null = null;

/** Opens the export dialog on these models; the catalogue export can cover the whole library. */
export function openExportDialog(models: LibraryModel[], library: LibraryInfo): void {
  listener?.({ models, library });
}

export function listenForExports(next: Listener): () => void {
  listener = next;
  return () => {
    if (listener === next) listener = null;
  };
}
