// The share task's rules with a recording stand-in for the creator service and the engine: what is
// refused before anything starts, what the service is sent, where cancellation lands, and the record file.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cancelShareRequest, createShareRequest } from '../../main/creator/shareRequest';
import { MAX_SHARE_SESSIONS, SHARE_SESSIONS_FILE, ShareSessions } from '../../main/creator/shareSessions';
import { type ShareCreatorApi, ShareService, shareUploadSeconds } from '../../main/creator/shareTask';
import type { ShareProgress } from '../../contract/records/share';
import { tempDir } from '../helpers/temp';

interface Rig {
  shares: ShareService;
  /**
   * Not created by the rig; the folder appears once the service under test writes to it.
   */
  tasksDir: string;
  /** Requests and uploads in the order they happened, with the progress events between them. */
  trail: string[];
  /**
   * The last body sent to each path, keyed by path; a second request to the same path replaces the
   * first.
   */
  bodies: Record<string, unknown>;
  events: ShareProgress[];
  /**
   * Fills both events and trail. A test that does not pass it to the task finds no events in
   * either.
   */
  onProgress: (e: ShareProgress) => void;
}

/**
 * Builds a ShareService around recording functions, with a fresh folder per rig so that tests
 * cannot see each other's records. By default everything succeeds: the model has 100 bytes, the
 * cover 50, and far more space is available. Each option breaks or changes one answer.
 */
function rig(
  options: {
    available?: () => Promise<unknown>;
    abort?: () => Promise<unknown>;
    transform?: () => Promise<void>;
    modelBytes?: number;
    /**
     * Typed unknown so that a test can answer with null or another value that is no id.
     */
    shareId?: unknown;
    /** The service's answer to the share record: a refusal with this message. */
    refuseCreate?: string;
  } = {},
): Rig {
  const tasksDir = path.join(tempDir('quarn-share-rules-'), 'share-tasks');
  const trail: string[] = [];
  const bodies: Record<string, unknown> = {};
  const events: ShareProgress[] = [];
  let next = 0;
  const creator: ShareCreatorApi = {
    async post(p, body) {
      // Recorded before any refusal, so a request that fails still shows in the trail.
      trail.push(`POST ${p}`);
      bodies[p] = body;
      if (p === '/api/v1/share/create' && options.refuseCreate) throw new Error(options.refuseCreate);
      // Tests for the key, not the value, so an explicit null is answered as it is. Otherwise ids
      // count up per rig: s1, s2.
      if (p === '/api/v1/share/create') return { shareId: 'shareId' in options ? options.shareId : `s${++next}` };
      if (p.endsWith('/abort')) return options.abort ? options.abort() : { status: 'ABORTED' };
      // Any other path lands here, which in these tests is the completing request. It answers no
      // share address, so the results have none either.
      return { auditState: 'PENDING' };
    },
    getStorageAvailable: options.available ?? (async () => ({ available: 1e9 })),
    async getUploadToken(input) {
      trail.push(`token ${JSON.stringify(input)}`);
      return { accessKeyId: 'a', accessKeySecret: 'b', securityToken: 'c', endpoint: 'http://x', bucket: input.bucket };
    },
    async directUploadFile(file) {
      trail.push(`upload ${file.ossKey}`);
    },
  };
  const shares = new ShareService({
    creator,
    archiveBucket: () => 'archive-bucket',
    tasksDir: () => tasksDir,
    async transform(o) {
      // The hook runs before the file is written, so a test can hold the task inside the transform
      // with no model on disk yet.
      await options.transform?.();
      await writeFile(String(o.outputPath), Buffer.alloc(options.modelBytes ?? 100));
    },
    async createOneThumbnail(_model, out) {
      await writeFile(out, Buffer.alloc(50));
    },
  });
  const onProgress = (e: ShareProgress) => {
    events.push(e);
    // Only the percentage goes into the trail, enough to place an event between two requests.
    trail.push(`event ${e.progress}`);
  };
  return { shares, tasksDir, trail, bodies, events, onProgress };
}

