/*
 * Runs gltfTransform with different sets of steps on sample models and judges the written file in
 * three ways: the validator, the metadata read back with gltfMeta, and the raw glTF JSON. Most
 * cases compare metadata from before and after, so they check what a step may change and what it
 * must keep. The helpers that turn options into steps and quality words into numbers are tested
 * directly, without touching files.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { gltfMeta } from '../src/meta';
import { SHARE_TRANSFORM_STEPS } from '../src/presets';
import {
  DEFAULT_TRANSFORM_STEPS,
  gltfTransform,
  resolveSteps,
  textureQuality,
  type TransformOptions,
  type TransformSteps,
} from '../src/transform';
import { makeTemp, MODELS, sample, SAMPLES, sourceErrors } from './helpers';
import { expectValidGltf } from './validate';

const SHARE = SHARE_TRANSFORM_STEPS;

/**
 * Returns the glTF JSON of either container, to see which extensions the file itself declares. In
 * a .glb the JSON chunk starts at byte 20 and its length is the little-endian number at byte 12,
 * so a length of 1000 means bytes 20 up to 1020.
 */
async function jsonOf(
  file: string,
): Promise<
  Record<string, unknown> & { extensionsRequired?: string[]; images?: Array<{ mimeType?: string; uri?: string }> }
> {
  const bytes = await readFile(file);
  // The first four bytes decide, not the file extension.
  if (bytes.toString('latin1', 0, 4) === 'glTF')
    return JSON.parse(bytes.toString('utf8', 20, 20 + bytes.readUInt32LE(12)));
  return JSON.parse(bytes.toString('utf8'));
}

