/*
 * Compares the report of `gltfMeta` with a second count made here from the raw JSON of every
 * sample, then with known values of particular models. `rawJson` gets the JSON out of .gltf or
 * .glb bytes and `independentCounts` turns it into totals, so a counting mistake in the engine is
 * not repeated on the expected side. The MD5 and file size are likewise worked out again from the
 * bytes on disk. Samples are only read, so they are used in place.
 */
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { gltfMeta } from '../src/meta';
import { MODELS, SAMPLES } from './helpers';

/**
 * Just the parts needed for counting. The lists are optional because glTF leaves out empty ones.
 */
interface RawJson {
  meshes?: Array<{ primitives: Array<{ attributes: Record<string, number>; indices?: number; mode?: number }> }>;
  accessors?: Array<{ count: number }>;
  materials?: unknown[];
  images?: unknown[];
  animations?: unknown[];
  skins?: unknown[];
  buffers?: Array<{ uri?: string }>;
}

/** Reads the JSON straight from the bytes, as a check that shares no code with the engine. */
function rawJson(bytes: Buffer): RawJson {
  // A binary file starts with the magic `glTF` and a 12-byte header. The first chunk has its
  // length at byte 12, its type at 16 and its JSON from 20 on. Spaces that pad the chunk do not
  // disturb `JSON.parse`.
  if (bytes.toString('latin1', 0, 4) === 'glTF') {
    const length = bytes.readUInt32LE(12);
    return JSON.parse(bytes.toString('utf8', 20, 20 + length)) as RawJson;
  }
  return JSON.parse(bytes.toString('utf8')) as RawJson;
}

/**
 * Counts what the file defines, not what the scene draws: a mesh used by several nodes counts
 * once. Primitives that share a position accessor each count it in full, so two over 24 vertices
 * give 48.
 */
function independentCounts(json: RawJson) {
  let vertices = 0;
  let triangles = 0;
  let primitives = 0;
  for (const mesh of json.meshes ?? []) {
    for (const p of mesh.primitives) {
      primitives++;
      const positions = json.accessors![p.attributes.POSITION].count;
      vertices += positions;
      // Without indices the vertices are drawn in order, so their number takes the place of the
      // index count.
      const n = p.indices !== undefined ? json.accessors![p.indices].count : positions;
      // glTF leaves the mode out for plain triangles, which is 4.
      const mode = p.mode ?? 4;
      // A list of 36 indices gives 36 / 3 = 12 triangles. A strip (5) or fan (6) of 6 gives 6 - 2
      // = 4, and the lower bound keeps one of a single point from counting as -1. Points and lines
      // add none.
      triangles += mode === 4 ? Math.floor(n / 3) : mode === 5 || mode === 6 ? Math.max(0, n - 2) : 0;
    }
  }
  return {
    meshCount: json.meshes?.length ?? 0,
    primitiveCount: primitives,
    vertexCount: vertices,
    triangleCount: triangles,
    materialCount: json.materials?.length ?? 0,
    textureCount: json.images?.length ?? 0,
    animationCount: json.animations?.length ?? 0,
    skinCount: json.skins?.length ?? 0,
  };
}

// Sizes with external resources, from the fixtures' README.
const TOTAL_SIZES: Record<string, number> = {
  'Box/glTF/Box.gltf': 3546,
  'Duck/glTF/Duck.gltf': 123306,
  'Duck/glTF-Draco/Duck.gltf': 30467,
  'BoxTextured/glTF/BoxTextured.gltf': 8868,
  'TextureTransformTest/glTF/TextureTransformTest.gltf': 30548,
  'Box With Spaces/glTF/Box With Spaces.gltf': 88557,
  'Unicode❤♻Test/glTF/Unicode❤♻Test.gltf': 9617,
  'Duck/glTF-Binary/Duck.glb': 120484,
};

