// Handlers that keep to their channels' types, sync and async, with and without input.
import type { LibraryModel } from '../../../contract/records';
import type { Quarn } from '../../../contract/api';
import type { RegisterHandler } from '../../../main/shell/ipc';

/**
 * The handlers annotate no parameters: each input type is inferred from the channel name, so a
 * contract change surfaces here as a type error.
 */
export function register(registerHandler: RegisterHandler, model: LibraryModel): void {
  registerHandler('app:getVersion', () => '1.0.0');
  registerHandler('view:getWindowState', async () => ({ isMaximized: false, isFullscreen: true }));
  registerHandler('library:getModel', (input) => ({ ...model, uuid: input.modelUuid }));
  // Both branches must fit the result type; the empty list is a valid answer.
  registerHandler('library:listModels', (query) => (query.status === 'ready' ? [model] : []));
  registerHandler('gltf:checkFileExists', (filePath) => ({ exists: filePath !== '' }));
}

/**
 * Each promise is discarded with void, because only the argument types matter here.
 */
export function send(quarn: Quarn): void {
  // The query may be omitted entirely or, as below, given in part.
  void quarn.library.listModels();
  void quarn.library.listModels({ status: 'failed', limit: 10 });
  void quarn.library.addModelVersion({ modelUuid: 'm', filePath: 'b.glb', version: '2', replaceVersionUuid: 'v1' });
  void quarn.gltf.exportCsv('rows.csv', [{ name: 'box' }]);
  void quarn.window.fullscreen(true);
}
