// The one description of what the UI can ask of the host and hear from it: every group, method and
// event with its argument and result types. The bridge builds `window.quarn` from it, the UI takes its
// types from it, and the host's request and event channel names are derived from it.
import type { Envelope } from './envelope';
import type * as R from './records';
import type { AuthChangedPayload, ClientLoginResult, UserRecord } from './records/account';

/** How a method turns its arguments into the one request value. */
export type Packing = 'none' | 'single' | ((...args: never[]) => unknown);

export interface MethodSpec<A extends unknown[] = unknown[], T = unknown> {
  readonly pack: Packing;
  /** Channel name when it differs from "group:name". */
  readonly channel?: string;
  /** Type carriers only; never set. */
  readonly __args?: A;
  readonly __result?: T;
}

export interface EventSpec<P = unknown> {
  /** The payload field a callback receives instead of the whole payload. */
  readonly field?: string;
  /** The callback gets no argument. */
  readonly bare?: boolean;
  readonly __payload?: P;
}

/** A host request the bridge does not offer; it still has a channel and types. */
export interface HostRequestSpec<I = unknown, T = unknown> {
  readonly __input?: I;
  readonly __result?: T;
}

interface GroupSpec {
  readonly methods: Readonly<Record<string, MethodSpec>>;
  readonly events: Readonly<Record<string, EventSpec>>;
  readonly hostOnly?: Readonly<Record<string, HostRequestSpec>>;
}

const none = <T>(): MethodSpec<[], T> => ({ pack: 'none' });
const single = <I, T>(): MethodSpec<[input: I], T> => ({ pack: 'single' });
const packed = <A extends unknown[], T = unknown>(pack: (...args: A) => unknown): MethodSpec<A, T> => ({
  pack: pack as unknown as Packing,
});
/** A packed method sent on a channel of another name. */
const packedOn = <C extends string, A extends unknown[], T = unknown>(
  channel: C,
  pack: (...args: A) => unknown,
): MethodSpec<A, T> & { readonly channel: C } => ({ pack: pack as unknown as Packing, channel });
const event = <P>(): EventSpec<P> => ({});
const fieldEvent = <P>(field: string): EventSpec<P> => ({ field });
const bareEvent = (): EventSpec<undefined> => ({ bare: true });
const hostOnly = <I, T>(): HostRequestSpec<I, T> => ({});

// Groups whose records are not settled yet carry `unknown`; their issues give them types.
type Unsettled = unknown;

