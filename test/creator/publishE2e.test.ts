// Publishing through the running app, as the UI does it: a creator signed in through the browser flow,
// the bridge's creator group, the local creator service and its object store started here.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  PublishModelProgress,
  PublishModelResult,
  PublishTaskRecord,
  WorkListInvalidation,
} from '../../contract/records/creator';
import type { Envelope } from '../../contract/envelope';
import { BUCKETS, type DevService } from '../../devservice/src/server';
import { admin } from '../../devservice/test/helpers';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import type { RunningApp } from '../helpers/app';
import { type CreatorAppRig, startCreatorApp } from '../helpers/creatorApp';

const BOX = path.join(SAMPLE_MODELS, 'Box/glTF-Binary/Box.glb');
const DUCK = path.join(SAMPLE_MODELS, 'Duck/glTF-Binary/Duck.glb');
/** Where a run leaves the cover it rendered, for a person to look at. */
const COVER_COPY = path.join(tmpdir(), 'quarn-publish-e2e-cover.jpg');

/**
 * One service and one object store serve every launch in these tests. Each app run gets its own
 * user data folder under work.
 */
let rig: CreatorAppRig;
let service: DevService;
let work: string;

beforeAll(async () => {
  rig = await startCreatorApp();
  ({ service, work } = rig);
});
afterAll(() => rig?.close());

/**
 * User data is kept because the last test launches twice on one folder, and the second run must
 * find the task history the first one left.
 */
const launch = (userData: string) => rig.launch({ userData, keepUserData: true });
const signIn = (app: RunningApp) => rig.signIn(app);

/**
 * Starts empty lists in the page and subscribes to both kinds of event. A new launch has a new
 * page, so it must be called again after each one that needs events. Calling it twice in one page
 * would add a second pair of listeners and record events double.
 */
async function listen(app: RunningApp): Promise<void> {
  await app.page.evaluate(`
    window.__progress = [];
    window.__invalidated = [];
    window.quarn.creator.onPublishModelProgress((event) => window.__progress.push(event));
    window.quarn.creator.onWorkListInvalidated((event) => window.__invalidated.push(event));
    true`);
}

/**
 * Without an input the method is called with no argument at all, rather than with the word
 * undefined written into the script.
 */
const creator = <T>(app: RunningApp, method: string, input?: unknown) =>
  app.page.evaluate(`window.quarn.creator.${method}(${input === undefined ? '' : JSON.stringify(input)})`) as Promise<
    Envelope<T>
  >;
/**
 * With no taskId it returns the events of all tasks in the order they were heard, which lets a
 * test find an id it does not know yet.
 */
const progressOf = (app: RunningApp, taskId?: string) =>
  app.page
    .evaluate('window.__progress')
    .then((all) => (all as PublishModelProgress[]).filter((e) => taskId === undefined || e.taskId === taskId));
const invalidated = (app: RunningApp) => app.page.evaluate('window.__invalidated') as Promise<WorkListInvalidation[]>;
/**
 * Undefined means the row is really gone. A work that was only moved to the trash would still be
 * found, with deleted set to 1.
 */
const workRow = (id: unknown) =>
  service.db.prepare('SELECT * FROM works WHERE id = ?').get(id) as
    | { work_state: number; fields: string; deleted: number }
    | undefined;
/**
 * Read straight from disk, so a test sees what would survive the app rather than what the app
 * holds in memory.
 */
const historyFile = (userData: string) => path.join(userData, 'creator-tasks', 'publish-model-history.json');

