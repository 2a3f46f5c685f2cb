// The open of a real library as bench/million-library.mjs builds it, with the host's background work
// wired as the app wires it (the colour and fingerprint fill, the background validation): each open
// up to its first page answered, beside the database alone opening and reading the same page in the
// same run, for the first open after the build and for the opens after it. A request from the page
// comes as a task of its own (as the app's request loop takes it), so what the background work does
// between the open's answer and the first page's request counts. It also prints the longest the event
// loop was held during the open and in the seconds after it (each slice of background work), and
// what the grid's side requests (statistics, tags, the unready counts) take once the page is shown.
//
// Run from the repository root:
//   node --import tsx bench/million-open.mjs <library folder> [opens] [seconds watched after each open]
// The validator runs on the engine's thread in the app; here a 20 ms wait stands in for it, so that
// the host's own share is what is measured. Colours are read from the thumbnails for real.
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { gltfMeta } from '@quarn/engine-core';
import { ColourIndex } from '../main/library/colours.ts';
import { FingerprintIndex } from '../main/library/fingerprints.ts';
import { LibraryService } from '../main/library/libraryService.ts';
import { ListIndex } from '../main/library/listIndex.ts';
import { planListModels } from '../main/library/modelList.ts';
import { ValidationStore } from '../main/library/validationStore.ts';
import { BackgroundValidation } from '../main/library/validation.ts';
import { extractColors } from '../main/processing/colors.ts';
import { SettingsService } from '../main/shell/settings.ts';

const folder = path.resolve(process.argv[2] ?? '');
const OPENS = Number(process.argv[3] ?? 3);
const WATCH_S = Number(process.argv[4] ?? 10);
if (!process.argv[2]) {
  console.error('usage: bench/million-open.mjs <library folder> [opens] [seconds]');
  process.exit(2);
}
const log = console.log;
const ms = (v) => `${v.toFixed(0)} ms`;
const load = () => `load ${os.loadavg()[0].toFixed(1)}`;
const FIRST_PAGE = { orderBy: 'updated_at', orderDirection: 'desc', limit: 100, offset: 0 };
const userData = path.join(os.tmpdir(), `quarn-million-open-${process.pid}`);
const nextTask = () => new Promise((resolve) => setImmediate(resolve));

/** The database alone: a plain connection and the statement of the page the grid shows first. */
function databaseAlone() {
  const t = performance.now();
  const db = new Database(path.join(folder, 'library.db'));
  try {
    const { sql, params } = planListModels({ ...FIRST_PAGE, isDeleted: false }, null);
    db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
  return performance.now() - t;
}

/** The longest gap between ticks of a 5 ms timer from `start()` until `stop()`. */
function stallWatch() {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 5);
    last = now;
  }, 5);
  return {
    take() {
      // A task still running since the last tick counts up to now.
      const value = Math.max(longest, performance.now() - last - 5);
      longest = 0;
      last = performance.now();
      return value;
    },
    stop: () => clearInterval(timer),
  };
}

/** The longest single call of each background step, to tell which one held the event loop. */
const longestCall = new Map();
function timed(type, name, label) {
  const original = type.prototype[name];
  type.prototype[name] = function (...args) {
    const t = performance.now();
    try {
      return original.apply(this, args);
    } finally {
      const took = performance.now() - t;
      if (process.env.QUARN_BENCH_SLOW_CALLS && took > 50) log(`  slow ${label}(${args.join(', ')}): ${ms(took)}`);
      longestCall.set(label, Math.max(longestCall.get(label) ?? 0, took));
    }
  };
}
timed(ColourIndex, 'syncSlice', 'colour metadata slice');
timed(ColourIndex, 'missing', 'colours missing');
timed(ColourIndex, 'put', 'colour put');
timed(FingerprintIndex, 'syncSlice', 'fingerprint metadata slice');
timed(FingerprintIndex, 'missing', 'fingerprints missing');
timed(ValidationStore, 'countsSlice', 'validation count slice');
timed(ValidationStore, 'pendingAfter', 'validation pending');
timed(ValidationStore, 'put', 'validation put');
timed(ListIndex, 'backgroundSlice', 'list data slice');
timed(ListIndex, 'moveTerms', 'list data move');
timed(ListIndex, 'fillSlice', 'list data fill');
const longestCalls = () => {
  const text = [...longestCall].map(([label, v]) => `${label} ${ms(v)}`).join(', ');
  longestCall.clear();
  return text;
};

