// The shape of `window.quarn`: each group's request methods, how they pack their arguments, and
// its subscriptions. Requests travel as "group:method"; host notifications as "group:event".

export type Packing = 'none' | 'single' | ((...args: unknown[]) => unknown);

/**
 * The name serves twice: it is what the method is listed under in its group and, when no channel
 * is given, the second half of the channel. Renaming an entry therefore also moves its request to
 * another channel unless the old one is pinned through `channel`.
 */
export interface MethodSpec {
  name: string;
  /** Channel name when it differs from "group:name". */
  channel?: string;
  /**
   * A function here turns positional arguments into one payload object: `copyFile('a', 'b')` packs
   * to `{ source: 'a', destination: 'b' }`. Its arguments are typed `unknown` and pass through
   * unchecked, and an argument left out becomes an undefined field.
   */
  pack: Packing;
}

export interface GroupSpec {
  methods: MethodSpec[];
  /**
   * Each name has to begin with a two-letter prefix such as "on", because `eventChannel` cuts two
   * characters off without looking at them.
   */
  subscriptions: string[];
}

/**
 * Entries built here carry no `channel`, so `requestChannel` derives it from the group and the
 * name. `as const` keeps the literal type that `Packing` asks for.
 */
const none = (...names: string[]): MethodSpec[] => names.map((name) => ({ name, pack: 'none' as const }));
/**
 * This suits methods whose one argument is already the payload. Where the value must be wrapped
 * under a key, or there are several arguments, the entry is written out with its own function, as
 * `fullscreen` does: `true` becomes `{ enabled: true }`.
 */
const single = (...names: string[]): MethodSpec[] => names.map((name) => ({ name, pack: 'single' as const }));

/**
 * These names have no entry in `API`, so they have neither a channel nor a packing, and a walk
 * over `API` alone does not find them.
 */
export const LOCAL_METHODS = { viewer: 'getPathForFile', gltf: 'getPathForFile' } as const;

/**
 * The keys are channel prefixes as well as group names: `create` under `library` gives
 * "library:create", so renaming a key moves every derived channel of that group. With
 * `Record<string, …>` the compiler does not reject a misspelled group.
 */
