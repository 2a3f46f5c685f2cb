// The update operations of the `app` group; none takes an input.
import type { RegisterHandler } from '../shell/ipc';
import type { UpdateService } from './updateService';

export function registerUpdateHandlers(registerHandler: RegisterHandler, updates: UpdateService): void {
  registerHandler('app:getUpdateState', () => updates.getState());
  registerHandler('app:checkForUpdates', () => updates.check(true));
  registerHandler('app:downloadUpdate', () => updates.download());
  registerHandler('app:installUpdate', () => updates.install());
}
