// The work-list notice in the running app: after a publish, an edit and a delete, the main window's page
// and a tab view both hear that their list of works is stale, whichever page made the change.
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { API } from '../../contract/api';
import type { Envelope } from '../../contract/envelope';
import type { PublishModelResult, WorkListInvalidation } from '../../contract/records/creator';
import type { DevService } from '../../devservice/src/server';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import type { RunningApp } from '../helpers/app';
import { type CreatorAppRig, startCreatorApp } from '../helpers/creatorApp';

const BOX = path.join(SAMPLE_MODELS, 'Box/glTF-Binary/Box.glb');
/**
 * Filled by beforeAll and read by both tests. The app and the service stay up between them, so
 * what one test stores or hears is still there for the next.
 */
let rig: CreatorAppRig;
let service: DevService;
let app: RunningApp;
let tab: Frame;

/**
 * Runs the probe about every 50 ms until it gives a truthy value, and returns that value. The
 * deadline is read after each attempt, so the probe runs at least once. A probe that legitimately
 * answers 0 or false would wait until the timeout.
 */
async function until<T>(probe: () => Promise<T | undefined | false>, what: string, timeout = 15_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    // A rejected probe counts as "not yet", since evaluating in a frame that is still loading can
    // throw.
    const value = await probe().catch(() => undefined);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`${what}\n${app?.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Only evaluate is asked for, so the helpers below take the main window's page and a tab's frame
 * alike.
 */
type Page = Pick<Frame, 'evaluate'>;
/**
 * The trailing true makes the evaluation end in a plain value rather than in whatever the
 * subscription returned. Notices are kept only from this moment on, so it has to run before the
 * first change.
 */
const LISTEN =
  'window.__invalidated = []; window.quarn.creator.onWorkListInvalidated((e) => window.__invalidated.push(e)); true';
/**
 * The input is written into the script as JSON, so it must survive JSON.stringify.
 */
const creator = <T>(page: Page, method: string, input: unknown) =>
  page.evaluate(`window.quarn.creator.${method}(${JSON.stringify(input)})`) as Promise<Envelope<T>>;
const heard = (page: Page) => page.evaluate('window.__invalidated') as Promise<WorkListInvalidation[]>;

beforeAll(async () => {
  rig = await startCreatorApp();
  service = rig.service;
  app = await rig.launch({ userData: path.join(rig.work, 'app'), keepUserData: true });
  await rig.signIn(app);
  const route = '/works-tab';
  await app.page.evaluate(`window.quarn.view.createTab({ url: '${route}', title: 'Works' })`);
  // The frame is found by its name prefix and the route in its hash. It is accepted only once
  // window.quarn is there, because LISTEN and the later calls need the bridge.
  tab = await until(async () => {
    for (const frame of app.page.frames()) {
      if (!frame.name().startsWith('quarn-tab-') || !frame.url().endsWith(`#${route}`)) continue;
      if (await frame.evaluate('typeof window.quarn === "object"')) return frame;
    }
    return undefined;
  }, 'The tab view did not open');
  await app.page.evaluate(LISTEN);
  await tab.evaluate(LISTEN);
}, 120_000);

afterAll(async () => {
  // Startup may have failed before app or rig was set; the optional calls keep that first error
  // from being hidden by a second one here.
  await app?.close();
  await rig?.close();
});

it('a publish, an edit and a delete each reach the main window and the tab view', async () => {
  const published = await creator<PublishModelResult>(app.page, 'createPublishModelTask', {
    mode: 'publish',
    work: { title: 'Box', category: 1 },
    filePath: BOX,
  });
  if (!published.success) throw new Error(`publish failed: ${JSON.stringify(published.error)}\n${app.output()}`);
  const { workId, dataId } = published.data as PublishModelResult;
  // The edit and the delete come from the tab: the main window hears of them all the same.
  const edited = await creator(tab, 'updateWork', { id: workId, data: { title: 'Box, renamed', category: 1 } });
  expect(edited.success).toBe(true);
  const deleted = await creator(tab, 'deleteWork', { id: [workId] });
  expect(deleted).toMatchObject({ success: true, data: { count: 1 } });

  // A UTC time with milliseconds, such as 2024-01-02T03:04:05.678Z. Only its form can be checked,
  // as the moment differs per run.
  const at = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // The order is that of the three calls. The publish notice carries the work id as text for its
  // taskId, and the delete notice has no category.
  const expected = [
    { reason: 'publish-model-completed', taskId: String(workId), workId, dataId, category: 1, at },
    { reason: 'work-updated', workId, category: 1, at },
    { reason: 'work-deleted', workId, at },
  ];
  for (const page of [app.page, tab]) {
    // Using >= lets a surplus notice end the wait too; the exact comparison after it then fails
    // and shows the extra one.
    await until(async () => (await heard(page)).length >= expected.length, 'The notices did not all arrive');
    expect(await heard(page)).toEqual(expected);
  }
  // The delete is a soft one: the row stays with deleted set to 1 and still holds the title given
  // by the edit.
  const row = service.db.prepare('SELECT fields, deleted FROM works WHERE id = ?').get(workId) as {
    fields: string;
    deleted: number;
  };
  expect(row.deleted).toBe(1);
  expect(JSON.parse(row.fields)).toMatchObject({ title: 'Box, renamed' });
});

it('every operation of the creator group reaches a handler of the running host', async () => {
  const methods = Object.keys(API.creator.methods);
  // The fixed count makes adding or dropping a method in the contract a deliberate change here as
  // well.
  expect(methods).toHaveLength(36);
  // Called bare: those that need an input refuse it, but every one is answered by the host's own handler.
  const answers = (await app.page.evaluate(`(async () => {
    const answers = {};
    for (const method of ${JSON.stringify(methods)}) answers[method] = await window.quarn.creator[method]();
    return answers;
  })()`)) as Record<string, Envelope>;
  // A refusal with another error code still proves that a handler ran. Only a missing answer or
  // NO_HANDLER puts a method on the list.
  const unhandled = methods.filter((method) => {
    const answer = answers[method];
    return !answer || (answer.success === false && answer.error.code === 'NO_HANDLER');
  });
  expect(unhandled).toEqual([]);
  // These four need no input, so a bare call has to succeed. The method name passed to expect
  // tells which one failed.
  for (const method of ['getWorkList', 'countWork', 'getStorageAvailable', 'getPublishModelTaskHistory']) {
    expect(answers[method], method).toMatchObject({ success: true });
  }
});
