// What a start does before the rest of the host loads: find the browser, take the lock, start the
// first window's browser. Kept to the few modules these steps need, so they run within a few
// milliseconds of the process starting.
import { EarlyStart } from '../platform/chromium/earlyBrowser';
import { findBrowser } from '../platform/chromium/findBrowser';
import { currentPathEnvironment, resolveWellKnownPath } from '../platform/wellKnownPaths';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { hostOutputDir, readRuntimeEnvironment, type RuntimeEnvironment } from '../shell/paths';
import { handoverArguments } from './fileArguments';

export const APP_NAME = 'Quarn';

/** The first window's blank page, which the build writes beside the host. */
export const FIRST_PAGE_NAME = 'first-window.html';

export interface EarlySteps {
  runtimeEnv: RuntimeEnvironment;
  /** Undefined when no browser was found: the host reports it and exits. */
  executablePath: string | undefined;
  early: EarlyStart | undefined;
}

export function startEarly(): EarlySteps {
  const runtimeEnv = readRuntimeEnvironment();
  const executablePath = findBrowser(runtimeEnv.chromiumPath, runtimeEnv.searchPath);
  if (!executablePath) return { runtimeEnv, executablePath, early: undefined };
  const userDataDir = resolveWellKnownPath(
    'userData',
    currentPathEnvironment(runtimeEnv.env),
    APP_NAME,
    runtimeEnv.userData,
  );
  const firstPage = path.join(hostOutputDir(), FIRST_PAGE_NAME);
  const early = new EarlyStart({
    firstPage: existsSync(firstPage) ? firstPage : undefined,
    userDataDir,
    executablePath,
    headless: runtimeEnv.headless,
    remoteDebuggingPort: runtimeEnv.remoteDebuggingPort,
    handoverArgv: handoverArguments(process.argv, process.cwd()),
    cdpTrace: runtimeEnv.cdpTrace,
  });
  return { runtimeEnv, executablePath, early };
}
