// Every operation of the `creator` group through its registered handler, against the local creator
// service: a signed-in creator gets each answer, a signed-in non-creator and a signed-out user are
// refused by the guarded ones before any creator endpoint is asked, and the three batch-publish calls
// and the share cancel work for everyone.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gltfPipeline, gltfTransform } from '@quarn/engine-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/api';
import type { Envelope } from '../../contract/envelope';
import type { PublishTaskRecord, WorkListInvalidation } from '../../contract/records/creator';
import type { DevService } from '../../devservice/src/server';
import { CREATOR, call as serviceCall, signIn, start, VIEWER } from '../../devservice/test/helpers';
import { APP_NAME, createAccountConfig } from '../../main/account/config';
import { type Credentials, UserService } from '../../main/account/userService';
import { BATCH_SESSION_FILE, BatchSession } from '../../main/creator/batchSession';
import { createCreatorServices } from '../../main/creator/creatorServices';
import { HISTORY_FILE_NAME, PublishHistory } from '../../main/creator/publishHistory';
import { PublishModelTasks } from '../../main/creator/publishModelTask';
import { PublishFiles } from '../../main/creator/publishFiles';
import { NOT_A_CREATOR, registerCreatorHandlers, SIGN_IN_FIRST } from '../../main/creator/requests';
import { ShareService, shareCreatorApi } from '../../main/creator/shareTask';
import { registerWorkRequestHandlers } from '../../main/creator/workRequests';
import { MemoryPage, MemoryPlatform } from '../helpers/memoryPlatform';
import { createRegistrar } from '../../main/shell/ipc';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { tempDir } from '../helpers/temp';

/**
 * This sample GLB is the input of both the publish row and the share row.
 */
const BOX = path.join(SAMPLE_MODELS, 'Box/glTF-Binary/Box.glb');
const INVALIDATED = 'creator:workListInvalidated';
const SHARE_PROGRESS = 'creator:shareProgress';

/**
 * Assigned in the outer `beforeAll`. `session()` reads its URLs, so calling `session()` while the
 * tests are still being collected would fail on an undefined service.
 */
let service: DevService;
/**
 * Both start empty and are filled by the outer `beforeAll`, so code that runs at collection time
 * must reach them through a function rather than copy the strings.
 */
const tokens: Record<'creator' | 'viewer', string> = { creator: '', viewer: '' };
/**
 * One folder serves all three sessions in this file, so batch session, publish history and share
 * files written by one session are on disk for the next.
 */
const userData = tempDir('quarn-creator-group-');
const appFolder = path.join(userData, 'app');
/**
 * The base name matters: the `uploadArchiveFile` row expects it at the end of the returned file
 * key.
 */
const cover = path.join(userData, 'cover.jpg');

/**
 * Keeps credentials in a map, so a session touches no system keychain. Entries are keyed
 * `name:account`, and code that seeds the map directly must build the same key.
 */
class MapCredentials implements Credentials {
  readonly entries = new Map<string, string>();
  async getPassword(name: string, account: string) {
    // A missing entry reads as null rather than undefined; this is how a session without a token
    // appears signed out.
    return this.entries.get(`${name}:${account}`) ?? null;
  }
  async setPassword(name: string, account: string, value: string) {
    this.entries.set(`${name}:${account}`, value);
  }
  /**
   * Resolves to whether an entry was there to remove, as `Map.delete` reports it.
   */
  async deletePassword(name: string, account: string) {
    return this.entries.delete(`${name}:${account}`);
  }
}

/**
 * What a test holds of one host: a way to call its handlers, two pages to compare what was sent to
 * whom, and the request log.
 */
interface Session {
  invoke: (name: string, input?: unknown) => Promise<Envelope>;
  asker: MemoryPage;
  other: MemoryPage;
  /** Paths the host asked of the creator service, in order. */
  asked: string[];
}

