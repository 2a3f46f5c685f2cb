import { stat } from 'node:fs/promises';
import path from 'node:path';
import { assertModelFile } from './files';
import { readDocument, writeDocument, type WrittenFile } from './io';
import { createProgressReporter, type ProgressCallback } from './progress';

export interface Glb2GltfOptions {
  /** Reserved for callers that pass UI options through; nothing is required. */
  [key: string]: unknown;
}

export interface Glb2GltfResult {
  success: true;
  inputPath: string;
  outputPath: string;
  format: 'gltf' | 'glb';
  /** The written model file first, then its .bin and image files. */
  files: WrittenFile[];
  totalSize: number;
}

/** Where the converted model goes: a file path, a folder (existing or ending in a separator), or beside the input. */
async function resolveOutput(input: string, output: unknown): Promise<string> {
  const inputIsGlb = path.extname(input).toLowerCase() === '.glb';
  const defaultName = path.basename(input, path.extname(input)) + (inputIsGlb ? '.gltf' : '.glb');
  if (typeof output !== 'string' || output.trim() === '') return path.join(path.dirname(input), defaultName);
  const out = path.resolve(output.trim());
  if (/[\\/]$/.test(output.trim())) return path.join(out, defaultName);
  const info = await stat(out).catch(() => null);
  if (info?.isDirectory()) return path.join(out, defaultName);
  const ext = path.extname(out).toLowerCase();
  if (ext !== '.gltf' && ext !== '.glb') throw new Error(`Output must be a .gltf or .glb file: ${out}`);
  return out;
}

/**
 * Converts between the two glTF containers: GLB to glTF with its .bin and images as files beside
 * it, or glTF to GLB when the output ends in .glb.
 */
export async function glb2gltf(
  inputPath: string,
  outputPath?: string,
  _options?: Glb2GltfOptions | null,
  onProgress?: ProgressCallback,
): Promise<Glb2GltfResult> {
  const report = createProgressReporter(onProgress);
  report(0, 'Reading model');
  const input = await assertModelFile(inputPath, 'inputPath');
  const output = await resolveOutput(input, outputPath);
  const doc = await readDocument(input);
  report(50, 'Writing model');
  const files = await writeDocument(doc, output);
  report(100, 'Conversion complete');
  return {
    success: true,
    inputPath: input,
    outputPath: output,
    format: path.extname(output).toLowerCase() === '.glb' ? 'glb' : 'gltf',
    files,
    totalSize: files.reduce((sum, f) => sum + f.size, 0),
  };
}
