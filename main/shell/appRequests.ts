import type { Platform } from '../platform/types';
import type { RegisterHandler } from './ipc';
import { parseInput } from './schemas';
import type { SettingsService } from './settings';
import { pathNameSchema, settingsPatchSchema } from './windowSchemas';

export interface CoreRequestDeps {
  platform: Platform;
  settingsService: SettingsService;
  registerHandler: RegisterHandler;
}

/** The four core operations of the `app` group. */
export function registerCoreHandlers({ platform, settingsService, registerHandler }: CoreRequestDeps): void {
  registerHandler('app:getVersion', () => platform.getVersion());
  registerHandler('app:getPath', (name) => platform.getPath(parseInput(pathNameSchema, name)));
  registerHandler('app:getSettings', () => settingsService.get());
  registerHandler('app:patchSettings', (patch) => settingsService.patch(parseInput(settingsPatchSchema, patch) ?? {}));
}
