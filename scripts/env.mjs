// Shared by the start, test and CI scripts: find or install what a fresh machine lacks.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Node switches of the host process: none. A V8 switch on the command line makes Node refuse the
 * compile cache of its own modules (the cache is bound to V8's switches), which cost 6 ms before the
 * browser could start and 15 ms more while the host loaded. The collector the idle host runs once is
 * exposed at run time instead (main/processing/giveBack.ts).
 */
export const HOST_NODE_ARGS = [];

/**
 * Environment of the host process. glibc gives each thread that allocates an arena of its own and
 * keeps what they freed: after an import (the engine thread, the image library's threads) about
 * 30 MiB stays with the idle host. Two arenas hand it back. glibc also raises its thresholds for
 * mapping and trimming each time a large block is freed, up to 32 MiB, and then keeps model and
 * picture buffers in the heap; fixed at 128 KiB, a freed buffer goes back to the system at once.
 */
export const HOST_ENV = {
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: '131072',
  MALLOC_TRIM_THRESHOLD_: '131072',
};

/**
 * The host's whole environment, from `base`. Node parses its whole certificate store before running
 * any code when NODE_EXTRA_CA_CERTS is set (about 50 ms of every start); the host takes the file as
 * QUARN_EXTRA_CA_CERTS instead and adds it at its first TLS connection.
 */
export function hostEnvironment(base = process.env) {
  const env = { ...base, ...HOST_ENV };
  if (env.NODE_EXTRA_CA_CERTS) {
    env.QUARN_EXTRA_CA_CERTS = env.NODE_EXTRA_CA_CERTS;
    delete env.NODE_EXTRA_CA_CERTS;
  }
  return env;
}

const CANDIDATES = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  ],
  win32: [
    `${process.env.PROGRAMFILES ?? 'C:\\Program Files'}\\Google\\Chrome\\Application\\chrome.exe`,
    `${process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)'}\\Google\\Chrome\\Application\\chrome.exe`,
    `${process.env.PROGRAMFILES ?? 'C:\\Program Files'}\\Chromium\\Application\\chrome.exe`,
  ],
};

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const full = path.join(dir, name);
    if (isExecutable(full)) return full;
  }
  return undefined;
}

export function findChromium() {
  const named = process.env.QUARN_CHROMIUM_PATH;
  if (named) return existsSync(named) ? named : undefined;
  for (const candidate of CANDIDATES[process.platform] ?? CANDIDATES.linux) {
    const found = path.isAbsolute(candidate) ? (existsSync(candidate) ? candidate : undefined) : onPath(candidate);
    if (found) return found;
  }
  return undefined;
}

function run(cmd, args) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed with exit code ${result.status}`);
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;
const hasApt = () => process.platform === 'linux' && Boolean(onPath('apt-get'));

/** Debian packages that the app and its tests use, beyond Chromium itself. */
export function ensureDebianPackages(packages) {
  if (!hasApt() || !isRoot()) return;
  const missing = packages.filter((pkg) => spawnSync('dpkg', ['-s', pkg], { stdio: 'ignore' }).status !== 0);
  if (missing.length === 0) return;
  console.log(`[setup] installing Debian packages: ${missing.join(' ')}`);
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', ...missing]);
}

export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (hasApt() && isRoot()) {
    ensureDebianPackages(['chromium']);
    found = findChromium();
    if (found) return found;
  }
  throw new Error(
    'No Chromium or Chrome was found. Install one (Debian/Ubuntu: "sudo apt-get install chromium"; ' +
      'macOS: install Google Chrome or Chromium in /Applications; Windows: install Google Chrome), ' +
      'or set QUARN_CHROMIUM_PATH to the browser executable.',
  );
}

/** The browser's own word for its version ("Chromium 156.0.8078.159 …"), or why it gave none. */
export function chromiumVersion(executable) {
  const result = spawnSync(executable, ['--version'], { encoding: 'utf8', timeout: 30_000 });
  const line = (result.stdout ?? '').split('\n').find((l) => /\d+\.\d+/.test(l));
  return line?.trim() ?? `unknown (${executable} --version: ${result.error?.message ?? `exit ${result.status}`})`;
}

export function ensureNodeModules() {
  if (existsSync(path.join(ROOT, 'node_modules', '.package-lock.json'))) return;
  console.log('[setup] installing npm dependencies (npm ci)');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  run(npm, ['ci', '--prefix', ROOT]);
}

export function runNode(args, options = {}) {
  const result = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: ROOT, ...options });
  return result.status ?? 1;
}

export { execFileSync };
