// Importing models through the library requests: every sample into a new library with real
// thumbnails, the failures that must not stop a batch, duplicates, and the measures.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createImportOperations, importServices } from '../../main/library/importOperations';
import type { AddModelsProgress, AddModelsResult, DuplicateCheckResult } from '../../contract/records/library';
import { FALLBACK_THUMBNAIL_JPEG } from '../../main/base/fallbackThumbnail';
import { ensureFallbackThumbnail } from '../../main/library/modelFiles';
import { type LibraryInfo, type LibraryModel, measuresFromMetadata } from '@quarn/library-format';
import type { HiddenBrowser } from '../../main/platform/chromium/hiddenPages';
import { tempDir } from './helpers';
import {
  buildViewerInto,
  copySamples,
  countsFromJson,
  modelFilesUnder,
  newHiddenBrowser,
  readGltfJson,
  sample,
  startTestHost,
  type TestHost,
} from './importHarness';

const PROGRESS = 'library:addModelsProgress';
/** Set to a folder to keep every imported thumbnail there for a look. */
const THUMBNAILS_DIR = process.env.QUARN_IMPORT_THUMBNAILS_DIR;

/**
 * Shared by the suites below: one temporary directory, one hidden browser and one set of sample
 * copies, which the tests may add files to without touching the originals.
 */
let tmp: ReturnType<typeof tempDir>;
let browser: HiddenBrowser;
let copies: string;

beforeAll(async () => {
  tmp = tempDir('quarn-import-');
  // The viewer goes into the same directory that the first suite passes to its host as appRoot, so
  // the two have to stay the same.
  await buildViewerInto(tmp.dir);
  copies = copySamples(path.join(tmp.dir, 'samples'));
  browser = newHiddenBrowser();
});
afterAll(async () => {
  await browser?.close();
  tmp?.remove();
});

/**
 * The counter gives every library its own folder (lib1, lib2 and so on), so models imported by one
 * suite are never duplicates in another.
 */
let libraries = 0;
async function newLibrary(t: TestHost): Promise<LibraryInfo> {
  libraries += 1;
  return t.data<LibraryInfo>('create', { folderPath: path.join(tmp.dir, `lib${libraries}`) });
}

/**
 * Returns the progress notices sent since `t.page.sent` was last emptied, in sending order. A test
 * that cares only about its own import has to empty that list first.
 */
function progressEvents(t: TestHost): AddModelsProgress[] {
  return t.page.sent
    .filter((notice) => notice.channel === PROGRESS)
    .map((notice) => notice.payload as AddModelsProgress);
}

/**
 * Hashes the model file alone. For a .gltf, its external buffers and images are not part of the
 * digest.
 */
const md5Of = (file: string): string => createHash('md5').update(readFileSync(file)).digest('hex');

/** The model file with every external buffer and image it names. */
function sizeWithResources(file: string): number {
  const json = readGltfJson(file) as { buffers?: Array<{ uri?: string }>; images?: Array<{ uri?: string }> };
  let total = statSync(file).size;
  for (const { uri } of [...(json.buffers ?? []), ...(json.images ?? [])]) {
    // An entry without a URI is stored inside the model file and a data URI is part of its text,
    // so both are already in the file's own size.
    if (!uri || uri.startsWith('data:')) continue;
    // glTF URIs may be percent-encoded: `My%20Skin.png` can stand for a file called `My Skin.png`.
    // The name is tried as written first and decoded only when no such file exists.
    const raw = path.join(path.dirname(file), uri);
    total += statSync(existsSync(raw) ? raw : path.join(path.dirname(file), decodeURIComponent(uri))).size;
  }
  return total;
}

