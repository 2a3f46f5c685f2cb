// The one description of what the UI can ask of the host and hear from it: every group, method and
// event with its argument and result types. The bridge builds `window.quarn` from it, the UI takes its
// types from it, and the host's request and event channel names are derived from it.
import type { Envelope } from './envelope';
import type * as R from './records';
import type { AuthChangedPayload } from './records/account';
import type { BatchSessionRecord } from './records/creator';
import type { OperationChannel, ResultOf, SentInputOf } from './schemas';

/** How a method turns its arguments into the one request value. */
export type Packing = 'none' | 'single' | ((...args: never[]) => unknown);

/**
 * One bridge method. Its input and result types are those of its operation (`schemas/`): a "none"
 * method sends nothing, a "single" one sends its one argument, a packed one what its packing makes of
 * its arguments.
 */
export interface MethodSpec {
  readonly pack: Packing;
  /** Channel name when it differs from "group:name". */
  readonly channel?: string;
}

interface NoneSpec extends MethodSpec {
  readonly pack: 'none';
}
interface SingleSpec extends MethodSpec {
  readonly pack: 'single';
}
interface PackedSpec<A extends unknown[], V> extends MethodSpec {
  /** Type carriers only; never set. */
  readonly __args?: A;
  readonly __sends?: V;
}

export interface EventSpec<P = unknown> {
  /** The payload field a callback receives instead of the whole payload. */
  readonly field?: string;
  /** The callback gets no argument. */
  readonly bare?: boolean;
  readonly __payload?: P;
}

/** A host request the bridge does not offer; it still has a channel and an operation. */
export type HostRequestSpec = Record<never, never>;

interface GroupSpec {
  readonly methods: Readonly<Record<string, MethodSpec>>;
  readonly events: Readonly<Record<string, EventSpec>>;
  readonly hostOnly?: Readonly<Record<string, HostRequestSpec>>;
}

const none = (): NoneSpec => ({ pack: 'none' });
const single = (): SingleSpec => ({ pack: 'single' });
const packed = <A extends unknown[], V>(pack: (...args: A) => V): PackedSpec<A, V> => ({
  pack: pack as unknown as Packing,
});
/** A packed method sent on a channel of another name. */
const packedOn = <C extends string, A extends unknown[], V>(
  channel: C,
  pack: (...args: A) => V,
): PackedSpec<A, V> & { readonly channel: C } => ({ pack: pack as unknown as Packing, channel });
const event = <P>(): EventSpec<P> => ({});
const fieldEvent = <P>(field: string): EventSpec<P> => ({ field });
const bareEvent = (): EventSpec<undefined> => ({ bare: true });
const hostOnly = (): HostRequestSpec => ({});

