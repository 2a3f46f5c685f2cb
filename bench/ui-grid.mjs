// The library grid with many models (20,000 unless told) in the running app: time to the first painted
// grid, the frame times while scrolling through it, and how much the page's JS heap grows on the way
// from the first model to the last. The library is created through the UI, the model rows are written
// straight into its library.db, then the library is opened again from the recent list. Beside the
// first paint it prints what the host's own answers (open and the first page) took in the same run.
//
// Run from the repository root:  node --import tsx bench/ui-grid.mjs [modelCount]
// (builds first unless QUARN_SKIP_BUILD=1). QUARN_GRID_LIBRARY=<folder> takes a real library instead
// (bench/million-library.mjs builds one): it is opened as it stands and no rows are written.
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { launchApp, ROOT } from '../test/helpers/app.ts';

const GIVEN_LIBRARY = process.env.QUARN_GRID_LIBRARY ? path.resolve(process.env.QUARN_GRID_LIBRARY) : undefined;
function readyCount(folder) {
  const db = new Database(path.join(folder, 'library.db'), { readonly: true });
  try {
    return db.prepare('SELECT COUNT(*) AS n FROM models WHERE is_deleted = 0').get().n;
  } finally {
    db.close();
  }
}
const MODEL_COUNT = GIVEN_LIBRARY ? readyCount(GIVEN_LIBRARY) : Number(process.argv[2] ?? 20_000);
/** The name of the last model of the grid's order (least recently updated). */
function lastName(folder) {
  const db = new Database(path.join(folder, 'library.db'), { readonly: true });
  try {
    return db.prepare('SELECT name FROM models WHERE is_deleted = 0 ORDER BY updated_at ASC LIMIT 1').get().name;
  } finally {
    db.close();
  }
}
const SCROLL_FRAMES = 600;
const ROUNDS = 9;

if (process.env.QUARN_SKIP_BUILD !== '1') {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], {
    env: { ...process.env, QUARN_QUIET_BUILD: '1' },
  });
}

const hex = (n) => n.toString(16).padStart(32, '0');
const WORDS = ['chair', 'table', 'car', 'tree', 'house', 'robot', 'lamp', 'sofa', 'ship', 'tower', 'dragon', 'cup'];

function insertModels(folder, count) {
  const db = new Database(path.join(folder, 'library.db'));
  try {
    const { uuid: libraryUuid } = db.prepare('SELECT uuid FROM libraries LIMIT 1').get();
    const insert = db.prepare(
      `INSERT INTO models (uuid, library_uuid, name, original_file_name, current_version, status, file_size, total_size,
         triangle_count, vertex_count, mesh_count, material_count, texture_count, animation_count, skin_count,
         favorites, tags, categories, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'v1', 'ready', ?, ?, ?, ?, 1, 1, ?, ?, 0, ?, ?, '[]', ?, ?)`,
    );
    const start = Date.UTC(2024, 0, 1);
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        const name = `${WORDS[i % WORDS.length]} ${i}`;
        const stamp = new Date(start + i * 60_000).toISOString();
        const size = 10_000 + ((i * 7919) % 5_000_000);
        insert.run(
          hex(0x5eed0000 + i),
          libraryUuid,
          name,
          `${name}.glb`,
          size,
          size,
          (i * 31) % 200_000,
          (i * 17) % 100_000,
          i % 4 === 0 ? 1 : 0,
          i % 5 === 0 ? 1 : 0,
          i % 97 === 0 ? 1 : 0,
          JSON.stringify([`tag${i % 50}`]),
          stamp,
          stamp,
        );
      }
    })();
  } finally {
    db.close();
  }
}

// Resolves in the page once a grid card with a model in it has been painted (two frames after it
// entered the DOM), with the milliseconds since `window.__benchStart`.
const WAIT_FOR_FIRST_CARD = `new Promise((resolve) => {
  const done = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - window.__benchStart)));
  const found = () => document.querySelector('[data-testid=model-card]');
  if (found()) return done();
  const observer = new MutationObserver(() => { if (found()) { observer.disconnect(); done(); } });
  observer.observe(document.body, { childList: true, subtree: true });
})`;

