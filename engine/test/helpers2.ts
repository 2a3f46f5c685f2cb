import { cp } from 'node:fs/promises';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { expect } from 'vitest';
import yauzl from 'yauzl';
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

/**
 * Entry names and contents of a zip file, read with yauzl, a reader independent of the writer: it checks
 * each entry's sizes and CRC as it reads. A name that comes twice fails the read.
 */
export async function readZip(zipPath: string): Promise<Map<string, Buffer>> {
  const zip = await yauzl.openPromise(zipPath);
  const out = new Map<string, Buffer>();
  try {
    for await (const entry of zip.eachEntry()) {
      if (out.has(entry.fileName)) throw new Error(`${zipPath}: ${entry.fileName} comes twice`);
      out.set(entry.fileName, await buffer(await zip.openReadStreamPromise(entry)));
    }
  } finally {
    zip.close();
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
