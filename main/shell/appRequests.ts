import type { Host } from '../app/host';

/** The four core operations of the `app` group. */
export function registerCoreHandlers(host: Host): void {
  const { platform, settingsService, registerHandler } = host;
  registerHandler('app:getVersion', () => platform.getVersion());
  registerHandler('app:getPath', (name) => platform.getPath(String(name)));
  registerHandler('app:getSettings', () => settingsService.get());
  registerHandler('app:patchSettings', (patch) => settingsService.patch(patch ?? {}));
}
