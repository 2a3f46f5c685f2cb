import type { AppWindow } from '../platform/types';

/** The one main window of a host, once it is open; delivery rules and window controls read it. */
export class MainWindowSlot {
  private win: AppWindow | undefined;

  get(): AppWindow | undefined {
    return this.win;
  }

  set(win: AppWindow | undefined): void {
    this.win = win;
  }

  /** The main window when it exists and is not destroyed. */
  live(): AppWindow | undefined {
    return this.win && !this.win.isDestroyed() ? this.win : undefined;
  }
}
