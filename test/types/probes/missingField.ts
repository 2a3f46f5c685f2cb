// A handler whose result lacks a field of its channel's record, and one that reads an input field
// its channel does not take.
import type { RegisterHandler } from '../../../main/shell/ipc';

export function register(registerHandler: RegisterHandler): void {
  registerHandler('view:getWindowState', () => ({ isMaximized: false }));
  registerHandler('library:getModel', (input) => {
    throw new Error(input.folderPath);
  });
}
