// A window's browser takes a few hundred milliseconds to come up. The first window's browser is
// therefore started as soon as the host knows it will open one, and that window takes it over.
import { BrowserProcess } from './browserProcess';

export class EarlyBrowser {
  private taken = false;

  private constructor(
    readonly args: readonly string[],
    private readonly browser: BrowserProcess,
  ) {}

  /** Starts the browser now; undefined when it cannot start (the window then starts its own). */
  static start(command: string, args: readonly string[]): EarlyBrowser | undefined {
    try {
      return new EarlyBrowser(args, BrowserProcess.launch(command, args));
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

  /** Ends a browser nobody took. */
  dispose(): void {
    if (this.taken) return;
    this.taken = true;
    this.browser.kill();
  }
}