export const API = {
  app: {
    methods: {
      getVersion: none<string>(),
      getPath: single<string, string>(),
      getSettings: none<R.Settings>(),
      patchSettings: single<R.SettingsPatch, R.Settings>(),
      getUpdateState: none<R.UpdateState>(),
      checkForUpdates: none<R.UpdateState>(),
      downloadUpdate: none<R.UpdateState>(),
      installUpdate: none<R.UpdateState>(),
    },
    events: { onUpdateStateChange: event<R.UpdateState>() },
  },
  user: {
    methods: {
      isLoggedIn: none<boolean>(),
      getInfo: none<UserRecord>(),
      isAuthor: none<boolean>(),
      startClientLogin: none<ClientLoginResult>(),
      logout: none<true>(),
      getAccessToken: none<string | null>(),
      getAvatarUrl: single<string | number, string | null>(),
      getMessageUnreadCount: none<number>(),
    },
    events: { onAuthChanged: event<AuthChangedPayload>(), onAuthExpired: bareEvent() },
  },
  creator: {
    methods: {
      saveBatchSession: packed((data: Unsettled) => ({ data })),
      loadBatchSession: none<Unsettled>(),
      clearBatchSession: none<Unsettled>(),
      request: single<Unsettled, Unsettled>(),
      getWorkList: single<Unsettled, Unsettled>(),
      getWorkTrashList: single<Unsettled, Unsettled>(),
      countWork: single<Unsettled, Unsettled>(),
      getWorkDetail: single<Unsettled, Unsettled>(),
      createWork: single<Unsettled, Unsettled>(),
      updateWork: single<Unsettled, Unsettled>(),
      deleteWork: single<Unsettled, Unsettled>(),
      restoreTrashWork: single<Unsettled, Unsettled>(),
      reallyDeleteWork: single<Unsettled, Unsettled>(),
      clearWorkTrash: none<Unsettled>(),
      getUserCategoryTree: single<Unsettled, Unsettled>(),
      createUserCategory: single<Unsettled, Unsettled>(),
      updateUserCategory: single<Unsettled, Unsettled>(),
      deleteUserCategory: single<Unsettled, Unsettled>(),
      getPublicCategoryTree: single<Unsettled, Unsettled>(),
      getPublicModelCategoryTree: none<Unsettled>(),
      getPublicAlbumCategoryTree: none<Unsettled>(),
      getPublicApplicationCategoryTree: none<Unsettled>(),
      uploadArchiveFile: single<Unsettled, Unsettled>(),
      createPublishModelTask: single<R.PublishModelInput, R.PublishModelResult>(),
      retryPublishModelTask: single<string, R.PublishModelResult>(),
      cancelPublishModelTask: single<string, R.PublishCancelResult>(),
      getPublishModelTaskHistory: none<R.PublishTaskRecord[]>(),
      clearPublishModelTaskHistory: none<R.ClearPublishHistoryResult>(),
      checkAppFolder: single<R.AppFolderCheckInput, R.AppFolderCheckResult>(),
      getStorageAvailable: none<Unsettled>(),
      getStorageConfig: none<Unsettled>(),
      chargeStorage: single<Unsettled, Unsettled>(),
      getStorageOrderPage: single<Unsettled, Unsettled>(),
      getUserStorageExtList: none<Unsettled>(),
      createShareTask: single<R.ShareInput, R.ShareResult>(),
      cancelShareTask: none<boolean>(),
    },
    events: {
      onPublishModelProgress: event<R.PublishModelProgress>(),
      onWorkListInvalidated: event<R.WorkListInvalidation>(),
      onShareProgress: event<R.ShareProgress>(),
    },
  },
  viewer: {
    methods: {
      getBaseUrl: none<string>(),
      createSession: single<string, Unsettled>(),
      destroySession: single<string, boolean>(),
      selectFile: none<{ canceled: boolean; filePath: string }>(),
      captureRegion: single<Unsettled, string>(),
    },
    events: {},
  },
  library: {
    methods: {
      create: single<{ folderPath: string; name?: string; description?: string }, R.LibraryInfo>(),
      open: single<{ folderPath: string }, R.LibraryInfo>(),
      close: none<boolean>(),
      delete: single<{ folderPath: string }, boolean>(),
      listTopLevel: single<{ folderPath: string }, R.TopLevelListing>(),
      recent: none<R.LibraryState>(),
      clearRecentLibraries: none<boolean>(),
      /** True when the folder had an entry in the recent list. */
      removeRecentLibrary: single<{ folderPath: string }, boolean>(),
      listModels: single<R.ListQuery, R.LibraryModel[]>(),
      checkModelDuplicates: single<{ filePaths: string[] }, R.DuplicateCheckResult[]>(),
      addModels: single<{ filePaths: string[] }, R.AddModelsResult>(),
      /** Stops the running imports after their file in hand; true when one was running. */
      cancelAddModels: none<boolean>(),
      mergeLibrary: single<
        { folderPath: string; includeDeleted?: boolean; mergeCategories?: boolean },
        R.MergeLibraryResult
      >(),
      getModel: single<{ modelUuid: string }, R.LibraryModel>(),
      getModelUrl: single<{ modelUuid: string; versionUuid?: string; version?: string }, R.ModelUrl>(),
      getModelVersion: single<{ versionUuid: string }, R.ModelVersion>(),
      listModelVersions: single<{ modelUuid: string }, R.ModelVersion[]>(),
      addModelVersion: single<
        { modelUuid: string; filePath: string; changelog?: string; makeDefault?: boolean },
        R.LibraryModel
      >(),
      updateModelVersion: single<{ modelUuid: string; versionUuid: string; changelog?: string }, R.ModelVersion>(),
      setDefaultModelVersion: single<{ modelUuid: string; versionUuid: string }, R.LibraryModel>(),
      deleteModelVersion: single<{ modelUuid: string; versionUuid: string; hardDelete?: boolean }, boolean>(),
      updateModel: single<R.ModelEditInput, R.LibraryModel>(),
      softDeleteModel: single<{ modelUuid: string }, boolean>(),
      restoreModel: single<{ modelUuid: string }, boolean>(),
      deleteModel: single<{ modelUuid: string }, boolean>(),
      clearTrash: none<number>(),
      getStatistics: none<R.LibraryStatistics>(),
      createCategory: single<{ name: string; parentId?: string | null; sortOrder?: number }, R.LibraryCategory>(),
      updateCategory: single<
        { categoryUuid: string; name?: string; parentId?: string | null; sortOrder?: number },
        R.LibraryCategory
      >(),
      deleteCategory: single<
        { categoryUuid: string; removeFromModels?: boolean; forceDeleteChildren?: boolean },
        boolean
      >(),
      getCategory: single<{ categoryUuid: string }, R.LibraryCategory | null>(),
      listCategories: none<R.LibraryCategory[]>(),
      getCategoryTree: single<{ parentId?: string | null; withCount?: boolean }, R.CategoryTreeNode[]>(),
      getAllTags: none<string[]>(),
      addModelTags: single<{ modelUuid: string; tags: string[] }, R.LibraryModel>(),
      removeModelTags: single<{ modelUuid: string; tags: string[] }, R.LibraryModel>(),
      deleteTag: single<{ tag: string }, number>(),
      addModelCategories: single<{ modelUuid: string; categories: string[] }, R.LibraryModel>(),
      removeModelCategories: single<{ modelUuid: string; categories: string[] }, R.LibraryModel>(),
      setModelFavorite: single<{ modelUuid: string; favorites: boolean }, R.LibraryModel>(),
      updateModelViewTime: single<{ modelUuid: string }, R.LibraryModel>(),
      clearModelViewHistory: none<number>(),
      /** Captures the thumbnails again on the current background: the named models, or every model. */
      recaptureThumbnails: single<R.RecaptureThumbnailsInput | undefined, R.RecaptureThumbnailsResult>(),
      /** Stops the running re-capture after its model in hand; true when one was running. */
      cancelRecaptureThumbnails: none<boolean>(),
    },
    events: {
      onDeleteProgress: event<R.DeleteProgress>(),
      onAddModelsProgress: event<R.AddModelsProgress>(),
      onMergeLibraryProgress: event<R.MergeLibraryProgress>(),
      onRecaptureThumbnailsProgress: event<R.RecaptureThumbnailsProgress>(),
    },
  },
  view: {
    methods: {
      createTab: single<R.CreateTabInput, R.TabRecord>(),
      destroyTab: single<{ tabId: string }, boolean>(),
      switchTab: single<{ tabId: string }, boolean>(),
      getTabList: none<R.TabList>(),
      reorderTabs: single<{ tabIds: string[] }, boolean>(),
      getWindowState: none<R.WindowFlags>(),
      showTabMenu: single<R.TabMenuInput, boolean>(),
    },
    events: {
      onTabListChange: event<R.TabList>(),
      onActiveTabChange: fieldEvent<string>('activeTabId'),
      onTabTitleUpdated: event<{ tabId: string; title: string }>(),
      onTabIconUpdated: event<{ tabId: string; icon: string }>(),
    },
  },
  window: {
    methods: {
      minimize: none<boolean>(),
      maximize: none<R.WindowFlags>(),
      fullscreen: packed<[enabled: boolean], R.WindowFlags>((enabled) => ({ enabled })),
      close: none<boolean>(),
      /** Whether the desktop draws the window's frame and buttons, so the page must not draw its own. */
      getFrameInfo: none<{ systemFrame: boolean }>(),
    },
    events: { onFullscreenChanged: event<boolean>() },
  },
  gltf: {
    methods: {
      transform: single<Unsettled, Unsettled>(),
      glb2gltf: single<Unsettled, Unsettled>(),
      encrypt: single<Unsettled, { outputPath: string }>(),
      decrypt: single<Unsettled, { outputPath: string }>(),
      autoLod: single<Unsettled, Unsettled>(),
      textureExtract: single<Unsettled, Unsettled>(),
      zip: single<Unsettled, Unsettled>(),
      meta: single<string, Unsettled>(),
      screenshot: single<Unsettled, Unsettled>(),
      assessment: single<Unsettled, Unsettled>(),
      selectGltfFiles: none<R.DialogResult>(),
      selectFiles: single<Unsettled, R.DialogResult>(),
      selectDirectory: none<R.DirectoryResult>(),
      readDirGltfFiles: single<string, string[]>(),
      getFileSize: single<string, Unsettled>(),
      checkFileExists: single<string, { exists: boolean }>(),
      showItemInFolder: single<string, Unsettled>(),
      openExternal: single<string, boolean>(),
      openLocalPath: single<string, Unsettled>(),
      showSaveDialog: single<Unsettled, R.SaveDialogResult>(),
      writeTempFile: packed<[data: string, ext: string], string>((data, ext) => ({ data, ext })),
      copyFile: packed((source: string, destination: string) => ({ source, destination })),
      copyDirectory: packed((source: string, destination: string) => ({ source, destination })),
      // An export always asks for a header row.
      exportCsv: packedOn('gltf:writeCsv', (filePath: string, data: unknown) => ({
        filePath,
        data,
        options: { headers: true },
      })),
    },
    events: {
      onTransformProgress: event<R.Progress>(),
      onGlb2GltfProgress: event<R.Progress>(),
      onAutoLodProgress: event<R.Progress>(),
      onTextureExtractProgress: event<R.Progress>(),
      onAssessmentProgress: event<R.Progress>(),
      onZipProgress: event<R.Progress>(),
      onAutoPbrProgress: event<R.Progress>(),
    },
    hostOnly: {
      autoPbr: hostOnly<Unsettled, Unsettled>(),
      pipeline: hostOnly<Unsettled, Unsettled>(),
      libraryPipeline: hostOnly<Unsettled, Unsettled>(),
      readCsv: hostOnly<Unsettled, Unsettled>(),
      convertPdf: hostOnly<Unsettled, Unsettled>(),
      batchRename: hostOnly<Unsettled, Unsettled>(),
    },
  },
  image: {
    methods: {
      mergeImage: single<R.MergeImageInput, R.MergeImageResult>(),
      saveBase64Image: packed<[dataUrl: string, filename?: string], R.SaveImageResult>((dataUrl, filename) => ({
        dataUrl,
        filename,
      })),
    },
    events: {},
  },
  i18n: {
    methods: { setLang: packed<[lang: R.Language], boolean>((lang) => ({ lang })) },
    events: { onLangChange: fieldEvent<R.Language>('lang') },
  },
  theme: {
    methods: { setMode: packed<[mode: R.ThemeMode], boolean>((mode) => ({ mode })) },
    events: { onModeChange: fieldEvent<R.ThemeMode>('mode') },
  },
} as const satisfies Record<string, GroupSpec>;

