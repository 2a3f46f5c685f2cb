import type { AppWindow } from '../platform/types';

let mainWindow: AppWindow | undefined;

export function getMainWindow(): AppWindow | undefined {
  return mainWindow;
}

export function setMainWindow(win: AppWindow | undefined): void {
  mainWindow = win;
}

/** The main window when it exists and is not destroyed. */
export function liveMainWindow(): AppWindow | undefined {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
}
