// Library records as the UI receives them, and the inputs and progress of the library requests.
import type { LibraryCategory, LibraryInfo, LibraryModel, ModelVersion, RecentLibrary } from '@quarn/library-format';
import type { z } from 'zod';
import type { listModelsSchema, ModelEditRequest } from '../schemas/library';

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

/** The model list query, as the page sends it. */
export type ListQuery = NonNullable<z.input<typeof listModelsSchema>>;

/** A model's edit: the fields given are changed. */
export type ModelEditInput = ModelEditRequest;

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
