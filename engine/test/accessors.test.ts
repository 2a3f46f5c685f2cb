// Accessors that declare more elements than their data holds, and buffers or views that declare
// more bytes: the model is refused as damaged instead of measured from counts it does not back.
// Valid forms without data of their own (no buffer view, sparse, strided, compressed) still read.
// Node trees too deep for the libraries' recursive walks, or looping, are refused with the reason.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { meshopt } from '@gltf-transform/functions';
import { MeshoptEncoder } from 'meshoptimizer';
import { describe, expect, it } from 'vitest';
import { readDocument, writeDocument } from '../src/io';
import { gltfMeta } from '../src/meta';
import { MODELS, makeTemp } from './helpers';

// One triangle: positions (36 bytes), indices (6 + 2 padding), the positions again with a 16-byte
// stride (44), and a sparse pair: index (2 + 2 padding) and value (12).
const bin = Buffer.alloc(36 + 8 + 44 + 4 + 12);
/**
 * Each corner is written twice. The tight copy puts value i at i * 4. The strided one starts at 44
 * and begins a vertex every 16 bytes: i = 7, the y of vertex 2, lands at 44 + 32 + 4 = 80. The
 * last vertex ends at byte 88 without trailing stride padding, which is why that view is 44 bytes
 * long and not 48.
 */
const corners = [0, 0, 0, 1, 0, 0, 0, 1, 0];
corners.forEach((v, i) => {
  bin.writeFloatLE(v, i * 4);
  bin.writeFloatLE(v, 44 + Math.floor(i / 3) * 16 + (i % 3) * 4);
});
// Bytes 36 to 41; the two after them stay zero so that the strided floats start on a multiple of
// 4.
[0, 1, 2].forEach((v, i) => {
  bin.writeUInt16LE(v, 36 + i * 2);
});
// The sparse pair replaces vertex 1 with (5, 0, 0): only x is written, as the buffer is
// zero-filled.
bin.writeUInt16LE(1, 88);
bin.writeFloatLE(5, 92);

/**
 * Loose on purpose of the edits: they write values and shapes that a glTF type would reject.
 */
type Json = Record<string, any>;

/**
 * Builds a new object on each call, so a test may edit it in place without touching the next one.
 * Only views 0 and 1 are in use at first; 2 (strided), 3 and 4 (sparse) wait for an edit that
 * points an accessor at them.
 */
function triangle(): Json {
  return {
    asset: { version: '2.0' },
    buffers: [{ byteLength: bin.length, uri: `data:application/octet-stream;base64,${bin.toString('base64')}` }],
    bufferViews: [
      { buffer: 0, byteOffset: 0, byteLength: 36 },
      { buffer: 0, byteOffset: 36, byteLength: 6 },
      { buffer: 0, byteOffset: 44, byteLength: 44, byteStride: 16 },
      { buffer: 0, byteOffset: 88, byteLength: 2 },
      { buffer: 0, byteOffset: 92, byteLength: 12 },
    ],
    accessors: [
      { bufferView: 0, componentType: 5126, count: 3, type: 'VEC3', min: [0, 0, 0], max: [1, 1, 0] },
      { bufferView: 1, componentType: 5123, count: 3, type: 'SCALAR' },
    ],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 }, indices: 1 }] }],
    nodes: [{ mesh: 0 }],
    scenes: [{ nodes: [0] }],
    scene: 0,
  };
}

/**
 * Views 3 and 4 hold one index and one VEC3, so the default of 1 fits exactly and any higher count
 * overruns them.
 */
const sparse = (values = 1) => ({
  count: values,
  indices: { bufferView: 3, componentType: 5123 },
  values: { bufferView: 4 },
});

async function writeGltf(edit: (json: Json) => void): Promise<string> {
  const json = triangle();
  edit(json);
  const file = path.join(await makeTemp(), 'triangle.gltf');
  await writeFile(file, JSON.stringify(json));
  return file;
}

