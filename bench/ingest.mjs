// Ingest figures: import without validation beside the background validation rate (engine thread,
// one model at a time with its pause) and list answer times while it runs; then a watched folder of
// many files: the start-up scan of files not yet seen, the rescan at open of files already recorded,
// and a full import of the folder checked for files imported twice.
//
// Run from the repository root:  node --import tsx bench/ingest.mjs [models=200] [files=10000]
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { libraryPipeline, mergeV2Library } from '@quarn/engine-core';
import { createImportOperations } from '../main/library/importOperations.ts';
import { LibraryService } from '../main/library/libraryService.ts';
import { BackgroundValidation } from '../main/library/validation.ts';
import { WatchFolders } from '../main/library/watchFolders.ts';
import { EngineWorker } from '../main/processing/engineWorker.ts';
import { SettingsService } from '../main/shell/settings.ts';
import { glbWithGenerator, SAMPLE_MODELS } from '../test/fixtures/samples.mjs';

/**
 * Times three library set-ups in turn: import followed by a separate validation pass, import with
 * validation triggered by each stored model, and a watched folder that is scanned, imported and
 * scanned again after a reopen. Each set-up gets its own root folder and its own services from
 * parts, while one engine worker and one temporary folder serve them all. The steps run strictly
 * in sequence, since each needs the library state left by the one before. Thumbnails are skipped
 * throughout.
 */
const MODELS = Number(process.argv[2] ?? 200);
const FILES = Number(process.argv[3] ?? 10_000);
const tmp = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-ingest-'));
const log = console.log;

const SOURCES = ['Box/glTF-Binary/Box.glb', 'Duck/glTF-Binary/Duck.glb', 'BoxAnimated/glTF-Binary/BoxAnimated.glb'].map(
  (f) => readFileSync(path.join(SAMPLE_MODELS, f)),
);
/**
 * Writes count models into subfolders of perFolder files. Both the generator text and the file
 * name carry the index, so no two files of one call have the same content or name; the check for
 * double imports at the end depends on the names. File 250 tagged "bench" becomes batch2/m250.glb,
 * made from the second source with "bench 250" as its generator.
 */
function writeModels(dir, count, tag, perFolder = 100) {
  const files = [];
  for (let i = 0; i < count; i++) {
    const sub = path.join(dir, `batch${Math.floor(i / perFolder)}`);
    // Runs on the first file of each batch, before anything is written into that folder.
    if (i % perFolder === 0) mkdirSync(sub, { recursive: true });
    const file = path.join(sub, `m${i}.glb`);
    writeFileSync(file, glbWithGenerator(SOURCES[i % SOURCES.length], `${tag} ${i}`));
    files.push(file);
  }
  return files;
}

/**
 * Settings and the application database live under root, so the three set-ups do not share state.
 * The file server and the trash are stubs.
 */
function service(root) {
  const userData = path.join(root, 'user');
  return new LibraryService({
    fileServer: { createDirectorySession: () => ({ resourceBaseUrl: 'http://127.0.0.1:1/library/s/' }) },
    settings: new SettingsService(() => userData),
    trashItem: async () => {},
    appDbPath: () => path.join(userData, 'app.db'),
    homeDir: () => root,
    log: () => undefined,
  });
}

const engine = new EngineWorker();
/**
 * The validation object is created in either case. The validate flag only decides whether stored
 * models are passed to it through onStored; with false, the caller has to start validation itself,
 * as the first set-up does.
 */
function parts(root, { validate }) {
  const library = service(root);
  const validation = new BackgroundValidation({
    library,
    validate: (file) => engine.operation('validationSummary')(file),
  });
  const imports = createImportOperations(library, {
    libraryPipeline: (request) => libraryPipeline({ ...request, skipThumbnail: true }),
    mergeV2Library,
    viewerSessions: { createViewerSession: () => ({ sessionId: 'x', modelUrl: 'x', resourceBaseUrl: 'x' }) },
    onStored: validate ? (uuids) => validation.nudge(uuids) : undefined,
  });
  return { library, validation, imports };
}

/** Median and worst answer time of a first grid page while `busy` runs. */
async function listTimes(library, busy) {
  const times = [];
  let done = false;
  // Ends the loop when the work settles. The first iteration runs up to its await before this
  // callback can fire, so there is at least one sample.
  busy.finally(() => {
    done = true;
  });
  while (!done) {
    const t = performance.now();
    library.catalogue.listModels({ isDeleted: false, limit: 100 });
    times.push(performance.now() - t);
    // What the page waits for includes the event loop: measure the timer's lateness too.
    const s = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Adds only the delay beyond the 20 ms asked for. A listing of 3 ms whose timer comes back
    // after 32 ms is recorded as 15 ms.
    times[times.length - 1] += Math.max(0, performance.now() - s - 20);
  }
  times.sort((a, b) => a - b);
  // The times are sorted ascending, so the worst is the last one. With an even number of samples
  // the median is the upper of the two middle values.
  return { median: times[Math.floor(times.length / 2)] ?? 0, worst: times.at(-1) ?? 0, samples: times.length };
}

