// The rest of the `creator` group: the batch-publish record, the generic request, works and their
// trash, categories, public trees, storage, archive uploads and the share task. Every guarded handler
// checks creator access first; a change to the user's works tells every UI page its list is stale.
import { channelOf } from '../../contract/api';
import type { Id, WorkListInvalidation, WorkListInvalidationReason } from '../../contract/records/creator';
import type { creator as creatorOperations } from '../../contract/schemas/creator';
import { isRecord } from '../base/isRecord';
import type { Handler, RegisterHandler } from '../shell/ipc';
import { type Notifier, toRequester } from '../shell/notify';
import type { BatchSession } from './batchSession';
import { validateCreatorRequest } from './creatorClient';
import type { CreatorServices } from './creatorServices';
import { type CreatorAccess, ensureCreatorAccess } from './requests';
import { cancelShareRequest, createShareRequest } from './shareRequest';
import type { ShareService } from './shareTask';

const WORK_LIST_INVALIDATED = channelOf('creator', 'onWorkListInvalidated');
const SHARE_PROGRESS = channelOf('creator', 'onShareProgress');

type Fields = Omit<WorkListInvalidation, 'reason' | 'at'>;

const idOf = (value: unknown): Id | undefined =>
  typeof value === 'string' || typeof value === 'number' ? value : undefined;
const firstId = (value: Id | readonly Id[]): Id | undefined => (Array.isArray(value) ? value[0] : (value as Id));

/** The work-list notice: the known fields only, and when it was made. */
export function workListInvalidation(reason: WorkListInvalidationReason, fields: Fields = {}): WorkListInvalidation {
  const event: WorkListInvalidation = { reason, at: new Date().toISOString() };
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) Object.assign(event, { [key]: value });
  }
  return event;
}

/** A body's first id: its `id`, else its `ids` (the first of a list, or the value itself). */
function bodyFirstId(body: Record<string, unknown> | undefined): Id | undefined {
  if (!body) return undefined;
  const own = idOf(body.id);
  if (own !== undefined) return own;
  return Array.isArray(body.ids) ? idOf(body.ids[0]) : idOf(body.ids);
}

