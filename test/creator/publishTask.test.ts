/*
 * Runs whole publish tasks through the real client and engine pipeline against a local service,
 * then checks the events, the service's database, the object store and the history file. The
 * publish helper turns success and rejection alike into a plain value and collects the events on
 * the way, and its callback lets a test cancel at an exact point. Failures come from faults set at
 * the service or from a replaced pipeline; both are reset before each test. The rig is shared, so
 * works and history pile up and tests look up their own by id.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gltfPipeline } from '@quarn/engine-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PublishModelInput, PublishModelProgress, PublishTaskRecord } from '../../contract/records/creator';
import { admin } from '../../devservice/test/helpers';
import {
  getPublishWorkType,
  type PipelineRequest,
  PublishModelTaskCancelledError,
} from '../../main/creator/publishModelTask';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { tempDir } from '../helpers/temp';
import { BUCKETS, type PublishRig, rows, startPublishRig } from './publishRig';

const BOX = path.join(SAMPLE_MODELS, 'Box/glTF-Binary/Box.glb');

/** The engine's real pipeline; the cover and its frames are plain bytes here (the app test renders them). */
async function enginePipeline(request: PipelineRequest) {
  // The request is spread first so that the createThumbnail below replaces the one it brings.
  return gltfPipeline({
    ...request,
    createThumbnail: async (_model, target, _w, _h, _options, progress) => {
      // Writes a frame beside the cover so that the publish test can prove such frames are not
      // uploaded.
      mkdirSync(path.join(path.dirname(target), 'turn360'), { recursive: true });
      writeFileSync(path.join(path.dirname(target), 'turn360', 'thumbnail1.jpg'), 'frame');
      writeFileSync(target, 'cover');
      progress?.(100, 'Pipeline thumbnail complete');
    },
  });
}

let rig: PublishRig;

beforeAll(async () => {
  rig = await startPublishRig(enginePipeline);
});
afterAll(() => rig?.close());
beforeEach(async () => {
  // A pipeline set by one test stays in the rig, so it is put back here for the next.
  rig.setPipeline(enginePipeline);
  await admin(rig.service, 'faults/clear', {});
});

/**
 * Each call uses a new folder, so equal names do not collide between tests.
 */
function sourceFile(name: string, content = 'source bytes'): string {
  const file = path.join(tempDir('quarn-src-'), name);
  writeFileSync(file, content);
  return file;
}

/**
 * Resolves for failed and cancelled publishes too, with either result or error set. Events are
 * stored before the callback runs, and the callback runs inside the task's own progress report, so
 * a cancel from there takes effect before the task goes on. The last event is taken as present,
 * which holds because a refused input also ends with an event.
 */
async function publish(input: PublishModelInput, onEvent?: (event: PublishModelProgress) => void) {
  const events: PublishModelProgress[] = [];
  const outcome = await rig.tasks
    .createPublishModelTask(input, (event) => {
      events.push(event);
      onEvent?.(event);
    })
    .then(
      (result) => ({ result, error: undefined }),
      (error: Error) => ({ result: undefined, error }),
    );
  return { ...outcome, events, last: events.at(-1)! };
}

/**
 * Gives undefined once the row is really deleted; a soft deletion would still return it with
 * deleted set.
 */
const work = (id: unknown) =>
  rows<{ id: number; work_state: number; deleted: number; fields: string; data_id: number | null }>(
    rig.service,
    'SELECT * FROM works WHERE id = ?',
    id,
  )[0];
const fields = (id: unknown) => JSON.parse(work(id)!.fields) as Record<string, unknown>;
/**
 * Reads the file instead of asking the tasks, so it shows what was really stored under the running
 * task id.
 */
const historyRecord = (taskId: string) =>
  (JSON.parse(readFileSync(rig.historyFile, 'utf8')) as PublishTaskRecord[]).find((r) => r.taskId === taskId);

