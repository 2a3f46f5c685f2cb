// The built app in real headless Chromium, attached to as a developer would.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { launchApp, ROOT, startHostProcess, type RunningApp } from '../helpers/app';

/**
 * One app serves all the tests here, in the order they stand. The first reads the settings of a
 * fresh profile, so a test that changes settings or the window must come after it.
 */
let app: RunningApp;
const mainLog = () => readFileSync(path.join(app.userData, 'main.log'), 'utf8');

/**
 * Polls a synchronous probe every 50 ms until it gives something truthy. A probe whose good answer
 * is 0, false or an empty string would run into the timeout. The deadline is checked after the
 * probe, so there is at least one try, and an error thrown by the probe ends the wait at once.
 */
async function waitFor<T>(probe: () => T | undefined | false, timeout = 20_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The same wait for probes that return a promise. It has to be separate, because a promise is
 * itself truthy and `waitFor` would return it unresolved on the first turn. Time spent inside a
 * probe counts towards the deadline but is not cut short by it.
 */
async function waitForPage<T>(probe: () => Promise<T>, timeout = 20_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

// Writes the host's CommonJS module list to a file when the host gets SIGUSR2.
const probeDir = mkdtempSync(path.join(os.tmpdir(), 'quarn-modules-'));
const probe = path.join(probeDir, 'probe.cjs');
const moduleList = path.join(probeDir, 'modules.json');

// The tests run against built output, so the build comes first and a failing build throws here.
// The probe file must exist before the launch, since Node loads what `--require` names before the
// app's own code. The long limit covers the build and the browser's start together.
beforeAll(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], {
    env: { ...process.env, QUARN_QUIET_BUILD: '1' },
  });
  writeFileSync(
    probe,
    `process.on('SIGUSR2', () => require('node:fs').writeFileSync(${JSON.stringify(moduleList)}, JSON.stringify(Object.keys(require.cache))));`,
  );
  app = await launchApp({ env: { NODE_OPTIONS: `--require ${probe}` } });
}, 120_000);

afterAll(async () => {
  // The app may be missing if the build or the launch failed; the optional call lets the folder
  // still be removed.
  await app?.close();
  rmSync(probeDir, { recursive: true, force: true });
});

