import { registerPdfHandler } from '../processing/gltfRequests';
import type { ProcessingService } from '../processing/processingService';
import { batchRename } from './batchRename';
import { readCsvFile, writeCsvFile } from './csvFiles';
import {
  DialogGuard,
  registerFileDialogHandlers,
  registerFileQueryHandlers,
  type FileRequestDeps,
} from './fileRequests';

export interface FileHandlerDeps extends FileRequestDeps {
  /** The PDF convert request prints through the host's hidden pages. */
  processing: Pick<ProcessingService, 'htmlToPdf'>;
}

/** The `gltf` group's file requests: dialogs, queries and copies, then CSV, PDF and renaming. */
export function registerFileHandlers(deps: FileHandlerDeps): void {
  const { registerHandler } = deps;
  registerFileDialogHandlers(deps, new DialogGuard());
  registerFileQueryHandlers(deps);
  registerHandler('gltf:writeCsv', ({ filePath, data, options }) =>
    writeCsvFile(filePath, data, options, deps.outputs),
  );
  registerHandler('gltf:readCsv', ({ filePath, options }) => readCsvFile(filePath, options));
  registerPdfHandler(registerHandler, deps.processing, deps.outputs);
  registerHandler('gltf:batchRename', ({ filePaths, options }) => batchRename(filePaths, options, deps.outputs));
}
