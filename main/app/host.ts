// The composition root: every service of one host process is built here, once, and handed what it needs.
import { type AccountConfig, createAccountConfig, readDeploymentEndpoints } from '../account/config';
import { CredentialStore } from '../account/credentialStore';
import { openedOnce, openKeyringStore } from '../account/osCredentialStore';
import { KeyedSecureStrings } from '../account/secureStrings';
import { createBrowserOpener } from '../account/browser';
import { DpapiSecureStrings } from '../account/dpapi';
import { createTelemetry, type RumClient } from '../account/telemetry';
import { UserService } from '../account/userService';
import { BATCH_SESSION_FILE, BatchSession } from '../creator/batchSession';
import { type CreatorServices, createCreatorServices } from '../creator/creatorServices';
import { PublishHistory, HISTORY_FILE_NAME } from '../creator/publishHistory';
import { PUBLISH_TASKS_DIR, PublishModelTasks } from '../creator/publishModelTask';
import { PublishFiles } from '../creator/publishFiles';
import { SHARE_TASKS_DIR } from '../creator/shareSessions';
import { ShareService, shareCreatorApi } from '../creator/shareTask';
import { ImageMerger } from '../files/imageMerge';
import { createImportOperations, importServices, type ImportOperations } from '../library/importOperations';
import { LibraryService } from '../library/libraryService';
import { TEAM_LIBRARIES_FILE, TeamLibraries } from '../library/store/teamLibraries';
import { ThumbnailRecapture } from '../library/thumbnailRecapture';
import { BackgroundValidation } from '../library/validation';
import { WatchFolders } from '../library/watchFolders';
import type { Platform } from '../platform/types';
import { ProcessingService } from '../processing/processingService';
import { loadSharp } from '../shell/imageLibrary';
import { createRegistrar, type RegisterHandler } from '../shell/ipc';
import type { LogLine } from '../base/log';
import { MainWindowSlot } from '../shell/mainWindow';
import { Notifier } from '../shell/notify';
import { createPaths, resolveInUserData, type AppPaths } from '../shell/paths';
import { SettingsService } from '../shell/settings';
import { ThemeState } from '../shell/theme';
import { channelOf } from '../../contract/api';
import { deferredFacility } from '../update/deferredFacility';
import { UpdateService } from '../update/updateService';
import { LocalFileServer } from '../viewing/fileServer';
import { ViewPool } from '../viewing/viewPool';

/** The services of one host process, created once when the host loads. */
export interface Host {
  readonly platform: Platform;
  readonly paths: AppPaths;
  readonly log: LogLine;
  readonly settingsService: SettingsService;
  readonly registerHandler: RegisterHandler;
  readonly localFileServer: LocalFileServer;
  readonly libraryService: LibraryService;
  /** Offscreen capture, thumbnails, PDF printing and the engine pipelines, on the hidden pages and file server. */
  readonly processingService: ProcessingService;
  /** Import, versions, model URLs and merge on the current library. */
  readonly importOperations: ImportOperations;
  /** The library's thumbnails captured again on the current background. */
  readonly thumbnailRecapture: ThumbnailRecapture;
  /** The validator's summaries of the open library's models, made in the background. */
  readonly validation: BackgroundValidation;
  /** The open library's folders that import on their own. */
  readonly watchFolders: WatchFolders;
  /** Contact sheets and temporary pictures of the `image` group. */
  readonly imageMerger: ImageMerger;
  readonly mainWindow: MainWindowSlot;
  readonly theme: ThemeState;
  readonly notifier: Notifier;
  /** Self-update: check, download and install on request; one check after start-up. */
  readonly updateService: UpdateService;
  /** Service endpoints: the profile chosen at start-up and the environment's overrides. */
  readonly accountConfig: AccountConfig;
  /** The access token and cached user record: OS credential store, else the sealed fallback file. */
  readonly credentialStore: CredentialStore;
  /** Who is signed in; `getAccessToken` and `handleSessionExpired` serve the creator requests too. */
  readonly userService: UserService;
  /** Real-user monitoring, where a collector endpoint is configured; started by the start-up. */
  readonly telemetry: RumClient | null;
  /** The creator service client with its uploads and operations, on the user's stored token. */
  readonly creatorServices: CreatorServices;
  /** Running publish tasks, their history file and its write queue. */
  readonly publishTasks: PublishModelTasks;
  /** Running shares, each with its own cancellation flag, and the record of shares left open. */
  readonly shareService: ShareService;
  /** The batch-publish record the UI saves, loads and clears. */
  readonly batchSession: BatchSession;
  /** The tab view pool, created on first use; the main window is attached to it once it opens. */
  readonly viewPool: () => ViewPool;
  /** Set once every request handler is registered; a second registration is a no-op. */
  readonly handlers: { registered: boolean };
  /** The development UI URL, when one is configured. */
  readonly devRendererUrl?: string;
}

