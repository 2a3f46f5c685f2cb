// Hostile values through the bridge of the running app, to every operation of every group: each
// request must answer an envelope, and the host must live through all of them.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { API } from '../../contract/api';
import { launchApp, ROOT, type RunningApp } from '../helpers/app';
import { tempDir } from '../helpers/temp';
import { foreignTriggerLibrary, foreignWalLibrary } from '../library/hostileLibraries';

// Operations that hand their value to another program of the desktop (a browser, a file manager,
// the default application), and the one that closes the window the test talks through.
const SKIPPED = new Set(['gltf.openExternal', 'gltf.openLocalPath', 'gltf.showItemInFolder', 'window.close']);

/**
 * One app serves both tests, so the oversized requests meet a host that has already been through
 * the hostile ones.
 */
let app: RunningApp;
let sandbox: string;

// The order counts: the build, the folders, the FIFO and the prepared libraries must all be in
// place before the app is launched with them.
beforeAll(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], {
    env: { ...process.env, QUARN_QUIET_BUILD: '1' },
  });
  sandbox = tempDir('quarn-fuzz-');
  // Relative paths resolve against the host's working folder: deep enough that `..` stays inside.
  const cwd = path.join(sandbox, 'work', 'a', 'b', 'c');
  // Home and temporary folders are redirected as well, so whatever an operation writes by default
  // lands in the sandbox and not in the account of the person running the tests.
  const home = path.join(sandbox, 'home');
  const tmp = path.join(sandbox, 'tmp');
  const files = path.join(sandbox, 'files');
  for (const dir of [cwd, home, tmp, files]) mkdirSync(dir, { recursive: true });
  // Made with the system tool, since Node has no call for it. The .glb ending lets it past a check
  // that looks at the extension alone.
  execFileSync('mkfifo', [path.join(files, 'fifo.glb')]);
  // Library folders another program prepared, among the paths every operation is given.
  foreignTriggerLibrary(path.join(files, 'foreign-triggers'));
  foreignWalLibrary(path.join(files, 'foreign-wal'), sandbox);
  app = await launchApp({
    cwd,
    // No display: dialog tools fail at once instead of waiting for a person.
    env: { DISPLAY: '', WAYLAND_DISPLAY: '', HOME: home, TMPDIR: tmp, XDG_DATA_HOME: path.join(home, '.local/share') },
  });
}, 120_000);

afterAll(async () => {
  // The app may be undefined here if the preparation failed before the launch.
  await app?.close();
});

/** Builds the hostile values inside the page, so that deep and huge ones need no transfer to it. */
const VALUES_SCRIPT = (root: string) => `(() => {
  const root = ${JSON.stringify(root)};
  const deep = (n) => { let v = {}; for (let i = 0; i < n; i += 1) v = { v, filePath: root + '/deep.glb' }; return v; };
  const paths = [
    root + '/missing.glb',
    root + '/x/../../' + root.split('/').pop() + '/escape.gltf',
    '../../traversal.glb',
    'file://' + root + '/as-url.glb',
    root + '/nul\\u0000byte.glb',
    root + '/❤♻ unicode \\u202e.glb',
    root + '/' + 'long'.repeat(200) + '.glb',
    // Opened plainly, a FIFO waits for a writer and a device never ends.
    root + '/fifo.glb',
    '/dev/zero',
    '',
    '   ',
    root + '/foreign-triggers',
    root + '/foreign-wal',
  ];
  const scalars = [null, true, false, 0, -1, 1.5, 2 ** 53, -1e308, 'x', '\\uD800', 'a'.repeat(256 * 1024), [], {}, [[[]]]];
  const keys = ['filePath', 'filePaths', 'folderPath', 'inputPath', 'outputPath', 'outputDir', 'dirPath', 'modelUuid',
    'versionUuid', 'categoryUuid', 'sessionId', 'name', 'tags', 'categories', 'data', 'options', 'bounds', 'password',
    'source', 'destination', 'limit', 'offset', 'orderBy', 'keyword', 'lang', 'mode', 'enabled', 'query', 'id'];
  const record = (value) => Object.fromEntries(keys.map((key) => [key, value]));
  return [
    undefined,
    ...scalars,
    ...paths,
    ...paths.slice(0, 4).map((p) => record(p)),
    record([paths[0], paths[2], 7, null]),
    record(-1),
    record({ toString: 'not a function', __proto__: { polluted: true } }),
    { __proto__: { filePath: root + '/proto.glb' }, constructor: { prototype: { polluted: true } } },
    deep(200),
    Array.from({ length: 50000 }, (_, i) => i),
  ];
})()`;

/** Calls every operation with every value; answers what each answer was, and whether the host still spoke. */
const RUN_SCRIPT = (operations: Array<[string, string, number]>, root: string) => `(async () => {
  const values = ${VALUES_SCRIPT(root)};
  const isEnvelope = (a) => a !== null && typeof a === 'object' && (a.success === true ||
    (a.success === false && a.error !== null && typeof a.error === 'object' && typeof a.error.code === 'string' &&
     typeof a.error.message === 'string'));
  const within = (promise, ms) => Promise.race([promise, new Promise((r) => setTimeout(() => r('__timeout__'), ms))]);
  const bad = [];
  let calls = 0;
  for (const [group, method, arity] of ${JSON.stringify(operations)}) {
    for (const [index, value] of values.entries()) {
      calls += 1;
      let answer;
      try {
        const args = value === undefined ? [] : Array.from({ length: Math.max(1, arity) }, () => value);
        answer = await within(window.quarn[group][method](...args), 30000);
      } catch (error) {
        answer = '__threw__ ' + String(error);
      }
      if (!isEnvelope(answer)) bad.push({ op: group + '.' + method, value: index, answer: String(answer).slice(0, 200) });
    }
    const alive = await within(window.quarn.app.getVersion(), 10000);
    if (!isEnvelope(alive) || !alive.success) bad.push({ op: group + '.' + method, value: 'after', answer: 'host silent' });
  }
  return { calls, values: values.length, bad };
})()`;

