// A handler whose result is not its channel's: the version is text, not a number.
import type { RegisterHandler } from '../../../main/shell/ipc';

export function register(registerHandler: RegisterHandler): void {
  registerHandler('app:getVersion', () => 42);
}
