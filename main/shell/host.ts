import type { Platform } from '../platform/types';
import { createRegistrar, type RegisterHandler } from './ipc';
import { createPaths, resolveInUserData, type AppPaths } from './paths';
import { SettingsService } from './settings';

/** The services of one host process, created once when the host loads. */
export interface Host {
  readonly platform: Platform;
  readonly paths: AppPaths;
  readonly settingsService: SettingsService;
  readonly registerHandler: RegisterHandler;
  /** The development UI URL, when one is configured. */
  readonly devRendererUrl?: string;
}

export interface HostOptions {
  devRendererUrl?: string;
  paths?: AppPaths;
}

export function createHost(platform: Platform, options: HostOptions = {}): Host {
  const paths = options.paths ?? createPaths(platform);
  return {
    platform,
    paths,
    settingsService: new SettingsService(() => paths.userData),
    registerHandler: createRegistrar(platform.ipc),
    devRendererUrl: options.devRendererUrl,
  };
}

export { resolveInUserData };