describe('publishing through the running app', () => {
  let app: RunningApp;
  let userData: string;

  beforeAll(async () => {
    // The four tests of this group share this app, its page and its recorded events, so their
    // order matters. The first one relies on no earlier task having run.
    userData = path.join(work, 'app');
    app = await launch(userData);
    await signIn(app);
    await listen(app);
  }, 120_000);
  afterAll(() => app?.close());

  it('publishes a sample model: five steps, viewer files and a rendered turntable cover in the store', async () => {
    const envelope = await creator<PublishModelResult>(app, 'createPublishModelTask', {
      mode: 'publish',
      work: { title: 'Box', category: 1 },
      filePath: BOX,
    });
    // The app's output goes into the error, as the envelope's message alone seldom tells which
    // part of the pipeline failed.
    if (!envelope.success) throw new Error(`${envelope.error.message}\n${app.output()}`);
    const result = envelope.data!;
    const events = await progressOf(app);
    // The page has heard of no other task yet, so the first event gives the id that all the others
    // must carry.
    const taskId = events[0]!.taskId;
    expect(events.every((e) => e.taskId === taskId)).toBe(true);
    // Comparing with a sorted copy allows repeats but no step back: 1, 1, 2 passes and 1, 3, 2
    // does not. The next line asks the same of the percentages.
    expect(events.map((e) => e.step)).toEqual([...events.map((e) => e.step)].sort((a, b) => a - b));
    expect(events.map((e) => e.progress)).toEqual([...events.map((e) => e.progress)].sort((a, b) => a - b));
    const messages = events.map((e) => e.message);
    for (const message of [
      '校验本地文件...',
      '创建在线作品记录...',
      '开始处理模型...',
      'Creating thumbnails',
      '更新模型元数据...',
      '上传处理后的模型文件...',
      '更新作品状态...',
      '发布任务完成',
    ]) {
      expect(messages).toContain(message);
    }
    // The order check alone would pass if a step were missing, so the set of steps is compared as
    // well.
    expect(new Set(events.map((e) => e.step))).toEqual(new Set([1, 2, 3, 4, 5]));
    expect(events.at(-1)).toMatchObject({ status: 'completed', progress: 100, workId: result.workId });

    // The folder ends in a numeric part that is not known beforehand, so it is taken from the
    // upload list and matched by pattern. The expected keys are then built on it.
    const objectDir = result.uploadedFiles.find((f) => f.fileName === 'model.glb')!.path;
    expect(objectDir).toMatch(new RegExp(`^archives/work/model/${result.workId}/${result.dataId}/\\d+/$`));
    // What the viewer loads lies in the static bucket and what users download in the archive
    // bucket. The converted Box.gltf was made by the pipeline, as only a GLB was handed in.
    for (const [bucket, key] of [
      [BUCKETS.static, 'model.glb'],
      [BUCKETS.static, 'thumbnail.jpg'],
      [BUCKETS.archive, 'download/original/Box.glb'],
      [BUCKETS.archive, 'download/converted/Box.gltf'],
    ] as const) {
      expect(service.store.getObject(bucket, `${objectDir}${key}`), key).toBeDefined();
    }
    // The cover is a real render: the turntable's size, and not one flat colour.
    const cover = service.store.getObject(BUCKETS.static, `${objectDir}thumbnail.jpg`)!;
    // Copied before the checks on it, so the picture is there to look at even when one of them
    // fails.
    copyFileSync(cover.file, COVER_COPY);
    const meta = await sharp(cover.file).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 640, 420]);
    const stats = await sharp(cover.file).stats();
    // The standard deviation of a flat colour is 0 in every channel. More than 8 in at least one
    // shows that something was drawn.
    expect(Math.max(...stats.channels.map((c) => c.stdev))).toBeGreaterThan(8);

    const row = workRow(result.workId)!;
    // State 2 is a published work; the cancelled one further down stays at 1.
    expect(row.work_state).toBe(2);
    expect(JSON.parse(row.fields)).toMatchObject({ processed: true, thumbnail: `${objectDir}thumbnail.jpg` });
    expect(await invalidated(app)).toContainEqual(
      expect.objectContaining({ reason: 'publish-model-completed', workId: result.workId, category: 1 }),
    );
    const history = await creator<PublishTaskRecord[]>(app, 'getPublishModelTaskHistory');
    // The history has the newest task first. If the call failed, the expression is false and the
    // match fails too.
    expect(history.success && history.data![0]).toMatchObject({ taskId, status: 'completed' });
  }, 180_000);

  it('checks application folders and publishes one with its entry page', async () => {
    // The page has one reference from the root and one to a local address, and each must give its
    // own error.
    const bad = path.join(work, 'bad-app');
    mkdirSync(bad, { recursive: true });
    writeFileSync(
      path.join(bad, 'index.html'),
      '<script src="/main.js"></script><link href="http://localhost:5173/a.css">',
    );
    const checked = await creator(app, 'checkAppFolder', { folderPath: bad });
    // The check itself went well, so the envelope says success; the verdict on the folder is the
    // ok inside data.
    expect(checked).toMatchObject({
      success: true,
      data: {
        ok: false,
        entryFile: 'index.html',
        errors: [
          '入口文件存在 / 根目录引用，请改用相对路径打包（./）：/main.js',
          '入口文件存在内网地址引用（部署后无法访问）：http://localhost:5173/a.css',
        ],
      },
    });

    const folder = path.join(work, 'good-app');
    mkdirSync(path.join(folder, 'docs'), { recursive: true });
    writeFileSync(path.join(folder, 'docs', 'start.html'), '<script src="./app.js"></script>');
    writeFileSync(path.join(folder, 'docs', 'app.js'), 'document.title = "ok"');
    // Here the entry is named by hand. The publish below leaves it out, so the entry has to be
    // found by looking through the folder.
    const ok = await creator(app, 'checkAppFolder', { folderPath: folder, manualEntry: 'docs/start.html' });
    expect(ok).toMatchObject({ success: true, data: { ok: true, fileCount: 2 } });

    const envelope = await creator<PublishModelResult>(app, 'createPublishModelTask', {
      work: { title: 'Docs', workType: 'application' },
      folderPath: folder,
    });
    if (!envelope.success) throw new Error(envelope.error.message);
    const result = envelope.data!;
    const data = service.db.prepare('SELECT fields FROM data_records WHERE id = ?').get(result.dataId) as {
      fields: string;
    };
    // No index page at the top: the first page found is the entry.
    expect(JSON.parse(data.fields)).toMatchObject({ entryFile: 'docs/start.html', fileCount: 2 });
    // Both files lie in docs, so whichever was uploaded first has a path ending in docs/. Cutting
    // that off gives the folder of the whole application.
    const dir = result.uploadedFiles[0]!.path.replace(/docs\/$/, '');
    expect(service.store.getObject(BUCKETS.static, `${dir}docs/start.html`)).toBeDefined();
  }, 120_000);

  it('cancels during the uploads and keeps the draft; a failure after two uploads is cleaned up', async () => {
    // Emptied in place, since the earlier publishes also left step 4 events and the search below
    // would pick up one of their ids.
    await app.page.evaluate('window.__progress.length = 0; true');
    // A held confirmation keeps the task in step 4 while the page cancels it.
    await admin(service, 'faults', { path: '/api/v1/archive/upload_confirm', kind: 'delay', delayMs: 1500 });
    // Not awaited here: the promise settles only when the task ends, and the cancel has to come
    // before that.
    const running = creator(app, 'createPublishModelTask', {
      work: { title: 'Cancel me', thumbnail: 'covers/given.jpg' },
      filePath: BOX,
    });
    let taskId = '';
    // The id is learned from the progress events, because createPublishModelTask answers only at
    // the end. The first upload message also proves that the task is inside the uploads.
    await expect
      .poll(
        async () => {
          const step4 = (await progressOf(app)).find((e) => e.step === 4 && e.message.startsWith('上传文件 1/'));
          taskId = step4?.taskId ?? '';
          return taskId;
        },
        { timeout: 30_000 },
      )
      .not.toBe('');
    // This answers only the cancel request. The task's own call ends separately, as a failure with
    // the cancelled code.
    expect(await creator(app, 'cancelPublishModelTask', taskId)).toMatchObject({ data: { cancelled: true } });
    const outcome = await running;
    expect(outcome).toMatchObject({ success: false, error: { code: 'PublishModelTaskCancelledError' } });
    const cancelled = (await progressOf(app, taskId)).at(-1)!;
    expect(cancelled).toMatchObject({ status: 'cancelled', step: 4, cancelMark: { status: 'completed' } });
    // The work is still there in state 1 and not in the trash, so the creator keeps the draft.
    expect(workRow(cancelled.workId)).toMatchObject({ work_state: 1, deleted: 0 });

    // Two confirmations go through and the next is refused, which leaves two archives to clean up.
    // The fault set after it makes their deletion fail with 503, so the cleanup itself can only
    // partly succeed.
    await admin(service, 'faults', { path: '/api/v1/archive/upload_confirm', kind: 'business', after: 2 });
    await admin(service, 'faults', { path: '/api/v1/archive/delete', kind: 'status', status: 503 });
    const failed = await creator(app, 'createPublishModelTask', {
      work: { title: 'Fail', thumbnail: 'c.jpg' },
      filePath: BOX,
    });
    expect(failed.success).toBe(false);
    // No id is needed: this task was the last to run, so the last event belongs to it.
    const last = (await progressOf(app)).at(-1)!;
    expect(last.failureMark).toMatchObject({
      status: 'partial_failed',
      cleanup: { archiveIds: [expect.anything(), expect.anything()] },
    });
    // Only the archive deletion is listed as failed, so the cleanup went on after it. The next
    // line shows that the work's row was removed, unlike after a cancel.
    expect(last.failureMark!.cleanup.failed.map((s) => s.step)).toEqual(['delete_archives']);
    expect(workRow(last.workId)).toBeUndefined();
    expect(await invalidated(app)).toContainEqual(
      expect.objectContaining({ reason: 'publish-model-failed', workId: last.workId }),
    );
  }, 120_000);

  it('runs two tasks at once, each with its own record', async () => {
    // Both calls start within one evaluation, so the tasks overlap. Awaiting one after the other
    // would test nothing about running together.
    const [a, b] = (await app.page.evaluate(`Promise.all([
      window.quarn.creator.createPublishModelTask(${JSON.stringify({ work: { title: 'A', thumbnail: 'a.jpg' }, filePath: BOX })}),
      window.quarn.creator.createPublishModelTask(${JSON.stringify({ work: { title: 'B', thumbnail: 'b.jpg' }, filePath: DUCK })}),
    ])`)) as Envelope<PublishModelResult>[];
    expect([a!.success, b!.success]).toEqual([true, true]);
    // Both tasks write to the same history file. If one saved an outdated list over the other's, a
    // completed record would be missing here.
    const records = JSON.parse(readFileSync(historyFile(userData), 'utf8')) as PublishTaskRecord[];
    const ids = [a, b].map((e) => (e!.success ? e!.data!.workId : undefined));
    for (const id of ids) {
      expect(records.filter((r) => r.workId === id && r.status === 'completed')).toHaveLength(1);
    }
  }, 120_000);
});

