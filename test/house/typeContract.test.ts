// The contract's types hold at both ends: tsc refuses a handler whose result is not its channel's (a
// wrong type, a missing field) or that reads an input field its channel does not take, and a page that
// sends what the operation's schema does not take; handlers and pages that keep to them compile. The
// schemas stay on the host: the bridge and the pages take their types only.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { build } from 'esbuild';
import { expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const TSC = path.join(ROOT, 'node_modules/typescript/bin/tsc');

function typeErrors(): string[] {
  try {
    execFileSync(process.execPath, [TSC, '-p', 'test/types/tsconfig.json', '--pretty', 'false'], {
      cwd: ROOT,
      encoding: 'utf8',
      stdio: 'pipe',
    });
    return [];
  } catch (failure) {
    const { stdout } = failure as { stdout: string };
    return stdout.split('\n').filter((line) => line.trim() !== '');
  }
}

it('tsc refuses each wrong probe at its line and compiles the correct one', () => {
  expect(typeErrors()).toEqual([
    "test/types/probes/missingField.ts(6,48): error TS2322: Type '{ isMaximized: boolean; }' is not assignable to type 'Promise<WindowFlags> | WindowFlags'.",
    "  Property 'isFullscreen' is missing in type '{ isMaximized: boolean; }' but required in type 'WindowFlags'.",
    "test/types/probes/missingField.ts(8,27): error TS2339: Property 'folderPath' does not exist on type '{ modelUuid: string; }'.",
    "test/types/probes/pageSends.ts(6,35): error TS2322: Type 'string' is not assignable to type 'number'.",
    'test/types/probes/pageSends.ts(7,35): error TS2322: Type \'"archived"\' is not assignable to type \'"failed" | "pending" | "processing" | "ready" | undefined\'.',
    "test/types/probes/wrongResult.ts(5,43): error TS2322: Type 'number' is not assignable to type 'string | Promise<string>'.",
  ]);
});

it('the bridge and the UI pages bundle no schema and no zod', async () => {
  for (const entry of ['bridge/src/index.ts', 'renderer/src/main.tsx']) {
    const result = await build({
      absWorkingDir: ROOT,
      entryPoints: [entry],
      bundle: true,
      write: false,
      metafile: true,
      format: 'iife',
      jsx: 'automatic',
      jsxImportSource: 'preact',
      logLevel: 'silent',
    });
    const inputs = Object.keys(result.metafile.inputs);
    expect(inputs).toContain(entry);
    expect(inputs.filter((file) => /node_modules\/zod\/|contract\/schemas\//.test(file))).toEqual([]);
  }
});
