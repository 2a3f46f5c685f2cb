// The requests of the `ingest` group: validation summaries and the open library's watched folders.
import type { ingest } from '../../contract/schemas/ingest';
import type { Handler, RegisterHandler } from '../shell/ipc';
import type { BackgroundValidation } from './validation';
import type { WatchFolders } from './watchFolders';

export interface IngestRequestDeps {
  registerHandler: RegisterHandler;
  validation: BackgroundValidation;
  watchFolders: WatchFolders;
}

/**
 * Each handler only unpacks its input and returns what the service answers; nothing is caught
 * here, so a service's failure passes to the handler's caller.
 */
export function registerIngestHandlers(deps: IngestRequestDeps): void {
  const { validation, watchFolders } = deps;
  // K ties the name to its handler's type, so an operation missing from the `ingest` schemas does
  // not compile; 'addWatchFolder' registers as 'ingest:addWatchFolder'.
  const on = <K extends keyof typeof ingest & string>(operation: K, handler: Handler<`ingest:${K}`>): void =>
    deps.registerHandler(`ingest:${operation}`, handler);
  on('getModelValidation', (input) => validation.modelValidation(input.modelUuid, input.versionUuid));
  on('getValidationProgress', () => validation.progress());
  on('listWatchFolders', () => watchFolders.list());
  // This and the next three pass the path exactly as received, with no normalising here.
  on('addWatchFolder', (input) => watchFolders.add(input.folderPath));
  on('removeWatchFolder', (input) => watchFolders.remove(input.folderPath));
  on('pauseWatchFolder', (input) => watchFolders.pause(input.folderPath));
  on('resumeWatchFolder', (input) => watchFolders.resume(input.folderPath));
}
