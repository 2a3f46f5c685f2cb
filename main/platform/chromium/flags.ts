// Command-line switches for every Chromium the runtime starts.

/** Keeps Chromium quiet on a closed network and in CI. */
export const BASE_ARGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
];

/** What real WebGL needs in a browser without a GPU (SwiftShader through ANGLE). */
export const WEBGL_ARGS = ['--enable-unsafe-swiftshader', '--use-angle=swiftshader', '--ignore-gpu-blocklist'];

/** Chromium refuses to start as root without this; users are never root, so only then. */
export function sandboxArgs(): string[] {
  return typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox', '--test-type'] : [];
}
