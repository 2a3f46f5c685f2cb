// Independent check of written files with the Khronos validator (not the engine's own wrapper).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect } from 'vitest';

interface Report {
  issues: { numErrors: number; messages: Array<{ code: string; message: string; severity: number; pointer?: string }> };
}
interface Validator {
  validateBytes(data: Uint8Array, options: Record<string, unknown>): Promise<Report>;
}

async function validator(): Promise<Validator> {
  const m = (await import('gltf-validator' as string)) as Validator & { default?: Validator };
  return typeof m.validateBytes === 'function' ? m : (m.default as Validator);
}

function decode(uri: string): string {
  try {
    return decodeURIComponent(uri);
  } catch {
    return uri;
  }
}

export async function khronosErrors(
  filePath: string,
): Promise<Array<{ code: string; message: string; pointer?: string }>> {
  const v = await validator();
  const dir = path.dirname(filePath);
  const report = await v.validateBytes(new Uint8Array(await readFile(filePath)), {
    uri: path.basename(filePath),
    maxIssues: 0,
    externalResourceFunction: async (uri: string) => new Uint8Array(await readFile(path.resolve(dir, decode(uri)))),
  });
  return report.issues.messages
    .filter((m) => m.severity === 0)
    .map(({ code, message, pointer }) => ({ code, message, pointer }));
}

/**
 * Fails unless the Khronos validator finds no error. `allowed` lists error codes the source already
 * carried (ClearCoatTest ships with one), which a faithful copy keeps.
 */
export async function expectValidGltf(filePath: string, allowed: string[] = []): Promise<void> {
  const errors = (await khronosErrors(filePath)).filter((e) => !allowed.includes(e.code));
  expect(errors, `${filePath}: ${JSON.stringify(errors.slice(0, 5))}`).toEqual([]);
}
