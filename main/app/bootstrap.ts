import type { AppWindow } from '../platform/types';
import { createMainWindow } from '../shell/mainWindowFactory';
import { fileArguments } from './fileArguments';
import { openFileTabs } from './openFiles';
import { STARTUP_CHECK_DELAY_MS } from '../update/updateService';
import type { Host } from './host';
import { registerIpcHandlers } from './registerHandlers';
import { startupMark } from '../base/startupTimeline';
import { giveBackMemory } from '../processing/giveBack';

/**
 * The start-up grows the host's heap for its modules and first answers, and V8 keeps that size for as
 * long as nothing more is allocated: about 6 MiB of an idle host. Given back once the start has settled.
 */
export const SETTLED_GIVE_BACK_MS = 10_000;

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

/** The signed-in user of the last run, from the credential store alone. */
async function restoreUserSession(host: Host): Promise<void> {
  await host.userService.init();
}

/** Real-user monitoring in the background; only where a collector endpoint is configured. */
function startTelemetry(host: Host): void {
  const { telemetry, log } = host;
  if (!telemetry) return;
  try {
    telemetry.start();
    log('telemetry started');
  } catch (error) {
    log('arms init failed', error);
  }
}

/** Marks publish tasks an earlier run left unfinished; the count of interrupted ones. */
function reconcileInterruptedPublishTasks(host: Host): Promise<number> {
  return host.publishTasks.reconcileInterruptedPublishTasks();
}

/** Aborts at the service the shares an earlier run left open for over an hour. */
async function reconcileShareSessions(host: Host): Promise<void> {
  const aborted = await host.shareService.reconcileShareSessions();
  if (aborted.length > 0) host.log(`reconciled ${aborted.length} stale share session(s)`);
}

/** The update facility, and its one check shortly after start-up where self-update is supported. */
function startUpdates(host: Host): void {
  const { updateService, log } = host;
  updateService.init();
  updateService.scheduleStartupCheck();
  const state = updateService.getState();
  log(
    state.supported ? `update check scheduled in ${STARTUP_CHECK_DELAY_MS} ms` : `update unsupported: ${state.error}`,
  );
}

async function readySequence(host: Host): Promise<void> {
  const { settingsService, log } = host;
  log('app ready');
  startupMark('ready sequence');
  await host.localFileServer.start();
  await restoreUserSession(host);
  host.theme.set(settingsService.get().appearance.themeMode);
  // The two reconciliations never stop the start-up.
  try {
    const interrupted = await reconcileInterruptedPublishTasks(host);
    if (interrupted > 0) log(`reconciled ${interrupted} interrupted publish task(s)`);
  } catch (error) {
    log('reconcile interrupted publish tasks failed', error);
  }
  await reconcileShareSessions(host).catch((error: unknown) => log('reconcile share sessions failed', error));
  registerIpcHandlers(host);
  startupMark('handlers registered');
  const win = await createMainWindow(host);
  useMainWindow(host, win);
  // Tabs are frames in the window's page: made while its own document still loads, they would go with
  // the blank page that document replaces.
  const files = fileArguments(process.argv, process.cwd());
  if (files.length > 0) win.on('ready-to-show', () => openFileTabs(host.viewPool(), files));
  startUpdates(host);
  setTimeout(giveBackMemory, SETTLED_GIVE_BACK_MS).unref();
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

  platform.on('second-instance', (argv) => {
    // A later start's files were made absolute where it started.
    openFileTabs(host.viewPool(), fileArguments(argv, process.cwd()));
    const win = host.mainWindow.get();
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });

  startTelemetry(host);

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