describe('importing every sample model', () => {
  // One large import in beforeAll fills these, and the tests of this suite only examine its
  // outcome, so the costly part runs once.
  let t: TestHost;
  let library: LibraryInfo;
  let result: AddModelsResult;
  let good: string[];
  let input: string[];
  // A function, because `copies` is still undefined while the describe body runs; it is set in the
  // beforeAll at the top of the file.
  const broken = () => ({
    truncated: sample(copies, '_broken/Box-truncated.glb'),
    json: sample(copies, '_broken/invalid-json.gltf'),
    fbx: path.join(copies, 'chair.fbx'),
    none: path.join(copies, 'README'),
  });

  beforeAll(async () => {
    t = await startTestHost(path.join(tmp.dir, 'host-all'), { browser, appRoot: tmp.dir });
    library = await newLibrary(t);
    // The samples are listed before the two unsupported files are written, and the `_broken`
    // folder is then filtered out, so `good` holds just the files expected to succeed.
    const all = modelFilesUnder(copies);
    good = all.filter((file) => !file.includes(`${path.sep}_broken${path.sep}`));
    const bad = broken();
    writeFileSync(bad.fbx, 'Kaydara FBX Binary');
    writeFileSync(bad.none, 'not a model');
    // Failures in between the good files: each must leave the ones after it untouched.
    input = [...good];
    // Each position counts the insertions before it. The input becomes one good file, the
    // truncated one, three good, the .fbx, three good, the invalid JSON, the remaining good files,
    // and last the file without an extension.
    input.splice(1, 0, bad.truncated);
    input.splice(5, 0, bad.fbx);
    input.splice(9, 0, bad.json);
    input.push(bad.none);
    // The request itself succeeds although four files cannot be imported; those are reported in
    // `result.failed`.
    result = await t.data<AddModelsResult>('addModels', { filePaths: input });
  }, 300_000);
  afterAll(() => t?.close());

  it('makes every good file a ready model whose counts match the file itself', () => {
    // Comparing the order first matters, because the loop below pairs `result.models[i]` with
    // `good[i]` by position.
    expect(result.models.map((model) => model.originalFileName)).toEqual(good.map((file) => path.basename(file)));
    const { db } = t.host.libraryService.requireCurrent();
    for (const [i, model] of result.models.entries()) {
      const file = good[i] as string;
      // The row is read back from the database, so the checks below cover what was stored and not
      // only what the request answered.
      const stored = db.getModel(model.uuid) as LibraryModel;
      const version = db.getVersionByUuid(stored.defaultVersionUuid);
      expect(stored.status, file).toBe('ready');
      expect(stored.name).toBe(path.basename(file, path.extname(file)));
      expect(model).not.toHaveProperty('version');
      const expected = countsFromJson(file);
      for (const [field, value] of Object.entries(expected)) {
        // File and field are part of the compared object, so that a mismatch in this long loop
        // names the sample and the count it concerns.
        expect({ file, field, value: (stored as unknown as Record<string, number>)[field] }).toEqual({
          file,
          field,
          value,
        });
        expect((version as unknown as Record<string, number>)[field]).toBe(value);
      }
      // fileSize covers the model file alone, while totalSize adds the buffers and images beside
      // it. For a self-contained file the two are equal.
      expect(stored.fileSize).toBe(statSync(file).size);
      expect(stored.totalSize, file).toBe(sizeWithResources(file));
      expect(version?.md5).toBe(md5Of(file));
      expect(version?.version).toBe('v1');
      expect(version?.fileType).toBe(path.extname(file).slice(1).toLowerCase());
      expect(existsSync(path.join(library.folderPath, version?.modelRelativePath ?? ''))).toBe(true);
    }
    const info = t.host.libraryService.currentLibrary();
    expect(info?.modelCount).toBe(good.length);
    // The library's size is the sum of the good files with their resources, so the broken files
    // must add nothing to it.
    expect(info?.totalSize).toBe(good.reduce((sum, file) => sum + sizeWithResources(file), 0));
    expect(result.library.modelCount).toBe(good.length);
  });

  it('renders a real thumbnail for every model', async () => {
    const { db } = t.host.libraryService.requireCurrent();
    for (const model of result.models) {
      const version = db.getVersionByUuid(model.defaultVersionUuid);
      const thumbnail = path.join(library.folderPath, 'models', model.uuid, version?.version ?? '', 'thumbnail.jpg');
      const bytes = readFileSync(thumbnail);
      if (THUMBNAILS_DIR) {
        mkdirSync(THUMBNAILS_DIR, { recursive: true });
        // Part of the uuid goes into the name because samples share names: Box exists both as
        // .gltf and as .glb, and the second picture would otherwise overwrite the first.
        copyFileSync(thumbnail, path.join(THUMBNAILS_DIR, `${model.name}-${model.uuid.slice(0, 4)}.jpg`));
      }
      // The import falls back to a fixed picture when capture fails. Being larger than that
      // picture is the first sign of a real render; the size and colour checks follow.
      expect(bytes.length, model.name).toBeGreaterThan(FALLBACK_THUMBNAIL_JPEG.length);
      const image = sharp(bytes);
      const { width, height, format } = await image.metadata();
      expect({ width, height, format }).toEqual({ width: 640, height: 420, format: 'jpeg' });
      // The spread is taken per channel on a scale of 0 to 255. One channel spanning more than 40
      // levels is enough, so a grey model passes as well as a colourful one.
      const { channels } = await image.stats();
      // A picture of a model has many colours; a blank canvas has one.
      expect(
        channels.some((channel) => channel.max - channel.min > 40),
        model.name,
      ).toBe(true);
    }
  });

  it('fails the broken files with their messages and goes on', () => {
    const bad = broken();
    const failed = new Map(result.failed.map((entry) => [entry.filePath, entry.message]));
    // A Map keeps insertion order, so this also checks that failures are listed in the order of
    // the input.
    expect([...failed.keys()]).toEqual([bad.truncated, bad.fbx, bad.json, bad.none]);
    expect(failed.get(bad.fbx)).toBe('Unsupported model file type: .fbx');
    expect(failed.get(bad.none)).toBe('Unsupported model file type: (none)');
    expect(failed.get(bad.truncated)).toMatch(/^Cannot read glTF file: .*truncated/);
    expect(failed.get(bad.json)).toMatch(/^Cannot read glTF file: .*JSON/);

    // Files that reached the engine leave a failed row with the reason; the type check leaves none.
    const { db } = t.host.libraryService.requireCurrent();
    const failedRows = db.listModels({ status: 'failed' });
    // Both sides are sorted, because the order in which failed rows are listed is not what this
    // test is about.
    expect(failedRows.map((row) => row.originalFileName).sort()).toEqual(['Box-truncated.glb', 'invalid-json.gltf']);
    expect(failedRows.map((row) => row.errorMessage).sort()).toEqual(
      [failed.get(bad.truncated), failed.get(bad.json)].sort(),
    );
    // This count includes the two failed rows, whereas the modelCount checked above stays at the
    // number of good files.
    expect(db.countModels()).toBe(good.length + 2);
  });

  it('reports each file in turn: engine progress, then done or failed, then the end of the import', () => {
    const events = progressEvents(t);
    const last = events.at(-1);
    expect(last).toEqual({ current: input.length, total: input.length, progress: 100, message: 'Import complete' });
    // The closing event carries the same `current` as the last file, so it has to be cut off
    // before events are grouped by that number.
    const body = events.slice(0, -1);
    // Blocks in file order, each ending with its one verdict.
    expect(body.map((event) => event.current)).toEqual([...body.map((event) => event.current)].sort((a, b) => a - b));
    const failedFiles = new Set(result.failed.map((entry) => entry.filePath));
    for (const [i, filePath] of input.entries()) {
      // `current` counts from 1, so the file at index 0 owns the events with `current` 1.
      const block = body.filter((event) => event.current === i + 1);
      const verdict = block.at(-1) as AddModelsProgress;
      expect(block.every((event) => event.filePath === filePath && event.total === input.length)).toBe(true);
      // The events of one file share one modelUuid from the first progress to the verdict, so they
      // can be followed as one model.
      expect(new Set(block.map((event) => event.modelUuid)).size).toBe(1);
      const engine = block.slice(0, -1);
      // Neither flag may appear before the last event of a block, or a listener would take the
      // file as finished while the engine still works on it.
      expect(engine.some((event) => event.modelCompleted || event.modelFailed)).toBe(false);
      if (failedFiles.has(filePath)) {
        expect(verdict).toMatchObject({ progress: 100, modelFailed: true });
        expect(verdict.message).toBe(result.failed.find((entry) => entry.filePath === filePath)?.message);
        // The type check fails before the engine is asked; a broken glTF fails inside it.
        expect(engine.length > 0).toBe(filePath.includes('_broken'));
      } else {
        expect(verdict).toMatchObject({ progress: 100, message: 'Model imported', modelCompleted: true });
        expect(engine.length).toBeGreaterThan(0);
        // Sorting a copy and comparing allows repeated values but no step backwards.
        expect(engine.map((event) => event.progress)).toEqual(
          [...engine.map((event) => event.progress)].sort((a, b) => a - b),
        );
      }
    }
  });
});

