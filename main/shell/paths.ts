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
      if (platform.isPackaged) return path.join(platform.getAppPath(), 'resources', 'app', 'bridge', BRIDGE_SCRIPT_NAME);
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
