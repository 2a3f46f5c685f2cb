// The bridge bundle in a real Chromium page, with a recording transport in place of the host.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, LOCAL_METHODS } from '../../contract/api';
import { BASE_ARGS, sandboxArgs } from '../../main/platform/chromium/flags';
import { CHROMIUM, ROOT } from '../helpers/app';

/**
 * One page serves all tests, so subscriptions and window variables last from test to test; only
 * the calls helper empties the record of requests.
 */
let browser: Browser;
let page: Page;

/**
 * Takes the place of the host's request function. It goes by the number of arguments, so a request
 * without input is recorded without an input member. The inputs "nowhere" and "refused" stand for
 * a failure the host answers and a request that is rejected; any other request succeeds with its
 * channel name as data.
 */
const RECORDER = `window.__calls = [];
window.__quarnIpc = (...args) => {
  window.__calls.push(args.length > 1 ? { channel: args[0], input: args[1] } : { channel: args[0] });
  if (args[1] === 'nowhere') return Promise.resolve({ success: false, error: { code: 'Error', message: 'No such folder: nowhere' } });
  if (args[1] === 'refused') return Promise.reject(new Error('Request refused'));
  return Promise.resolve({ success: true, data: args[0] });
};`;

// Building the bundle and starting a browser can take long, hence the limit of two minutes for
// this hook.
beforeAll(async () => {
  // The build runs to its end first, because the bridge script read below is a product of it. A
  // failing build throws here and stops the tests.
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], {
    env: { ...process.env, QUARN_QUIET_BUILD: '1' },
  });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: [...BASE_ARGS, ...sandboxArgs()] });
  page = await browser.newPage();
  // Both scripts are registered before the page is opened, since an init script only runs in
  // documents loaded after it was added.
  await page.addInitScript({ content: RECORDER });
  await page.addInitScript({ content: readFileSync(path.join(ROOT, 'resources/app/bridge/quarn-bridge.js'), 'utf8') });
  await page.goto('data:text/html,<p>ui</p>');
}, 120_000);

afterAll(async () => {
  // The browser is undefined if the setup failed before the launch; without the question mark this
  // hook would add a second error.
  await browser?.close();
});

/**
 * Empties the record, runs the script and returns the requests it caused, all in one evaluation,
 * so the requests of earlier tests do not show up. The script is pasted in as text and may use
 * await.
 */
const calls = async (script: string) =>
  page.evaluate(`(async () => { window.__calls = []; ${script}; return window.__calls; })()`);

describe('requests', () => {
  // The rows show how arguments become input: surplus ones are dropped, a lone value may pass as
  // it is or be wrapped, as fullscreen(true) is into { enabled: true }, and several turn into
  // named members. exportCsv goes out on the writeCsv channel and adds headers: true by itself.
  it.each([
    ['quarn.app.getVersion("ignored")', [{ channel: 'app:getVersion' }]],
    ['quarn.app.patchSettings()', [{ channel: 'app:patchSettings' }]],
    ['quarn.app.getPath("temp")', [{ channel: 'app:getPath', input: 'temp' }]],
    ['quarn.library.listModels({ limit: 5 })', [{ channel: 'library:listModels', input: { limit: 5 } }]],
    ['quarn.window.fullscreen(true)', [{ channel: 'window:fullscreen', input: { enabled: true } }]],
    ['quarn.creator.saveBatchSession({ a: 1 })', [{ channel: 'creator:saveBatchSession', input: { data: { a: 1 } } }]],
    [
      'quarn.gltf.writeTempFile("QUJD", "png")',
      [{ channel: 'gltf:writeTempFile', input: { data: 'QUJD', ext: 'png' } }],
    ],
    ['quarn.gltf.copyFile("/a", "/b")', [{ channel: 'gltf:copyFile', input: { source: '/a', destination: '/b' } }]],
    [
      'quarn.gltf.copyDirectory("/a", "/b")',
      [{ channel: 'gltf:copyDirectory', input: { source: '/a', destination: '/b' } }],
    ],
    [
      'quarn.gltf.exportCsv("/out.csv", [{ a: 1 }])',
      [{ channel: 'gltf:writeCsv', input: { filePath: '/out.csv', data: [{ a: 1 }], options: { headers: true } } }],
    ],
    [
      'quarn.image.saveBase64Image("data:x", "a.png")',
      [{ channel: 'image:saveBase64Image', input: { dataUrl: 'data:x', filename: 'a.png' } }],
    ],
    ['quarn.i18n.setLang("en")', [{ channel: 'i18n:setLang', input: { lang: 'en' } }]],
    ['quarn.theme.setMode("light")', [{ channel: 'theme:setMode', input: { mode: 'light' } }]],
  ])('%s', async (call, expected) => {
    expect(await calls(`await window.${call}`)).toEqual(expected);
  });

  it('hands the answer back unchanged, failures included', async () => {
    expect(await page.evaluate(`window.quarn.app.getVersion()`)).toEqual({ success: true, data: 'app:getVersion' });
    // A failed request still resolves, with the host's envelope as it came.
    expect(await page.evaluate(`window.quarn.app.getPath('nowhere')`)).toEqual({
      success: false,
      error: { code: 'Error', message: 'No such folder: nowhere' },
    });
    // One that never reached a handler resolves too, as the same kind of envelope.
    expect(await page.evaluate(`window.quarn.app.getPath('refused')`)).toEqual({
      success: false,
      error: { code: 'Error', message: 'Request refused' },
    });
  });

  it('offers exactly the methods and subscriptions of the contract', async () => {
    const offered = (await page.evaluate(
      `Object.fromEntries(Object.entries(window.quarn).map(([group, api]) => [group, Object.keys(api).sort()]))`,
    )) as Record<string, string[]>;
    // The expected names come from the contract: the methods and events of each group, plus its
    // local method where it has one. Both sides are sorted, so only the names count and not their
    // order.
    const described = Object.fromEntries(
      Object.entries(API).map(([group, spec]) => {
        // Local methods are answered inside the page and listed apart from the others, so they
        // have to be added by hand.
        const local = (LOCAL_METHODS as Record<string, string>)[group];
        const names = [...Object.keys(spec.methods), ...Object.keys(spec.events), ...(local ? [local] : [])];
        return [group, names.sort()];
      }),
    );
    expect(offered).toEqual(described);
    const methods = Object.values(offered)
      .flat()
      .filter((name) => !name.startsWith('on'));
    // The comparison above would still pass if a name vanished from the contract and the bridge
    // together. The fixed totals catch that, and must be changed whenever a method or subscription
    // is added. Names starting with "on" count as subscriptions.
    expect([methods.length, Object.values(offered).flat().length - methods.length]).toEqual([162, 29]);
  });
});

