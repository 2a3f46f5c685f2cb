// Library records as the host (and the UI) sees them, and the rules that turn SQLite rows into
// records and records into rows. Rows come from old databases, other copies of the library and the
// engine, so reading is lenient: a wrong type never throws, it reads as the column's empty value.

export type ModelStatus = 'pending' | 'processing' | 'ready' | 'failed';

export interface LibraryInfo {
  uuid: string;
  name: string;
  description: string;
  folderPath: string;
  dbPath: string;
  modelCount: number;
  totalSize: number;
  createdAt: string;
  updatedAt: string;
  /** Set by the service once the library is open; never stored. */
  resourceBaseUrl?: string;
}

/** The measures a model version carries, and its model carries of its current version. */
export interface ModelMeasures {
  fileSize: number;
  totalSize: number;
  meshCount: number;
  vertexCount: number;
  triangleCount: number;
  materialCount: number;
  textureCount: number;
  animationCount: number;
  skinCount: number;
}

export interface ModelVersion extends ModelMeasures {
  uuid: string;
  modelUuid: string;
  version: string;
  modelRelativePath: string;
  changelog: string;
  isDeleted: boolean;
  filePath: string;
  fileType: string;
  md5: string;
  metadataJson: string;
  createdAt: string;
  updatedAt: string;
}

export interface LibraryModel extends ModelMeasures {
  uuid: string;
  libraryUuid: string;
  name: string;
  description: string;
  note: string;
  link: string;
  configJson: string;
  rating: number;
  favorites: boolean;
  lastViewTime: string;
  tags: string[];
  categories: string[];
  defaultVersionUuid: string;
  originalFileName: string;
  currentVersion: string;
  /** An empty stored status reads as 'pending'; any other stored text is passed through. */
  status: ModelStatus;
  isDeleted: boolean;
  errorMessage: string;
  createdAt: string;
  updatedAt: string;
  /** The display version, added by service reads; the store never sets it. */
  version?: ModelVersion;
}

export interface LibraryCategory {
  uuid: string;
  name: string;
  parentId: string | null;
  description: string;
  password: string;
  sortOrder: number;
  /** Present only where a count was asked for. */
  modelCount?: number;
  createdAt: string;
  updatedAt: string;
}

export interface RecentLibrary {
  uuid: string;
  name: string;
  folderPath: string;
  lastOpenedAt: string;
}

export interface LibraryStatistics {
  all: number;
  unclassified: number;
  favorites: number;
  tags: number;
  trash: number;
}

// Record field -> column, in table order.
/** Measures columns, the same in model and version rows. */
export const MEASURE_FIELDS = [
  ['fileSize', 'file_size'],
  ['totalSize', 'total_size'],
  ['meshCount', 'mesh_count'],
  ['vertexCount', 'vertex_count'],
  ['triangleCount', 'triangle_count'],
  ['materialCount', 'material_count'],
  ['textureCount', 'texture_count'],
  ['animationCount', 'animation_count'],
  ['skinCount', 'skin_count'],
] as const satisfies ReadonlyArray<readonly [keyof ModelMeasures, string]>;

export const LIBRARY_FIELDS = [
  ['uuid', 'uuid'],
  ['name', 'name'],
  ['description', 'description'],
  ['folderPath', 'folder_path'],
  ['dbPath', 'db_path'],
  ['modelCount', 'model_count'],
  ['totalSize', 'total_size'],
  ['createdAt', 'created_at'],
  ['updatedAt', 'updated_at'],
] as const satisfies ReadonlyArray<readonly [keyof LibraryInfo, string]>;

export const MODEL_FIELDS = [
  ['uuid', 'uuid'],
  ['libraryUuid', 'library_uuid'],
  ['name', 'name'],
  ['description', 'description'],
  ['note', 'note'],
  ['link', 'link'],
  ['configJson', 'config_json'],
  ['rating', 'rating'],
  ['favorites', 'favorites'],
  ['lastViewTime', 'last_view_time'],
  ['tags', 'tags'],
  ['categories', 'categories'],
  ['defaultVersionUuid', 'default_version_uuid'],
  ['originalFileName', 'original_file_name'],
  ['currentVersion', 'current_version'],
  ['status', 'status'],
  ...MEASURE_FIELDS,
  ['isDeleted', 'is_deleted'],
  ['errorMessage', 'error_message'],
  ['createdAt', 'created_at'],
  ['updatedAt', 'updated_at'],
] as const satisfies ReadonlyArray<readonly [keyof LibraryModel, string]>;

export const VERSION_FIELDS = [
  ['uuid', 'uuid'],
  ['modelUuid', 'model_uuid'],
  ['version', 'version'],
  ['modelRelativePath', 'model_relative_path'],
  ['changelog', 'changelog'],
  ['isDeleted', 'is_deleted'],
  ['filePath', 'file_path'],
  ['fileType', 'file_type'],
  ['md5', 'md5'],
  ...MEASURE_FIELDS,
  ['metadataJson', 'metadata_json'],
  ['createdAt', 'created_at'],
  ['updatedAt', 'updated_at'],
] as const satisfies ReadonlyArray<readonly [keyof ModelVersion, string]>;

export const CATEGORY_FIELDS = [
  ['uuid', 'uuid'],
  ['name', 'name'],
  ['parentId', 'parent_id'],
  ['description', 'description'],
  ['password', 'password'],
  ['sortOrder', 'sort_order'],
  ['createdAt', 'created_at'],
  ['updatedAt', 'updated_at'],
] as const satisfies ReadonlyArray<readonly [keyof LibraryCategory, string]>;