describe('gltfMeta', () => {
  it.each(SAMPLES)('counts %s like an independent reading of its JSON', async (relative) => {
    const file = path.join(MODELS, relative);
    const bytes = await readFile(file);
    const meta = await gltfMeta(file);
    const expected = independentCounts(rawJson(bytes));
    // Only the listed fields are compared; the report may hold more.
    expect(meta).toMatchObject(expected);
    expect(meta.statistics).toMatchObject({
      totalTriangles: expected.triangleCount,
      totalVertices: expected.vertexCount,
      totalPrimitives: expected.primitiveCount,
      totalTextureCount: expected.textureCount,
    });
    expect(meta.structure).toMatchObject({
      animations: expected.animationCount,
      skins: expected.skinCount,
      textures: expected.textureCount,
    });

    const md5 = createHash('md5').update(bytes).digest('hex');
    // The digest covers the model file alone, not the buffers and images a .gltf refers to.
    expect(meta.fileMD5).toBe(md5);
    expect(meta.file).toEqual({
      name: path.basename(file),
      extension: path.extname(file).toLowerCase(),
      size: bytes.length,
      md5,
    });
    expect(meta.fileSize).toBe((await stat(file)).size);
    // A sample without an entry in the table is expected to have no external files, so its total
    // is its own size.
    expect(meta.totalSize).toBe(TOTAL_SIZES[relative] ?? bytes.length);
    expect(meta.textures.length).toBe(meta.textureCount);
    expect(meta.materials.length).toBe(meta.materialCount);
    // A model without meshes has nothing to measure, so bounds are only required when there are
    // some.
    if (meta.meshCount > 0) expect(meta.bounds).not.toBeNull();
  });

  it('reports materials, texture slots, MIME types, sizes and extensions', async () => {
    const spaces = await gltfMeta(path.join(MODELS, 'Box With Spaces/glTF/Box With Spaces.gltf'));
    expect(spaces.textures.map((t) => [t.slot, t.mimeType, t.width, t.height])).toEqual([
      ['normal', 'image/png', 1024, 1024],
      ['baseColor', 'image/png', 1024, 1024],
      ['metallicRoughness', 'image/png', 1024, 1024],
    ]);
    expect(spaces.textures[0].size).toBe(45248);
    expect(spaces.isPBR).toBe(true);
    // The size is max minus min on each axis: 1 - (-1) = 2.
    expect(spaces.bounds).toMatchObject({ min: [-1, -1, -1], max: [1, 1, 1], size: [2, 2, 2] });

    const draco = await gltfMeta(path.join(MODELS, 'Duck/glTF-Draco/Duck.gltf'));
    expect(draco.extensionsRequired).toEqual(['KHR_draco_mesh_compression']);
    expect(draco.extensionsUsed).toContain('KHR_draco_mesh_compression');

    const coat = await gltfMeta(path.join(MODELS, 'ClearCoatTest/glTF-Binary/ClearCoatTest.glb'));
    expect(coat.extensionsUsed).toEqual(['KHR_materials_clearcoat']);
    // One texture can serve several slots, so all the lists are joined before looking for the
    // clearcoat one.
    expect(coat.textures.flatMap((t) => t.slots)).toContain('clearcoat');
    // A factor of 0 has to be reported as 0. Treating it as unset would give glTF's default of 1.
    expect(coat.materials.find((m) => m.name === 'Simple_Base')).toMatchObject({
      metallicFactor: 0,
      type: 'metallicRoughness',
    });

    const fox = await gltfMeta(path.join(MODELS, 'Fox/glTF-Binary/Fox.glb'));
    expect(fox.animations.map((a) => a.name)).toEqual(['Survey', 'Walk', 'Run']);
    expect(fox.hasNormals).toBe(false);
    expect(fox.textures[0]).toMatchObject({ slot: 'baseColor', mimeType: 'image/png', materials: ['fox_material'] });
  });

  // Each message names the file and then the cause. For the broken JSON the cause is left open,
  // because the parser's wording differs between JavaScript engines.
  it.each([
    ['_broken/Box-truncated.glb', /^Cannot read glTF file: .*Box-truncated\.glb: .*truncated/],
    ['_broken/invalid-json.gltf', /^Cannot read glTF file: .*invalid-json\.gltf: /],
    ['no/such/model.glb', /^Cannot read glTF file: .*model\.glb: .*ENOENT/],
  ])('fails on %s with a message', async (relative, message) => {
    await expect(gltfMeta(path.join(MODELS, relative))).rejects.toThrow(message);
  });
});
