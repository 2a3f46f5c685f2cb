// Measures a real library as bench/million-library.mjs builds it, each figure beside its anchor in the
// same run: the open up to the first page (beside the store alone opening and reading that page, and
// beside the old whole-folder scan), moving 10,000 models to the trash (beside the store's own
// updates alone), and a re-capture of 10,000 thumbnails for a while (its rate beside the capture alone,
// host and browser memory).
//
// Run from the repository root:
//   node --import tsx bench/million-measure.mjs <library folder> [recapture seconds]
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Catalogue } from '../main/library/catalogue.ts';
import { LibraryDatabase } from '../main/library/libraryDatabase.ts';
import { ThumbnailRecapture } from '../main/library/thumbnailRecapture.ts';
import { VERSION_JOURNAL_DIR } from '../main/library/versionJournal.ts';
import { childrenRss, mib, newLibraryService, withCapture } from './realLibrary.mjs';

const folder = path.resolve(process.argv[2] ?? '');
const RECAPTURE_SECONDS = Number(process.argv[3] ?? 120);
const ROUNDS = 5;
const log = console.log;
const ms = (v) => `${v.toFixed(0)} ms`;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const load = () => `load ${os.loadavg()[0].toFixed(1)}`;
const FIRST_PAGE = { orderBy: 'updated_at', orderDirection: 'desc', limit: 100, offset: 0 };
const userData = path.join(os.tmpdir(), `quarn-million-measure-${process.pid}`);

// 1. Open to the first page.
const storeAlone = [];
const hostOpen = [];
for (let round = 0; round < ROUNDS; round++) {
  let t = performance.now();
  const db = new LibraryDatabase(folder);
  db.listModels(FIRST_PAGE);
  storeAlone.push(performance.now() - t);
  db.close();
  const service = newLibraryService(userData);
  t = performance.now();
  await service.open(folder);
  service.requireCurrent().db.listModels(FIRST_PAGE);
  hostOpen.push(performance.now() - t);
  service.close();
}
const count = (() => {
  const db = new LibraryDatabase(folder);
  try {
    return db.countModels(true);
  } finally {
    db.close();
  }
})();
log(`[million] library of ${count} models; ${load()}`);
log(
  `[million] open to the first page of 100: host ${ms(median(hostOpen))} median of ${ROUNDS}, beside the store alone ${ms(median(storeAlone))}; beyond it ${ms(median(hostOpen) - median(storeAlone))} (goal ≤ 2000 ms)`,
);
// The same open of a library without the journal folder: every model folder is read once.
rmSync(path.join(folder, VERSION_JOURNAL_DIR), { recursive: true, force: true });
{
  const service = newLibraryService(userData);
  const t = performance.now();
  await service.open(folder);
  service.requireCurrent().db.listModels(FIRST_PAGE);
  log(
    `[million] the same open scanning every model folder (a library written without the journal): ${ms(performance.now() - t)}`,
  );
  service.close();
}

// 2. 10,000 models to the trash, one request each as the grid's delete sends them.
{
  const service = newLibraryService(userData);
  await service.open(folder);
  const catalogue = new Catalogue(service);
  const { db } = service.requireCurrent();
  const page = db.listModels({ ...FIRST_PAGE, limit: 20_000 });
  const viaRequests = page.slice(0, 10_000).map((m) => m.uuid);
  const storeOnly = page.slice(10_000, 20_000).map((m) => m.uuid);
  const rss0 = process.memoryUsage().rss;
  let t = performance.now();
  for (const uuid of viaRequests) catalogue.softDeleteModel(uuid);
  const deleteMs = performance.now() - t;
  t = performance.now();
  for (const uuid of storeOnly) db.softDeleteModel(uuid);
  const storeMs = performance.now() - t;
  log(
    `[million] 10,000 models to the trash: ${ms(deleteMs)} (${(deleteMs / 10_000).toFixed(2)} ms each, totals refreshed each time), beside the store's updates alone ${ms(storeMs)}; rss +${mib(process.memoryUsage().rss - rss0)}; ${load()}`,
  );
  for (const uuid of [...viaRequests, ...storeOnly]) db.restoreModel(uuid);
  service.refreshLibraryTotals(service.requireCurrent());

  // 3. A re-capture of 10,000 thumbnails, run for RECAPTURE_SECONDS and then cancelled.
  const uuids = db.listModels({ ...FIRST_PAGE, limit: 10_000, offset: 50_000 }).map((m) => m.uuid);
  await withCapture(async (processing, { log: out }) => {
    await processing.createOneThumbnail(
      db.listModelVersions(uuids[0])[0].filePath,
      path.join(userData, 'warm.jpg'),
      640,
      420,
    );
    const recapture = new ThumbnailRecapture({
      library: service,
      createThumbnail: (model, output, w, h) => processing.createOneThumbnail(model, output, w, h),
    });
    const start = performance.now();
    let done = 0;
    let lastMark = start;
    const timer = setTimeout(() => recapture.cancel(), RECAPTURE_SECONDS * 1000);
    const result = await recapture.recapture({ modelUuids: uuids }, (progress) => {
      if (!progress.modelCompleted && !progress.modelFailed) return;
      done += 1;
      if (done % 25 === 0) {
        const now = performance.now();
        out(
          `[million] re-capture ${done}/10000: ${((25 * 60_000) / (now - lastMark)).toFixed(1)} per minute over the last 25; host rss ${mib(process.memoryUsage().rss)}, heap ${mib(process.memoryUsage().heapUsed)}, browsers ${mib(childrenRss())}`,
        );
        lastMark = now;
      }
    });
    clearTimeout(timer);
    const elapsed = performance.now() - start;
    out(
      `[million] re-capture of 10,000 cancelled after ${(elapsed / 1000).toFixed(0)} s: ${result.recaptured.length} captured, ${result.failed.length} failed, ${((result.recaptured.length * 60_000) / elapsed).toFixed(1)} per minute (the capture floor of its prescribed waits: 35.3 per minute); the whole 10,000 at this rate: ${((10_000 * elapsed) / Math.max(1, result.recaptured.length) / 3_600_000).toFixed(1)} h; ${load()}`,
    );
  });
  service.close();
}
rmSync(userData, { recursive: true, force: true });
