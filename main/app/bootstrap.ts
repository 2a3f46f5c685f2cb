import type { AppWindow } from '../platform/types';
import { createMainWindow } from '../shell/mainWindowFactory';
import type { Host } from './host';
import { registerIpcHandlers } from './registerHandlers';

/** Application user model identifier on Windows. */
export const APP_USER_MODEL_ID = 'com.quarn.desktop';

/** The main window holds the tab views: attached once it opens, detached when it has closed. */
function useMainWindow(host: Host, win: AppWindow): void {
  host.mainWindow.set(win);
  const pool = host.viewPool();
  pool.attach(win);
  win.on('closed', () => {
    if (pool.getWindow() === win) pool.detach();
  });
}

async function readySequence(host: Host): Promise<void> {
  const { settingsService, log } = host;
  log('app ready');
  await host.localFileServer.start();
  host.theme.set(settingsService.get().appearance.themeMode);
  registerIpcHandlers(host);
  useMainWindow(host, await createMainWindow(host));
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
      (win) => useMainWindow(host, win),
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