/** The same triangle as a GLB whose BIN chunk holds only `binBytes` bytes. */
async function writeGlb(binBytes: number, edit: (json: Json) => void = () => {}): Promise<string> {
  // The JSON still declares 104 bytes whatever `binBytes` is, unless `edit` changes it. Without a
  // uri, buffer 0 means the BIN chunk.
  const json = triangle();
  delete json.buffers[0].uri;
  edit(json);
  // GLB chunks must end on a multiple of 4, and JSON is padded with spaces. String length stands
  // for byte length here because the text is plain ASCII.
  const text = Buffer.from(JSON.stringify(json).padEnd(Math.ceil(JSON.stringify(json).length / 4) * 4, ' '));
  // Not padded, so `binBytes` has to be a multiple of 4, as 24 and 104 are.
  const data = bin.subarray(0, binBytes);
  const header = Buffer.alloc(12);
  header.write('glTF', 0, 'latin1');
  header.writeUInt32LE(2, 4);
  // Total file length: the 12-byte header, then an 8-byte head and the body for each of the two
  // chunks.
  header.writeUInt32LE(12 + 8 + text.length + 8 + data.length, 8);
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32LE(body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body]);
  };
  const file = path.join(await makeTemp(), 'triangle.glb');
  await writeFile(file, Buffer.concat([header, chunk('JSON', text), chunk('BIN\0', data)]));
  return file;
}

describe('accessor counts against the data present', () => {
  it.each<[string, (json: Json) => void, RegExp]>([
    [
      'positions far beyond their buffer view',
      (j) => {
        j.accessors[0].count = 1_000_000_000;
      },
      /accessor 0 declares 1000000000 elements but its data holds 3/,
    ],
    [
      'one position more than the view holds',
      (j) => {
        j.accessors[0].count = 4;
      },
      /accessor 0 declares 4 elements but its data holds 3/,
    ],
    [
      'indices beyond their view',
      (j) => {
        j.accessors[1].count = 3_000_000;
      },
      /accessor 1 declares 3000000 elements but its data holds 3/,
    ],
    [
      'a buffer view longer than its buffer',
      (j) => {
        // The count agrees with the view (3000 * 12 = 36000), so only the buffer's real 104 bytes
        // expose it: floor(104 / 12) = 8. The view overruns too, yet the accessor's message is the
        // one expected.
        j.bufferViews[0].byteLength = 36_000;
        j.accessors[0].count = 3_000;
      },
      /accessor 0 declares 3000 elements but its data holds 8/,
    ],
    [
      'a strided view read past its end',
      (j) => {
        // Four strided elements need 3 * 16 + 12 = 60 bytes; the view has 44, enough for 2 * 16 +
        // 12.
        j.accessors[0] = { ...j.accessors[0], bufferView: 2, count: 4 };
      },
      /accessor 0 declares 4 elements but its data holds 3/,
    ],
    [
      'an offset that leaves too little',
      (j) => {
        // 36 - 12 leaves 24 bytes, two positions of 12.
        j.accessors[0].byteOffset = 12;
      },
      /accessor 0 declares 3 elements but its data holds 2/,
    ],
    [
      'sparse values beyond their view',
      (j) => {
        // Two values need 24 bytes and view 4 has 12; the base positions themselves are intact.
        j.accessors[0].sparse = sparse(2);
      },
      /accessor 0 declares 2 sparse values but their data holds 1/,
    ],
    [
      'a count that is no whole number',
      (j) => {
        j.accessors[0].count = 2.5;
      },
      /accessor 0 has an invalid count: 2\.5/,
    ],
    [
      'a missing buffer view',
      (j) => {
        j.accessors[0].bufferView = 9;
      },
      /accessor 0 names a missing buffer view: 9/,
    ],
    [
      'a buffer view that declares a gigabyte over its data',
      (j) => {
        // The three indices still fit, so no accessor is at fault and the view has to be checked
        // by itself.
        j.bufferViews[1].byteLength = 1e9;
      },
      /buffer view 1 declares 1000000000 bytes from offset 36 but buffer 0 holds 104; the file is damaged/,
    ],
    [
      'a buffer that declares a terabyte',
      (j) => {
        j.buffers[0].byteLength = 1e12;
      },
      /buffer 0 declares 1000000000000 bytes but its data holds 104; the file is damaged/,
    ],
    [
      'a buffer view that starts past its buffer',
      (j) => {
        // No accessor uses this sixth view; it must be refused all the same.
        j.bufferViews.push({ buffer: 0, byteOffset: 4096, byteLength: 4 });
      },
      /buffer view 5 declares 4 bytes from offset 4096 but buffer 0 holds 104/,
    ],
    [
      'a byte length that is no whole number',
      (j) => {
        j.buffers[0].byteLength = -1;
      },
      /buffer 0 has an invalid byteLength: -1/,
    ],
  ])('refuses %s as damaged', async (_name, edit, message) => {
    const file = await writeGltf(edit);
    await expect(gltfMeta(file)).rejects.toThrow(message);
  });

  it('refuses a GLB whose BIN chunk is shorter than its views', async () => {
    // 24 bytes hold two positions of 12. The full-length GLB after it shows that the hand-built
    // container reads, so the refusal comes from the cut data.
    await expect(gltfMeta(await writeGlb(24))).rejects.toThrow(/accessor 0 declares 3 elements but its data holds 2/);
    expect((await gltfMeta(await writeGlb(bin.length))).vertexCount).toBe(3);
    const lying = await writeGlb(bin.length, (j) => {
      j.buffers[0].byteLength = 1e12;
    });
    await expect(gltfMeta(lying)).rejects.toThrow(/buffer 0 declares 1000000000000 bytes but its data holds 104/);
  });

  // The last two columns are the expected vertex and triangle counts.
  it.each<[string, (json: Json) => void, number, number]>([
    ['exact data', () => {}, 3, 1],
    [
      'positions without a buffer view (all zero)',
      (j) => {
        j.accessors[0] = { componentType: 5126, count: 3, type: 'VEC3' };
      },
      3,
      1,
    ],
    [
      'a sparse accessor without a buffer view',
      (j) => {
        // The base is all zeros and the sparse pair overrides vertex 1, which leaves the count at
        // 3.
        j.accessors[0] = { componentType: 5126, count: 3, type: 'VEC3', sparse: sparse() };
      },
      3,
      1,
    ],
    [
      'a strided view that fits',
      (j) => {
        // Fits to the byte: requiring a full 16-byte stride for the last vertex would wrongly ask
        // for 48.
        j.accessors[0] = { ...j.accessors[0], bufferView: 2 };
      },
      3,
      1,
    ],
  ])('measures %s', async (_name, edit, vertices, triangles) => {
    const meta = await gltfMeta(await writeGltf(edit));
    expect([meta.vertexCount, meta.triangleCount]).toEqual([vertices, triangles]);
  });

  it('reads meshopt-compressed views, whose data is what they decode to', async () => {
    const doc = await readDocument(path.join(MODELS, 'Duck/glTF-Binary/Duck.glb'));
    // The encoder is WebAssembly and cannot be used before this resolves.
    await MeshoptEncoder.ready;
    await doc.transform(meshopt({ encoder: MeshoptEncoder }));
    const file = path.join(await makeTemp(), 'duck.glb');
    await writeDocument(doc, file);
    const meta = await gltfMeta(file);
    // Proves the written file really is compressed, so the vertex count below was read through
    // that path.
    expect(meta.extensionsUsed).toContain('EXT_meshopt_compression');
    expect(meta.vertexCount).toBe(2399);
  });
});

