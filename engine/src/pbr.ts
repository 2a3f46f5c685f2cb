/*
 * Rewrites the materials of a glTF model in passes over one in-memory document, then saves it. The
 * passes log their work in a shared `changes` list; the filling pass reads it back to leave
 * converted unlit materials alone, and the summary is counted from it. The raw JSON is matched to
 * the document by material index, so materials must not be reordered before the filling pass.
 */
import path from 'node:path';
import type { Material } from '@gltf-transform/core';
import { metalRough } from '@gltf-transform/functions';
import { readGltfJson } from './files';
import { readDocument, writeDocument } from './io';
import { createProgressReporter, type ProgressCallback } from './progress';

export interface AutoPbrOptions {
  /** Metallic factor for materials that leave it unset and have no metallic-roughness texture. Default 0. */
  defaultMetallic?: number;
  /** Roughness factor for materials that leave it unset and have no metallic-roughness texture. Default 0.5. */
  defaultRoughness?: number;
  /** Base colour of the material given to primitives that have none. Default mid grey [0.8, 0.8, 0.8, 1]. */
  defaultBaseColor?: [number, number, number, number];
  /** Turn KHR_materials_unlit materials into lit ones. Default true. */
  convertUnlit?: boolean;
  /** Fill unset factors (above). Default true. */
  fillMissingFactors?: boolean;
}

export type PbrChangeKind =
  | 'specularGlossinessConverted'
  | 'unlitConverted'
  | 'defaultMaterialAdded'
  | 'metallicFactorFilled'
  | 'roughnessFactorFilled'
  | 'factorClamped';

export interface PbrChange {
  kind: PbrChangeKind;
  material: string;
  materialIndex: number;
  detail: string;
}

export interface AutoPbrResult {
  inputPath: string;
  outputPath: string;
  /**
   * Materials in the written model, an added default included.
   */
  materialCount: number;
  /**
   * False when no change was recorded; the output file is written all the same.
   */
  changed: boolean;
  changes: PbrChange[];
  summary: Record<PbrChangeKind, number> & { primitivesAssigned: number };
}

interface RawMaterial {
  pbrMetallicRoughness?: { metallicFactor?: unknown; roughnessFactor?: unknown; metallicRoughnessTexture?: unknown };
  extensions?: Record<string, unknown>;
}

/**
 * Brings a factor into 0..1: 1.7 becomes 1 and -0.2 becomes 0. An undefined value turns into NaN
 * and takes the fallback, which is returned unclamped.
 */
const unit = (v: unknown, fallback: number): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : fallback;
};

/**
 * Makes every material of a model a metallic-roughness PBR material and writes the result to `outputPath`
 * (.glb or .gltf): specular-glossiness is converted, unlit materials become lit, primitives without a
 * material share a default one, and unset metallic/roughness factors get non-metal defaults.
 */
