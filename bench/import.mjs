// Import throughput: 100 distinct models (copies of the samples, each made unique by its
// asset.generator) imported into a new library in one request, with real thumbnails and with capture
// skipped, beside a plain copy (file and resources) plus MD5 of the same files in the same run.
//
// Run from the repository root:  node --import tsx bench/import.mjs [count]
import { createHash } from 'node:crypto';
import {
  createReadStream,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { cp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { libraryPipeline as engineLibraryPipeline, mergeV2Library } from '@quarn/engine-core';
import { createImportOperations } from '../main/library/importOperations.ts';
import { LibraryService } from '../main/library/libraryService.ts';
import { HiddenBrowser } from '../main/platform/chromium/hiddenPages.ts';
import { ProcessingService } from '../main/processing/processingService.ts';
import { SettingsService } from '../main/shell/settings.ts';
import { LocalFileServer } from '../main/viewing/fileServer.ts';
import buildViewer from '../viewer/build.mjs';
import { SAMPLE_MODELS } from '../test/fixtures/samples.mjs';
import { CHROMIUM, glbWithGenerator, sampleFiles as modelFiles } from './realLibrary.mjs';

const SAMPLES = SAMPLE_MODELS;
const COUNT = Number(process.argv[2] ?? 100);

const tmp = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-import-'));
const log = console.log;

/** COUNT distinct model files, each in its own folder with its resources; cycles through the samples. */
function makeModels(target) {
  const samples = modelFiles(SAMPLES);
  const files = [];
  for (let i = 0; i < COUNT; i++) {
    const original = samples[i % samples.length];
    const folder = path.join(target, String(i).padStart(3, '0'));
    cpSync(path.dirname(original), folder, { recursive: true });
    const copy = path.join(folder, path.basename(original));
    const generator = `quarn bench copy ${i}`;
    const bytes = readFileSync(original);
    if (original.toLowerCase().endsWith('.glb')) writeFileSync(copy, glbWithGenerator(bytes, generator));
    else {
      const json = JSON.parse(bytes.toString('utf8'));
      json.asset = { ...json.asset, generator };
      writeFileSync(copy, JSON.stringify(json));
    }
    files.push(copy);
  }
  return files;
}

async function md5(file) {
  const hash = createHash('md5');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

function newService(name, server) {
  const userData = path.join(tmp, `user-${name}`);
  mkdirSync(userData, { recursive: true });
  return new LibraryService({
    fileServer: server,
    settings: new SettingsService(() => userData),
    trashItem: async () => undefined,
    appDbPath: () => path.join(userData, 'app.db'),
    homeDir: () => os.homedir(),
    log: () => undefined,
  });
}

async function importAll(name, files, server, libraryPipeline) {
  const service = newService(name, server);
  await service.create({ folderPath: path.join(tmp, `library-${name}`) });
  const operations = createImportOperations(service, {
    libraryPipeline,
    mergeV2Library,
    viewerSessions: server,
  });
  const start = performance.now();
  const result = await operations.addModels({ filePaths: files }, () => undefined);
  const ms = performance.now() - start;
  service.close();
  if (result.failed.length > 0) throw new Error(`${name}: ${result.failed.length} failed: ${result.failed[0].message}`);
  return ms;
}

await buildViewer({ outDir: path.join(tmp, 'res', 'gltfviewer') });
const server = new LocalFileServer({ resourcesPath: () => path.join(tmp, 'res'), isPackaged: true });
await server.start();
const browser = new HiddenBrowser(CHROMIUM);
const processing = new ProcessingService({
  pages: { createHiddenPage: (options) => browser.createPage(options) },
  viewer: server,
  devTools: false,
});

const files = makeModels(path.join(tmp, 'models'));
const bytes = files.reduce((sum, file) => sum + statSync(file).size, 0);
console.log = () => undefined; // the file server's request lines

// Plain copy of each model folder (the file and its resources) plus the file's MD5.
const copyStart = performance.now();
for (const [i, file] of files.entries()) {
  await cp(path.dirname(file), path.join(tmp, 'plain', String(i)), { recursive: true });
  await md5(file);
}
const copyMs = performance.now() - copyStart;

const skippedMs = await importAll('no-capture', files, server, (request) =>
  engineLibraryPipeline({ ...request, skipThumbnail: true }),
);
// A warm browser, as in a running host where an earlier capture started it.
await processing.createOneThumbnail(files[0], path.join(tmp, 'warm.jpg'), 640, 420);
// The screenshot queue's side of the import: how long each thumbnail waited for the queue, and how
// long the queue stood idle between one capture and the next (the next file's copy, digest and
// metadata, which come strictly after the file before it).
const queueWaits = [];
const queueIdle = [];
let lastTaskEnd;
const queue = processing.context.queue;
const run = queue.run.bind(queue);
queue.run = (task, ahead) => {
  const asked = performance.now();
  return run(async () => {
    const started = performance.now();
    queueWaits.push(started - asked);
    if (lastTaskEnd !== undefined) queueIdle.push(started - lastTaskEnd);
    try {
      return await task();
    } finally {
      lastTaskEnd = performance.now();
    }
  }, ahead);
};
const thumbnailsMs = await importAll('thumbnails', files, server, (request) => processing.libraryPipeline(request));
queue.run = run;
console.log = log;

const perMinute = (ms) => ((COUNT * 60_000) / ms).toFixed(1).padStart(8);
const each = (ms) => `${Math.round(ms / COUNT)} ms`.padStart(8);
log(
  `${COUNT} distinct models from ${modelFiles(SAMPLES).length} samples, ${(bytes / 1e6).toFixed(1)} MB of model files; one addModels request each; load ${os.loadavg()[0].toFixed(1)}`,
);
log('run                               models/min   per model   total');
log(
  `import with thumbnails (640×420)  ${perMinute(thumbnailsMs)}   ${each(thumbnailsMs)}   ${(thumbnailsMs / 1000).toFixed(1)} s`,
);
log(
  `import, capture skipped           ${perMinute(skippedMs)}   ${each(skippedMs)}   ${(skippedMs / 1000).toFixed(1)} s`,
);
log(`plain copy + MD5 (peer)           ${perMinute(copyMs)}   ${each(copyMs)}   ${(copyMs / 1000).toFixed(1)} s`);
const sorted = (values) => [...values].sort((a, b) => a - b);
const median = (values) => sorted(values)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value) => `${value.toFixed(1)} ms`;
log(
  `capture queue: a thumbnail waited for it at most ${ms(Math.max(...queueWaits))}; idle between captures median ${ms(median(queueIdle))}, mean ${ms(queueIdle.reduce((a, b) => a + b, 0) / queueIdle.length)}, max ${ms(Math.max(...queueIdle))}`,
);

await browser.close();
await server.stop();
rmSync(tmp, { recursive: true, force: true });