try {
  // 1. Import without validation, then the background validation of the same library.
  const sourceDir = path.join(tmp, 'sources');
  const files = writeModels(sourceDir, MODELS, 'bench');
  const root1 = path.join(tmp, 'one');
  const one = parts(root1, { validate: false });
  await one.library.create({ folderPath: path.join(root1, 'library') });
  let t = performance.now();
  const imported = await one.imports.addModels({ filePaths: files }, () => undefined);
  const importMs = performance.now() - t;
  // A failed file would make the rate below count models that were never stored, so the run stops
  // instead.
  if (imported.failed.length) throw new Error(`import failed: ${imported.failed[0].message}`);
  // A one-second timer stands in for work here, which gives the baseline for the same measurement
  // during validation.
  const idleList = await listTimes(one.library, new Promise((resolve) => setTimeout(resolve, 1000)));
  t = performance.now();
  one.validation.start(one.library.requireCurrent());
  // listTimes both measures and waits: it returns after idle() has settled and its current 20 ms
  // tick has ended, so validateMs includes that short tail.
  const busyList = await listTimes(one.library, one.validation.idle());
  const validateMs = performance.now() - t;
  const p = one.validation.progress();
  log(
    `import without validation: ${MODELS} models in ${(importMs / 1000).toFixed(1)} s = ${Math.round((MODELS / importMs) * 60_000)} models/min`,
  );
  log(
    `background validation:     ${p.validated}/${p.total} models in ${(validateMs / 1000).toFixed(1)} s = ${Math.round((p.validated / validateMs) * 60_000)} models/min (engine thread, one at a time, 15 ms pause)`,
  );
  log(
    `first grid page while idle:       median ${idleList.median.toFixed(2)} ms, worst ${idleList.worst.toFixed(2)} ms (${idleList.samples} samples)`,
  );
  log(
    `first grid page while validating: median ${busyList.median.toFixed(2)} ms, worst ${busyList.worst.toFixed(2)} ms (${busyList.samples} samples)`,
  );
  one.library.close();

  // 2. Import with validation following each import (the app's way), for the combined rate.
  const root2 = path.join(tmp, 'two');
  const two = parts(root2, { validate: true });
  await two.library.create({ folderPath: path.join(root2, 'library') });
  t = performance.now();
  // The same source files go into a second, empty library, so the combined rate is for the same
  // models as the separate figures.
  await two.imports.addModels({ filePaths: files }, () => undefined);
  // Waiting here, inside the timed span, makes the figure cover the validation still pending when
  // the import returns.
  await two.validation.idle();
  const bothMs = performance.now() - t;
  log(
    `import, then validation of each: ${MODELS} models in ${(bothMs / 1000).toFixed(1)} s = ${Math.round((MODELS / bothMs) * 60_000)} models/min`,
  );
  two.library.close();

  // 3. A watched folder of FILES files.
  const watchedDir = path.join(tmp, 'watched');
  t = performance.now();
  writeModels(watchedDir, FILES, 'watched');
  log(
    `\nwatched folder: ${FILES} files in ${Math.ceil(FILES / 100)} folders written in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  const root3 = path.join(tmp, 'three');
  const three = parts(root3, { validate: false });
  await three.library.create({ folderPath: path.join(root3, 'library') });
  const watch = new WatchFolders({
    library: three.library,
    imports: three.imports,
    settleMs: 500,
    pollMs: 100,
    importSlots: 2,
  });
  await watch.start(three.library.requireCurrent());
  t = performance.now();
  // The clock runs on from here through scansDone, so the scan time printed below includes the
  // set-up time.
  await watch.add(watchedDir);
  const addMs = performance.now() - t;
  await watch.scansDone();
  const scanMs = performance.now() - t;
  log(
    `start-up scan, none seen before: watch set up in ${addMs.toFixed(0)} ms, ${FILES} files found in ${scanMs.toFixed(0)} ms`,
  );
  // Starts once the scan has finished, so the rate covers the import work from that point on.
  const importStart = performance.now();
  await watch.idle();
  const watchImportMs = performance.now() - importStart;
  // The limit has to be at least the number of imported models. Since file names are unique,
  // models minus distinct names gives the double imports: 10,003 models with 10,000 names would
  // mean 3.
  const models = three.library.catalogue.listModels({ limit: 100_000 });
  log(
    `imported from the folder: ${models.length} models of ${FILES} files in ${(watchImportMs / 1000).toFixed(1)} s (${Math.round((models.length / watchImportMs) * 60_000)} models/min, 2 slots); failed ${models.filter((m) => m.status !== 'ready').length}; imported twice: ${models.length - new Set(models.map((m) => m.originalFileName)).size}`,
  );
  watch.stop();
  three.library.close();
  // The rescan at open of a folder whose files are all recorded.
  await three.library.open(path.join(root3, 'library'));
  // Set after the library has been reopened, so opening it is not counted in the rescan. The same
  // watcher object is started again on the reopened library.
  t = performance.now();
  await watch.start(three.library.requireCurrent());
  await watch.scansDone();
  log(
    `rescan at open, all ${FILES} recorded: ${(performance.now() - t).toFixed(0)} ms, ${watch.list()[0]?.waiting ?? 0} files left to look at`,
  );
  watch.stop();
  three.library.close();
} finally {
  // Runs after a failed step too, so the worker is closed before the temporary files are deleted.
  engine.close();
  rmSync(tmp, { recursive: true, force: true });
}
