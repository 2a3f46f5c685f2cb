// `window.api` in a real Chromium page over a scripted transport, and in the running app.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_ARGS, sandboxArgs } from '../../main/platform/chromium/flags';
import { CHROMIUM, launchApp, ROOT, type RunningApp } from '../helpers/app';
import { tempDir } from '../helpers/temp';

/**
 * The whole suite shares these. `browser` and `page` are set in `beforeAll`, while `app` is set
 * only by the last test, so it stays undefined when that test is filtered out or the build fails
 * first.
 */
let browser: Browser;
let page: Page;
let app: RunningApp;

// Answers come from `window.__answers[channel](input)`; every request is recorded.
const TRANSPORT = `window.__calls = [];
window.__answers = {};
window.__quarnIpc = (channel, ...rest) => {
  window.__calls.push(rest.length ? { channel, input: rest[0] } : { channel });
  const answer = window.__answers[channel];
  return Promise.resolve(answer ? answer(rest[0]) : { success: true, data: null });
};`;

/**
 * A host record whose values differ on purpose from what the legacy shape must show: `favorites`
 * is true, both lists are filled and `defaultVersionUuid` is not the model's own uuid. If the
 * bridge copied any of these through, the reshaping test would fail. 24 vertices and 1200
 * triangles keep the two measures from being confused.
 */
const MODEL = {
  uuid: 'm1',
  libraryUuid: 'l1',
  name: 'Box',
  description: '',
  note: '',
  link: '',
  configJson: '',
  rating: 0,
  favorites: true,
  lastViewTime: '',
  tags: ['a'],
  categories: ['c'],
  defaultVersionUuid: 'v-9',
  originalFileName: 'Box.glb',
  currentVersion: '',
  status: 'ready',
  isDeleted: false,
  errorMessage: '',
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-02T00:00:00.000Z',
  fileSize: 1664,
  totalSize: 1664,
  meshCount: 1,
  vertexCount: 24,
  triangleCount: 1200,
  materialCount: 1,
  textureCount: 0,
  animationCount: 0,
  skinCount: 0,
};

// `execFileSync` blocks until the build ends and throws on a non-zero exit, so a broken build
// stops the suite here instead of surfacing later as odd test failures.
beforeAll(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], {
    env: { ...process.env, QUARN_QUIET_BUILD: '1' },
  });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: [...BASE_ARGS, ...sandboxArgs()] });
  page = await browser.newPage();
  // Init scripts run when a document is created, so both must be registered before `goto`. Added
  // afterwards, they would not touch the page already loaded.
  await page.addInitScript({ content: TRANSPORT });
  await page.addInitScript({ content: readFileSync(path.join(ROOT, 'resources/app/bridge/quarn-bridge.js'), 'utf8') });
  await page.goto('data:text/html,<p>legacy</p>');
  // The record lives on `window` for as long as this document does. `run` resets only the calls
  // and answers, so the tests share this one object, and a navigation would lose it.
  await page.evaluate(`window.__model = ${JSON.stringify(MODEL)}`);
}, 120_000);

afterAll(async () => {
  // Both may be undefined when setup failed part way; the optional calls keep that first error
  // from being hidden by a second one here.
  await browser?.close();
  await app?.close();
});

/** Runs a script with fresh answers and calls; gives its value and the requests it made. */
const run = (answers: string, script: string) =>
  page.evaluate(`(async () => {
    window.__calls = [];
    window.__answers = ${answers};
    const value = await (async () => { ${script} })();
    return { value, calls: window.__calls };
  })()`) as Promise<{ value: any; calls: Array<{ channel: string; input?: any }> }>;

