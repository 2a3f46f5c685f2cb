import { registerPdfHandler } from '../processing/gltfRequests';
import type { ProcessingService } from '../processing/processingService';
import { parseInput } from '../shell/schemas';
import { batchRename } from './batchRename';
import { readCsvFile, writeCsvFile } from './csvFiles';
import {
  DialogGuard,
  registerFileDialogHandlers,
  registerFileQueryHandlers,
  type FileRequestDeps,
} from './fileRequests';
import { batchRenameSchema, readCsvSchema, writeCsvSchema } from './schemas';

export interface FileHandlerDeps extends FileRequestDeps {
  /** The PDF convert request prints through the host's hidden pages. */
  processing: Pick<ProcessingService, 'htmlToPdf'>;
}

/** The `gltf` group's file requests: dialogs, queries and copies, then CSV, PDF and renaming. */
export function registerFileHandlers(deps: FileHandlerDeps): void {
  const { registerHandler } = deps;
  registerFileDialogHandlers(deps, new DialogGuard());
  registerFileQueryHandlers(deps);
  registerHandler('gltf:writeCsv', (input) => {
    const { filePath, data, options } = parseInput(writeCsvSchema, input);
    return writeCsvFile(filePath, data, options);
  });
  registerHandler('gltf:readCsv', (input) => {
    const { filePath, options } = parseInput(readCsvSchema, input);
    return readCsvFile(filePath, options);
  });
  registerPdfHandler(registerHandler, deps.processing);
  registerHandler('gltf:batchRename', (input) => {
    const { filePaths, options } = parseInput(batchRenameSchema, input);
    return batchRename(filePaths, options);
  });
}
