// The built viewer page in real headless Chromium, served by the file server through viewer sessions.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { NodeIO } from '@gltf-transform/core';
import { ALL_EXTENSIONS } from '@gltf-transform/extensions';
import { meshopt } from '@gltf-transform/functions';
import { MeshoptDecoder, MeshoptEncoder } from 'meshoptimizer';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../main/platform/chromium/findBrowser';
import { BASE_ARGS, WEBGL_ARGS, sandboxArgs } from '../../main/platform/chromium/flags';
import { LocalFileServer } from '../../main/viewing/fileServer';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';

/**
 * The tests run against a viewer built into a temporary folder, not against its sources. One
 * server and one browser serve all tests; each test opens its own viewer session and page and
 * gives both back. Messages the page posts tell a test when to go on, and screenshots compared as
 * raw pixels tell whether something was really drawn.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const MODELS = SAMPLE_MODELS;
const WIDTH = 320;
const HEIGHT = 240;
/**
 * Must equal the default colour in viewerUrl. If the two differ, stats counts the empty background
 * as part of the model.
 */
const BACKGROUND = [32, 32, 32];
/** Set to a folder to keep every captured frame there for a look. */
const FRAMES_DIR = process.env.QUARN_VIEWER_FRAMES_DIR;

/**
 * Walks the folders depth first and takes both glTF forms, whatever the case of the extension.
 * Other files give an empty array, which flatMap drops. Sorting the full paths keeps the order of
 * the tests the same on every machine.
 */
function modelFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return modelFiles(full);
      return /\.(gltf|glb)$/i.test(entry.name) ? [full] : [];
    })
    .sort();
}

/**
 * Read while the tests are being collected, because it.each needs its rows before beforeAll runs.
 * The sample folder must therefore exist by then.
 */
const ALL = modelFiles(MODELS);
/**
 * The separators on both sides make this match a folder named exactly _broken, not a file or
 * folder that merely contains the word.
 */
const BROKEN = ALL.filter((file) => file.includes(`${path.sep}_broken${path.sep}`));
const GOOD = ALL.filter((file) => !BROKEN.includes(file));
// A plain cylinder standing on its axis looks the same from every side: turning it cannot show.
const AXISYMMETRIC = new Set([path.join('RiggedSimple', 'glTF-Binary', 'RiggedSimple.glb')]);

// Records every message the page receives or posts to itself, the way a capture watcher sees them.
const RECORDER = `
  window.__seen = [];
  window.addEventListener('message', (event) => window.__seen.push(event.data), true);
`;

/**
 * Filled step by step in beforeAll. If a step fails, the later ones stay undefined, which is why
 * afterAll tests each before using it.
 */
let tmp: string;
let server: LocalFileServer;
let browser: Browser;

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'quarn-viewer-page-'));
  // The build script is loaded by file URL because a plain absolute path is not a valid import
  // specifier on every platform.
  const { default: buildViewer } = (await import(pathToFileURL(path.join(ROOT, 'viewer/build.mjs')).href)) as {
    default: (options: { outDir: string; minify?: boolean }) => Promise<string>;
  };
  await buildViewer({ outDir: path.join(tmp, 'gltfviewer') });
  // The server looks for the page under its resources path, so that path is the parent of the
  // gltfviewer folder built just above.
  server = new LocalFileServer({ resourcesPath: () => tmp, isPackaged: true });
  await server.start();
  const executablePath = findBrowser(process.env.QUARN_CHROMIUM_PATH, process.env.PATH) ?? '/usr/bin/chromium';
  browser = await chromium.launch({ executablePath, args: [...BASE_ARGS, ...WEBGL_ARGS, ...sandboxArgs()] });
  if (FRAMES_DIR) mkdirSync(FRAMES_DIR, { recursive: true });
});

// Goes in reverse order of the setup: the browser first, then the server it loads from, and last
// the folder the server reads.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/**
 * The model address is encoded so that its own special characters cannot end the parameter. An
 * empty controls value leaves the parameter out altogether, which is different from passing
 * 'false'.
 */
function viewerUrl(modelUrl: string, background = 'rgb(32,32,32)', controls = 'false'): string {
  const query = `assetUrl=${encodeURIComponent(modelUrl)}&background=${background}&client=desktop`;
  return `${server.getViewerBaseUrl()}?${query}${controls === '' ? '' : `&controls=${controls}`}`;
}

