import type { Host } from './host';
import { logMain } from '../shell/log';
import { getMainWindow, setMainWindow } from '../shell/mainWindow';
import { createMainWindow } from '../shell/mainWindowFactory';
import { registerIpcHandlers } from './registerHandlers';
import { setCurrentThemeMode } from '../shell/theme';

/** Application user model identifier on Windows. */
export const APP_USER_MODEL_ID = 'com.quarn.desktop';

async function readySequence(host: Host): Promise<void> {
  const { platform, settingsService } = host;
  logMain('app ready');
  await host.localFileServer.start();
  setCurrentThemeMode(platform, settingsService.get().appearance.themeMode);
  registerIpcHandlers(host);
  setMainWindow(await createMainWindow(host));
}

export async function bootstrap(host: Host): Promise<void> {
  const { platform } = host;
  logMain('bootstrap start');
  if (platform.os === 'win32') platform.setAppUserModelId(APP_USER_MODEL_ID);

  const locked = await platform.requestSingleInstanceLock();
  logMain(`single instance lock ${locked}`);
  if (!locked) {
    platform.quit();
    platform.exit(0);
  }

  platform.on('second-instance', () => {
    const win = getMainWindow();
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });

  platform.on('activate', () => {
    if (getMainWindow()) return;
    createMainWindow(host).then(
      (win) => setMainWindow(win),
      (error) => logMain('create main window failed', error),
    );
  });

  platform.on('window-all-closed', () => {
    void (async () => {
      host.processingService.close();
      await host.localFileServer.stop().catch((error: unknown) => logMain('file server stop failed', error));
      if (platform.os !== 'darwin') platform.quit();
    })();
  });

  await platform.whenReady();
  try {
    await readySequence(host);
  } catch (error) {
    logMain('app startup failed', error);
    platform.quit();
  }
}