export type Api = typeof API;
export type GroupName = keyof Api;

/** Methods the bridge answers itself, without a request to the host. */
export const LOCAL_METHODS = { viewer: 'getPathForFile', gltf: 'getPathForFile' } as const;

type ArgsOf<M> = M extends MethodSpec<infer A, unknown> ? A : never;
type ResultOf<M> = M extends MethodSpec<unknown[], infer T> ? T : never;
type PayloadOf<E> = E extends EventSpec<infer P> ? P : never;
type Lower<S extends string> = S extends `${infer H}${infer T}` ? `${Lowercase<H>}${T}` : S;
type EventBase<K> = K extends `on${infer B}` ? Lower<B> : never;

type MethodsOf<G extends GroupName> = Api[G]['methods'];
type EventsOf<G extends GroupName> = Api[G]['events'];
type HostOnlyOf<G extends GroupName> = Api[G] extends { hostOnly: infer H } ? H : Record<never, never>;

type ChannelOfMethod<G extends string, K extends string, M> = M extends { channel: infer C extends string }
  ? C
  : `${G}:${K}`;

/** Every request channel the host answers: "group:method", or the method's own channel. */
export type RequestChannel = {
  [G in GroupName]:
    | { [K in keyof MethodsOf<G> & string]: ChannelOfMethod<G, K, MethodsOf<G>[K]> }[keyof MethodsOf<G> & string]
    | `${G}:${keyof HostOnlyOf<G> & string}`;
}[GroupName];