describe('reshaped records', () => {
  // The path passes through two string literals: four backslashes in this source become two in the
  // page's script and one in the value. The expected URL then shows turned slashes, a space
  // written as `%20` and one slash added at the end.
  it('gives a library without a base URL a file URL of its folder, encoded, ending in one slash', async () => {
    const { value } = await run(
      `{ 'library:open': () => ({ success: true, data: { uuid: 'l1', name: 'Lib', folderPath: 'C:\\\\Libs\\\\My Lib', resourceBaseUrl: '', createdAt: 'c', updatedAt: 'u', modelCount: 2 } }) }`,
      `return window.api.library.loadLibrary('C:\\\\Libs\\\\My Lib')`,
    );
    expect(value).toMatchObject({
      path: 'C:\\Libs\\My Lib',
      libraryUrl: 'file:///C:/Libs/My%20Lib/',
      created_at: 'c',
      updated_at: 'u',
      modelCount: 2,
    });
  });

  it('reshapes a ready model: completed, version v1, counts from its measures, lists as empty texts', async () => {
    const { value, calls } = await run(
      `{ 'library:getModel': () => ({ success: true, data: window.__model }) }`,
      `return window.api.library.model.findByUuid('m1')`,
    );
    // The bare uuid of the legacy call has to reach the host wrapped as `modelUuid`.
    expect(calls).toEqual([{ channel: 'library:getModel', input: { modelUuid: 'm1' } }]);
    // `default_version_uuid` is the model's own `m1`, not the record's `v-9`, and `favorites` is
    // false although the record says true. The single triangle count of 1200 fills both
    // `polygon_count` and `triangles_count`.
    expect(value).toMatchObject({
      status: 'completed',
      default_version_uuid: 'm1',
      favorites: false,
      is_deleted: 0,
      tags: '',
      categories: '',
      config: '{}',
      config_json: '{}',
      created_at: MODEL.createdAt,
      version: {
        version: 'v1',
        file_size: 1664,
        vertex_count: 24,
        polygon_count: 1200,
        triangles_count: 1200,
        mesh_count: 1,
        skin_count: 0,
      },
    });
  });

  // The error is caught inside the page so that its bare message comes back as a plain value.
  // Should the call not reject, the script returns 'resolved' and the comparison fails, so a
  // missing error can't pass unnoticed.
  it('raises the envelope’s message when the host refuses', async () => {
    const { value } = await run(
      `{ 'library:getModel': () => ({ success: false, error: { code: 'Error', message: 'Model not found: x' } }) }`,
      `try { await window.api.library.model.findByUuid('x'); return 'resolved'; } catch (e) { return e.message; }`,
    );
    expect(value).toBe('Model not found: x');
  });
});

describe('paged lists', () => {
  // Acts as a library of 1003 models. With offset 1000 and limit 500 it gives min(500, 1003 -
  // 1000) = 3 records, and past the end it gives an empty list.
  const PAGES = `{ 'library:listModels': (q) => ({ success: true, data: Array.from({ length: Math.min(q.limit ?? 20, Math.max(0, 1003 - (q.offset ?? 0))) }, () => window.__model) }) }`;

  // The first row asks for 1000 per page and is capped at 500, and the offset follows the capped
  // size: (3 - 1) * 500 = 1000. The deleted flag is taken from `conditions` or from the top level
  // and turns from 0 or 1 into a boolean. Input that is not a record falls back to page 1 of 20.
  it.each([
    [{ findOptions: { page: 3, pageSize: 1000 } }, { limit: 500, offset: 1000 }, 3, 500],
    [{ conditions: { is_deleted: 0, name: 'box' } }, { limit: 20, offset: 0, keyword: 'box', isDeleted: false }, 1, 20],
    [{ isDeleted: 1, findOptions: { page: 2 } }, { limit: 20, offset: 20, isDeleted: true }, 2, 20],
    ['not a record', { limit: 20, offset: 0 }, 1, 20],
  ])('findAll %j asks for %j', async (input, query, page, pageSize) => {
    const { value, calls } = await run(PAGES, `return window.api.library.model.findAll(${JSON.stringify(input)})`);
    expect(calls).toEqual([{ channel: 'library:listModels', input: query }]);
    // `total` is the number of rows on this page, not in the library: the first row gets 3 records
    // back, so its total is 3 and not 1003.
    expect(value).toMatchObject({ page, pageSize, total: value.list.length });
  });

  it('pages through every model 500 at a time, stopping at the first short page', async () => {
    const { value, calls } = await run(PAGES, `return (await window.api.library.model.findDeleted()).length`);
    expect(value).toBe(1003);
    // 500 + 500 + 3 makes 1003. The third answer is shorter than its limit, which ends the loop
    // without a fourth request.
    expect(calls.map((call) => call.input)).toEqual([
      { isDeleted: true, limit: 500, offset: 0 },
      { isDeleted: true, limit: 500, offset: 500 },
      { isDeleted: true, limit: 500, offset: 1000 },
    ]);
  });
});

