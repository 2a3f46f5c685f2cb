// Builds a real library of many models (1,000,000 unless told) the way imports make them: a few
// hundred distinct model files (copies of the samples, each made unique by its asset.generator) go
// through the host's own addModels with the engine's pipeline; every sample is captured once for real
// and its variants take that thumbnail. Then every further model gets what an import of a renamed
// copy of one of them would leave: its folder, its version folder, its model folder with the model
// file under a new name (and the resources beside it), its thumbnail.jpg, its model and version rows
// written through the library's own store. Files are hard links to the distinct source's, so the
// library costs its folders (three per model, about 12 KiB on ext4) and its database, not a million
// copies of the bytes.
//
// Run from the repository root:
//   node --import tsx bench/million-library.mjs <library folder> [models] [distinct]
// It prints how long each stage took; a million models take about 3.5 min and 16 GB here.
// The folder must not exist; remove it when done (it is never part of the repository).
// QUARN_BENCH_DISTINCT_COPIES=1 writes every copy's model file anew with its own asset.generator
// (its resources stay links), so that every model has its own digest, as a library to merge needs.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { copyFile, link, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { libraryPipeline as engineLibraryPipeline, mergeV2Library } from '@quarn/engine-core';
import { createImportOperations } from '../main/library/importOperations.ts';
import { newUuid } from '../main/library/modelImport.ts';
import { distinctModels, newLibraryService, withCapture, withGenerator } from './realLibrary.mjs';

const folder = path.resolve(process.argv[2] ?? '');
const COUNT = Number(process.argv[3] ?? 1_000_000);
const DISTINCT = Math.min(Number(process.argv[4] ?? 300), COUNT);
const FS_WIDTH = 16;
const BATCH = 10_000;
const DISTINCT_COPIES = process.env.QUARN_BENCH_DISTINCT_COPIES === '1';
if (!process.argv[2] || existsSync(folder)) {
  console.error('usage: bench/million-library.mjs <new library folder> [models] [distinct]');
  process.exit(2);
}

const log = console.log;
const mib = (bytes) => `${(bytes / 1048576).toFixed(0)} MiB`;
const s = (ms) => `${(ms / 1000).toFixed(1)} s`;
const started = performance.now();
const work = path.join(path.dirname(folder), `.${path.basename(folder)}-sources`);

// 1. The distinct sources, imported for real; every sample captured once, its variants reuse it.
// QUARN_BENCH_SMALL_SAMPLES=1 keeps the samples whose folder holds under 64 KB (a library to merge,
// whose files a merge copies byte for byte).
const small = (file) =>
  readdirSync(path.dirname(file)).reduce((sum, name) => sum + statSync(path.join(path.dirname(file), name)).size, 0) <
  65_536;
const { files, sampleOf } = distinctModels(
  path.join(work, 'models'),
  DISTINCT,
  process.env.QUARN_BENCH_SMALL_SAMPLES === '1' ? small : () => true,
);
const service = newLibraryService(path.join(work, 'user'));
await service.create({ folderPath: folder });
const importStart = performance.now();
const thumbnails = new Map();
const { result } = await withCapture(async (processing) => {
  const pipeline = async (request) => {
    const output = await engineLibraryPipeline({ ...request, skipThumbnail: true });
    const sample = sampleOf.get(request.modelFilePath);
    const target = path.join(output.versionDir, 'thumbnail.jpg');
    // The import's output is still in its staging folder: the capture is kept beside the sources.
    if (!thumbnails.has(sample)) {
      const kept = path.join(work, 'thumbnails', `${thumbnails.size}.jpg`);
      await mkdir(path.dirname(kept), { recursive: true });
      await processing.createOneThumbnail(output.modelPath, kept, 640, 420);
      thumbnails.set(sample, kept);
    }
    await copyFile(thumbnails.get(sample), target);
    return output;
  };
  const operations = createImportOperations(service, { libraryPipeline: pipeline, mergeV2Library, viewerSessions: {} });
  return { result: await operations.addModels({ filePaths: files }, () => undefined) };
});
if (result.failed.length > 0) throw new Error(`${result.failed.length} sources failed: ${result.failed[0].message}`);
const importMs = performance.now() - importStart;
log(
  `[million] ${DISTINCT} distinct sources imported through addModels (${thumbnails.size} real captures) in ${s(importMs)}`,
);

