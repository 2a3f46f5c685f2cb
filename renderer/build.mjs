import { build } from 'esbuild';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, '../resources/renderer');

/** The UI pages (Preact), loaded by the host from resources/renderer/. */
export default async function buildRenderer() {
  mkdirSync(out, { recursive: true });
  await build({
    entryPoints: [path.join(here, 'src/main.tsx')],
    outfile: path.join(out, 'app.js'),
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    minify: true,
    sourcemap: 'linked',
    legalComments: 'linked',
    logLevel: 'warning',
  });
  for (const file of ['index.html', 'app.css']) copyFileSync(path.join(here, 'src', file), path.join(out, file));
  copyFileSync(path.join(here, '../resources/icon.png'), path.join(out, 'icon.png'));
}
