/*
 * Runs `gltfAutoLod` on sample models and two generated ones, and checks the levels it writes
 * against the source model. The returned numbers are not taken at their word: `validateFile`
 * recounts triangles in the written files, `gltfMeta` counts meshes, materials and nodes, and
 * `stat` gives the sizes. A result splits the requested ratios into `levels`, which were written,
 * and `refused`, which came out larger than the model. Output goes to a fresh temporary folder in
 * each test, so the tests share no state.
 */
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { gltfAutoLod } from '../src/lod';
import { gltfMeta } from '../src/meta';
import { validateFile } from '../src/validate';
import { BROKEN_SAMPLES, MODELS, copySample, expectNoNewErrors, expectValid, tempDir } from './helpers2';
import { writeSharedSpheres, writeTriangleSoup } from './lodFixture';

describe('gltfAutoLod', () => {
  it.each([
    'Duck/glTF-Binary/Duck.glb',
    'Duck/glTF-Draco/Duck.gltf',
    'Fox/glTF-Binary/Fox.glb',
    'CesiumMan/glTF-Binary/CesiumMan.glb',
    'GlassVaseFlowers/glTF-Binary/GlassVaseFlowers.glb',
    'Unicode❤♻Test/glTF/Unicode❤♻Test.gltf',
  ])('%s: four valid levels with falling triangle counts', async (sample) => {
    const src = await copySample(sample);
    const out = await tempDir();
    const progress: number[] = [];
    const result = await gltfAutoLod(src, out, {}, (p) => progress.push(p));
    // Empty options mean the default ratios, with the full model as level 0.
    expect(result.levels.map((l) => l.ratio)).toEqual([1, 0.5, 0.25, 0.1]);
    expect(result.levels[0]!.triangleCount).toBe(result.sourceTriangleCount);
    for (const [i, level] of result.levels.entries()) {
      await expectValid(level.path);
      // counts as the validator sees them in the written file
      expect((await validateFile(level.path)).info.totalTriangleCount, level.fileName).toBe(level.triangleCount);
      // Equal counts are allowed, because a level stops early when fewer triangles would pass the
      // error limit. Two neighbouring levels can then end at the same count.
      if (i > 0) expect(level.triangleCount).toBeLessThanOrEqual(result.levels[i - 1]!.triangleCount);
    }
    expect(progress.at(-1)).toBe(100);
  });

  it('reaches the asked share on a smooth mesh and honours chosen ratios', async () => {
    const src = await copySample('Duck/glTF-Binary/Duck.glb');
    const result = await gltfAutoLod(src, await tempDir(), { ratios: [0.3, 1, 0.6] });
    // Ratios are sorted from high to low before levels are numbered: 0.3, 1, 0.6 becomes 1, 0.6,
    // 0.3, so 0.3 is level 2 although it was given first.
    expect(result.levels.map((l) => [l.level, l.ratio, l.fileName])).toEqual([
      [0, 1, 'Duck_lod0.glb'],
      [1, 0.6, 'Duck_lod1.glb'],
      [2, 0.3, 'Duck_lod2.glb'],
    ]);
    const source = result.sourceTriangleCount;
    // One decimal of precision accepts a difference below 0.05, here a share between 0.55 and
    // 0.65.
    expect(result.levels[1]!.triangleCount / source).toBeCloseTo(0.6, 1);
    expect(result.levels[2]!.triangleCount / source).toBeCloseTo(0.3, 1);
  });

  it('keeps source defects but adds none (ClearCoatTest)', async () => {
    const src = await copySample('ClearCoatTest/glTF-Binary/ClearCoatTest.glb');
    // No ratio of 1 is added when the list lacks it, so level 0 is the half-size one. The format
    // option decides the extension, although the source is a .glb.
    const result = await gltfAutoLod(src, await tempDir(), { ratios: [0.5], format: 'gltf' });
    expect(result.levels[0]!.fileName).toBe('ClearCoatTest_lod0.gltf');
    await expectNoNewErrors(result.levels[0]!.path, src);
  });

  it('simplifies geometry that primitives share once, so no level outgrows the model', async () => {
    const spheres = path.join(await tempDir(), 'spheres.glb');
    // Each sphere has 64 × 32 × 2 = 4096 triangles, and 12 spheres plus the two halves draw 13 ×
    // 4096 = 53248 from one set of 2145 vertices. Simplifying per primitive would write that
    // geometry many times over and make the file grow.
    await writeSharedSpheres(spheres);
    // ClearCoatTest's primitives share accessors too
    for (const src of [spheres, await copySample('ClearCoatTest/glTF-Binary/ClearCoatTest.glb')]) {
      const input = (await stat(src)).size;
      const result = await gltfAutoLod(src, await tempDir());
      const before = await gltfMeta(src);
      // Level 0 keeps every triangle, so it is not held to being smaller than the input.
      for (const level of result.levels.slice(1)) {
        expect(level.size, `${level.fileName}: ${level.size} against ${input}`).toBeLessThan(input);
        expect(level.achievedRatio).toBeCloseTo(level.ratio, 1);
        // The ratio is this exact quotient, so strict equality holds without rounding.
        expect(level.achievedRatio).toBe(level.triangleCount / result.sourceTriangleCount);
        await expectNoNewErrors(level.path, src);
        // every mesh and material still drawn
        const after = await gltfMeta(level.path);
        expect([after.meshCount, after.materialCount, after.nodeCount]).toEqual([
          before.meshCount,
          before.materialCount,
          before.nodeCount,
        ]);
      }
      expect(result.refused, src).toEqual([]);
    }
  });

  it('says how far each level got, and refuses one that would be larger than the model', async () => {
    const box = await gltfAutoLod(await copySample('Box/glTF-Binary/Box.glb'), await tempDir(), { ratios: [1, 0.5] });
    // The 12 triangles of a box are all needed for its shape, so asking for 6 still gives 12 and
    // an achieved ratio of 1.
    expect(box.levels[1]).toMatchObject({ ratio: 0.5, achievedRatio: 1, triangleCount: 12 });
    expect(box.levels[1]!.note).toBe(
      'Kept 100 % of the triangles (asked 50 %): fewer would change the shape more than the error limit allows',
    );
    expect(box.levels[0]!.note).toBeUndefined();

    // nothing can move, and the index list that simplification needs makes the copy bigger
    const soup = path.join(await tempDir(), 'soup.glb');
    await writeTriangleSoup(soup);
    const out = await tempDir();
    // No triangle shares an edge with another, so every edge is a border and `lockBorder` holds
    // all of them in place.
    const result = await gltfAutoLod(soup, out, { ratios: [1, 0.5], lockBorder: true });
    // The refused level is absent from `levels` but keeps its number 1 in `refused`.
    expect(result.levels.map((l) => l.level)).toEqual([0]);
    expect(result.refused).toEqual([
      {
        level: 1,
        ratio: 0.5,
        reason: expect.stringMatching(
          new RegExp(
            `^Level 1 \\(ratio 0\\.5\\) came out at \\d+ bytes, larger than the model's ${(await stat(soup)).size}$`,
          ),
        ),
      },
    ]);
    // The level is measured after it is made, and its file must not remain once it is refused.
    expect(existsSync(path.join(out, 'soup_lod1.glb'))).toBe(false);
  });

  it('rejects bad ratios and unreadable files with messages', async () => {
    const box = path.join(MODELS, 'Box/glTF-Binary/Box.glb');
    const out = await tempDir();
    // One bad ratio rejects the whole call, even though 0.5 alone would be accepted.
    await expect(gltfAutoLod(box, out, { ratios: [0.5, 0] })).rejects.toThrow('Invalid LOD ratio: 0');
    await expect(gltfAutoLod(box, out, { ratios: [] })).rejects.toThrow('LOD ratios must be a non-empty list');
    for (const b of BROKEN_SAMPLES)
      await expect(gltfAutoLod(path.join(MODELS, b), out, {})).rejects.toThrow(/Cannot read glTF file/);
  });
});
