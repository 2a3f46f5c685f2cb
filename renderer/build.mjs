import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
  // One character beyond Latin-1 and the page keeps the whole script's text at two bytes a character
  // (some 300 KiB more). esbuild escapes strings, not regular expressions: those take \u escapes.
  const script = readFileSync(path.join(out, 'app.js'), 'utf8');
  const wide = /[\u0100-\uffff]/.exec(script);
  if (wide)
    throw new Error(
      `app.js holds ${JSON.stringify(wide[0])} in ${JSON.stringify(script.slice(Math.max(0, wide.index - 40), wide.index + 10))}: write it as a \\u escape`,
    );
  // The stylesheet goes inline: as a file of its own it is one more request (each passes the
  // window's request filter) that holds back the page's first frame.
  const css = readFileSync(path.join(here, 'src/app.css'), 'utf8');
  const html = readFileSync(path.join(here, 'src/index.html'), 'utf8');
  const link = '<link rel="stylesheet" href="app.css" />';
  if (css.includes('</style')) throw new Error('app.css cannot be inlined: it closes the style element');
  if (!html.includes(link)) throw new Error(`index.html no longer links ${link}`);
  writeFileSync(
    path.join(out, 'index.html'),
    html.replace(link, () => `<style>\n${css}</style>`),
  );
  copyFileSync(path.join(here, '../resources/icon.png'), path.join(out, 'icon.png'));
}
