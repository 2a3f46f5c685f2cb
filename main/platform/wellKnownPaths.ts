/*
 * Turns a folder name into an absolute location by each system's convention. The process is read
 * once into an environment record, and the resolvers work from that record, so a caller can pass
 * another platform or home. On systems other than Windows and macOS, the user folders also depend
 * on a configuration file, read from disk again on each lookup. Path joining still follows the
 * running system's separators, whatever platform the record names.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WellKnownPath } from './types';

export interface PathEnvironment {
  platform: NodeJS.Platform;
  home: string;
  tmp: string;
  env: Record<string, string | undefined>;
  execPath: string;
}

export function currentPathEnvironment(env: Record<string, string | undefined>): PathEnvironment {
  return { platform: process.platform, home: os.homedir(), tmp: os.tmpdir(), env, execPath: process.execPath };
}

/** XDG user directories (desktop, documents, …) as the desktop configured them. */
function xdgUserDir(penv: PathEnvironment, key: string, fallback: string): string {
  // An empty variable counts as unset here, which `??` would not do.
  const config = penv.env.XDG_CONFIG_HOME || path.join(penv.home, '.config');
  try {
    const text = readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
    // The `m` flag anchors the match to a single line, so an entry commented out with `#` is not
    // picked up.
    const match = new RegExp(`^XDG_${key}_DIR="(.*)"$`, 'm').exec(text);
    // With home `/home/ann`, the value `$HOME/Files` becomes `/home/ann/Files`; an empty value
    // falls through to the conventional folder.
    if (match?.[1]) return match[1].replace(/^\$HOME/, penv.home);
  } catch {
    // no user-dirs file: the conventional folder
  }
  // Also reached when the file exists but has no entry for this key.
  return path.join(penv.home, fallback);
}

/** The per-user folder where applications keep their data, by each system's convention. */
export function appDataDir(penv: PathEnvironment): string {
  switch (penv.platform) {
    case 'win32':
      return penv.env.APPDATA || path.join(penv.home, 'AppData', 'Roaming');
    case 'darwin':
      return path.join(penv.home, 'Library', 'Application Support');
    default:
      return penv.env.XDG_CONFIG_HOME || path.join(penv.home, '.config');
  }
}

export function cacheDir(penv: PathEnvironment): string {
  switch (penv.platform) {
    case 'win32':
      return penv.env.LOCALAPPDATA || path.join(penv.home, 'AppData', 'Local');
    case 'darwin':
      return path.join(penv.home, 'Library', 'Caches');
    default:
      return penv.env.XDG_CACHE_HOME || path.join(penv.home, '.cache');
  }
}

export function resolveWellKnownPath(
  name: string,
  penv: PathEnvironment,
  appName: string,
  userDataOverride?: string,
): string {
  // A relative override is resolved against the working directory, and the application name is not
  // appended to it.
  const userData = userDataOverride ? path.resolve(userDataOverride) : path.join(appDataDir(penv), appName);
  const linux = penv.platform !== 'win32' && penv.platform !== 'darwin';
  const userDir = (key: string, folder: string) =>
    linux ? xdgUserDir(penv, key, folder) : path.join(penv.home, folder);
  switch (name as WellKnownPath) {
    case 'userData':
      return userData;
    case 'appData':
      return appDataDir(penv);
    case 'temp':
      return penv.tmp;
    case 'home':
      return penv.home;
    case 'desktop':
      return userDir('DESKTOP', 'Desktop');
    case 'documents':
      return userDir('DOCUMENTS', 'Documents');
    case 'downloads':
      return userDir('DOWNLOAD', 'Downloads');
    case 'music':
      return userDir('MUSIC', 'Music');
    case 'pictures':
      return userDir('PICTURES', 'Pictures');
    case 'videos':
      return userDir('VIDEOS', penv.platform === 'darwin' ? 'Movies' : 'Videos');
    case 'cache':
      return cacheDir(penv);
    case 'logs':
      // Only outside macOS do logs follow a user data override.
      return penv.platform === 'darwin'
        ? path.join(penv.home, 'Library', 'Logs', appName)
        : path.join(userData, 'logs');
    case 'exe':
      return penv.execPath;
    default:
      throw new Error(`Failed to get '${name}' path`);
  }
}