export const API = {
  app: {
    methods: {
      getVersion: none(),
      getPath: single(),
      getSettings: none(),
      patchSettings: single(),
      getUpdateState: none(),
      checkForUpdates: none(),
      downloadUpdate: none(),
      installUpdate: none(),
    },
    events: { onUpdateStateChange: event<R.UpdateState>() },
  },
  user: {
    methods: {
      isLoggedIn: none(),
      getInfo: none(),
      isAuthor: none(),
      startClientLogin: none(),
      logout: none(),
      getAccessToken: none(),
      getAvatarUrl: single(),
      getMessageUnreadCount: none(),
      getServiceStatus: none(),
    },
    events: { onAuthChanged: event<AuthChangedPayload>(), onAuthExpired: bareEvent() },
  },
  creator: {
    methods: {
      saveBatchSession: packed((data: BatchSessionRecord) => ({ data })),
      loadBatchSession: none(),
      clearBatchSession: none(),
      request: single(),
      getWorkList: single(),
      getWorkTrashList: single(),
      countWork: single(),
      getWorkDetail: single(),
      createWork: single(),
      updateWork: single(),
      deleteWork: single(),
      restoreTrashWork: single(),
      reallyDeleteWork: single(),
      clearWorkTrash: none(),
      getUserCategoryTree: single(),
      createUserCategory: single(),
      updateUserCategory: single(),
      deleteUserCategory: single(),
      getPublicCategoryTree: single(),
      getPublicModelCategoryTree: none(),
      getPublicAlbumCategoryTree: none(),
      getPublicApplicationCategoryTree: none(),
      uploadArchiveFile: single(),
      createPublishModelTask: single(),
      retryPublishModelTask: single(),
      cancelPublishModelTask: single(),
      getPublishModelTaskHistory: none(),
      clearPublishModelTaskHistory: none(),
      checkAppFolder: single(),
      getStorageAvailable: none(),
      getStorageConfig: none(),
      chargeStorage: single(),
      getStorageOrderPage: single(),
      getUserStorageExtList: none(),
      createShareTask: single(),
      cancelShareTask: none(),
    },
    events: {
      onPublishModelProgress: event<R.PublishModelProgress>(),
      onWorkListInvalidated: event<R.WorkListInvalidation>(),
      onShareProgress: event<R.ShareProgress>(),
    },
  },
  viewer: {
    methods: {
      getBaseUrl: none(),
      createSession: single(),
      destroySession: single(),
      selectFile: none(),
      captureRegion: single(),
    },
    events: {},
  },
  library: {
    methods: {
      create: single(),
      open: single(),
      close: none(),
      delete: single(),
      listTopLevel: single(),
      recent: none(),
      clearRecentLibraries: none(),
      removeRecentLibrary: single(),
      listModels: single(),
      checkModelDuplicates: single(),
      addModels: single(),
      cancelAddModels: none(),
      mergeLibrary: single(),
      getModel: single(),
      getModelUrl: single(),
      getModelVersion: single(),
      listModelVersions: single(),
      addModelVersion: single(),
      updateModelVersion: single(),
      setDefaultModelVersion: single(),
      deleteModelVersion: single(),
      updateModel: single(),
      softDeleteModel: single(),
      restoreModel: single(),
      deleteModel: single(),
      clearTrash: none(),
      getStatistics: none(),
      createCategory: single(),
      updateCategory: single(),
      deleteCategory: single(),
      getCategory: single(),
      listCategories: none(),
      getCategoryTree: single(),
      getAllTags: none(),
      addModelTags: single(),
      removeModelTags: single(),
      deleteTag: single(),
      addModelCategories: single(),
      removeModelCategories: single(),
      setModelFavorite: single(),
      updateModelViewTime: single(),
      clearModelViewHistory: none(),
      recaptureThumbnails: single(),
      cancelRecaptureThumbnails: none(),
      listCollections: none(),
      saveCollection: single(),
      deleteCollection: single(),
      listCollectionModels: single(),
      countCollection: single(),
      getModelColours: single(),
      listDuplicateGroups: single(),
      connectTeamLibrary: single(),
      getTeamLink: none(),
      publishToTeam: single(),
      exportToFolder: single(),
    },
    events: {
      onDeleteProgress: event<R.DeleteProgress>(),
      onAddModelsProgress: event<R.AddModelsProgress>(),
      onMergeLibraryProgress: event<R.MergeLibraryProgress>(),
      onRecaptureThumbnailsProgress: event<R.RecaptureThumbnailsProgress>(),
      onTeamChanges: event<R.TeamChanges>(),
      onTeamLinkChange: event<R.TeamLink>(),
      onCopyLibraryProgress: event<R.LibraryCopyProgress>(),
    },
  },
  ingest: {
    methods: {
      getModelValidation: single(),
      getValidationProgress: none(),
      listWatchFolders: none(),
      addWatchFolder: single(),
      removeWatchFolder: single(),
      pauseWatchFolder: single(),
      resumeWatchFolder: single(),
    },
    events: {
      onValidationProgress: event<R.ValidationProgress>(),
      onWatchFoldersChange: event<R.WatchFoldersChange>(),
    },
  },
  view: {
    methods: {
      createTab: single(),
      destroyTab: single(),
      switchTab: single(),
      getTabList: none(),
      reorderTabs: single(),
      getWindowState: none(),
      showTabMenu: single(),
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
      minimize: none(),
      maximize: none(),
      fullscreen: packed((enabled: boolean) => ({ enabled })),
      close: none(),
      getFrameInfo: none(),
    },
    events: { onFullscreenChanged: event<boolean>() },
  },
  gltf: {
    methods: {
      transform: single(),
      glb2gltf: single(),
      encrypt: single(),
      decrypt: single(),
      autoLod: single(),
      textureExtract: single(),
      zip: single(),
      meta: single(),
      screenshot: single(),
      assessment: single(),
      selectGltfFiles: none(),
      selectFiles: single(),
      selectDirectory: none(),
      readDirGltfFiles: single(),
      getFileSize: single(),
      checkFileExists: single(),
      showItemInFolder: single(),
      openExternal: single(),
      openLocalPath: single(),
      showSaveDialog: single(),
      writeTempFile: packed((data: string, ext: string) => ({ data, ext })),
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
      autoPbr: hostOnly(),
      pipeline: hostOnly(),
      libraryPipeline: hostOnly(),
      readCsv: hostOnly(),
      convertPdf: hostOnly(),
      batchRename: hostOnly(),
    },
  },
  image: {
    methods: {
      mergeImage: single(),
      saveBase64Image: packed((dataUrl: string, filename?: string) => ({ dataUrl, filename })),
    },
    events: {},
  },
  i18n: {
    methods: { setLang: packed((lang: R.Language) => ({ lang })) },
    events: { onLangChange: fieldEvent<R.Language>('lang') },
  },
  theme: {
    methods: { setMode: packed((mode: R.ThemeMode) => ({ mode })) },
    events: { onModeChange: fieldEvent<R.ThemeMode>('mode') },
  },
} as const satisfies Record<string, GroupSpec>;