describe('gltfTransform', () => {
  it.each([
    'Duck/glTF/Duck.gltf',
    'Duck/glTF-Draco/Duck.gltf',
    'CesiumMan/glTF-Binary/CesiumMan.glb',
    'Fox/glTF-Binary/Fox.glb',
    'ClearCoatTest/glTF-Binary/ClearCoatTest.glb',
    'Box With Spaces/glTF/Box With Spaces.gltf',
    'Unicode❤♻Test/glTF/Unicode❤♻Test.gltf',
    'TextureTransformTest/glTF/TextureTransformTest.gltf',
    'GlassVaseFlowers/glTF-Binary/GlassVaseFlowers.glb',
  ])('applies the share steps to %s: Draco geometry, WebP images, valid output', async (relative) => {
    const input = await sample(relative);
    const outputPath = path.join(await makeTemp(), 'model.glb');
    const progress: Array<[number, string]> = [];
    const result = await gltfTransform({ inputPath: input, outputPath, ...SHARE }, (p, m) => progress.push([p, m]));

    expect(result.outputPath).toBe(outputPath);
    // The list gives the steps in the order they ran. Resizing and compressing textures count as
    // one joined step.
    expect(result.appliedSteps).toEqual([
      'dedup',
      'weld',
      'prune',
      'textureResize+textureCompress',
      'reorder',
      'draco',
    ]);
    // Progress equal to its sorted copy never goes backwards.
    expect(progress.map(([p]) => p)).toEqual([...progress.map(([p]) => p)].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual([100, 'Transform complete']);
    await expectValidGltf(outputPath, sourceErrors(relative));

    const json = await jsonOf(outputPath);
    expect(json.extensionsRequired).toContain('KHR_draco_mesh_compression');
    const before = await gltfMeta(input);
    const after = await gltfMeta(outputPath);
    // A model without textures has no reason to require the WebP extension.
    if (before.textureCount > 0) {
      expect(json.extensionsRequired).toContain('EXT_texture_webp');
      expect(after.textures.every((t) => t.mimeType === 'image/webp')).toBe(true);
    }
    expect(after.animationCount).toBe(before.animationCount);
    expect(after.skinCount).toBe(before.skinCount);
    // Materials may be merged or dropped, so the count can fall but not rise.
    expect(after.materialCount).toBeLessThanOrEqual(before.materialCount);
    // Dedup merges identical meshes; welding merges vertices and drops degenerate triangles; nothing more.
    const prunedPath = path.join(path.dirname(outputPath), 'pruned.glb');
    // This second output, made without welding, is the yardstick for the triangle count, so that
    // merged meshes are not mistaken for lost geometry.
    await gltfTransform({ inputPath: input, outputPath: prunedPath, dedup: true, prune: true });
    const pruned = await gltfMeta(prunedPath);
    // Allows welding to drop less than 5%: of 1000 triangles, more than 950 must remain.
    expect(after.triangleCount).toBeGreaterThan(pruned.triangleCount * 0.95);
    expect(after.triangleCount).toBeLessThanOrEqual(pruned.triangleCount);
    expect(result.outputSize).toBe(after.totalSize);
  });

  it('resizes only larger images, keeping their aspect and format', async () => {
    const input = await sample('Box With Spaces/glTF/Box With Spaces.gltf');
    const outputPath = path.join(await makeTemp(), 'small.gltf');
    await gltfTransform({ inputPath: input, outputPath, textureResize: { size: 256 } });
    await expectValidGltf(outputPath);
    const meta = await gltfMeta(outputPath);
    // All three images shrink to 256 by 256 and stay PNG, as no compression step was asked for.
    expect(meta.textures.map((t) => [t.width, t.height, t.mimeType])).toEqual(Array(3).fill([256, 256, 'image/png']));

    // Within the limit: the images are left byte for byte.
    const same = path.join(await makeTemp(), 'same.glb');
    await gltfTransform({ inputPath: input, outputPath: same, textureResize: { size: 4096 } });
    const kept = await gltfMeta(same);
    expect(kept.textures.map((t) => t.size)).toEqual((await gltfMeta(input)).textures.map((t) => t.size));
  });

  // The name in each row also picks the checks in the switch below, so a new row needs its own
  // case there or it is just validated.
  it.each([
    ['simplify', { simplify: { ratio: 0.25, error: 0.01 } }],
    ['meshopt', { dedup: true, prune: true, meshopt: true }],
    ['center', { center: true }],
    ['resample', { resample: true, prune: true }],
    ['jpeg', { textureCompress: { targetFormat: 'jpeg', quality: 'low' } }],
    ['avif', { textureCompress: { targetFormat: 'avif', quality: 60 } }],
  ] as Array<[string, TransformSteps]>)('%s step writes a valid model', async (name, steps) => {
    // Resampling works on animation keyframes, so that row needs an animated model; the others use
    // the Duck.
    const relative = name === 'resample' ? 'CesiumMan/glTF-Binary/CesiumMan.glb' : 'Duck/glTF-Binary/Duck.glb';
    const input = await sample(relative);
    const outputPath = path.join(await makeTemp(), 'out.glb');
    const result = await gltfTransform({ inputPath: input, outputPath, ...steps });
    // The validator has no AVIF decoder; its one complaint there is the image's MIME type.
    await expectValidGltf(outputPath, name === 'avif' ? ['IMAGE_UNRECOGNIZED_FORMAT'] : []);
    const before = await gltfMeta(input);
    const after = await gltfMeta(outputPath);
    const json = await jsonOf(outputPath);
    switch (name) {
      case 'simplify':
        // Only simplify was requested, yet weld runs first: simplification needs triangles that
        // share vertices.
        expect(result.appliedSteps).toEqual(['weld', 'simplify']);
        // The target is a quarter of the triangles. The limit of 0.4 leaves room because the error
        // bound can stop the simplifier before it gets there.
        expect(after.triangleCount).toBeLessThan(before.triangleCount * 0.4);
        break;
      case 'meshopt':
        expect(json.extensionsRequired).toContain('EXT_meshopt_compression');
        expect(after.triangleCount).toBe(before.triangleCount);
        break;
      case 'center':
        // The centre should sit at the origin; the tolerance absorbs float rounding on each axis.
        for (const c of after.bounds!.center) expect(Math.abs(c)).toBeLessThan(1e-3);
        break;
      case 'resample':
        expect(after.animationCount).toBe(1);
        // Resampling drops keyframes that interpolation can reproduce, which shows up as a smaller
        // file.
        expect(result.outputSize).toBeLessThan(result.inputSize);
        break;
      case 'jpeg':
        expect(after.textures[0].mimeType).toBe('image/jpeg');
        break;
      case 'avif':
        expect(after.textures[0].mimeType).toBe('image/avif');
        expect(json.extensionsRequired).toContain('EXT_texture_avif');
        break;
    }
  });

  it.each(SAMPLES)(
    'default optimisation of %s is valid and keeps each image in its format, never larger',
    async (relative) => {
      const input = await sample(relative);
      const outputPath = path.join(await makeTemp(), 'default.glb');
      const result = await gltfTransform({ inputPath: input, outputPath });
      expect(result.appliedSteps).toEqual([
        'resample',
        'dedup',
        'weld',
        'prune',
        'textureResize+textureCompress',
        'draco',
      ]);
      await expectValidGltf(outputPath, sourceErrors(relative));
      const before = (await gltfMeta(input)).textures;
      const after = (await gltfMeta(outputPath)).textures;
      // Images are paired by index, so this also requires that their order survives.
      expect(after.map((t) => [t.mimeType, t.width, t.height])).toEqual(
        before.map((t) => [t.mimeType, t.width, t.height]),
      );
      // Equal size is allowed, which covers an image left as it was.
      for (const [i, t] of after.entries()) expect(t.size).toBeLessThanOrEqual(before[i].size);
      // Draco's per-primitive overhead can outweigh tiny meshes (Box is 648 bytes of geometry).
      if (result.inputSize > 20_000) expect(result.outputSize).toBeLessThan(result.inputSize * 1.25);
    },
  );

  it('writes .gltf output with its buffers and images beside it', async () => {
    const input = await sample('Duck/glTF-Binary/Duck.glb');
    const dir = await makeTemp();
    const outputPath = path.join(dir, 'duck.gltf');
    const result = await gltfTransform({ inputPath: input, outputPath, ...SHARE });
    await expectValidGltf(outputPath);
    // The buffer takes the name of the output file, while the image is named after its slot.
    expect(result.files.map((f) => path.basename(f.path)).sort()).toEqual(['baseColor.webp', 'duck.bin', 'duck.gltf']);
  });

  it('reads the steps from the record or its steps field, and optimises by default when none is named', () => {
    expect(resolveSteps({ inputPath: 'a.glb' })).toEqual(DEFAULT_TRANSFORM_STEPS);
    // Steps from both places are merged: prune comes from the nested field and dedup from the
    // record itself.
    expect(resolveSteps({ inputPath: 'a.glb', steps: { prune: true }, dedup: false })).toEqual({
      prune: true,
      dedup: false,
    });
    // A step set to false still counts as named, so the defaults stay out and nothing else is
    // switched on.
    expect(resolveSteps({ inputPath: 'a.glb', prune: false })).toEqual({ prune: false });
    // Shorthand values that the types don't admit, hence the cast through unknown. Strings such as
    // "1024" and "true" must come out as a number and a boolean, and a bare 0.5 as the simplify
    // ratio.
    const short = {
      inputPath: 'a.glb',
      textureCompress: 'webp',
      textureResize: '1024',
      simplify: 0.5,
      dedup: 'true',
    } as unknown as TransformOptions;
    expect(resolveSteps(short)).toEqual({
      textureCompress: { targetFormat: 'webp' },
      textureResize: { size: 1024 },
      simplify: { ratio: 0.5 },
      dedup: true,
    });
  });

  // The words map to different numbers per format: "medium" is 75 for WebP but 50 for AVIF.
  // Numbers above 100 are capped, so 130 gives 100, numeric strings are parsed, and PNG gets no
  // quality at all.
  it.each([
    ['webp', 'medium', 75],
    ['webp', 'high', 90],
    ['jpeg', 'low', 60],
    ['avif', 'medium', 50],
    ['webp', 130, 100],
    ['jpeg', '40', 40],
    ['png', 'high', undefined],
  ] as const)('texture quality %s/%s is %s', (format, quality, expected) => {
    expect(textureQuality(format, quality)).toBe(expected);
  });

  it.each([
    [{ draco: true, meshopt: true }, /^Choose either draco or meshopt compression, not both$/],
    [{ textureCompress: { targetFormat: 'bmp' } }, /^Unsupported texture format: bmp$/],
    [{ outputPath: '/tmp/x.obj' }, /^Output must be a \.gltf or \.glb file/],
  ])('refuses contradictory or unknown options %#', async (options, message) => {
    const input = path.join(MODELS, 'Box/glTF-Binary/Box.glb');
    // The row's options are spread last so that its outputPath, where given, replaces the temp
    // one. The Box model is readable, so the rejection comes from the options.
    await expect(
      gltfTransform({ inputPath: input, outputPath: path.join(await makeTemp(), 'o.glb'), ...(options as object) }),
    ).rejects.toThrow(message);
  });

  it('fails on an unreadable model with its path in the message', async () => {
    const input = path.join(MODELS, '_broken/invalid-json.gltf');
    await expect(gltfTransform({ inputPath: input, outputPath: path.join(await makeTemp(), 'o.glb') })).rejects.toThrow(
      /^Cannot read glTF file: .*invalid-json\.gltf/,
    );
    await expect(gltfTransform({ inputPath: '', outputPath: 'o.glb' })).rejects.toThrow('inputPath is required');
  });
});