// 2. Every further model: a renamed copy of source i % DISTINCT, as its import would leave it.
const { db } = service.requireCurrent();
const raw = db.db; // the store's own connection: its writes go in transactions of BATCH models
const sources = result.models.map((model) => {
  const version = db.listModelVersions(model.uuid, false)[0];
  const versionDir = path.join(folder, 'models', model.uuid, version.version);
  const modelDir = path.dirname(version.filePath);
  return {
    model,
    version,
    versionDir,
    modelFile: path.basename(version.filePath),
    resources: readdirSync(modelDir).filter((name) => name !== path.basename(version.filePath)),
    modelDir,
  };
});
const fsCost = { ms: 0 };
const dbCost = { ms: 0 };
const stamp = Date.UTC(2024, 0, 1);
async function buildFolders(jobs) {
  const t = performance.now();
  let next = 0;
  const worker = async () => {
    for (let j = next++; j < jobs.length; j = next++) {
      const { source, uuid, fileName } = jobs[j];
      const modelDir = path.join(folder, 'models', uuid, source.version.version, 'model');
      await mkdir(modelDir, { recursive: true });
      if (DISTINCT_COPIES) {
        source.bytes ??= await readFile(path.join(source.modelDir, source.modelFile));
        const bytes = withGenerator(fileName, source.bytes, `quarn bench copy ${jobs[j].i}`);
        await writeFile(path.join(modelDir, fileName), bytes);
        jobs[j].md5 = createHash('md5').update(bytes).digest('hex');
        jobs[j].size = bytes.length;
      } else await link(path.join(source.modelDir, source.modelFile), path.join(modelDir, fileName));
      for (const resource of source.resources)
        await link(path.join(source.modelDir, resource), path.join(modelDir, resource));
      await link(path.join(source.versionDir, 'thumbnail.jpg'), path.join(modelDir, '..', 'thumbnail.jpg'));
    }
  };
  await Promise.all(Array.from({ length: FS_WIDTH }, worker));
  fsCost.ms += performance.now() - t;
}
function writeRows(jobs) {
  const t = performance.now();
  raw.transaction(() => {
    for (const { source, uuid, fileName, i, md5, size } of jobs) {
      const time = new Date(stamp + i * 1000).toISOString();
      const versionUuid = newUuid();
      const filePath = path.join(folder, 'models', uuid, source.version.version, 'model', fileName);
      const name = path.basename(fileName, path.extname(fileName));
      db.upsertModel({
        ...source.model,
        uuid,
        name,
        originalFileName: fileName,
        defaultVersionUuid: versionUuid,
        createdAt: time,
        updatedAt: time,
      });
      db.insertModelVersion({
        ...source.version,
        uuid: versionUuid,
        modelUuid: uuid,
        filePath,
        modelRelativePath: path.relative(folder, filePath),
        ...(md5 ? { md5, fileSize: size, totalSize: source.version.totalSize - source.version.fileSize + size } : {}),
        createdAt: time,
        updatedAt: time,
      });
    }
  })();
  dbCost.ms += performance.now() - t;
}
const copyStart = performance.now();
for (let from = DISTINCT; from < COUNT; from += BATCH) {
  const jobs = [];
  for (let i = from; i < Math.min(COUNT, from + BATCH); i++) {
    const source = sources[i % DISTINCT];
    const ext = path.extname(source.modelFile);
    jobs.push({ source, uuid: newUuid(), fileName: `${path.basename(source.modelFile, ext)} ${i}${ext}`, i });
  }
  await buildFolders(jobs);
  writeRows(jobs);
  if ((from - DISTINCT) % 100_000 < BATCH)
    log(
      `[million] ${from + jobs.length} models, ${s(performance.now() - copyStart)} (folders ${s(fsCost.ms)}, rows ${s(dbCost.ms)}), rss ${mib(process.memoryUsage().rss)}`,
    );
}
const t = performance.now();
db.finishListIndex();
const indexMs = performance.now() - t;
const info = service.refreshLibraryTotals(service.requireCurrent());
service.close();
const dbBytes = ['library.db', 'library.db-wal']
  .map((name) => path.join(folder, name))
  .filter(existsSync)
  .reduce((sum, file) => sum + statSync(file).size, 0);
log(
  `[million] ${info.modelCount} models in ${s(performance.now() - started)}: sources ${s(importMs)}, folders ${s(fsCost.ms)}, rows ${s(dbCost.ms)}, list index ${s(indexMs)}; library.db ${mib(dbBytes)}; ${(await readdir(path.join(folder, 'models'))).length} model folders; load ${os.loadavg()[0].toFixed(1)}`,
);