it('a host killed during the uploads shows the task interrupted after a restart, and its retry publishes it', async () => {
  // A folder of its own, so the history holds this task alone and the first record is surely the
  // right one.
  const userData = path.join(work, 'killed');
  let app = await launch(userData);
  try {
    await signIn(app);
    // The confirmations are held, so the host is surely inside step 4 when it dies.
    await admin(service, 'faults', {
      path: '/api/v1/archive/upload_confirm',
      kind: 'delay',
      delayMs: 20_000,
      count: 5,
    });
    // The kill tears the page away and this evaluation then rejects. Without the catch, that would
    // surface as an unhandled rejection and fail the run.
    void creator(app, 'createPublishModelTask', { work: { title: 'Killed', thumbnail: 'k.jpg' }, filePath: BOX }).catch(
      () => undefined,
    );
    await expect
      .poll(
        () => {
          // The file may not exist yet or may be caught while it is being written; either counts
          // as not there yet.
          try {
            const [record] = JSON.parse(readFileSync(historyFile(userData), 'utf8')) as PublishTaskRecord[];
            // The file is what the next launch goes by, so the kill waits until step 4 is on disk
            // and not merely reported to the page.
            return record?.step === 4 && record.status === 'running';
          } catch {
            return false;
          }
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    // SIGKILL cannot be handled, so the host gets no chance to mark the task or tidy up. Waiting
    // for the exit keeps the second launch from sharing the folder with a live process.
    app.proc.kill('SIGKILL');
    await app.exited;
  } finally {
    await app.close();
  }
  // Held confirmations may be left over from the killed run, and each would delay the retry by 20
  // seconds.
  await admin(service, 'faults/clear', {});

  app = await launch(userData);
  try {
    await signIn(app);
    await listen(app);
    const history = await creator<PublishTaskRecord[]>(app, 'getPublishModelTaskHistory');
    // A failed call leaves the record undefined, so the match below reports it.
    const record = history.success ? history.data![0]! : undefined;
    expect(record).toMatchObject({
      status: 'interrupted',
      message: '上次异常退出，任务未完成，可重试',
      error: '程序异常退出导致任务中断',
      step: 4,
    });
    // The task was marked interrupted while the app started, and the log gives the number: exactly
    // one.
    expect(readFileSync(path.join(userData, 'main.log'), 'utf8')).toContain('reconciled 1 interrupted publish task(s)');

    const retried = await creator<PublishModelResult>(app, 'retryPublishModelTask', record!.taskId);
    // The retry finishes the work that was already created, so the id is the same and no second
    // work appears.
    expect(retried).toMatchObject({ success: true, data: { status: 'completed', workId: record!.workId } });
    expect(workRow(record!.workId)).toMatchObject({ work_state: 2, deleted: 0 });
    const records = JSON.parse(readFileSync(historyFile(userData), 'utf8')) as PublishTaskRecord[];
    // The retry has a record of its own at the front, pointing back to the task it repeats. The
    // interrupted record stays as it was.
    expect(records.map((r) => [r.status, r.retriedFromTaskId])).toEqual([
      ['completed', record!.taskId],
      ['interrupted', undefined],
    ]);
  } finally {
    await app.close();
  }
}, 240_000);
