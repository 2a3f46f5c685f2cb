// The work-list notices of the generic request and the work operations, and inputs the creator
// handlers refuse, against the local creator service with a signed-in creator.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Envelope } from '../../contract/envelope';
import type { WorkListInvalidation } from '../../contract/records/creator';
import { call as serviceCall } from '../../devservice/test/helpers';
import { BatchSession } from '../../main/creator/batchSession';
import { ShareService } from '../../main/creator/shareTask';
import { invalidationForRequest, registerWorkRequestHandlers } from '../../main/creator/workRequests';
import { MemoryPage, MemoryPlatform } from '../helpers/memoryPlatform';
import { createRegistrar } from '../../main/shell/ipc';
import { tempDir } from '../helpers/temp';
import { type CreatorFixture, startCreator } from './helpers';

describe('the notice a generic request calls for', () => {
  // The time differs on every run, so only its trailing Z is checked.
  const at = expect.stringMatching(/Z$/);
  it.each([
    [
      'create, category from the body’s work',
      { method: 'POST', path: '/api/v1/work/create', body: { work: { category: 2 }, category: 9 } },
      { reason: 'work-created', category: 2 },
    ],
    [
      'create, category from the body itself',
      { method: 'post', path: '/api/v1/work/create', body: { category: 3 } },
      { reason: 'work-created', category: 3 },
    ],
    [
      'create, a category that is neither text nor number',
      { method: 'POST', path: '/api/v1/work/create', body: { category: { id: 1 } } },
      { reason: 'work-created' },
    ],
    [
      'update, the id decoded',
      { method: 'POST', path: '/api/v1/work/update/a%2Fb%20c', body: { category: 'x' } },
      { reason: 'work-updated', workId: 'a/b c', category: 'x' },
    ],
    [
      'update, a query is not part of the id',
      { method: 'PUT', path: '/api/v1/work/update/12?draft=1' },
      { reason: 'work-updated', workId: '12' },
    ],
    [
      'update, a broken escape kept as written',
      { method: 'POST', path: '/api/v1/work/update/%E0%A4' },
      { reason: 'work-updated', workId: '%E0%A4' },
    ],
    [
      'soft delete, `id`',
      { method: 'POST', path: '/api/v1/work/softDelete', body: { id: 5, ids: [6] } },
      { reason: 'work-deleted', workId: 5 },
    ],
    [
      'restore, the first of `ids`',
      { method: 'POST', path: '/api/v1/work/trash/restore', body: { ids: ['7', '8'] } },
      { reason: 'work-restored', workId: '7' },
    ],
    [
      'purge, `ids` as one value',
      { method: 'POST', path: '/api/v1/work/trash/really-delete', body: { ids: 9 } },
      { reason: 'work-permanently-deleted', workId: 9 },
    ],
    [
      'soft delete, a list body names no work',
      { method: 'POST', path: '/api/v1/work/softDelete', body: [{ id: 5 }] },
      { reason: 'work-deleted' },
    ],
    [
      'trash cleared',
      { method: 'DELETE', path: '/api/v1/work/creator/trash/really-clear' },
      { reason: 'work-trash-cleared' },
    ],
    [
      'model data changed',
      { method: 'POST', path: '/api/v1/models/update/%37' },
      { reason: 'work-mutated', dataId: '7' },
    ],
  ])('%s', (_case, input, expected) => {
    // The path comes back exactly as it was given: '/api/v1/work/update/12?draft=1' yields workId
    // '12', while sourcePath keeps the query. toEqual treats a property set to undefined as
    // absent, so a notice without a category may omit the key or leave it undefined.
    expect(invalidationForRequest(input)).toEqual({ ...expected, sourcePath: input.path, at });
  });

  // A request without a method counts as a GET. The create path must match as a whole, so '?x=1'
  // is enough to give no notice, whereas an update path may carry a query.
  it.each([
    ['a GET', { path: '/api/v1/work/update/1' }],
    ['a GET written in lower case', { method: 'get', path: '/api/v1/work/create' }],
    ['another path', { method: 'POST', path: '/api/v1/user_cats/add' }],
    ['a create path with a query', { method: 'POST', path: '/api/v1/work/create?x=1' }],
  ])('none for %s', (_case, input) => {
    expect(invalidationForRequest(input)).toBeUndefined();
  });
});