describe('fixed answers', () => {
  // `run` gets no answers here, yet the transport would still reply with null data and record the
  // request, so the empty call list is what proves the host was not asked. Identity and frozenness
  // are tested inside the page because neither survives the trip back to Node.
  it('answers without asking the host', async () => {
    const { value, calls } = await run(
      '{}',
      `const api = window.api; const input = { name: 'c' };
      return {
        echo: (await api.library.category.create(input)) === input,
        open: [await api.openPath('/x'), await api.openPath('')],
        exists: await api.checkFileExists('/x'),
        tags: await api.library.model.getAllTags(),
        max: await api.newWindowIsMaximized(),
        url: await api.path.toFileUrl('/home/me/a b#1.glb'),
        path: api.getPathForFile({ path: '/given/path.glb' }),
        frozen: Object.isFrozen(api.library.model),
      };`,
    );
    // `#` has to become `%23`, otherwise the rest of the file name would be read as a fragment. An
    // empty path is the one `openPath` answers with false.
    expect(value).toEqual({
      echo: true,
      open: [true, false],
      exists: { exists: false },
      tags: [],
      max: false,
      url: { url: 'file:///home/me/a%20b%231.glb' },
      path: '/given/path.glb',
      frozen: true,
    });
    expect(calls).toEqual([]);
  });
});

describe('legacy batch import', () => {
  // One success is enough for 'completed'; 'failed' needs none. When the request itself fails
  // there is no per-file list, so all three files count as failed and progress returns to 0, even
  // though 33 was reported before. The answer column is page source, which is why it can name
  // `window.__model`.
  it.each([
    [
      'all three fail',
      `{ success: true, data: { models: [], failed: [{ filePath: 'a', message: 'x' }, { filePath: 'b', message: 'x' }, { filePath: 'c', message: 'x' }] } }`,
      { status: 'failed', successCount: 0, failCount: 3, progress: 100 },
    ],
    [
      'one of three succeeds',
      `{ success: true, data: { models: [window.__model], failed: [{ filePath: 'b', message: 'x' }, { filePath: 'c', message: 'x' }] } }`,
      { status: 'completed', successCount: 1, failCount: 2, message: 'Import complete' },
    ],
    [
      'the request fails',
      `{ success: false, error: { code: 'ZodError', message: 'bad input' } }`,
      { status: 'failed', successCount: 0, failCount: 3, error: 'bad input', message: 'bad input', progress: 0 },
    ],
  ])('%s: started, processing per record, then the end', async (_name, answer, last) => {
    // The timers set the order: progress arrives at 5 ms, while the batch is open, the answer at
    // 30 ms, and the wait ends at 80 ms, when the batch is over. The 'late' record is delivered
    // before `off()`, so only the end of the batch can hold it back. `taskId` is read without
    // awaiting, so it must be returned at once.
    const { value } = await run(
      `{ 'library:addModels': () => new Promise((resolve) => setTimeout(() => resolve(${answer}), 30)) }`,
      `const events = [];
      const off = window.api.library.onBatchAddModelsProgress((e) => events.push(e));
      const { taskId } = window.api.library.batchAddModels(['/a.glb', { filePath: '/b.glb' }, '/c.glb']);
      setTimeout(() => window.__quarnDeliver('library:addModelsProgress', { current: 1, total: 3, progress: 33, message: 'm', modelUuid: 'u1' }), 5);
      await new Promise((r) => setTimeout(r, 80));
      // outside a batch nothing is relayed
      window.__quarnDeliver('library:addModelsProgress', { current: 2, total: 3, progress: 66, message: 'late' });
      off();
      return { taskId, events };`,
    );
    const { taskId, events } = value;
    expect(taskId).toMatch(/^v2-\d+$/);
    // An exact list: it also rules out the late record and a second end event.
    expect(events.map((e: { status: string }) => e.status)).toEqual(['started', 'processing', last.status]);
    expect(events[0]).toEqual({
      taskId,
      status: 'started',
      current: 0,
      total: 3,
      progress: 0,
      message: 'Batch import started',
      successCount: 0,
      failCount: 0,
    });
    // The host's `modelUuid` is renamed to `currentModelUuid` on the way.
    expect(events[1]).toMatchObject({ taskId, status: 'processing', currentModelUuid: 'u1', progress: 33 });
    expect(events[2]).toMatchObject({ taskId, total: 3, ...last });
  });
});