/** The last segment of a path without its query, percent-decoded where that is possible. */
function lastSegment(requestPath: string): string {
  const segment = requestPath.split('?')[0]!.split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The notice a successful generic request calls for, if any. The path is compared as the UI wrote it;
 * a GET changes nothing, and only a body that is an object (not a list) is read.
 */
export function invalidationForRequest(input: {
  path: string;
  method?: unknown;
  body?: unknown;
}): WorkListInvalidation | undefined {
  const method = typeof input.method === 'string' ? input.method.toUpperCase() : 'GET';
  if (method === 'GET') return undefined;
  const { path } = input;
  const body = isRecord(input.body) ? input.body : undefined;
  const event = (reason: WorkListInvalidationReason, fields: Fields = {}) =>
    workListInvalidation(reason, { ...fields, sourcePath: path });
  if (path === '/api/v1/work/create') {
    const work = isRecord(body?.work) ? body.work : body;
    return event('work-created', { category: idOf(work?.category) });
  }
  if (path.startsWith('/api/v1/work/update/')) {
    return event('work-updated', { workId: lastSegment(path), category: idOf(body?.category) });
  }
  if (path === '/api/v1/work/softDelete') return event('work-deleted', { workId: bodyFirstId(body) });
  if (path === '/api/v1/work/trash/restore') return event('work-restored', { workId: bodyFirstId(body) });
  if (path === '/api/v1/work/trash/really-delete') {
    return event('work-permanently-deleted', { workId: bodyFirstId(body) });
  }
  if (path === '/api/v1/work/creator/trash/really-clear') return event('work-trash-cleared');
  if (path.startsWith('/api/v1/models/update/')) return event('work-mutated', { dataId: lastSegment(path) });
  return undefined;
}

export interface WorkRequestDeps {
  registerHandler: RegisterHandler;
  access: CreatorAccess;
  creator: Pick<CreatorServices, 'client' | 'uploads' | 'works' | 'categories' | 'storage'>;
  shares: ShareService;
  batchSession: BatchSession;
  notifier: Pick<Notifier, 'toAllUiPages'>;
}

export function registerWorkRequestHandlers(deps: WorkRequestDeps): void {
  const { registerHandler, access, creator, shares, batchSession, notifier } = deps;
  const { works, categories, storage } = creator;
  const guard = () => ensureCreatorAccess(access);
  const tell = (event: WorkListInvalidation | undefined) => {
    if (event) notifier.toAllUiPages(WORK_LIST_INVALIDATED, event);
  };
  /** A handler behind the creator access check, which runs before the input is read. */
  const guarded = <K extends keyof typeof creatorOperations & string>(name: K, handler: Handler<`creator:${K}`>) =>
    registerHandler(`creator:${name}`, handler, { before: guard });

  registerHandler('creator:saveBatchSession', ({ data }) => batchSession.save(data));
  registerHandler('creator:loadBatchSession', () => batchSession.load());
  registerHandler('creator:clearBatchSession', () => batchSession.clear());

  guarded('request', async (checked) => {
    const { method, path } = validateCreatorRequest(checked);
    const answer = await creator.client.requestChecked({
      path,
      method,
      query: checked.query ?? undefined,
      body: checked.body,
    });
    tell(invalidationForRequest({ path, method, body: checked.body }));
    return answer;
  });

  guarded('getWorkList', (query) => works.getWorkList(query));
  guarded('getWorkTrashList', (query) => works.getWorkTrashList(query));
  guarded('countWork', (query) => works.countWork(query));
  guarded('getWorkDetail', (id) => works.getWorkDetail(id));
  guarded('createWork', async (work) => {
    const answer = await works.createWork(work);
    tell(workListInvalidation('work-created', { category: idOf(work.category) }));
    return answer;
  });
  guarded('updateWork', async ({ id: workId, data }) => {
    const answer = await works.updateWork(workId, data);
    tell(workListInvalidation('work-updated', { workId, category: idOf(data.category) }));
    return answer;
  });
  const trashMove = (
    name: 'deleteWork' | 'restoreTrashWork' | 'reallyDeleteWork',
    reason: WorkListInvalidationReason,
  ) =>
    guarded(name, async (checked) => {
      const answer = await works[name](checked);
      tell(workListInvalidation(reason, { workId: firstId(checked.id) }));
      return answer;
    });
  trashMove('deleteWork', 'work-deleted');
  trashMove('restoreTrashWork', 'work-restored');
  trashMove('reallyDeleteWork', 'work-permanently-deleted');
  guarded('clearWorkTrash', async () => {
    const answer = await works.clearWorkTrash();
    tell(workListInvalidation('work-trash-cleared'));
    return answer;
  });

  guarded('getUserCategoryTree', ({ userId, query }) => categories.getUserCategoryTree(userId, query));
  guarded('createUserCategory', (record) => categories.createUserCategory(record));
  guarded('updateUserCategory', ({ id, data }) => categories.updateUserCategory(id, data));
  guarded('deleteUserCategory', (ids) => categories.deleteUserCategory(ids));
  guarded('getPublicCategoryTree', (query) => categories.getPublicCategoryTree(query));
  guarded('getPublicModelCategoryTree', () => categories.getPublicModelCategoryTree());
  guarded('getPublicAlbumCategoryTree', () => categories.getPublicAlbumCategoryTree());
  guarded('getPublicApplicationCategoryTree', () => categories.getPublicApplicationCategoryTree());

  guarded('uploadArchiveFile', (upload) => creator.uploads.uploadArchiveFile(upload));

  guarded('getStorageAvailable', () => storage.getStorageAvailable());
  guarded('getStorageConfig', () => storage.getStorageConfig());
  guarded('chargeStorage', ({ payType, ...rest }) => storage.chargeStorage(payType, rest));
  guarded('getStorageOrderPage', (query) => storage.getStorageOrderPage(query));
  guarded('getUserStorageExtList', () => storage.getUserStorageExtList());

  // The share request runs the access check itself, so that a refusal still closes the page's progress.
  const share = createShareRequest({ shares, ensureCreatorAccess: guard });
  registerHandler('creator:createShareTask', (input, requester) =>
    share(input, (event) => toRequester(requester, SHARE_PROGRESS, event)),
  );
  const cancelShares = cancelShareRequest(shares);
  registerHandler('creator:cancelShareTask', () => cancelShares());
}
