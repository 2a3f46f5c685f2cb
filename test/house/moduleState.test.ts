// Services keep their state on the objects the composition root builds. At module level the host
// keeps constants and the memos of its lazy imports, and nothing else.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const MAIN = path.resolve(import.meta.dirname, '../../main');
const VIEWER = path.resolve(import.meta.dirname, '../../viewer/src');

/** Memoised lazy imports: loaded once, on first use, by whoever needs them first. Each must still be there. */
const LAZY_IMPORTS = [
  'account/osCredentialStore.ts: keyring',
  'processing/giveBack.ts: collector',
  'processing/giveBack.ts: trim',
  'shell/imageLibrary.ts: loading',
];

function* sources(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(full);
    else if (/\.tsx?$/.test(entry.name)) yield full;
  }
}

it('main/ keeps no mutable state at module level outside the composition root', () => {
  const found: string[] = [];
  for (const file of sources(MAIN)) {
    const relative = path.relative(MAIN, file).split(path.sep).join('/');
    if (relative.startsWith('app/')) continue;
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      const binding = /^(?:export )?(?:let|var) ([A-Za-z_$][\w$]*)/.exec(line)?.[1];
      if (binding) found.push(`${relative}: ${binding}`);
      // A module-level collection that is not declared read-only is state in disguise.
      const collection =
        /^(?:export )?const ([A-Za-z_$][\w$]*)(?:: *(?![ ]|Readonly)[^=]+)? *= *new (?:Map|Set|WeakMap|WeakSet)\b/.exec(
          line,
        )?.[1];
      if (collection) found.push(`${relative}: ${collection}`);
    }
  }
  expect(found.sort()).toEqual(LAZY_IMPORTS);
});

it('the viewer page keeps its state on its one viewer object, not at module level', () => {
  const found: string[] = [];
  for (const file of sources(VIEWER)) {
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      const binding = /^(?:export )?(?:let|var) ([A-Za-z_$][\w$]*)/.exec(line)?.[1];
      if (binding) found.push(`${path.basename(file)}: ${binding}`);
    }
  }
  expect(found).toEqual([]);
});
