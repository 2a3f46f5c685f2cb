/*
 * Converts sample models from .glb to .gltf and back, and checks that the output validates and
 * describes the same content. Source and output are both read through gltfMeta, so they are
 * compared by what they contain and not by their bytes, which differ between containers. Other
 * tests pin how the output path is chosen, that resources stay in the output folder, and how bad
 * input or an unsuitable output name is rejected.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { glb2gltf } from '../src/convert';
import { gltfMeta } from '../src/meta';
import { makeTemp, MODELS, sample, SAMPLES, sourceErrors } from './helpers';
import { expectValidGltf } from './validate';

/**
 * These counts must survive a change of container. Sizes and resource lists are left out because
 * they depend on how the data is packed.
 */
const COUNT_KEYS = [
  'meshCount',
  'primitiveCount',
  'vertexCount',
  'triangleCount',
  'materialCount',
  'textureCount',
  'animationCount',
  'skinCount',
] as const;

describe('glb2gltf', () => {
  it.each(SAMPLES)('converts %s to the other container, valid and with the same content', async (relative) => {
    const input = await sample(relative);
    const toGlb = path.extname(input) === '.gltf';
    // The out folder does not exist yet, so the conversion has to create it.
    const out = path.join(await makeTemp(), 'out', `converted${toGlb ? '.glb' : '.gltf'}`);
    const progress: number[] = [];
    const result = await glb2gltf(input, out, {}, (p) => progress.push(p));
    expect(result.outputPath).toBe(out);
    expect(result.format).toBe(toGlb ? 'glb' : 'gltf');
    expect(progress.at(-1)).toBe(100);
    // Errors the source already had are tolerated; the conversion must not add others.
    await expectValidGltf(out, sourceErrors(relative));

    const [before, after] = await Promise.all([gltfMeta(input), gltfMeta(out)]);
    for (const key of COUNT_KEYS) expect(after[key], key).toBe(before[key]);
    if (toGlb) {
      expect(result.files).toHaveLength(1);
      expect(after.resources).toEqual([]);
    } else {
      // Every image and buffer is its own file beside the .gltf.
      const json = JSON.parse(await readFile(out, 'utf8')) as {
        buffers?: Array<{ uri?: string }>;
        images?: Array<{ uri?: string }>;
      };
      // A .gltf has no embedded binary chunk to fall back on, so each buffer and image needs a
      // uri. One buffer and one image must then show up as two resources.
      for (const r of [...(json.buffers ?? []), ...(json.images ?? [])]) expect(r.uri).toBeTruthy();
      expect(after.resources.length).toBe((json.buffers?.length ?? 0) + (json.images?.length ?? 0));
      expect(result.totalSize).toBe(after.totalSize);
    }
  });

  it('names the output after the input when given a folder or nothing, and accepts upper-case .GLB', async () => {
    const input = await sample('Duck/glTF-Binary/Duck.glb');
    const dir = await makeTemp();
    // The trailing separator marks the path as a folder, so Duck.glb converts to Duck.gltf inside
    // it.
    const inFolder = await glb2gltf(input, dir + path.sep);
    expect(inFolder.outputPath).toBe(path.join(dir, 'Duck.gltf'));
    // Sorted because readdir promises no order. The exact list also shows that no temporary file
    // is left over.
    expect((await readdir(dir)).sort()).toEqual(['Duck.bin', 'Duck.gltf', 'baseColor.png']);

    // With no output given, the file goes beside its input under the same base name, with the
    // extension switched.
    const beside = await glb2gltf(inFolder.outputPath);
    expect(beside.outputPath).toBe(path.join(dir, 'Duck.glb'));

    const upper = await glb2gltf(inFolder.outputPath, path.join(dir, 'UPPER.GLB'));
    expect(upper.format).toBe('glb');
    // The first four bytes of a binary glTF spell its magic, so this checks the written content
    // and not just the reported format.
    expect((await readFile(upper.outputPath)).toString('latin1', 0, 4)).toBe('glTF');
  });

  it('keeps resources inside the output folder when the source names one outside', async () => {
    // The model sits in dir/in while its image lies one level up in dir, so the source is readable
    // only through a path containing "..". Copying that uri unchanged would place the image
    // outside dir/out.
    const dir = await makeTemp();
    const src = path.join(MODELS, 'BoxTextured/glTF');
    const model = path.join(dir, 'in', 'box.gltf');
    const { mkdir, copyFile, writeFile } = await import('node:fs/promises');
    await mkdir(path.join(dir, 'in'), { recursive: true });
    await copyFile(path.join(src, 'BoxTextured0.bin'), path.join(dir, 'in', 'BoxTextured0.bin'));
    await copyFile(path.join(src, 'CesiumLogoFlat.png'), path.join(dir, 'CesiumLogoFlat.png'));
    const json = JSON.parse(await readFile(path.join(src, 'BoxTextured.gltf'), 'utf8'));
    json.images[0].uri = '../CesiumLogoFlat.png';
    await writeFile(model, JSON.stringify(json));

    const out = path.join(dir, 'out', 'box.gltf');
    await glb2gltf(model, out);
    const written = JSON.parse(await readFile(out, 'utf8'));
    expect(written.images[0].uri).not.toContain('..');
    await expectValidGltf(out);
    expect(await readdir(dir)).not.toContain('box.png');
  });

  it.each([
    ['_broken/Box-truncated.glb', /^Cannot read glTF file: .*truncated/],
    ['_broken/invalid-json.gltf', /^Cannot read glTF file: /],
  ])('fails on %s', async (relative, message) => {
    const out = path.join(await makeTemp(), 'x.gltf');
    await expect(glb2gltf(path.join(MODELS, relative), out)).rejects.toThrow(message);
  });

  it('refuses an output that is not a glTF file', async () => {
    // Box.glb is a readable model, so the .obj extension of the output is the one thing that can
    // cause the refusal.
    await expect(
      glb2gltf(path.join(MODELS, 'Box/glTF-Binary/Box.glb'), path.join(await makeTemp(), 'box.obj')),
    ).rejects.toThrow(/^Output must be a \.gltf or \.glb file/);
  });
});
