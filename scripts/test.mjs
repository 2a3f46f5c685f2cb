// `npm test`: install what is missing, build, type-check, then run the whole suite.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ROOT, chromiumVersion, ensureChromium, ensureDebianPackages, ensureNodeModules, runNode } from './env.mjs';

// Without a reachable prebuilt binary, npm ci builds better-sqlite3 from source.
if (!existsSync(path.join(ROOT, 'node_modules', '.package-lock.json'))) {
  ensureDebianPackages(['build-essential', 'python3']);
}
ensureNodeModules();
const chromium = ensureChromium();
// Tests read PDFs with poppler and need a CJK-capable font for reports; the headed test runs the app on a
// virtual X display under a small window manager, drives it and takes a screenshot; the credential store
// is tested against a real Secret Service in a private D-Bus session.
ensureDebianPackages([
  'poppler-utils',
  'fonts-droid-fallback',
  'xvfb',
  'openbox',
  'wmctrl',
  'xdotool',
  'x11-utils',
  'imagemagick',
  'dbus-daemon',
  'gnome-keyring',
  // The installed-package test checks the desktop entry and the file types it registers.
  'desktop-file-utils',
  'xdg-utils',
  // The team library's tests start a private PostgreSQL cluster of their own.
  'postgresql',
  // The crash test lists the browsers the host started.
  'procps',
]);
const browser = process.env.QUARN_CHROMIUM_PATH ?? chromium;
console.log(`[test] browser: ${chromiumVersion(browser)} (${browser})`);
const env = {
  ...process.env,
  QUARN_CHROMIUM_PATH: browser,
  QUARN_QUIET_BUILD: '1',
};
const steps = [
  [path.join(ROOT, 'scripts/build.mjs')],
  [path.join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', path.join(ROOT, 'tsconfig.json')],
  [path.join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', ...process.argv.slice(2)],
];
for (const step of steps) {
  const status = runNode(step, { env });
  if (status !== 0) process.exit(status);
}
