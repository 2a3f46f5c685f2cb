// Builds everything the host loads at run time: area bundles first, then the host itself.
import { externalPackagesExceptLibraryFormat } from '@quarn/library-format/esbuild';
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ROOT } from './env.mjs';

// The test suite built everything once before its files started (test/helpers/buildOnce.ts).
if (process.env.QUARN_BUILT_FOR_TESTS === '1') process.exit(0);

const started = Date.now();
// Each area owns its build file; they run side by side.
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

await build({
  // The engine thread's entry sits beside the host, where the host starts it from.
  entryPoints: {
    main: path.join(ROOT, 'main/main.ts'),
    engineThread: path.join(ROOT, 'main/processing/engineThread.ts'),
  },
  outdir: path.join(ROOT, 'resources/app/main'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  plugins: [bundledPackages, externalPackagesExceptLibraryFormat()],
  sourcemap: 'linked',
  define: { __QUARN_PACKAGED__: 'false' },
  logLevel: 'warning',
});
if (!process.env.QUARN_QUIET_BUILD) console.log(`[build] done in ${Date.now() - started} ms`);