export interface HostOptions {
  devRendererUrl?: string;
  paths?: AppPaths;
  /** The static update feed: a folder with the installers and `latest.yml`. */
  updateFeedUrl?: string;
  /** The main log; lines are dropped when absent (tests). */
  log?: LogLine;
}

/** The makers' release folder; its host is configuration of the build. */
export const UPDATE_URL = 'https://download.quarn.app/desktop/releases/';

export function createHost(platform: Platform, options: HostOptions = {}): Host {
  const paths = options.paths ?? createPaths(platform);
  const log = options.log ?? (() => undefined);
  const settingsService = new SettingsService(() => paths.userData);
  const localFileServer = new LocalFileServer({
    resourcesPath: () => paths.resourcesPath,
    isPackaged: platform.isPackaged,
  });
  const processingService = new ProcessingService({
    pages: platform,
    viewer: localFileServer,
    devTools: !platform.isPackaged,
    background: () => settingsService.get().thumbnails.background,
  });
  const libraryService = new LibraryService({
    fileServer: localFileServer,
    settings: settingsService,
    trashItem: (filePath) => platform.shell.trashItem(filePath),
    appDbPath: () => resolveInUserData(paths, 'app.db'),
    homeDir: () => platform.getPath('home'),
    log,
    finding: {
      extractColors: (image, count) => processingService.extractColors(image, count),
      fingerprint: async (file) =>
        (await processingService.engine.operation('gltfMeta')(file)).geometryFingerprint ?? '',
    },
    team: {
      // The password lives in the credential store only, never in the file beside app.db.
      libraries: new TeamLibraries(() => resolveInUserData(paths, TEAM_LIBRARIES_FILE), {
        getPassword: (service, account) => credentialStore.getPassword(service, account),
        setPassword: (service, account, value) => credentialStore.setPassword(service, account, value),
        deletePassword: (service, account) => credentialStore.deletePassword(service, account),
      }),
      onChanges: (changes) => notifier.toAllUiPages(channelOf('library', 'onTeamChanges'), changes),
      onLink: (link) => notifier.toAllUiPages(channelOf('library', 'onTeamLinkChange'), link),
    },
  });
  const mainWindow = new MainWindowSlot();
  const updateService = new UpdateService({
    os: platform.os,
    isPackaged: platform.isPackaged,
    version: () => platform.getVersion(),
    feedUrl: options.updateFeedUrl ?? UPDATE_URL,
    createFacility: () =>
      deferredFacility(async () => {
        const { StaticFeedUpdater } = await import('../update/staticFeed');
        return new StaticFeedUpdater({
          currentVersion: () => platform.getVersion(),
          downloadDir: () => resolveInUserData(paths, 'pending-update'),
          quit: () => platform.quit(),
        });
      }),
    broadcast: (state) => notifier.toEveryWindow(channelOf('app', 'onUpdateStateChange'), state),
  });
  const accountConfig = createAccountConfig({ deployment: readDeploymentEndpoints(paths.resourcesPath) });
  const osCredentials = openedOnce(openKeyringStore);
  const credentialStore = new CredentialStore({
    userData: () => paths.userData,
    openOsStore: osCredentials,
    // Windows has its own encryption of small strings; elsewhere a key kept in the OS store.
    secureStrings: platform.os === 'win32' ? new DpapiSecureStrings() : new KeyedSecureStrings(osCredentials),
  });
  const theme = new ThemeState(platform);
  const notifier = new Notifier(mainWindow, () => platform.getAllWindows());
  const telemetry = createTelemetry(accountConfig, {
    app: { name: 'quarn-desktop', version: platform.getVersion(), os: platform.os },
  });
  const userService = new UserService({
    config: accountConfig,
    credentials: credentialStore,
    version: () => platform.getVersion(),
    openBrowser: createBrowserOpener(accountConfig.browserCommand, (url) => platform.shell.openExternal(url)),
    authChanged: (payload) => notifier.toAllUiPages(channelOf('user', 'onAuthChanged'), payload),
    authExpired: () => notifier.toAllUiPages(channelOf('user', 'onAuthExpired')),
    log,
    observeRequest: telemetry ? (call) => telemetry.api(call) : undefined,
  });
  // One transport under the user and creator requests: one token, one expiry, one telemetry.
  const creatorServices = createCreatorServices(userService.transport);
  const buckets = () => ({ static: accountConfig.staticBucketName, archive: accountConfig.archiveBucketName });
  const publishTasks = new PublishModelTasks({
    client: creatorServices.client,
    uploads: {
      getUploadToken: (input) => creatorServices.uploads.getUploadToken(input),
      directUploadFile: (file, credentials) => creatorServices.uploads.directUploadFile(file, credentials),
      uploadFile: (archivePath, input) => creatorServices.uploads.uploadFile(archivePath, input),
      uploadAppPackage: (input, onChunk) => creatorServices.uploadAppPackage(input, onChunk),
    },
    files: new PublishFiles(accountConfig),
    pipeline: (request) => processingService.gltfPipeline(request),
    history: new PublishHistory({
      file: () => resolveInUserData(paths, PUBLISH_TASKS_DIR, HISTORY_FILE_NAME),
      log,
    }),
    buckets,
    workDir: () => resolveInUserData(paths, PUBLISH_TASKS_DIR),
    log,
  });
  const shareService = new ShareService({
    creator: shareCreatorApi(creatorServices),
    archiveBucket: () => accountConfig.archiveBucketName,
    tasksDir: () => resolveInUserData(paths, SHARE_TASKS_DIR),
    transform: (request, onProgress) => processingService.engine.operation('gltfTransform')(request, onProgress),
    createOneThumbnail: (model, output, width, height) =>
      processingService.createOneThumbnail(model, output, width, height),
    log,
  });
  const validation = new BackgroundValidation({
    library: libraryService,
    validate: (filePath) => processingService.engine.operation('validationSummary')(filePath),
    onProgress: (progress) => notifier.toAllUiPages(channelOf('ingest', 'onValidationProgress'), progress),
  });
  const importOperations = createImportOperations(libraryService, {
    ...importServices({ processingService, localFileServer }),
    onStored: (modelUuids) => validation.nudge(modelUuids),
  });
  const watchFolders = new WatchFolders({
    library: libraryService,
    imports: importOperations,
    onChange: (change) => notifier.toAllUiPages(channelOf('ingest', 'onWatchFoldersChange'), change),
  });
  libraryService.whenOpened((current) => {
    validation.start(current);
    watchFolders.start(current).catch((failure) => log('watched folders could not start', failure));
  });
  const pool: { current?: ViewPool } = {};
  const viewPool = (): ViewPool => {
    pool.current ??= new ViewPool({
      platform,
      theme,
      renderer: { devRendererUrl: options.devRendererUrl, rendererEntry: () => paths.rendererEntry },
      devTools: !platform.isPackaged,
      language: () => settingsService.get().appearance.language,
    });
    return pool.current;
  };
  // Broadcasts walk the pool's views without creating it.
  notifier.setTabViewSource(() => pool.current?.getAllViews() ?? []);
  return {
    platform,
    paths,
    log,
    settingsService,
    registerHandler: createRegistrar(platform.ipc),
    localFileServer,
    libraryService,
    processingService,
    importOperations,
    thumbnailRecapture: new ThumbnailRecapture({
      library: libraryService,
      createThumbnail: (model, output, width, height) =>
        processingService.createOneThumbnail(model, output, width, height),
    }),
    validation,
    watchFolders,
    imageMerger: new ImageMerger({
      loadImageLibrary: loadSharp,
      tempDir: () => resolveInUserData(paths, 'temp'),
      log,
    }),
    mainWindow,
    theme,
    notifier,
    updateService,
    accountConfig,
    credentialStore,
    userService,
    telemetry,
    creatorServices,
    publishTasks,
    shareService,
    batchSession: new BatchSession(() => resolveInUserData(paths, PUBLISH_TASKS_DIR, BATCH_SESSION_FILE)),
    viewPool,
    handlers: { registered: false },
    devRendererUrl: options.devRendererUrl,
  };
}
