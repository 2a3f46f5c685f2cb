// The one interface of a library's catalogue store, with two implementations: the folder library's
// SQLite file (LibraryDatabase, synchronous) and the team library's PostgreSQL (TeamLibraryStore,
// asynchronous). Callers that serve both await every answer; a synchronous value awaits as itself.
import {
  type LibraryCategory,
  type LibraryInfo,
  type LibraryModel,
  type LibraryStatistics,
  MODEL_FIELDS,
  type ModelVersion,
} from '@quarn/library-format';
import type { ModelListQuery } from '../modelList';

export type Awaitable<T> = T | Promise<T>;

export type ModelUpdates = Partial<
  Pick<
    LibraryModel,
    | 'name'
    | 'description'
    | 'note'
    | 'link'
    | 'configJson'
    | 'rating'
    | 'favorites'
    | 'lastViewTime'
    | 'tags'
    | 'categories'
    | 'defaultVersionUuid'
    | 'errorMessage'
    | 'status'
    | 'currentVersion'
    | 'fileSize'
    | 'totalSize'
    | 'meshCount'
    | 'vertexCount'
    | 'triangleCount'
    | 'materialCount'
    | 'textureCount'
    | 'animationCount'
    | 'skinCount'
    | 'isDeleted'
    | 'updatedAt'
  >
>;

export type CategoryUpdates = Partial<
  Pick<LibraryCategory, 'name' | 'parentId' | 'description' | 'password' | 'sortOrder' | 'updatedAt'>
>;

export type VersionUpdates = Partial<
  Pick<ModelVersion, 'version' | 'changelog' | 'isDeleted' | 'md5' | 'modelRelativePath' | 'filePath' | 'updatedAt'>
>;

/** Which record field each store writes to which column on an update. */
export const MODEL_UPDATE_COLUMNS: ReadonlyArray<readonly [keyof ModelUpdates, string]> = MODEL_FIELDS.filter(
  ([field]) => field !== 'uuid' && field !== 'libraryUuid' && field !== 'originalFileName' && field !== 'createdAt',
) as ReadonlyArray<readonly [keyof ModelUpdates, string]>;

export const CATEGORY_UPDATE_COLUMNS: ReadonlyArray<readonly [keyof CategoryUpdates, string]> = [
  ['name', 'name'],
  ['parentId', 'parent_id'],
  ['description', 'description'],
  ['password', 'password'],
  ['sortOrder', 'sort_order'],
  ['updatedAt', 'updated_at'],
];

export const VERSION_UPDATE_COLUMNS: ReadonlyArray<readonly [keyof VersionUpdates, string]> = [
  ['version', 'version'],
  ['changelog', 'changelog'],
  ['isDeleted', 'is_deleted'],
  ['md5', 'md5'],
  ['modelRelativePath', 'model_relative_path'],
  ['filePath', 'file_path'],
  ['updatedAt', 'updated_at'],
];

export interface ModelWithVersion {
  model: LibraryModel;
  version: ModelVersion;
}

/** Every read and write the library service composes into its operations. */
export interface LibraryStore {
  /** Where the catalogue lives: the path of library.db, or the team server's address (no password). */
  getDbPath(): string;
  close(): Awaitable<void>;

  createLibraryRecord(info: LibraryInfo): Awaitable<LibraryInfo>;
  getLibrary(): Awaitable<LibraryInfo | null>;

  createCategory(category: LibraryCategory): Awaitable<LibraryCategory>;
  getCategory(uuid: string): Awaitable<LibraryCategory | null>;
  listCategories(parentId?: string | null): Awaitable<LibraryCategory[]>;
  listAllCategories(): Awaitable<LibraryCategory[]>;
  updateCategory(uuid: string, updates: CategoryUpdates): Awaitable<boolean>;
  removeCategory(uuid: string): Awaitable<boolean>;
  categorySubtree(uuid: string): Awaitable<string[]>;
  countCategories(): Awaitable<number>;

  upsertModel(model: LibraryModel): Awaitable<LibraryModel>;
  updateModel(uuid: string, updates: ModelUpdates): Awaitable<boolean>;
  /** Adds tags the model lacks, keeping everyone else's: never a read-modify-write across writers. */
  addModelTags(uuid: string, tags: readonly string[], updatedAt: string): Awaitable<boolean>;
  /** Removes these tags only, keeping any another writer added meanwhile. */
  removeModelTags(uuid: string, tags: readonly string[], updatedAt: string): Awaitable<boolean>;
  /** Adds categories the model lacks, keeping everyone else's, as addModelTags does for tags. */
  addModelCategories(uuid: string, categories: readonly string[], updatedAt: string): Awaitable<boolean>;
  /** Removes these categories only, keeping any another writer added meanwhile. */
  removeModelCategories(uuid: string, categories: readonly string[], updatedAt: string): Awaitable<boolean>;
  failUnfinishedImports(message: string, updatedAt: string): Awaitable<number>;
  getModel(uuid: string): Awaitable<LibraryModel | null>;
  deleteModel(uuid: string): Awaitable<void>;
  softDeleteModel(uuid: string): Awaitable<boolean>;
  restoreModel(uuid: string): Awaitable<boolean>;
  clearModelViewHistory(): Awaitable<number>;

  listModels(query?: ModelListQuery): Awaitable<LibraryModel[]>;
  countModels(includeDeleted?: boolean): Awaitable<number>;
  countReadyModels(): Awaitable<number>;
  sumReadyModelTotalSize(): Awaitable<number>;
  countFavorites(): Awaitable<number>;
  countTrash(): Awaitable<number>;
  countModelsByCategory(categoryId: string): Awaitable<number>;
  getAllTags(locale?: string): Awaitable<string[]>;
  getStatistics(): Awaitable<LibraryStatistics>;

  insertModelVersion(version: ModelVersion): Awaitable<ModelVersion>;
  /** Inserts unless another model already holds the digest, and answers that one instead. */
  insertModelVersionUnlessStored(version: ModelVersion): Awaitable<ModelWithVersion | null>;
  getVersionByUuid(uuid: string): Awaitable<ModelVersion | null>;
  listModelVersions(modelUuid: string, includeDeleted?: boolean): Awaitable<ModelVersion[]>;
  getLatestVersion(modelUuid: string): Awaitable<ModelVersion | null>;
  listVersionsForModels(modelUuids: readonly string[]): Awaitable<ModelVersion[]>;
  findVersionByMd5(md5: string): Awaitable<ModelWithVersion | null>;
  listActiveVersionsMissingMd5(): Awaitable<ModelVersion[]>;
  listVersionsWithPathContaining(text: string): Awaitable<ModelVersion[]>;
  updateModelVersion(uuid: string, updates: VersionUpdates): Awaitable<boolean>;
  replaceModelVersion(version: ModelVersion): Awaitable<boolean>;
  deleteModelVersion(uuid: string): Awaitable<boolean>;
}