/**
 * Opens a model and returns once the page has either shown it or given up. The caller owns the
 * results: it must close the page and destroy the session, best in a finally block.
 */
async function openModel(
  file: string,
  background?: string,
  controls?: string,
): Promise<{ page: Page; sessionId: string }> {
  const session = server.createViewerSession(file);
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  // Must come before goto, so that the recorder runs ahead of the page's own scripts and no early
  // message is missed.
  await page.addInitScript({ content: RECORDER });
  await page.goto(viewerUrl(session.modelUrl, background, controls));
  // Waiting for either outcome lets a broken model return as soon as its error is shown, instead
  // of running into the timeout.
  await page.waitForFunction(
    `window.__seen.includes('model-loaded-success') || window.__quarnViewerState === 'error'`,
    undefined,
    { timeout: 30_000 },
  );
  return { page, sessionId: session.sessionId };
}

/** Sends an event the way a capture does: as a message and as the DOM event, in one script. */
async function sendEvent(page: Page, message: unknown, responseType: string): Promise<unknown> {
  // The JSON text is pasted into the scripts as a literal: the string rotate-45 arrives with its
  // quotes, and an object arrives as an object.
  const json = JSON.stringify(message);
  // Old answers are dropped first, so the count at the end belongs to this event alone. The
  // recorder looks up window.__seen on each message and so goes on filling the new array. The DOM
  // event is handled within this script, while the posted message arrives only afterwards.
  await page.evaluate(`(() => {
    window.__seen = window.__seen.filter((m) => !(m && (m.type === 'rotation-complete' || m.type === 'event-response')));
    window.postMessage(${json}, '*');
    window.dispatchEvent(new CustomEvent('screenshot-event', { detail: ${json} }));
  })()`);
  await page.waitForFunction(`window.__seen.some((m) => m && m.type === '${responseType}')`, undefined, {
    timeout: 15_000,
  });
  // Let the twin message arrive: it must not be answered a second time.
  await page.waitForTimeout(150);
  // Returns how many answers came, not the answer itself; callers expect exactly 1, although the
  // event was sent in two forms.
  return page.evaluate(`window.__seen.filter((m) => m && m.type === '${responseType}').length`);
}

/**
 * Two measures, because each can mislead alone: a frame filled with one wrong colour is fully
 * covered yet has no spread. The first runs from 0 to 1, the second is a standard deviation on the
 * 0 to 255 scale.
 */
interface FrameStats {
  /** Share of pixels that differ clearly from the background. */
  covered: number;
  /** Spread of luminance over the frame. */
  spread: number;
}

