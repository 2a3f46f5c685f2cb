// The built app headed on a virtual X display under a real window manager, driven as a desktop would drive it.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, ROOT, type RunningApp } from '../helpers/app';

const TOOLS = ['Xvfb', 'openbox', 'wmctrl', 'xprop', 'xwininfo', 'import'];
const missing = TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
// As root the test command installs the tools, so missing ones there are a fault, not a reason to skip.
const skipReason =
  process.platform !== 'linux'
    ? 'needs an X server and a window manager, which only Linux has here'
    : missing.length > 0 && !isRoot
      ? `needs ${missing.join(', ')} (Debian: xvfb openbox wmctrl xdotool x11-utils imagemagick), installed only as root`
      : undefined;
if (skipReason) console.log(`headed test skipped: ${skipReason}`);

const SCREEN = { width: 1600, height: 1000 };
const SCREENSHOT = path.join(os.tmpdir(), 'quarn-headed-desktop.png');

let xvfb: ChildProcess | undefined;
let wm: ChildProcess | undefined;
let display = '';
let app: RunningApp | undefined;
let windowId = '';
let home = '';

const x = (command: string, args: string[]) =>
  execFileSync(command, args, {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    maxBuffer: 1 << 24,
    stdio: ['ignore', 'pipe', 'pipe'],
  });

async function until<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>) {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The client window's geometry and map state, as xwininfo reports them. */
function geometry(id: string): { width: number; height: number; viewable: boolean } {
  const info = x('xwininfo', ['-id', id]);
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return { width: field('Width'), height: field('Height'), viewable: /Map State:\s+IsViewable/.test(info) };
}

/** A free display, reported by Xvfb itself once it listens. */
function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    const screen = `${SCREEN.width}x${SCREEN.height}x24`;
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    xvfb = server;
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}

beforeAll(async () => {
  if (skipReason) return;
  expect(missing, 'tools of the headed test').toEqual([]);
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], {
    env: { ...process.env, QUARN_QUIET_BUILD: '1' },
  });
  display = await startXvfb();
  home = mkdtempSync(path.join(os.tmpdir(), 'quarn-headed-home-'));
  wm = spawn('openbox', ['--sm-disable'], {
    env: { ...process.env, DISPLAY: display, HOME: home },
    stdio: 'ignore',
  });
  await until('the window manager', () => /Name:\s*Openbox/i.test(x('wmctrl', ['-m'])));
  app = await launchApp({ env: { QUARN_HEADLESS: '0', DISPLAY: display } });
  // the managed window whose class is the app's, not the browser's
  windowId = await until('the app window', () => {
    const line = x('wmctrl', ['-lx'])
      .split('\n')
      .find((row) => /\S+\.Quarn\s/.test(row));
    return line?.split(/\s+/)[0];
  });
  await until('the window on screen', () => geometry(windowId).viewable);
}, 120_000);

afterAll(async () => {
  await app?.close();
  wm?.kill();
  xvfb?.kill();
  if (home) rmSync(home, { recursive: true, force: true });
});

describe.skipIf(skipReason !== undefined)('the app on a desktop with a window manager', () => {
  it('has one title bar: the system frame, and a page without window buttons', async () => {
    const page = (app as RunningApp).page;
    expect(await page.evaluate('window.quarn.window.getFrameInfo()')).toEqual({
      success: true,
      data: { systemFrame: true },
    });
    await page.waitForSelector('[data-testid=titlebar][data-frame=system]');
    await page.waitForSelector('[data-testid=theme-toggle]');
    expect(await page.locator('.window-buttons, [data-testid^=window-]').count()).toBe(0);
    expect(await page.textContent('[data-testid=app-name]')).toBe('Quarn');

    const extents = x('xprop', ['-id', windowId, '_NET_FRAME_EXTENTS']);
    const [left, right, top, bottom] = (/=\s*([\d, ]+)/.exec(extents)?.[1] ?? '').split(',').map(Number);
    expect([left, right, bottom].every(Number.isFinite), `frame extents: ${extents}`).toBe(true);
    expect(top, `frame extents: ${extents}`).toBeGreaterThan(0);

    // a desktop names and groups it as Quarn, with the app's icon
    expect(x('xprop', ['-id', windowId, 'WM_CLASS'])).toMatch(/"Quarn"\s*$/m);
    await until('the window title', () => /"Quarn"/.test(x('xprop', ['-id', windowId, '_NET_WM_NAME'])));
    await until('the window icon', () => /Icon \(\d+ x \d+\)/.test(x('xprop', ['-id', windowId, '_NET_WM_ICON'])));

    await page.waitForTimeout(500);
    x('import', ['-window', 'root', SCREENSHOT]);
    expect(statSync(SCREENSHOT).size).toBeGreaterThan(10_000);
    console.log(`headed screenshot: ${SCREENSHOT}`);
  });

  it('maximises, restores and closes through the window manager', async () => {
    const running = app as RunningApp;
    const before = geometry(windowId);
    x('wmctrl', ['-i', '-r', windowId, '-b', 'add,maximized_vert,maximized_horz']);
    const maximised = await until('the maximised window', () => {
      const now = geometry(windowId);
      return now.width > before.width && now.width >= SCREEN.width - 20 && now;
    });
    expect(maximised.height).toBeGreaterThan(before.height);
    await until('the host to see it maximised', async () => {
      const state = (await running.page.evaluate('window.quarn.view.getWindowState()')) as {
        data?: { isMaximized: boolean };
      };
      return state.data?.isMaximized === true;
    });

    x('wmctrl', ['-i', '-r', windowId, '-b', 'remove,maximized_vert,maximized_horz']);
    const restored = await until('the restored window', () => {
      const now = geometry(windowId);
      return now.width === before.width && now;
    });
    expect(restored.height).toBe(before.height);

    x('wmctrl', ['-i', '-c', windowId]);
    await until('the window to go', () => {
      try {
        return !geometry(windowId).viewable;
      } catch {
        return true;
      }
    });
    expect(await Promise.race([running.exited, new Promise((r) => setTimeout(() => r('running'), 15_000))])).toBe(0);
  });
});
