/*
 * Calls the creator handlers the way a page does, over an in-memory IPC platform, while the
 * publish tasks behind them work against a local service. Two pages take part: one asks, the other
 * only listens, which shows what goes to the asker and what is broadcast. Access is decided by a
 * mutable object that tests change before a call. Service data and publish history carry over
 * between tests, and the retry test needs the cancelled and failed tasks of the tests before it,
 * so order matters.
 */
import path from 'node:path';
import { gltfPipeline } from '@quarn/engine-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Envelope } from '../../contract/envelope';
import type { PublishModelProgress, WorkListInvalidation } from '../../contract/records/creator';
import { admin } from '../../devservice/test/helpers';
import { type CreatorAccess, registerCreatorHandlers } from '../../main/creator/requests';
import { createRegistrar } from '../../main/shell/ipc';
import { MemoryPage, MemoryPlatform } from '../helpers/memoryPlatform';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { tempDir } from '../helpers/temp';
import { type PublishRig, rows, startPublishRig } from './publishRig';

const BOX = path.join(SAMPLE_MODELS, 'Box/glTF-Binary/Box.glb');

let rig: PublishRig;
let platform: MemoryPlatform;
let asker: MemoryPage;
let other: MemoryPage;
/**
 * The access functions read this object at call time, so a test changes the account by assigning
 * to it, without registering the handlers again.
 */
const who = { loggedIn: true, author: true, infoCalls: 0 };
const access: CreatorAccess = {
  isLoggedIn: async () => who.loggedIn,
  getInfo: async () => {
    who.infoCalls += 1;
    return {};
  },
  isAuthor: async () => who.author,
};

beforeAll(async () => {
  rig = await startPublishRig((request) => gltfPipeline(request));
  platform = new MemoryPlatform({ userData: tempDir() });
  asker = new MemoryPage();
  other = new MemoryPage();
  registerCreatorHandlers({
    registerHandler: createRegistrar(platform.ipc),
    access,
    publishTasks: rig.tasks,
    notifier: {
      // Broadcasts reach both pages. Progress does not pass through here, so progress found on the
      // other page would mean the handler sent it to the wrong place.
      toAllUiPages: (channel, payload) => {
        asker.send(channel, payload);
        other.send(channel, payload);
      },
    },
  });
});
// The optional call keeps a failed start of the rig from being followed by a second error here.
afterAll(() => rig?.close());
// Resets account, received messages and service faults, but neither works nor history. Tests that
// count works therefore compare with a number taken beforehand.
beforeEach(async () => {
  Object.assign(who, { loggedIn: true, author: true, infoCalls: 0 });
  asker.sent.length = 0;
  other.sent.length = 0;
  await admin(rig.service, 'faults/clear', {});
});

/**
 * The asker is passed as the calling page, which makes it the one that receives progress. Failures
 * come back as an envelope with success false, so tests await this without catching.
 */
const call = (name: string, input?: unknown) =>
  platform.ipc.invoke(`creator:${name}`, input, asker) as Promise<Envelope>;
const progress = (page: MemoryPage) =>
  page.sent.filter((s) => s.channel === 'creator:publishModelProgress').map((s) => s.payload as PublishModelProgress);
const invalidations = (page: MemoryPage) =>
  page.sent.filter((s) => s.channel === 'creator:workListInvalidated').map((s) => s.payload as WorkListInvalidation);