async function frame(page: Page, name: string): Promise<Buffer> {
  const png = await page.screenshot({ type: 'png' });
  // Each run of characters unfit for a file name becomes one underscore:
  // 'Duck/glTF-Binary/Duck.glb-0' is kept as 'Duck_glTF-Binary_Duck.glb-0.png'.
  if (FRAMES_DIR) writeFileSync(path.join(FRAMES_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`), png);
  return png;
}

async function stats(png: Buffer, background = BACKGROUND): Promise<FrameStats> {
  // Without alpha the raw data holds three bytes per pixel, which the loop's step of 3 relies on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let covered = 0;
  let sum = 0;
  let sumSq = 0;
  const pixels = info.width * info.height;
  for (let i = 0; i < data.length; i += 3) {
    const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
    // The three channel differences are added before the test, so small noise does not count. On a
    // 32, 32, 32 background, 40, 40, 40 differs by exactly 24 and is still background; 41, 40, 40
    // differs by 25 and is covered.
    if (Math.abs(r - background[0]!) + Math.abs(g - background[1]!) + Math.abs(b - background[2]!) > 24) covered += 1;
    const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
    sum += y;
    sumSq += y * y;
  }
  const mean = sum / pixels;
  // Variance is the mean of the squares minus the square of the mean. With half the pixels at 0
  // and half at 100 that is 5000 − 2500 = 2500, a spread of 50. On a flat frame rounding can push
  // it just below zero, and the square root would then be NaN.
  return { covered: covered / pixels, spread: Math.sqrt(Math.max(0, sumSq / pixels - mean * mean)) };
}

/** Mean absolute difference per channel between two frames of the same size. */
async function difference(a: Buffer, b: Buffer): Promise<number> {
  // Both frames must have the same size: if the second were shorter, the missing bytes would turn
  // the total into NaN.
  const [x, y] = await Promise.all([a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer()));
  let total = 0;
  for (let i = 0; i < x!.length; i += 1) total += Math.abs(x![i]! - y![i]!);
  return total / x!.length;
}

describe('viewer page on every sample model', () => {
  // The relative path serves as the test's title, as the name of its kept frames and as the key
  // into AXISYMMETRIC.
  it.each(GOOD.map((file) => [path.relative(MODELS, file), file]))(
    '%s: shows the model and turns it',
    async (name, file) => {
      const { page, sessionId } = await openModel(file);
      try {
        expect(await page.evaluate('window.__quarnViewerState')).toBe('ready');
        expect(await page.locator('.loading, [aria-busy="true"], [role="alert"]').count()).toBe(0);
        expect((await page.evaluate<string>('document.body.innerText')).toLowerCase()).not.toContain('loading');
        expect(await page.locator('canvas').count()).toBe(1);

        const before = await frame(page, `${name}-0`);
        const first = await stats(before);
        // At 320 × 240 there are 76,800 pixels, so 0.02 asks for more than 1,536 of them to differ
        // from the background.
        expect(first.covered, 'model covers part of the frame').toBeGreaterThan(0.02);
        expect(first.spread, 'frame is not flat').toBeGreaterThan(4);

        expect(await sendEvent(page, 'rotate-45', 'rotation-complete')).toBe(1);
        const after = await frame(page, `${name}-45`);
        expect((await stats(after)).covered).toBeGreaterThan(0.02);
        // The threshold is a mean over all channel values, background included: 230,400 values at
        // 0.5 make a total difference of 115,200. A small model has to change strongly to pass it.
        if (!AXISYMMETRIC.has(name))
          expect(await difference(before, after), 'rotation changes the picture').toBeGreaterThan(0.5);
      } finally {
        // Runs after a failed expectation too, so one bad model leaves no page or session behind
        // for the tests that follow.
        await page.close();
        server.destroyViewerSession(sessionId);
      }
    },
  );

  it.each(BROKEN.map((file) => [path.relative(MODELS, file), file]))(
    '%s: shows a readable error',
    async (name, file) => {
      const { page, sessionId } = await openModel(file);
      try {
        expect(await page.evaluate('window.__quarnViewerState')).toBe('error');
        const alert = page.locator('[role="alert"]');
        await expect(alert.isVisible()).resolves.toBe(true);
        const shown = await page.evaluate<string>('document.body.innerText');
        expect(shown).toContain('could not be opened');
        expect(shown.toLowerCase()).not.toContain('loading');
        expect(await page.locator('.loading, [aria-busy="true"]').count()).toBe(0);
        // Readiness must not be announced for a broken model, or a capture would take the error
        // page for a finished picture.
        expect(await page.evaluate('window.__seen.includes("model-loaded-success")')).toBe(false);
        // No pixels are checked here; the call matters only when a frames folder is set.
        await frame(page, `${name}-error`);
      } finally {
        await page.close();
        server.destroyViewerSession(sessionId);
      }
    },
  );
});

describe('viewer page protocol', () => {
  const duck = path.join(MODELS, 'Duck/glTF-Binary/Duck.glb');

  it('shows a loading indicator until the model is drawn', async () => {
    // Does not use openModel, which returns only after loading is over, while this test needs to
    // look at the page before that.
    const session = server.createViewerSession(duck);
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    try {
      await page.addInitScript({ content: RECORDER });
      let release: () => void = () => undefined;
      // The promise callback runs at once, so release is the real function by the next line. The
      // empty function it starts with only satisfies the type checker.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Holds back just the requests below this session's path. The page and its scripts still
      // load, which leaves the viewer waiting for its model for as long as the test likes.
      await page.route(`**/viewer/${session.sessionId}/**`, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(viewerUrl(session.modelUrl));
      const indicator = page.locator('.loading[aria-busy="true"]');
      await indicator.waitFor({ state: 'visible' });
      expect((await indicator.innerText()).toLowerCase()).toContain('loading');
      expect(await page.evaluate('window.__seen.includes("model-loaded-success")')).toBe(false);
      release();
      await page.waitForFunction(`window.__seen.includes('model-loaded-success')`);
      // The indicator has to be gone from the document, not just hidden, by the time the success
      // message has been seen.
      expect(await indicator.count()).toBe(0);
    } finally {
      await page.close();
      server.destroyViewerSession(session.sessionId);
    }
  });

  it('uses the background colour, answers other events, and takes either event form once', async () => {
    const { page, sessionId } = await openModel(duck, 'rgb(200,40,60)');
    try {
      // A small patch in the top left corner, where the model does not reach, shows the pure
      // background.
      const corner = await sharp(await page.screenshot({ clip: { x: 0, y: 0, width: 4, height: 4 } }))
        .removeAlpha()
        .raw()
        .toBuffer();
      // Dividing by 4 and rounding allows small colour shifts: 200 becomes 50, and so does
      // anything from 198 to 201.
      expect([...corner.subarray(0, 3)].map((c) => Math.round(c / 4))).toEqual([50, 10, 15]);

      // An event the page does not know, be it an object or a plain string, still gets one answer,
      // so that a sender is not left waiting.
      expect(await sendEvent(page, { type: 'hello' }, 'event-response')).toBe(1);
      expect(await sendEvent(page, 'something-else', 'event-response')).toBe(1);

      // The DOM event alone, and the message alone, each turn the model once.
      const start = await page.screenshot();
      // Sent here without sendEvent, which would use both forms at once. Nothing clears the
      // recorded messages in between, so the waits look for a total of 1 and then 2.
      await page.evaluate(`window.dispatchEvent(new CustomEvent('screenshot-event', { detail: 'rotate-45' }))`);
      await page.waitForFunction(`window.__seen.filter((m) => m && m.type === 'rotation-complete').length === 1`);
      await page.evaluate(`window.postMessage('rotate-45', '*')`);
      await page.waitForFunction(`window.__seen.filter((m) => m && m.type === 'rotation-complete').length === 2`);
      // Six more eighth-turns make a full turn: the picture is back where it started.
      for (let i = 0; i < 6; i += 1) await sendEvent(page, 'rotate-45', 'rotation-complete');
      // Two single turns and six more make 8 × 45 = 360 degrees. A message handled twice or
      // dropped would leave the model at another angle.
      expect(await difference(start, await page.screenshot())).toBeLessThan(0.5);
    } finally {
      await page.close();
      server.destroyViewerSession(sessionId);
    }
  });

  // The empty value leaves the parameter out of the address, so the first row checks that controls
  // are on by default.
  it.each([
    ['absent', '', true],
    ['false', 'false', false],
  ])('controls %s: a drag turns the view only when they are on', async (_label, controls, turns) => {
    const { page, sessionId } = await openModel(duck, undefined, controls);
    try {
      const before = await page.screenshot();
      await page.mouse.move(WIDTH / 2, HEIGHT / 2);
      await page.mouse.down();
      // Moves 80 pixels across and 10 down in 8 steps, so the page sees a real drag with moves in
      // between and not a single jump.
      await page.mouse.move(WIDTH / 2 + 80, HEIGHT / 2 + 10, { steps: 8 });
      await page.mouse.up();
      const moved = async () => difference(before, await page.screenshot());
      // A loaded machine may draw the turned view late.
      if (turns) await expect.poll(moved, { timeout: 10_000 }).toBeGreaterThan(0.5);
      else {
        // That nothing happens cannot be polled for, so the page gets a fixed time in which an
        // unwanted turn would show.
        await page.waitForTimeout(400);
        expect(await moved()).toBeLessThan(0.05);
      }
    } finally {
      await page.close();
      server.destroyViewerSession(sessionId);
    }
  });

  it('speaks the capture protocol: watcher, ready facts, rotation responses', async () => {
    // The capture side as the host runs it: a watcher injected once the document is ready, then polls.
    const WATCHER = `(() => {
      if (window.__quarnScreenshotListenerInstalled) return;
      window.__quarnScreenshotListenerInstalled = true;
      window.__quarnScreenshotReady = false;
      window.__quarnScreenshotEventResponse = null;
      const READY = ['model-loaded-success', 'ready-for-screenshot', 'screenshot-ready'];
      const inspect = (m) => {
        if (typeof m === 'string' ? READY.includes(m) : m && READY.includes(m.type)) window.__quarnScreenshotReady = true;
        if (m && typeof m === 'object' && (m.type === 'rotation-complete' || m.type === 'event-response')) window.__quarnScreenshotEventResponse = m;
      };
      window.addEventListener('message', (e) => inspect(e.data), true);
      const post = window.postMessage.bind(window);
      window.postMessage = (m, ...rest) => { inspect(m); return post(m, ...rest); };
    })()`;
    // Gives three separate facts. The canvas must be larger than one pixel both in its drawing
    // buffer and on the page. Busy elements count only if they can be seen, going by size,
    // visibility, display and opacity. The word for loading anywhere in the visible text counts as
    // well.
    const FACTS = `(() => {
      const c = document.querySelector('canvas');
      const box = c && c.getBoundingClientRect();
      const canvas = !!c && c.width > 1 && c.height > 1 && box.width > 1 && box.height > 1;
      const text = (document.body.innerText || '').toLowerCase();
      const busy = ['[aria-busy="true"]', '.loading', '.loader', '.spinner', '.ant-spin-spinning'].some((sel) =>
        [...document.querySelectorAll(sel)].some((el) => { const r = el.getBoundingClientRect(); const st = getComputedStyle(el);
          return r.width > 1 && r.height > 1 && st.visibility !== 'hidden' && st.display !== 'none' && Number(st.opacity) > 0; }));
      return { ready: window.__quarnScreenshotReady === true, canvas, loading: busy || /loading|加载/.test(text) };
    })()`;
    const session = server.createViewerSession(path.join(MODELS, 'CesiumMan/glTF-Binary/CesiumMan.glb'));
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    try {
      // The watcher goes in only after the load event, without the recorder, so a readiness
      // message posted earlier would not reach it.
      await page.goto(viewerUrl(session.modelUrl), { waitUntil: 'load' });
      await page.evaluate(WATCHER);
      const deadline = Date.now() + 20_000;
      // Starts with every fact unfavourable, so the loop asks the page at least once.
      let facts = { ready: false, canvas: false, loading: true };
      while (!(facts.ready && facts.canvas && !facts.loading) && Date.now() < deadline) {
        await page.waitForTimeout(200);
        facts = await page.evaluate<typeof facts>(FACTS);
      }
      // Running out of time only ends the loop; this comparison then fails and shows which of the
      // facts was missing.
      expect(facts).toEqual({ ready: true, canvas: true, loading: false });
      const frames = [await page.screenshot()];
      for (let i = 0; i < 2; i += 1) {
        // The old response is cleared first. Otherwise the second wait would be met at once by the
        // answer to the first turn, and the screenshot could be taken too early.
        await page.evaluate(`(() => {
          window.__quarnScreenshotEventResponse = null;
          window.postMessage('rotate-45', '*');
          window.dispatchEvent(new CustomEvent('screenshot-event', { detail: 'rotate-45' }));
        })()`);
        await page.waitForFunction(
          `window.__quarnScreenshotEventResponse && window.__quarnScreenshotEventResponse.type === 'rotation-complete'`,
          undefined,
          { timeout: 15_000 },
        );
        frames.push(await page.screenshot());
      }
      // Each frame is compared with the one just before it, so both turns must be visible by the
      // time they are reported complete.
      expect(await difference(frames[0]!, frames[1]!)).toBeGreaterThan(0.5);
      expect(await difference(frames[1]!, frames[2]!)).toBeGreaterThan(0.5);
    } finally {
      await page.close();
      server.destroyViewerSession(session.sessionId);
    }
  });

  it('repeats readiness to a watcher installed after the model was shown', async () => {
    // By the time openModel returns, the first readiness message has already passed, so the
    // listener added below can only hear a later one.
    const { page, sessionId } = await openModel(duck);
    try {
      // Sets the same flag as the capture's watcher, which tells the page that one is there, and
      // starts with readiness false.
      await page.evaluate(`(() => {
        window.__quarnScreenshotListenerInstalled = true;
        window.__quarnScreenshotReady = false;
        window.addEventListener('message', (e) => { if (e.data === 'model-loaded-success') window.__quarnScreenshotReady = true; });
      })()`);
      await page.waitForFunction('window.__quarnScreenshotReady === true', undefined, { timeout: 15_000 });
    } finally {
      await page.close();
      server.destroyViewerSession(sessionId);
    }
  });

  it('lights models with the baked studio environment, not one prefiltered in the page', async () => {
    const session = server.createViewerSession(duck);
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    const warnings: string[] = [];
    const fetched: string[] = [];
    // Both listeners have to be in place before goto, which is why the page is opened by hand
    // here.
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    page.on('response', (response) => fetched.push(`${response.status()} ${new URL(response.url()).pathname}`));
    try {
      await page.addInitScript({ content: RECORDER });
      await page.goto(viewerUrl(session.modelUrl));
      await page.waitForFunction(`window.__seen.includes('model-loaded-success')`, undefined, { timeout: 30_000 });
      // The fetch alone would not prove that the file was used, so the absence of the fallback
      // warning is checked as well.
      expect(fetched).toContain('200 /gltfviewer/studio-environment.bin');
      expect(warnings.filter((w) => w.includes('Baked studio environment not used'))).toEqual([]);
    } finally {
      await page.close();
      server.destroyViewerSession(session.sessionId);
    }
  });

  it('decodes meshopt-compressed geometry with the decoder shipped in the page', async () => {
    // The encoder is WebAssembly and must not be used before this promise resolves.
    await MeshoptEncoder.ready;
    const io = new NodeIO()
      .registerExtensions(ALL_EXTENSIONS)
      .registerDependencies({ 'meshopt.encoder': MeshoptEncoder, 'meshopt.decoder': MeshoptDecoder });
    const doc = await io.read(duck);
    await doc.transform(meshopt({ encoder: MeshoptEncoder, level: 'medium' }));
    // Lies in the temporary folder and so is removed with it in afterAll.
    const file = path.join(tmp, 'meshopt', 'Duck.glb');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, await io.writeBinary(doc));
    // Guards the test itself: if the geometry had not been compressed, the page could show the
    // model without its meshopt decoder and the checks below would prove nothing.
    expect(
      doc
        .getRoot()
        .listExtensionsRequired()
        .map((e) => e.extensionName),
    ).toContain('EXT_meshopt_compression');

    const { page, sessionId } = await openModel(file);
    try {
      expect(await page.evaluate('window.__quarnViewerState')).toBe('ready');
      expect((await stats(await frame(page, 'Duck-meshopt'))).covered).toBeGreaterThan(0.02);
    } finally {
      await page.close();
      server.destroyViewerSession(sessionId);
    }
  });

  it('ships its decoders and works from a deep client route', async () => {
    for (const [file, type] of [
      ['draco/draco_decoder.wasm', 'application/wasm'],
      ['draco/draco_wasm_wrapper.js', 'text/javascript'],
      ['basis/basis_transcoder.wasm', 'application/wasm'],
      ['basis/basis_transcoder.js', 'text/javascript'],
    ]) {
      const answer = await fetch(`${server.baseUrl}/gltfviewer/${file}`);
      // The file name is compared along with status and type only so that a failure says which
      // file it was.
      expect([file, answer.status, answer.headers.get('content-type')]).toEqual([file, 200, type]);
    }
    const session = server.createViewerSession(path.join(MODELS, 'Duck/glTF-Draco/Duck.gltf'));
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    try {
      await page.addInitScript({ content: RECORDER });
      // The query stands behind the '#', so the path in front can change without touching it. The
      // server has to answer this deeper path with the viewer page, and the page must still find
      // its scripts and decoders from there.
      const deep = viewerUrl(session.modelUrl).replace('/gltfviewer/#', '/gltfviewer/some/client/route#');
      await page.goto(deep);
      await page.waitForFunction(`window.__seen.includes('model-loaded-success')`);
    } finally {
      await page.close();
      server.destroyViewerSession(session.sessionId);
    }
  });

  it('shows an error for a model the server does not have', async () => {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    try {
      // The address has the form of a session's model address, but this id belongs to no session
      // created here.
      await page.goto(viewerUrl(`${server.baseUrl}/viewer/0123456789abcdef0123456789abcdef/gone.glb`));
      await page.waitForFunction(`window.__quarnViewerState === 'error'`);
      // The HTTP status has to reach the reader as part of the message, not just switch the page
      // into its error state.
      expect(await page.locator('[role="alert"]').innerText()).toContain('404');
    } finally {
      await page.close();
    }
  });
});
