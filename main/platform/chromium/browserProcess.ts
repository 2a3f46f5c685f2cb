// One Chromium process driven over its DevTools pipe.
import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp';

const STDERR_TAIL = 4096;

export class BrowserProcess {
  readonly connection: CdpConnection;
  /** Resolves once the browser's main process has ended. */
  readonly exited: Promise<void>;
  private stderr = '';
  private readonly killOnExit = (): void => this.kill();

  private constructor(private readonly child: ChildProcess) {
    const pipes = child.stdio as unknown as [unknown, unknown, Readable | null, Writable, Readable];
    this.connection = new CdpConnection(pipes[3], pipes[4]);
    pipes[2]?.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString()).slice(-STDERR_TAIL);
    });
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
    });
    void this.exited.then(() => {
      process.off('exit', this.killOnExit);
      this.connection.close('the browser has closed');
    });
    // In a process group of its own, so a Ctrl+C in the terminal reaches the host only; ended with it.
    process.once('exit', this.killOnExit);
  }

  /** Starts a browser; the command line must carry --remote-debugging-pipe. Throws when it cannot start. */
  static launch(command: string, args: readonly string[]): BrowserProcess {
    const child = spawn(command, [...args], {
      detached: process.platform !== 'win32',
      env: process.env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    child.on('error', () => undefined);
    if (!child.pid) throw new Error(`Failed to start the browser at ${command}`);
    return new BrowserProcess(child);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null && !this.connection.closed;
  }

  /** The end of the browser's own error output, for a failure report. */
  errorOutput(): string {
    return this.stderr.trim();
  }

  /** Asks the browser to close, and ends it if it has not within `graceMs`. */
  async close(graceMs = 5000): Promise<void> {
    if (!this.running()) return this.exited;
    this.connection.browser.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.kill(), graceMs);
    timer.unref();
    await this.exited;
    clearTimeout(timer);
  }

  kill(): void {
    process.off('exit', this.killOnExit);
    const pid = this.child.pid;
    if (!pid || this.child.exitCode !== null || this.child.signalCode !== null) return;
    try {
      if (process.platform === 'win32') this.child.kill('SIGKILL');
      else process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
