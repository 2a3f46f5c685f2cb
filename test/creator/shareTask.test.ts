// Sharing against the local creator service and its object store: the real engine thread, real
// headless Chromium for the cover, real uploads; then the stored files are checked as a viewer would get them.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../../devservice/src/server';
import { admin, CREATOR } from '../../devservice/test/helpers';
import { khronosErrors } from '../../engine/test/validate';
import { SHARE_SESSIONS_FILE, type ShareSessionItem } from '../../main/creator/shareSessions';
import { type ShareCreatorApi, ShareService, shareCreatorApi } from '../../main/creator/shareTask';
import type { ShareProgress } from '../../contract/records/share';
import { ProcessingService } from '../../main/processing/processingService';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { tempDir } from '../helpers/temp';
import { type CaptureRig, startRig } from '../processing/helpers';
import { type CreatorFixture, startCreator } from './helpers';

const DUCK = path.join(SAMPLE_MODELS, 'Duck/glTF-Binary/Duck.glb');
const BOX = path.join(SAMPLE_MODELS, 'BoxTextured/glTF/BoxTextured.gltf');
const ARCHIVE = 'quarn-media-test';
/** Set to a folder to keep the shared covers there for a look. */
const KEEP = process.env.QUARN_THUMBNAILS_DIR;

let fixture: CreatorFixture;
let service: DevService;
let rig: CaptureRig;
let processing: ProcessingService;

beforeAll(async () => {
  // The two fixtures do not depend on each other and start in parallel. ProcessingService is built
  // afterwards because it needs the rig's pages and server.
  [fixture, rig] = await Promise.all([startCreator(), startRig('quarn-share-')]);
  service = fixture.service;
  processing = new ProcessingService({ pages: rig.pages, viewer: rig.server, devTools: false });
});

afterAll(async () => {
  // Processing closes before the rig whose browser pages it uses. The optional calls let teardown
  // run even if beforeAll failed halfway.
  processing?.close();
  await rig?.close();
  await service?.close();
});

/**
 * Builds a ShareService on a user folder of its own, so session items from one test do not show up
 * in another. Pass userData to prepare the session file beforehand, or creator to alter what the
 * service answers. The processing engine and creator service stay shared by the whole suite.
 */
function shareService(userData = tempDir('quarn-share-user-'), creator?: ShareCreatorApi) {
  const tasksDir = path.join(userData, 'share-tasks');
  const shares = new ShareService({
    creator: creator ?? shareCreatorApi(fixture.creator),
    archiveBucket: () => ARCHIVE,
    tasksDir: () => tasksDir,
    transform: (options, onProgress) => processing.engine.operation('gltfTransform')(options as never, onProgress),
    createOneThumbnail: (model, out, w, h) => processing.createOneThumbnail(model, out, w, h),
  });
  // sessionItems goes through the service's own session store, so it shows the open shares as the
  // service itself would read them.
  return { shares, tasksDir, sessionItems: () => shares.sessions.read() };
}

/**
 * The extras are spread last, so a test can override a default such as title or validityDays as
 * well as add a field such as thumbnailPath.
 */
const input = (filePath: string, extra: Record<string, unknown> = {}) => ({
  shareType: 'MODEL',
  filePath,
  title: 'A shared duck',
  validityDays: 7,
  ...extra,
});

/**
 * Reads the record straight from the service's database, which shows what the service holds and
 * not what the client reported. An unknown id gives undefined, so reading status from it makes the
 * test fail.
 */
const shareRow = (id: string) =>
  service.db.prepare('SELECT status, audit_state, total_size FROM shares WHERE id = ?').get(id) as {
    status: string;
    audit_state: string | null;
    total_size: number | null;
  };

/**
 * Looks up an uploaded file by the share's key prefix, for example
 * archives/shares/<shareId>/model.glb. A missing object comes back as undefined, which the cancel
 * test relies on.
 */
const stored = (shareId: string, name: string) =>
  service.store.getObject(ARCHIVE, `archives/shares/${shareId}/${name}`) as { file: string; size: number } | undefined;

