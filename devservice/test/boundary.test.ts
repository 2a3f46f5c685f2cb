// The shipped host never imports the service. (biome's overrides replace each other's import patterns for
// the same files, so this boundary is checked here instead of as one more lint pattern.)
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const MAIN = path.resolve(import.meta.dirname, '../../main');
const IMPORT = /(?:from\s+|import\s*\(\s*|require\s*\(\s*)['"]([^'"]+)['"]/g;

it('nothing in main/ imports the local creator service', () => {
  const offenders: string[] = [];
  const files = readdirSync(MAIN, { recursive: true, encoding: 'utf8' }).filter((f) =>
    /\.(ts|tsx|mts|js|mjs)$/.test(f),
  );
  expect(files.length).toBeGreaterThan(0);
  for (const file of files) {
    for (const [, spec] of readFileSync(path.join(MAIN, file), 'utf8').matchAll(IMPORT)) {
      if (/(^|\/)devservice(\/|$)|^@quarn\/devservice/.test(spec!)) offenders.push(`${file}: ${spec}`);
    }
  }
  expect(offenders).toEqual([]);
});