/**
 * Writes the same small glTF JSON whatever the name, even for .glb: the rig's transform ignores
 * its input, so only the extension and the file's existence matter.
 */
function modelFile(name: string): string {
  const file = path.join(tempDir('quarn-share-model-'), name);
  writeFileSync(file, '{"asset":{"version":"2.0"}}');
  return file;
}

const base = { shareType: 'MODEL', title: 'T', validityDays: 3 };

describe('refused inputs', () => {
  // Made while the tests are collected, because the table below needs the paths before any test
  // runs.
  const dir = tempDir('quarn-share-dir-');
  const missing = path.join(dir, 'nope.glb');
  // The last column counts events. Wrong type or password is refused before the first event, so 0;
  // file problems are found within step 1, which gives one running and one failed event. The row
  // without a title still complains about the file, so the title is not checked locally.
  it.each([
    [
      'another share type',
      { ...base, shareType: 'APP', filePath: missing },
      '分享功能当前仅支持 3D 模型（gltf/glb）',
      0,
    ],
    ['no input at all', null, '分享功能当前仅支持 3D 模型（gltf/glb）', 0],
    ['a password that is no text', { ...base, password: 1234, filePath: missing }, '分享密码必须是文本', 0],
    [
      'no title, and no file',
      { shareType: 'MODEL', validityDays: 3, filePath: missing },
      `模型文件不存在：${missing}`,
      2,
    ],
    ['no file', { ...base }, '请选择模型文件', 2],
    ['a missing file', { ...base, filePath: missing }, `模型文件不存在：${missing}`, 2],
    ['a folder', { ...base, filePath: dir }, `不是有效文件：${dir}`, 2],
    ['an OBJ file', { ...base, filePath: modelFile('box.obj') }, '分享模型仅支持 gltf/glb 文件', 2],
  ])('%s', async (_name, input, message, eventCount) => {
    const r = rig();
    await expect(r.shares.createShareTask(input, r.onProgress)).rejects.toThrow(message);
    expect(r.events).toHaveLength(eventCount);
    if (eventCount > 0)
      expect(r.events.at(-1)).toEqual({ step: 1, steps: 6, progress: 0, message, status: 'failed', error: message });
    // A refused input must not reach the service at all: no share record, so nothing to abort.
    expect(r.trail.filter((t) => !t.startsWith('event'))).toEqual([]);
    // The task must let go of its running state on failure too, or the service would look occupied
    // from then on.
    expect(r.shares.busy).toBe(false);
  });
});

