// Starts the built host headless and attaches to its main window, as a developer would.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * The tests run this built bundle, not the sources, so a build has to come first.
 */
export const HOST_BUNDLE = path.join(ROOT, 'resources/app/main/main.cjs');
/**
 * With `||`, an empty variable falls back to the default path as well, which `??` would not do.
 */
export const CHROMIUM = process.env.QUARN_CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * Listens on port 0 to be given an unused port, notes it, and resolves only after the server has
 * closed, so that the host can then listen on it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface RunningApp {
  proc: ChildProcess;
  browser: Browser;
  page: Page;
  userData: string;
  port: number;
  /**
   * A function, because the text keeps growing while the process runs; each call gives everything
   * printed so far.
   */
  output: () => string;
  /**
   * Gives null when a signal ended the process, since there is no exit code then.
   */
  exited: Promise<number | null>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  userData?: string;
  env?: Record<string, string>;
  /** Keep the user-data folder after close (the caller owns it). */
  keepUserData?: boolean;
  /** The host's working folder, against which relative paths resolve; the repository by default. */
  cwd?: string;
  /** Command-line arguments after the host's script, such as files to open. */
  args?: string[];
}

export function startHostProcess(
  userData: string,
  env: Record<string, string> = {},
  cwd = ROOT,
  args: string[] = [],
): { proc: ChildProcess; output: () => string; exited: Promise<number | null> } {
  let output = '';
  // In the environment later entries win: the caller's `env` can override the settings made here,
  // and these override what the test process inherited.
  const proc = spawn(process.execPath, [HOST_BUNDLE, ...args], {
    cwd,
    env: {
      ...process.env,
      QUARN_HEADLESS: '1',
      QUARN_USER_DATA: userData,
      QUARN_CHROMIUM_PATH: CHROMIUM,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  proc.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listens from the start, so even an exit before anyone awaits the promise is kept.
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return { proc, output: () => output, exited };
}

/**
 * The host needs a while before its debugging port answers, so refused attempts are repeated every
 * 100 ms. The deadline is a point in time, looked at only after a failure: there is at least one
 * attempt, and the last error is the one thrown.
 */
async function connect(port: number, deadline: number): Promise<Browser> {
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** The main window's page once the bridge is in place. */
export async function findUiPage(browser: Browser, deadline: number): Promise<Page> {
  for (;;) {
    // Contexts and pages are listed anew each round, because the window may open after the browser
    // was attached.
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        if (page.url().endsWith('/renderer/index.html') || page.url().includes('/renderer/index.html#')) {
          // Evaluating can fail while the page is still loading; that counts as not ready and is
          // tried again.
          const ready = await page.evaluate('typeof window.quarn === "object"').catch(() => false);
          if (ready) return page;
        }
      }
    }
    if (Date.now() > deadline) throw new Error('The main window did not open');
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  const userData = options.userData ?? mkdtempSync(path.join(os.tmpdir(), 'quarn-app-'));
  const port = await freePort();
  const { proc, output, exited } = startHostProcess(
    userData,
    { QUARN_REMOTE_DEBUGGING_PORT: String(port), ...options.env },
    options.cwd,
    options.args,
  );
  // One limit covers both attaching and finding the window: if attaching takes 12 of the 30
  // seconds, 18 are left for the page.
  const deadline = Date.now() + 30_000;
  let browser: Browser;
  try {
    browser = await connect(port, deadline);
  } catch (error) {
    // The caller gets no handle when this throws, so the process has to be ended here. Its output
    // goes into the message, as it usually tells why the host did not come up.
    proc.kill('SIGKILL');
    throw new Error(`Could not attach to the app: ${String(error)}\n${output()}`);
  }
  const page = await findUiPage(browser, deadline);
  return {
    proc,
    browser,
    page,
    userData,
    port,
    output,
    exited,
    async close() {
      await browser.close().catch(() => undefined);
      if (proc.exitCode === null) {
        proc.kill('SIGTERM');
        // The host gets 5 seconds to end by itself after SIGTERM before it is killed; the timer is
        // cleared once it has exited.
        const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      // Removed only after the exit, when the host no longer writes there, and only if the folder
      // was made by this launch: one passed in as `userData` stays even without `keepUserData`.
      if (!options.keepUserData && !options.userData) rmSync(userData, { recursive: true, force: true });
    },
  };
}