export const API: Record<string, GroupSpec> = {
  app: {
    methods: [
      ...none('getVersion'),
      ...single('getPath'),
      ...none('getSettings'),
      ...single('patchSettings'),
      ...none('getUpdateState', 'checkForUpdates', 'downloadUpdate', 'installUpdate'),
    ],
    subscriptions: ['onUpdateStateChange'],
  },
  user: {
    methods: [
      ...none('isLoggedIn', 'getInfo', 'isAuthor', 'startClientLogin', 'logout', 'getAccessToken'),
      ...single('getAvatarUrl'),
      ...none('getMessageUnreadCount'),
    ],
    subscriptions: ['onAuthChanged', 'onAuthExpired'],
  },
  creator: {
    methods: [
      { name: 'saveBatchSession', pack: (data) => ({ data }) },
      ...none('loadBatchSession', 'clearBatchSession'),
      ...single(
        'request', 'getWorkList', 'getWorkTrashList', 'countWork', 'getWorkDetail', 'createWork', 'updateWork',
        'deleteWork', 'restoreTrashWork', 'reallyDeleteWork',
      ),
      ...none('clearWorkTrash'),
      ...single('getUserCategoryTree', 'createUserCategory', 'updateUserCategory', 'deleteUserCategory', 'getPublicCategoryTree'),
      ...none('getPublicModelCategoryTree', 'getPublicAlbumCategoryTree', 'getPublicApplicationCategoryTree'),
      ...single('uploadArchiveFile', 'createPublishModelTask', 'retryPublishModelTask', 'cancelPublishModelTask'),
      ...none('getPublishModelTaskHistory', 'clearPublishModelTaskHistory'),
      ...single('checkAppFolder'),
      ...none('getStorageAvailable', 'getStorageConfig'),
      ...single('chargeStorage', 'getStorageOrderPage'),
      ...none('getUserStorageExtList'),
      ...single('createShareTask'),
      ...none('cancelShareTask'),
    ],
    subscriptions: ['onPublishModelProgress', 'onWorkListInvalidated', 'onShareProgress'],
  },
  viewer: {
    methods: [...none('getBaseUrl'), ...single('createSession', 'destroySession'), ...none('selectFile'), ...single('captureRegion')],
    subscriptions: [],
  },
  library: {
    methods: [
      ...single('create', 'open'),
      ...none('close'),
      ...single('delete', 'listTopLevel'),
      ...none('recent', 'clearRecentLibraries'),
      ...single(
        'listModels', 'checkModelDuplicates', 'addModels', 'mergeLibrary', 'getModel', 'getModelUrl', 'getModelVersion',
        'listModelVersions', 'addModelVersion', 'updateModelVersion', 'setDefaultModelVersion', 'deleteModelVersion',
        'updateModel', 'softDeleteModel', 'restoreModel', 'deleteModel',
      ),
      ...none('clearTrash', 'getStatistics'),
      ...single('createCategory', 'updateCategory', 'deleteCategory', 'getCategory'),
      ...none('listCategories'),
      ...single('getCategoryTree'),
      ...none('getAllTags'),
      ...single(
        'addModelTags', 'removeModelTags', 'deleteTag', 'addModelCategories', 'removeModelCategories', 'setModelFavorite',
        'updateModelViewTime',
      ),
      ...none('clearModelViewHistory'),
    ],
    subscriptions: ['onDeleteProgress', 'onAddModelsProgress', 'onMergeLibraryProgress'],
  },
  view: {
    methods: [
      ...single('createTab', 'destroyTab', 'switchTab'),
      ...none('getTabList'),
      ...single('reorderTabs'),
      ...none('getWindowState'),
      ...single('showTabMenu'),
    ],
    subscriptions: ['onTabListChange', 'onActiveTabChange', 'onTabTitleUpdated', 'onTabIconUpdated'],
  },
  window: {
    methods: [...none('minimize', 'maximize'), { name: 'fullscreen', pack: (enabled) => ({ enabled }) }, ...none('close')],
    subscriptions: ['onFullscreenChanged'],
  },
  gltf: {
    methods: [
      ...single('transform', 'glb2gltf', 'encrypt', 'decrypt', 'autoLod', 'textureExtract', 'zip', 'meta', 'screenshot', 'assessment'),
      ...none('selectGltfFiles'),
      ...single('selectFiles'),
      ...none('selectDirectory'),
      ...single('readDirGltfFiles', 'getFileSize', 'checkFileExists', 'showItemInFolder', 'openExternal', 'openLocalPath', 'showSaveDialog'),
      { name: 'writeTempFile', pack: (data, ext) => ({ data, ext }) },
      { name: 'copyFile', pack: (source, destination) => ({ source, destination }) },
      { name: 'copyDirectory', pack: (source, destination) => ({ source, destination }) },
      // An export always asks for a header row.
      { name: 'exportCsv', channel: 'gltf:writeCsv', pack: (filePath, data) => ({ filePath, data, options: { headers: true } }) },
    ],
    subscriptions: [
      'onTransformProgress', 'onGlb2GltfProgress', 'onAutoLodProgress', 'onTextureExtractProgress', 'onAssessmentProgress',
      'onZipProgress', 'onAutoPbrProgress',
    ],
  },
  image: {
    methods: [...single('mergeImage'), { name: 'saveBase64Image', pack: (dataUrl, filename) => ({ dataUrl, filename }) }],
    subscriptions: [],
  },
  i18n: { methods: [{ name: 'setLang', pack: (lang) => ({ lang }) }], subscriptions: ['onLangChange'] },
  theme: { methods: [{ name: 'setMode', pack: (mode) => ({ mode }) }], subscriptions: ['onModeChange'] },
};

/** "onAddModelsProgress" of "library" → "library:addModelsProgress". */
export function eventChannel(group: string, subscription: string): string {
  const base = subscription.slice(2);
  // Only the first letter is lowered and later capitals stay: "onGlb2GltfProgress" of "gltf" gives
  // "gltf:glb2GltfProgress".
  return `${group}:${base.charAt(0).toLowerCase()}${base.slice(1)}`;
}

/**
 * An explicit channel replaces the whole string, group prefix included: `exportCsv` of "gltf"
 * yields "gltf:writeCsv", while `copyFile` yields "gltf:copyFile".
 */
export function requestChannel(group: string, method: MethodSpec): string {
  return method.channel ?? `${group}:${method.name}`;
}

/** What a subscription's callback receives of the event's payload. */
export const PAYLOAD_FIELD: Record<string, string> = {
  'view:activeTabChange': 'activeTabId',
  'i18n:langChange': 'lang',
  'theme:modeChange': 'mode',
};
/**
 * Entries are full channel names in the form `eventChannel` returns, not subscription names:
 * "onAuthExpired" of "user" becomes "user:authExpired". The keys of `PAYLOAD_FIELD` take the same
 * form, so renaming a subscription means changing its entry in these tables too, or the lookup no
 * longer matches.
 */
export const NO_ARGUMENT_EVENTS = new Set(['user:authExpired']);
