// The requests of the `library` group: the checked input to the service, its result back.
import { channelOf, type EventChannel } from '../../contract/api';
import type { library } from '../../contract/schemas/library';
import type { Requester } from '../platform/types';
import type { Handler, RegisterHandler } from '../shell/ipc';
import { toRequester, type Notifier } from '../shell/notify';
import type { ImportOperations } from './importOperations';
import type { LibraryService } from './libraryService';
import type { ThumbnailRecapture } from './thumbnailRecapture';
import { answers } from './steps';
import { VersionReads } from './versions';

/**
 * Channel names are resolved once, when the module loads. Each long-running operation below picks
 * one of these for its progress events, and the operation itself sees only a callback, not the
 * channel.
 */
const DELETE_PROGRESS_CHANNEL = channelOf('library', 'onDeleteProgress');
const ADD_MODELS_PROGRESS_CHANNEL = channelOf('library', 'onAddModelsProgress');
const MERGE_LIBRARY_PROGRESS_CHANNEL = channelOf('library', 'onMergeLibraryProgress');
const RECAPTURE_PROGRESS_CHANNEL = channelOf('library', 'onRecaptureThumbnailsProgress');
/**
 * Shared by `publishToTeam` and `exportToFolder`, so the channel alone does not tell a listening
 * page which of the two copies is reporting.
 */
const COPY_PROGRESS_CHANNEL = channelOf('library', 'onCopyLibraryProgress');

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

/**
 * Binds each operation name to a call on the service or one of its helpers. The helpers taken from
 * `deps` and `service` at the top are read once, at registration, and the handlers close over
 * them. An object swapped in on the service later would therefore not reach handlers already
 * registered.
 */
