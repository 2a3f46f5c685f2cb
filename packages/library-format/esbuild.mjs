// The package is TypeScript source only, so plain Node cannot load it: builds that otherwise keep
// every package external bundle this one in. Use in place of esbuild's `packages: 'external'`.
const NAME = '@quarn/library-format';

/** @returns {import('esbuild').Plugin} */
export function externalPackagesExceptLibraryFormat() {
  return {
    name: 'external-packages-except-library-format',
    setup(build) {
      // Bare specifiers only, the same ones `packages: 'external'` keeps out.
      build.onResolve({ filter: /^[^./]|^\.[^./]|^\.\.[^/]/ }, (args) => {
        if (args.kind === 'entry-point' || args.path === NAME || args.path.startsWith(`${NAME}/`)) return undefined;
        return { path: args.path, external: true };
      });
    },
  };
}