describe('publishing a model', () => {
  it('runs the five steps, uploads the pipeline output and marks the work published', async () => {
    const source = sourceFile('box.blend');
    const { result, error, events, last } = await publish({
      mode: 'publish',
      work: { title: 'Box', category: 1 },
      filePath: BOX,
      sourceFilePaths: [source],
    });
    expect(error).toBeUndefined();
    const heads = events.filter((e) => e.status === 'running').map((e) => [e.step, e.progress, e.message]);
    expect(heads.slice(0, 3)).toEqual([
      [1, 2, '校验本地文件...'],
      [1, 8, '创建在线作品记录...'],
      [2, 15, '开始处理模型...'],
    ]);
    expect(heads).toContainEqual([2, 50, 'Model processed']);
    expect(heads).toContainEqual([3, 52, '更新模型元数据...']);
    expect(heads).toContainEqual([4, 58, '上传处理后的模型文件...']);
    expect(heads).toContainEqual([5, 92, '更新作品状态...']);
    // Progress never goes back, and every upload reports its share of 30.
    const values = events.map((e) => e.progress);
    // The copy is needed because sort works in place. Equal neighbours pass, a step back does not.
    expect([...values].sort((a, b) => a - b)).toEqual(values);
    // The pattern takes model files and source files together, since both share one numbering and
    // one total.
    const uploads = events.filter((e) => /^上传(源)?文件 \d+\/\d+: /.test(e.message));
    const total = uploads.length;
    uploads.forEach((e, i) => {
      // With 8 files the first gives 58 + round(3.75) = 62 and the last 58 + 30 = 88, which stays
      // below the 92 that opens step 5.
      expect(e.progress).toBe(58 + Math.round(((i + 1) / total) * 30));
      expect(e.message).toContain(`${i + 1}/${total}: `);
    });
    expect(uploads.at(-1)!.message).toBe(`上传源文件 ${total}/${total}: box.blend`);
    expect(last).toMatchObject({
      status: 'completed',
      progress: 100,
      step: 5,
      message: '发布任务完成',
      finalWorkState: 2,
    });

    // What the service and the store hold.
    const objectDir = (result!.uploadedFiles[0]!.path.match(/^archives\/work\/model\/\d+\/\d+\/\d+\//) ?? [])[0]!;
    // The last number of the folder is taken from the path itself, at index 5 after splitting,
    // since the test cannot know it. What is really checked are the work id and the data id before
    // it.
    expect(objectDir).toBe(`archives/work/model/${result!.workId}/${result!.dataId}/${objectDir.split('/')[5]}/`);
    const keys = result!.uploadedFiles.map((f) => f.fileKey);
    expect(keys).toEqual(
      expect.arrayContaining([
        `${objectDir}model.glb`,
        `${objectDir}thumbnail.jpg`,
        `${objectDir}download/original/Box.glb`,
        `${objectDir}download/converted/Box.gltf`,
        `${objectDir}source/box.blend`,
      ]),
    );
    // The pipeline left a frame in turn360, so this fails if the upload simply took the whole
    // output folder.
    expect(keys.some((k) => k?.includes('turn360'))).toBe(false);
    // Files shown online go to the static bucket, while downloads and source files go to the
    // archive bucket under the same folder prefix.
    expect(rig.service.store.getObject(BUCKETS.static, `${objectDir}model.glb`)).toBeDefined();
    expect(rig.service.store.getObject(BUCKETS.archive, `${objectDir}download/original/Box.glb`)).toBeDefined();
    expect(rig.service.store.getObject(BUCKETS.archive, `${objectDir}source/box.blend`)).toBeDefined();
    expect(result!.uploadedFiles.every((f) => f.archiveId !== undefined)).toBe(true);
    // State 2 is what a publish ends in; the draft test below ends in 1.
    expect(work(result!.workId)).toMatchObject({ work_state: 2, deleted: 0 });
    expect(fields(result!.workId)).toMatchObject({
      processed: true,
      publishTaskStatus: 'completed',
      thumbnail: `${objectDir}thumbnail.jpg`,
    });
    const data = JSON.parse(
      rows<{ fields: string }>(rig.service, 'SELECT fields FROM data_records WHERE id = ?', result!.dataId)[0]!.fields,
    );
    expect(data).toMatchObject({ fileName: 'Box.glb', sourceFileCount: 1, path: objectDir });
    // The result names the task by its work id, whereas events and history use the running id.
    // That is why the history lookup below takes the id from the last event.
    expect(result).toMatchObject({ taskId: String(result!.workId), status: 'completed', publishMode: 'publish' });

    const record = historyRecord(last.taskId)!;
    expect(record).toMatchObject({ status: 'completed', progress: 100, workId: result!.workId, finalWorkState: 2 });
    expect(record.publishInput?.filePath).toBe(BOX);
    // The pipeline's work folder is gone.
    expect(existsSync(path.join(rig.userData, 'creator-tasks', last.taskId))).toBe(false);
  });

  it('saves a draft with a given cover, without the thumbnail step', async () => {
    const seen: PipelineRequest[] = [];
    rig.setPipeline(async (request) => {
      seen.push(request);
      // The pipeline counts to 100 on its own scale, and processing fills the range from 15 to 50
      // of the task, so this report has to appear as 50.
      request.onProgress?.(100, '');
      return enginePipeline(request);
    });
    const { result, last, events } = await publish({
      mode: 'draft',
      work: { title: 'D', thumbnail: 'covers/a.jpg' },
      filePath: BOX,
    });
    // A work that brings its own cover needs none rendered, so the pipeline is told to leave that
    // step out.
    expect(seen[0]!.steps).toEqual({ thumbnail: false });
    expect(events).toContainEqual(expect.objectContaining({ progress: 50, message: '模型处理中...' }));
    expect(last).toMatchObject({ status: 'completed', message: '草稿保存完成', finalWorkState: 1 });
    expect(work(result!.workId)!.work_state).toBe(1);
    expect(fields(result!.workId)).toMatchObject({ thumbnail: 'covers/a.jpg', processed: true });
  });

  // The rows also show which check speaks first: an edit with ids but no files complains about the
  // files, an edit with a file but no ids about the ids. The row with category 2 gets the
  // application wording without a work type.
  it.each([
    [{ work: {} }, '请选择模型文件'],
    [{ work: { workType: 'application' } }, '请选择应用文件夹或应用文件'],
    [{ work: {}, filePath: '/no/such/model.glb' }, '模型文件不存在: /no/such/model.glb'],
    [{ work: {}, filePath: BOX, sourceFilePaths: ['/no/src.max'] }, '源文件不存在: /no/src.max'],
    [{ work: {}, isEdit: true, workId: 1, dataId: 1 }, '编辑发布任务缺少需要上传的模型文件或源文件'],
    [{ work: {}, category: 2, isEdit: true }, '编辑发布任务缺少需要上传的应用文件夹/文件或源文件'],
    [{ work: {}, isEdit: true, filePath: BOX }, '编辑作品缺少 workId 或 dataId'],
  ])('refuses %j with its message and creates nothing', async (input, message) => {
    const before = rows(rig.service, 'SELECT id FROM works').length;
    const { error, last } = await publish(input as PublishModelInput);
    expect(error?.message).toBe(message);
    expect(last).toMatchObject({ status: 'failed', error: message });
    // The mark says completed although there was nothing to remove; the unchanged number of works
    // confirms it.
    expect(last.failureMark).toMatchObject({ status: 'completed', reason: message });
    expect(rows(rig.service, 'SELECT id FROM works').length).toBe(before);
  });
});

describe('cancelling and failing', () => {
  it('stops before the next upload when cancelled during step 4 and keeps the draft', async () => {
    const { error, last, events } = await publish(
      { mode: 'publish', work: { title: 'C' }, filePath: BOX, sourceFilePaths: [sourceFile('a.max')] },
      (event) => {
        // The report for a file follows its upload, so this cancel falls between the second and
        // the third file, which is why exactly two uploads are listed at the end.
        if (event.message.startsWith('上传文件 2/')) rig.tasks.cancelPublishModelTask(event.taskId);
      },
    );
    expect(error).toBeInstanceOf(PublishModelTaskCancelledError);
    expect(error!.name).toBe('PublishModelTaskCancelledError');
    expect(error!.message).toBe(`发布任务已取消: ${last.taskId}`);
    expect(events.some((e) => e.message.startsWith('上传文件 3/'))).toBe(false);
    expect(last).toMatchObject({
      status: 'cancelled',
      step: 4,
      cancelMark: { strategy: 'retain_cancelled_draft', status: 'completed' },
    });
    expect(last.uploadedFiles).toHaveLength(2);
    // The task was meant to publish, but the state is raised only in step 5, so a cancel in step 4
    // leaves a draft that a retry can continue.
    expect(work(last.workId)).toMatchObject({ work_state: 1, deleted: 0 });
    expect(fields(last.workId)).toMatchObject({
      processed: false,
      publishTaskStatus: 'cancelled',
      publishTaskError: error!.message,
    });
    expect(historyRecord(last.taskId)).toMatchObject({ status: 'cancelled', cancelMark: { status: 'completed' } });
    // The task has left the active set by the time the publish settles.
    expect(rig.tasks.cancelPublishModelTask(last.taskId)).toEqual({ cancelled: false, reason: 'not_running' });
  });

  it('cancelled before the work exists marks nothing at the service', async () => {
    const { last } = await publish({ work: {}, filePath: BOX }, (event) => {
      // Progress 2 belongs to the first event, the check of local files, and the work record is
      // created only afterwards. So there is nothing to mark at the service.
      if (event.progress === 2)
        expect(rig.tasks.cancelPublishModelTask(event.taskId)).toMatchObject({ cancelled: true });
    });
    expect(last.cancelMark).toEqual({ strategy: 'none', status: 'skipped', reason: 'work_not_created' });
  });

  it('a cancel while the model record is updated stops that request at once', async () => {
    // The model record's update is held for 30 s; the cancel must not wait for it.
    rig.setPipeline(async (request) => {
      // Set from inside the pipeline because the path contains the id of the model record, which
      // the test first learns from the request. The update follows the pipeline, so the fault is
      // in place in time.
      await admin(rig.service, 'faults', {
        path: `/api/v1/models/update/${request.uuid}`,
        kind: 'delay',
        delayMs: 30_000,
      });
      return enginePipeline(request);
    });
    let cancelledAt = 0;
    const { error, last } = await publish({ work: { title: 'M' }, filePath: BOX }, (event) => {
      // Progress 52 announces the model record's update. The 200 ms let the request get under way,
      // so the cancel has to abort a request in flight and not merely stop before the next step.
      if (event.progress !== 52) return;
      setTimeout(() => {
        cancelledAt = Date.now();
        rig.tasks.cancelPublishModelTask(event.taskId);
      }, 200);
    });
    // Well below the 30 s hold, with room for a slow machine. If the cancel never ran, cancelledAt
    // is still 0 and the difference is far too large, so that case fails too.
    expect(Date.now() - cancelledAt).toBeLessThan(15_000);
    expect(error).toBeInstanceOf(PublishModelTaskCancelledError);
    expect(last).toMatchObject({ status: 'cancelled', step: 3, progress: 52, uploadedFiles: [] });
    expect(work(last.workId)).toMatchObject({ work_state: 1, deleted: 0 });
  });

  it('removes archives, model record and work after a failure past two uploads', async () => {
    // Lets two confirmations through and breaks the third, so the cleanup has two archives to
    // remove.
    await admin(rig.service, 'faults', {
      path: '/api/v1/archive/upload_confirm',
      kind: 'business',
      after: 2,
      message: 'confirm broke',
    });
    const { error, last } = await publish({ work: { title: 'F' }, filePath: BOX });
    expect(error?.message).toBe('confirm broke');
    const mark = last.failureMark!;
    expect(mark).toMatchObject({ strategy: 'delete_created_records', status: 'completed', reason: 'confirm broke' });
    expect(mark.cleanup.archiveIds).toHaveLength(2);
    // The order is part of the expectation: relations go before the archives they point to, and
    // the work is soft deleted before it is really deleted.
    expect(mark.cleanup.steps.map((s) => [s.step, s.status])).toEqual([
      ['delete_archive_relations', 'completed'],
      ['delete_archives', 'completed'],
      ['delete_model', 'completed'],
      ['soft_delete_work', 'completed'],
      ['really_delete_work', 'completed'],
    ]);
    expect(work(last.workId)).toBeUndefined();
    expect(rows(rig.service, 'SELECT id FROM data_records WHERE id = ?', last.dataId)).toEqual([]);
    const archives = rows<{ deleted: number }>(
      rig.service,
      `SELECT deleted FROM archives WHERE work_id = ?`,
      last.workId,
    );
    // Work and model record vanish as rows, but the archives stay in their table and are only
    // marked as deleted.
    expect(archives.map((a) => a.deleted)).toEqual([1, 1]);
    expect(historyRecord(last.taskId)).toMatchObject({
      status: 'failed',
      error: 'confirm broke',
      failureMark: { status: 'completed' },
    });
  });

  it('removes the work folder of a pipeline that failed halfway', async () => {
    let folder = '';
    rig.setPipeline(async (request) => {
      // The same folder a real pipeline would fill, so the partial file lies where the task has to
      // clean up.
      folder = path.join(request.outputBaseDir, request.uuid);
      mkdirSync(path.join(folder, 'v1', 'download'), { recursive: true });
      writeFileSync(path.join(folder, 'v1', 'download', 'copy.glb'), 'partial');
      throw new Error('engine broke');
    });
    const { error } = await publish({ work: { title: 'P' }, filePath: BOX });
    expect(error?.message).toBe('engine broke');
    // Proves that the pipeline ran. Without it the next check would pass even if no folder had
    // ever been made.
    expect(folder).not.toBe('');
    expect(existsSync(folder)).toBe(false);
  });

  it('runs every cleanup step when the archive deletion fails, and says partial_failed', async () => {
    // Two faults at once: the first makes the publish fail, the second breaks one step of the
    // cleanup that follows.
    await admin(rig.service, 'faults', { path: '/api/v1/archive/upload_confirm', kind: 'business', after: 2 });
    await admin(rig.service, 'faults', {
      path: '/api/v1/archive/delete',
      kind: 'status',
      status: 500,
      message: 'store down',
    });
    const { last } = await publish({ work: { title: 'P' }, filePath: BOX });
    const mark = last.failureMark!;
    expect(mark.status).toBe('partial_failed');
    expect(mark.cleanup.failed).toEqual([{ step: 'delete_archives', status: 'failed', error: 'store down' }]);
    // Deleting the archives comes second, so the three completed steps after it show that a failed
    // step does not end the cleanup.
    expect(mark.cleanup.steps.filter((s) => s.status === 'completed').map((s) => s.step)).toEqual([
      'delete_archive_relations',
      'delete_model',
      'soft_delete_work',
      'really_delete_work',
    ]);
    expect(work(last.workId)).toBeUndefined();
  });

  it('leaves an edited work and its record in place after a failure, and retry edits it again', async () => {
    const first = await publish({ work: { title: 'E' }, filePath: BOX });
    const { workId, dataId } = first.result!;
    // One confirmation passes and the next fails, so the edit has added an archive that must be
    // taken back.
    await admin(rig.service, 'faults', { path: '/api/v1/archive/upload_confirm', kind: 'business', after: 1 });
    const failed = await publish({ work: { title: 'E2' }, filePath: BOX, isEdit: true, workId, dataId });
    expect(failed.error).toBeDefined();
    // Cleanup removes only what this task made. The archive it added goes, but the model record
    // and the work existed before the edit, so their steps are skipped with a reason.
    expect(failed.last.failureMark!.cleanup.steps.map((s) => [s.step, s.status, s.reason])).toEqual([
      ['delete_archive_relations', 'completed', undefined],
      ['delete_archives', 'completed', undefined],
      ['delete_model', 'skipped', 'data_not_created'],
      ['delete_work', 'skipped', 'work_not_created'],
    ]);
    expect(work(workId)).toMatchObject({ deleted: 0, data_id: dataId });

    // The retry gets only the task id; the title E2 and the edit ids come from the input stored
    // with the failed task.
    const retried = await rig.tasks.retryPublishModelTask(failed.last.taskId);
    expect(retried).toMatchObject({ workId, dataId, status: 'completed' });
    expect(fields(workId)).toMatchObject({ title: 'E2', publishTaskStatus: 'completed' });
    const history = await rig.tasks.getPublishModelTaskHistory();
    // A retry is a task of its own with a new record in front, linked to the old one, which keeps
    // its failed status.
    expect(history[0]).toMatchObject({ status: 'completed', retriedFromTaskId: failed.last.taskId });
    expect(history[0]!.publishInput).toMatchObject({ isEdit: true, retriedFromTaskId: failed.last.taskId });
    expect(history.find((r) => r.taskId === failed.last.taskId)?.status).toBe('failed');
  });

  it('refuses a retry of an unknown task or one without its input', async () => {
    await expect(rig.tasks.retryPublishModelTask('publish-model-1')).rejects.toThrow('发布任务不存在: publish-model-1');
    const records = JSON.parse(readFileSync(rig.historyFile, 'utf8')) as PublishTaskRecord[];
    // Puts a record without an input snapshot before the existing ones. The others are written
    // back because the whole rig shares this file.
    writeFileSync(rig.historyFile, JSON.stringify([{ taskId: 'bare', status: 'failed' }, ...records]));
    await expect(rig.tasks.retryPublishModelTask('bare')).rejects.toThrow('该发布任务缺少输入快照，无法重试');
  });
});

describe('applications, albums and concurrency', () => {
  it('publishes an application folder with its entry page', async () => {
    const folder = tempDir('quarn-app-');
    mkdirSync(path.join(folder, 'assets/v1'), { recursive: true });
    writeFileSync(path.join(folder, 'index.html'), '<script src="./assets/v1/app.js"></script>');
    writeFileSync(path.join(folder, 'assets/v1/app.js'), 'console.log(1)');
    const { result, error, events } = await publish({
      work: { title: 'App', workType: 'application' },
      folderPath: folder,
    });
    expect(error).toBeUndefined();
    expect(events.map((e) => e.message)).toEqual(expect.arrayContaining(['准备上传应用文件...', '上传应用文件...']));
    const uploads = events.map((e) => e.message).filter((m) => m.startsWith('上传文件 '));
    expect(uploads.map((m) => m.split(': ')[0])).toEqual(['上传文件 1/2', '上传文件 2/2']);
    // Sorted because the test does not fix an upload order; the numbering is checked separately
    // above.
    expect(uploads.map((m) => m.split(': ')[1]).sort()).toEqual(['app.js', 'index.html']);
    const objectDir = result!.uploadedFiles.find((f) => f.fileName === 'index.html')!.path;
    expect(objectDir).toMatch(/^archives\/work\/application\/\d+\/\d+\/\d+\/$/);
    // The path inside the folder is kept in the object key. The entry page asks for its script by
    // that relative path, so a flattened upload would break the page.
    expect(rig.service.store.getObject(BUCKETS.static, `${objectDir}assets/v1/app.js`)).toBeDefined();
    const data = JSON.parse(
      rows<{ fields: string }>(rig.service, 'SELECT fields FROM data_records WHERE id = ?', result!.dataId)[0]!.fields,
    );
    expect(data).toMatchObject({ entryFile: 'index.html', fileCount: 2 });
    expect(fields(result!.workId)).toMatchObject({ processed: true });
    expect(work(result!.workId)).toMatchObject({ work_state: 2 });
  });

  it('publishes a packaged .ZIP as an application through the package upload', async () => {
    const zip = sourceFile('site.ZIP', 'PK zip bytes');
    // No work type is given, so the file extension alone decides, regardless of case.
    expect(getPublishWorkType({ work: {}, filePath: zip })).toBe('application');
    const { result, error } = await publish({
      work: { title: 'Zip' },
      filePath: zip,
      model: { entryFile: ' index.html ' },
    });
    expect(error).toBeUndefined();
    // The package counts as one uploaded file, not as its contents.
    expect(result!.uploadedFiles).toEqual([
      expect.objectContaining({ fileName: 'site.ZIP', type: 'original', isArchive: true, entryFile: 'index.html' }),
    ]);
    expect(work(result!.workId)).toMatchObject({ work_state: 2 });
  });

  it('publishes an album without processing or uploads', async () => {
    // Category 3 makes it an album, and the model file passed along is ignored: step 2 never
    // appears and nothing is uploaded.
    const { result, events } = await publish({ work: { title: 'Album', category: 3 }, filePath: BOX });
    expect(events.map((e) => e.message)).toContain('未选择新模型文件，跳过模型处理...');
    expect(events.some((e) => e.step === 2)).toBe(false);
    expect(result!.uploadedFiles).toEqual([]);
    // The flag is absent, not false, because no processing took place.
    expect(fields(result!.workId)).not.toHaveProperty('processed');
  });

  it('gives tasks started in the same millisecond their own ids', async () => {
    // The clock stands still at 1000, so ids built from the time alone would clash. The first task
    // gets 1000 and the second moves on to 1001.
    const tasks = rig.moreTasks(path.join(tempDir(), 'history.json'), () => 1000);
    const ids: string[] = [];
    // Both inputs lack a model file and are refused, hence allSettled. The id is already there in
    // the first event, and the set folds the several events of each task.
    await Promise.allSettled(
      [1, 2].map(() => tasks.createPublishModelTask({ work: {} }, (event) => ids.push(event.taskId))),
    );
    expect([...new Set(ids)]).toEqual(['publish-model-1000', 'publish-model-1001']);
  });

  it('answers a completed publish even when its history cannot be written', async () => {
    const blocked = path.join(tempDir(), 'not-a-folder');
    // A regular file where the history's folder should be makes each write of it fail.
    writeFileSync(blocked, '');
    const tasks = rig.moreTasks(path.join(blocked, 'history.json'));
    const result = await tasks.createPublishModelTask({
      work: { title: 'No history', thumbnail: 'c.jpg' },
      filePath: BOX,
    });
    // The work is already published at that point, so a failed record must not turn the answer
    // into an error.
    expect(result.status).toBe('completed');
    expect(work(result.workId)).toMatchObject({ work_state: 2, deleted: 0 });
  });

  it('runs two tasks at once, each to its own record', async () => {
    // Different models, so each run takes its own time and the history writes of both mix in one
    // file.
    const [a, b] = await Promise.all([
      publish({ work: { title: 'A' }, filePath: BOX }),
      publish({ work: { title: 'B' }, filePath: path.join(SAMPLE_MODELS, 'Duck/glTF-Binary/Duck.glb') }),
    ]);
    expect([a.error, b.error]).toEqual([undefined, undefined]);
    expect(a.last.taskId).not.toBe(b.last.taskId);
    expect(historyRecord(a.last.taskId)).toMatchObject({ status: 'completed', workId: a.result!.workId });
    expect(historyRecord(b.last.taskId)).toMatchObject({ status: 'completed', workId: b.result!.workId });
    // Finished tasks must leave the map, or a later cancel would take them for running ones.
    expect(rig.tasks.activePublishModelTasks.size).toBe(0);
  });

  it('keeps the pipeline output of two edits of one work apart', async () => {
    const first = await publish({ work: { title: 'Same' }, filePath: BOX });
    const { workId, dataId } = first.result!;
    const DUCK = path.join(SAMPLE_MODELS, 'Duck/glTF-Binary/Duck.glb');
    // The second pipeline runs after the first and before the first task's uploads.
    let firstDone!: () => void;
    let secondDone!: () => void;
    // These two promises force the order: Box is processed, then Duck, and only then may the Box
    // task go on to its uploads. With a shared output folder it would now find Duck's files there.
    const afterFirst = new Promise<void>((resolve) => (firstDone = resolve));
    const afterSecond = new Promise<void>((resolve) => (secondDone = resolve));
    rig.setPipeline(async (request) => {
      // Both edits carry the same work and data ids, so the input path is what tells the two
      // requests apart.
      if (request.inputPath === BOX) {
        const result = await enginePipeline(request);
        firstDone();
        await afterSecond;
        return result;
      }
      await afterFirst;
      const result = await enginePipeline(request);
      secondDone();
      return result;
    });
    // Leaves everything but the file equal, so the output can only be kept apart by something
    // belonging to the task itself.
    const edit = (filePath: string) => publish({ work: { title: 'Same' }, filePath, isEdit: true, workId, dataId });
    const [a, b] = await Promise.all([edit(BOX), edit(DUCK)]);
    expect([a.error?.message, b.error?.message]).toEqual([undefined, undefined]);
    const names = (files: { fileName: string }[]) => files.map((f) => f.fileName);
    expect(names(a.result!.uploadedFiles)).toContain('Box.glb');
    // The decisive check: Duck's output was complete before these uploads began, and still none of
    // it got into the Box task.
    expect(names(a.result!.uploadedFiles)).not.toContain('Duck.glb');
    expect(names(b.result!.uploadedFiles)).toContain('Duck.glb');
  });
});
