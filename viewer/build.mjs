// Builds the 3D viewer page into resources/gltfviewer/: the page, one ESM bundle, and the decoders
// three.js loads at run time (Draco, Basis/KTX2), all served locally.
import { build } from 'esbuild';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const THREE_LIBS = path.join(ROOT, 'node_modules/three/examples/jsm/libs');

const DECODERS = [
  ['draco/gltf/draco_decoder.wasm', 'draco/draco_decoder.wasm'],
  ['draco/gltf/draco_wasm_wrapper.js', 'draco/draco_wasm_wrapper.js'],
  ['draco/gltf/draco_decoder.js', 'draco/draco_decoder.js'],
  ['basis/basis_transcoder.js', 'basis/basis_transcoder.js'],
  ['basis/basis_transcoder.wasm', 'basis/basis_transcoder.wasm'],
  // Bundled into the page as well; kept beside it for pages that load it by URL.
  ['meshopt_decoder.module.js', 'libs/meshopt_decoder.module.js'],
];

/** @param {{ outDir?: string, minify?: boolean }} [options] */
export default async function buildViewer(options = {}) {
  const outDir = options.outDir ?? path.join(ROOT, 'resources/gltfviewer');
  await rm(outDir, { recursive: true, force: true });
  await mkdir(path.join(outDir, 'assets'), { recursive: true });
  await build({
    entryPoints: [path.join(HERE, 'src/main.ts')],
    outfile: path.join(outDir, 'assets/viewer.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome110',
    minify: options.minify ?? true,
    sourcemap: 'linked',
    legalComments: 'linked',
    logLevel: 'warning',
  });
  await copyFile(path.join(HERE, 'index.html'), path.join(outDir, 'index.html'));
  // The prefiltered studio light, baked by tools/makeEnvironment.mjs.
  await copyFile(path.join(HERE, 'assets/studio-environment.bin'), path.join(outDir, 'studio-environment.bin'));
  for (const [from, to] of DECODERS) {
    await mkdir(path.dirname(path.join(outDir, to)), { recursive: true });
    await copyFile(path.join(THREE_LIBS, from), path.join(outDir, to));
  }
  return outDir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildViewer();
}
