// The geometry fingerprint stays with the mesh through a re-encoding (texture re-saved as WebP,
// nodes and materials renamed, written as another container) and differs between other meshes.
import { describe, expect, it } from 'vitest';
import { geometryFingerprint } from '../src/fingerprint';
import { readDocument } from '../src/io';
import { gltfMeta } from '../src/meta';
import path from 'node:path';
import { makeTemp, sample } from './helpers';
import { reencoded } from './reencode';

describe('geometryFingerprint', () => {
  it('is the same for a re-encoding of one model', async () => {
    const original = await gltfMeta(await sample('BoxTextured/glTF/BoxTextured.gltf'));
    const again = await gltfMeta(
      await reencoded(await sample('BoxTextured/glTF/BoxTextured.gltf'), path.join(await makeTemp(), 'again.glb')),
    );
    // Confirms that the re-encoding really replaced the texture; without this, equal fingerprints
    // could come from an unchanged file.
    expect(again.textures[0]?.mimeType).toBe('image/webp');
    expect(again.geometryFingerprint).toBe(original.geometryFingerprint);
    // The fingerprint starts with g1 and two numbers, as in g1-24-12-, followed by more text.
    expect(original.geometryFingerprint).toMatch(/^g1-\d+-\d+-/);
    // The same model with external files and as a single binary, so the container must not
    // influence the result.
    const duck = await gltfMeta(await sample('Duck/glTF/Duck.gltf'));
    const duckGlb = await gltfMeta(await sample('Duck/glTF-Binary/Duck.glb'));
    expect(duckGlb.geometryFingerprint).toBe(duck.geometryFingerprint);
  });

  it('differs between different meshes, and for one vertex moved', async () => {
    // Promise.all keeps the order of the list, and the last assertion relies on it: index 2 must
    // stay the Duck.
    const prints = await Promise.all(
      [
        'BoxTextured/glTF/BoxTextured.gltf',
        // The same cube as BoxTextured, without texture coordinates.
        'Box/glTF-Binary/Box.glb',
        'Duck/glTF-Binary/Duck.glb',
        'Fox/glTF-Binary/Fox.glb',
        'CesiumMan/glTF-Binary/CesiumMan.glb',
        'RiggedSimple/glTF-Binary/RiggedSimple.glb',
        'BoxAnimated/glTF-Binary/BoxAnimated.glb',
      ].map(async (relative) => (await gltfMeta(await sample(relative))).geometryFingerprint),
    );
    // A set drops duplicates, so equal sizes mean that no two models share a fingerprint.
    expect(new Set(prints).size).toBe(prints.length);
    const doc = await readDocument(await sample('Duck/glTF-Binary/Duck.glb'));
    const position = doc.getRoot().listMeshes()[0]?.listPrimitives()[0]?.getAttribute('POSITION');
    const element = position?.getElement(0, []) ?? [];
    // Moves the first vertex by 5 along x. If no position attribute were found, the optional calls
    // would do nothing, the fingerprint would stay equal to prints[2] and the test would fail.
    position?.setElement(0, [(element[0] ?? 0) + 5, element[1] ?? 0, element[2] ?? 0]);
    expect(geometryFingerprint(doc)).not.toBe(prints[2]);
  });
});