const SCROLL = (frames) => `new Promise((resolve) => {
  const grid = document.querySelector('[data-testid=model-grid]');
  const deltas = [];
  const cards = [];
  let last = performance.now();
  let n = 0;
  const step = (now) => {
    deltas.push(now - last);
    last = now;
    cards.push(document.querySelectorAll('[data-testid=model-card], .card-placeholder').length);
    // About a third of the window per frame: a fast fling through the whole list.
    grid.scrollTop += Math.round(grid.clientHeight / 3);
    if (grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1) grid.scrollTop = 0;
    if (++n < ${frames}) requestAnimationFrame(step); else resolve({ deltas: deltas.slice(2), maxCards: Math.max(...cards), placeholders: document.querySelectorAll('.card-placeholder').length });
  };
  requestAnimationFrame((t) => { last = t; requestAnimationFrame(step); });
})`;

const stats = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return {
    mean: values.reduce((s, v) => s + v, 0) / values.length,
    p50: at(0.5),
    p95: at(0.95),
    p99: at(0.99),
    max: sorted[sorted.length - 1],
  };
};
const ms = (v) => `${v.toFixed(1)} ms`;

// The page forbids eval, so conditions are polled by a script of their own rather than waitForFunction.
const waitInPage = (page, condition, timeout = 30_000) =>
  page.evaluate(`new Promise((resolve, reject) => {
    const start = performance.now();
    const check = () => {
      if (${condition}) resolve(true);
      else if (performance.now() - start > ${timeout}) reject(new Error('timed out waiting for: ' + ${JSON.stringify(condition)}));
      else requestAnimationFrame(check);
    };
    check();
  })`);