describe('node nesting', () => {
  /** The triangle under a chain of `depth` nodes, the mesh on the last. */
  const chain = (depth: number) => (j: Json) => {
    // Depth 3 gives [{ children: [1] }, { children: [2] }, { mesh: 0 }]. Children are indices into
    // a flat array, so the JSON text itself stays shallow at any depth.
    j.nodes = Array.from({ length: depth }, (_, i) => (i + 1 < depth ? { children: [i + 1] } : { mesh: 0 }));
  };

  it('refuses a chain too deep for the libraries to walk, saying so', async () => {
    const deep = await writeGltf(chain(100_000));
    await expect(gltfMeta(deep)).rejects.toThrow(
      /the node hierarchy is nested more than 1000 levels deep \(below node \d+\); this app reads models up to 1000 levels/,
    );
    // as deep as is read: measured as before
    const meta = await gltfMeta(await writeGltf(chain(1000)));
    // The limit is inclusive: 1000 levels pass, and the mesh on the deepest node is still counted.
    expect([meta.nodeCount, meta.triangleCount]).toEqual([1000, 1]);
  });

  it('refuses nodes that are their own ancestors', async () => {
    const loop = await writeGltf((j) => {
      // Nodes 1 and 2 form the loop; the scene's root, node 0, only leads into it and is not the
      // one named.
      j.nodes = [{ mesh: 0, children: [1] }, { children: [2] }, { children: [1] }];
    });
    await expect(gltfMeta(loop)).rejects.toThrow(
      /node 1 is its own ancestor \(the node hierarchy loops\); the file is damaged/,
    );
  });
});
