/*
 * Brings the host up from the early steps to the running application. It finds the application's
 * root and version, builds the Chromium platform, waits for the single-instance lock, and then
 * loads the host modules and hands the finished host to bootstrap. The platform is built before
 * the paths that depend on it, so values known only later reach it through functions.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ChromiumPlatform } from '../platform/chromium/runtime';
import { NativeDialogs } from '../platform/chromium/dialogs';
import { trustDeferredCertificates } from '../shell/deferredCertificates';
import { fileLog, type LogLine } from '../base/log';
import { startupMark } from '../base/startupTimeline';
import { createPaths, hostOutputDir, resolveInUserData } from '../shell/paths';
import { APP_NAME, type EarlySteps } from './earlyStart';

declare const __QUARN_PACKAGED__: boolean | undefined;

/** The folder holding the application's package.json, found upwards from the host's build output. */
function findAppRoot(start: string): string {
  let dir = start;
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        // The name must match as well, because another package's manifest may lie nearer to the
        // start folder.
        if ((JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === 'quarn') return dir;
      } catch {
        // keep looking upwards
      }
    }
    const parent = path.dirname(dir);
    // The parent of a file system root is the root itself, which ends the climb.
    if (parent === dir) return start;
    dir = parent;
  }
}

export async function startHost(earlyLog: LogLine, steps: EarlySteps): Promise<void> {
  const { runtimeEnv, executablePath, early } = steps;
  // Before any service can open a connection.
  trustDeferredCertificates();
  const appRoot = findAppRoot(hostOutputDir());
  const manifest = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version: string };
  // `typeof` does not throw for a name that was never defined, so a run without the constant
  // counts as not packaged.
  const isPackaged = typeof __QUARN_PACKAGED__ === 'boolean' ? __QUARN_PACKAGED__ : false;
  if (!executablePath) {
    const message = 'No Chromium or Chrome browser was found; install one or set QUARN_CHROMIUM_PATH.';
    earlyLog(message);
    console.error(message);
    process.exit(1);
  }
  let bridgeScript = (): string => '';
  const platform = new ChromiumPlatform({
    appName: APP_NAME,
    appRoot,
    resourcesPath: isPackaged ? path.dirname(appRoot) : path.join(appRoot, 'resources'),
    version: manifest.version,
    isPackaged,
    executablePath,
    headless: runtimeEnv.headless,
    userDataOverride: runtimeEnv.userData,
    remoteDebuggingPort: runtimeEnv.remoteDebuggingPort,
    cdpTrace: runtimeEnv.cdpTrace,
    // The wrapper reads the variable at each call; passing `bridgeScript` itself would tie the
    // platform to the first function for good.
    bridgeScript: () => bridgeScript(),
    dialogs: new NativeDialogs({ appName: APP_NAME, parentWindowId: () => platform.desktopWindowId() }),
    env: runtimeEnv.env,
    early,
  });
  // The lock and the first window's browser were taken and started before this module loaded.
  await platform.requestSingleInstanceLock();
  const [{ bootstrap }, { createHost }] = await Promise.all([import('./bootstrap'), import('./host')]);
  startupMark('host loaded');
  const paths = createPaths(platform);
  bridgeScript = () => paths.bridgeScript;
  // The path is worked out again for each line logged, not once here.
  const log = fileLog(() => resolveInUserData(paths, 'main.log'));
  const host = createHost(platform, { paths, log, devRendererUrl: runtimeEnv.devRendererUrl });
  // A terminal's Ctrl+C or a service stop closes the windows and their browsers first.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => platform.quit());
  await bootstrap(host);
}