describe('in the running app', () => {
  it('imports a legacy batch of one good and two broken files', async () => {
    app = await launchApp();
    const dir = tempDir('quarn-legacy-');
    const models = path.join(ROOT, 'test/fixtures/models');
    // `copyFileSync` does not create folders, so the target folder has to exist first.
    mkdirSync(path.join(dir, 'in'));
    // The app gets copies, so the fixtures stay untouched whatever the import does. Only the base
    // names are kept; the three differ, so no copy overwrites another.
    const files = ['Box/glTF-Binary/Box.glb', '_broken/Box-truncated.glb', '_broken/invalid-json.gltf'].map((f) => {
      const target = path.join(dir, 'in', path.basename(f));
      copyFileSync(path.join(models, f), target);
      return target;
    });
    // Paths go in through `JSON.stringify`, which quotes and escapes them for the script. The loop
    // gives up after 60 s, well inside the test's 120 s, so a stuck import fails on the assertions
    // below with its events at hand rather than on the test's time limit.
    const result = (await app.page.evaluate(`(async () => {
      const api = window.api;
      const library = await api.library.createLibrary({ folderPath: ${JSON.stringify(path.join(dir, 'lib'))}, name: 'Legacy' });
      const events = [];
      api.library.onBatchAddModelsProgress((e) => events.push(e));
      const { taskId } = api.library.batchAddModels(${JSON.stringify(files)});
      const deadline = Date.now() + 60000;
      while (!events.some((e) => e.status === 'completed' || e.status === 'failed') && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 50));
      const page = await api.library.model.findAll({ findOptions: { page: 1, pageSize: 10 }, conditions: { is_deleted: 0 } });
      return { library, taskId, events, page, count: await api.library.model.count() };
    })()`)) as any;
    // Here the host supplies a base URL, so it is used as it is; the file URL of the first test is
    // only for a library without one.
    expect(result.library.libraryUrl).toBe(result.library.resourceBaseUrl);
    expect(result.library.libraryUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const statuses: string[] = result.events.map((e: { status: string }) => e.status);
    expect(statuses[0]).toBe('started');
    expect(statuses.at(-1)).toBe('completed');
    expect(statuses.slice(1, -1).every((s) => s === 'processing')).toBe(true);
    // `every` is true for an empty list, so without this line a run with no progress at all would
    // pass the check above.
    expect(statuses.length).toBeGreaterThan(2);
    expect(result.events.at(-1)).toMatchObject({ taskId: result.taskId, successCount: 1, failCount: 2 });
    expect(result.events.at(-1).failedFiles).toHaveLength(2);
    expect(result.count).toBe(1);
    // the broken files stay listed as failed models; only the good one is completed
    const done = result.page.list.filter((m: { status: string }) => m.status === 'completed');
    expect(done).toHaveLength(1);
    // The 12 triangles are measured from the real box, two for each of its six faces.
    expect(done[0]).toMatchObject({ is_deleted: 0, name: 'Box', version: { version: 'v1', triangles_count: 12 } });
  }, 120_000);
});