describe('what the service is sent', () => {
  it.each([
    ['a validity of 0', { validityDays: 0 }],
    ['a blank title', { title: '   ' }],
    ['a validity in text', { validityDays: '7' }],
    ['no title at all', { title: undefined }],
  ])('%s goes to the service as given, and its refusal fails the task at step 2', async (_name, change) => {
    const sent = { ...base, ...change, filePath: modelFile('box.glb') };
    const accepted = rig();
    await accepted.shares.createShareTask(sent, accepted.onProgress);
    // The local path is the one field that must not be sent.
    const { filePath: _file, ...fields } = sent;
    expect(accepted.bodies['/api/v1/share/create']).toEqual(
      JSON.parse(JSON.stringify({ ...fields, lightweight: true })),
    );

    const refused = rig({ refuseCreate: 'validityDays must be 1 to 3650' });
    await expect(refused.shares.createShareTask(sent, refused.onProgress)).rejects.toThrow(
      'validityDays must be 1 to 3650',
    );
    expect(refused.events.map((e) => [e.step, e.status])).toEqual([
      [1, 'running'],
      [2, 'running'],
      [2, 'failed'],
    ]);
    // No abort follows, since a refused record leaves no share id to abort.
    expect(refused.trail.filter((t) => !t.startsWith('event'))).toEqual(['POST /api/v1/share/create']);
    expect(refused.shares.busy).toBe(false);
  });

  it('accepts an upper-case .GLTF, sends no password member without one, and uploads each file after its event', async () => {
    const r = rig({ modelBytes: 3 * 1024 * 1024 });
    const result = await r.shares.createShareTask(
      { ...base, filePath: modelFile('BOX.GLTF'), password: '' },
      r.onProgress,
    );
    // The rig's completing answer has no share address, and the result does not make one up.
    expect(result).toEqual({ status: 'completed', shareId: 's1', shareType: 'MODEL', auditState: 'PENDING' });
    expect(r.bodies['/api/v1/share/create']).toEqual({
      shareType: 'MODEL',
      title: 'T',
      validityDays: 3,
      lightweight: true,
    });
    // 3145728 bytes of model plus 50 of cover, 3145778 in all.
    const total = 3 * 1024 * 1024 + 50;
    // Keeps all requests but only four percentages, so the order can be read off: credentials come
    // before 70, the event at 80 goes out before the model upload, 90 before the cover, and 96
    // before the share is completed.
    expect(r.trail.filter((t) => !t.startsWith('event') || /^event (70|80|90|96)$/.test(t))).toEqual([
      'POST /api/v1/share/create',
      `token ${JSON.stringify({ bucket: 'archive-bucket', type: 'share-model', shareId: 's1', estimatedSeconds: 1800 })}`,
      'event 70',
      'event 80',
      'upload archives/shares/s1/model.glb',
      'event 90',
      'upload archives/shares/s1/thumbnail.jpg',
      'event 96',
      'POST /api/v1/share/s1/complete',
    ]);
    expect(r.bodies['/api/v1/share/s1/complete']).toEqual({
      files: [
        { key: 'archives/shares/s1/model.glb', kind: 'model', size: 3 * 1024 * 1024 },
        { key: 'archives/shares/s1/thumbnail.jpg', kind: 'thumbnail', size: 50 },
      ],
      totalSize: total,
    });
  });

  it('sends the password and configuration when given', async () => {
    const r = rig();
    const configJson = { autoRotate: true };
    await r.shares.createShareTask({ ...base, filePath: modelFile('a.glb'), password: 'pw', configJson });
    expect(r.bodies['/api/v1/share/create']).toEqual({
      shareType: 'MODEL',
      title: 'T',
      validityDays: 3,
      password: 'pw',
      lightweight: true,
      configJson,
    });
  });

  // The rows fit 300 seconds plus 5 per MiB, held between 1800 and 3600. 400 MiB gives 300 + 2000
  // = 2300; 1024 MiB would give 5420 and is held at 3600.
  it.each([
    [0, 1800],
    [300 * 1024 * 1024, 1800],
    [400 * 1024 * 1024, 2300],
    [1024 * 1024 * 1024, 3600],
  ])('asks for credentials that last long enough for %i bytes: %i s', (bytes, seconds) => {
    expect(shareUploadSeconds(bytes)).toBe(seconds);
  });
});

