import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { listExternalResources, readGltfJson } from './files';
import { createProgressReporter, scaleProgress, type ProgressCallback, type ProgressReporter } from './progress';

export interface ZipResult {
  inputPath: string;
  outputPath: string;
  /** Bytes of the zip file. */
  size: number;
  /** Entry names in the zip, the model file first. */
  files: string[];
  fileCount: number;
}

export interface ZipBatchResult {
  outputDir: string;
  results: ZipResult[];
  failed: Array<{ inputPath: string; message: string }>;
  total: number;
}

const MODEL_EXT = /\.(gltf|glb)$/i;

function checkInput(inputPath: unknown): string {
  if (typeof inputPath !== 'string' || inputPath.trim() === '') throw new Error('Input path is required');
  const abs = path.resolve(inputPath.trim());
  if (!MODEL_EXT.test(abs))
    throw new Error(`Unsupported model file type: ${path.extname(abs).toLowerCase() || '(none)'}`);
  return abs;
}

async function zipOne(input: string, outputPath: string, report: ProgressReporter): Promise<ZipResult> {
  report(0, 'Reading model');
  try {
    if (!(await stat(input)).isFile()) throw new Error('not a file');
  } catch (err) {
    throw new Error(`Cannot read glTF file: ${input}: ${(err as Error).message}`);
  }
  const json = await readGltfJson(input);
  const resources = await listExternalResources(input, json);
  const entries: Array<{ from: string; name: string; size: number }> = [];
  for (const item of [
    { absolutePath: input, relativePath: path.basename(input), uri: path.basename(input) },
    ...resources,
  ]) {
    let size: number;
    try {
      const s = await stat(item.absolutePath);
      if (!s.isFile()) throw new Error('not a file');
      size = s.size;
    } catch {
      throw new Error(`Missing external resource of ${input}: ${item.uri}`);
    }
    entries.push({ from: item.absolutePath, name: item.relativePath, size });
  }

  await mkdir(path.dirname(outputPath), { recursive: true });
  const tmp = `${outputPath}.${randomBytes(4).toString('hex')}.part`;
  const zip = new yazl.ZipFile();
  const total = entries.reduce((n, e) => n + e.size, 0) || 1;
  for (const e of entries) {
    // Images are already compressed; deflating them costs time for nothing.
    zip.addFile(e.from, e.name, { compress: !/\.(png|jpe?g|webp|ktx2|avif)$/i.test(e.name) });
  }
  zip.end();
  zip.on('error', (err: Error) => (zip.outputStream as Readable).destroy(err));
  let written = 0;
  // Output bytes against input bytes: close enough for a progress bar, never above 95 before the end.
  const counting = async function* (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) {
      written += chunk.length;
      report(10 + Math.min(85, (85 * written) / total), 'Packing files');
      yield chunk;
    }
  };
  try {
    report(10, `Packing ${entries.length} file(s)`);
    await pipeline(zip.outputStream as Readable, counting, createWriteStream(tmp));
    await rename(tmp, outputPath);
  } catch (err) {
    await rm(tmp, { force: true });
    throw new Error(`Cannot write zip file: ${outputPath}: ${(err as Error).message}`);
  }
  const size = (await stat(outputPath)).size;
  report(100, 'Zip complete');
  return { inputPath: input, outputPath, size, files: entries.map((e) => e.name), fileCount: entries.length };
}

/**
 * Packs one model with every file it references into "<model name>.zip" in `outputDir`
 * (the model's own folder when empty). Resources keep their paths relative to the model.
 */
export async function gltfZip(inputPath: string, outputDir: string, onProgress?: ProgressCallback): Promise<ZipResult> {
  const input = checkInput(inputPath);
  const dir = typeof outputDir === 'string' && outputDir.trim() ? path.resolve(outputDir.trim()) : path.dirname(input);
  const name = `${path.basename(input).replace(MODEL_EXT, '')}.zip`;
  return zipOne(input, path.join(dir, name), createProgressReporter(onProgress));
}

type BatchItem = string | { inputPath?: string; path?: string; filePath?: string };

/**
 * One zip per model, all in `output` (a folder); with an empty `output` each zip goes beside its model.
 * A model that fails is listed in `failed` and the batch goes on; the batch fails only when no model could be packed.
 */
export async function gltfZipBatch(
  inputs: BatchItem[],
  output: string,
  onProgress?: ProgressCallback,
): Promise<ZipBatchResult> {
  const list = Array.isArray(inputs) ? inputs : [];
  if (list.length === 0) throw new Error('No input files given');
  const report = createProgressReporter(onProgress);
  const outDir = typeof output === 'string' && output.trim() ? path.resolve(output.trim()) : '';
  const results: ZipResult[] = [];
  const failed: ZipBatchResult['failed'] = [];
  const used = new Set<string>();
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    const raw = typeof item === 'string' ? item : (item?.inputPath ?? item?.path ?? item?.filePath ?? '');
    const sub = scaleProgress(report, (100 * i) / list.length, (100 * (i + 1)) / list.length);
    try {
      const input = checkInput(raw);
      const dir = outDir || path.dirname(input);
      const stem = path.basename(input).replace(MODEL_EXT, '');
      // Two models of one name (Box.gltf, Box.glb) must not write the same zip.
      let target = path.join(dir, `${stem}.zip`);
      for (let n = 1; used.has(target.toLowerCase()); n++) target = path.join(dir, `${stem}(${n}).zip`);
      used.add(target.toLowerCase());
      report((100 * i) / list.length, `Packing ${i + 1}/${list.length}: ${path.basename(input)}`);
      results.push(await zipOne(input, target, sub));
    } catch (err) {
      failed.push({ inputPath: String(raw), message: (err as Error).message });
    }
  }
  if (results.length === 0) throw new Error(failed[0]!.message);
  report(100, 'Zip complete');
  return { outputDir: outDir, results, failed, total: list.length };
}
