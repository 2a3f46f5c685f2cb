// What a start does before the rest of the host loads: find the browser, take the lock, start the
// first window's browser. Kept to the few modules these steps need, so they run within a few
// milliseconds of the process starting.
import { EarlyStart } from '../platform/chromium/earlyBrowser';
import { findBrowser } from '../platform/chromium/findBrowser';
import { currentPathEnvironment, resolveWellKnownPath } from '../platform/wellKnownPaths';
import { readRuntimeEnvironment, type RuntimeEnvironment } from '../shell/paths';

export const APP_NAME = 'Quarn';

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
  const early = new EarlyStart({
    userDataDir,
    executablePath,
    headless: runtimeEnv.headless,
    remoteDebuggingPort: runtimeEnv.remoteDebuggingPort,
  });
  return { runtimeEnv, executablePath, early };
}