describe('storage and failures', () => {
  // The id names a folder under the tasks folder and a part of the object key, so a separator or a
  // parent step could lead out of both.
  it.each(['../escape', 'a/b', '', null])('refuses a share id that is no plain name: %j', async (shareId) => {
    const r = rig({ shareId });
    await expect(r.shares.createShareTask({ ...base, filePath: modelFile('a.glb') }, r.onProgress)).rejects.toThrow(
      '创建分享记录失败：响应缺少有效的 shareId',
    );
    expect(r.events.at(-1)).toMatchObject({ step: 2, status: 'failed' });
    expect(existsSync(path.join(r.tasksDir, '..', 'escape'))).toBe(false);
    // Refused before it is recorded, so a later start finds no entry with an unusable id.
    expect(r.shares.sessions.read()).toEqual([]);
  });

  // A task's clean-up removes what its id names inside the tasks folder, where the records file
  // also lives. The variant in other letter case matters on file systems that ignore case, and the
  // last one has the form of a temporary file beside the records.
  it.each(['share-sessions.json', 'Share-Sessions.JSON', 'share-sessions.json.0a1b.tmp'])(
    'refuses a share id that names the records file, so its clean-up leaves the other shares: %j',
    async (shareId) => {
      const r = rig({ shareId });
      // Another share's entry, there to prove that the refused one takes nothing with it.
      r.shares.sessions.add({ localTaskId: 'other', shareId: 'other', startedAt: new Date().toISOString() });
      await expect(r.shares.createShareTask({ ...base, filePath: modelFile('a.glb') }, r.onProgress)).rejects.toThrow(
        '创建分享记录失败：响应缺少有效的 shareId',
      );
      expect(r.shares.sessions.read().map((i) => i.shareId)).toEqual(['other']);
    },
  );

  it('ignores a storage query that fails, and names both numbers when space is short', async () => {
    // The query is only an early warning: when it fails the share goes on.
    const ignored = rig({ available: () => Promise.reject(new Error('down')) });
    await expect(ignored.shares.createShareTask({ ...base, filePath: modelFile('a.glb') })).resolves.toMatchObject({
      status: 'completed',
    });
    // The need is 100 bytes of model plus 50 of cover, so 150 against 100.
    const short = rig({ available: async () => ({ available: 100 }) });
    await expect(
      short.shares.createShareTask({ ...base, filePath: modelFile('a.glb') }, short.onProgress),
    ).rejects.toThrow('存储空间不足（需要 150 字节，可用 100）');
    // The record already exists when space is checked, so it has to be closed at the service.
    expect(short.trail).toContain('POST /api/v1/share/s1/abort');
  });

  it('raises the task failure even when the abort fails too', async () => {
    const r = rig({ available: async () => ({ available: 1 }), abort: () => Promise.reject(new Error('offline')) });
    // The caller must see why the share failed, not the offline error of the clean-up that
    // followed.
    await expect(r.shares.createShareTask({ ...base, filePath: modelFile('a.glb') }, r.onProgress)).rejects.toThrow(
      '存储空间不足',
    );
    expect(r.events.at(-1)).toMatchObject({ shareId: 's1', step: 4, status: 'failed' });
    // The entry and the folder go even though the service could not be told.
    expect(r.shares.sessions.read()).toEqual([]);
    expect(existsSync(path.join(r.tasksDir, 's1'))).toBe(false);
  });

  it('takes a cancel during the transform right after it: aborted, nothing uploaded, traces removed', async () => {
    // Both are assigned inside promise callbacks, which the compiler cannot follow, hence the
    // exclamation marks. The first promise resolves when the task has entered the transform;
    // calling release lets the transform finish. Release exists only after entry, so the wait must
    // come first.
    let release!: () => void;
    let entered!: () => void;
    const inTransform = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const r = rig({
      transform: () => {
        entered();
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      },
    });
    const running = r.shares.createShareTask({ ...base, filePath: modelFile('a.glb') }, r.onProgress);
    await inTransform;
    // The record is on disk before the long work starts, so a run that dies here leaves an entry
    // for the next start to find.
    expect(r.shares.sessions.read().map((i) => i.shareId)).toEqual(['s1']);
    // The cancel only marks the task: the held transform is not interrupted, and the task rejects
    // once it has been released.
    expect(cancelShareRequest(r.shares)()).toBe(true);
    release();
    await expect(running).rejects.toMatchObject({ name: 'Error', message: '分享任务已取消' });
    expect(r.events.at(-1)).toEqual({
      shareId: 's1',
      step: 3,
      steps: 6,
      progress: 0,
      message: '分享任务已取消',
      status: 'cancelled',
      error: '分享任务已取消',
    });
    // No credentials were requested, so the cancel took effect before step 4 went on to the
    // upload.
    expect(r.trail.filter((t) => !t.startsWith('event'))).toEqual([
      'POST /api/v1/share/create',
      'POST /api/v1/share/s1/abort',
    ]);
    expect(r.shares.sessions.read()).toEqual([]);
    // The share's own folder is gone, while the records file stays with an empty list.
    expect(readdirSync(r.tasksDir)).toEqual([SHARE_SESSIONS_FILE]);
    expect(r.shares.cancelShareTask()).toBe(false);
  });
});