/** A host's creator side for one account (or none), its handlers on a memory platform. */
function session(token: string | null): Session {
  // The user service and the creator services both fetch through `observed`, so this single list
  // shows their requests interleaved in the order they were started. It is never reset; tests note
  // its length and slice from there.
  const asked: string[] = [];
  // Logs the path before forwarding, so a request that fails is still counted. The query string is
  // dropped: a work list request for page 1 and one for page 2 log the same path. The input must
  // be a string or URL, since a `Request` object does not stringify to a URL.
  const observed: typeof fetch = (input, init) => {
    asked.push(new URL(String(input)).pathname);
    return fetch(input, init);
  };
  const config = createAccountConfig({
    env: { QUARN_ENV: 'dev', QUARN_API_BASE_URL: `${service.apiUrl}/`, QUARN_WEBSITE_URL: `${service.websiteUrl}/` },
  });
  const credentials = new MapCredentials();
  // Seeds the token under the key `getPassword` will look up, which skips the sign-in flow. With a
  // null token the map stays empty and the user is signed out.
  if (token) credentials.entries.set(`${APP_NAME}:access_token`, token);
  const users = new UserService({
    config,
    credentials,
    version: () => '1.0.0',
    openBrowser: async () => undefined,
    authChanged: () => undefined,
    authExpired: () => undefined,
    fetch: observed,
  });
  const creator = createCreatorServices({
    config,
    // The creator client reads its token through the user service instead of holding a copy, and
    // reports an expired session back to the same object, so the two cannot disagree about who is
    // signed in.
    readToken: () => users.getAccessToken(),
    onSessionExpired: () => users.handleSessionExpired(),
    fetch: observed,
  });
  const buckets = () => ({ static: config.staticBucketName, archive: config.archiveBucketName });
  const publishTasks = new PublishModelTasks({
    client: creator.client,
    uploads: {
      getUploadToken: (input) => creator.uploads.getUploadToken(input),
      directUploadFile: (file, credentials) => creator.uploads.directUploadFile(file, credentials),
      uploadFile: (archivePath, input) => creator.uploads.uploadFile(archivePath, input),
      uploadAppPackage: (input, onChunk) => creator.uploadAppPackage(input, onChunk),
    },
    files: new PublishFiles(config),
    // The engine's own pipeline is passed here, not a stub, so the publish row depends on the
    // sample being a valid model.
    pipeline: (request) => gltfPipeline(request),
    history: new PublishHistory({ file: () => path.join(userData, 'creator-tasks', HISTORY_FILE_NAME) }),
    buckets,
    workDir: () => path.join(userData, 'creator-tasks'),
  });
  const shares = new ShareService({
    creator: shareCreatorApi(creator),
    archiveBucket: () => config.archiveBucketName,
    tasksDir: () => path.join(userData, 'share-tasks'),
    transform: (options, onProgress) => gltfTransform(options, onProgress),
    // The share row supplies `thumbnailPath`, so no thumbnail should be rendered. Throwing turns
    // an unexpected render into a failed share instead of a silent pass.
    createOneThumbnail: async () => {
      throw new Error('the share was given its cover');
    },
  });
  const platform = new MemoryPlatform({ userData });
  const asker = new MemoryPage();
  const other = new MemoryPage();
  // Delivers to both pages alike. A message found on `asker` but not on `other` therefore did not
  // come through this notifier.
  const notifier = {
    toAllUiPages: (channel: string, payload?: unknown) => {
      asker.send(channel, payload);
      other.send(channel, payload);
    },
  };
  const registerHandler = createRegistrar(platform.ipc);
  // Both registrations share one registrar, access check and notifier; together they must cover
  // the whole group, because the tests invoke rows without knowing which of the two owns a name.
  registerCreatorHandlers({ registerHandler, access: users, publishTasks, notifier });
  registerWorkRequestHandlers({
    registerHandler,
    access: users,
    creator,
    shares,
    batchSession: new BatchSession(() => path.join(userData, 'creator-tasks', BATCH_SESSION_FILE)),
    notifier,
  });
  return {
    // Adds the channel prefix, so rows can use the bare method names of the API contract. The call
    // is always made as `asker`, which leaves `other` as a pure bystander.
    invoke: (name, input) => platform.ipc.invoke(`creator:${name}`, input, asker) as Promise<Envelope>,
    asker,
    other,
    asked,
  };
}

