// The Debian package as a user meets it: built from this tree, installed with dpkg, started from the
// desktop's PATH (which holds no Node or npm) headed under a window manager, handed a file by a second
// start, and removed again without touching the user's data.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { findUiPage, freePort, ROOT } from '../helpers/app';
import { DESKTOP_TOOLS, type Desktop, isRoot, missingTools, startDesktop, until } from '../helpers/desktop';

const TOOLS = [...DESKTOP_TOOLS, 'dpkg', 'dpkg-deb', 'apt-get', 'desktop-file-validate', 'xdg-mime'];
/**
 * Off Linux nothing is probed and the whole list counts as missing. That value decides nothing
 * there, because skipReason settles on the platform before it looks at the tools.
 */
const missing = process.platform === 'linux' ? missingTools(TOOLS) : TOOLS;
/**
 * The conditions are asked in order and the first that applies gives the reason. Only an absent
 * dpkg or apt-get skips the run. Another absent tool, say xdg-mime on a Debian machine, leaves
 * this undefined, and beforeAll then fails with the tool's name.
 */
const skipReason =
  process.platform !== 'linux' || process.arch !== 'x64'
    ? 'builds the Linux x64 package'
    : !isRoot
      ? 'installs a Debian package, which needs root'
      : missing.includes('dpkg') || missing.includes('apt-get')
        ? 'needs dpkg and apt-get (a Debian-based system)'
        : undefined;
if (skipReason) console.log(`installed-package test skipped: ${skipReason}`);

/**
 * Part of the package's file name, so version 1.2.3 would give dist/quarn_1.2.3_amd64.deb. The
 * running app must report the same string later.
 */
const version = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const DEB = path.join(ROOT, 'dist', `quarn_${version}_amd64.deb`);
// Two checkouts testing at once would install over each other.
const LOCK = path.join(os.tmpdir(), 'quarn-package-test.lock');

let work = '';
let desktop: Desktop | undefined;
let app: ChildProcess | undefined;
let browser: Browser | undefined;
let page: Page;
let env: Record<string, string> = {};
let home = '';

/**
 * mkdirSync fails when the folder exists, so of several waiting processes just one creates it and
 * holds the lock. The pid inside tells the others whether the holder is still running.
 */
async function takeLock(): Promise<void> {
  await until(
    'the package test lock',
    () => {
      try {
        mkdirSync(LOCK);
        writeFileSync(path.join(LOCK, 'pid'), String(process.pid));
        return true;
      } catch {
        // An empty pid file gives 0, which counts as a live holder, so the lock is left alone.
        const pid = Number(readFileSync(path.join(LOCK, 'pid'), 'utf8'));
        // Without a /proc entry the holder has ended. The waiter only clears the folder and still
        // answers false: it must win the mkdirSync on a later try like everyone else.
        if (pid && !existsSync(`/proc/${pid}`)) rmSync(LOCK, { recursive: true, force: true });
        return false;
      }
    },
    300_000,
  );
}

/** A PATH with every command of the system's but Node's and npm's. */
function pathWithoutNode(dir: string): string {
  mkdirSync(dir);
  for (const from of ['/usr/local/bin', '/usr/bin', '/bin']) {
    if (!existsSync(from)) continue;
    for (const name of readdirSync(from)) {
      // The first folder that has a name wins, as in a PATH lookup. The check is also needed where
      // /bin is a link to /usr/bin: each name comes up again there, and symlinkSync would throw on
      // the existing link.
      if (/^(node|nodejs|npm|npx|corepack)$/.test(name) || existsSync(path.join(dir, name))) continue;
      symlinkSync(path.join(from, name), path.join(dir, name));
    }
  }
  return dir;
}

/**
 * Throws on a non-zero exit, so a bare call is already a check, as with desktop-file-validate
 * below. Input is closed off, so a command cannot wait for an answer.
 */
const run = (command: string, args: string[]) =>
  execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 1 << 24 });

async function tabTitles(): Promise<string[]> {
  const list = (await page.evaluate('window.quarn.view.getTabList()')) as { data: { tabs: Array<{ title: string }> } };
  return list.data.tabs.map((tab) => tab.title);
}

// The hook belongs to the file, not to the describe that skipIf guards, so it asks for the skip
// reason itself.
beforeAll(async () => {
  if (skipReason) return;
  expect(missing, 'tools of the installed-package test').toEqual([]);
  await takeLock();
  work = mkdtempSync(path.join(os.tmpdir(), 'quarn-installed-'));
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/package.mjs')], { stdio: 'ignore' });
  // spawnSync reports a failing exit in status where run would throw. dpkg exits non-zero when
  // dependencies are absent, and that case is handled next.
  const installed = spawnSync('dpkg', ['-i', DEB], { encoding: 'utf8' });
  // What dpkg could not resolve, apt brings.
  if (installed.status !== 0) run('apt-get', ['-f', 'install', '-y', '-qq', '-o', 'DPkg::Lock::Timeout=300']);
  desktop = await startDesktop();
  home = path.join(work, 'home');
  mkdirSync(home);
  const port = await freePort();
  // The whole environment of the app; nothing of the test's own is merged in. The links in bin
  // must be made after the installation, or the quarn command would not be among them.
  env = {
    HOME: home,
    PATH: pathWithoutNode(path.join(work, 'bin')),
    DISPLAY: desktop.display,
    QUARN_REMOTE_DEBUGGING_PORT: String(port),
    LANG: 'C.UTF-8',
  };
  app = spawn('quarn', [], { env, cwd: work, stdio: 'ignore' });
  // One deadline covers connecting and finding the page: if the connection takes 10 s, 50 s remain
  // for the page.
  const deadline = Date.now() + 60_000;
  browser = await until('the DevTools endpoint', () => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 60_000);
  page = await findUiPage(browser, deadline);
}, 240_000);