const work = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-grid-'));
const app = await launchApp();
const { page } = app;
try {
  await page.setViewportSize({ width: 1280, height: 800 });
  const folder = GIVEN_LIBRARY ?? path.join(work, 'Big Library');
  if (GIVEN_LIBRARY && !existsSync(path.join(folder, 'library.db'))) throw new Error(`not a library: ${folder}`);
  await page.waitForSelector('[data-testid=library-picker]');
  await page.fill('[data-testid=folder-input]', folder);
  const t0 = performance.now();
  await page.click('[data-testid=create-library]');
  if (GIVEN_LIBRARY) {
    await page.waitForSelector('[data-testid=model-card]', { timeout: 120_000 });
    console.log(
      `[ui-grid] real library of ${MODEL_COUNT} models opened from the picker in ${ms(performance.now() - t0)}`,
    );
  } else {
    await page.waitForSelector('[data-testid=grid-empty]');
    const t1 = performance.now();
    insertModels(folder, MODEL_COUNT);
    console.log(`[ui-grid] ${MODEL_COUNT} model rows written in ${ms(performance.now() - t1)}`);
  }

  const openTimes = [];
  const reloadTimes = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Open from the recent list: picker click → first painted card.
    await page.click('[data-testid=switch-library]');
    await page.waitForSelector('[data-testid=recent-list] button');
    await page.evaluate(
      `document.querySelector('[data-testid=recent-list] button').addEventListener('click', () => { window.__benchStart = performance.now(); }, { capture: true, once: true })`,
    );
    const painted = page.evaluate(WAIT_FOR_FIRST_CARD);
    await page.click('[data-testid=recent-list] button');
    openTimes.push(await painted);
    // A fresh page on the open library: navigation start → first painted card.
    await page.reload();
    reloadTimes.push(
      await page.evaluate(`new Promise((resolve) => {
        const found = () => document.querySelector('[data-testid=model-card]');
        const done = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
        if (found()) return done();
        const observer = new MutationObserver(() => { if (found()) { observer.disconnect(); done(); } });
        observer.observe(document.documentElement, { childList: true, subtree: true });
      })`),
    );
  }
  // The grid sizes itself for the whole list once the side counts are in.
  await waitInPage(page, `document.querySelector('[data-testid=model-grid]')?.dataset.count === '${MODEL_COUNT}'`);
  const open = stats(openTimes);
  const reload = stats(reloadTimes);
  console.log(
    `[ui-grid] first grid paint, opening from the recent list: median ${ms(open.p50)}, best ${ms(Math.min(...openTimes))}, worst ${ms(open.max)} (${ROUNDS} rounds)`,
  );
  console.log(
    `[ui-grid] first grid paint, page load with the library open: median ${ms(reload.p50)}, best ${ms(Math.min(...reloadTimes))}, worst ${ms(reload.max)} (${ROUNDS} rounds)`,
  );
  // Anchor: the host's answers alone, asked from the page the way the grid asks them.
  const hostTimes = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    hostTimes.push(
      await page.evaluate(`(async () => {
        const q = window.quarn;
        const t0 = performance.now();
        await q.library.open({ folderPath: ${JSON.stringify(folder)} });
        const t1 = performance.now();
        await q.library.listModels({ orderBy: 'updated_at', orderDirection: 'desc', limit: 100, offset: 0 });
        return { open: t1 - t0, list: performance.now() - t1 };
      })()`),
    );
  }
  const hostOpen = stats(hostTimes.map((h) => h.open));
  const hostList = stats(hostTimes.map((h) => h.list));
  console.log(
    `[ui-grid] anchor, the host alone: library open median ${ms(hostOpen.p50)}, first page of 100 median ${ms(hostList.p50)}, together ${ms(hostOpen.p50 + hostList.p50)}`,
  );
  await page.reload();
  await page.waitForSelector('[data-testid=model-card]');
  await waitInPage(page, `document.querySelector('[data-testid=model-grid]')?.dataset.count === '${MODEL_COUNT}'`);

  // Let the first pages settle, then fling through the list.
  await page.waitForTimeout(500);
  const scroll = await page.evaluate(SCROLL(SCROLL_FRAMES));
  const frames = stats(scroll.deltas);
  const slow = scroll.deltas.filter((d) => d > 1000 / 60 + 2).length;
  const dropped = scroll.deltas.filter((d) => d > 1000 / 30).length;
  console.log(
    `[ui-grid] scroll frame times over ${scroll.deltas.length} frames: mean ${ms(frames.mean)}, p50 ${ms(frames.p50)}, p95 ${ms(frames.p95)}, p99 ${ms(frames.p99)}, max ${ms(frames.max)}`,
  );
  console.log(
    `[ui-grid] frames over 18.7 ms: ${slow}, over 33.3 ms: ${dropped}; at most ${scroll.maxCards} cards in the page at once`,
  );

  const LAST_NAME = GIVEN_LIBRARY ? lastName(folder) : `${WORDS[0]} 0`;
  // Jump to the far end: time until the cards there hold models (their page fetched on demand).
  const jump = await page.evaluate(`new Promise((resolve) => {
    const grid = document.querySelector('[data-testid=model-grid]');
    const start = performance.now();
    grid.scrollTop = grid.scrollHeight;
    const check = () => {
      const names = [...document.querySelectorAll('[data-testid=model-card]')].map((c) => c.dataset.name);
      if (names.length > 0 && document.querySelectorAll('.card-placeholder').length === 0 && names.includes(${JSON.stringify(LAST_NAME)})) resolve(performance.now() - start);
      else if (performance.now() - start > 20000) resolve('not reached in 20 s: scrollTop ' + grid.scrollTop + ' of ' + grid.scrollHeight + ', last card ' + names.at(-1));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`);
  console.log(
    `[ui-grid] jump to the end of the list until its cards are filled: ${typeof jump === 'number' ? ms(jump) : jump}`,
  );
  await reachBy();

  // A window per frame through a million models is some 50,000 frames; the fling above covers scrolling.
  if (GIVEN_LIBRARY || MODEL_COUNT > 200_000)
    console.log('[ui-grid] (the walk from the first model to the last is left out past 200,000 models)');
  else await walkToTheEnd();
} finally {
  await app.close();
  rmSync(work, { recursive: true, force: true });
}

