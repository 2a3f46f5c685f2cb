// A window's browser takes a few hundred milliseconds to come up, and so does loading the driver that
// talks to it. The first window's browser is therefore started at once, with the very command line
// the driver will use, and the driver's launch is handed that running process instead of a new one.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { createRequire } from 'node:module';

// The module object the driver itself requires: its launch looks `spawn` up on it at call time.
const childProcess = createRequire(import.meta.url)('node:child_process') as typeof import('node:child_process');

const sameArgs = (a: readonly unknown[] | undefined, b: readonly string[]): boolean =>
  Array.isArray(a) && a.length === b.length && a.every((value, i) => value === b[i]);

export class EarlyBrowser {
  private settled = false;
  private readonly killOnExit = (): void => this.kill();

  private constructor(
    readonly command: string,
    readonly args: readonly string[],
    private readonly child: ChildProcess,
  ) {
    // Started in a process group of its own, as the driver does: it would outlive the host otherwise.
    process.once('exit', this.killOnExit);
  }

  /** Starts the browser now, with the pipes the driver speaks over; undefined when it cannot start. */
  static start(command: string, args: readonly string[]): EarlyBrowser | undefined {
    const options: SpawnOptions = {
      detached: process.platform !== 'win32',
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    };
    try {
      const child = childProcess.spawn(command, [...args], options);
      child.on('error', () => undefined);
      if (!child.pid) return undefined;
      return new EarlyBrowser(command, args, child);
    } catch {
      return undefined;
    }
  }

  private running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /**
   * Runs `launch`; the driver's start of exactly this command line gets the running browser. A launch
   * that starts anything else, or a browser that has died meanwhile, leaves it to a fresh start, and the
   * early browser is ended.
   */
  async adopt<T>(launch: () => Promise<T>): Promise<T> {
    if (this.settled) return launch();
    this.settled = true;
    const spawn = childProcess.spawn;
    const early = this;
    let taken = false;
    if (this.running()) {
      childProcess.spawn = function adoptingSpawn(this: unknown, command: unknown, args: unknown, ...rest: unknown[]) {
        if (!taken && command === early.command && sameArgs(args as unknown[], early.args) && early.running()) {
          taken = true;
          return early.child;
        }
        return (spawn as (...all: unknown[]) => ChildProcess).call(this, command, args, ...rest);
      } as typeof childProcess.spawn;
    }
    try {
      return await launch();
    } finally {
      childProcess.spawn = spawn;
      if (taken) process.off('exit', this.killOnExit);
      else this.kill();
    }
  }

  /** Ends the browser unless the driver took it over. */
  kill(): void {
    process.off('exit', this.killOnExit);
    if (!this.running() || !this.child.pid) return;
    try {
      if (process.platform === 'win32') this.child.kill('SIGKILL');
      else process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }

  /** Ends a browser nobody adopted. */
  dispose(): void {
    if (this.settled) return;
    this.settled = true;
    this.kill();
  }
}
