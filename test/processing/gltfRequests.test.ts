// The gltf requests through the real dispatcher of a host on the memory platform, with capture and
// PDF printing on a real headless browser and the real engine.
import { execFileSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { MemoryPage, MemoryPlatform } from '../helpers/memoryPlatform';
import type { EngineOperationName } from '../../main/processing/engine';
import { EngineWorker } from '../../main/processing/engineWorker';
import { registerGltfHandlers, registerPdfHandler } from '../../main/processing/gltfRequests';
import { ProcessingService } from '../../main/processing/processingService';
import { createHost } from '../../main/app/host';
import { model, MODELS, startRig, type CaptureRig } from './helpers';

let rig: CaptureRig;
let platform: MemoryPlatform;
let work: string;

beforeAll(async () => {
  rig = await startRig('quarn-gltf-requests-');
  work = path.join(rig.tmp, 'work');
  mkdirSync(work);
  // Requests work on copies, so nothing they write beside a model lands among the samples. Whole
  // folders are copied because a .gltf names its buffer and texture files by relative path.
  cpSync(path.join(MODELS, 'Duck'), path.join(work, 'Duck'), { recursive: true });
  cpSync(path.join(MODELS, 'BoxTextured'), path.join(work, 'BoxTextured'), { recursive: true });
  platform = new MemoryPlatform({ userData: path.join(rig.tmp, 'user-data') });
  const host = createHost(platform);
  const processing = new ProcessingService(rig.context);
  // The host was made from platform, so what is registered here answers platform.ipc.invoke in the
  // tests. Both registrations share one ProcessingService.
  registerGltfHandlers(host.registerHandler, processing);
  registerPdfHandler(host.registerHandler, processing);
});

afterAll(async () => {
  await rig?.close();
});

/**
 * These paths are functions because work is only set in beforeAll, while the tables below are
 * built earlier.
 */
const duckGlb = () => path.join(work, 'Duck/glTF-Binary/Duck.glb');
const duckGltf = () => path.join(work, 'Duck/glTF/Duck.gltf');
const out = (...parts: string[]) => path.join(work, 'out', ...parts);

/**
 * Gives back the envelope whether the request worked or not, for tests that expect a refusal. Each
 * call gets a fresh page by default, so page.sent holds the notices of that request alone.
 */
async function request(channel: string, input: unknown, page = new MemoryPage()) {
  const envelope = (await platform.ipc.invoke(channel, input, page)) as {
    success: boolean;
    data?: unknown;
    error?: { code: string; message: string };
  };
  return { envelope, page };
}

/**
 * For requests that must work: fails the test otherwise and unwraps the data. T is a cast and
 * checks nothing, so the tests still have to look at the fields they use.
 */
async function succeed<T = Record<string, unknown>>(
  channel: string,
  input: unknown,
  page = new MemoryPage(),
): Promise<{ data: T; page: MemoryPage }> {
  const { envelope } = await request(channel, input, page);
  // The label puts the channel and the reported error into the failure text; the comparison looks
  // at success alone and would not show why.
  expect(envelope, `${channel}: ${JSON.stringify(envelope.error)}`).toMatchObject({ success: true });
  return { data: envelope.data as T, page };
}

/**
 * Reads the "Pages:" line that the pdfinfo command prints, so that program must be installed.
 * Without such a line the result is NaN, which fails both toBe(1) and toBeGreaterThan(0).
 */
function pageCount(pdf: string): number {
  return Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' }))?.[1]);
}

describe('progress relays to the requester', () => {
  // A row holds the request, the channel of its notices, its input, and the answer field that
  // names what was written. That field need not be the one sent: zip is given outputDir and
  // answers outputPath.
  it.each([
    [
      'gltf:transform',
      'gltf:transformProgress',
      () => ({ inputPath: duckGlb(), outputPath: out('duck_small.glb') }),
      'outputPath',
    ],
    [
      'gltf:glb2gltf',
      'gltf:glb2GltfProgress',
      () => ({ inputPath: duckGlb(), outputPath: out('gltf', 'duck.gltf'), options: {} }),
      'outputPath',
    ],
    [
      'gltf:textureExtract',
      'gltf:textureExtractProgress',
      () => ({ inputPath: duckGlb(), outputDir: out('textures'), options: {} }),
      'outputDir',
    ],
    [
      'gltf:autoLod',
      'gltf:autoLodProgress',
      () => ({ inputPath: duckGlb(), outputDir: out('lod'), options: { ratios: [1, 0.5] } }),
      'outputDir',
    ],
    [
      'gltf:autoPbr',
      'gltf:autoPbrProgress',
      () => ({ inputPath: duckGltf(), outputPath: out('pbr', 'duck.glb'), options: {} }),
      'outputPath',
    ],
    ['gltf:zip', 'gltf:zipProgress', () => ({ inputPath: duckGltf(), outputDir: out('zip') }), 'outputPath'],
  ])('%s sends %s', async (channel, event, input, writtenField) => {
    const bystander = new MemoryPage();
    const { data, page } = await succeed(channel, input());
    // Needed before the loop, which would pass without checking anything if no notice had come.
    expect(page.sent.length).toBeGreaterThan(0);
    for (const notice of page.sent) {
      expect(notice.channel).toBe(event);
      // The exact list of keys refuses an extra field, which toMatchObject on the next line would
      // let through.
      expect(Object.keys(notice.payload as object).sort()).toEqual(['message', 'progress']);
      expect(notice.payload).toMatchObject({ progress: expect.any(Number), message: expect.any(String) });
    }
    expect(bystander.sent).toEqual([]);
    // The path comes from the answer and not from the input, so this also shows that the answer
    // names something that exists.
    expect(existsSync(String(data[writtenField]))).toBe(true);
  });
});

describe('requests without progress', () => {
  it('encrypt answers the written path; decrypt gives the model back', async () => {
    const { data: encrypted, page } = await succeed('gltf:encrypt', {
      inputPath: duckGlb(),
      outputPath: out('duck.glz'),
      password: 'correct horse',
      fileType: 'glb',
    });
    // toEqual allows no further key, so an answer that repeated the password would fail here.
    expect(encrypted).toEqual({ outputPath: expect.any(String) });
    expect(page.sent).toEqual([]);
    // Decryption takes the path the answer names, which is the file really written, and not the
    // one asked for.
    const glz = String(encrypted.outputPath);
    await succeed('gltf:decrypt', {
      inputPath: glz,
      outputPath: out('duck-again.glb'),
      password: 'correct horse',
      fileType: 'glb',
    });
    // Compared byte for byte: the round trip must give back the very same file, not just a model
    // that loads.
    expect(readFileSync(out('duck-again.glb')).equals(readFileSync(duckGlb()))).toBe(true);
    // Goes through request, because succeed would stop the test at the failure that is wanted
    // here.
    const wrong = await request('gltf:decrypt', {
      inputPath: glz,
      outputPath: out('nope.glb'),
      password: 'wrong',
      fileType: 'glb',
    });
    expect(wrong.envelope.success).toBe(false);
  });

  it('an operation the engine lacks fails with its name', async () => {
    // A worker of this test's own, closed in finally so that a failed expectation does not leave
    // it open.
    const worker = new EngineWorker();
    try {
      // The cast gets an unknown name past the type check. operation itself hands back a function,
      // and only calling that function rejects, so a caller meets the error as a failed promise.
      await expect(
        (worker.operation('gltfTeleport' as EngineOperationName) as () => Promise<unknown>)(),
      ).rejects.toThrow('Model engine operation gltfTeleport is not available');
    } finally {
      worker.close();
    }
  });

  it('meta takes the bare path', async () => {
    // The input is the path itself, not a record with inputPath as in the requests above.
    const { data } = await succeed<{ fileName: string; triangleCount: number }>('gltf:meta', duckGlb());
    expect(data.fileName).toBe('Duck.glb');
    expect(data.triangleCount).toBeGreaterThan(0);
    const failed = await request('gltf:meta', { inputPath: duckGlb() });
    // A record is refused at the boundary; it never reaches the engine as a path.
    expect(failed.envelope).toMatchObject({
      success: false,
      error: { code: 'ZodError', message: expect.stringContaining('expected string') },
    });
  });

  it('zip of a list with no output names the empty output; a text input takes the single path', async () => {
    const { data: batch } = await succeed<{ outputDir: string; results: Array<{ outputPath: string }> }>('gltf:zip', {
      input: [duckGltf(), path.join(work, 'BoxTextured/glTF/BoxTextured.gltf')],
    });
    expect(batch.outputDir).toBe('');
    // The results keep the order of the input list, and each zip is named after its model.
    expect(batch.results.map((r) => path.basename(r.outputPath))).toEqual(['Duck.zip', 'BoxTextured.zip']);
    // Read back with a reader of its own: each zip holds its model and the files the model names.
    const entries = async (zipPath: string) => {
      const zip = await yauzl.openPromise(zipPath);
      const names: string[] = [];
      // Entries come in the order the archive stores them, so the names are sorted before they are
      // compared.
      for await (const entry of zip.eachEntry()) names.push(entry.fileName);
      zip.close();
      return names.sort();
    };
    expect(await Promise.all(batch.results.map((r) => entries(r.outputPath)))).toEqual([
      ['Duck.gltf', 'Duck0.bin', 'DuckCM.png'],
      ['BoxTextured.gltf', 'BoxTextured0.bin', 'CesiumLogoFlat.png'],
    ]);
    // Only a list in input makes a batch. With a text there, inputPath names the model and
    // ignored.gltf plays no part, although no such file was ever made.
    const { data: single } = await succeed<{ inputPath: string }>('gltf:zip', {
      input: 'ignored.gltf',
      inputPath: duckGlb(),
      outputDir: out('zip-single'),
    });
    expect(single.inputPath).toBe(duckGlb());
  });

  it('screenshot without a size writes a 640 × 420 JPEG and answers no data', async () => {
    const target = out('shot', 'duck.jpg');
    const { envelope, page } = await request('gltf:screenshot', { inputPath: duckGlb(), outputPath: target });
    // toStrictEqual also tells a missing key from an undefined one, so an envelope with data:
    // undefined would fail.
    expect(envelope).toStrictEqual({ success: true });
    expect(page.sent).toEqual([]);
    // sharp reads the format from the content, so a PNG saved under a .jpg name would be noticed.
    const meta = await sharp(target).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 640, 420]);
    // The target exists by now from the first capture; the missing model must still answer an
    // error and not pass off the old picture as its own.
    const missing = await request('gltf:screenshot', { inputPath: out('none.glb'), outputPath: target });
    expect(missing.envelope).toStrictEqual({
      success: false,
      error: { code: 'Error', message: `Model file does not exist: ${out('none.glb')}` },
    });
  });
});