// Past the browser's height for an element the grid's spacer is scaled: the end and the middle are
// reached through it. Each figure beside the host answering that deep page alone, asked from the page.
async function reachBy() {
  const geometry = await page.$eval('[data-testid=model-grid]', (grid) => {
    const cards = [...grid.querySelectorAll('[data-testid=model-card]')];
    const columns = new Set(cards.map((c) => c.getBoundingClientRect().left)).size;
    const row = cards[columns]?.getBoundingClientRect().top - cards[0]?.getBoundingClientRect().top;
    return { columns, row, spacer: grid.scrollHeight, client: grid.clientHeight };
  });
  const rowsHeight = Math.ceil(MODEL_COUNT / geometry.columns) * geometry.row;
  console.log(
    `[ui-grid] ${geometry.columns} columns of ${geometry.row} px rows: ${(rowsHeight / 1e6).toFixed(1)} M px of rows in a spacer of ${(geometry.spacer / 1e6).toFixed(1)} M px (the browser lays out at most 33.55 M px)${rowsHeight > geometry.spacer ? ', scaled' : ''}`,
  );
  const filled = (index) => `(() => {
    const cards = [...document.querySelectorAll('[data-testid=model-card]')];
    return document.querySelectorAll('.card-placeholder').length === 0 && cards.some((c) => Number(c.dataset.index) === ${index});
  })()`;
  const timed = (start, index) =>
    page.evaluate(`new Promise((resolve) => {
      const grid = document.querySelector('[data-testid=model-grid]');
      const t0 = performance.now();
      (${start})(grid);
      const check = () => {
        if (${filled(index)}) resolve(performance.now() - t0);
        else if (performance.now() - t0 > 20000) resolve('not reached in 20 s');
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`);
  const show = (v) => (typeof v === 'number' ? ms(v) : v);
  const middle = Math.floor(MODEL_COUNT / 2);
  const back = async () => {
    await page.$eval('[data-testid=model-grid]', (el) => (el.scrollTop = 0));
    await waitInPage(page, `document.querySelectorAll('.card-placeholder').length === 0`);
  };
  const toMiddle = [];
  const byEnd = [];
  for (let round = 0; round < 3; round += 1) {
    await back();
    // The scroll bar's middle: the rows of the middle model's page, fetched on demand.
    toMiddle.push(
      await timed(
        '(grid) => { grid.scrollTop = (grid.scrollHeight - grid.clientHeight) / 2; }',
        middle - (middle % geometry.columns),
      ),
    );
    await back();
    await page.focus('[data-testid=model-grid]');
    byEnd.push(
      await timed(
        `(grid) => grid.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }))`,
        MODEL_COUNT - 1,
      ),
    );
    await page.keyboard.press('Escape');
  }
  const host = [];
  for (let round = 0; round < ROUNDS; round += 1)
    host.push(
      await page.evaluate(`(async () => {
        const q = window.quarn;
        // The grid's own query of the whole list.
        const page = (offset) => q.library.listModels({ status: 'ready', orderBy: 'updated_at', orderDirection: 'desc', limit: 100, offset });
        let t = performance.now();
        await page(${Math.floor(middle / 100) * 100});
        const mid = performance.now() - t;
        t = performance.now();
        await page(${Math.floor((MODEL_COUNT - 1) / 100) * 100});
        return { mid, end: performance.now() - t };
      })()`),
    );
  console.log(
    `[ui-grid] the middle by the scroll bar until its cards are filled: ${toMiddle.map(show).join(', ')}; beside the host answering that page of the grid's query alone, median ${ms(stats(host.map((h) => h.mid)).p50)}`,
  );
  console.log(
    `[ui-grid] the last model by End until its card is filled: ${byEnd.map(show).join(', ')}; beside the host answering the last page of the grid's query alone, median ${ms(stats(host.map((h) => h.end)).p50)}`,
  );
}

async function walkToTheEnd() {
  // From the first model to the last, a window's height per frame, with the heap before and after.
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  await page.$eval('[data-testid=model-grid]', (el) => (el.scrollTop = 0));
  await waitInPage(page, `document.querySelectorAll('.card-placeholder').length === 0`);
  await page.waitForTimeout(300);
  const heapBefore = await heap();
  const traverse = await page.evaluate(`new Promise((resolve) => {
    const grid = document.querySelector('[data-testid=model-grid]');
    const deltas = [];
    let last = performance.now();
    const step = (now) => {
      deltas.push(now - last);
      last = now;
      if (grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1) return resolve({ deltas: deltas.slice(2) });
      grid.scrollTop += grid.clientHeight;
      requestAnimationFrame(step);
    };
    requestAnimationFrame((t) => { last = t; requestAnimationFrame(step); });
  })`);
  await waitInPage(
    page,
    `[...document.querySelectorAll('[data-testid=model-card]')].some((c) => c.dataset.name === '${WORDS[0]} 0') && document.querySelectorAll('.card-placeholder').length === 0`,
  );
  await page.waitForTimeout(300);
  const heapAfter = await heap();
  await cdp.detach();
  const whole = stats(traverse.deltas);
  const mib = (bytes) => `${(bytes / 1048576).toFixed(1)} MiB`;
  console.log(
    `[ui-grid] first model to last, one window per frame over ${traverse.deltas.length} frames: p50 ${ms(whole.p50)}, p95 ${ms(whole.p95)}, p99 ${ms(whole.p99)}, max ${ms(whole.max)}`,
  );
  console.log(
    `[ui-grid] JS heap after garbage collection: ${mib(heapBefore)} at the first model, ${mib(heapAfter)} at the last; growth ${mib(heapAfter - heapBefore)}`,
  );
}
