/*
 * Runs gltfAutoPbr on real files in temp folders and checks both its report and the model it
 * writes. The main case builds a small .gltf holding one material of each legacy kind, patches its
 * JSON by hand, converts it to .glb and reads that back to compare materials by name. The other
 * cases convert copied sample models and check that broken files and a wrong output extension
 * reject with a clear message.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Document } from '@gltf-transform/core';
import { KHRMaterialsPBRSpecularGlossiness, KHRMaterialsUnlit } from '@gltf-transform/extensions';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createIO } from '../src/io';
import { gltfAutoPbr } from '../src/pbr';
import { BROKEN_SAMPLES, MODELS, copySample, expectNoNewErrors, expectValid, tempDir } from './helpers2';

/** Five triangles: spec-gloss (textured), unlit, explicit metal, no factors, no material. */
async function legacyMaterialsModel(dir: string): Promise<string> {
  const doc = new Document();
  const buffer = doc.createBuffer();
  const specExt = doc.createExtension(KHRMaterialsPBRSpecularGlossiness);
  const unlitExt = doc.createExtension(KHRMaterialsUnlit);
  const png = await sharp({
    create: { width: 4, height: 4, channels: 4, background: { r: 200, g: 200, b: 200, alpha: 0.5 } },
  })
    .png()
    .toBuffer();
  const sgTexture = doc.createTexture('sg').setImage(new Uint8Array(png)).setMimeType('image/png');
  // The order counts: the JSON patch below addresses materials by position, 2 for "metal" and 3
  // for "bare". The closing null stands for a primitive without a material.
  const mats = [
    doc
      .createMaterial('specGloss')
      .setExtension(
        'KHR_materials_pbrSpecularGlossiness',
        specExt
          .createPBRSpecularGlossiness()
          .setDiffuseFactor([1, 0, 0, 1])
          .setGlossinessFactor(0.7)
          .setSpecularGlossinessTexture(sgTexture),
      ),
    doc.createMaterial('unlit').setExtension('KHR_materials_unlit', unlitExt.createUnlit()),
    doc.createMaterial('metal'),
    doc.createMaterial('bare'),
    null,
  ];
  const scene = doc.createScene();
  for (const [i, mat] of mats.entries()) {
    // Triangle i starts at x = i, so for i = 2 the corners are (2,0,0), (3,0,0) and (2,1,0).
    // Neighbours share at most a corner.
    const pos = doc
      .createAccessor()
      .setType('VEC3')
      .setBuffer(buffer)
      .setArray(new Float32Array([i, 0, 0, i + 1, 0, 0, i, 1, 0]));
    // The corners run counterclockwise seen from +Z, so +Z normals agree with the front face.
    const nrm = doc
      .createAccessor()
      .setType('VEC3')
      .setBuffer(buffer)
      .setArray(new Float32Array([0, 0, 1, 0, 0, 1, 0, 0, 1]));
    const uv = doc
      .createAccessor()
      .setType('VEC2')
      .setBuffer(buffer)
      .setArray(new Float32Array([0, 0, 1, 0, 0, 1]));
    const prim = doc
      .createPrimitive()
      .setAttribute('POSITION', pos)
      .setAttribute('NORMAL', nrm)
      .setAttribute('TEXCOORD_0', uv);
    // Skipping null leaves the fifth primitive bare, which is what defaultMaterialAdded and
    // primitivesAssigned count in the test.
    if (mat) prim.setMaterial(mat);
    scene.addChild(doc.createNode(`n${i}`).setMesh(doc.createMesh(`m${i}`).addPrimitive(prim)));
  }
  const file = path.join(dir, 'legacy.gltf');
  const io = await createIO();
  await io.write(file, doc);
  // The writer leaves out factors equal to the glTF default; state the metal's explicitly, as exporters do.
  const json = JSON.parse(await readFile(file, 'utf8'));
  json.materials[2].pbrMetallicRoughness = { metallicFactor: 1, roughnessFactor: 0.2 };
  // With the whole block gone, "bare" states neither factor. That makes it the one material
  // counted in both metallicFactorFilled and roughnessFactorFilled.
  delete json.materials[3].pbrMetallicRoughness;
  await writeFile(file, JSON.stringify(json));
  return file;
}

