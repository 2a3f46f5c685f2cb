import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** One self-contained script, injected into UI pages before their own scripts. */
export default async function buildBridge() {
  await build({
    entryPoints: [path.join(here, 'src/index.ts')],
    outfile: path.join(here, '../resources/app/bridge/quarn-bridge.js'),
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    minify: false,
    legalComments: 'none',
    logLevel: 'warning',
  });
}
