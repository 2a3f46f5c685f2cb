/*
 * Extracts the images of sample models with gltfTexture into temp folders and compares the
 * returned list with the files on disk. One case demands an untouched copy, another a re-encoding
 * to WebP, and broken samples must reject with a message. safeFileName, which turns material and
 * texture names into file names, is tested on its own with a table of awkward names.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { gltfTexture, safeFileName } from '../src/texture';
import { BROKEN_SAMPLES, MODELS, copySample, tempDir } from './helpers2';

describe('gltfTexture', () => {
  it('writes the Duck texture byte for byte, named after material and slot', async () => {
    const src = await copySample('Duck/glTF/Duck.gltf');
    const out = await tempDir();
    const progress: number[] = [];
    const result = await gltfTexture(src, out, {}, (p) => progress.push(p));
    expect(result.count).toBe(1);
    const [t] = result.textures;
    // The name joins material and slot, with "Texture" cut from the slot: "blinn3-fx" and
    // "baseColorTexture" give blinn3-fx_baseColor.png, not the source's DuckCM.png.
    expect(t).toMatchObject({
      fileName: 'blinn3-fx_baseColor.png',
      mimeType: 'image/png',
      width: 512,
      height: 512,
      slots: ['baseColorTexture'],
      materials: ['blinn3-fx'],
    });
    // Equal bytes show the image was copied as stored; decoding and saving it again would most
    // likely change them.
    expect((await readFile(t!.path)).equals(await readFile(path.join(path.dirname(src), 'DuckCM.png')))).toBe(true);
    expect(t!.size).toBe(16302);
    expect(progress.at(-1)).toBe(100);
  });

  it.each([
    ['Box With Spaces/glTF/Box With Spaces.gltf', 3],
    ['CesiumMan/glTF-Binary/CesiumMan.glb', 1],
    ['ClearCoatTest/glTF-Binary/ClearCoatTest.glb', 6],
    ['TextureTransformTest/glTF/TextureTransformTest.gltf', 5],
    ['Unicode❤♻Test/glTF-Binary/Unicode❤♻Test.glb', 1],
    ['Box/glTF-Binary/Box.glb', 0],
  ])('%s: every image once, with true dimensions and unique names', async (sample, count) => {
    const out = await tempDir();
    const result = await gltfTexture(path.join(MODELS, sample), out, {});
    expect(result.count).toBe(count);
    // The set is as large as the count only if no two names collide. For Box both are 0 and the
    // loop below has nothing to check.
    expect(new Set(result.textures.map((t) => t.fileName)).size).toBe(count);
    for (const t of result.textures) {
      const meta = await sharp(t.path).metadata();
      expect([t.width, t.height], t.fileName).toEqual([meta.width, meta.height]);
      expect(t.size).toBe((await readFile(t.path)).length);
    }
  });

  it('finds slots inside material extensions and can re-encode', async () => {
    const out = await tempDir();
    const result = await gltfTexture(path.join(MODELS, 'ClearCoatTest/glTF-Binary/ClearCoatTest.glb'), out, {
      format: 'webp',
      quality: 80,
    });
    // Flattened because one image can serve several slots. The check below ignores order and
    // allows further slots.
    const slots = result.textures.flatMap((t) => t.slots);
    expect(slots).toEqual(
      expect.arrayContaining(['clearcoatTexture', 'clearcoatRoughnessTexture', 'clearcoatNormalTexture']),
    );
    for (const t of result.textures) {
      expect(t.fileName.endsWith('.webp')).toBe(true);
      // Decodes the file itself, since a new extension alone would satisfy the check above.
      expect((await sharp(t.path).metadata()).format).toBe('webp');
    }
  });

  it.each(BROKEN_SAMPLES)('fails with a message for %s', async (sample) => {
    await expect(gltfTexture(path.join(MODELS, sample), await tempDir(), {})).rejects.toThrow(/Cannot read glTF file/);
  });

  // A run of forbidden characters shrinks to one underscore, so the six between "c" and "d" give
  // "c_d". Leading dots and outer spaces go, and "CON" gets a prefix because Windows reserves it
  // as a device name. Emoji stay.
  it.each([
    ['../../etc/passwd', '_.._etc_passwd'],
    ['a\\b:c*?"<>|d', 'a_b_c_d'],
    ['CON', '_CON'],
    ['  .hidden. ', 'hidden'],
    ['Unicode❤♻Texture', 'Unicode❤♻Texture'],
    ['', 'texture'],
  ])('material and texture names become safe file names: %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});