// The whole run happens in one script inside the page. Each call is raced against 30 seconds, so a
// request that hangs is recorded like one that throws, and after each operation a version request
// shows whether the host still answers.
it('every operation of every group answers hostile values with an envelope, and the host lives', async () => {
  // The script is sent as text, so an operation is reduced to what JSON can carry: its group, its
  // method and the number of arguments.
  const operations: Array<[string, string, number]> = [];
  for (const [group, spec] of Object.entries(API)) {
    // The list comes from the contract itself, so an operation added there is tried without any
    // change to this test.
    for (const [method, description] of Object.entries(spec.methods as Record<string, { pack: unknown }>)) {
      if (SKIPPED.has(`${group}.${method}`)) continue;
      // The length of a function counts its parameters up to the first one with a default. With
      // two, the script passes the same value twice; with none, it still passes one, so operations
      // that expect nothing are given something. A description whose `pack` is no function counts
      // as taking one argument.
      const arity = typeof description.pack === 'function' ? (description.pack as () => unknown).length : 1;
      operations.push([group, method, arity]);
    }
  }
  // Each entry of `bad` holds the operation, the position of the value in the list and the start
  // of the answer. Position 0 is a call without arguments, 1 to 14 are the scalars and 15 is the
  // first path. The word `after` in place of a position means the host had gone silent after that
  // operation.
  const result = (await app.page.evaluate(RUN_SCRIPT(operations, path.join(sandbox, 'files')))) as {
    calls: number;
    values: number;
    bad: unknown[];
  };
  console.log(`fuzz: ${operations.length} operations × ${result.values} values = ${result.calls} requests`);
  // Compared with an empty list, not by length, so that a failure prints the offending operations.
  expect(result.bad).toEqual([]);
  // The exit code is also null for a process ended by a signal, so this alone does not prove that
  // the host lives. The version request below does.
  expect(app.proc.exitCode).toBeNull();
  expect(await app.page.evaluate('window.quarn.app.getVersion()')).toMatchObject({ success: true });
}, 600_000);

/** Each oversized answer or refusal, then whether the host still speaks: answers as short descriptions. */
const OVERSIZED_SCRIPT = `(async () => {
  const within = (promise, ms) => Promise.race([promise, new Promise((r) => setTimeout(() => r({ timeout: true }), ms))]);
  const alive = async () => (await within(window.quarn.app.getVersion(), 10000)).success === true;
  const seen = {};
  // A stored record of 110 MB comes back whole, past what the pipe takes in one message.
  const big = 'x'.repeat(110e6);
  const saved = await within(window.quarn.creator.saveBatchSession({ big }), 60000);
  const loaded = await within(window.quarn.creator.loadBatchSession(), 60000);
  seen.stored = { saved: saved.success, length: loaded.success ? loaded.data.big.length : JSON.stringify(loaded).slice(0, 200) };
  seen.afterStored = await alive();
  await window.quarn.creator.clearBatchSession();
  // A million wrong elements: a short refusal, not one line per element.
  const refused = await within(window.quarn.library.checkModelDuplicates(Array.from({ length: 1e6 }, (_, i) => i)), 60000);
  seen.refused = { success: refused.success, length: JSON.stringify(refused).length < 20000 };
  seen.afterRefused = await alive();
  // Tabs past the limit and titles of 10 MB: the list stays small.
  const title = 't'.repeat(10e6);
  const tabs = [];
  for (let i = 0; i < 25; i += 1) tabs.push(await window.quarn.view.createTab({ url: '/settings', title }));
  const list = await window.quarn.view.getTabList();
  seen.tabs = { refused: tabs.filter((t) => !t.success).length, small: JSON.stringify(list).length < 100000 };
  for (const t of tabs) if (t.success) await window.quarn.view.destroyTab({ tabId: t.data.id });
  seen.afterTabs = await alive();
  return seen;
})()`;

// Three loads follow each other in one script: a stored record of 110 million characters, a
// refused list of a million elements, and 25 tabs with titles of 10 million characters. After each
// the host is asked for its version, so a failure shows which load it did not get through.
it('oversized answers arrive or are refused briefly, and the host still answers after each', async () => {
  const seen = (await app.page.evaluate(OVERSIZED_SCRIPT)) as Record<string, unknown>;
  // The length of the stored record must come back exact, which rules out a shortened answer; had
  // loading failed, the start of the answer would stand in its place. For the refusal, `length` is
  // a yes or no: whether the answer stayed under 20000 characters.
  expect(seen).toEqual({
    stored: { saved: true, length: 110e6 },
    afterStored: true,
    refused: { success: false, length: true },
    afterRefused: true,
    tabs: { refused: expect.any(Number), small: true },
    afterTabs: true,
  });
  // At least one of the 25 tabs must have been refused. The exact number is left open, so the test
  // does not pin the limit itself.
  expect((seen.tabs as { refused: number }).refused).toBeGreaterThan(0);
  expect(app.proc.exitCode).toBeNull();
}, 300_000);