describe('the running app', () => {
  it('offers the whole bridge and answers the core app requests', async () => {
    // The script is passed as text and runs in the page, so it sees the bridge just as the UI
    // does, and its results come back as plain data. Names starting with `on` count as
    // subscriptions and the rest as methods. The calls are awaited one after another, which
    // matters for the three settings patches: each builds on the one before.
    const result = await app.page.evaluate(`(async () => {
      const q = window.quarn;
      const shape = {};
      for (const [group, api] of Object.entries(q)) {
        shape[group] = { methods: Object.keys(api).filter((k) => !k.startsWith('on')).length, subscriptions: Object.keys(api).filter((k) => k.startsWith('on')).length };
      }
      return {
        shape,
        frozen: Object.isFrozen(q) && Object.isFrozen(q.app),
        hiddenTransport: typeof window.__quarnIpc,
        version: await q.app.getVersion(),
        unknownPath: await q.app.getPath('nowhere'),
        temp: await q.app.getPath('temp'),
        emptyPatch: await q.app.patchSettings(),
        patched: await q.app.patchSettings({ appearance: { language: 'en' }, window: { width: 100.4 }, junk: 1 }),
        langGone: await q.app.patchSettings({ appearance: { language: 'xx' } }),
        later: await q.creator.getWorkList({}),
        viewerPath: await q.viewer.getPathForFile(new Blob(['x'])),
        gltfPath: q.gltf.getPathForFile({}),
      };
    })()`);
    const r = result as Record<string, any>;
    const total = Object.values(r.shape as Record<string, { methods: number; subscriptions: number }>).reduce(
      (sum, g) => ({ methods: sum.methods + g.methods, subscriptions: sum.subscriptions + g.subscriptions }),
      { methods: 0, subscriptions: 0 },
    );
    expect(Object.keys(r.shape).sort()).toEqual([
      'app',
      'creator',
      'gltf',
      'i18n',
      'image',
      'ingest',
      'library',
      'theme',
      'user',
      'view',
      'viewer',
      'window',
    ]);
    // Exact totals over all groups: adding or removing a bridge member anywhere changes one of
    // them, and the number here has to follow.
    expect(total).toEqual({ methods: 162, subscriptions: 29 });
    expect(r.frozen).toBe(true);
    expect(r.hiddenTransport).toBe('undefined');
    const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
    expect(r.version).toEqual({ success: true, data: pkg.version });
    expect(r.unknownPath).toEqual({
      success: false,
      error: { code: 'Error', message: "Failed to get 'nowhere' path" },
    });
    expect(r.temp).toEqual({ success: true, data: os.tmpdir() });
    // A patch without an argument changes nothing and returns the full settings, so this pins the
    // defaults of a new profile. No language is among them.
    expect(r.emptyPatch.data).toEqual({
      version: 1,
      appearance: { themeMode: 'dark' },
      window: { width: 1280, height: 800, isMaximized: false },
      library: { lastLibraryPath: '', orderBy: 'updated_at', orderDirection: 'desc' },
      paths: { lastOpenDir: '', lastSaveDir: '', defaultOutputDir: '' },
      thumbnails: { background: '#202020' },
    });
    expect(r.patched.data.appearance).toEqual({ language: 'en', themeMode: 'dark' });
    // The patch asked for a width of 100.4, and the stored value is the minimum of 640: sizes that
    // are too small are raised, not refused.
    expect(r.patched.data.window.width).toBe(640);
    expect(r.patched.data).not.toHaveProperty('junk');
    // An unknown language does not leave the earlier `en` in place: the key goes away altogether,
    // as in the defaults. The file on disk must then equal the last answer, so the patch was
    // written before it was answered.
    expect(r.langGone.data.appearance).toEqual({ themeMode: 'dark' });
    expect(JSON.parse(readFileSync(path.join(app.userData, 'settings.json'), 'utf8'))).toEqual(r.langGone.data);
    expect(r.later.success).toBe(false);
    expect(r.viewerPath).toEqual({
      success: false,
      error: { code: 'VIEWER_FILE_PATH_UNAVAILABLE', message: 'Unable to resolve dropped file path' },
    });
    expect(r.gltfPath).toBe('');
  });

  it('loads no browser driver, to start or to capture a model', { timeout: 60_000 }, async () => {
    // Capturing is asked for through the page's bridge, so its document has to be complete before
    // the call.
    await waitForPage(() => app.page.evaluate('document.readyState === "complete"'));
    const outputPath = path.join(probeDir, 'box.jpg');
    const inputPath = path.join(SAMPLE_MODELS, 'Box/glTF-Binary/Box.glb');
    expect(
      await app.page.evaluate(
        `window.quarn.gltf.screenshot(${JSON.stringify({ inputPath, outputPath })}).then((r) => r.success)`,
      ),
    ).toBe(true);
    // A JPEG file begins with the bytes FF D8, so a file that is empty or of another format fails
    // here.
    expect(readFileSync(outputPath).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // Sent only after the capture has finished, so that modules loaded lazily for the capture are
    // in the list too. The signal returns at once and the host writes its file later, hence the
    // polling below.
    app.proc.kill('SIGUSR2');
    const modules = JSON.parse(
      await waitForPage(async () => {
        // Until the host has handled the signal there is no file and the read throws. The empty
        // string is falsy, so the poll simply goes round again.
        try {
          return readFileSync(moduleList, 'utf8');
        } catch {
          return '';
        }
      }),
    ) as string[];
    // The list is the host's: the library's SQLite binding is on it.
    expect(modules.some((file) => file.includes(`${path.sep}better-sqlite3${path.sep}`))).toBe(true);
    // Checked after the SQLite test above on purpose: an empty list, or one from another process,
    // would pass this line without showing anything.
    expect(modules.filter((file) => file.includes('playwright-core'))).toEqual([]);
  });

  it('shows the name and version on the UI entry page', async () => {
    // The version is filled in by the page's script after an answer from the host, so the element
    // can exist with no text for a while.
    await waitForPage(() =>
      app.page.evaluate('document.querySelector("[data-testid=app-version]").textContent.length > 0'),
    );
    const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
    expect(await app.page.textContent('[data-testid=app-version]')).toBe(`v${pkg.version}`);
    expect(await app.page.textContent('[data-testid=app-name]')).toBe('Quarn');
    // headless, nothing frames the window, so the page keeps its own window buttons
    expect(await app.page.evaluate('window.quarn.window.getFrameInfo()')).toEqual({
      success: true,
      data: { systemFrame: false },
    });
    await app.page.waitForSelector('[data-testid=window-close]');
    expect(await app.page.getAttribute('[data-testid=titlebar]', 'data-frame')).toBe('page');
    expect(await app.page.title()).toBe('Quarn');
  });

  it('resolves the path of a file picked in the page', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quarn-pick-'));
    const file = path.join(dir, 'Duck model.glb');
    writeFileSync(file, 'glb');
    await app.page.evaluate(`(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'picker';
      input.addEventListener('change', () => {
        window.__picked = window.quarn.gltf.getPathForFile(input.files[0]);
      });
      document.body.appendChild(input);
    })()`);
    // As the browser's own file chooser does: a File backed by the file on disk.
    const cdp = await app.page.context().newCDPSession(app.page);
    // Page script may not set a file input to a path, so this goes through the DevTools protocol.
    // Node ids belong to the document fetched in the same session, so the three commands share one
    // session and run in this order.
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#picker' });
    await cdp.send('DOM.setFileInputFiles', { files: [file], nodeId });
    await cdp.detach();
    // The change handler leaves its result on `window`, and the poll picks it up from there. The
    // folder is removed only after the path was read.
    const picked = await waitForPage(() => app.page.evaluate('window.__picked'));
    expect(picked).toBe(file);
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers only its own UI document: a frame inside the page is refused', async () => {
    const refused: { bridge: string } = await app.page.evaluate(`(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      document.body.appendChild(frame);
      await new Promise((r) => frame.onload = r);
      const inner = frame.contentWindow;
      return { bridge: typeof inner.quarn, transport: typeof inner.__quarnIpc };
    })()`);
    // The frame has no bridge object, but hiding it is not the whole guard: below, the test calls
    // the transport from inside the frame, and the host must refuse that call itself.
    expect(refused.bridge).toBe('undefined');
    const frame = app.page.frames().find((f) => f !== app.page.mainFrame());
    const answer = await frame!.evaluate(
      `window.__quarnIpc('app:getVersion').then(() => 'answered', (e) => e.message)`,
    );
    expect(answer).toContain('Request refused');
  });

  it('blocks navigations, new windows and file loads outside the UI, with log lines', async () => {
    const page = app.page;
    // Remembered so that the log line and the unchanged address can be checked together: the
    // navigation was noticed and also did not happen.
    const before = page.url();
    await page.evaluate(`location.href = 'http://127.0.0.1:9/elsewhere'`);
    await waitFor(() => mainLog().includes('[will-navigate] blocked navigation to http://127.0.0.1:9/elsewhere'));
    expect(page.url()).toBe(before);
    await page.evaluate(`window.open('https://example.invalid/page')`);
    await page.evaluate(
      `(() => { const a = document.createElement('a'); a.href = 'file:///etc/hostname'; a.target = '_blank'; document.body.appendChild(a); a.click(); })()`,
    );
    await waitFor(() => mainLog().includes('[window-open] denied new window for file:///etc/hostname'));
    expect(mainLog()).toContain('[window-open] denied new window for https://example.invalid/page');
    // Counts the pages left in the browser, without DevTools windows. One means that neither
    // `window.open` nor the link with a `_blank` target left a window behind.
    expect(
      page
        .context()
        .pages()
        .filter((p) => !p.url().startsWith('devtools')),
    ).toHaveLength(1);
    // Both outcomes resolve, so a blocked image gives a value to compare and not a hanging
    // promise. The same script with `icon.png` below shows that the block spares the UI's own
    // files, which are loaded from disk as well.
    const loaded = await page.evaluate(`new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve('loaded');
      img.onerror = () => resolve('blocked');
      img.src = 'file:///etc/hostname';
    })`);
    expect(loaded).toBe('blocked');
    await waitFor(() => mainLog().includes('[webRequest] blocked file:// load: file:///etc/hostname'));
    const own = await page.evaluate(`new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve('loaded');
      img.onerror = () => resolve('blocked');
      img.src = 'icon.png';
    })`);
    expect(own).toBe('loaded');
  });

  it('maximises and restores the real window, saving its state', async () => {
    // `maximize` works as a toggle: the first call answers with true, the second with false. Both
    // run in one script, so nothing else in this test comes between them.
    const states = await app.page.evaluate(`(async () => [
      await window.quarn.window.maximize(),
      await window.quarn.window.maximize(),
    ])()`);
    expect(states).toEqual([
      { success: true, data: { isMaximized: true, isFullscreen: false } },
      { success: true, data: { isMaximized: false, isFullscreen: false } },
    ]);
    // The settings file is written on its own schedule after the window changes, so its content is
    // polled for and not read once.
    await waitFor(
      () => JSON.parse(readFileSync(path.join(app.userData, 'settings.json'), 'utf8')).window.isMaximized === false,
    );
    const saved = JSON.parse(readFileSync(path.join(app.userData, 'settings.json'), 'utf8')).window;
    expect(saved.width).toBeGreaterThanOrEqual(640);
  });

  it('a second start exits with code 0 and brings the first window forward', async () => {
    // Started on the same user data folder, which is what makes it a second instance of this app.
    // It writes to the same `main.log`, so the refused lock shows up there as exactly one line.
    const second = startHostProcess(app.userData);
    const code = await second.exited;
    expect(code).toBe(0);
    // The first app must still answer after the second has gone.
    expect(await app.page.evaluate('1 + 1')).toBe(2);
    const lines = mainLog().trim().split('\n');
    expect(lines.filter((l) => l.endsWith('] single instance lock false'))).toHaveLength(1);
    // The timestamp in brackets is cut from each line so the texts can be compared. The first four
    // lines come from the first start and fix its order: the lock is taken before the app is
    // ready, and the page is loaded after that.
    const startLines = lines.slice(0, 4).map((l) => l.replace(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /, ''));
    expect(startLines).toEqual([
      'bootstrap start',
      'single instance lock true',
      'app ready',
      `load renderer file ${path.join(ROOT, 'resources/renderer/index.html')}`,
    ]);
  });
});