/**
 * Returns the work-list notices a page has received since its session began, oldest first; callers
 * slice off those that came before the call they are checking.
 */
const notices = (page: MemoryPage) =>
  page.sent.filter((s) => s.channel === INVALIDATED).map((s) => s.payload as WorkListInvalidation);

/** Ids the creator rows hand on to later rows. */
const made: { workId?: number; trashedId?: number; categoryId?: number; historyTaskId?: string } = {};

/**
 * One operation with its expected outcome. `input` is a function because the table is built when
 * the module loads, while the ids in `made` exist only after earlier rows have run.
 */
type Row = {
  name: string;
  input?: () => unknown;
  /** Behind the creator access check. */
  guarded: boolean;
  /** What the creator gets back. */
  data: (data: unknown) => void;
  /** The work-list notice every page gets after it. */
  tells?: Partial<WorkListInvalidation>;
};

/**
 * Checks a subset: extra fields in the answer are ignored, so a service that returns more than the
 * row lists still passes.
 */
const shape = (expected: unknown) => (data: unknown) => expect(data).toMatchObject(expected as object);
const page = shape({ records: expect.any(Array), total: expect.any(Number) });
/**
 * Accepts an empty array too; the element type is not checked.
 */
const tree = (data: unknown) => expect(data).toEqual(expect.any(Array));

/**
 * The order is part of the test. Rows run from top to bottom against one service and feed each
 * other: the batch session is saved, loaded, then cleared; a work is created, read, renamed,
 * deleted and restored; the publish history is read before its task is retried and then cleared.
 * Moving a row can break the ones after it.
 */
