// One addModels request of many distinct files (10,000 unless told) into a new library: the rate of
// every block of files from the first to the last, the host's and the capture browsers' memory at each
// block's end, and how long a library request waits meanwhile (a first grid page asked every 100 ms,
// as a page scrolling the grid would; goal: every answer within 50 ms).
//
// Run from the repository root:
//   node --import tsx bench/long-import.mjs [files] [capture|skip] [block]
// With real thumbnails each file takes the capture's prescribed 1.7 s at least (10,000: about 5 h);
// `skip` runs the engine without the capture, which leaves the host's own side of the import. The host's
// figure includes the engine's thread, as in the app.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { mergeV2Library } from '@quarn/engine-core';
import { Catalogue } from '../main/library/catalogue.ts';
import { allocatorTrim } from '../main/processing/giveBack.ts';
import { createImportOperations } from '../main/library/importOperations.ts';
import { childrenRss, distinctModels, mib, newLibraryService, withCapture } from './realLibrary.mjs';

const COUNT = Number(process.argv[2] ?? 10_000);
const MODE = process.argv[3] ?? 'skip';
const BLOCK = Number(process.argv[4] ?? (COUNT >= 5000 ? 1000 : 100));
const tmp = mkdtempSync(path.join(process.env.QUARN_BENCH_DIR ?? os.tmpdir(), 'quarn-long-import-'));
const log = console.log;

const { files } = distinctModels(path.join(tmp, 'models'), COUNT);
const service = newLibraryService(path.join(tmp, 'user'));
await service.create({ folderPath: path.join(tmp, 'library') });
const catalogue = new Catalogue(service);

await withCapture(async (processing, { log: out }) => {
  await processing.createOneThumbnail(files[0], path.join(tmp, 'warm.jpg'), 640, 420);
  // Both through the host's own pipeline, on the engine's thread as in the app.
  const pipeline =
    MODE === 'skip'
      ? (request) => processing.libraryPipeline({ ...request, skipThumbnail: true })
      : (request) => processing.libraryPipeline(request);
  const operations = createImportOperations(service, { libraryPipeline: pipeline, mergeV2Library, viewerSessions: {} });
  // The grid's request every 100 ms, timed from when it was due: what a page waiting on the host sees.
  let worst = 0;
  let asked = 0;
  let due = performance.now() + 100;
  const ask = () => {
    const late = performance.now() - due;
    const t = performance.now();
    catalogue.listModels({ orderBy: 'created_at', orderDirection: 'desc', limit: 100, offset: 0 });
    worst = Math.max(worst, late + performance.now() - t);
    asked += 1;
    due = performance.now() + 100;
    timer = setTimeout(ask, 100);
  };
  let timer = setTimeout(ask, 100);
  const trim = await allocatorTrim();
  const rates = [];
  let blockStart = performance.now();
  let done = 0;
  const start = performance.now();
  out(
    `[long-import] ${COUNT} files, thumbnails: ${MODE}; every ${BLOCK}: rate, host rss/heap, browsers rss, worst request wait`,
  );
  const result = await operations.addModels({ filePaths: files }, (progress) => {
    if (!progress.modelCompleted && !progress.modelFailed) return;
    done += 1;
    // The first hundred is told on its own when the blocks are larger.
    const firstHundred = done === 100 && BLOCK > 100;
    if (done % BLOCK !== 0 && !firstHundred) return;
    const now = performance.now();
    const size = firstHundred ? 100 : done <= BLOCK && BLOCK > 100 ? BLOCK - 100 : BLOCK;
    const rate = (size * 60_000) / (now - blockStart);
    rates.push(rate);
    const memory = process.memoryUsage();
    // QUARN_BENCH_TRIM=1 (with node --expose-gc): what is left once the collector has run and the
    // allocator has handed back its free pages, at each block.
    let trimmed = '';
    if (process.env.QUARN_BENCH_TRIM === '1') {
      globalThis.gc?.();
      trim?.();
      trimmed = ` (after gc and malloc_trim ${mib(process.memoryUsage().rss)})`;
    }
    out(
      `[long-import] ${String(done).padStart(6)}: ${rate.toFixed(1).padStart(8)} per minute; host rss ${mib(memory.rss)}${trimmed}, heap ${mib(memory.heapUsed)}, external ${mib(memory.external)}; browsers ${mib(childrenRss())}; worst request wait ${worst.toFixed(1)} ms over ${asked} requests; load ${os.loadavg()[0].toFixed(1)}`,
    );
    worst = 0;
    asked = 0;
    blockStart = now;
  });
  clearTimeout(timer);
  const ms = performance.now() - start;
  out(
    `[long-import] ${result.models.length} imported, ${result.failed.length} failed in ${(ms / 1000).toFixed(1)} s: ${((COUNT * 60_000) / ms).toFixed(1)} per minute overall; first block ${rates[0]?.toFixed(1)}, last ${rates.at(-1)?.toFixed(1)} per minute`,
  );
});
service.close();
console.log = log;
rmSync(tmp, { recursive: true, force: true });