/** Every event channel the host sends: "library:addModelsProgress" for `onAddModelsProgress`. */
export type EventChannel = {
  [G in GroupName]: `${G}:${EventBase<keyof EventsOf<G> & string>}`;
}[GroupName];

/** What the page's callback receives of one event. */
type CallbackArgs<E> = E extends { bare: true } ? [] : [payload: PayloadOf<E>];

export type BridgeGroup<G extends GroupName> = {
  readonly [K in keyof MethodsOf<G>]: (
    ...args: ArgsOf<MethodsOf<G>[K]>
  ) => Promise<Envelope<ResultOf<MethodsOf<G>[K]>>>;
} & {
  readonly [K in keyof EventsOf<G>]: (callback: (...args: CallbackArgs<EventsOf<G>[K]>) => void) => () => void;
};

/** `window.quarn` as the page sees it. */
export type Quarn = { readonly [G in GroupName]: BridgeGroup<G> } & {
  readonly viewer: { getPathForFile(file: File): Promise<Envelope<string>> };
  readonly gltf: { getPathForFile(file: File): string };
};

/** The data of a request's success envelope, for the host's handler of that method. */
export type MethodResult<G extends GroupName, K extends keyof MethodsOf<G>> = ResultOf<MethodsOf<G>[K]>;

/** "onAddModelsProgress" of "library" → "library:addModelsProgress". */
export function eventChannel(group: string, subscription: string): string {
  const base = subscription.slice(2);
  return `${group}:${base.charAt(0).toLowerCase()}${base.slice(1)}`;
}

export function requestChannel(group: string, name: string, method: { channel?: string }): string {
  return method.channel ?? `${group}:${name}`;
}

/** Typed event channel for the host's sends: `channelOf('library', 'onAddModelsProgress')`. */
export function channelOf<G extends GroupName, K extends keyof EventsOf<G> & string>(
  group: G,
  subscription: K,
): `${G}:${EventBase<K>}` {
  return eventChannel(group, subscription) as `${G}:${EventBase<K>}`;
}