const ROWS: Row[] = [
  {
    name: 'saveBatchSession',
    input: () => ({ data: { items: [1, 2] } }),
    guarded: false,
    data: (data) => expect(data).toBe(true),
  },
  { name: 'loadBatchSession', guarded: false, data: (data) => expect(data).toEqual({ items: [1, 2] }) },
  { name: 'clearBatchSession', guarded: false, data: (data) => expect(data).toBe(true) },
  {
    name: 'request',
    input: () => ({ path: '/api/v1/work/creator/count', method: 'get', query: { x: 1 } }),
    guarded: true,
    data: shape({ total: expect.any(Number) }),
  },
  { name: 'getWorkList', input: () => ({ pageNum: 1, pageSize: 5 }), guarded: true, data: page },
  { name: 'getWorkTrashList', guarded: true, data: page },
  { name: 'countWork', guarded: true, data: shape({ trash: expect.any(Number) }) },
  {
    name: 'createWork',
    input: () => ({ title: 'From the table', category: 1 }),
    guarded: true,
    // Stores the new id for the detail, update, delete and restore rows below, which would
    // otherwise send undefined.
    data: (data) => {
      made.workId = (data as { workId: number }).workId;
      expect(made.workId).toEqual(expect.any(Number));
    },
    tells: { reason: 'work-created', category: 1 },
  },
  { name: 'getWorkDetail', input: () => made.workId, guarded: true, data: shape({ model: expect.any(Object) }) },
  {
    name: 'updateWork',
    input: () => ({ id: made.workId, data: { title: 'Renamed', category: 1 } }),
    guarded: true,
    // Places no demand on the returned data; this row is judged by the success of the envelope and
    // by its notice.
    data: () => undefined,
    tells: { reason: 'work-updated', category: 1 },
  },
  {
    name: 'deleteWork',
    // Delete takes a list of ids, whereas restore and purge below are given a single one.
    input: () => ({ id: [made.workId] }),
    guarded: true,
    data: shape({ count: 1 }),
    tells: { reason: 'work-deleted' },
  },
  {
    name: 'restoreTrashWork',
    input: () => ({ id: made.workId }),
    guarded: true,
    data: shape({ count: 1 }),
    tells: { reason: 'work-restored' },
  },
  {
    name: 'reallyDeleteWork',
    // Uses the work trashed during setup, because the one created above has just been restored.
    // Once this purge is done the trash is empty, which is why the `clearWorkTrash` row expects a
    // count of 0.
    input: () => ({ id: made.trashedId }),
    guarded: true,
    data: shape({ count: 1 }),
    tells: { reason: 'work-permanently-deleted' },
  },
  { name: 'clearWorkTrash', guarded: true, data: shape({ count: 0 }), tells: { reason: 'work-trash-cleared' } },
  { name: 'getUserCategoryTree', input: () => ({ userId: CREATOR }), guarded: true, data: tree },
  {
    name: 'createUserCategory',
    input: () => ({ name: 'Mine', type: 'model' }),
    guarded: true,
    data: (data) => {
      made.categoryId = (data as { id: number }).id;
      expect(data).toMatchObject({ name: 'Mine' });
    },
  },
  {
    name: 'updateUserCategory',
    input: () => ({ id: made.categoryId, data: { name: 'Ours', type: 'model' } }),
    guarded: true,
    data: shape({ name: 'Ours' }),
  },
  { name: 'deleteUserCategory', input: () => ({ id: made.categoryId }), guarded: true, data: shape({ count: 1 }) },
  { name: 'getPublicCategoryTree', input: () => ({ type: 'model' }), guarded: true, data: tree },
  { name: 'getPublicModelCategoryTree', guarded: true, data: tree },
  { name: 'getPublicAlbumCategoryTree', guarded: true, data: tree },
  { name: 'getPublicApplicationCategoryTree', guarded: true, data: tree },
  {
    name: 'uploadArchiveFile',
    // The expected key shows the path being normalised: `/creator/settings/` plus `cover.jpg`
    // becomes `creator/settings/cover.jpg`, without the leading slash.
    input: () => ({ filePath: cover, path: '/creator/settings/', endpoint: 'other' }),
    guarded: true,
    data: shape({ archiveId: expect.any(Number), fileKey: 'creator/settings/cover.jpg' }),
  },
  {
    name: 'createPublishModelTask',
    input: () => ({ mode: 'publish', work: { title: 'Box', category: 1 }, filePath: BOX }),
    guarded: true,
    data: shape({ status: 'completed', workId: expect.any(Number) }),
    tells: { reason: 'publish-model-completed', category: 1 },
  },
  {
    name: 'getPublishModelTaskHistory',
    guarded: true,
    // Relies on the publish row just above having left a record. With an empty history
    // `records[0]` is undefined and the match fails before an id is stored.
    data: (data) => {
      const records = data as PublishTaskRecord[];
      expect(records[0]).toMatchObject({ status: 'completed' });
      made.historyTaskId = records[0]!.taskId;
    },
  },
  {
    name: 'retryPublishModelTask',
    // The task being retried has already completed, so this also shows that a finished task can be
    // run again and sends a second completion notice.
    input: () => made.historyTaskId,
    guarded: true,
    data: shape({ status: 'completed' }),
    tells: { reason: 'publish-model-completed' },
  },
  {
    name: 'cancelPublishModelTask',
    // No publish is in progress by now, so cancelling is a successful call whose data says
    // `not_running`, not an error envelope.
    input: () => 'publish-model-1',
    guarded: true,
    data: shape({ cancelled: false, reason: 'not_running' }),
  },
  { name: 'clearPublishModelTaskHistory', guarded: true, data: shape({ removedCount: expect.any(Number) }) },
  {
    name: 'checkAppFolder',
    input: () => ({ folderPath: appFolder, availableBytes: 1e9 }),
    guarded: true,
    data: shape({ ok: true, entryFile: 'index.html' }),
  },
  { name: 'getStorageAvailable', guarded: true, data: shape({ available: expect.any(Number) }) },
  { name: 'getStorageConfig', guarded: true, data: shape({ payTypes: expect.any(Array) }) },
  {
    name: 'chargeStorage',
    input: () => ({ payType: 'alipay', gbSize: 2, returnUrl: 'https://example.invalid/back', desc: '2 GB' }),
    guarded: true,
    data: shape({ payType: 'alipay', gbSize: 2, status: 'PENDING' }),
  },
  { name: 'getStorageOrderPage', input: () => ({ pageNum: 1 }), guarded: true, data: page },
  { name: 'getUserStorageExtList', guarded: true, data: tree },
  {
    name: 'createShareTask',
    input: () => ({ shareType: 'MODEL', filePath: BOX, title: 'A box', validityDays: 3, thumbnailPath: cover }),
    guarded: true,
    data: shape({ status: 'completed', shareType: 'MODEL', shareId: expect.any(String) }),
  },
  { name: 'cancelShareTask', guarded: false, data: (data) => expect(data).toBe(false) },
];

