/*
 * Runs libraryPipeline and gltfPipeline end to end on sample models, with a fake thumbnailer in
 * place of a real renderer. Each run writes into a fresh temp folder, and the tests then compare
 * the folder contents, the returned paths and the metadata with the source model. The fake records
 * its calls in arrays that the tests read once the pipeline has finished. The two pipelines differ
 * on a failed render: the library one still stores the model, while the publishing one rejects.
 */
import { createHash } from 'node:crypto';
import { access, mkdir, readdir, readFile, writeFile, copyFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { gltfPipeline } from '../src/gltfPipeline';
import { libraryPipeline } from '../src/libraryPipeline';
import { gltfMeta } from '../src/meta';
import { fakeThumbnailer, makeTemp, MODELS, sample, sourceErrors } from './helpers';
import { expectValidGltf } from './validate';

/**
 * Used just to compare file contents. The whole file is read into memory, which is fine for
 * samples of this size.
 */
const md5 = async (file: string) =>
  createHash('md5')
    .update(await readFile(file))
    .digest('hex');
/**
 * access rejects for a missing path, so both outcomes are mapped to a boolean and the caller needs
 * no try/catch.
 */
const exists = (p: string) =>
  access(p).then(
    () => true,
    () => false,
  );

/** Every file under a folder, relative, with "/" separators. */
async function tree(dir: string): Promise<string[]> {
  // A recursive listing gives bare names, so parentPath is needed below to rebuild where each
  // entry lies.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // Folders are dropped, so an empty folder goes unnoticed. The default sort orders by code unit,
  // and expected lists must be sorted the same way to match.
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
}

describe('libraryPipeline', () => {
  it.each([
    [
      'Box With Spaces/glTF/Box With Spaces.gltf',
      [
        'Box With Spaces.bin',
        'Box With Spaces.gltf',
        'Normal Map.png',
        'Roughness Metallic.png',
        'glTF Logo With Spaces.png',
      ],
    ],
    ['Unicode❤♻Test/glTF/Unicode❤♻Test.gltf', ['Unicode❤♻Binary.bin', 'Unicode❤♻Test.gltf', 'Unicode❤♻Texture.png']],
    ['Duck/glTF-Draco/Duck.gltf', ['Duck.bin', 'Duck.gltf', 'DuckCM.png']],
    ['Box/glTF-Embedded/Box.gltf', ['Box.gltf']],
    ['ClearCoatTest/glTF-Binary/ClearCoatTest.glb', ['ClearCoatTest.glb']],
  ])('stores %s with its resources, a thumbnail and its metadata', async (relative, expectedFiles) => {
    const source = await sample(relative);
    const library = await makeTemp();
    const thumbs = fakeThumbnailer();
    const progress: number[] = [];
    const result = await libraryPipeline({
      modelFilePath: source,
      libraryPath: library,
      uuid: '0123456789abcdef0123456789abcdef',
      version: 'v1',
      skipThumbnail: false,
      onProgress: (p) => progress.push(p),
      createThumbnail: thumbs.createThumbnail,
      extractColors: thumbs.extractColors,
    });

    // The layout is models/<uuid>/<version> under the library, with the model files one level
    // deeper in "model" and the thumbnail beside that folder.
    const versionDir = path.join(library, 'models', '0123456789abcdef0123456789abcdef', 'v1');
    expect(result).toMatchObject({
      version: 'v1',
      versionDir,
      targetDir: versionDir,
      modelDir: path.join(versionDir, 'model'),
    });
    expect(result.outputPath).toBe(path.join(versionDir, 'model', path.basename(source)));
    expect(result.modelPath).toBe(result.outputPath);
    // An exact match also proves that nothing extra was copied: the embedded Box, for instance,
    // must yield just Box.gltf.
    expect(await tree(path.join(versionDir, 'model'))).toEqual(expectedFiles.sort());
    // The file name passed as second argument labels a failure, since two differing digests alone
    // would not tell which file is wrong.
    for (const f of expectedFiles) {
      expect(await md5(path.join(versionDir, 'model', f)), f).toBe(await md5(path.join(path.dirname(source), f)));
    }
    await expectValidGltf(result.outputPath, sourceErrors(relative));

    // One entry means one render, made from the stored copy and not from the source file.
    expect(thumbs.calls).toEqual([
      { modelPath: result.outputPath, jpegPath: path.join(versionDir, 'thumbnail.jpg'), width: 640, height: 420 },
    ]);
    expect(result.thumbnailPath).toBe(path.join(versionDir, 'thumbnail.jpg'));
    expect(await sharp(result.thumbnailPath!).metadata()).toMatchObject({ format: 'jpeg', width: 640, height: 420 });

    // Reading the source directly gives the reference: the pipeline's metadata must equal it, with
    // the dominant colours as the one addition.
    const direct = await gltfMeta(source);
    expect(thumbs.colorCalls).toEqual([{ imagePath: result.thumbnailPath, count: 5 }]);
    expect(result.metadata).toEqual({
      ...direct,
      dominantColors: ['#000000', '#000001', '#000002', '#000003', '#000004'],
    });
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // Equal to its own sorted copy means progress never falls, though it may repeat a value. The
    // spread keeps sort from reordering the original, and the comparator is needed because the
    // default sort would put 100 before 20.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('skips the thumbnail when told, and survives a failed render', async () => {
    const source = path.join(MODELS, 'Box/glTF-Binary/Box.glb');
    const thumbs = fakeThumbnailer();
    // A working thumbnailer is handed in on purpose: the empty call list below shows that
    // skipThumbnail wins over it. No version is given either, which must yield "v1".
    const skipped = await libraryPipeline({
      modelFilePath: source,
      libraryPath: await makeTemp(),
      uuid: 'a1',
      skipThumbnail: true,
      ...thumbs,
    });
    expect(thumbs.calls).toEqual([]);
    expect(skipped.thumbnailPath).toBeNull();
    expect(skipped.version).toBe('v1');
    expect(await exists(path.join(skipped.versionDir, 'thumbnail.jpg'))).toBe(false);

    // The render fails here, yet the call has to resolve, with the reason in thumbnailError.
    // Without an image there are no dominant colours, but the geometry figures remain, such as 12
    // triangles for six box faces of two each.
    const failing = fakeThumbnailer({ fail: true });
    const failed = await libraryPipeline({
      modelFilePath: source,
      libraryPath: await makeTemp(),
      uuid: 'a2',
      version: 'v2__replace_1_abcd',
      ...failing,
    });
    expect(failed.versionDir.endsWith(path.join('a2', 'v2__replace_1_abcd'))).toBe(true);
    expect(failed.thumbnailPath).toBeNull();
    expect(failed.thumbnailError).toMatch(/did not become ready/);
    expect(failed.metadata.dominantColors).toBeUndefined();
    expect(failed.metadata.triangleCount).toBe(12);
  });

  // Each row replaces one valid option with a bad one. The title uses the row index because the
  // rows are objects.
  it.each([
    [{ uuid: '../escape' }, /^Invalid uuid: \.\.\/escape$/],
    [{ uuid: '' }, /^uuid is required$/],
    [{ version: 'v1/../../x' }, /^Invalid version: /],
    [{ version: '..' }, /^Invalid version: \.\.$/],
    [{ modelFilePath: path.join(MODELS, 'Box/README.md') }, /^Unsupported model file type: \.md$/],
    [{ modelFilePath: path.join(MODELS, 'Box/glTF-Binary/none.glb') }, /^Model file does not exist: /],
    [{ modelFilePath: path.join(MODELS, '_broken/Box-truncated.glb') }, /^Cannot read glTF file: .*truncated/],
    [{ modelFilePath: path.join(MODELS, '_broken/invalid-json.gltf') }, /^Cannot read glTF file: /],
  ])('refuses bad input %# and writes nothing', async (override, message) => {
    const library = await makeTemp();
    // The override is spread last so that it replaces the valid value of the same name.
    const options = {
      modelFilePath: path.join(MODELS, 'Box/glTF-Binary/Box.glb'),
      libraryPath: library,
      uuid: 'm1',
      ...override,
    };
    await expect(libraryPipeline(options)).rejects.toThrow(message);
    // Not even the "models" folder may exist, so checking the options and reading the model must
    // both come before the first write.
    expect(await readdir(library)).toEqual([]);
  });

  it('refuses a model whose resources lie outside its folder or are missing', async () => {
    // Sets up a "models" folder holding the .gltf files and the buffer, with the image one level
    // above it.
    const dir = await makeTemp();
    await mkdir(path.join(dir, 'models'));
    const json = JSON.parse(await readFile(path.join(MODELS, 'BoxTextured/glTF/BoxTextured.gltf'), 'utf8'));
    await copyFile(
      path.join(MODELS, 'BoxTextured/glTF/BoxTextured0.bin'),
      path.join(dir, 'models', 'BoxTextured0.bin'),
    );
    // The image really exists at the outer path, so the first refusal below is about its location
    // and not about a missing file.
    await copyFile(path.join(MODELS, 'BoxTextured/glTF/CesiumLogoFlat.png'), path.join(dir, 'CesiumLogoFlat.png'));
    json.images[0].uri = '../CesiumLogoFlat.png';
    await writeFile(path.join(dir, 'models', 'outside.gltf'), JSON.stringify(json));
    // The same parsed object is changed and written a second time, so the two models differ only
    // in this URI.
    json.images[0].uri = 'gone.png';
    await writeFile(path.join(dir, 'models', 'missing.gltf'), JSON.stringify(json));

    const library = await makeTemp();
    await expect(
      libraryPipeline({ modelFilePath: path.join(dir, 'models', 'outside.gltf'), libraryPath: library, uuid: 'x' }),
    ).rejects.toThrow(/^Resource is outside the model folder in .*outside\.gltf: \.\.\/CesiumLogoFlat\.png$/);
    await expect(
      libraryPipeline({ modelFilePath: path.join(dir, 'models', 'missing.gltf'), libraryPath: library, uuid: 'y' }),
    ).rejects.toThrow(/^Missing external resource of .*missing\.gltf: gone\.png$/);
    expect(await readdir(library)).toEqual([]);

    // Reading it is fine: only copying is refused.
    const meta = await gltfMeta(path.join(dir, 'models', 'outside.gltf'));
    // The buffer is listed before the image, and the path that leaves the folder is reported as it
    // stands.
    expect(meta.resources.map((r) => r.relativePath)).toEqual(['BoxTextured0.bin', '../CesiumLogoFlat.png']);
    // 840 and 4333 are the byte sizes of the two external resources, added to the size of the
    // .gltf itself.
    expect(meta.totalSize).toBe(meta.fileSize + 840 + 4333);
  });
});

describe('gltfPipeline', () => {
  // The converted copy takes the other container: a .glb source gives .gltf and a .gltf source
  // gives .glb.
  it.each([
    ['CesiumMan/glTF-Binary/CesiumMan.glb', 'CesiumMan.gltf'],
    ['Box With Spaces/glTF/Box With Spaces.gltf', 'Box With Spaces.glb'],
    ['Duck/glTF-Draco/Duck.gltf', 'Duck.glb'],
  ])('prepares %s for publishing', async (relative, convertedName) => {
    const source = await sample(relative);
    const base = await makeTemp();
    const thumbs = fakeThumbnailer({ turntable: true });
    const progress: number[] = [];
    // Picked out one by one so that just the two callbacks reach the pipeline. The arrays are the
    // same objects the fake keeps filling, so they can be read after the run.
    const { calls, colorCalls, createThumbnail, extractColors } = thumbs;
    const result = await gltfPipeline({
      inputPath: source,
      outputBaseDir: base,
      uuid: 'work42',
      version: 'v1',
      onProgress: (p) => progress.push(p),
      createThumbnail,
      extractColors,
    });

    const versionDir = path.join(base, 'work42', 'v1');
    expect(result.versionDir).toBe(versionDir);
    expect(result.message).toBe('Model processed');
    expect(result.outputPath).toBe(path.join(versionDir, 'model.glb'));
    expect(result.convertedPath).toBe(path.join(versionDir, 'download', 'converted', convertedName));

    // The original with its resources, byte for byte.
    const sourceFiles = (await gltfMeta(source)).resources.map((r) => r.relativePath);
    // For a self-contained .glb the resource list is empty and the folder must hold the source
    // file alone.
    expect(await tree(path.join(versionDir, 'download', 'original'))).toEqual(
      [path.basename(source), ...sourceFiles].sort(),
    );
    expect(await md5(result.originalPath)).toBe(await md5(source));

    for (const file of [result.outputPath, result.convertedPath]) await expectValidGltf(file, sourceErrors(relative));
    // The viewer model must require Draco even when the source, like CesiumMan, is stored without
    // it.
    const viewer = await gltfMeta(result.outputPath);
    expect(viewer.extensionsRequired).toContain('KHR_draco_mesh_compression');
    const converted = await gltfMeta(result.convertedPath);
    // Changing the container must not alter the geometry.
    expect(converted.triangleCount).toBe(result.metadata.triangleCount);

    expect(calls).toEqual([
      { modelPath: result.outputPath, jpegPath: path.join(versionDir, 'thumbnail.jpg'), width: 640, height: 420 },
    ]);
    // Six files are expected because the fake was created with turntable on.
    expect(await tree(path.join(versionDir, 'turn360'))).toHaveLength(6);
    expect(colorCalls).toEqual([{ imagePath: result.thumbnailPath, count: 5 }]);
    expect(result.metadata).toEqual({
      ...(await gltfMeta(source)),
      dominantColors: ['#000000', '#000001', '#000002', '#000003', '#000004'],
    });
    expect(progress.at(-1)).toBe(100);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('leaves out the thumbnail when the step is off, and clears files of an earlier run', async () => {
    const base = await makeTemp();
    // Planted in the very folder the run will use: no version is passed below, so it falls back to
    // "v1".
    const stale = path.join(base, 'w', 'v1', 'stale.txt');
    await mkdir(path.dirname(stale), { recursive: true });
    await writeFile(stale, 'old');
    const thumbs = fakeThumbnailer();
    const result = await gltfPipeline({
      inputPath: path.join(MODELS, 'Duck/glTF-Binary/Duck.glb'),
      outputBaseDir: base,
      uuid: 'w',
      steps: { thumbnail: false },
      ...thumbs,
    });
    expect(thumbs.calls).toEqual([]);
    expect(result.thumbnailPath).toBeNull();
    // The exact list proves three things at once: stale.txt is gone, no thumbnail was written, and
    // the .glb was unpacked into a .gltf with its buffer and image beside it.
    expect(await tree(result.versionDir)).toEqual(
      [
        'download/converted/Duck.gltf',
        'download/converted/Duck.bin',
        'download/converted/baseColor.png',
        'download/original/Duck.glb',
        'model.glb',
      ].sort(),
    );
  });

  it('fails when the thumbnail cannot be made, and on unreadable or unsafe input', async () => {
    const base = await makeTemp();
    const input = path.join(MODELS, 'Box/glTF-Binary/Box.glb');
    // Unlike libraryPipeline, which reports a failed render in its result, this pipeline rejects
    // as a whole.
    await expect(
      gltfPipeline({ inputPath: input, outputBaseDir: base, uuid: 'w', ...fakeThumbnailer({ fail: true }) }),
    ).rejects.toThrow(/did not become ready/);
    await expect(
      gltfPipeline({ inputPath: path.join(MODELS, '_broken/invalid-json.gltf'), outputBaseDir: base, uuid: 'b' }),
    ).rejects.toThrow(/^Cannot read glTF file: /);
    // Joined to the base folder, ".." would name its parent, so such a uuid must be refused.
    await expect(gltfPipeline({ inputPath: input, outputBaseDir: base, uuid: '..' })).rejects.toThrow(
      /^Invalid uuid: \.\.$/,
    );
  });
});
