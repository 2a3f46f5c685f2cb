// Builds everything the host loads at run time: area bundles first, then the host itself.
import { externalPackagesExceptLibraryFormat } from '@quarn/library-format/esbuild';
import { build } from 'esbuild';
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ROOT } from './env.mjs';

/** Each area owns its build file; they run side by side. */
export async function buildAreas() {
  const areas = ['engine/build.mjs', 'bridge/build.mjs', 'renderer/build.mjs', 'viewer/build.mjs'];
  await Promise.all(
    areas
      .map((file) => path.join(ROOT, file))
      .filter((file) => existsSync(file))
      .map(async (file) => {
        const mod = await import(pathToFileURL(file).href);
        await mod.default();
      }),
  );
}

// Bundled into the host rather than loaded beside it: a package of many small modules, which Node's
// ESM loader takes some 45 ms at start-up to load one by one, far longer than their parse costs here.
const BUNDLED_PACKAGES = ['zod'];
const bundledPackages = {
  name: 'bundled-packages',
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: new RegExp(`^(${BUNDLED_PACKAGES.join('|')})(/|$)`) }, (args) => ({
      path: fileURLToPath(import.meta.resolve(args.path)),
    }));
  },
};

/** The host's entry, loaded as CommonJS (see main/main.ts), and the ES module it imports the host from. */
const HOST_ENTRY = 'main.cjs';
const HOST_MODULE = 'startHost.js';

/**
 * Bundles the host into `outDir`; `packaged` marks the build as an installed one, which reads its pages
 * and endpoints from the resources folder above the app folder.
 */
export async function buildHost({ outDir = path.join(ROOT, 'resources/app/main'), packaged = false } = {}) {
  const define = { __QUARN_PACKAGED__: packaged ? 'true' : 'false' };
  const hostBuild = await build({
    // The engine thread's entry sits beside the host, where the host starts it from.
    entryPoints: {
      startHost: path.join(ROOT, 'main/app/startHost.ts'),
      engineThread: path.join(ROOT, 'main/processing/engineThread.ts'),
    },
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    splitting: true,
    target: 'node20',
    plugins: [bundledPackages, externalPackagesExceptLibraryFormat()],
    // Minified, the source text the host keeps in memory and what V8 builds from it are some 1 MiB
    // smaller. Names are kept, so a logged stack trace still says which function it passed; its
    // places are found again through the source maps beside the chunks (scripts/stack.mjs).
    minify: true,
    keepNames: true,
    sourcemap: 'linked',
    define,
    logLevel: 'warning',
    metafile: true,
  });
  // The start-up's first steps, in one CommonJS file: the host module is imported from beside it.
  const entryBuild = await build({
    entryPoints: [path.join(ROOT, 'main/main.ts')],
    outfile: path.join(outDir, HOST_ENTRY),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    plugins: [
      {
        name: 'host-module',
        setup(pluginBuild) {
          pluginBuild.onResolve({ filter: /^\.\/app\/startHost$/ }, () => ({
            path: `./${HOST_MODULE}`,
            external: true,
          }));
        },
      },
      externalPackagesExceptLibraryFormat(),
    ],
    // Module-relative paths (the pages beside the host, the lock's require) resolve from this file.
    banner: { js: "const __quarnModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
    define: { ...define, 'import.meta.url': '__quarnModuleUrl' },
    sourcemap: 'linked',
    logLevel: 'warning',
    metafile: true,
  });
  // Chunks are named by their content: those of earlier builds are of no further use, nor is the
  // ES module entry of builds before the CommonJS one.
  const written = new Set(
    [...Object.keys(hostBuild.metafile.outputs), ...Object.keys(entryBuild.metafile.outputs)].map((file) =>
      path.resolve(file),
    ),
  );
  for (const name of readdirSync(outDir))
    if (
      (/^[a-zA-Z]+-[A-Z0-9]{8}\.js(\.map)?$/.test(name) || name === 'main.js' || name === 'main.js.map') &&
      !written.has(path.join(outDir, name))
    )
      rmSync(path.join(outDir, name), { force: true });
  // The first window opens on this blank page, of the same (file) site as the UI: see firstWindowArgs.
  writeFileSync(
    path.join(outDir, 'first-window.html'),
    '<!doctype html><html style="background:#ffffff"><head><title></title></head></html>\n',
  );
  return { ...hostBuild.metafile, outputs: { ...hostBuild.metafile.outputs, ...entryBuild.metafile.outputs } };
}

const isScript = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
// The test suite built everything once before its files started (test/helpers/buildOnce.ts).
if (isScript && process.env.QUARN_BUILT_FOR_TESTS !== '1') {
  const started = Date.now();
  await buildAreas();
  await buildHost();
  if (!process.env.QUARN_QUIET_BUILD) console.log(`[build] done in ${Date.now() - started} ms`);
}
