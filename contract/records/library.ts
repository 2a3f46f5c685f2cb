// Library records as the UI receives them, and the inputs and progress of the library requests.
import type { LibraryCategory, LibraryInfo, LibraryModel, ModelVersion, RecentLibrary } from '@quarn/library-format';

export type {
  LibraryCategory,
  LibraryInfo,
  LibraryModel,
  LibraryStatistics,
  ModelMeasures,
  ModelStatus,
  ModelVersion,
  RecentLibrary,
} from '@quarn/library-format';

export interface CategoryTreeNode extends LibraryCategory {
  children: CategoryTreeNode[];
}

export interface LibraryState {
  library: LibraryInfo | null;
  recent: RecentLibrary[];
}

export interface TopLevelListing {
  folderPath: string;
  items: Array<{ name: string; isDirectory: boolean }>;
}

export interface AddModelsProgress {
  current: number;
  total: number;
  progress: number;
  message: string;
  filePath?: string;
  modelUuid?: string;
  modelCompleted?: true;
  modelFailed?: true;
}

export interface AddModelsResult {
  library: LibraryInfo;
  models: LibraryModel[];
  failed: Array<{ filePath: string; message: string }>;
}

export interface DeleteProgress {
  current: number;
  total: number;
  progress: number;
  message: string;
  filePath?: string;
}

/** The engine's merge progress, relayed as it comes. */
export type { MergeProgress as MergeLibraryProgress } from '@quarn/engine-core';

export interface MergeLibraryResult {
  importedModels: unknown;
  importedVersions: unknown;
  importedCategories: unknown;
  skippedModels: unknown;
  failed: unknown;
  library: LibraryInfo;
}

export interface DuplicateCheckResult {
  filePath: string;
  model: LibraryModel | null;
  version: ModelVersion | null;
  md5: string;
  action: null;
}

export interface ModelUrl {
  sessionId: string;
  modelUrl: string;
  resourceBaseUrl: string;
}

export interface ListQuery {
  /** Substring of the name or the original file name; `%` and `_` act as wildcards. */
  keyword?: string;
  /**
   * One text looked for in the name, the tags, the description and the note: a plain substring
   * (`%` and `_` are themselves), ASCII letters matched in either case.
   */
  search?: string;
  /** Tags the model must all carry, each exactly (case included) as one of its tags. */
  tags?: string[];
  /** Models in this category or in any category below it (exact ids, as the records list them). */
  categoryTree?: string;
  status?: string;
  /** Substring of the `categories` JSON text. */
  categoryId?: string;
  /** Substring of the `tags` JSON text, so `car` also finds `racecar`. */
  tag?: string;
  rating?: number;
  /** One of LIST_ORDER_KEYS; anything else sorts by the default column. */
  orderBy?: string;
  orderDirection?: 'asc' | 'desc';
  isDeleted?: boolean;
  favorites?: boolean;
  /** Only true narrows: models in no category. */
  unclassified?: boolean;
  /** Only true narrows: models viewed at least once; also the default sort by view time. */
  history?: boolean;
  hasAnimation?: boolean;
  hasSkin?: boolean;
  hasTexture?: boolean;
  fileSizeMin?: number;
  fileSizeMax?: number;
  vertexCountMin?: number;
  vertexCountMax?: number;
  triangleCountMin?: number;
  triangleCountMax?: number;
  includeVersions?: boolean;
  /** Default 100. */
  limit?: number;
  /** Default 0. */
  offset?: number;
}

export interface ModelEditInput {
  modelUuid: string;
  name?: string;
  description?: string;
  note?: string;
  link?: string;
  rating?: number | null;
}

/** The sort keys a model list takes: its columns, and names in natural order. */
export const LIST_ORDER_KEYS: readonly string[] = Object.freeze([
  'created_at',
  'updated_at',
  'file_size',
  'total_size',
  'vertex_count',
  'triangle_count',
  'polygon_count',
  'triangles_count',
  'mesh_count',
  'material_count',
  'texture_count',
  'animation_count',
  'skin_count',
  'name',
  'last_view_time',
  'natural_name',
]);
