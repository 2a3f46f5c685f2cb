/*
 * Connects the host's services to the functions that answer requests, one feature area after
 * another. Some registrars take the whole host, while others get just the services they work with,
 * so a new dependency of those has to be passed in here. The gltf and file handlers share one
 * output guard, which looks up the current library when a check runs. A flag kept on the host
 * turns a second call into a no-op.
 */
import { registerLibraryHandlers } from '../library/requests';
import { registerIngestHandlers } from '../library/ingestRequests';
import { registerUserHandlers } from '../account/requests';
import { registerCreatorHandlers } from '../creator/requests';
import { registerWorkRequestHandlers } from '../creator/workRequests';
import { registerImageHandlers } from '../files/imageRequests';
import { registerFileHandlers } from '../files/requests';
import { registerGltfHandlers } from '../processing/gltfRequests';
import { registerViewerHandlers } from '../viewing/viewerRequests';
import { registerViewHandlers } from '../viewing/viewRequests';
import { registerCoreHandlers } from '../shell/appRequests';
import { registerUpdateHandlers } from '../update/updateRequests';
import type { Host } from './host';
import { OutputGuard } from '../base/outputTargets';
import { libraryOwnFiles } from '../library/ownFiles';
import { registerI18nHandlers, registerThemeHandlers, registerWindowHandlers } from '../shell/windowRequests';

/**
 * Registers every request handler of the host, once, before the main window opens, in the order
 * of the start-up sequence: app, viewer, user, creator, view, gltf, files, image, library, window, i18n, theme.
 */
export function registerIpcHandlers(host: Host): void {
  if (host.handlers.registered) return;
  // Set before the first registration, so a call that throws part way leaves the flag set and a
  // later call returns at once.
  host.handlers.registered = true;
  registerCoreHandlers(host);
  registerUpdateHandlers(host.registerHandler, host.updateService);
  registerViewerHandlers({
    registerHandler: host.registerHandler,
    fileServer: host.localFileServer,
    dialogs: host.platform.dialogs,
    settings: host.settingsService,
  });
  registerUserHandlers(host.registerHandler, host.userService);
  registerCreatorHandlers({
    registerHandler: host.registerHandler,
    access: host.userService,
    publishTasks: host.publishTasks,
    notifier: host.notifier,
  });
  registerWorkRequestHandlers({
    registerHandler: host.registerHandler,
    access: host.userService,
    creator: host.creatorServices,
    shares: host.shareService,
    batchSession: host.batchSession,
    notifier: host.notifier,
  });
  registerViewHandlers(host);
  // Tool outputs leave the open library's database and model files alone.
  const outputs = new OutputGuard(() => {
    // Runs again at each assertFile or assertFolder call, so a change of library takes effect
    // without registering anything anew. With no current library the answer is undefined, and the
    // guard then lets the output pass.
    const folder = host.libraryService.currentLibrary()?.folderPath;
    return folder ? libraryOwnFiles(folder) : undefined;
  });
  registerGltfHandlers(host.registerHandler, host.processingService, outputs);
  registerFileHandlers({
    registerHandler: host.registerHandler,
    dialogs: host.platform.dialogs,
    shell: host.platform.shell,
    settings: host.settingsService,
    processing: host.processingService,
    outputs,
  });
  registerImageHandlers(host.registerHandler, host.imageMerger);
  registerLibraryHandlers(host);
  registerIngestHandlers(host);
  registerWindowHandlers(host);
  registerI18nHandlers(host);
  registerThemeHandlers(host);
}
