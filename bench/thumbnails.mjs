// Thumbnail capture time with a warm browser: 20 single-frame thumbnails in a row through the
// screenshot queue, each split into its stages, beside the waits that the capture protocol itself
// prescribes (ready settle 1200 ms + screenshot delay 500 ms). What is left is our overhead.
//
// Run from the repository root:  node --import tsx bench/thumbnails.mjs [count] [model]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { HiddenBrowser } from '../main/platform/chromium/hiddenPages.ts';
import { LocalFileServer } from '../main/viewing/fileServer.ts';
import { READY_FACTS_SCRIPT, READY_SETTLE_MS, DEFAULT_SCREENSHOT_DELAY } from '../main/processing/capture.ts';
import { createOneThumbnail } from '../main/processing/thumbnails.ts';
import buildViewer from '../viewer/build.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const COUNT = Number(process.argv[2] ?? 20);
const MODEL = path.resolve(ROOT, '../shared/fixtures/models', process.argv[3] ?? 'Duck/glTF-Binary/Duck.glb');
const CHROMIUM = process.env.QUARN_CHROMIUM_PATH || '/usr/bin/chromium';
const PRESCRIBED = READY_SETTLE_MS + DEFAULT_SCREENSHOT_DELAY;

const tmp = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-thumbs-'));
await buildViewer({ outDir: path.join(tmp, 'res', 'gltfviewer') });
const server = new LocalFileServer({ resourcesPath: () => path.join(tmp, 'res'), isPackaged: true });
await server.start();
const browser = new HiddenBrowser(CHROMIUM);

// Stage marks of the capture in flight, taken by wrapping the hidden page.
let marks = {};
// Notes in the page when the viewer itself announced the model shown, to split its own time off.
const VIEWER_READY_NOTE = `window.addEventListener('message', (e) => {
  if (e.data === 'model-loaded-success' && window.__benchViewerReadyAt === undefined) window.__benchViewerReadyAt = performance.now();
}, true);`;
const mark = (name) => {
  marks[name] ??= performance.now();
};
const pages = {
  async createHiddenPage(options) {
    mark('open');
    const page = await browser.createPage(options);
    mark('opened');
    page.on('dom-ready', () => void page.executeJavaScript(VIEWER_READY_NOTE).catch(() => undefined));
    return {
      on: (event, listener) => page.on(event, listener),
      off: (event, listener) => page.off(event, listener),
      async loadURL(url) {
        await page.loadURL(url);
        mark('loaded');
      },
      loadFile: (file) => page.loadFile(file),
      async executeJavaScript(script) {
        const result = await page.executeJavaScript(script);
        if (script === READY_FACTS_SCRIPT && result?.ready && result.canvasVisible && !result.loadingVisible && !marks.ready) {
          mark('ready');
          // Page clock: navigation start is 0; the viewer's own announcement, and now.
          const [announced, now] = await page.executeJavaScript('[window.__benchViewerReadyAt ?? null, performance.now()]');
          marks.viewerOwn = announced;
          marks.noticeLag = announced === null ? NaN : now - announced;
        }
        return result;
      },
      async capturePage() {
        mark('capture');
        const png = await page.capturePage();
        mark('captured');
        return png;
      },
      printToPDF: (options) => page.printToPDF(options),
      async close() {
        mark('close');
        await page.close();
        mark('closed');
      },
      isDestroyed: () => page.isDestroyed(),
    };
  },
};
const context = { pages, viewer: server, devTools: false };

const log = console.log;
console.log = () => undefined; // the file server's request lines

const rows = [];
const warm = performance.now();
await createOneThumbnail(context, MODEL, path.join(tmp, 'warm.jpg'), 640, 420);
const warmup = performance.now() - warm;
for (let i = 0; i < COUNT; i++) {
  marks = {};
  const start = performance.now();
  await createOneThumbnail(context, MODEL, path.join(tmp, `t${i}.jpg`), 640, 420);
  const end = performance.now();
  rows.push({
    total: end - start,
    open: marks.opened - start,
    load: marks.loaded - marks.opened,
    toReady: marks.ready - marks.loaded,
    waits: marks.capture - marks.ready,
    capture: marks.captured - marks.capture,
    jpegAndClose: end - marks.captured,
    viewerOwn: marks.viewerOwn,
    noticeLag: marks.noticeLag,
  });
}
console.log = log;

const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const mean = (values) => values.reduce((a, b) => a + b, 0) / values.length;
const f = (ms) => `${Math.round(ms)} ms`.padStart(8);

log(`model ${path.relative(path.resolve(ROOT, '../shared/fixtures/models'), MODEL)}, 640 × 420, ${COUNT} captures, warm browser`);
log(`first capture (browser start included): ${f(warmup)}`);
log('stage                         median     mean');
for (const [key, label] of [
  ['open', 'open hidden page'],
  ['load', 'load viewer page'],
  ['toReady', 'model shown, ready seen'],
  ['waits', 'prescribed waits (1700)'],
  ['capture', 'screenshot'],
  ['jpegAndClose', 'JPEG write + close'],
  ['total', 'total per capture'],
  ['viewerOwn', '  of which the viewer page'],
  ['noticeLag', '  ready message to notice'],
]) {
  const values = rows.map((r) => r[key]);
  log(`${label.padEnd(28)} ${f(median(values))} ${f(mean(values))}`);
}
const overhead = rows.map((r) => r.total - PRESCRIBED);
log(`overhead beyond the prescribed ${PRESCRIBED} ms: median ${f(median(overhead))}, mean ${f(mean(overhead))} (target < 400 ms)`);
// The viewer page's own start (navigation to its ready message: script, WebGL set-up, model) is the
// page's work, not the capture machinery's.
const hostOnly = rows.map((r) => r.total - PRESCRIBED - r.viewerOwn);
log(`  without the viewer page's own start: median ${f(median(hostOnly))}, mean ${f(mean(hostOnly))}`);

await browser.close();
await server.stop();
rmSync(tmp, { recursive: true, force: true });
