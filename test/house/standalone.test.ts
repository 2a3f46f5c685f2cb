// A clone of the repository is all a user, contributor or packager has: no source may reach outside it.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const SKIP = new Set(['node_modules', '.git', 'dist', 'fixtures', 'resources']);
// The folder the project's sources were once copied from, spelt in pieces so this file does not name it.
const BESIDE = new RegExp(`\\.\\.[\\\\/]${'sha'}red\\b`);
const SOURCE = /\.(ts|tsx|mts|mjs|js|json|sh)$|^run$/;
// Their relative strings are import specifiers of the folders the lint rules govern, not paths of their own.
const SPECIFIERS = new Set(['biome.json', 'test/house/boundaries.test.ts']);

function* sources(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(full);
    else if (SOURCE.test(entry.name)) yield full;
  }
}

it('no source reads a folder beside the repository', () => {
  const offenders: string[] = [];
  for (const file of sources(ROOT)) {
    if (file === import.meta.filename) continue;
    const text = readFileSync(file, 'utf8');
    if (BESIDE.test(text)) offenders.push(`${path.relative(ROOT, file)}: the folder beside the clone`);
    if (SPECIFIERS.has(path.relative(ROOT, file).split(path.sep).join('/'))) continue;
    // A relative path in a string that leads out of the clone, however it is spelled.
    for (const [, literal] of text.matchAll(/['"`]((?:\.\.\/)+[^'"`\s]*)['"`]/g)) {
      const target = path.resolve(path.dirname(file), literal as string);
      if (path.relative(ROOT, target).startsWith('..')) offenders.push(`${path.relative(ROOT, file)}: ${literal}`);
    }
  }
  expect(offenders).toEqual([]);
});
