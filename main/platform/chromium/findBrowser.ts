/*
 * Finds the browser to start by returning the first match: a path named by the caller is final,
 * even when it does not exist, and otherwise the platform's candidates are tried in order of
 * preference.
 */
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';

const NAMES: Partial<Record<NodeJS.Platform, string[]>> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files\\Chromium\\Application\\chrome.exe',
  ],
};

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A Chromium or Chrome: the named one, else the first found on PATH or in the usual places. */
export function findBrowser(named: string | undefined, searchPath: string | undefined): string | undefined {
  if (named) return existsSync(named) ? named : undefined;
  // Platforms without a list of their own use the Linux names.
  for (const name of NAMES[process.platform] ?? NAMES.linux ?? []) {
    if (path.isAbsolute(name)) {
      if (existsSync(name)) return name;
      continue;
    }
    // Names are the outer loop, so a `chromium` late on the PATH beats a `google-chrome` early on
    // it. Empty PATH entries are skipped.
    for (const dir of (searchPath ?? '').split(path.delimiter)) {
      if (dir && executable(path.join(dir, name))) return path.join(dir, name);
    }
  }
  return undefined;
}
