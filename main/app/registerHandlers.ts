import { registerLibraryHandlers } from '../library/requests';
import { registerFileHandlers } from '../files/requests';
import { registerGltfHandlers } from '../processing/gltfRequests';
import { registerViewerHandlers } from '../viewing/viewerRequests';
import { registerCoreHandlers } from '../shell/appRequests';
import type { Host } from './host';
import { registerI18nHandlers, registerThemeHandlers, registerWindowHandlers } from '../shell/windowRequests';

let registered = false;

/**
 * Registers every request handler, once, before the main window opens. Groups register in this
 * order: core app, viewer, user, update, creator, view, gltf, files, library, image, window, i18n, theme.
 */
export function registerIpcHandlers(host: Host): void {
  if (registered) return;
  registered = true;
  registerCoreHandlers(host);
  registerViewerHandlers({
    registerHandler: host.registerHandler,
    fileServer: host.localFileServer,
    dialogs: host.platform.dialogs,
    settings: host.settingsService,
  });
  registerGltfHandlers(host.registerHandler, host.processingService);
  registerFileHandlers(host);
  registerLibraryHandlers(host);
  registerWindowHandlers(host);
  registerI18nHandlers(host);
  registerThemeHandlers(host);
}

/** Tests build several hosts in one process. */
export function resetHandlerRegistration(): void {
  registered = false;
}
