// The driver's code cache: a second load compiles from the cache; a cache V8 refuses, or a changed
// file, falls back to a plain compile with the same exports.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { requireWithCodeCache } from '../../main/platform/chromium/codeCache';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'quarn-code-cache-'));
const pkg = path.join(tmp, 'pkg');
const cacheDir = path.join(tmp, 'cache');
const require = createRequire(path.join(tmp, 'entry.js'));

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

function writePackage(answer: number): void {
  writeFileSync(path.join(tmp, 'package.json'), '{}');
  const { mkdirSync } = require('node:fs') as typeof import('node:fs');
  mkdirSync(pkg, { recursive: true });
  writeFileSync(
    path.join(pkg, 'index.js'),
    `const part = require('./part'); module.exports = { answer: () => part.value * ${answer}, file: __filename };`,
  );
  writeFileSync(path.join(pkg, 'part.js'), 'exports.value = 2;');
}

function load() {
  for (const key of Object.keys(require.cache)) if (key.startsWith(pkg)) delete require.cache[key];
  return requireWithCodeCache<{ answer: () => number; file: string }>(
    require,
    path.join(pkg, 'index.js'),
    pkg,
    cacheDir,
  );
}

describe('code cache', () => {
  it('compiles afresh, then from the cache; a refused or stale cache still loads the right code', () => {
    writePackage(21);
    const first = load();
    expect([first.exports.answer(), first.compiled, first.reused]).toEqual([42, 2, 0]);
    expect(first.exports.file).toBe(path.join(pkg, 'index.js'));
    first.save();
    expect(readdirSync(cacheDir).filter((name) => name.endsWith('.v8'))).toHaveLength(2);

    const second = load();
    expect([second.exports.answer(), second.compiled, second.reused]).toEqual([42, 0, 2]);

    // Garbage in place of the caches still loads the right code.
    for (const name of readdirSync(cacheDir)) writeFileSync(path.join(cacheDir, name), 'not a cache');
    expect(load().exports.answer()).toBe(42);

    // A changed file gets a cache of its own (V8 would take a cache of other code of the same length),
    // and the caches of the old files are cleared away.
    writePackage(50);
    const fourth = load();
    expect(fourth.exports.answer()).toBe(100);
    fourth.save();
    expect(readdirSync(cacheDir).filter((name) => name.endsWith('.v8'))).toHaveLength(2);
    expect(load().reused).toBe(2);
  });

  it('clears away the partial file of a save that a crash cut short', () => {
    writePackage(7);
    const torn = path.join(cacheDir, `${'0'.repeat(32)}.v8.4242.tmp`);
    writeFileSync(torn, 'half a cache');
    load().save();
    expect(readdirSync(cacheDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(load().reused).toBe(2);
  });
});
