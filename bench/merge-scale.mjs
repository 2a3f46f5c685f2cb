// Merging a real library (as bench/million-library.mjs builds it, 100,000 models of the small
// samples: QUARN_BENCH_SMALL_SAMPLES=1) into a new empty library through the host's merge, beside a
// plain recursive copy of the same models folder in the same run: time, and the host's memory (its
// peak while the merge runs, sampled every 200 ms, and its heap afterwards).
//
// Run from the repository root:  node --import tsx bench/merge-scale.mjs <source library folder>
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { libraryPipeline, mergeV2Library } from '@quarn/engine-core';
import { createImportOperations } from '../main/library/importOperations.ts';
import { mib, newLibraryService } from './realLibrary.mjs';

const source = path.resolve(process.argv[2] ?? '');
const work = mkdtempSync(path.join(path.dirname(source), '.quarn-merge-'));
const log = console.log;
try {
  let t = performance.now();
  execFileSync('cp', ['-r', path.join(source, 'models'), path.join(work, 'plain-copy')]);
  const copyMs = performance.now() - t;
  rmSync(path.join(work, 'plain-copy'), { recursive: true, force: true });

  const service = newLibraryService(path.join(work, 'user'));
  await service.create({ folderPath: path.join(work, 'target') });
  const operations = createImportOperations(service, { libraryPipeline, mergeV2Library, viewerSessions: {} });
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 200);
  let events = 0;
  t = performance.now();
  const result = await operations.mergeLibrary({ folderPath: source }, () => {
    events += 1;
  });
  const mergeMs = performance.now() - t;
  clearInterval(sampler);
  log(
    `[merge] ${result.importedModels} models, ${result.importedVersions} versions merged (${result.skippedModels} skipped, ${Array.isArray(result.failed) ? result.failed.length : result.failed} failed) in ${(mergeMs / 1000).toFixed(1)} s (${((Number(result.importedModels) * 1000) / mergeMs).toFixed(0)} models/s), ${events} progress events; library now ${result.library.modelCount} models`,
  );
  log(
    `[merge] beside a plain cp -r of the same models folder: ${(copyMs / 1000).toFixed(1)} s (${(mergeMs / copyMs).toFixed(2)}×); host rss ${mib(rss0)} before, peak ${mib(peak)}, heap after ${mib(process.memoryUsage().heapUsed)}; load ${os.loadavg()[0].toFixed(1)}`,
  );
  service.close();
} finally {
  rmSync(work, { recursive: true, force: true });
}
