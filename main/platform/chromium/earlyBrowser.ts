// A window's browser takes a few hundred milliseconds to come up. The first window's browser is
// therefore started as soon as the host knows it will open one, and that window takes it over.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SingleInstanceLock } from '../singleInstance';
import { BrowserProcess, type BrowserProcessOptions } from './browserProcess';
import { appWindowArgs } from './flags';

/** The size the first window's browser starts at, before the settings are read (the settings' default). */
export const EARLY_WINDOW_SIZE = { width: 1280, height: 800 };

/** The first window's browser profile, in the user-data folder. */
export const firstProfileDir = (userDataDir: string): string => path.join(userDataDir, 'chromium-profile');

export interface FirstWindowLaunch {
  userDataDir: string;
  remoteDebuggingPort?: number;
  headless: boolean;
  /**
   * A blank page on disk to open first. A file page is of the UI's own site, so the UI's load commits
   * in the renderer that came up with the browser instead of starting another one.
   */
  firstPage?: string;
  /** Traces the browser's DevTools messages. */
  cdpTrace?: boolean;
}

/** The command line of the first window's browser, started before the window's options are known. */
export function firstWindowArgs(launch: FirstWindowLaunch): string[] {
  const args = appWindowArgs({
    ...EARLY_WINDOW_SIZE,
    profileDir: firstProfileDir(launch.userDataDir),
    remoteDebuggingPort: launch.remoteDebuggingPort,
    headless: launch.headless,
  });
  const firstPage = launch.firstPage;
  if (!firstPage) return args;
  return args.map((arg) => (arg.startsWith('--app=') ? `--app=${pathToFileURL(firstPage).href}` : arg));
}

export class EarlyBrowser {
  private taken = false;

  private constructor(
    readonly args: readonly string[],
    private readonly browser: BrowserProcess,
  ) {}

  /** Starts the browser now; undefined when it cannot start (the window then starts its own). */
  static start(
    command: string,
    args: readonly string[],
    options: BrowserProcessOptions = {},
  ): EarlyBrowser | undefined {
    try {
      return new EarlyBrowser(args, BrowserProcess.launch(command, args, options));
    } catch {
      return undefined;
    }
  }

  /** The running browser, once; undefined when it has died meanwhile or was taken already. */
  take(): BrowserProcess | undefined {
    if (this.taken) return undefined;
    this.taken = true;
    if (this.browser.running()) return this.browser;
    this.browser.kill();
    return undefined;
  }

  /** Runs a step of the window's set-up on the browser now, while the window is yet to take it. */
  prepare(step: (browser: BrowserProcess) => void): void {
    if (!this.taken) step(this.browser);
  }

  /** Ends a browser nobody took. */
  dispose(): void {
    if (this.taken) return;
    this.taken = true;
    this.browser.kill();
  }
}

export interface EarlyStartOptions extends FirstWindowLaunch {
  executablePath: string;
  /** The command line handed to a running instance when this start is not the first. */
  handoverArgv?: string[];
}

/**
 * The first two steps of a start, taken before the rest of the host has loaded: the single-instance
 * lock and, once it is held, the first window's browser. The runtime adopts both.
 */
export class EarlyStart {
  readonly lock: SingleInstanceLock;
  readonly locked: Promise<boolean>;
  private browser: EarlyBrowser | undefined;
  private secondInstance: ((argv: string[]) => void) | undefined;
  /** Later starts that reached this one before the runtime listened for them. */
  private readonly waiting: string[][] = [];

  constructor(readonly options: EarlyStartOptions) {
    this.lock = new SingleInstanceLock(options.userDataDir, (argv) => {
      if (this.secondInstance) this.secondInstance(argv);
      else this.waiting.push(argv);
    });
    this.locked = this.lock.acquire(options.handoverArgv).then((locked) => {
      if (locked)
        this.browser = EarlyBrowser.start(options.executablePath, firstWindowArgs(options), {
          trace: options.cdpTrace,
        });
      return locked;
    });
    // Whoever adopts this start reads the outcome, failure included.
    this.locked.catch(() => undefined);
  }

  onSecondInstance(listener: (argv: string[]) => void): void {
    this.secondInstance = listener;
    for (const argv of this.waiting.splice(0)) listener(argv);
  }

  /** The browser started for the first window, once. */
  takeBrowser(): EarlyBrowser | undefined {
    const browser = this.browser;
    this.browser = undefined;
    return browser;
  }
}