// Setup may have stopped at an early step, so what it should have made is tested before it is
// taken down.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (app?.pid && app.exitCode === null) {
    app.kill('SIGTERM');
    await new Promise((r) => app?.once('exit', r));
  }
  desktop?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
  if (!skipReason) rmSync(LOCK, { recursive: true, force: true });
});

// The tests depend on their order: the first three need the package installed and the app running,
// and the last one removes both.
describe.skipIf(skipReason !== undefined)('the installed package', () => {
  it('registers its entry, icon and the glTF types with the desktop', () => {
    run('desktop-file-validate', ['/usr/share/applications/quarn.desktop']);
    const entry = readFileSync('/usr/share/applications/quarn.desktop', 'utf8');
    expect(entry).toContain('Exec=quarn %F');
    expect(entry).toContain('StartupWMClass=Quarn');
    expect(entry).toContain('Categories=Graphics;3DGraphics;');
    expect(run('xdg-mime', ['query', 'default', 'model/gltf-binary']).trim()).toBe('quarn.desktop');
    expect(run('xdg-mime', ['query', 'default', 'model/gltf+json']).trim()).toBe('quarn.desktop');
    for (const size of [16, 32, 48, 128, 256, 512])
      expect(existsSync(`/usr/share/icons/hicolor/${size}x${size}/apps/quarn.png`), `${size} icon`).toBe(true);
    expect(existsSync('/usr/share/icons/hicolor/scalable/apps/quarn.svg')).toBe(true);
  });

  it('runs its own Node from the installed folder in a window of its class, logging in the user-data folder', async () => {
    // app.pid is the process spawn started, so this passes only if that very process runs the
    // bundled Node, not a child of it.
    expect(readlinkSync(`/proc/${app?.pid}/exe`)).toBe('/opt/Quarn/runtime/node');
    const x = (desktop as Desktop).x;
    // Each wmctrl row starts with the window id and names the class as instance.Class. Until a row
    // matches the result is undefined, which keeps the wait going.
    const windowId = await until(
      'the app window',
      () =>
        x('wmctrl', ['-lx'])
          .split('\n')
          .find((row) => /\S+\.Quarn\s/.test(row))
          ?.split(/\s+/)[0],
    );
    // WM_CLASS holds two strings, instance then class. The anchor at the line's end picks the
    // class, which has to equal StartupWMClass in the desktop entry.
    expect(x('xprop', ['-id', windowId, 'WM_CLASS'])).toMatch(/"Quarn"\s*$/m);
    await until('the window icon', () => /Icon \(\d+ x \d+\)/.test(x('xprop', ['-id', windowId, '_NET_WM_ICON'])));
    expect(existsSync(path.join(home, '.config/Quarn/main.log'))).toBe(true);
    expect(await page.evaluate('window.quarn.app.getVersion()')).toEqual({ success: true, data: version });
  });

  it('opens a file handed over by a second start in the running window, and the second start exits 0', async () => {
    copyFileSync(path.join(SAMPLE_MODELS, 'Duck/glTF-Binary/Duck.glb'), path.join(work, 'Duck.glb'));
    // The relative name resolves against cwd, the folder the Duck was just copied to. A start that
    // outlasts the timeout is killed and has status null, which fails the check for 0.
    const second = spawnSync('quarn', ['Duck.glb'], { env, cwd: work, encoding: 'utf8', timeout: 60_000 });
    expect(second.status, second.stderr).toBe(0);
    await until('the Duck tab', async () => (await tabTitles()).includes('Duck.glb'));
  });

  it('leaves the user’s data when removed and when purged', async () => {
    await browser?.close().catch(() => undefined);
    app?.kill('SIGTERM');
    // A process ended by the signal itself keeps exitCode null and sets signalCode; one that
    // handles SIGTERM and exits sets exitCode. Either counts as ended.
    await until('the app to end', () => app?.exitCode !== null || app?.signalCode !== null);
    run('dpkg', ['-r', 'quarn']);
    expect(existsSync('/opt/Quarn')).toBe(false);
    expect(existsSync('/usr/bin/quarn')).toBe(false);
    expect(existsSync(path.join(home, '.config/Quarn/main.log'))).toBe(true);
    // Removing leaves a package's configuration files in place and purging deletes those too, so
    // the log is looked for after each step.
    run('dpkg', ['-P', 'quarn']);
    expect(existsSync(path.join(home, '.config/Quarn/main.log'))).toBe(true);
  });
});
