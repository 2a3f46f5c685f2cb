import { cp } from 'node:fs/promises';
import path from 'node:path';
import { expect } from 'vitest';
import { validateFile } from '../src/validate';
import { MODELS, SAMPLES, makeTemp } from './helpers';

export { MODELS };

/** A fresh temporary folder, removed after the test file. */
export function tempDir(prefix = 'quarn-engine-'): Promise<string> {
  return makeTemp(prefix);
}

/** Copies the folder holding a sample model (with its resources) and returns the copied model's path. */
export async function copySample(relative: string): Promise<string> {
  const dir = await tempDir();
  const src = path.join(MODELS, relative);
  await cp(path.dirname(src), dir, { recursive: true });
  return path.join(dir, path.basename(src));
}

/** Asserts that the Khronos validator reports no error for the file. */
export async function expectValid(filePath: string): Promise<void> {
  const result = await validateFile(filePath);
  const errors = result.issues.filter((i) => i.severity === 'error');
  expect(errors, `${filePath}: ${JSON.stringify(errors.slice(0, 5))}`).toEqual([]);
}

/** Samples that load and validate without error (ClearCoatTest ships with one validator error). */
export const VALID_SAMPLES = SAMPLES.filter((sample) => !sample.startsWith('ClearCoatTest/'));

export const BROKEN_SAMPLES = ['_broken/Box-truncated.glb', '_broken/invalid-json.gltf'];

/** Entry names and contents of a zip file (stored and deflated entries), read from its central directory. */
export async function readZip(zipPath: string): Promise<Map<string, Buffer>> {
  const { inflateRawSync } = await import('node:zlib');
  const { readFile } = await import('node:fs/promises');
  const buf = await readFile(zipPath);
  let eocd = buf.length - 22;
  while (eocd >= 0 && buf.readUInt32LE(eocd) !== 0x06054b50) eocd--;
  if (eocd < 0) throw new Error('not a zip');
  const count = buf.readUInt16LE(eocd + 10);
  let at = buf.readUInt32LE(eocd + 16);
  const out = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const method = buf.readUInt16LE(at + 10);
    const csize = buf.readUInt32LE(at + 20);
    const nameLen = buf.readUInt16LE(at + 28);
    const extraLen = buf.readUInt16LE(at + 30);
    const commentLen = buf.readUInt16LE(at + 32);
    const local = buf.readUInt32LE(at + 42);
    const name = buf.subarray(at + 46, at + 46 + nameLen).toString('utf8');
    const dataAt = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const data = buf.subarray(dataAt, dataAt + csize);
    out.set(name, method === 8 ? inflateRawSync(data) : Buffer.from(data));
    at += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

/** Asserts that the output adds no validator error to those the source already has (ClearCoatTest ships with one). */
export async function expectNoNewErrors(outputPath: string, sourcePath: string): Promise<void> {
  const codes = async (p: string) =>
    (await validateFile(p)).issues.filter((i) => i.severity === 'error').map((i) => i.code);
  const before = new Set(await codes(sourcePath));
  expect(
    (await codes(outputPath)).filter((c) => !before.has(c)),
    outputPath,
  ).toEqual([]);
}
