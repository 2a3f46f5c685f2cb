/*
 * Connects four request channels to the platform and the settings service; checking input and
 * wrapping results is left to the registrar passed in.
 */
import type { Platform } from '../platform/types';
import type { RegisterHandler } from './ipc';
import type { SettingsService } from './settings';

export interface CoreRequestDeps {
  platform: Platform;
  settingsService: SettingsService;
  registerHandler: RegisterHandler;
}

/** The four core operations of the `app` group. */
export function registerCoreHandlers({ platform, settingsService, registerHandler }: CoreRequestDeps): void {
  registerHandler('app:getVersion', () => platform.getVersion());
  registerHandler('app:getPath', (name) => platform.getPath(name));
  registerHandler('app:getSettings', () => settingsService.get());
  // A null or undefined patch reaches the settings service as an empty object.
  registerHandler('app:patchSettings', (patch) => settingsService.patch(patch ?? {}));
}
