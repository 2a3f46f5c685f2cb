// `window.api`: the interface older pages were written against, kept working on top of `quarn`.
// It sends nothing to the host itself; answers are unwrapped, so a host failure raises its message.
import type { Quarn } from '../../contract/api';
import type { Envelope } from '../../contract/envelope';
import type { AddModelsProgress, LibraryInfo, LibraryModel, ListQuery, RecentLibrary } from '../../contract/records';

type Unwrap = <T>(envelope: Envelope<T>) => T;
type Callback = (event: Record<string, unknown>) => void;
type Rec = Record<string, unknown>;

/**
 * Serves as the request size in `listAll`, where a shorter page marks the end, and as the upper
 * limit of a page in `findAll`.
 */
export const LEGACY_MODEL_PAGE_SIZE = 500;

/**
 * Arrays pass as well; only primitives, functions and null are turned away.
 */
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null;

/**
 * "file:///" and the path with forward slashes, as a URI. One leading slash is dropped so that a
 * POSIX path gets three slashes, not four; "#" and "?" are escaped so they stay part of the path.
 */
export function fileUrl(filePath: string): string {
  const slashed = filePath.replaceAll('\\', '/').replace(/^\//, '');
  return encodeURI(`file:///${slashed}`).replaceAll('#', '%23').replaceAll('?', '%3F');
}

export function legacyLibrary(info: LibraryInfo) {
  const folder = info.folderPath.replaceAll('\\', '/').replace(/\/+$/, '');
  return {
    ...info,
    path: info.folderPath,
    libraryUrl: info.resourceBaseUrl ? info.resourceBaseUrl : fileUrl(`${folder}/`),
    created_at: info.createdAt,
    updated_at: info.updatedAt,
  };
}

/**
 * Builds a version record from the model's own counters. The triangle count fills both
 * `polygon_count` and `triangles_count`, and an empty version name reads as "v1".
 */
export function legacyVersion(model: LibraryModel) {
  return {
    version: model.currentVersion || 'v1',
    file_size: model.fileSize,
    vertex_count: model.vertexCount,
    polygon_count: model.triangleCount,
    triangles_count: model.triangleCount,
    mesh_count: model.meshCount,
    material_count: model.materialCount,
    texture_count: model.textureCount,
    animation_count: model.animationCount,
    skin_count: model.skinCount,
  };
}

/**
 * Adds the older field names on top of the current ones. The spread comes first, so the translated
 * `status` ("ready" becomes "completed") replaces the host's value; other statuses pass unchanged.
 * An empty `configJson` becomes "{}", so pages that parse it get an object.
 */
export function legacyModel(model: LibraryModel) {
  const config = model.configJson || '{}';
  return {
    ...model,
    status: model.status === 'ready' ? 'completed' : model.status,
    version: legacyVersion(model),
    default_version_uuid: model.uuid,
    favorites: false,
    is_deleted: model.isDeleted ? 1 : 0,
    categories: '',
    tags: '',
    config,
    config_json: config,
    created_at: model.createdAt,
    updated_at: model.updatedAt,
  };
}

const legacyRecent = (recent: RecentLibrary) => ({ ...recent, path: recent.folderPath });

type Library = Quarn['library'];
type LegacyModel = ReturnType<typeof legacyModel>;

/** The model lists older pages read: one page, every page, the count, and the paged `findAll`. */
function modelLists(library: Library, unwrap: Unwrap) {
  // A failure envelope makes `unwrap` throw, so the returned promise rejects and no partial list
  // comes back.
  const listPage = async (query: ListQuery) => unwrap(await library.listModels(query)).map(legacyModel);

  const listAll = async (query: ListQuery) => {
    const all: LegacyModel[] = [];
    // Walks the pages until one is not full. With 1200 models the offsets are 0, 500 and 1000, and
    // the last page of 200 ends the loop; with exactly 1000 a third, empty page is needed to end
    // it. `limit` and `offset` follow the spread, so the caller's query cannot override them.
    for (let offset = 0; ; offset += LEGACY_MODEL_PAGE_SIZE) {
      const page = await listPage({ ...query, limit: LEGACY_MODEL_PAGE_SIZE, offset });
      all.push(...page);
      if (page.length < LEGACY_MODEL_PAGE_SIZE) return all;
    }
  };

  // Gives 0 when the answer names no library.
  const modelCount = async () => unwrap(await library.recent()).library?.modelCount ?? 0;

  // Accepts input of any shape: whatever is not a record counts as empty, so a call without
  // arguments asks for page 1 with 20 models.
  const findAll = async (input: unknown) => {
    const given = isRecord(input) ? input : {};
    const options = isRecord(given.findOptions) ? given.findOptions : {};
    const conditions = isRecord(given.conditions) ? given.conditions : {};
    const page = typeof options.page === 'number' ? options.page : 1;
    // The offset below uses the capped size. Page 3 at size 50 starts at 100; page 2 at size 1000
    // is cut to 500 and starts at 500.
    const pageSize = Math.min(typeof options.pageSize === 'number' ? options.pageSize : 20, LEGACY_MODEL_PAGE_SIZE);
    // The top-level fields win over those in `conditions`, and null falls through like undefined.
    // An empty keyword is kept and sent.
    const keyword = given.keyword ?? conditions.name;
    const deleted = given.isDeleted ?? conditions.is_deleted;
    const query: ListQuery = { limit: pageSize, offset: (page - 1) * pageSize };
    if (keyword !== undefined && keyword !== null) query.keyword = String(keyword);
    // The filter is left out when no value was given; otherwise true and 1 mean deleted, and
    // anything else, such as 0, means not deleted.
    if (deleted !== undefined && deleted !== null) query.isDeleted = deleted === true || deleted === 1;
    const list = await listPage(query);
    return { list, page, pageSize, total: list.length };
  };

  return { listPage, listAll, modelCount, findAll };
}

/** The batch import older pages start and follow: one task at a time, its progress to every listener. */
function batchImport(library: Library, unwrap: Unwrap) {
  // Shared by the functions below. `activeTaskId` names the batch that progress records are
  // credited to, and is undefined when none runs.
  const batch = { callbacks: new Set<Callback>(), activeTaskId: undefined as string | undefined, relaying: false };

  const emit = (event: Rec) => {
    // The copy lets a callback unsubscribe during the round. The catch keeps one failing listener
    // from silencing the rest, and from turning a finished import into a failed one in the chain
    // below.
    for (const callback of [...batch.callbacks]) {
      try {
        callback(event);
      } catch (error) {
        console.error('[api] batch progress listener failed', error);
      }
    }
  };

  // Subscribes to the host's progress once, on the first batch or listener, and stays subscribed;
  // the flag prevents doubled events.
  const relay = () => {
    if (batch.relaying) return;
    batch.relaying = true;
    library.onAddModelsProgress((record: AddModelsProgress) => {
      // Progress that arrives while no batch runs, for example from a single `addModel`, is
      // dropped here.
      if (batch.activeTaskId === undefined) return;
      emit({ ...record, taskId: batch.activeTaskId, status: 'processing', currentModelUuid: record.modelUuid });
    });
  };

  // Returns the task id at once; the outcome arrives only through the progress listeners, and a
  // host failure shows up there as a "failed" event instead of an exception.
  const batchAddModels = (fileItems: unknown): { taskId: string } => {
    const items = Array.isArray(fileItems) ? fileItems : [];
    // Items may be plain paths or records with a `filePath`; the rest are skipped and not counted.
    // ['a.glb', { filePath: 'b.glb' }, '', 3] yields two paths and a `total` of 2.
    const filePaths = items
      .map((item) => (typeof item === 'string' ? item : isRecord(item) ? item.filePath : undefined))
      .filter((item): item is string => typeof item === 'string' && item !== '');
    const total = filePaths.length;
    const taskId = `v2-${Date.now()}`;
    // Set before the request goes out, since `relay` drops records while no task is active.
    batch.activeTaskId = taskId;
    relay();
    // Waits for the running code to finish, so the caller already holds the task id when "started"
    // arrives. Being queued before the request, it also precedes the final event.
    queueMicrotask(() =>
      emit({
        taskId,
        status: 'started',
        current: 0,
        total,
        progress: 0,
        message: 'Batch import started',
        successCount: 0,
        failCount: 0,
      }),
    );
    void library
      .addModels({ filePaths })
      .then((envelope) => {
        const result = unwrap(envelope);
        const successCount = result.models.length;
        const failCount = result.failed.length;
        // The status is "failed" only if something failed and nothing succeeded: 3 added and 1
        // failed is "completed", 0 added and 2 failed is "failed". An import with neither also
        // counts as "completed".
        emit({
          taskId,
          status: failCount > 0 && successCount === 0 ? 'failed' : 'completed',
          current: total,
          total,
          progress: 100,
          message: 'Import complete',
          successCount,
          failCount,
          failedFiles: result.failed,
        });
      })
      .catch((error: unknown) => {
        // Reached by a rejected request as well as by a failure envelope, because `unwrap` throws
        // inside the chain. The whole batch then counts as failed.
        const message = error instanceof Error ? error.message : String(error);
        emit({
          taskId,
          status: 'failed',
          current: 0,
          total,
          progress: 0,
          message,
          error: message,
          successCount: 0,
          failCount: total,
        });
      })
      .finally(() => {
        // A newer batch may have taken over the id by now; it must not be cleared by the older one
        // finishing.
        if (batch.activeTaskId === taskId) batch.activeTaskId = undefined;
      });
    return { taskId };
  };

  const onBatchAddModelsProgress = (callback: Callback) => {
    // The set holds a callback once, so registering the same function again does not double its
    // events.
    batch.callbacks.add(callback);
    relay();
    return () => {
      batch.callbacks.delete(callback);
    };
  };

  return { batchAddModels, onBatchAddModelsProgress };
}

/**
 * Takes the place of a subscription whose event never fires; the caller still gets an unsubscribe
 * function to call. The three below resolve to fixed answers without a request to the host.
 */
const noop = () => () => {};
const yes = async () => true;
const no = async () => false;
const empty = async () => [];

/** Dialogs, file paths and the window controls of the older pages' own window, which has none to control. */
function filesAndWindow(quarn: Quarn, unwrap: Unwrap) {
  return {
    selectDirectory: async () => {
      const { canceled, dirPath } = unwrap(await quarn.gltf.selectDirectory());
      return { canceled, dirPath };
    },
    selectGltfFiles: async () => {
      const { canceled, filePaths } = unwrap(await quarn.gltf.selectGltfFiles());
      return { canceled, filePaths };
    },
    getPathForFile: (file: unknown): string => {
      // Asks the bridge first and uses the object's own `path` only if that gives an empty string.
      // An empty result means the path is unknown.
      const found = quarn.gltf.getPathForFile(file as File);
      if (found) return found;
      const own = isRecord(file) ? file.path : undefined;
      return typeof own === 'string' ? own : '';
    },
    newWindowMinimize: yes,
    newWindowMaximize: yes,
    newWindowFullscreen: yes,
    newWindowClose: yes,
    newWindowIsMaximized: no,
    newWindowIsFullscreen: no,
    // The answer depends on the argument alone: true for a non-empty string, with no request to
    // the host.
    openPath: async (filePath: unknown) => typeof filePath === 'string' && filePath !== '',
    checkFileExists: async () => ({ exists: false }),
    onNewWindowMaximizedChanged: noop,
    onNewWindowFullscreenChanged: noop,
  };
}

/** `library.model`: the records as older pages know them; favourites, tags and categories do nothing. */
function modelGroup(library: Library, unwrap: Unwrap, lists: ReturnType<typeof modelLists>) {
  const { listPage, listAll, modelCount, findAll } = lists;
  return {
    findAll,
    findByUuid: async (uuid: string) => legacyModel(unwrap(await library.getModel({ modelUuid: uuid }))),
    search: async (keyword: string) => listPage({ keyword }),
    // `modelUuid` comes after the spread, so a field of that name in `updateData` cannot redirect
    // the update to another model.
    update: async (uuid: string, updateData: Rec) =>
      legacyModel(unwrap(await library.updateModel({ ...updateData, modelUuid: uuid }))),
    count: modelCount,
    // Collects every page before resolving, unlike `findAll`, which returns a single one.
    findDeleted: () => listAll({ isDeleted: true }),
    // As older pages see no categories, every model the unfiltered query returns counts as
    // unclassified.
    findByUnclassified: () => listAll({}),
    softDelete: async (uuid: string) => unwrap(await library.softDeleteModel({ modelUuid: uuid })),
    restore: async (uuid: string) => unwrap(await library.restoreModel({ modelUuid: uuid })),
    findByFavorite: empty,
    findByTag: empty,
    findByCategory: empty,
    getAllTags: empty,
    addToFavorites: yes,
    removeFromFavorites: yes,
    addTags: yes,
    removeTags: yes,
    addCategories: yes,
    removeCategories: yes,
    updateViewTime: yes,
    deleteTag: async () => 0,
  };
}

/** `library.category`: older pages' categories, of which there are none. */
const categoryGroup = () => ({
  getTree: empty,
  getTreeWithCount: empty,
  findAll: empty,
  findByUuid: async () => null,
  getModelCount: async () => 0,
  // Both `create` and `update` hand the input back unchanged and store nothing.
  create: async <T>(input: T) => input,
  update: async <T>(_uuid: unknown, input: T) => input,
});

/** `library.version`: the current version of a model, its only one as older pages see it. */
function versionGroup(library: Library, unwrap: Unwrap) {
  // Versions are derived from the model record on each call, so an unknown model surfaces as
  // whatever failure `getModel` reports.
  return {
    findByModelUuid: async (modelUuid: string) => [legacyVersion(unwrap(await library.getModel({ modelUuid })))],
    getLatestVersion: async (modelUuid: string) => legacyVersion(unwrap(await library.getModel({ modelUuid }))),
    findByUuid: async () => null,
  };
}

function libraryGroup(library: Library, unwrap: Unwrap) {
  const lists = modelLists(library, unwrap);
  // Called once per API object, because each call creates its own listener set and active task.
  const { batchAddModels, onBatchAddModelsProgress } = batchImport(library, unwrap);
  const { modelCount } = lists;
  return {
    loadLibrary: async (folderPath: string) => legacyLibrary(unwrap(await library.open({ folderPath }))),
    createLibrary: async (input: { folderPath: string; name?: string; description?: string }) =>
      legacyLibrary(unwrap(await library.create(input))),
    queryRecentLibraries: async () => unwrap(await library.recent()).recent.map(legacyRecent),
    getModelUrl: async (modelUuid: string) => unwrap(await library.getModelUrl({ modelUuid })).modelUrl,
    // Resolves to null when the host answers successfully but added no model; a failure envelope
    // rejects instead.
    addModel: async (filePath: string) => {
      const [first] = unwrap(await library.addModels({ filePaths: [filePath] })).models;
      return first ? legacyModel(first) : null;
    },
    batchAddModels,
    hasUniqueModels: async (filePaths: string[]) => unwrap(await library.checkModelDuplicates({ filePaths })),
    deleteModelReally: async (modelUuid: string) => unwrap(await library.deleteModel({ modelUuid })),
    deleteModelVersionReally: async (modelUuid: string, versionUuid: string) =>
      unwrap(await library.deleteModelVersion({ modelUuid, versionUuid, hardDelete: true })),
    // Listens to the host directly, so it hears single and batch imports alike. Of the progress
    // records, only those marked `modelCompleted` get through, and `modelUuid` may be absent.
    onModelProcessed: (callback: (event: { success: true; modelUuid?: string }) => void) =>
      library.onAddModelsProgress((record) => {
        if (record.modelCompleted) callback({ success: true, modelUuid: record.modelUuid });
      }),
    // Unlike `onModelProcessed`, this also requires a `modelUuid`, so its callback can rely on
    // one.
    onModelAdded: (callback: (event: { modelUuid: string; filePath?: string }) => void) =>
      library.onAddModelsProgress((record) => {
        if (record.modelCompleted && record.modelUuid)
          callback({ modelUuid: record.modelUuid, filePath: record.filePath });
      }),
    onBatchAddModelsProgress,
    onModelUpdated: noop,
    onGenerateThumbnailsProgress: noop,
    closeLibrary: async () => unwrap(await library.close()),
    // Only `all` comes from the host, by a new request on each call; the other figures are
    // constants.
    queryStatistics: async () => ({ all: await modelCount(), unclassified: 0, favorites: 0, tags: 0, trash: 0 }),
    getStatistics: async () => ({ all: await modelCount(), unclassified: 0, favorites: 0, tags: 0, trash: 0 }),
    model: modelGroup(library, unwrap, lists),
    category: categoryGroup(),
    version: versionGroup(library, unwrap),
  };
}

/**
 * Needs the finished `quarn` object, whose methods it calls. State that changes, such as the
 * running batch, lives in closures and not in the returned object, so the caller can freeze that
 * object deeply without stopping imports.
 */
export function createLegacyApi(quarn: Quarn, unwrap: Unwrap) {
  const { library } = quarn;
  return {
    ...filesAndWindow(quarn, unwrap),
    history: {
      clearRecentLibraries: async () => unwrap(await library.clearRecentLibraries()),
      addRecentLibrary: yes,
    },
    path: {
      getCurrentUserTempPath: async () => ({ path: unwrap(await quarn.app.getPath('temp')) }),
      // `String` lets a value that is not a string still give a URL, where `fileUrl` would throw
      // on it.
      toFileUrl: async (filePath: string) => ({ url: fileUrl(String(filePath)) }),
    },
    library: libraryGroup(library, unwrap),
  };
}