/** A row as better-sqlite3 returns it: column name to value. */
export type Row = Record<string, unknown>;

/** Reads a text column: anything but text (NULL included) is ''. */
export function readText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Reads a number column: NULL or anything that is not a finite number is 0. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Reads a 0/1 flag column: true only for 1 (or the text '1'). */
export function readFlag(value: unknown): boolean {
  return value === 1 || value === 1n || value === '1';
}

export function readStatus(value: unknown): ModelStatus {
  const text = readText(value);
  return (text === '' ? 'pending' : text) as ModelStatus;
}

export function readParentId(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Reads a JSON-array column (tags, categories). Older databases stored comma-separated text,
 * so text that is not JSON is split at commas. Only text elements survive; duplicates are kept.
 */
export function parseJsonArray(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string');
  if (typeof value !== 'string' || value.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return value
      .split(',')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
  }
  return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * Normalises a tag or category list and writes it as compact JSON: trimmed, no empty elements,
 * first occurrence of each kept. JSON.stringify leaves non-ASCII text unescaped, which the LIKE
 * filters on these columns depend on.
 */
export function stringifyArray(value: unknown): string {
  return JSON.stringify(normalizeList(value));
}

/** The list that `stringifyArray` would store, as a list. */
export function normalizeList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const element of value) {
    if (typeof element !== 'string') continue;
    const text = element.trim();
    if (text !== '') seen.add(text);
  }
  return [...seen];
}

/** The engine's metadata object as compact JSON text; '{}' when there is none. */
export function stringifyMetadata(metadata: unknown): string {
  if (metadata === null || typeof metadata !== 'object') return '{}';
  return JSON.stringify(metadata);
}

export function flag(value: boolean): 0 | 1 {
  return value ? 1 : 0;
}

export function libraryFromRow(row: Row): LibraryInfo {
  return {
    uuid: readText(row.uuid),
    name: readText(row.name),
    description: readText(row.description),
    folderPath: readText(row.folder_path),
    dbPath: readText(row.db_path),
    modelCount: readNumber(row.model_count),
    totalSize: readNumber(row.total_size),
    createdAt: readText(row.created_at),
    updatedAt: readText(row.updated_at),
  };
}

export function modelFromRow(row: Row): LibraryModel {
  return {
    uuid: readText(row.uuid),
    libraryUuid: readText(row.library_uuid),
    name: readText(row.name),
    description: readText(row.description),
    note: readText(row.note),
    link: readText(row.link),
    configJson: readText(row.config_json),
    rating: readNumber(row.rating),
    favorites: readFlag(row.favorites),
    lastViewTime: readText(row.last_view_time),
    tags: parseJsonArray(row.tags),
    categories: parseJsonArray(row.categories),
    defaultVersionUuid: readText(row.default_version_uuid),
    originalFileName: readText(row.original_file_name),
    currentVersion: readText(row.current_version),
    status: readStatus(row.status),
    ...measuresFromRow(row),
    isDeleted: readFlag(row.is_deleted),
    errorMessage: readText(row.error_message),
    createdAt: readText(row.created_at),
    updatedAt: readText(row.updated_at),
  };
}

/** The measures columns, shared by model and version rows. */
function measuresFromRow(row: Row): ModelMeasures {
  return {
    fileSize: readNumber(row.file_size),
    totalSize: readNumber(row.total_size),
    meshCount: readNumber(row.mesh_count),
    vertexCount: readNumber(row.vertex_count),
    triangleCount: readNumber(row.triangle_count),
    materialCount: readNumber(row.material_count),
    textureCount: readNumber(row.texture_count),
    animationCount: readNumber(row.animation_count),
    skinCount: readNumber(row.skin_count),
  };
}

export function versionFromRow(row: Row): ModelVersion {
  return {
    uuid: readText(row.uuid),
    modelUuid: readText(row.model_uuid),
    version: readText(row.version),
    modelRelativePath: readText(row.model_relative_path),
    changelog: readText(row.changelog),
    isDeleted: readFlag(row.is_deleted),
    filePath: readText(row.file_path),
    fileType: readText(row.file_type),
    md5: readText(row.md5),
    ...measuresFromRow(row),
    metadataJson: readText(row.metadata_json),
    createdAt: readText(row.created_at),
    updatedAt: readText(row.updated_at),
  };
}

export function categoryFromRow(row: Row): LibraryCategory {
  const category: LibraryCategory = {
    uuid: readText(row.uuid),
    name: readText(row.name),
    parentId: readParentId(row.parent_id),
    description: readText(row.description),
    password: readText(row.password),
    sortOrder: readNumber(row.sort_order),
    createdAt: readText(row.created_at),
    updatedAt: readText(row.updated_at),
  };
  if (row.model_count !== undefined && row.model_count !== null) {
    // Keep the field order of the record: modelCount sits before the time stamps.
    const { createdAt, updatedAt, ...head } = category;
    return { ...head, modelCount: readNumber(row.model_count), createdAt, updatedAt };
  }
  return category;
}

export function recentLibraryFromRow(row: Row): RecentLibrary {
  return {
    uuid: readText(row.uuid),
    name: readText(row.name),
    folderPath: readText(row.folder_path),
    lastOpenedAt: readText(row.last_opened_at),
  };
}