function hostLikeService() {
  const service = new LibraryService({
    fileServer: { createDirectorySession: () => ({ resourceBaseUrl: '' }) },
    settings: new SettingsService(() => userData),
    trashItem: async () => undefined,
    appDbPath: () => path.join(userData, 'app.db'),
    homeDir: () => os.homedir(),
    log: () => undefined,
    finding: {
      extractColors: (image, count) => extractColors(image, count),
      fingerprint: async (file) => (await gltfMeta(file)).geometryFingerprint ?? '',
    },
  });
  const validation = new BackgroundValidation({
    library: service,
    validate: async () => {
      await sleep(20);
      return { validatorVersion: 'bench', errors: 0, warnings: 0, infos: 0, hints: 0, truncated: false, messages: [] };
    },
  });
  service.whenOpened((current) => validation.start(current));
  return { service, validation };
}

const watch = stallWatch();
for (let open = 1; open <= OPENS; open++) {
  const alone = databaseAlone();
  const { service, validation } = hostLikeService();
  await nextTask();
  watch.take();
  const t0 = performance.now();
  await service.open(folder);
  const opened = performance.now() - t0;
  const openStall = watch.take();
  await nextTask();
  service.catalogue.listModels(FIRST_PAGE);
  const page = performance.now() - t0;
  const pageStall = watch.take();
  // The grid's side requests, each a task of its own as the page sends them.
  const t1 = performance.now();
  const side = [
    () => service.catalogue.getStatistics(),
    () => service.catalogue.getAllTags(),
    ...['failed', 'pending', 'processing'].flatMap((status) => [
      () => service.catalogue.listModels({ status, limit: 10_000 }),
      () => service.catalogue.listModels({ status, limit: 10_000, unclassified: true, isDeleted: false }),
    ]),
  ];
  let sideLongest = 0;
  for (const request of side) {
    await nextTask();
    const t = performance.now();
    request();
    sideLongest = Math.max(sideLongest, performance.now() - t);
  }
  const sideMs = performance.now() - t1;
  watch.take();
  longestCall.clear();
  await sleep(WATCH_S * 1000);
  const background = watch.take();
  const afterAlone = databaseAlone();
  log(
    `[million-open] open ${open}${open === 1 ? ' (the first of this run)' : ''}: open ${ms(opened)}, first page answered ${ms(page)} after the open began, beside the database alone ${ms(alone)} before it and ${ms(afterAlone)} after; beyond it ${ms(page - Math.min(alone, afterAlone))} (goal ≤ 2000 ms); the event loop held at most ${ms(openStall)} by the open, ${ms(pageStall)} between its answer and the first page's; ${load()}`,
  );
  log(
    `[million-open]   side requests (statistics, tags, six unready counts) ${ms(sideMs)}, the longest ${ms(sideLongest)}; background work over the next ${WATCH_S} s held the event loop at most ${ms(background)} (the longest of each step: ${longestCalls()})`,
  );
  validation.stop();
  service.close();
  await sleep(200);
}
watch.stop();
{
  // The plan of the grid's first page as the store sends it (no filter: the list data adds nothing).
  const db = new Database(path.join(folder, 'library.db'), { readonly: true });
  const { sql, params } = planListModels({ ...FIRST_PAGE, isDeleted: false }, null);
  const plan = db
    .prepare(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...params)
    .map((row) => row.detail);
  db.close();
  log(`[million-open] the first page's query: ${sql.replace(/\s+/g, ' ')}; its plan: ${plan.join(' | ')}`);
}
rmSync(userData, { recursive: true, force: true });
