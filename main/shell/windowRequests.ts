import type { Host } from '../app/host';
import { liveMainWindow } from './mainWindow';
import { liveTabViewPages, toAllUiPages } from './notify';
import { isLanguage, isThemeMode } from './settings';
import { applyThemeToWindow, getThemeBackgroundColor, setCurrentThemeMode } from './theme';

type WindowFlags = { isMaximized: boolean; isFullscreen: boolean };
const NO_WINDOW: WindowFlags = { isMaximized: false, isFullscreen: false };

const field = (input: unknown, name: string): unknown =>
  typeof input === 'object' && input !== null ? (input as Record<string, unknown>)[name] : undefined;

/** Window controls act on the main window only. */
export function registerWindowHandlers(host: Host): void {
  const { registerHandler } = host;
  registerHandler('window:minimize', () => {
    liveMainWindow()?.minimize();
    return true;
  });
  registerHandler('window:maximize', async (): Promise<WindowFlags> => {
    const win = liveMainWindow();
    if (!win) return NO_WINDOW;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
    await win.settled();
    return { isMaximized: win.isMaximized(), isFullscreen: win.isFullScreen() };
  });
  registerHandler('window:fullscreen', async (input): Promise<WindowFlags> => {
    const win = liveMainWindow();
    if (!win) return NO_WINDOW;
    win.setFullScreen(field(input, 'enabled') === true);
    await win.settled();
    return { isMaximized: win.isMaximized(), isFullscreen: win.isFullScreen() };
  });
  registerHandler('window:close', () => {
    liveMainWindow()?.close();
    return true;
  });
}

export function registerI18nHandlers(host: Host): void {
  host.registerHandler('i18n:setLang', (input) => {
    const lang = field(input, 'lang');
    if (!isLanguage(lang)) return false;
    host.settingsService.patch({ appearance: { language: lang } });
    toAllUiPages('i18n:langChange', { lang });
    return true;
  });
}

export function registerThemeHandlers(host: Host): void {
  host.registerHandler('theme:setMode', (input) => {
    const mode = field(input, 'mode');
    if (!isThemeMode(mode)) return false;
    setCurrentThemeMode(host.platform, mode);
    host.settingsService.patch({ appearance: { themeMode: mode } });
    const main = liveMainWindow();
    if (main) {
      main.page.send('theme:modeChange', { mode });
      applyThemeToWindow(main, mode);
    }
    for (const page of liveTabViewPages()) {
      try {
        page.send('theme:modeChange', { mode });
        page.setBackgroundColor(getThemeBackgroundColor(mode)).catch(() => undefined);
      } catch {
        // one view failing never stops the others
      }
    }
    return true;
  });
}
