import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from '../platform/types';

/** First candidate that exists, else the first of the list. */
export function firstExistingPath(candidates: string[]): string {
  return candidates.find((candidate) => existsSync(candidate)) ?? candidates[0] ?? '';
}

/** Where the host's own build output lives (resources/app/main/ when bundled). */
export function hostOutputDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

export const BRIDGE_SCRIPT_NAME = 'quarn-bridge.js';

export interface AppPaths {
  readonly userData: string;
  readonly appRoot: string;
  readonly resourcesPath: string;
  readonly rendererEntry: string;
  readonly bridgeScript: string;
}

/** The application paths table; every entry is computed when read. */
export function createPaths(platform: Platform, outputDir: () => string = hostOutputDir): AppPaths {
  return {
    get userData() {
      return platform.getPath('userData');
    },
    get appRoot() {
      return platform.getAppPath();
    },
    get resourcesPath() {
      return platform.isPackaged ? platform.getResourcesPath() : path.join(platform.getAppPath(), 'resources');
    },
    get rendererEntry() {
      if (platform.isPackaged) return path.join(platform.getResourcesPath(), 'renderer', 'index.html');
      const out = outputDir();
      return firstExistingPath([
        path.resolve(out, '../../renderer/index.html'),
        path.resolve(out, '../renderer/index.html'),
      ]);
    },
    get bridgeScript() {
      if (platform.isPackaged)
        return path.join(platform.getAppPath(), 'resources', 'app', 'bridge', BRIDGE_SCRIPT_NAME);
      const out = outputDir();
      return firstExistingPath([
        path.resolve(out, '../bridge', BRIDGE_SCRIPT_NAME),
        path.resolve(out, '../../resources/app/bridge', BRIDGE_SCRIPT_NAME),
      ]);
    },
  };
}

export function resolveInUserData(paths: AppPaths, ...segments: string[]): string {
  return path.join(paths.userData, ...segments);
}

/** `main-early.log` in "quarn-desktop-v2" under APPDATA, or under the working directory without it. */
export function earlyLogPath(env: Record<string, string | undefined> = process.env): string {
  return path.join(env.APPDATA || process.cwd(), 'quarn-desktop-v2', 'main-early.log');
}

export interface RuntimeEnvironment {
  headless: boolean;
  chromiumPath?: string;
  userData?: string;
  remoteDebuggingPort?: number;
  /** `QUARN_CDP_TRACE=1`: every DevTools message to and from the browsers goes to the console. */
  cdpTrace: boolean;
  /** The development UI URL, when the development tooling serves the UI itself. */
  devRendererUrl?: string;
  /** Where executables are looked up. */
  searchPath?: string;
  /** The whole environment, for the runtime's well-known folders (XDG, APPDATA, …). */
  env: Record<string, string | undefined>;
}

/** The environment variables that steer the runtime. */
export function readRuntimeEnvironment(env: Record<string, string | undefined> = process.env): RuntimeEnvironment {
  const noDisplay = process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const port = Number.parseInt(env.QUARN_REMOTE_DEBUGGING_PORT ?? '', 10);
  return {
    headless: env.QUARN_HEADLESS === '1' || noDisplay,
    chromiumPath: env.QUARN_CHROMIUM_PATH || undefined,
    userData: env.QUARN_USER_DATA || undefined,
    remoteDebuggingPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined,
    cdpTrace: env.QUARN_CDP_TRACE === '1',
    devRendererUrl: env.QUARN_RENDERER_URL || undefined,
    searchPath: env.PATH,
    env,
  };
}

/** `icon.ico` on Windows, `icon.png` elsewhere; from the resources of an installation. */
export function getWindowIconPath(platform: Platform): string {
  const name = platform.os === 'win32' ? 'icon.ico' : 'icon.png';
  return platform.isPackaged
    ? path.join(platform.getResourcesPath(), name)
    : path.join(process.cwd(), 'resources', name);
}
