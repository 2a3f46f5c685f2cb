// The import, version and merge operations behind their library requests. Their requests are
// registered and their inputs checked already; the operations themselves come with the import
// work, which replaces `createImportOperations` below.
import type { LibraryService } from './libraryService';
import type {
  AddModelVersionInput,
  DeleteModelVersionInput,
  FilePathsInput,
  GetModelUrlInput,
  GetModelVersionInput,
  MergeLibraryInput,
  ModelUuidInput,
  SetDefaultModelVersionInput,
  UpdateModelVersionInput,
} from './schemas';

/** Sends one progress value to the page that made the request. */
export type ProgressSink = (progress: unknown) => void;

/** Each operation receives its checked input; results are returned as the request's data. */
export interface ImportOperations {
  checkModelDuplicates(input: FilePathsInput): unknown;
  addModels(input: FilePathsInput, onProgress: ProgressSink): unknown;
  mergeLibrary(input: MergeLibraryInput, onProgress: ProgressSink): unknown;
  getModelUrl(input: GetModelUrlInput): unknown;
  getModelVersion(input: GetModelVersionInput): unknown;
  listModelVersions(input: ModelUuidInput): unknown;
  addModelVersion(input: AddModelVersionInput): unknown;
  updateModelVersion(input: UpdateModelVersionInput): unknown;
  setDefaultModelVersion(input: SetDefaultModelVersionInput): unknown;
  deleteModelVersion(input: DeleteModelVersionInput): unknown;
}

export const IMPORT_OPERATION_NAMES = [
  'checkModelDuplicates',
  'addModels',
  'mergeLibrary',
  'getModelUrl',
  'getModelVersion',
  'listModelVersions',
  'addModelVersion',
  'updateModelVersion',
  'setDefaultModelVersion',
  'deleteModelVersion',
] as const satisfies ReadonlyArray<keyof ImportOperations>;

function notImplemented(operation: string): never {
  throw new Error(`Not implemented yet: ${operation}`);
}

/** The operations on the service's current library (see `service.requireCurrent()`). */
export function createImportOperations(_service: LibraryService): ImportOperations {
  return {
    checkModelDuplicates: () => notImplemented('checkModelDuplicates'),
    addModels: () => notImplemented('addModels'),
    mergeLibrary: () => notImplemented('mergeLibrary'),
    getModelUrl: () => notImplemented('getModelUrl'),
    getModelVersion: () => notImplemented('getModelVersion'),
    listModelVersions: () => notImplemented('listModelVersions'),
    addModelVersion: () => notImplemented('addModelVersion'),
    updateModelVersion: () => notImplemented('updateModelVersion'),
    setDefaultModelVersion: () => notImplemented('setDefaultModelVersion'),
    deleteModelVersion: () => notImplemented('deleteModelVersion'),
  };
}
