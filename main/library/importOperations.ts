// The import, version, model URL and merge operations behind their library requests, bound to the
// library service and to what they need of the engine and the local file server.
import type { LibraryModel, ModelVersion } from '@quarn/library-format';
import type { OpenLibrary } from './currentLibrary';
import type { ProcessingService } from '../processing/processingService';
import type { LocalFileServer } from '../viewing/fileServer';
import type { LibraryService } from './libraryService';
import type { LibraryPipeline, MergeLibrary } from './libraryEngine';
import { LibraryMerge } from './merge';
import { ModelImport } from './modelImport';
import { ModelUrls, type ViewerSessions } from './modelUrl';
import type {
  AddModelsProgress,
  AddModelsResult,
  DuplicateCheckResult,
  MergeLibraryResult,
  ModelUrl,
} from '../../contract/records/library';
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
} from '../../contract/schemas/library';
import { ModelVersions, VersionReads, type FolderOps } from './versions';
import { runNow } from './steps';

/** Sends one progress value to the page that made the request. */
export type ProgressSink = (progress: unknown) => void;

/** Each operation receives its checked input; results are returned as the request's data. */
export interface ImportOperations {
  checkModelDuplicates(input: FilePathsInput): Promise<DuplicateCheckResult[]>;
  addModels(input: FilePathsInput, onProgress: ProgressSink): Promise<AddModelsResult>;
  /** Cancels the running imports; true when one was running. */
  cancelAddModels(): boolean;
  mergeLibrary(input: MergeLibraryInput, onProgress: ProgressSink): Promise<MergeLibraryResult>;
  getModelUrl(input: GetModelUrlInput): Promise<ModelUrl>;
  /** A version of the open folder library, answered at once. */
  getModelVersion(input: GetModelVersionInput): ModelVersion;
  /** The versions of a model of the open folder library, answered at once. */
  listModelVersions(input: ModelUuidInput): ModelVersion[];
  addModelVersion(input: AddModelVersionInput): Promise<LibraryModel>;
  updateModelVersion(input: UpdateModelVersionInput): Promise<ModelVersion>;
  setDefaultModelVersion(input: SetDefaultModelVersionInput): Promise<LibraryModel>;
  deleteModelVersion(input: DeleteModelVersionInput): Promise<true>;
}

/** What the operations need outside the library. */
export interface ImportServices {
  /** The engine's library pipeline with the host's thumbnail maker and colour extractor. */
  libraryPipeline: LibraryPipeline;
  mergeV2Library: MergeLibrary;
  viewerSessions: ViewerSessions;
  /** Folder renames and removals of a version swap (tests inject failures). */
  folders?: FolderOps;
  /** Told of the models that got a new stored file (an import or a version), e.g. to validate it. */
  onStored?: (modelUuids: string[]) => void;
}

/** The parts of the host the operations are built from. */
export interface ImportHost {
  localFileServer: Pick<LocalFileServer, 'createViewerSession'>;
  processingService: Pick<ProcessingService, 'libraryPipeline' | 'engine'>;
}

/** The host's services for the operations: its processing service (and so its one screenshot queue) and file server. */
export function importServices(host: ImportHost): ImportServices {
  return {
    libraryPipeline: (request) => host.processingService.libraryPipeline(request),
    // A merge reads whole libraries: on the engine's thread, like the other engine work.
    mergeV2Library: (request) => host.processingService.engine.operation('mergeV2Library')(request),
    viewerSessions: { createViewerSession: (filePath) => host.localFileServer.createViewerSession(filePath) },
  };
}

/**
 * A long operation whose library was closed or switched while it waited fails with that said,
 * not with whatever the closed connection answered.
 */
async function onItsLibrary<T>(service: LibraryService, operation: () => Promise<T>): Promise<T> {
  let started: OpenLibrary | undefined;
  try {
    started = service.requireOpen();
  } catch {
    // no library: the operation says so itself
  }
  try {
    return await operation();
  } catch (failure) {
    if (started && !service.isOpen(started)) {
      throw new Error(`The library was closed while the request ran: ${started.info.folderPath}`, { cause: failure });
    }
    throw failure;
  }
}

/** The operations on the service's current library. */
export function createImportOperations(service: LibraryService, services: ImportServices): ImportOperations {
  const imports = new ModelImport(service, services.libraryPipeline);
  const versions = new ModelVersions(service, { libraryPipeline: services.libraryPipeline, folders: services.folders });
  const folderVersions = new VersionReads(service.folderOnly);
  const urls = new ModelUrls(service, services.viewerSessions);
  const merge = new LibraryMerge(service, services.mergeV2Library);
  const stored = (modelUuids: string[]): void => {
    if (modelUuids.length > 0) services.onStored?.(modelUuids);
  };
  return {
    checkModelDuplicates: (input) => onItsLibrary(service, () => imports.checkModelDuplicates(input.filePaths)),
    addModels: async (input, onProgress) => {
      const result = await imports.addModels(input.filePaths, (progress: AddModelsProgress) => onProgress(progress));
      stored(result.models.map((model) => model.uuid));
      return result;
    },
    cancelAddModels: () => imports.cancelAddModels(),
    mergeLibrary: async (input, onProgress) => {
      const result = await onItsLibrary(service, () => merge.mergeLibrary(input, onProgress));
      // Merged versions come without summaries: the background pass finds them.
      services.onStored?.([]);
      return result;
    },
    getModelUrl: (input) => urls.getModelUrl(input),
    getModelVersion: (input) => runNow(folderVersions.getModelVersion(input.versionUuid)),
    listModelVersions: (input) => runNow(folderVersions.listModelVersions(input.modelUuid)),
    addModelVersion: async (input) => {
      const model = await onItsLibrary(service, () => versions.addModelVersion(input));
      stored([model.uuid]);
      return model;
    },
    updateModelVersion: (input) => versions.updateModelVersion(input),
    setDefaultModelVersion: (input) => versions.setDefaultModelVersion(input),
    deleteModelVersion: (input) => onItsLibrary(service, () => versions.deleteModelVersion(input)),
  };
}
