// One Chromium process driven over its DevTools pipe.
import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import { CdpConnection, traceText } from './cdp';
import type { CdpPage } from './cdpPage';
import { startupMark } from '../../base/startupTimeline';

const STDERR_TAIL = 4096;
/** How long a browser may outlive its pipe before it is ended: time enough for its own shutdown. */
const PIPE_CLOSED_GRACE_MS = 5000;

/**
 * The browser in a process group of its own outlives a host that is killed, and Chromium itself
 * stops watching its pipe once it has dropped it (an oversized command): a small shell holds the
 * other end of a pipe from the host, and when the host is gone, however it ended, it ends the group.
 */
const WATCHDOG_SCRIPT = 'read _; kill -s KILL -- "-$1" 2>/dev/null; kill -s KILL "$1" 2>/dev/null';

function startWatchdog(pid: number): ChildProcess | undefined {
  if (process.platform === 'win32') return undefined;
  try {
    const watchdog = spawn('/bin/sh', ['-c', WATCHDOG_SCRIPT, 'quarn-browser-watchdog', String(pid)], {
      detached: true,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    watchdog.on('error', () => undefined);
    watchdog.stdin?.on('error', () => undefined);
    // Neither the shell nor its pipe keeps the host running.
    watchdog.unref();
    (watchdog.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    return watchdog;
  } catch {
    return undefined;
  }
}

/** A page target the browser attached this process to, with its flat session. */
export interface AttachedPage {
  sessionId: string;
  targetId: string;
}

const isWindowPage = (info: Protocol.Target.TargetInfo): boolean =>
  info.type === 'page' && !info.url.startsWith('devtools:');

export interface BrowserProcessOptions {
  /** Writes every DevTools message in and out to the console. */
  trace?: boolean;
}

export class BrowserProcess {
  readonly connection: CdpConnection;
  /** Resolves once the browser's main process has ended. */
  readonly exited: Promise<void>;
  /**
   * The window's own page, attached by the browser as soon as it exists. The commands that ask for it
   * go down the pipe at once, so the browser reads them the moment it is up: no round trip waits on
   * the host.
   */
  readonly firstPage: Promise<AttachedPage>;
  /** The first page's driver, set up from its attach on (see ChromiumWindow.prepareFirstPage). */
  firstPageSetup: Promise<CdpPage> | undefined;
  private stderr = '';
  private readonly killOnExit = (): void => this.kill();
  private readonly watchdog: ChildProcess | undefined;

  private constructor(
    private readonly child: ChildProcess,
    options: BrowserProcessOptions,
  ) {
    const pipes = child.stdio as unknown as [unknown, unknown, Readable | null, Writable, Readable];
    const trace = options.trace
      ? (direction: 'send' | 'receive', text: string) =>
          console.log(`[cdp ${child.pid}] ${direction === 'send' ? '→' : '←'} ${traceText(text)}`)
      : undefined;
    this.connection = new CdpConnection(pipes[3], pipes[4], { trace });
    pipes[2]?.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString()).slice(-STDERR_TAIL);
    });
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
    });
    this.watchdog = child.pid ? startWatchdog(child.pid) : undefined;
    void this.exited.then(() => {
      process.off('exit', this.killOnExit);
      this.stopWatchdog();
      this.connection.close('the browser has closed');
    });
    // A browser that can no longer be driven is of no use, and would be left behind.
    this.connection.onClose(() => {
      if (!this.alive()) return;
      const timer = setTimeout(() => this.kill(), PIPE_CLOSED_GRACE_MS);
      timer.unref();
      void this.exited.then(() => clearTimeout(timer));
    });
    const browser = this.connection.browser;
    this.firstPage = browser
      .waitFor('Target.attachedToTarget', (p) => isWindowPage(p.targetInfo))
      .then((p) => {
        startupMark('browser attached its first page');
        return { sessionId: p.sessionId, targetId: p.targetInfo.targetId };
      });
    this.firstPage.catch(() => undefined);
    // Targets are reported (for the pages the window refuses) and pages attached, each as it is created.
    browser.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
    browser
      .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true })
      .catch(() => undefined);
    // In a process group of its own, so a Ctrl+C in the terminal reaches the host only; ended with it.
    process.once('exit', this.killOnExit);
  }

  /** Starts a browser; the command line must carry --remote-debugging-pipe. Throws when it cannot start. */
  static launch(command: string, args: readonly string[], options: BrowserProcessOptions = {}): BrowserProcess {
    const child = spawn(command, [...args], {
      detached: process.platform !== 'win32',
      env: process.env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    child.on('error', () => undefined);
    if (!child.pid) throw new Error(`Failed to start the browser at ${command}`);
    return new BrowserProcess(child, options);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  running(): boolean {
    return this.alive() && !this.connection.closed;
  }

  private alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Ended by a signal, not through its pipe: it must not fire on a group the browser no longer has. */
  private stopWatchdog(): void {
    const watchdog = this.watchdog;
    if (!watchdog || watchdog.exitCode !== null || watchdog.signalCode !== null) return;
    try {
      watchdog.kill('SIGKILL');
    } catch {
      // already gone
    }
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
    if (!pid || !this.alive()) return;
    try {
      if (process.platform === 'win32') this.child.kill('SIGKILL');
      else process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