describe('adapters', () => {
  it('assessment prints its report to a real PDF', async () => {
    const { data, page } = await succeed<{ pdfPath: string; htmlPath: string; score: number }>('gltf:assessment', {
      inputPath: duckGlb(),
      outputDir: out('assessment'),
      options: {},
    });
    expect(pageCount(data.pdfPath)).toBeGreaterThan(0);
    expect(page.sent.length).toBeGreaterThan(0);
    // every is true for an empty list, which is why the length is checked first.
    expect(page.sent.every((n) => n.channel === 'gltf:assessmentProgress')).toBe(true);
  });

  it('library pipeline: the host thumbnail maker and colours replace the caller’s', async () => {
    const library = out('library');
    // The library folder is made before the request; recursive also creates the folders above it
    // and accepts one that is already there.
    mkdirSync(library, { recursive: true });
    const { data } = await succeed<{
      thumbnailPath: string;
      thumbnailError?: string;
      metadata: { dominantColors?: string[] };
    }>('gltf:libraryPipeline', {
      modelFilePath: model('Duck/glTF-Binary/Duck.glb'),
      libraryPath: library,
      uuid: 'a'.repeat(32),
      version: 'v1',
      skipThumbnail: false,
      // Values a page could send; the host's own callbacks stand in their place.
      createThumbnail: 'not a function',
      extractColors: 42,
      onProgress: undefined,
    });
    // The cover lies under the library as models, then uuid, then version, so another version of
    // the same model gets a folder of its own.
    expect(data.thumbnailPath).toBe(path.join(library, 'models', 'a'.repeat(32), 'v1', 'thumbnail.jpg'));
    const meta = await sharp(data.thumbnailPath).metadata();
    expect([meta.width, meta.height]).toEqual([640, 420]);
    // Five valid colours can only come from the host's own extractor, since the request carried
    // the number 42 in that place.
    expect(data.metadata.dominantColors).toHaveLength(5);
    for (const colour of data.metadata.dominantColors!) expect(colour).toMatch(/^#[0-9a-f]{6}$/);
    expect(data.thumbnailError).toBeUndefined();
  });

  it('publish pipeline: cover and turntable frames from the host', async () => {
    const { data } = await succeed<{ versionDir: string; thumbnailPath: string }>('gltf:pipeline', {
      inputPath: path.join(work, 'BoxTextured/glTF/BoxTextured.gltf'),
      outputBaseDir: out('creator-tasks'),
      uuid: 'b'.repeat(32),
      version: 'v1',
    });
    // Looks at the size, because an empty file would satisfy a mere check for existence.
    expect(statSync(data.thumbnailPath).size).toBeGreaterThan(0);
    // The request names no number of frames, so six is the default here too; they lie in turn360
    // beside the cover.
    for (let n = 1; n <= 6; n++)
      expect(existsSync(path.join(path.dirname(data.thumbnailPath), 'turn360', `thumbnail${n}.jpg`))).toBe(true);
    expect(existsSync(path.join(data.versionDir, 'download', 'original'))).toBe(true);
  });

  it('the PDF convert request answers the written path, unique by default', async () => {
    const html = out('page.html');
    // copyFileSync makes no folders, so work/out has to be there already; the tests above leave it
    // behind.
    copyFileSync(path.join(import.meta.dirname, 'fixtures/protocolPage.html'), html);
    const first = await succeed<string>('gltf:convertPdf', { htmlFilePath: html, outputPath: out('page.pdf') });
    // Sent only after the first has finished: page.pdf is taken by then, which is what leads to
    // page(1).pdf.
    const second = await succeed<string>('gltf:convertPdf', { htmlFilePath: html, outputPath: out('page.pdf') });
    // With uniquePath false the taken name is used again, so this writes over the first PDF and
    // leaves page(1).pdf alone.
    const replaced = await succeed<string>('gltf:convertPdf', {
      htmlFilePath: html,
      outputPath: out('page.pdf'),
      uniquePath: false,
    });
    expect([first.data, second.data, replaced.data]).toEqual([out('page.pdf'), out('page(1).pdf'), out('page.pdf')]);
    // Counted on the second file, which the third request did not touch.
    expect(pageCount(second.data)).toBe(1);
    expect(first.page.sent).toEqual([]);
  });
});