describe('subscriptions', () => {
  it('keeps registrations independent and passes each event as the group defines it', async () => {
    // Event 1 reaches both listeners. Calling offA twice must not take B away, so B alone gets
    // event 2, and after offB nobody gets event 3. The other events show what each group hands
    // over: mode, lang and activeTabId are taken out of their object, authExpired passes no
    // argument, and fullscreenChanged passes its value as it came.
    const received = await page.evaluate(`(() => {
      const got = [];
      const log = (name) => (...args) => got.push([name, ...args]);
      const offA = quarn.library.onAddModelsProgress(log('a'));
      const offB = quarn.library.onAddModelsProgress(log('b'));
      quarn.theme.onModeChange(log('mode'));
      quarn.i18n.onLangChange(log('lang'));
      quarn.view.onActiveTabChange(log('tab'));
      quarn.user.onAuthExpired(log('expired'));
      quarn.window.onFullscreenChanged(log('full'));
      __quarnDeliver('library:addModelsProgress', { current: 1 });
      offA();
      offA();
      __quarnDeliver('library:addModelsProgress', { current: 2 });
      offB();
      __quarnDeliver('library:addModelsProgress', { current: 3 });
      __quarnDeliver('theme:modeChange', { mode: 'light' });
      __quarnDeliver('i18n:langChange', { lang: 'en' });
      __quarnDeliver('view:activeTabChange', { tabs: [], activeTabId: 't1' });
      __quarnDeliver('user:authExpired', { ignored: true });
      __quarnDeliver('window:fullscreenChanged', true);
      return got;
    })()`);
    expect(received).toEqual([
      ['a', { current: 1 }],
      ['b', { current: 1 }],
      ['b', { current: 2 }],
      ['mode', 'light'],
      ['lang', 'en'],
      ['tab', 't1'],
      ['expired'],
      ['full', true],
    ]);
  });
});

describe('local operations', () => {
  it('answers file paths without the host and unwraps envelopes', async () => {
    // The results are kept on window because the helper returns only the recorded requests; a
    // second evaluation picks them up. The viewer method is awaited, while the two gltf calls give
    // their text directly.
    const result = await calls(`
      window.__results = [
        await quarn.viewer.getPathForFile(new File(['x'], 'a.glb')),
        quarn.gltf.getPathForFile(new File(['x'], 'a.glb')),
        quarn.gltf.getPathForFile('not a file'),
      ];
      try { __quarnUnwrap({ success: false, error: { code: 'X', message: 'went wrong' } }); } catch (e) { window.__results.push(e.message); }
      window.__results.push(__quarnUnwrap({ success: true, data: 7 }));
    `);
    // An empty record means that none of these operations asked the host.
    expect(result).toEqual([]);
    // A File made by a script has no path on disk. The viewer method reports that as a failure
    // envelope and the gltf one as an empty text, as it also does for something that is not a
    // file. The last two entries are from unwrapping: a failure throws its message, a success
    // gives its data.
    expect(await page.evaluate('window.__results')).toEqual([
      {
        success: false,
        error: { code: 'VIEWER_FILE_PATH_UNAVAILABLE', message: 'Unable to resolve dropped file path' },
      },
      '',
      '',
      'went wrong',
      7,
    ]);
  });
});
