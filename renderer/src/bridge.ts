// Typed access to `window.quarn`. Every request resolves to an envelope; `request` turns a failure
// into a `RequestError` so callers can show its message and carry on.
import type {
  LibraryCategory,
  LibraryInfo,
  LibraryModel,
  LibraryStatistics,
  ModelVersion,
  RecentLibrary,
} from '../../main/library/records';

export type { LibraryCategory, LibraryInfo, LibraryModel, LibraryStatistics, ModelVersion, RecentLibrary };

export type Envelope<T> = { success: true; data?: T } | { success: false; error: { code: string; message: string } };

export interface CategoryTreeNode extends LibraryCategory {
  children: CategoryTreeNode[];
}

export interface AddModelsProgress {
  current: number;
  total: number;
  progress: number;
  message: string;
  filePath?: string;
  modelUuid?: string;
  modelCompleted?: boolean;
  modelFailed?: boolean;
}

export interface AddModelsResult {
  library: LibraryInfo;
  models: LibraryModel[];
  failed: { filePath: string; message: string }[];
}

export interface DuplicateCheckResult {
  filePath: string;
  model: LibraryModel | null;
  version: ModelVersion | null;
  md5: string;
}

export interface ModelUrl {
  sessionId: string;
  modelUrl: string;
  resourceBaseUrl: string;
}

export interface Settings {
  version: number;
  appearance: { language?: 'zh' | 'en'; themeMode: ThemeMode };
  window: { width: number; height: number; isMaximized: boolean };
  library: { lastLibraryPath: string };
  paths: { lastOpenDir: string; lastSaveDir: string; defaultOutputDir: string };
}

export type ThemeMode = 'dark' | 'light' | 'system';
export type Language = 'zh' | 'en';

export interface ListQuery {
  keyword?: string;
  categoryId?: string;
  tag?: string;
  orderBy?: string;
  orderDirection?: 'asc' | 'desc';
  isDeleted?: boolean;
  favorites?: boolean;
  unclassified?: boolean;
  history?: boolean;
  hasAnimation?: boolean;
  hasSkin?: boolean;
  hasTexture?: boolean;
  includeVersions?: boolean;
  limit?: number;
  offset?: number;
}

type Req<I, O> = (input: I) => Promise<Envelope<O>>;
type Call<O> = () => Promise<Envelope<O>>;
type Sub<P> = (callback: (payload: P) => void) => () => void;

