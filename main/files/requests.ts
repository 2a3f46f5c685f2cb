import type { Host } from '../shell/host';
import { registerFileDialogHandlers, registerFileQueryHandlers } from './fileRequests';

/** The `gltf` group's file requests: dialogs, queries and copies, then CSV, PDF and renaming. */
export function registerFileHandlers(host: Host): void {
  const deps = { platform: host.platform, settingsService: host.settingsService, registerHandler: host.registerHandler };
  registerFileDialogHandlers(deps);
  registerFileQueryHandlers(deps);
}
