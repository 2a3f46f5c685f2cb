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

/**
 * Only web addresses are opened: the address may come from the service, and the desktop's opener would
 * hand another scheme (a file, a share) to whatever program claims it. It also means the address never
 * begins with "-", so a browser command cannot read it as one of its options.
 */
export function createBrowserOpener(browserCommand: string | undefined, openExternal: OpenUrl): OpenUrl {
  const open = browserCommand ? (url: string) => runBrowserCommand(browserCommand, url) : openExternal;
  return async (url) => {
    if (!/^https?:\/\//i.test(url)) throw new Error('The sign-in page address is not a web address');
    await open(url);
  };
}
