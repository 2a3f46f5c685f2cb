import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { type Accessor, type Document, Primitive } from '@gltf-transform/core';
import { cloneDocument, simplifyPrimitive, weldPrimitive } from '@gltf-transform/functions';
import { MeshoptSimplifier } from 'meshoptimizer';
import { listExternalResources, readGltfJson } from './files';
import { readDocument, writeDocument } from './io';
import { meshTotals } from './meshStats';
import { createProgressReporter, type ProgressCallback } from './progress';

export const DEFAULT_LOD_RATIOS = [1, 0.5, 0.25, 0.1];

export interface AutoLodOptions {
  /** Share of triangles to keep per level, each in (0, 1]; default 1, 0.5, 0.25, 0.1. */
  ratios?: number[];
  /**
   * Simplification error limit as a fraction of the mesh radius. Default per level:
   * max(0.01, 0.05 × (1 − ratio)), so coarser levels may deviate more.
   */
  error?: number;
  /** Keep open mesh borders in place (for meshes that tile). Default false. */
  lockBorder?: boolean;
  /** Container of the level files; default "glb". */
  format?: 'glb' | 'gltf';
}

export interface LodLevel {
  level: number;
  /** The share of triangles asked for. */
  ratio: number;
  /** The share of the source's triangles the level kept (the error limit may stop it short of `ratio`). */
  achievedRatio: number;
  /** Said when the level kept markedly more than asked. */
  note?: string;
  error: number;
  path: string;
  fileName: string;
  size: number;
  triangleCount: number;
  vertexCount: number;
}

export interface AutoLodResult {
  inputPath: string;
  outputDir: string;
  sourceTriangleCount: number;
  sourceVertexCount: number;
  levels: LodLevel[];
  /** Levels not written because they came out larger than the model; their numbers stay free. */
  refused: Array<{ level: number; ratio: number; reason: string }>;
}

function parseRatios(value: unknown): number[] {
  if (value === undefined || value === null) return DEFAULT_LOD_RATIOS;
  if (!Array.isArray(value) || value.length === 0) throw new Error('LOD ratios must be a non-empty list');
  const ratios = value.map((r) => {
    const n = Number(r);
    if (!Number.isFinite(n) || n <= 0 || n > 1) throw new Error(`Invalid LOD ratio: ${String(r)}`);
    return n;
  });
  // Level 0 is the most detailed.
  return [...new Set(ratios)].sort((a, b) => b - a);
}

/** A level that keeps more than this many times the asked share carries a note. */
const SHORT_OF_RATIO = 1.5;

const percent = (share: number) => `${Math.round(share * 1000) / 10} %`;

/** The model's bytes on disk: the file and every external resource it names. */
async function modelBytes(filePath: string): Promise<number> {
  let total = (await stat(filePath)).size;
  const resources = await listExternalResources(filePath, await readGltfJson(filePath), { allowOutside: true });
  for (const r of resources) total += (await stat(r.absolutePath).catch(() => ({ size: 0 }))).size;
  return total;
}

const SIMPLIFIED_MODES: number[] = [
  Primitive.Mode.TRIANGLES,
  Primitive.Mode.TRIANGLE_STRIP,
  Primitive.Mode.TRIANGLE_FAN,
  Primitive.Mode.POINTS,
];

type Attributed = { listSemantics(): string[]; getAttribute(semantic: string): Accessor | null };
const attributesOf = (p: Attributed) =>
  p
    .listSemantics()
    .sort()
    .map((s) => p.getAttribute(s));

/** The accessors that make a primitive's geometry, in a fixed order. */
function geometryOf(prim: Primitive): Array<Accessor | null> {
  return [prim.getIndices(), ...attributesOf(prim), ...prim.listTargets().flatMap(attributesOf)];
}

/**
 * Simplifies every distinct geometry once. Simplifying primitive by primitive gives each one its own
 * copy of whatever it shares, so a model whose primitives draw one geometry with different materials
 * grew many times over; here primitives that draw the same accessors take the one simplified result.
 */
function simplifyShared(doc: Document, options: { ratio: number; error: number; lockBorder: boolean }): void {
  if (doc.hasExtension('KHR_mesh_primitive_restart'))
    throw new Error('simplify: Missing support for KHR_mesh_primitive_restart.');
  const root = doc.getRoot();
  const ids = new Map<Accessor, number>();
  const id = (a: Accessor | null) => {
    if (!a) return 0;
    if (!ids.has(a)) ids.set(a, ids.size + 1);
    return ids.get(a)!;
  };
  const keyOf = (prim: Primitive) =>
    [
      prim.getMode(),
      prim.listSemantics().sort().join(','),
      prim
        .listTargets()
        .map((t) => t.listSemantics().sort().join(','))
        .join(';'),
      ...geometryOf(prim).map(id),
    ].join('|');
  const groups = new Map<string, Primitive[]>();
  const touched = new Set<Accessor>();
  for (const mesh of root.listMeshes()) {
    for (const prim of mesh.listPrimitives()) {
      if (!SIMPLIFIED_MODES.includes(prim.getMode())) continue;
      const key = keyOf(prim);
      const group = groups.get(key);
      if (group) group.push(prim);
      else groups.set(key, [prim]);
    }
  }
  const simplifier = { simplifier: MeshoptSimplifier, ...options };
  for (const [first, ...others] of groups.values()) {
    for (const a of geometryOf(first!)) if (a) touched.add(a);
    // Simplification needs indexed geometry; welding joins only identical vertices.
    weldPrimitive(first!);
    simplifyPrimitive(first!, simplifier);
    for (const other of others) takeGeometry(other, first!);
  }
  for (const mesh of root.listMeshes()) {
    for (const prim of mesh.listPrimitives()) {
      const indices = prim.getIndices();
      const drawn = indices ? indices.getCount() : (prim.getAttribute('POSITION')?.getCount() ?? 0);
      if (drawn > 0) continue;
      for (const a of geometryOf(prim)) if (a) touched.add(a);
      prim.dispose();
    }
    if (mesh.listPrimitives().length === 0) mesh.dispose();
  }
  // What the shared originals and the emptied primitives leave drawn by nothing.
  for (const a of touched) if (!a.isDisposed() && a.listParents().every((p) => p === root)) a.dispose();
}