export type Api = typeof API;
export type GroupName = keyof Api;

/** Methods the bridge answers itself, without a request to the host. */
export const LOCAL_METHODS = { viewer: 'getPathForFile', gltf: 'getPathForFile' } as const;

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

/** The channel of method K of group G. */
type MethodChannel<G extends GroupName, K extends keyof MethodsOf<G>> = ChannelOfMethod<
  G,
  K & string,
  MethodsOf<G>[K]
> &
  OperationChannel;

/** A "single" method's one argument, which may be left out when its operation takes an absent input. */
type SingleArgs<I> = undefined extends I ? [input?: I] : [input: I];

type ArgsOf<M, C extends OperationChannel> = M extends { pack: 'none' }
  ? []
  : M extends { pack: 'single' }
    ? SingleArgs<SentInputOf<C>>
    : M extends PackedSpec<infer A, unknown>
      ? A
      : never;

/** What the page's callback receives of one event. */
type CallbackArgs<E> = E extends { bare: true } ? [] : [payload: PayloadOf<E>];

export type BridgeGroup<G extends GroupName> = {
  readonly [K in keyof MethodsOf<G>]: (
    ...args: ArgsOf<MethodsOf<G>[K], MethodChannel<G, K>>
  ) => Promise<Envelope<ResultOf<MethodChannel<G, K>>>>;
} & {
  readonly [K in keyof EventsOf<G>]: (callback: (...args: CallbackArgs<EventsOf<G>[K]>) => void) => () => void;
};

/** `window.quarn` as the page sees it. */
export type Quarn = { readonly [G in GroupName]: BridgeGroup<G> } & {
  readonly viewer: { getPathForFile(file: File): Promise<Envelope<string>> };
  readonly gltf: { getPathForFile(file: File): string };
};

/** The data of a request's success envelope, for the host's handler of that method. */
export type MethodResult<G extends GroupName, K extends keyof MethodsOf<G>> = ResultOf<MethodChannel<G, K>>;

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type PackedSends = {
  [G in GroupName]: {
    [K in keyof MethodsOf<G>]: MethodsOf<G>[K] extends { pack: 'none' | 'single' }
      ? never
      : MethodsOf<G>[K] extends PackedSpec<unknown[], infer V>
        ? [V] extends [SentInputOf<MethodChannel<G, K>>]
          ? never
          : MethodChannel<G, K>
        : never;
  }[keyof MethodsOf<G>];
}[GroupName];

/**
 * Compile-time checks of the description against the operations: every channel has exactly one
 * operation, and what each packed method sends is what its operation takes. `true` when they agree.
 */
export type ContractChecks = [Same<RequestChannel, OperationChannel>, Same<PackedSends, never>] extends [true, true]
  ? true
  : never;
export const CONTRACT_AGREES: ContractChecks = true;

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