describe('a share end to end', () => {
  it('uploads a valid Draco and WebP model.glb with a rendered cover, and completes with the audit message', async () => {
    const { shares, tasksDir, sessionItems } = shareService();
    const events: ShareProgress[] = [];
    const result = await shares.createShareTask(input(DUCK), (e) => events.push(e));
    expect(result).toEqual({
      status: 'completed',
      shareId: expect.any(String),
      shareType: 'MODEL',
      auditState: 'PENDING',
      shareUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/s\//),
    });
    const { shareId } = result;

    // The six steps at the Part's marks; the engine's own progress moves within step 3.
    const marks = events.filter((e) => e.step !== 3 || e.progress === 15);
    // Only the opening event of step 3 is kept, since the number of engine events in between is
    // not fixed. Step 5 runs from 70 to 90 for two files, so each file accounts for 10 points: 80
    // for the model and 90 for the cover.
    expect(marks.map((e) => [e.step, e.progress, e.message, e.status])).toEqual([
      [1, 1, '校验本地资源...', 'running'],
      [2, 8, '创建分享记录...', 'running'],
      [3, 15, '开始处理模型...', 'running'],
      [4, 60, '复核存储空间...', 'running'],
      [5, 70, '开始上传 2 个文件...', 'running'],
      [5, 80, '上传 1/2: model.glb', 'running'],
      [5, 90, '上传 2/2: thumbnail.jpg', 'running'],
      [6, 96, '确认分享完成...', 'running'],
      [6, 100, '分享已创建，封面图审核中', 'completed'],
    ]);
    expect(events.every((e) => e.steps === 6)).toBe(true);
    // The id comes from the create call made during step 2, so the events announcing steps 1 and 2
    // cannot carry it yet. From step 3 on, listeners can tie an event to its share.
    expect(events.slice(0, 2).every((e) => e.shareId === undefined)).toBe(true);
    expect(events.slice(2).every((e) => e.shareId === shareId)).toBe(true);
    const step3 = events.filter((e) => e.step === 3).map((e) => e.progress);
    expect(step3.length).toBeGreaterThan(1);
    // Comparing with a sorted copy proves the progress does not go backwards. The copy is needed
    // because sort works in place and would otherwise reorder the list being checked.
    expect([...step3].sort((a, b) => a - b)).toEqual(step3);
    // Engine progress has to stay at or below 50, so it cannot overtake the 60 that opens step 4
    // and make the bar jump back.
    expect(Math.max(...step3)).toBeLessThanOrEqual(50);

    // What a viewer of the share gets.
    const model = stored(shareId, 'model.glb')!;
    const cover = stored(shareId, 'thumbnail.jpg')!;
    // The recorded total must equal the bytes of both stored objects, so the cover counts towards
    // the share's size as well as the model.
    expect(shareRow(shareId)).toEqual({
      status: 'COMPLETED',
      audit_state: 'PENDING',
      total_size: model.size + cover.size,
    });
    const check = path.join(tempDir('quarn-share-check-'), 'model.glb');
    writeFileSync(check, readFileSync(model.file));
    expect(await khronosErrors(check)).toEqual([]);
    const json = glbJson(readFileSync(check));
    expect(json.extensionsUsed).toEqual(expect.arrayContaining(['KHR_draco_mesh_compression', 'EXT_texture_webp']));
    // Listing the extensions as used is not enough. In glTF, extensionsRequired tells a loader
    // that it cannot show the model without them, so a viewer lacking Draco or WebP support can
    // refuse the file cleanly.
    expect(json.extensionsRequired).toEqual(expect.arrayContaining(['KHR_draco_mesh_compression', 'EXT_texture_webp']));
    expect(json.images.every((i: { mimeType: string }) => i.mimeType === 'image/webp')).toBe(true);
    expect(model.size).toBeLessThan(readFileSync(DUCK).length);

    const meta = await sharp(cover.file).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 640, 420]);
    // A rendered duck: a yellow figure on the capture background, not a flat frame.
    const { channels } = await sharp(cover.file).stats();
    // A frame of one colour has a standard deviation of 0 in its channels. The check on the
    // maximum also rules out a picture that varies but stays dark in the red channel.
    expect(channels[0]!.stdev).toBeGreaterThan(10);
    expect(channels[0]!.max).toBeGreaterThan(150);
    if (KEEP) writeFileSync(path.join(mkdirp(KEEP), 'share-duck.jpg'), readFileSync(cover.file));

    // Nothing is left behind on this machine.
    expect(sessionItems()).toEqual([]);
    // The session file itself stays, with an empty list, while the working folder of the finished
    // share is gone.
    expect(readdirSync(tasksDir)).toEqual([SHARE_SESSIONS_FILE]);
  });

  it('copies a given cover instead of capturing one, and says plain success when nothing awaits audit', async () => {
    const picture = path.join(tempDir('quarn-share-cover-'), 'cover.jpg');
    // At 32 by 16 pixels this cover cannot be mistaken for a captured one, which is 640 by 420.
    // The byte comparison at the end then also rules out re-encoding.
    await sharp({ create: { width: 32, height: 16, channels: 3, background: '#3366cc' } })
      .jpeg()
      .toFile(picture);
    // A service that answers no audit state for the completed share.
    const creator = shareCreatorApi(fixture.creator);
    const { shares: plain } = shareService(undefined, {
      ...creator,
      // Requests still reach the real service, so the share does complete there. Only the answer
      // to the /complete call loses its auditState before the client sees it.
      post: async (p, body) => {
        const answer = (await creator.post(p, body)) as Record<string, unknown>;
        return p.endsWith('/complete') ? { ...answer, auditState: undefined } : answer;
      },
    });
    const events: ShareProgress[] = [];
    const result = await plain.createShareTask(input(BOX, { thumbnailPath: picture }), (e) => events.push(e));
    // A missing state is turned into null in the result, so callers get a definite value and not
    // undefined.
    expect(result.auditState).toBeNull();
    expect(events.at(-1)).toMatchObject({ progress: 100, status: 'completed', message: '分享创建成功' });
    expect(readFileSync(stored(result.shareId, 'thumbnail.jpg')!.file)).toEqual(readFileSync(picture));
  });
});

