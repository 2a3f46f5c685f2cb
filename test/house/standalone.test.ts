// A clone of the repository is all a user, contributor or packager has: no source may reach outside it.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const SKIP = new Set(['node_modules', '.git', 'dist', 'fixtures', 'resources']);
const SOURCE = /\.(ts|tsx|mts|mjs|js|json|sh)$|^run$/;

function* sources(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(full);
    else if (SOURCE.test(entry.name)) yield full;
  }
}

it('no source reads a folder beside the repository', () => {
  const outside = /\.\.\/shared\b|\.\.\\shared\b|['"`]\.\.\/\.\.\/\.\.\//;
  const offenders = [...sources(ROOT)]
    .filter((file) => file !== import.meta.filename && outside.test(readFileSync(file, 'utf8')))
    .map((file) => path.relative(ROOT, file));
  expect(offenders).toEqual([]);
});
