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

/**
 * Switches for a browser the host drives over its DevTools pipe: no background work, throttling,
 * hang monitor or popup blocking (a refused popup still has to open as a target the host then closes).
 * The list came from the browser driver the windows used before (playwright-core 1.66), less
 * --enable-automation (its infobar), --hide-scrollbars and its feature list (see APP_WINDOW_FEATURES_OFF).
 */
export const AUTOMATION_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];

/** What a headless window's browser adds (less --hide-scrollbars). */
export const HEADLESS_SWITCHES = [
  '--headless',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/**
 * The capture browser's switches: the automation set, headless with no scrollbars (a capture is the
 * page alone), and no window until a page is asked for.
 */
export function hiddenBrowserArgs(profileDir: string): string[] {
  return [
    ...AUTOMATION_SWITCHES,
    ...HEADLESS_SWITCHES,
    '--hide-scrollbars',
    ...BASE_ARGS,
    ...WEBGL_ARGS,
    ...sandboxArgs(),
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    '--no-startup-window',
  ];
}

/**
 * Chromium honours only the last --disable-features, so an app window gets one list: the base list, what
 * would reach the network on its own, and the spare renderer, which an app with one window does not need
 * (about 12 MiB idle; the first page of another site starts ~20 ms slower).
 */
export const APP_WINDOW_FEATURES_OFF = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'PreconnectToSearch',
  'SpareRendererForSitePerProcess',
];

const isFeaturesOff = (arg: string): boolean => arg.startsWith('--disable-features=');

export interface AppWindowLaunch {
  width: number;
  height: number;
  /** The blank page's background and title, shown until the UI loads. */
  backgroundColor?: string;
  title?: string;
  profileDir: string;
  remoteDebuggingPort?: number;
  headless: boolean;
}

/** The whole command line of an app window's browser. */
export function appWindowArgs(launch: AppWindowLaunch): string[] {
  const background = launch.backgroundColor ?? '#ffffff';
  const blank = `data:text/html,<html style="background:${encodeURIComponent(background)}"><title>${encodeURIComponent(launch.title ?? '')}</title></html>`;
  return [
    ...AUTOMATION_SWITCHES,
    ...(launch.headless ? HEADLESS_SWITCHES : []),
    // Pages stay sandboxed except where Chromium cannot be (root).
    ...BASE_ARGS.filter((arg) => !isFeaturesOff(arg)),
    `--disable-features=${APP_WINDOW_FEATURES_OFF.join(',')}`,
    ...WEBGL_ARGS,
    ...sandboxArgs(),
    ...WINDOW_CLASS_ARGS,
    `--app=${blank}`,
    `--window-size=${launch.width},${launch.height}`,
    // Off-screen until the first paint, so no blank frame is seen.
    '--window-position=-32000,-32000',
    ...(launch.remoteDebuggingPort
      ? [`--remote-debugging-port=${launch.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1']
      : []),
    `--user-data-dir=${launch.profileDir}`,
    '--remote-debugging-pipe',
    'about:blank',
  ];
}