export interface Quarn {
  app: {
    getVersion: Call<string>;
    getSettings: Call<Settings>;
    patchSettings: Req<Partial<{ appearance: Partial<Settings['appearance']>; library: Partial<Settings['library']> }>, Settings>;
  };
  window: {
    minimize: Call<boolean>;
    maximize: Call<{ isMaximized: boolean; isFullscreen: boolean }>;
    fullscreen: Req<boolean, { isMaximized: boolean; isFullscreen: boolean }>;
    close: Call<boolean>;
    onFullscreenChanged: Sub<boolean>;
  };
  theme: { setMode: Req<ThemeMode, boolean>; onModeChange: Sub<ThemeMode> };
  i18n: { setLang: Req<Language, boolean>; onLangChange: Sub<Language> };
  viewer: {
    getBaseUrl: Call<string>;
    destroySession: Req<string, boolean>;
    getPathForFile: (file: File) => Promise<Envelope<string>>;
  };
  gltf: {
    selectGltfFiles: Call<{ canceled: boolean; filePaths: string[] }>;
    selectDirectory: Call<{ canceled: boolean; dirPath: string }>;
    openExternal: Req<string, boolean>;
  };
  library: {
    create: Req<{ folderPath: string; name?: string }, LibraryInfo>;
    open: Req<{ folderPath: string }, LibraryInfo>;
    close: Call<boolean>;
    recent: Call<{ library: LibraryInfo | null; recent: RecentLibrary[] }>;
    clearRecentLibraries: Call<boolean>;
    listModels: Req<ListQuery, LibraryModel[]>;
    checkModelDuplicates: Req<{ filePaths: string[] }, DuplicateCheckResult[]>;
    addModels: Req<{ filePaths: string[] }, AddModelsResult>;
    getModel: Req<{ modelUuid: string }, LibraryModel>;
    getModelUrl: Req<{ modelUuid: string; versionUuid?: string }, ModelUrl>;
    listModelVersions: Req<{ modelUuid: string }, ModelVersion[]>;
    addModelVersion: Req<{ modelUuid: string; filePath: string; changelog?: string; makeDefault?: boolean }, LibraryModel>;
    updateModelVersion: Req<{ modelUuid: string; versionUuid: string; changelog?: string }, ModelVersion>;
    setDefaultModelVersion: Req<{ modelUuid: string; versionUuid: string }, LibraryModel>;
    deleteModelVersion: Req<{ modelUuid: string; versionUuid: string; hardDelete?: boolean }, boolean>;
    updateModel: Req<
      { modelUuid: string; name?: string; description?: string; note?: string; link?: string; rating?: number | null },
      LibraryModel
    >;
    softDeleteModel: Req<{ modelUuid: string }, boolean>;
    restoreModel: Req<{ modelUuid: string }, boolean>;
    deleteModel: Req<{ modelUuid: string }, boolean>;
    clearTrash: Call<number>;
    getStatistics: Call<LibraryStatistics>;
    createCategory: Req<{ name: string; parentId?: string | null }, LibraryCategory>;
    updateCategory: Req<{ categoryUuid: string; name?: string; parentId?: string | null; sortOrder?: number }, LibraryCategory>;
    deleteCategory: Req<{ categoryUuid: string; removeFromModels?: boolean; forceDeleteChildren?: boolean }, boolean>;
    listCategories: Call<LibraryCategory[]>;
    getCategoryTree: Req<{ parentId?: string | null; withCount?: boolean }, CategoryTreeNode[]>;
    getAllTags: Call<string[]>;
    addModelTags: Req<{ modelUuid: string; tags: string[] }, LibraryModel>;
    removeModelTags: Req<{ modelUuid: string; tags: string[] }, LibraryModel>;
    deleteTag: Req<{ tag: string }, number>;
    addModelCategories: Req<{ modelUuid: string; categories: string[] }, LibraryModel>;
    removeModelCategories: Req<{ modelUuid: string; categories: string[] }, LibraryModel>;
    setModelFavorite: Req<{ modelUuid: string; favorites: boolean }, LibraryModel>;
    updateModelViewTime: Req<{ modelUuid: string }, LibraryModel>;
    clearModelViewHistory: Call<number>;
    onAddModelsProgress: Sub<AddModelsProgress>;
  };
}

export function getQuarn(): Quarn | undefined {
  return (window as unknown as { quarn?: Quarn }).quarn;
}

/** A failure envelope, raised so the caller can show it. */
export class RequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly operation: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

/** Runs one bridge request and hands back its data, or raises the failure as a `RequestError`. */
export async function request<T>(operation: string, run: (q: Quarn) => Promise<Envelope<T>>): Promise<T> {
  const q = getQuarn();
  if (!q) throw new RequestError('NO_BRIDGE', 'This page must be opened by the Quarn app.', operation);
  let envelope: Envelope<T>;
  try {
    envelope = await run(q);
  } catch (error) {
    throw new RequestError('UNKNOWN_ERROR', error instanceof Error ? error.message : String(error), operation);
  }
  if (!envelope || typeof envelope !== 'object') throw new RequestError('UNKNOWN_ERROR', 'Invalid response', operation);
  if (!envelope.success) {
    const error = envelope.error ?? { code: 'UNKNOWN_ERROR', message: 'Unknown error' };
    throw new RequestError(error.code || 'UNKNOWN_ERROR', error.message || error.code || 'Unknown error', operation);
  }
  return envelope.data as T;
}
