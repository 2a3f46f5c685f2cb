// Opening a page in the user's web browser. A `BROWSER` command, as the conventional variable names it,
// is run with the address as its only argument and no shell between, so nothing in the address is ever
// read as a command; otherwise the desktop's own opener is asked.
import { spawn } from 'node:child_process';

export type OpenUrl = (url: string) => Promise<void>;

/** Resolves once the command has started; a command that cannot be started is the failure. */
export function runBrowserCommand(command: string, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [url], { detached: true, stdio: 'ignore', shell: false });
    child.once('error', (error) =>
      reject(new Error(`Could not start the browser command ${command}: ${error.message}`)),
    );
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function createBrowserOpener(browserCommand: string | undefined, openExternal: OpenUrl): OpenUrl {
  return browserCommand ? (url) => runBrowserCommand(browserCommand, url) : openExternal;
}
