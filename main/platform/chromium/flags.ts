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

/**
 * Real WebGL everywhere: the GPU where there is one, else SwiftShader through ANGLE, which Chromium only
 * falls back to when allowed. Forcing SwiftShader (--use-angle=swiftshader) would cost desktops their GPU;
 * --disable-software-rasterizer would kill WebGL on machines without one.
 */
export const WEBGL_ARGS = ['--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'];

/** The X11 window class, so a desktop groups Quarn's windows as one app rather than as the browser. */
export const WINDOW_CLASS_ARGS = ['--class=Quarn'];

/** Chromium refuses to start as root without this; users are never root, so only then. */
export function sandboxArgs(): string[] {
  return typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox', '--test-type'] : [];
}