/** Points `to` at the geometry of `from`, which it shared before simplification. */
function takeGeometry(to: Primitive, from: Primitive): void {
  to.setMode(from.getMode());
  to.setIndices(from.getIndices());
  for (const s of to.listSemantics()) to.setAttribute(s, null);
  for (const s of from.listSemantics()) to.setAttribute(s, from.getAttribute(s));
  const targets = from.listTargets();
  to.listTargets().forEach((target, t) => {
    for (const s of target.listSemantics()) target.setAttribute(s, targets[t]?.getAttribute(s) ?? null);
  });
}

/** Writes one simplified copy of the model per ratio ("<name>_lod<level>.glb") into `outputDir`. */
export async function gltfAutoLod(
  inputPath: string,
  outputDir: string,
  options: AutoLodOptions = {},
  onProgress?: ProgressCallback,
): Promise<AutoLodResult> {
  if (typeof inputPath !== 'string' || inputPath.trim() === '') throw new Error('Input path is required');
  if (typeof outputDir !== 'string' || outputDir.trim() === '') throw new Error('Output directory is required');
  const opts = options ?? {};
  const ratios = parseRatios(opts.ratios);
  const fixedError = opts.error === undefined ? null : Number(opts.error);
  if (fixedError !== null && (!Number.isFinite(fixedError) || fixedError < 0 || fixedError > 1)) {
    throw new Error(`Invalid simplification error: ${String(opts.error)}`);
  }
  const format = opts.format === 'gltf' ? 'gltf' : 'glb';
  const report = createProgressReporter(onProgress);
  const input = path.resolve(inputPath.trim());
  const outDir = path.resolve(outputDir.trim());

  report(0, 'Reading model');
  const source = await readDocument(input);
  await MeshoptSimplifier.ready;
  const sourceTotals = meshTotals(source);
  await mkdir(outDir, { recursive: true });
  const stem = path.basename(input).replace(/\.(gltf|glb)$/i, '');

  const sourceBytes = await modelBytes(input);
  const levels: LodLevel[] = [];
  const refused: AutoLodResult['refused'] = [];
  const kept = new Set<string>();
  for (let i = 0; i < ratios.length; i++) {
    const ratio = ratios[i]!;
    const error = fixedError ?? Math.max(0.01, 0.05 * (1 - ratio));
    report(5 + (90 * i) / ratios.length, `Building level ${i} (ratio ${ratio})`);
    const doc = cloneDocument(source);
    if (ratio < 1) simplifyShared(doc, { ratio, error, lockBorder: opts.lockBorder === true });
    const fileName = `${stem}_lod${i}.${format}`;
    const filePath = path.join(outDir, fileName);
    const written = await writeDocument(doc, filePath);
    const bytes = written.reduce((sum, f) => sum + f.size, 0);
    if (ratio < 1 && bytes > sourceBytes) {
      // A simplified level larger than the model is of no use: say so rather than ship it.
      // Resources that a kept level shares by name (a glTF's images) stay.
      await Promise.all(written.filter((f) => !kept.has(f.path)).map((f) => rm(f.path, { force: true })));
      refused.push({
        level: i,
        ratio,
        reason: `Level ${i} (ratio ${ratio}) came out at ${bytes} bytes, larger than the model's ${sourceBytes}`,
      });
      continue;
    }
    for (const f of written) kept.add(f.path);
    const totals = meshTotals(doc);
    const achievedRatio = sourceTotals.triangles > 0 ? totals.triangles / sourceTotals.triangles : 1;
    levels.push({
      level: i,
      ratio,
      achievedRatio,
      ...(ratio < 1 && achievedRatio > ratio * SHORT_OF_RATIO
        ? {
            note:
              `Kept ${percent(achievedRatio)} of the triangles (asked ${percent(ratio)}): ` +
              'fewer would change the shape more than the error limit allows',
          }
        : {}),
      error: ratio < 1 ? error : 0,
      path: filePath,
      fileName,
      size: (await stat(filePath)).size,
      triangleCount: totals.triangles,
      vertexCount: totals.vertices,
    });
  }
  report(100, 'LOD generation complete');
  return {
    inputPath: input,
    outputDir: outDir,
    sourceTriangleCount: sourceTotals.triangles,
    sourceVertexCount: sourceTotals.vertices,
    levels,
    refused,
  };
}