describe('the share request', () => {
  it('sends one closing event at step 1 of 6 when the access check fails', async () => {
    const r = rig();
    const sent: ShareProgress[] = [];
    // The request puts the access check before the task and promises the caller a closing event on
    // every failure, even when the task never began.
    const request = createShareRequest({
      shares: r.shares,
      ensureCreatorAccess: () => Promise.reject(new Error('Please sign in before accessing creator APIs')),
    });
    await expect(request({ ...base, filePath: modelFile('a.glb') }, (e) => sent.push(e))).rejects.toThrow(
      'Please sign in',
    );
    expect(sent).toEqual([
      {
        step: 1,
        steps: 6,
        progress: 0,
        message: 'Please sign in before accessing creator APIs',
        status: 'failed',
        error: 'Please sign in before accessing creator APIs',
      },
    ]);
    // Events go to the test's own list here, so an empty trail means the service got no request.
    expect(r.trail).toEqual([]);
  });

  it('adds no closing event after the task sent its own, and one for an input refused before any event', async () => {
    const r = rig();
    const request = createShareRequest({ shares: r.shares, ensureCreatorAccess: async () => true });
    const sent: ShareProgress[] = [];
    await expect(request({ ...base, filePath: modelFile('a.obj') }, (e) => sent.push(e))).rejects.toThrow();
    // The task closed itself with its failed event; a second one from the request would make
    // three.
    expect(sent.map((e) => e.status)).toEqual(['running', 'failed']);
    // Emptied in place, because the callbacks push into this same array.
    sent.length = 0;
    await expect(request({ ...base, shareType: 'APP' }, (e) => sent.push(e))).rejects.toThrow();
    // The task refuses this input without an event, so the single one here comes from the request.
    expect(sent).toMatchObject([
      { step: 1, steps: 6, status: 'failed', error: '分享功能当前仅支持 3D 模型（gltf/glb）' },
    ]);
  });
});

describe('the share records file', () => {
  // Adds s0 to s104, which is 105 items, so the oldest five fall out and s5 is left in front.
  it('keeps the last 100 items, one per share, and reads a damaged file as empty', () => {
    const dir = path.join(tempDir('quarn-share-file-'), 'share-tasks');
    const sessions = new ShareSessions(() => dir);
    expect(sessions.read()).toEqual([]);
    for (let i = 0; i < MAX_SHARE_SESSIONS + 5; i++)
      sessions.add({ localTaskId: `s${i}`, shareId: `s${i}`, startedAt: new Date(i).toISOString() });
    // Adding a known share replaces its entry and moves it to the end. The old entry must go
    // before the list is cut to 100; cut first, s5 would be lost and 99 items remain.
    sessions.add({ localTaskId: 's50', shareId: 's50', startedAt: 'again' });
    const ids = sessions.read().map((i) => i.shareId);
    expect(ids).toHaveLength(MAX_SHARE_SESSIONS);
    expect(ids.at(-1)).toBe('s50');
    expect(ids.filter((id) => id === 's50')).toHaveLength(1);
    expect(ids[0]).toBe('s5');
    expect(readFileSync(path.join(dir, SHARE_SESSIONS_FILE), 'utf8')).toMatch(/^\{\n {2}"items": \[\n {4}\{/);
    // Saving must leave no temporary file behind.
    expect(readdirSync(dir)).toEqual([SHARE_SESSIONS_FILE]);

    // Three kinds of damage: text that does not parse, a list of the wrong type, and valid JSON
    // that is no object.
    for (const damaged of ['{not json', '{"items": 3}', 'null']) {
      writeFileSync(path.join(dir, SHARE_SESSIONS_FILE), damaged);
      expect(sessions.read()).toEqual([]);
    }
    // A damaged file does not block later shares: the next add starts a new list over it.
    sessions.add({ localTaskId: 'n', shareId: 'n', startedAt: 'x' });
    expect(sessions.read().map((i) => i.shareId)).toEqual(['n']);
  });
});