describe('when a share cannot finish', () => {
  it('fails on too little space with both numbers, aborts the share and cleans up', async () => {
    const { shares, tasksDir, sessionItems } = shareService();
    const before = (await shareCreatorApi(fixture.creator).getStorageAvailable()) as {
      totalMax: number;
      usedSize: number;
    };
    // Setting the limit to the used size plus 1000 leaves exactly 1000 bytes free, which is the
    // second number expected in the message. The duck needs more than that even after compression.
    await admin(service, 'storage', { userId: CREATOR, totalMax: before.usedSize + 1000 });
    const events: ShareProgress[] = [];
    try {
      // The catch turns the rejection into a value to inspect. If the share succeeded by mistake,
      // the value would be a plain result and the instanceof check would fail.
      const failure = await shares.createShareTask(input(DUCK), (e) => events.push(e)).catch((e: Error) => e);
      expect(failure).toBeInstanceOf(Error);
      const message = (failure as Error).message;
      // If the message has another form, need is undefined and Number gives NaN, which fails the
      // comparison below and prints the actual message.
      const [, need] = /^存储空间不足（需要 (\d+) 字节，可用 1000）$/.exec(message) ?? [];
      expect(Number(need), message).toBeGreaterThan(1000);
      const last = events.at(-1)!;
      // A failed event keeps the step where the work stopped but sets progress back to 0, and
      // carries the same text in message and error.
      expect(last).toMatchObject({ step: 4, progress: 0, status: 'failed', message, error: message });
      expect(shareRow(last.shareId!).status).toBe('ABORTED');
      expect(sessionItems()).toEqual([]);
      expect(existsSync(path.join(tasksDir, last.shareId!))).toBe(false);
    } finally {
      // The limit belongs to an account that all tests here share, so it must be restored even
      // when an assertion throws. Otherwise later shares would run out of space too.
      await admin(service, 'storage', { userId: CREATOR, totalMax: before.totalMax });
    }
  });

  it.each([
    [{ validityDays: 0 }, 'validityDays must be 1 to 3650'],
    [{ title: '  ' }, 'title is required'],
  ])('leaves the validity policy to the service: %j fails at step 2 with its answer', async (change, message) => {
    const { shares, sessionItems } = shareService();
    // Comparing the row count before and after shows that the refused create call left no share
    // behind, so there is nothing to abort in this case.
    const before = (service.db.prepare('SELECT COUNT(*) AS n FROM shares').get() as { n: number }).n;
    const events: ShareProgress[] = [];
    await expect(shares.createShareTask(input(BOX, change), (e) => events.push(e))).rejects.toThrow(message);
    expect(events.at(-1)).toMatchObject({ step: 2, status: 'failed', error: expect.stringContaining(message) });
    expect((service.db.prepare('SELECT COUNT(*) AS n FROM shares').get() as { n: number }).n).toBe(before);
    expect(sessionItems()).toEqual([]);
  });

  it('fails with the service message when the upload credentials are refused, and aborts the share', async () => {
    const { shares, sessionItems } = shareService();
    await admin(service, 'faults', {
      path: '/api/v1/archive/upload_token',
      kind: 'business',
      code: 500,
      message: 'STS is down',
    });
    const events: ShareProgress[] = [];
    await expect(shares.createShareTask(input(BOX), (e) => events.push(e))).rejects.toThrow('STS is down');
    const last = events.at(-1)!;
    // The failure shows up at step 4, so the credentials are requested before step 5 announces any
    // upload. The share record already exists by then and has to be aborted.
    expect(last).toMatchObject({ step: 4, status: 'failed', error: 'STS is down' });
    expect(shareRow(last.shareId!).status).toBe('ABORTED');
    expect(sessionItems()).toEqual([]);
  });
});

