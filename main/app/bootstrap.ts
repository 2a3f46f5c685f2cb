import { createMainWindow } from '../shell/mainWindowFactory';
import type { Host } from './host';
import { registerIpcHandlers } from './registerHandlers';

/** Application user model identifier on Windows. */
export const APP_USER_MODEL_ID = 'com.quarn.desktop';

async function readySequence(host: Host): Promise<void> {
  const { settingsService, log } = host;
  log('app ready');
  await host.localFileServer.start();
  host.theme.set(settingsService.get().appearance.themeMode);
  registerIpcHandlers(host);
  host.mainWindow.set(await createMainWindow(host));
}

export async function bootstrap(host: Host): Promise<void> {
  const { platform, log } = host;
  log('bootstrap start');
  if (platform.os === 'win32') platform.setAppUserModelId(APP_USER_MODEL_ID);

  const locked = await platform.requestSingleInstanceLock();
  log(`single instance lock ${locked}`);
  if (!locked) {
    platform.quit();
    platform.exit(0);
  }

  platform.on('second-instance', () => {
    const win = host.mainWindow.get();
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });

  platform.on('activate', () => {
    if (host.mainWindow.get()) return;
    createMainWindow(host).then(
      (win) => host.mainWindow.set(win),
      (error) => log('create main window failed', error),
    );
  });

  platform.on('window-all-closed', () => {
    void (async () => {
      host.processingService.close();
      await host.localFileServer.stop().catch((error: unknown) => log('file server stop failed', error));
      if (platform.os !== 'darwin') platform.quit();
    })();
  });

  await platform.whenReady();
  try {
    await readySequence(host);
  } catch (error) {
    log('app startup failed', error);
    platform.quit();
  }
}