export function registerLibraryHandlers(deps: LibraryRequestDeps): void {
  const { registerHandler, libraryService: service } = deps;
  const imports = deps.importOperations;
  // The handlers serve a library of either kind: a team library's answers are awaited.
  const catalogue = service.anyCatalogue;
  // Also read a single time here; the category handlers below go through this one object for as
  // long as they stay registered.
  const categories = service.anyCategories;
  // One reader serves both `getModelVersion` and `listModelVersions`; it is built from the service
  // rather than from one open library.
  const reads = answers(new VersionReads(service));
  // `K` ties the name to the keys of the contract's `library` schemas and the handler to the type
  // of that same channel, so a misspelt operation or a handler of the wrong shape fails to
  // compile. `on('getModel', ...)` registers `library:getModel`.
  const on = <K extends keyof typeof library & string>(operation: K, handler: Handler<`library:${K}`>): void =>
    registerHandler(`library:${operation}`, handler);
  // Called in two steps: the requester and channel are fixed when a request arrives, and the
  // function returned is handed to the operation as its progress callback. `progress` is
  // `unknown`, so the compiler does not check a payload against its channel.
  const sendTo = (requester: Requester, channel: EventChannel) => (progress: unknown) =>
    toRequester(requester, channel, progress);

  on('create', (input) => service.create(input));
  on('open', (input) => service.open(input.folderPath));
  on('close', () => service.close());
  // Progress goes to the page that asked for the deletion and to no other.
  on('delete', (input, requester) =>
    service.deleteLibrary(input.folderPath, sendTo(requester, DELETE_PROGRESS_CHANNEL)),
  );
  on('listTopLevel', (input) => service.listLibraryTopLevel(input.folderPath));
  on('recent', () => service.getState());
  on('clearRecentLibraries', () => service.clearRecentLibraries());
  on('removeRecentLibrary', (input) => service.removeRecentLibrary(input.folderPath));
  // The query passes through the collections before it reaches the catalogue, so the catalogue
  // gets what `expand` returns, not the raw input.
  on('listModels', (input) => catalogue.listModels(service.collections.expand(input)));
  on('checkModelDuplicates', (input) => imports.checkModelDuplicates(input));
  on('addModels', (input, requester) => imports.addModels(input, sendTo(requester, ADD_MODELS_PROGRESS_CHANNEL)));
  // Carries no input and ignores the requester, so a page can cancel an import that another page
  // started.
  on('cancelAddModels', () => imports.cancelAddModels());
  on('mergeLibrary', (input, requester) =>
    imports.mergeLibrary(input, sendTo(requester, MERGE_LIBRARY_PROGRESS_CHANNEL)),
  );
  on('getModel', (input) => catalogue.getModel(input.modelUuid));
  // Served by the import operations although it changes no version; the two plain version reads
  // that follow go to `reads`.
  on('getModelUrl', (input) => imports.getModelUrl(input));
  on('getModelVersion', (input) => reads.getModelVersion(input.versionUuid));
  on('listModelVersions', (input) => reads.listModelVersions(input.modelUuid));
  on('addModelVersion', (input) => imports.addModelVersion(input));
  on('updateModelVersion', (input) => imports.updateModelVersion(input));
  on('setDefaultModelVersion', (input) => imports.setDefaultModelVersion(input));
  on('deleteModelVersion', (input) => imports.deleteModelVersion(input));
  // The uuid is split off and the rest becomes the edit: `{ modelUuid: 'a', rating: 4 }` calls
  // `updateModel('a', { rating: 4 })`. A field that was not sent is missing from the edit, while a
  // `rating` of null stays in it as null.
  on('updateModel', ({ modelUuid, ...edit }) => catalogue.updateModel(modelUuid, edit));
  on('softDeleteModel', (input) => catalogue.softDeleteModel(input.modelUuid));
  on('restoreModel', (input) => catalogue.restoreModel(input.modelUuid));
  on('deleteModel', (input) => catalogue.deleteModel(input.modelUuid));
  on('clearTrash', () => catalogue.clearTrash());
  on('getStatistics', () => catalogue.getStatistics());
  on('createCategory', (input) => categories.createCategory(input));
  on('updateCategory', ({ categoryUuid, ...changes }) => categories.updateCategory(categoryUuid, changes));
  on('deleteCategory', ({ categoryUuid, ...options }) => categories.deleteCategory(categoryUuid, options));
  on('getCategory', (input) => categories.getCategory(input.categoryUuid));
  on('listCategories', () => categories.listCategories());
  // The whole input may be absent, hence the `?.`. Both defaults are filled in here: no input
  // becomes `{ parentId: null, withCount: false }`, so the service receives both fields set.
  on('getCategoryTree', (options) =>
    categories.getCategoryTree({ parentId: options?.parentId ?? null, withCount: options?.withCount ?? false }),
  );
  on('getAllTags', () => catalogue.getAllTags());
  on('addModelTags', ({ modelUuid, tags }) => catalogue.addTags(modelUuid, tags));
  on('removeModelTags', ({ modelUuid, tags }) => catalogue.removeTags(modelUuid, tags));
  on('deleteTag', (input) => catalogue.deleteTag(input.tag));
  // The field is renamed to `ids` because a parameter called `categories` would hide the category
  // service that the body calls.
  on('addModelCategories', ({ modelUuid, categories: ids }) => categories.addCategories(modelUuid, ids));
  on('removeModelCategories', ({ modelUuid, categories: ids }) => categories.removeCategories(modelUuid, ids));
  // The wanted state is passed along, not a toggle, so the page decides between true and false.
  on('setModelFavorite', ({ modelUuid, favorites }) => catalogue.setFavorite(modelUuid, favorites));
  on('updateModelViewTime', (input) => catalogue.updateViewTime(input.modelUuid));
  on('clearModelViewHistory', () => catalogue.clearViewHistory());
  // Every page showing the library must fetch the new pictures, not only the one that asked.
  const { notifier } = deps;
  // With a notifier, progress reaches the UI pages at large; without one it falls back to the
  // requester, as with the other long operations.
  on('recaptureThumbnails', (input, requester) =>
    deps.thumbnailRecapture.recapture(
      input,
      notifier
        ? (progress) => notifier.toAllUiPages(RECAPTURE_PROGRESS_CHANNEL, progress)
        : sendTo(requester, RECAPTURE_PROGRESS_CHANNEL),
    ),
  );
  on('cancelRecaptureThumbnails', () => deps.thumbnailRecapture.cancel());
  const { collections } = service;
  on('listCollections', () => collections.list());
  on('saveCollection', (input) => collections.save(input));
  on('deleteCollection', (input) => collections.delete(input.id));
  on('listCollectionModels', (input) => collections.listModels(input));
  on('countCollection', (input) => collections.count(input.id));
  on('getModelColours', (input) => catalogue.getModelColours(input.modelUuid));
  on('listDuplicateGroups', (input) => catalogue.listDuplicateGroups(input));
  on('connectTeamLibrary', (input) => service.connectTeam(input));
  on('getTeamLink', () => service.teamLink());
  // The whole input is passed on here, while the export below hands over only its folder path.
  on('publishToTeam', (input, requester) => service.publishToTeam(input, sendTo(requester, COPY_PROGRESS_CHANNEL)));
  on('exportToFolder', (input, requester) =>
    service.exportToFolder(input.folderPath, sendTo(requester, COPY_PROGRESS_CHANNEL)),
  );
}
