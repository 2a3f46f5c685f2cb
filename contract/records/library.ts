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
  keyword?: string;
  /** One text looked for in the name, tags, description and note, literally. */
  search?: string;
  /** Models carrying every one of these tags, each matched whole. */
  tags?: string[];
  /** A category's uuid: models in it or in any category below it. */
  categoryTree?: string;
  status?: string;
  categoryId?: string;
  tag?: string;
  rating?: number;
  orderBy?: string;
  orderDirection?: 'asc' | 'desc';
  isDeleted?: boolean;
  favorites?: boolean;
  unclassified?: boolean;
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
  limit?: number;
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
