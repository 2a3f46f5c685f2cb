// Thumbnail capture time with a warm browser: 20 single-frame thumbnails in a row through the
// screenshot queue, each split into its stages, beside the waits that the capture protocol itself
// prescribes (ready settle 1200 ms + screenshot delay 500 ms). What is left is our overhead. From the
// second capture on, each starts on the standby viewer page its predecessor prepared.
//
// Run from the repository root:  node --import tsx bench/thumbnails.mjs [count] [model]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { HiddenBrowser } from '../main/platform/chromium/hiddenPages.ts';
import { LocalFileServer } from '../main/viewing/fileServer.ts';
import { READY_SETTLE_MS, DEFAULT_SCREENSHOT_DELAY } from '../main/processing/capture.ts';
import { ProcessingService } from '../main/processing/processingService.ts';
import buildViewer from '../viewer/build.mjs';
import { SAMPLE_MODELS } from '../test/fixtures/samples.mjs';

const COUNT = Number(process.argv[2] ?? 20);
const MODEL = path.resolve(SAMPLE_MODELS, process.argv[3] ?? 'Duck/glTF-Binary/Duck.glb');
const CHROMIUM = process.env.QUARN_CHROMIUM_PATH || '/usr/bin/chromium';
const PRESCRIBED = READY_SETTLE_MS + DEFAULT_SCREENSHOT_DELAY;

const tmp = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-thumbs-'));
await buildViewer({ outDir: path.join(tmp, 'res', 'gltfviewer') });
const server = new LocalFileServer({ resourcesPath: () => path.join(tmp, 'res'), isPackaged: true });
await server.start();
const browser = new HiddenBrowser(CHROMIUM);

// Stage marks, per page: a standby page is opened during the capture before the one that uses it.
let marks = {};
// Notes in the page when the viewer itself announced the model shown, to see how late the host notices:
// at the post, since the message event may come only after the page's work on its first frame.
const VIEWER_READY_NOTE = `(() => {
  const post = window.postMessage;
  window.postMessage = function (message) {
    if (message === 'model-loaded-success' && window.__benchViewerReadyAt === undefined) window.__benchViewerReadyAt = performance.now();
    return post.apply(this, arguments);
  };
})()`;
const isFacts = (r) => r !== null && typeof r === 'object' && 'canvasVisible' in r;
const pages = {
  async createHiddenPage(options) {
    const own = { opened: undefined, standby: false };
    const mark = (name) => {
      own[name] ??= performance.now();
    };
    const page = await browser.createPage(options);
    page.on('dom-ready', () => void page.executeJavaScript(VIEWER_READY_NOTE).catch(() => undefined));
    own.opened = performance.now();
    return {
      on: (event, listener) => page.on(event, listener),
      off: (event, listener) => page.off(event, listener),
      async loadURL(url) {
        if (url.includes('#/standby')) {
          own.standby = true;
          return page.loadURL(url);
        }
        marks = own;
        mark('load');
        await page.loadURL(url);
        mark('loaded');
      },
      loadFile: (file) => page.loadFile(file),
      async executeJavaScript(script) {
        const result = await page.executeJavaScript(script);
        if (
          marks === own &&
          isFacts(result) &&
          result.ready &&
          result.canvasVisible &&
          !result.loadingVisible &&
          !own.ready
        ) {
          mark('ready');
        }
        return result;
      },
      async capturePage() {
        mark('capture');
        const png = await page.capturePage();
        mark('captured');
        // Read after the picture: a read at the ready moment would wait behind the page's own work
        // on its first frame and hold the capture's settle pause back by that long.
        if (marks === own && own.ready !== undefined) {
          const [announced, now] = await page.executeJavaScript(
            '[window.__benchViewerReadyAt ?? null, performance.now()]',
          );
          own.noticeLag = announced === null ? NaN : now - announced - (performance.now() - own.ready);
        }
        return png;
      },
      setSize: (width, height) => page.setSize(width, height),
      printToPDF: (options) => page.printToPDF(options),
      async close() {
        await page.close();
      },
      isDestroyed: () => page.isDestroyed(),
    };
  },
};
// The host's own capture path: its screenshot queue and standby page.
const processing = new ProcessingService({ pages, viewer: server, devTools: false });

const log = console.log;
console.log = () => undefined; // the file server's request lines