describe('two shares at once', () => {
  it('both complete, each with its own share', async () => {
    const { shares, sessionItems } = shareService();
    // Both tasks run in one ShareService and so share its session file and engine. This would show
    // one task overwriting or removing the other's item.
    const results = await Promise.all([shares.createShareTask(input(DUCK)), shares.createShareTask(input(BOX))]);
    expect(results.map((r) => r.status)).toEqual(['completed', 'completed']);
    expect(new Set(results.map((r) => r.shareId)).size).toBe(2);
    for (const r of results) {
      expect(shareRow(r.shareId).status).toBe('COMPLETED');
      const check = path.join(tempDir('quarn-share-check-'), 'model.glb');
      writeFileSync(check, readFileSync(stored(r.shareId, 'model.glb')!.file));
      expect(await khronosErrors(check)).toEqual([]);
      expect(glbJson(readFileSync(check)).extensionsUsed).toContain('EXT_texture_webp');
    }
    expect(sessionItems()).toEqual([]);
    // With no task running, cancel reports false and does nothing. It also shows that finished
    // tasks are no longer registered as running.
    expect(shares.cancelShareTask()).toBe(false);
  });

  it('one cancel stops both: each share is aborted at the service and its traces removed', async () => {
    const { shares, tasksDir, sessionItems } = shareService();
    const events: ShareProgress[][] = [[], []];
    const inStep3 = new Set<number>();
    let cancelled: boolean | undefined;
    let itemsWhileRunning = 0;
    const relay = (n: number) => (e: ShareProgress) => {
      events[n]!.push(e);
      // The event at 15 opens step 3. Collecting task numbers in a set means that the size reaches
      // 2 only when both different tasks have arrived, however often one of them reports.
      if (e.step === 3 && e.progress === 15) inStep3.add(n);
      // Cancel once both are past the share record, so both have something to abort.
      if (inStep3.size === 2 && cancelled === undefined) {
        // The items are counted before cancelling, because the clean-up removes them. The check on
        // cancelled keeps later events from calling cancel a second time.
        itemsWhileRunning = sessionItems().length;
        cancelled = shares.cancelShareTask();
      }
    };
    // Promise.all would reject on the first cancelled task while the other might still be cleaning
    // up. allSettled waits for both, so the checks below see the final state.
    const outcomes = await Promise.allSettled([
      shares.createShareTask(input(DUCK), relay(0)),
      shares.createShareTask(input(BOX), relay(1)),
    ]);
    expect(cancelled).toBe(true);
    expect(itemsWhileRunning).toBe(2);
    for (const [n, outcome] of outcomes.entries()) {
      expect(outcome.status).toBe('rejected');
      expect((outcome as PromiseRejectedResult).reason).toMatchObject({ name: 'Error', message: '分享任务已取消' });
      const last = events[n]!.at(-1)!;
      expect(last).toMatchObject({ step: 3, progress: 0, status: 'cancelled', error: '分享任务已取消' });
      expect(shareRow(last.shareId!).status).toBe('ABORTED');
      expect(stored(last.shareId!, 'model.glb')).toBeUndefined();
    }
    expect(sessionItems()).toEqual([]);
    expect(readdirSync(tasksDir)).toEqual([SHARE_SESSIONS_FILE]);
    expect(shares.cancelShareTask()).toBe(false);
  });
});

