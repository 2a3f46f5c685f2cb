import { registerPdfHandler } from '../processing/gltfRequests';
import type { Host } from '../app/host';
import { batchRename, type RenameOptions } from './batchRename';
import { readCsvFile, writeCsvFile, type CsvReadOptions, type CsvWriteOptions } from './csvFiles';
import { registerFileDialogHandlers, registerFileQueryHandlers } from './fileRequests';

/** The `gltf` group's file requests: dialogs, queries and copies, then CSV, PDF and renaming. */
export function registerFileHandlers(host: Host): void {
  const deps = { platform: host.platform, settingsService: host.settingsService, registerHandler: host.registerHandler };
  registerFileDialogHandlers(deps);
  registerFileQueryHandlers(deps);
  const { registerHandler } = host;
  registerHandler('gltf:writeCsv', (input) => {
    const request = record(input);
    return writeCsvFile(String(request.filePath ?? ''), request.data, record(request.options) as CsvWriteOptions);
  });
  registerHandler('gltf:readCsv', (input) => {
    const request = record(input);
    return readCsvFile(String(request.filePath ?? ''), record(request.options) as CsvReadOptions);
  });
  registerPdfHandler(registerHandler, host.processingService);
  registerHandler('gltf:batchRename', (input) => {
    const request = record(input);
    return batchRename(request.filePaths, record(request.options) as RenameOptions);
  });
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