// Runs before the `beforeAll` hooks nested in the describe blocks, so the service, tokens and
// files are ready when they build their sessions.
beforeAll(async () => {
  service = await start();
  [tokens.creator, tokens.viewer] = await Promise.all([signIn(service, CREATOR), signIn(service, VIEWER)]);
  mkdirSync(appFolder, { recursive: true });
  writeFileSync(path.join(appFolder, 'index.html'), '<!doctype html><title>app</title>');
  // Writes a real JPEG, 64 by 42 pixels, because the cover is both uploaded and used as the
  // share's thumbnail.
  await sharp({ create: { width: 64, height: 42, channels: 3, background: '#468' } })
    .jpeg()
    .toFile(cover);
  // A work already in the trash, for the purge.
  const created = await serviceCall(service, 'POST', '/api/v1/work/create', {
    token: tokens.creator,
    body: { title: 'Trashed', category: 1 },
  });
  // Set before the first row runs, and directly through the service, so no host session sends a
  // notice for it.
  made.trashedId = (created.body.data as { workId: number }).workId;
  await serviceCall(service, 'POST', '/api/v1/work/softDelete', {
    token: tokens.creator,
    body: [{ id: made.trashedId }],
  });
});
// The optional call covers a failed start, where `service` is still undefined and a second error
// would hide the first.
afterAll(() => service?.close());

// Sorting both sides makes the comparison independent of order while still failing on a missing,
// surplus or repeated name. An operation added to the contract therefore needs a row here.
it('the table names every operation of the group once', () => {
  expect(ROWS.map((row) => row.name).sort()).toEqual(Object.keys(API.creator.methods).sort());
});

