/*
 * Registers the handlers that answer window, language and theme requests. Each handler looks up
 * the live main window when a request arrives, so registration needs no window to exist yet.
 * Language and theme changes are stored through the settings service first and announced to pages
 * afterwards.
 */
import type { WindowFlags } from '../../contract/records/settings';
import { bestEffort } from '../base/bestEffort';
import type { RegisterHandler } from './ipc';
import type { MainWindowSlot } from './mainWindow';
import type { Notifier } from './notify';
import type { SettingsService } from './settings';
import type { ThemeState } from './theme';

const NO_WINDOW: WindowFlags = { isMaximized: false, isFullscreen: false };

export interface WindowRequestDeps {
  registerHandler: RegisterHandler;
  mainWindow: MainWindowSlot;
  settingsService: SettingsService;
  notifier: Notifier;
  theme: ThemeState;
}

/** Window controls act on the main window only. */
export function registerWindowHandlers({ registerHandler, mainWindow }: WindowRequestDeps): void {
  registerHandler('window:minimize', () => {
    mainWindow.live()?.minimize();
    return true;
  });
  registerHandler('window:maximize', async (): Promise<WindowFlags> => {
    const win = mainWindow.live();
    if (!win) return NO_WINDOW;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
    // The flags are the answer, so they are read after the wait; read earlier, they could still
    // show the state before the toggle.
    await win.settled();
    return { isMaximized: win.isMaximized(), isFullscreen: win.isFullScreen() };
  });
  registerHandler('window:fullscreen', async (input): Promise<WindowFlags> => {
    // Missing input or a missing flag counts as false and leaves full screen.
    const enabled = input?.enabled === true;
    const win = mainWindow.live();
    if (!win) return NO_WINDOW;
    win.setFullScreen(enabled);
    await win.settled();
    return { isMaximized: win.isMaximized(), isFullscreen: win.isFullScreen() };
  });
  registerHandler('window:close', () => {
    mainWindow.live()?.close();
    return true;
  });
  registerHandler('window:getFrameInfo', () => ({ systemFrame: mainWindow.live()?.hasSystemFrame() === true }));
}

export function registerI18nHandlers({ registerHandler, settingsService, notifier }: WindowRequestDeps): void {
  // An unknown language is no failure: the operation answers false without reaching here.
  registerHandler('i18n:setLang', ({ lang }) => {
    // The merge keeps the stored theme mode. A failed settings write throws here, so no page hears
    // of a language that was not saved.
    settingsService.patch({ appearance: { language: lang } });
    notifier.toAllUiPages('i18n:langChange', { lang });
    return true;
  });
}

export function registerThemeHandlers({
  registerHandler,
  settingsService,
  notifier,
  mainWindow,
  theme,
}: WindowRequestDeps): void {
  registerHandler('theme:setMode', ({ mode }) => {
    // The mode is already in force when the settings write runs, so a failed write leaves it
    // applied but unannounced.
    theme.set(mode);
    settingsService.patch({ appearance: { themeMode: mode } });
    const main = mainWindow.live();
    if (main) {
      main.page.send('theme:modeChange', { mode });
      // Pages receive the mode as requested, while the colour is resolved: "system" gives #1a1a1e
      // if the platform prefers dark, else #f5f7fb.
      theme.applyTo(main, mode);
    }
    for (const view of notifier.liveTabViews()) {
      try {
        view.page.send('theme:modeChange', { mode });
      } catch (error) {
        // one view failing never stops the others, nor its own colour
        bestEffort('theme change of a tab view')(error);
      }
      theme.applyToView(view, mode);
    }
    return true;
  });
}
