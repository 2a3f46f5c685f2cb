// A virtual X display under a real window manager, for the tests that run the app headed.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const DESKTOP_TOOLS = ['Xvfb', 'openbox', 'wmctrl', 'xprop', 'xwininfo', 'import'];
export const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export function missingTools(tools: readonly string[]): string[] {
  return tools.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
}

/** Polls until the probe answers something truthy; a probe that throws counts as not yet. */
export async function until<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  timeout = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface Desktop {
  display: string;
  /** Runs an X tool on this display and answers what it printed. */
  x(command: string, args: string[]): string;
  stop(): void;
}

/** Xvfb on a free display (reported by Xvfb itself once it listens) and openbox on it. */
export async function startDesktop(screen = { width: 1600, height: 1000 }): Promise<Desktop> {
  let xvfb: ChildProcess | undefined;
  const display = await new Promise<string>((resolve, reject) => {
    const server = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${screen.width}x${screen.height}x24`, '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
    xvfb = server;
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  const home = mkdtempSync(path.join(os.tmpdir(), 'quarn-wm-home-'));
  const wm = spawn('openbox', ['--sm-disable'], {
    env: { ...process.env, DISPLAY: display, HOME: home },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let wmOutput = '';
  wm.stderr?.on('data', (chunk: Buffer) => (wmOutput += chunk.toString()));
  const x = (command: string, args: string[]) =>
    execFileSync(command, args, {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
      maxBuffer: 1 << 24,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  // A loaded machine may take a while to start it; one that did not start says what it printed.
  await until('the window manager', () => /Name:\s*Openbox/i.test(x('wmctrl', ['-m'])), 60_000).catch(
    (error: Error) => {
      const state = wm.exitCode === null ? 'still running' : `exited with ${wm.exitCode}`;
      throw new Error(`${error.message}; openbox ${state}: ${wmOutput.trim()}`);
    },
  );
  return {
    display,
    x,
    stop() {
      wm.kill();
      xvfb?.kill();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