describe('duplicates and small cases', () => {
  let t: TestHost;
  let library: LibraryInfo;
  beforeAll(async () => {
    // No offscreen pages here: every capture fails, so each import stands on the fallback thumbnail.
    t = await startTestHost(path.join(tmp.dir, 'host-small'));
    library = await newLibrary(t);
  });
  afterAll(() => t?.close());

  it('names a model after its file, refuses a second copy, and takes it again once the first is in the trash', async () => {
    // The same bytes as Box.glb under another name and an upper-case extension. The extension must
    // still be accepted and cut from the model's name, and the copy must match Box.glb by digest.
    const chair = path.join(tmp.dir, 'Chair.GLB');
    copyFileSync(sample(copies, 'Box/glTF-Binary/Box.glb'), chair);
    const first = await t.data<AddModelsResult>('addModels', { filePaths: [chair] });
    expect(first.failed).toEqual([]);
    expect(first.models[0]).toMatchObject({ name: 'Chair', originalFileName: 'Chair.GLB', status: 'ready' });
    const { db } = t.host.libraryService.requireCurrent();
    // Compared again after the refused copies: a duplicate leaves no row behind, unlike a broken
    // glTF, which leaves a failed one.
    const before = db.countModels(true);

    const box = sample(copies, 'Box/glTF-Binary/Box.glb');
    // The same path twice gives two failures, one per entry, and each names the stored model
    // 'Chair' and not the picked file.
    const again = await t.data<AddModelsResult>('addModels', { filePaths: [box, box] });
    expect(again.models).toEqual([]);
    expect(again.failed).toEqual([
      { filePath: box, message: 'Duplicate model file already exists: Chair' },
      { filePath: box, message: 'Duplicate model file already exists: Chair' },
    ]);
    expect(db.countModels(true)).toBe(before);

    // The check imports nothing. It answers one entry per path in the given order, and a file
    // without a match still gets its digest, with null for model and version.
    const checked = await t.data<DuplicateCheckResult[]>('checkModelDuplicates', {
      filePaths: [box, sample(copies, 'Duck/glTF-Binary/Duck.glb')],
    });
    expect(
      checked.map((entry) => [
        entry.filePath,
        entry.model?.name ?? null,
        entry.version?.version ?? null,
        entry.md5,
        entry.action,
      ]),
    ).toEqual([
      [box, 'Chair', 'v1', md5Of(box), null],
      [
        sample(copies, 'Duck/glTF-Binary/Duck.glb'),
        null,
        null,
        md5Of(sample(copies, 'Duck/glTF-Binary/Duck.glb')),
        null,
      ],
    ]);

    // A soft delete keeps the row and its files, but a model in the trash no longer blocks its
    // digest. The new import takes its name from the file picked this time, so it is 'Box' and not
    // 'Chair'.
    expect(await t.data('softDeleteModel', { modelUuid: first.models[0]?.uuid })).toBe(true);
    const afterTrash = await t.data<AddModelsResult>('addModels', { filePaths: [box] });
    expect(afterTrash.failed).toEqual([]);
    expect(afterTrash.models[0]?.name).toBe('Box');
  });

  it('writes the fallback thumbnail only where capture produced none', async () => {
    const duck = sample(copies, 'Duck/glTF/Duck.gltf');
    const { models } = await t.data<AddModelsResult>('addModels', { filePaths: [duck] });
    const thumbnail = path.join(library.folderPath, 'models', models[0]?.uuid ?? '', 'v1', 'thumbnail.jpg');
    // Compared byte for byte: without capture the thumbnail must be exactly the built-in picture,
    // while the model itself is still imported.
    expect(readFileSync(thumbnail).equals(FALLBACK_THUMBNAIL_JPEG)).toBe(true);

    const folder = path.join(tmp.dir, 'has-thumbnail');
    // The folder does not exist yet, so the call has to create it as well as the file.
    await ensureFallbackThumbnail(folder);
    expect(readFileSync(path.join(folder, 'thumbnail.jpg')).equals(FALLBACK_THUMBNAIL_JPEG)).toBe(true);
    // Plain text stands in for a rendered picture, so any overwrite by the second call would show
    // at once.
    writeFileSync(path.join(folder, 'thumbnail.jpg'), 'rendered');
    await ensureFallbackThumbnail(folder);
    expect(readFileSync(path.join(folder, 'thumbnail.jpg'), 'utf8')).toBe('rendered');
  });

  it('gives older versions their digest before checking', async () => {
    const fox = sample(copies, 'Fox/glTF-Binary/Fox.glb');
    const { models } = await t.data<AddModelsResult>('addModels', { filePaths: [fox] });
    const { db } = t.host.libraryService.requireCurrent();
    const version = db.listModelVersions(models[0]?.uuid ?? '')[0];
    // As a library written before digests were kept: no md5, and no absolute path either.
    db.updateModelVersion(version?.uuid ?? '', { md5: '' });
    // The spread keeps the row as it was imported and blanks only these two fields. With filePath
    // empty, the model file has to be found through the library folder and modelRelativePath.
    db.replaceModelVersion({ ...(version as NonNullable<typeof version>), md5: '', filePath: '' });
    const [checked] = await t.data<DuplicateCheckResult[]>('checkModelDuplicates', { filePaths: [fox] });
    expect(checked?.model?.uuid).toBe(models[0]?.uuid);
    // The digest worked out during the check is written back to the version's row and not just
    // used for this one comparison.
    expect(db.getVersionByUuid(version?.uuid ?? '')?.md5).toBe(md5Of(fox));
  });

  // Unlike addModels, which lists a missing or unsupported file under `failed`, the check answers
  // with nothing at all when one path is bad. The good sample placed first shows that its result
  // is dropped too.
  it.each([
    ['a blank path', '   ', 'filePath is required'],
    ['a missing file', '/nowhere/a.glb', /ENOENT/],
    ['a folder', 'dir.glb', /^Path is not a file: .*dir\.glb$/],
    ['an unsupported type', '/x/chair.fbx', 'Unsupported model file type: .fbx'],
  ])('fails the whole duplicate check on %s', async (_case, filePath, message) => {
    // Runs again for every row of the table; the recursive option keeps the repeated call from
    // throwing.
    mkdirSync(path.join(tmp.dir, 'dir.glb'), { recursive: true });
    const good = sample(copies, 'Box/glTF/Box.gltf');
    // `dir.glb` is only a marker in the table, because `tmp.dir` is not known yet when the rows
    // are built. It becomes a real path here.
    const { message: got } = await t.failure('checkModelDuplicates', {
      filePaths: [good, filePath === 'dir.glb' ? path.join(tmp.dir, filePath) : filePath],
    });
    // Fixed messages are compared whole; patterns cover those that contain a path or text from the
    // system.
    if (typeof message === 'string') expect(got).toBe(message);
    else expect(got).toMatch(message);
  });

  it('stops an import at a blank path, keeping what came before and sending no end event', async () => {
    // Emptying the array in place keeps the one the host writes to. Without it, the end events of
    // earlier imports would fail the last check of this test.
    t.page.sent.length = 0;
    const duck = sample(copies, 'Duck/glTF-Binary/Duck.glb');
    // A blank path rejects the whole request, while an unsupported type only adds an entry to
    // `failed`.
    expect(await t.failure('addModels', { filePaths: [duck, '  '] })).toEqual({
      code: 'Error',
      message: 'filePath is required',
    });
    const { db } = t.host.libraryService.requireCurrent();
    // Looked up by digest, because an earlier test already imported another model called Duck from
    // the .gltf sample.
    expect(db.findVersionByMd5(md5Of(duck))?.model.name).toBe('Duck');
    expect(progressEvents(t).some((event) => event.message === 'Import complete')).toBe(false);
  });

  it('needs an open library', async () => {
    // A host of its own, as the one this suite shares has had a library open since beforeAll.
    const other = await startTestHost(path.join(tmp.dir, 'host-closed'));
    try {
      for (const operation of ['checkModelDuplicates', 'addModels']) {
        // The file does not exist either, so this message shows that the open library is checked
        // before the path.
        expect(await other.failure(operation, { filePaths: ['/x/a.glb'] })).toEqual({
          code: 'Error',
          message: 'No library is currently open',
        });
      }
      expect(await other.failure('mergeLibrary', { folderPath: '/x' })).toMatchObject({
        message: 'No library is currently open',
      });
      // Called directly, an empty list needs a library too, and then gives an empty answer.
      const direct = createImportOperations(other.host.libraryService, importServices(other.host));
      await expect(direct.checkModelDuplicates({ filePaths: [] })).rejects.toThrow('No library is currently open');
      // The directly built operations hold the same library service as this host, so the library
      // created through a request is open for them too.
      await other.data('create', { folderPath: path.join(tmp.dir, 'closed-lib') });
      expect(await direct.checkModelDuplicates({ filePaths: [] })).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('measures from the engine metadata', () => {
  // Each row gives metadata, the size of the picked file and the fields to check. In the second
  // row the text '0' counts as no size, so fileSize comes from `file_size` (10), while totalSize
  // has no key of its own and takes the picked 50. In the fifth, -4 and 'many' are both rejected,
  // which leaves vertexCount at 0.
  it.each([
    [
      'polygon_count counts as triangles',
      { polygon_count: 1200 },
      50,
      { triangleCount: 1200, fileSize: 50, totalSize: 50 },
    ],
    ['a zero text gives way to the next key', { fileSize: '0', file_size: 10 }, 50, { fileSize: 10, totalSize: 50 }],
    ['no sizes: the picked file size', { meshCount: 2 }, 77, { fileSize: 77, totalSize: 77, meshCount: 2 }],
    ['the first spelling wins', { triangleCount: 3, triangle_count: 9 }, 1, { triangleCount: 3 }],
    [
      'negative, NaN and text are not measures',
      { vertexCount: -4, vertex_count: 'many', skinCount: Number.NaN },
      1,
      { vertexCount: 0, skinCount: 0 },
    ],
    ['no metadata at all', undefined, 5, { fileSize: 5, totalSize: 5, meshCount: 0, textureCount: 0 }],
  ])('%s', (_case, metadata, pickedSize, expected) => {
    // toMatchObject compares only the fields named in the row, so a measure a row leaves out is
    // not checked there.
    expect(measuresFromMetadata(metadata, pickedSize)).toMatchObject(expected);
  });
});
