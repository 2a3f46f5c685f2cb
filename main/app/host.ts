import { LibraryService } from '../library/libraryService';
import type { Platform } from '../platform/types';
import { ProcessingService } from '../processing/processingService';
import { LocalFileServer } from '../viewing/fileServer';
import { createRegistrar, type RegisterHandler } from '../shell/ipc';
import { createPaths, resolveInUserData, type AppPaths } from '../shell/paths';
import { SettingsService } from '../shell/settings';

/** The services of one host process, created once when the host loads. */
export interface Host {
  readonly platform: Platform;
  readonly paths: AppPaths;
  readonly settingsService: SettingsService;
  readonly registerHandler: RegisterHandler;
  readonly localFileServer: LocalFileServer;
  readonly libraryService: LibraryService;
  /** Offscreen capture, thumbnails, PDF printing and the engine pipelines, on the hidden pages and file server. */
  readonly processingService: ProcessingService;
  /** The development UI URL, when one is configured. */
  readonly devRendererUrl?: string;
}

export interface HostOptions {
  devRendererUrl?: string;
  paths?: AppPaths;
}

export function createHost(platform: Platform, options: HostOptions = {}): Host {
  const paths = options.paths ?? createPaths(platform);
  const settingsService = new SettingsService(() => paths.userData);
  const localFileServer = new LocalFileServer({ resourcesPath: () => paths.resourcesPath, isPackaged: platform.isPackaged });
  return {
    platform,
    paths,
    settingsService,
    registerHandler: createRegistrar(platform.ipc),
    localFileServer,
    libraryService: new LibraryService({
      fileServer: localFileServer,
      settings: settingsService,
      trashItem: (filePath) => platform.shell.trashItem(filePath),
      appDbPath: () => resolveInUserData(paths, 'app.db'),
      homeDir: () => platform.getPath('home'),
    }),
    processingService: new ProcessingService({ pages: platform, viewer: localFileServer, devTools: !platform.isPackaged }),
    devRendererUrl: options.devRendererUrl,
  };
}

export { resolveInUserData };