describe('gltfAutoPbr', () => {
  it('turns every material into metallic-roughness PBR and reports what changed', async () => {
    const dir = await tempDir();
    const src = await legacyMaterialsModel(dir);
    const out = path.join(dir, 'out', 'pbr.glb');
    const progress: number[] = [];
    const result = await gltfAutoPbr(src, out, {}, (p) => progress.push(p));
    expect(result.summary).toMatchObject({
      specularGlossinessConverted: 1,
      unlitConverted: 1,
      defaultMaterialAdded: 1,
      primitivesAssigned: 1,
      metallicFactorFilled: 1,
      roughnessFactorFilled: 1,
    });
    // Two entries for "bare" mean one per filled factor. "metal" must not appear, because its
    // factors were stated, even though its metallic factor equals the glTF default.
    expect(result.changes.filter((c) => c.kind.endsWith('Filled')).map((c) => c.material)).toEqual(['bare', 'bare']);
    expect(progress.at(-1)).toBe(100);
    await expectValid(out);

    const doc = await (await createIO()).read(out);
    const used = doc
      .getRoot()
      .listExtensionsUsed()
      .map((e) => e.extensionName);
    expect(used).not.toContain('KHR_materials_pbrSpecularGlossiness');
    expect(used).not.toContain('KHR_materials_unlit');
    // Keyed by name so the checks below don't depend on material order or on where the added
    // default material lands.
    const byName = Object.fromEntries(
      doc
        .getRoot()
        .listMaterials()
        .map((m) => [m.getName(), m]),
    );
    expect(byName.specGloss!.getBaseColorFactor()).toEqual([1, 0, 0, 1]);
    expect(byName.specGloss!.getMetallicRoughnessTexture()).not.toBeNull();
    // A former unlit material ends up non-metallic and fully rough.
    expect([byName.unlit!.getMetallicFactor(), byName.unlit!.getRoughnessFactor()]).toEqual([0, 1]);
    expect([byName.metal!.getMetallicFactor(), byName.metal!.getRoughnessFactor()]).toEqual([1, 0.2]);
    // Absent factors mean 1 and 1 in glTF, which would render as rough metal; the conversion is
    // expected to write 0 and 0.5 instead.
    expect([byName.bare!.getMetallicFactor(), byName.bare!.getRoughnessFactor()]).toEqual([0, 0.5]);
    // Covers the fifth triangle too, which went in with no material.
    for (const mesh of doc.getRoot().listMeshes())
      for (const p of mesh.listPrimitives()) expect(p.getMaterial()).not.toBeNull();
  });

  it.each([
    ['Duck/glTF/Duck.gltf', 'Duck.pbr.gltf'],
    ['CesiumMan/glTF-Binary/CesiumMan.glb', 'CesiumMan.pbr.glb'],
    ['ClearCoatTest/glTF-Binary/ClearCoatTest.glb', 'ClearCoatTest.pbr.glb'],
  ])('%s: writes a model with no new validator errors', async (sample, name) => {
    const src = await copySample(sample);
    const out = path.join(await tempDir(), name);
    const result = await gltfAutoPbr(src, out, {});
    expect(result.materialCount).toBeGreaterThan(0);
    await expectNoNewErrors(out, src);
  });

  it('fails with messages for broken inputs and bad output names', async () => {
    const out = await tempDir();
    for (const b of BROKEN_SAMPLES)
      await expect(gltfAutoPbr(path.join(MODELS, b), path.join(out, 'x.glb'), {})).rejects.toThrow(
        /Cannot read glTF file/,
      );
    // The Box sample is readable, so this rejection comes from the .obj extension alone.
    await expect(
      gltfAutoPbr(path.join(MODELS, 'Box/glTF-Binary/Box.glb'), path.join(out, 'x.obj'), {}),
    ).rejects.toThrow(/Output must be a .glb or .gltf file/);
  });
});