describe('shares left open by an earlier run', () => {
  it('aborts at the service those older than an hour and drops their items; younger ones stay', async () => {
    const userData = tempDir('quarn-share-user-');
    const { shares, sessionItems } = shareService(userData);
    const creator = shareCreatorApi(fixture.creator);
    // Creates the share through the API alone, so no session item is written and the list below
    // can give each share whatever age the case needs.
    const open = async () =>
      (
        (await creator.post('/api/v1/share/create', { shareType: 'MODEL', title: 'left open', validityDays: 1 })) as {
          shareId: string;
        }
      ).shareId;
    const [old, young] = [await open(), await open()];
    const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
    // With the limit at one hour, the shares aged two and three hours are stale and the one aged
    // ten minutes is not. The id 'gone' is unknown to the service, and 'undated' has a start time
    // that is not a valid date.
    const items: ShareSessionItem[] = [
      { localTaskId: old, shareId: old, startedAt: ago(2 * 3600_000) },
      { localTaskId: young, shareId: young, startedAt: ago(10 * 60_000) },
      { localTaskId: 'gone', shareId: 'gone', startedAt: ago(3 * 3600_000) },
      { localTaskId: 'undated', shareId: 'undated', startedAt: 'yesterday' },
    ];
    const file = path.join(userData, 'share-tasks', SHARE_SESSIONS_FILE);
    mkdirp(path.dirname(file));
    writeFileSync(file, JSON.stringify({ items }, null, 2));

    // A share the service does not know is still reported and dropped, so a dead item cannot stay
    // in the file for good. The undated item is kept, since its age cannot be established.
    expect(await shares.reconcileShareSessions()).toEqual([old, 'gone']);
    expect(shareRow(old).status).toBe('ABORTED');
    expect(shareRow(young).status).toBe('CREATED');
    expect(sessionItems()).toEqual([items[1], items[3]]);
    // Pins the exact text on disk: two-space indentation, the remaining items in their old order,
    // and a newline at the end.
    expect(readFileSync(file, 'utf8')).toBe(`${JSON.stringify({ items: [items[1], items[3]] }, null, 2)}\n`);
  });
});

/**
 * Returns the folder so the call can sit inside path.join. An existing folder is no error because
 * of the recursive option.
 */
function mkdirp(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The JSON chunk of a GLB. */
function glbJson(glb: Buffer) {
  // A GLB starts with a 12-byte header, followed by the JSON chunk: its length at byte 12, its
  // type at 16 and its data from 20. Space padding at the end of the chunk does not disturb
  // JSON.parse.
  const length = glb.readUInt32LE(12);
  return JSON.parse(glb.subarray(20, 20 + length).toString('utf8'));
}