const rows = [];
const warm = performance.now();
await processing.createOneThumbnail(MODEL, path.join(tmp, 'warm.jpg'), 640, 420);
const warmup = performance.now() - warm;
for (let i = 0; i < COUNT; i++) {
  marks = {};
  const start = performance.now();
  await processing.createOneThumbnail(MODEL, path.join(tmp, `t${i}.jpg`), 640, 420);
  const end = performance.now();
  rows.push({
    total: end - start,
    open: marks.load - start,
    load: marks.loaded - marks.load,
    toReady: marks.ready - marks.loaded,
    waits: marks.capture - marks.ready,
    capture: marks.captured - marks.capture,
    jpegAndClose: end - marks.captured,
    noticeLag: marks.noticeLag,
    standby: marks.standby,
  });
}
// A capture of another size: the standby page of the last size is resized for it.
const sizes = [];
for (const [w, h] of [
  [480, 320],
  [1024, 768],
  [256, 256],
]) {
  marks = {};
  const start = performance.now();
  await processing.createOneThumbnail(MODEL, path.join(tmp, `size-${w}x${h}.jpg`), w, h);
  sizes.push({ size: `${w} × ${h}`, total: performance.now() - start, standby: marks.standby === true });
}
// No standby page at all (it was given up): a fresh page, with the browser warm.
processing.context.standby.discard();
const coldStart = performance.now();
await processing.createOneThumbnail(MODEL, path.join(tmp, 'cold.jpg'), 480, 320);
const cold = performance.now() - coldStart;

// Every sample model once, each on the standby page its predecessor left.
const { readdirSync } = await import('node:fs');
const sampleFiles = (dir) =>
  readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) return e.name === '_broken' ? [] : sampleFiles(full);
      return /\.(gltf|glb)$/i.test(e.name) ? [full] : [];
    })
    .sort();
const perModel = [];
if (process.env.BENCH_ALL !== '0') {
  for (const file of sampleFiles(SAMPLE_MODELS)) {
    marks = {};
    const start = performance.now();
    await processing.createOneThumbnail(file, path.join(tmp, `m-${perModel.length}.jpg`), 640, 420);
    const total = performance.now() - start;
    perModel.push({ name: path.relative(SAMPLE_MODELS, file), total, toReady: marks.ready - marks.loaded });
  }
}
console.log = log;

const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const mean = (values) => values.reduce((a, b) => a + b, 0) / values.length;
const f = (ms) => `${Math.round(ms)} ms`.padStart(8);

log(`model ${path.relative(SAMPLE_MODELS, MODEL)}, 640 × 420, ${COUNT} captures, warm browser`);
log(
  `first capture (browser start included): ${f(warmup)}; ${rows.filter((r) => r.standby).length} of ${COUNT} started on a standby page`,
);
for (const row of sizes)
  log(
    `another size, ${row.size.padEnd(11)}: ${f(row.total)}, overhead ${f(row.total - PRESCRIBED)}${row.standby ? ' (resized standby page)' : ' (cold page)'} (target ≤ 300 ms)`,
  );
log(`no standby page at all (cold page, warm browser): ${f(cold)}, overhead ${f(cold - PRESCRIBED)}`);
log('stage                         median     mean');
for (const [key, label] of [
  ['open', 'open or take a page'],
  ['load', 'load the viewer URL'],
  ['toReady', 'model shown, ready seen'],
  ['waits', 'prescribed waits (1700)'],
  ['capture', 'screenshot'],
  ['jpegAndClose', 'JPEG write + close'],
  ['total', 'total per capture'],
  ['noticeLag', '  ready message to notice'],
]) {
  const values = rows.map((r) => r[key]);
  log(`${label.padEnd(28)} ${f(median(values))} ${f(mean(values))}`);
}
const overhead = rows.map((r) => r.total - PRESCRIBED);
log(
  `overhead beyond the prescribed ${PRESCRIBED} ms: median ${f(median(overhead))}, mean ${f(mean(overhead))} (target < 400 ms)`,
);
if (perModel.length) {
  log('every sample model at 640 × 420          overhead  of it the viewer loading the model');
  for (const row of perModel) log(`  ${row.name.padEnd(52)} ${f(row.total - PRESCRIBED)} ${f(row.toReady)}`);
}
processing.close();
await browser.close();
await server.stop();
rmSync(tmp, { recursive: true, force: true });
