// Bundles the engine into dist/index.js so plain Node can import it; dependencies stay external. The
// presets get a file of their own, which the host reads without loading the engine.
import { externalPackagesExceptLibraryFormat } from '@quarn/library-format/esbuild';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export default async function buildEngine() {
  await build({
    entryPoints: { index: path.join(here, 'src/index.ts'), presets: path.join(here, 'src/presets.ts') },
    outdir: path.join(here, 'dist'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [externalPackagesExceptLibraryFormat()],
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildEngine();
}
