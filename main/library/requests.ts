// The 44 requests of the `library` group: check the input, call the service, return its result.
import { channelOf, type EventChannel } from '../../contract/api';
import type { Requester } from '../platform/types';
import type { RegisterHandler } from '../shell/ipc';
import { toRequester, type Notifier } from '../shell/notify';
import type { ImportOperations } from './importOperations';
import type { LibraryService } from './libraryService';
import { parseLibraryInput, type LibraryOperation } from './schemas';
import type { ThumbnailRecapture } from './thumbnailRecapture';

const DELETE_PROGRESS_CHANNEL = channelOf('library', 'onDeleteProgress');
const ADD_MODELS_PROGRESS_CHANNEL = channelOf('library', 'onAddModelsProgress');
const MERGE_LIBRARY_PROGRESS_CHANNEL = channelOf('library', 'onMergeLibraryProgress');
const RECAPTURE_PROGRESS_CHANNEL = channelOf('library', 'onRecaptureThumbnailsProgress');

export interface LibraryRequestDeps {
  registerHandler: RegisterHandler;
  libraryService: LibraryService;
  /** The import, version and merge operations. */
  importOperations: ImportOperations;
  /** Thumbnails captured again on the current background. */
  thumbnailRecapture: ThumbnailRecapture;
  /** Reaches every UI page; without it events go to the requester alone. */
  notifier?: Pick<Notifier, 'toAllUiPages'>;
}

export function registerLibraryHandlers(deps: LibraryRequestDeps): void {
  const { registerHandler, libraryService: service } = deps;
  const imports = deps.importOperations;
  const { catalogue, categories } = service;
  const on = (
    operation: LibraryOperation | RecaptureOperation,
    handler: (input: unknown, requester: Requester) => unknown,
  ): void => registerHandler(`library:${operation}`, handler);
  const input = parseLibraryInput;
  const sendTo = (requester: Requester, channel: EventChannel) => (progress: unknown) =>
    toRequester(requester, channel, progress);

  on('create', (raw) => service.create(input('create', raw)));
  on('open', (raw) => service.open(input('open', raw).folderPath));
  on('close', () => service.close());
  on('delete', (raw, requester) =>
    service.deleteLibrary(input('delete', raw).folderPath, sendTo(requester, DELETE_PROGRESS_CHANNEL)),
  );
  on('listTopLevel', (raw) => service.listLibraryTopLevel(input('listTopLevel', raw).folderPath));
  on('recent', () => service.getState());
  on('clearRecentLibraries', () => service.clearRecentLibraries());
  on('removeRecentLibrary', (raw) => service.removeRecentLibrary(input('removeRecentLibrary', raw).folderPath));
  on('listModels', (raw) => catalogue.listModels(input('listModels', raw)));
  on('checkModelDuplicates', (raw) => imports.checkModelDuplicates(input('checkModelDuplicates', raw)));
  on('addModels', (raw, requester) =>
    imports.addModels(input('addModels', raw), sendTo(requester, ADD_MODELS_PROGRESS_CHANNEL)),
  );
  on('cancelAddModels', () => imports.cancelAddModels());
  on('mergeLibrary', (raw, requester) =>
    imports.mergeLibrary(input('mergeLibrary', raw), sendTo(requester, MERGE_LIBRARY_PROGRESS_CHANNEL)),
  );
  on('getModel', (raw) => catalogue.getModel(input('getModel', raw).modelUuid));
  on('getModelUrl', (raw) => imports.getModelUrl(input('getModelUrl', raw)));
  on('getModelVersion', (raw) => imports.getModelVersion(input('getModelVersion', raw)));
  on('listModelVersions', (raw) => imports.listModelVersions(input('listModelVersions', raw)));
  on('addModelVersion', (raw) => imports.addModelVersion(input('addModelVersion', raw)));
  on('updateModelVersion', (raw) => imports.updateModelVersion(input('updateModelVersion', raw)));
  on('setDefaultModelVersion', (raw) => imports.setDefaultModelVersion(input('setDefaultModelVersion', raw)));
  on('deleteModelVersion', (raw) => imports.deleteModelVersion(input('deleteModelVersion', raw)));
  on('updateModel', (raw) => {
    const { modelUuid, ...edit } = input('updateModel', raw);
    return catalogue.updateModel(modelUuid, edit);
  });
  on('softDeleteModel', (raw) => catalogue.softDeleteModel(input('softDeleteModel', raw).modelUuid));
  on('restoreModel', (raw) => catalogue.restoreModel(input('restoreModel', raw).modelUuid));
  on('deleteModel', (raw) => catalogue.deleteModel(input('deleteModel', raw).modelUuid));
  on('clearTrash', () => catalogue.clearTrash());
  on('getStatistics', () => catalogue.getStatistics());
  on('createCategory', (raw) => categories.createCategory(input('createCategory', raw)));
  on('updateCategory', (raw) => {
    const { categoryUuid, ...changes } = input('updateCategory', raw);
    return categories.updateCategory(categoryUuid, changes);
  });
  on('deleteCategory', (raw) => {
    const { categoryUuid, ...options } = input('deleteCategory', raw);
    return categories.deleteCategory(categoryUuid, options);
  });
  on('getCategory', (raw) => categories.getCategory(input('getCategory', raw).categoryUuid));
  on('listCategories', () => categories.listCategories());
  on('getCategoryTree', (raw) => {
    const options = input('getCategoryTree', raw);
    return categories.getCategoryTree({ parentId: options?.parentId ?? null, withCount: options?.withCount ?? false });
  });
  on('getAllTags', () => catalogue.getAllTags());
  on('addModelTags', (raw) => {
    const { modelUuid, tags } = input('addModelTags', raw);
    return catalogue.addTags(modelUuid, tags);
  });
  on('removeModelTags', (raw) => {
    const { modelUuid, tags } = input('removeModelTags', raw);
    return catalogue.removeTags(modelUuid, tags);
  });
  on('deleteTag', (raw) => catalogue.deleteTag(input('deleteTag', raw).tag));
  on('addModelCategories', (raw) => {
    const { modelUuid, categories: ids } = input('addModelCategories', raw);
    return categories.addCategories(modelUuid, ids);
  });
  on('removeModelCategories', (raw) => {
    const { modelUuid, categories: ids } = input('removeModelCategories', raw);
    return categories.removeCategories(modelUuid, ids);
  });
  on('setModelFavorite', (raw) => {
    const { modelUuid, favorites } = input('setModelFavorite', raw);
    return catalogue.setFavorite(modelUuid, favorites);
  });
  on('updateModelViewTime', (raw) => catalogue.updateViewTime(input('updateModelViewTime', raw).modelUuid));
  on('clearModelViewHistory', () => catalogue.clearViewHistory());
  // These check their own input (the recapture's schema lives beside it).
  // Every page showing the library must fetch the new pictures, not only the one that asked.
  const { notifier } = deps;
  on('recaptureThumbnails', (raw, requester) =>
    deps.thumbnailRecapture.recapture(
      raw,
      notifier
        ? (progress) => notifier.toAllUiPages(RECAPTURE_PROGRESS_CHANNEL, progress)
        : sendTo(requester, RECAPTURE_PROGRESS_CHANNEL),
    ),
  );
  on('cancelRecaptureThumbnails', () => deps.thumbnailRecapture.cancel());
}

type RecaptureOperation = 'recaptureThumbnails' | 'cancelRecaptureThumbnails';
