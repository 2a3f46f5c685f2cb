import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { gltfAutoLod } from '../src/lod';
import { validateFile } from '../src/validate';
import { BROKEN_SAMPLES, MODELS, copySample, expectNoNewErrors, expectValid, tempDir } from './helpers2';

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
    expect(result.levels.map((l) => l.ratio)).toEqual([1, 0.5, 0.25, 0.1]);
    expect(result.levels[0]!.triangleCount).toBe(result.sourceTriangleCount);
    for (const [i, level] of result.levels.entries()) {
      await expectValid(level.path);
      // counts as the validator sees them in the written file
      expect((await validateFile(level.path)).info.totalTriangleCount, level.fileName).toBe(level.triangleCount);
      if (i > 0) expect(level.triangleCount).toBeLessThanOrEqual(result.levels[i - 1]!.triangleCount);
    }
    expect(progress.at(-1)).toBe(100);
  });

  it('reaches the asked share on a smooth mesh and honours chosen ratios', async () => {
    const src = await copySample('Duck/glTF-Binary/Duck.glb');
    const result = await gltfAutoLod(src, await tempDir(), { ratios: [0.3, 1, 0.6] });
    expect(result.levels.map((l) => [l.level, l.ratio, l.fileName])).toEqual([
      [0, 1, 'Duck_lod0.glb'],
      [1, 0.6, 'Duck_lod1.glb'],
      [2, 0.3, 'Duck_lod2.glb'],
    ]);
    const source = result.sourceTriangleCount;
    expect(result.levels[1]!.triangleCount / source).toBeCloseTo(0.6, 1);
    expect(result.levels[2]!.triangleCount / source).toBeCloseTo(0.3, 1);
  });

  it('keeps source defects but adds none (ClearCoatTest)', async () => {
    const src = await copySample('ClearCoatTest/glTF-Binary/ClearCoatTest.glb');
    const result = await gltfAutoLod(src, await tempDir(), { ratios: [0.5], format: 'gltf' });
    expect(result.levels[0]!.fileName).toBe('ClearCoatTest_lod0.gltf');
    await expectNoNewErrors(result.levels[0]!.path, src);
  });

  it('rejects bad ratios and unreadable files with messages', async () => {
    const box = path.join(MODELS, 'Box/glTF-Binary/Box.glb');
    const out = await tempDir();
    await expect(gltfAutoLod(box, out, { ratios: [0.5, 0] })).rejects.toThrow('Invalid LOD ratio: 0');
    await expect(gltfAutoLod(box, out, { ratios: [] })).rejects.toThrow('LOD ratios must be a non-empty list');
    for (const b of BROKEN_SAMPLES)
      await expect(gltfAutoLod(path.join(MODELS, b), out, {})).rejects.toThrow(/Cannot read glTF file/);
  });
});