describe('the handlers against the service', () => {
  // One service serves the whole block, so works made by one test are still there in the next; a
  // test that changes a work creates its own.
  let fixture: CreatorFixture;
  let platform: MemoryPlatform;
  // The same page makes the calls and receives the notices, because the notifier registered below
  // sends to it.
  const asker = new MemoryPage();
  const notices = () =>
    asker.sent.filter((s) => s.channel === 'creator:workListInvalidated').map((s) => s.payload as WorkListInvalidation);
  const invoke = (name: string, input?: unknown) =>
    platform.ipc.invoke(`creator:${name}`, input, asker) as Promise<Envelope>;
  // Goes straight to the service and not through the handlers, so creating the work sends no
  // notice and the lists checked below hold just the notice of the operation under test.
  const createWork = async (title: string) =>
    (
      (
        await serviceCall(fixture.service, 'POST', '/api/v1/work/create', {
          token: fixture.token,
          body: { title, category: 1 },
        })
      ).body.data as { workId: number }
    ).workId;
  const workRow = (id: number) =>
    fixture.service.db.prepare('SELECT fields, deleted FROM works WHERE id = ?').get(id) as {
      fields: string;
      deleted: number;
    };

  beforeAll(async () => {
    fixture = await startCreator();
    const userData = tempDir('quarn-work-requests-');
    platform = new MemoryPlatform({ userData });
    registerWorkRequestHandlers({
      registerHandler: createRegistrar(platform.ipc),
      access: { isLoggedIn: async () => true, getInfo: async () => ({}), isAuthor: async () => true },
      creator: fixture.creator,
      shares: new ShareService({
        creator: {
          post: async () => ({}),
          // No case here should get as far as an upload. Throwing, unlike the empty answers around
          // it, keeps an unexpected one from looking like a success.
          getUploadToken: async () => {
            throw new Error('no uploads here');
          },
          directUploadFile: async () => undefined,
          getStorageAvailable: async () => ({}),
        },
        archiveBucket: () => 'b',
        tasksDir: () => userData,
        transform: async () => ({}),
        createOneThumbnail: async () => undefined,
      }),
      batchSession: new BatchSession(() => `${userData}/batch.json`),
      notifier: { toAllUiPages: (channel, payload) => asker.send(channel, payload) },
    });
  });
  // If startCreator fails, fixture stays undefined; the optional chaining keeps this hook from
  // adding a second error to the real one.
  afterAll(() => fixture?.service.close());
  beforeEach(() => {
    // Emptied in place, since notices() reads this same array; otherwise a test would also see the
    // notices of the tests before it.
    asker.sent.length = 0;
  });

  it('a generic update whose id is escaped changes that work and names it, with the path it came by', async () => {
    const id = await createWork('Before');
    // Each digit becomes its percent escape: id 12 turns into '%31%32', which decodes back to
    // '12'.
    const escaped = [...String(id)].map((digit) => `%3${digit}`).join('');
    const sourcePath = `/api/v1/work/update/${escaped}`;
    const envelope = await invoke('request', {
      path: sourcePath,
      method: 'post',
      body: { title: 'After', category: 4 },
    });
    expect(envelope.success).toBe(true);
    expect(JSON.parse(workRow(id).fields)).toMatchObject({ title: 'After' });
    // The id is text because it was taken from the path, while the category keeps the number from
    // the body. Comparing the whole list also proves that exactly one notice went out.
    expect(notices()).toEqual([
      { reason: 'work-updated', workId: String(id), category: 4, sourcePath, at: expect.any(String) },
    ]);
  });

  it('a generic soft delete with the service’s list body tells the pages without a work id', async () => {
    const id = await createWork('Going');
    // The service finds the work inside the list, but the notice takes an id from an object body,
    // so it cannot name the work.
    const envelope = await invoke('request', { path: '/api/v1/work/softDelete', method: 'POST', body: [{ id }] });
    expect(envelope.success).toBe(true);
    expect(workRow(id).deleted).toBe(1);
    expect(notices()).toEqual([
      { reason: 'work-deleted', sourcePath: '/api/v1/work/softDelete', at: expect.any(String) },
    ]);
  });

  // 999999 must not be the id of a work in the fixture. The input is well formed, so the calls get
  // past the boundary and fail at the service, and a notice may only follow a success.
  it.each([
    ['request', { path: '/api/v1/work/update/999999', method: 'POST', body: {} }, 'Work not found'],
    ['updateWork', { id: 999999, data: { title: 'x' } }, 'Work not found'],
    ['deleteWork', { id: [999999] }, 'Work not found'],
    ['restoreTrashWork', { id: 999999 }, 'Work not found'],
  ])('a failed %s answers the service’s message and tells nobody', async (name, input, message) => {
    const envelope = await invoke(name, input);
    // expect.fail never returns, which lets TypeScript narrow the envelope to its failed form, so
    // error can be read below.
    if (envelope.success) expect.fail(`accepted: ${JSON.stringify(envelope)}`);
    expect(envelope.error).toMatchObject({ code: 'Error', message: expect.stringContaining(message) });
    expect(notices()).toEqual([]);
  });

  // '/api/../admin/faults' does begin with /api/ as text and is still refused, so a plain prefix
  // test on the raw path would not be enough: with '..' resolved it is /admin/faults. An absolute
  // URL is refused inside the query as well as in front.
  it.each([
    ['request', { path: '/api/v1/work/creator/page', method: 'HEAD' }, 'Unsupported creator request method: HEAD'],
    ['request', { path: 'https://elsewhere.invalid/api/v1/x' }, 'Creator request path must start with /api/'],
    ['request', { path: '/api/v1/x?next=https://elsewhere.invalid' }, 'Creator request path must be relative'],
    ['request', { path: '/api/../admin/faults', method: 'POST' }, 'Creator request path must start with /api/'],
    ['chargeStorage', { payType: '../../admin/faults', gbSize: 1 }, 'Unsupported payment type: ../../admin/faults'],
  ])('%s refuses %j with its own message', async (name, input, message) => {
    expect(await invoke(name, input)).toEqual({ success: false, error: { code: 'Error', message } });
  });

  // The error code tells which stage stopped the call: 'ZodError' for input of the wrong shape,
  // 'Error' for the refusals above. Examples are an empty id list, the key ids where id is
  // expected, and plain text in place of an object.
  it.each([
    ['deleteWork', { id: [] }],
    ['deleteWork', { ids: [1] }],
    ['updateWork', { id: 1 }],
    ['getWorkDetail', { id: 1 }],
    ['getUserCategoryTree', {}],
    ['uploadArchiveFile', { path: '/x/' }],
    ['request', 'GET /api/v1/work/creator/page'],
    ['getWorkList', 'page=1'],
  ])('%s refuses %j at the boundary, before the service', async (name, input) => {
    const envelope = await invoke(name, input);
    expect(envelope).toMatchObject({ success: false, error: { code: 'ZodError' } });
  });
});