export async function gltfAutoPbr(
  inputPath: string,
  outputPath: string,
  options: AutoPbrOptions = {},
  onProgress?: ProgressCallback,
): Promise<AutoPbrResult> {
  if (typeof inputPath !== 'string' || inputPath.trim() === '') throw new Error('Input path is required');
  if (typeof outputPath !== 'string' || outputPath.trim() === '') throw new Error('Output path is required');
  const input = path.resolve(inputPath.trim());
  const output = path.resolve(outputPath.trim());
  if (!/\.(glb|gltf)$/i.test(output)) throw new Error(`Output must be a .glb or .gltf file: ${output}`);
  const opts = options ?? {};
  const defaultMetallic = unit(opts.defaultMetallic, 0);
  const defaultRoughness = unit(opts.defaultRoughness, 0.5);
  // A list of the wrong length is dropped whole for the grey, while a bad channel in a list of
  // four becomes 1: [2, 0.5, NaN, 1] gives [1, 0.5, 1, 1].
  const baseColor = (
    Array.isArray(opts.defaultBaseColor) && opts.defaultBaseColor.length === 4
      ? opts.defaultBaseColor.map((c) => unit(c, 1))
      : [0.8, 0.8, 0.8, 1]
  ) as [number, number, number, number];
  const report = createProgressReporter(onProgress);

  report(0, 'Reading model');
  const doc = await readDocument(input);
  // Whether a factor was written or left to its glTF default is only visible in the JSON.
  const rawJson = await readGltfJson(input);
  const rawMaterials = Array.isArray(rawJson.materials) ? (rawJson.materials as RawMaterial[]) : [];
  const root = doc.getRoot();
  const changes: PbrChange[] = [];
  const materialsBefore = root.listMaterials();
  // The index is looked up at call time, so a material created a moment ago is found too.
  const label = (m: Material) => {
    const i = root.listMaterials().indexOf(m);
    return { material: m.getName() || `material_${i}`, materialIndex: i };
  };

  report(20, 'Converting specular-glossiness materials');
  // Collected before the transform, which removes the extension these materials are found by; the
  // list also keeps them out of the filling pass.
  const specGloss = materialsBefore.filter((m) => m.getExtension('KHR_materials_pbrSpecularGlossiness'));
  if (specGloss.length) {
    await doc.transform(metalRough());
    for (const m of specGloss)
      changes.push({
        kind: 'specularGlossinessConverted',
        ...label(m),
        detail: 'specular-glossiness converted to metallic-roughness',
      });
  }

  report(50, 'Checking materials');
  if (opts.convertUnlit !== false) {
    for (const m of root.listMaterials()) {
      if (!m.getExtension('KHR_materials_unlit')) continue;
      m.setExtension('KHR_materials_unlit', null);
      m.setMetallicFactor(0).setRoughnessFactor(1);
      changes.push({
        kind: 'unlitConverted',
        ...label(m),
        detail: 'unlit material made lit (metallic 0, roughness 1)',
      });
    }
    // An extension attached to the document is still declared in the written file when no material
    // uses it, so it is disposed once the last use is gone.
    for (const ext of root.listExtensionsUsed()) {
      if (
        ext.extensionName === 'KHR_materials_unlit' &&
        !root.listMaterials().some((m) => m.getExtension('KHR_materials_unlit'))
      )
        ext.dispose();
    }
  }

  for (const [i, m] of materialsBefore.entries()) {
    // These got their factors from the transform, while the JSON read earlier may show none;
    // without the skip the defaults would overwrite the converted values.
    if (specGloss.includes(m)) continue;
    const raw = rawMaterials?.[i]?.pbrMetallicRoughness;
    // glTF multiplies the texture by the factors, so filling in metallic 0 would cancel the metal
    // values the texture holds.
    const hasMrTexture = m.getMetallicRoughnessTexture() !== null;
    if (opts.fillMissingFactors !== false && !hasMrTexture && !m.getExtension('KHR_materials_unlit')) {
      // An unlit material just set to metallic 0 and roughness 1 can still look unset in the JSON.
      // Without the look into `changes`, the defaults would replace those values.
      if (
        raw?.metallicFactor === undefined &&
        !changes.some((c) => c.kind === 'unlitConverted' && c.materialIndex === i)
      ) {
        m.setMetallicFactor(defaultMetallic);
        changes.push({
          kind: 'metallicFactorFilled',
          ...label(m),
          detail: `unset metallic factor set to ${defaultMetallic}`,
        });
      }
      if (
        raw?.roughnessFactor === undefined &&
        !changes.some((c) => c.kind === 'unlitConverted' && c.materialIndex === i)
      ) {
        m.setRoughnessFactor(defaultRoughness);
        changes.push({
          kind: 'roughnessFactorFilled',
          ...label(m),
          detail: `unset roughness factor set to ${defaultRoughness}`,
        });
      }
    }
    // Runs for textured and still unlit materials too, and with filling turned off. A factor of
    // 1.5 is set to 1; NaN differs from itself, so it is replaced by the default.
    for (const [name, get, set] of [
      ['metallic', () => m.getMetallicFactor(), (v: number) => m.setMetallicFactor(v)],
      ['roughness', () => m.getRoughnessFactor(), (v: number) => m.setRoughnessFactor(v)],
    ] as const) {
      const v = get();
      const fixed = unit(v, name === 'metallic' ? defaultMetallic : defaultRoughness);
      if (fixed !== v) {
        set(fixed);
        changes.push({ kind: 'factorClamped', ...label(m), detail: `${name} factor ${v} set to ${fixed}` });
      }
    }
  }

  report(70, 'Assigning default materials');
  let fallback: Material | null = null;
  let primitivesAssigned = 0;
  for (const mesh of root.listMeshes()) {
    for (const prim of mesh.listPrimitives()) {
      if (prim.getMaterial()) continue;
      // Created at the first primitive without a material and shared by the rest, so a fully
      // assigned model gains none.
      if (!fallback) {
        fallback = doc
          .createMaterial('Default PBR')
          .setBaseColorFactor(baseColor)
          .setMetallicFactor(defaultMetallic)
          .setRoughnessFactor(defaultRoughness);
        changes.push({
          kind: 'defaultMaterialAdded',
          ...label(fallback),
          detail: 'default material given to primitives without one',
        });
      }
      prim.setMaterial(fallback);
      primitivesAssigned++;
    }
  }

  report(85, 'Writing model');
  await writeDocument(doc, output);
  const summary = {
    specularGlossinessConverted: 0,
    unlitConverted: 0,
    defaultMaterialAdded: 0,
    metallicFactorFilled: 0,
    roughnessFactorFilled: 0,
    factorClamped: 0,
    primitivesAssigned,
  };
  // Counts changes, not materials: one material with both factors unset adds 1 to each fill count.
  // Five bare primitives give `defaultMaterialAdded` 1 but `primitivesAssigned` 5.
  for (const c of changes) summary[c.kind]++;
  report(100, 'Auto PBR complete');
  return {
    inputPath: input,
    outputPath: output,
    materialCount: root.listMaterials().length,
    changed: changes.length > 0,
    changes,
    summary,
  };
}
