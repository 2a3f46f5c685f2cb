import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { cloneDocument, simplify, weld } from '@gltf-transform/functions';
import { MeshoptSimplifier } from 'meshoptimizer';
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
  ratio: number;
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

  const levels: LodLevel[] = [];
  for (let i = 0; i < ratios.length; i++) {
    const ratio = ratios[i]!;
    const error = fixedError ?? Math.max(0.01, 0.05 * (1 - ratio));
    report(5 + (90 * i) / ratios.length, `Building level ${i} (ratio ${ratio})`);
    const doc = cloneDocument(source);
    if (ratio < 1) {
      // Simplification needs indexed geometry; weld joins only identical vertices, so nothing else changes.
      await doc.transform(
        weld(),
        simplify({ simplifier: MeshoptSimplifier, ratio, error, lockBorder: opts.lockBorder === true }),
      );
    }
    const fileName = `${stem}_lod${i}.${format}`;
    const filePath = path.join(outDir, fileName);
    await writeDocument(doc, filePath);
    const totals = meshTotals(doc);
    levels.push({
      level: i,
      ratio,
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
  };
}