describe('publish handlers', () => {
  it.each([
    [{ loggedIn: false }, 'Please sign in before accessing creator APIs'],
    [{ author: false }, 'Current account does not have creator access'],
  ])('refuses %j with one closing event and nothing at the service', async (state, message) => {
    // Only one flag is overridden; the other stays true from beforeEach, so each row tests one
    // refusal alone.
    Object.assign(who, state);
    const works = rows(rig.service, 'SELECT id FROM works').length;
    const envelope = await call('createPublishModelTask', { work: { category: 1 }, filePath: BOX });
    expect(envelope).toEqual({ success: false, error: { code: 'Error', message } });
    // The empty task id and step 0 show that the refusal comes before a task exists, yet the page
    // still gets one closing event to end its display.
    expect(progress(asker)).toEqual([
      { taskId: '', step: 0, steps: 5, progress: 0, message, error: message, status: 'failed' },
    ]);
    expect(invalidations(asker)).toEqual([]);
    expect(rows(rig.service, 'SELECT id FROM works').length).toBe(works);
    // Reading, clearing and cancelling pass the same access check as publishing.
    for (const name of ['getPublishModelTaskHistory', 'clearPublishModelTaskHistory', 'cancelPublishModelTask']) {
      expect(await call(name, 'x')).toMatchObject({ success: false, error: { message } });
    }
  });

  it('relays progress to the asking page only and tells every page after a publish', async () => {
    const envelope = await call('createPublishModelTask', {
      mode: 'publish',
      work: { title: 'H', category: 1 },
      filePath: BOX,
    });
    expect(envelope.success).toBe(true);
    const events = progress(asker);
    expect(events[0]).toMatchObject({ step: 1, progress: 2, status: 'running' });
    expect(events.at(-1)).toMatchObject({ status: 'completed', progress: 100 });
    expect(progress(other)).toEqual([]);
    const result = (envelope as { data: { workId: number; dataId: number; taskId: string } }).data;
    for (const page of [asker, other]) {
      // After a success the task id sent here is the work id as a string, not the running id seen
      // in progress events. The failure and cancellation tests below expect the running id
      // instead.
      expect(invalidations(page)).toEqual([
        {
          reason: 'publish-model-completed',
          taskId: String(result.workId),
          workId: result.workId,
          dataId: result.dataId,
          category: 1,
          at: expect.stringMatching(/Z$/),
        },
      ]);
    }
    // The counter starts at 0 for each test, so the whole publish asked for the account info
    // exactly once.
    expect(who.infoCalls).toBe(1);
  });

  it('a refusal at validation closes once and tells nobody', async () => {
    const envelope = await call('createPublishModelTask', { work: {} });
    expect(envelope).toMatchObject({ success: false, error: { message: '请选择模型文件' } });
    // Unlike an access refusal, this one happens inside a started task, hence the running event
    // first. No work was created, so there is no list to refresh and no broadcast.
    expect(progress(asker).map((e) => e.status)).toEqual(['running', 'failed']);
    expect(invalidations(other)).toEqual([]);
  });

  it('a failure after the work was created tells every page, with the work id', async () => {
    // Confirming an upload comes after the work has been created, so this failure has a work id to
    // report.
    await admin(rig.service, 'faults', { path: '/api/v1/archive/upload_confirm', kind: 'business', message: 'no' });
    const envelope = await call('createPublishModelTask', { work: { category: 1 }, filePath: BOX });
    expect(envelope).toMatchObject({ success: false, error: { code: 'Error', message: 'no' } });
    const last = progress(asker).at(-1)!;
    expect(last).toMatchObject({ status: 'failed', failureMark: { status: 'completed' } });
    expect(invalidations(other)).toEqual([
      expect.objectContaining({
        reason: 'publish-model-failed',
        workId: last.workId,
        taskId: last.taskId,
        category: 1,
      }),
    ]);
  });

  it('a cancellation answers its own code and tells every page', async () => {
    // Left unawaited on purpose: the cancellation has to arrive while this call is still open.
    const running = call('createPublishModelTask', { work: { title: 'X' }, filePath: BOX });
    let taskId = '';
    while (!taskId) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Waits for an event that carries a work id, so the cancellation hits a task whose draft
      // exists at the service. The retry test later needs that draft and its id.
      taskId = progress(asker).find((e) => e.workId !== undefined)?.taskId ?? '';
    }
    expect(await call('cancelPublishModelTask', taskId)).toMatchObject({
      success: true,
      data: { cancelled: true, taskId },
    });
    const envelope = await running;
    expect(envelope).toMatchObject({ success: false, error: { code: 'PublishModelTaskCancelledError' } });
    expect(invalidations(other)).toEqual([expect.objectContaining({ reason: 'publish-model-cancelled', taskId })]);
    // Cancelling a finished task is not an error; the answer just says that nothing was running.
    expect(await call('cancelPublishModelTask', taskId)).toMatchObject({
      data: { cancelled: false, reason: 'not_running' },
    });
  });

  it('retries from the history, lists and clears it', async () => {
    // No record has this id, so there is no task to report on and the closing event again shows
    // step 0.
    const bad = await call('retryPublishModelTask', 'publish-model-0');
    expect(bad).toMatchObject({ success: false, error: { message: '发布任务不存在: publish-model-0' } });
    expect(progress(asker).at(-1)).toMatchObject({ status: 'failed', step: 0, steps: 5 });

    type Row = { taskId: string; status: string; workId?: number; error?: string };
    const history = ((await call('getPublishModelTaskHistory')) as { data: Row[] }).data;
    // The cancelled draft is still at the service: its retry edits it.
    const cancelled = history.find((r) => r.status === 'cancelled')!;
    asker.sent.length = 0;
    const retried = await call('retryPublishModelTask', cancelled.taskId);
    expect(retried).toMatchObject({ success: true, data: { workId: cancelled.workId, status: 'completed' } });
    expect(invalidations(other).at(-1)).toMatchObject({ reason: 'publish-model-completed', workId: cancelled.workId });
    // The failed task's cleanup removed its work: its retry fails at the work update.
    const failed = history.find((r) => r.status === 'failed' && r.workId !== undefined)!;
    const again = await call('retryPublishModelTask', failed.taskId);
    expect(again).toMatchObject({ success: false, error: { message: `Work not found: ${failed.workId}` } });
    expect(invalidations(other).at(-1)).toMatchObject({ reason: 'publish-model-failed', workId: failed.workId });
    const cleared = (await call('clearPublishModelTaskHistory')) as { data: { removedCount: number } };
    // A retry adds a record of its own and keeps the old one, so the earlier publish, failure and
    // cancellation alone already exceed 2.
    expect(cleared.data.removedCount).toBeGreaterThan(2);
    expect(await call('getPublishModelTaskHistory')).toEqual({ success: true, data: [] });
  });

  it('checks an application folder, missing limits counting as none', async () => {
    // An unsuitable folder is a normal answer: the call succeeds and the verdict sits in ok and
    // errors. Only malformed input, such as the number below, makes the envelope itself a failure.
    const envelope = await call('checkAppFolder', { folderPath: tempDir() });
    expect(envelope).toEqual({
      success: true,
      data: { ok: false, errors: ['根目录缺少 index.html 入口文件'], warnings: [], fileCount: 0, totalSize: 0 },
    });
    expect(await call('checkAppFolder', { folderPath: 3 })).toMatchObject({
      success: false,
      error: { code: 'ZodError' },
    });
  });
});