describe('a signed-in creator', () => {
  let s: Session;
  // One session serves all the rows, so its notices, request log and any cached user state build
  // up across the tests of this block.
  beforeAll(() => {
    s = session(tokens.creator);
  });

  // Running a single row by filter can fail, since the ids it needs come from the rows before it.
  it.each(ROWS)('$name', async (row) => {
    const before = notices(s.other).length;
    const envelope = await s.invoke(row.name, row.input?.());
    // Fails with the service's error in the message, which says more than a mismatch on missing
    // data would.
    if (!envelope.success) expect.fail(`${row.name}: ${JSON.stringify(envelope.error)}`);
    row.data(envelope.data);
    // Keeps just the notices this call caused. If two had arrived earlier, `before` is 2 and the
    // slice starts at the third.
    const told = notices(s.other).slice(before);
    expect(notices(s.asker).slice(before)).toEqual(told);
    // Demands exactly one notice: for `createWork`, a single entry with reason `work-created`,
    // category 1 and a timestamp ending in Z. A duplicate fails as surely as a missing one, and
    // rows without `tells` must stay silent.
    if (row.tells) expect(told).toEqual([expect.objectContaining({ ...row.tells, at: expect.stringMatching(/Z$/) })]);
    else expect(told).toEqual([]);
  });

  it('notices carry the work id: the (first) one given, or the one the service answered', async () => {
    const all = notices(s.other);
    // `find` returns the earliest match, so for `publish-model-completed` it is the first publish
    // that is examined, not the retry.
    const byReason = (reason: string) => all.find((n) => n.reason === reason);
    expect(byReason('work-updated')?.workId).toBe(made.workId);
    expect(byReason('work-deleted')?.workId).toBe(made.workId);
    expect(byReason('work-restored')?.workId).toBe(made.workId);
    expect(byReason('work-permanently-deleted')?.workId).toBe(made.trashedId);
    expect(byReason('publish-model-completed')).toMatchObject({
      workId: expect.any(Number),
      dataId: expect.any(Number),
    });
  });

  // Depends on the rows above having already loaded the user record and creator flag in this
  // session; in a fresh session more paths could be logged.
  it('once the user record and creator flag are known, a guarded call costs one status request besides its own', async () => {
    const asked = s.asked.length;
    expect((await s.invoke('getWorkList', {})).success).toBe(true);
    expect(s.asked.slice(asked)).toEqual(['/auth/b/isLogin', '/api/v1/work/creator/page']);
  });

  it('share progress goes to the asking page only', () => {
    const shared = (p: MemoryPage) => p.sent.filter((e) => e.channel === SHARE_PROGRESS);
    // Looks at the last event alone, so the number of progress steps reported in between is left
    // open.
    expect(shared(s.asker).at(-1)?.payload).toMatchObject({ status: 'completed', step: 6, steps: 6 });
    expect(shared(s.other)).toEqual([]);
  });
});

// The token is a function because this table is evaluated at collection time, when `tokens.viewer`
// is still an empty string.
describe.each([
  { who: 'a signed-in non-creator', token: () => tokens.viewer, message: NOT_A_CREATOR },
  { who: 'a signed-out user', token: () => null, message: SIGN_IN_FIRST },
])('$who', ({ token, message }) => {
  let s: Session;
  beforeAll(async () => {
    s = session(token());
    // What the creator left in the record, so a refused call is seen to leave it alone.
    await s.invoke('saveBatchSession', { data: 'kept' });
  });

  it.each(ROWS)('$name', async (row) => {
    const asked = s.asked.length;
    const envelope = await s.invoke(row.name, row.input?.());
    // Everything the call requested, whether it was refused or not. For a guarded row an empty
    // list also passes the loop below, so a refusal without any request is accepted.
    const reached = s.asked.slice(asked);
    if (row.guarded) {
      // Compares the whole envelope, so a refusal that also carried data would fail.
      expect(envelope).toEqual({ success: false, error: { code: 'Error', message } });
      // Only the sign-in status and the user's own record, never a creator endpoint.
      for (const p of reached)
        expect(p).toMatch(/^\/(auth\/b\/isLogin|api\/v1\/(web\/get_login_user|creator_application\/is_creator))$/);
    } else {
      // Success is all that is asked here; the row's own `data` check is not applied to these
      // users.
      expect(envelope.success).toBe(true);
      expect(reached).toEqual([]);
    }
    // Not sliced, unlike the creator's test: no notice may have appeared at any point in this
    // session.
    expect(notices(s.other)).toEqual([]);
  });

  // Needs the `createShareTask` row above to have run in this session. The exact list also proves
  // that the refusal sent no earlier progress event and that `cancelShareTask` added none.
  it('a refused share closes the page’s progress with one failed event at step 1 of 6', () => {
    const events = s.asker.sent.filter((e) => e.channel === SHARE_PROGRESS).map((e) => e.payload);
    expect(events).toEqual([{ step: 1, steps: 6, progress: 0, message, error: message, status: 'failed' }]);
  });
});
