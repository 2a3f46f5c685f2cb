/*
 * Creates the main window from the saved settings and the theme, then fences in what its page may
 * navigate to, open or read from disk. The pure functions at the top decide on URLs, and the
 * guards set on the page call them and log what they refuse. Guards and listeners are attached
 * before loading starts, so the first load already passes through them. Size and maximized state
 * flow back into the settings as the window changes. The window slot is only emptied here, never
 * filled.
 */
import path from 'node:path';

import type { AppWindow, Platform } from '../platform/types';
import { bestEffort } from '../base/bestEffort';
import type { LogLine } from '../base/log';
import type { MainWindowSlot } from './mainWindow';
import { getWindowIconPath, type AppPaths } from './paths';
import type { SettingsService } from './settings';
import type { ThemeState } from './theme';

export const MAIN_WINDOW_MIN_WIDTH = 960;
export const MAIN_WINDOW_MIN_HEIGHT = 640;
export const FULLSCREEN_CHANNEL = 'window:fullscreenChanged';
/** The shortest time between two addresses handed to the system browser. */
export const WINDOW_HAND_OFF_INTERVAL_MS = 1000;

/** The path a `file:` URL names, as the local-file guard compares it; undefined when it cannot be decoded. */
export function fileUrlPath(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    let decoded = decodeURIComponent(parsed.pathname);
    if (/^\/[a-zA-Z]:/.test(decoded)) decoded = decoded.slice(1);
    return path.normalize(decoded);
  } catch {
    return undefined;
  }
}

function isInside(target: string, root: string, caseless: boolean): boolean {
  const a = caseless ? target.toLowerCase() : target;
  const b = caseless ? path.normalize(root).toLowerCase() : path.normalize(root);
  // With root /app/ui, /app/ui/a.js gives 'a.js' and passes, while /app/other/a.js gives
  // '../other/a.js' and fails. On Windows a path on another drive comes back absolute, hence the
  // second test.
  const rel = path.relative(b, a);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Whether a `file:` request of the shell page stays in the UI folder or the bridge folder. */
export function isAllowedFileRequest(url: string, roots: string[], caseless = process.platform === 'win32'): boolean {
  const target = fileUrlPath(url);
  // A URL that cannot be parsed or decoded is refused.
  if (target === undefined) return false;
  return roots.some((root) => isInside(target, root, caseless));
}

/** Whether a navigation the page started itself may go ahead. */
export function isAllowedNavigation(target: string, currentUrl: string, devUrl: string | undefined): boolean {
  try {
    const parsed = new URL(target);
    if (devUrl && parsed.origin === new URL(devUrl).origin) return true;
  } catch {
    return false;
  }
  // Outside the development origin only the exact current address passes, as in a reload; a
  // different query or hash is refused.
  return target === currentUrl;
}

export interface MainWindowDeps {
  platform: Platform;
  paths: AppPaths;
  settingsService: SettingsService;
  theme: ThemeState;
  mainWindow: MainWindowSlot;
  log: LogLine;
  /** The development UI URL, when one is configured. */
  devRendererUrl?: string;
}

export async function createMainWindow(deps: MainWindowDeps): Promise<AppWindow> {
  const { platform, paths, settingsService, theme, mainWindow, log: logMain } = deps;
  const settings = settingsService.get();
  const win = await platform.createWindow({
    width: settings.window.width,
    height: settings.window.height,
    minWidth: MAIN_WINDOW_MIN_WIDTH,
    minHeight: MAIN_WINDOW_MIN_HEIGHT,
    backgroundColor: theme.backgroundColor(),
    hideTitleBar: true,
    iconPath: getWindowIconPath(platform),
    uiBridge: true,
    devTools: !platform.isPackaged,
    title: 'Quarn',
  });
  const page = win.page;
  const devUrl = deps.devRendererUrl;

  page.setNavigationGuard((url) => {
    if (isAllowedNavigation(url, page.getURL(), devUrl)) return true;
    logMain(`[will-navigate] blocked navigation to ${url}`);
    return false;
  });
  // One hand-off at a time and a second apart at least: no page turns one navigation into a burst.
  let handingOff = false;
  // Minus infinity lets the very first link through whatever the clock says.
  let lastHandOff = Number.NEGATIVE_INFINITY;
  page.setWindowOpenHandler((url) => {
    logMain(`[window-open] denied new window for ${url}`);
    // Other schemes, such as file: or mailto:, are logged above and go no further.
    if (!/^https?:\/\//i.test(url)) return;
    // A link 400 ms after the last is dropped even when that hand-off has finished, and a slow
    // hand-off blocks others beyond the second.
    if (handingOff || Date.now() - lastHandOff < WINDOW_HAND_OFF_INTERVAL_MS) {
      logMain(`[window-open] not handed to the browser (another was just handed on): ${url}`);
      return;
    }
    handingOff = true;
    lastHandOff = Date.now();
    platform.shell
      .openExternal(url)
      .catch(bestEffort('open link in the browser'))
      .finally(() => {
        handingOff = false;
      });
  });
  // The whole folders holding the entry page and the bridge script are readable, subfolders
  // included.
  const roots = [path.dirname(paths.rendererEntry), path.dirname(paths.bridgeScript)];
  page.setFileRequestGuard((url) => {
    if (isAllowedFileRequest(url, roots)) return true;
    logMain(`[webRequest] blocked file:// load: ${url}`);
    return false;
  });

  page.on('did-fail-load', (code, description, url) => logMain(`renderer did-fail-load ${code} ${description} ${url}`));
  page.on('render-process-gone', (reason, exitCode) => logMain(`renderer process gone ${reason} exitCode=${exitCode}`));
  page.on('unresponsive', () => logMain('renderer became unresponsive'));

  win.on('ready-to-show', () => {
    // Settings are read again here, and maximizing comes before showing so the window does not
    // appear at its smaller size first.
    if (settingsService.get().window.isMaximized && !win.isMaximized()) win.maximize();
    win.show();
  });

  const saveState = () => {
    // Bounds can't be read from a destroyed window, so a late event saves nothing.
    if (win.isDestroyed()) return;
    const bounds = win.getBounds();
    settingsService.patch({ window: { width: bounds.width, height: bounds.height, isMaximized: win.isMaximized() } });
  };
  for (const event of ['resize', 'maximize', 'unmaximize', 'close'] as const) win.on(event, saveState);

  win.on('enter-full-screen', () => {
    if (!win.isDestroyed()) page.send(FULLSCREEN_CHANNEL, true);
  });
  win.on('leave-full-screen', () => {
    if (!win.isDestroyed()) page.send(FULLSCREEN_CHANNEL, false);
  });
  win.on('closed', () => {
    // Clears the slot only if it still holds this window, so a newer one stored there survives.
    if (mainWindow.get() === win) mainWindow.set(undefined);
  });
  theme.applyTo(win);

  if (devUrl) {
    logMain(`load renderer url ${devUrl}`);
    // Loading is not awaited, so the caller gets the window while its page may still be loading.
    void win.loadURL(devUrl);
  } else {
    logMain(`load renderer file ${paths.rendererEntry}`);
    void win.loadFile(paths.rendererEntry);
  }
  return win;
}
