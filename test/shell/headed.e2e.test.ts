// The built app headed on a virtual X display under a real window manager, driven as a desktop would drive it.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, ROOT, type RunningApp } from '../helpers/app';
import { DESKTOP_TOOLS, type Desktop, isRoot, missingTools, startDesktop, until } from '../helpers/desktop';
import { execFileSync } from 'node:child_process';

/**
 * This is worked out while the module loads, because `describe.skipIf` needs its answer before any
 * hook has run.
 */
const missing = missingTools(DESKTOP_TOOLS);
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

let desktop: Desktop | undefined;
let app: RunningApp | undefined;
let windowId = '';
// A dialog tool that notes what it was asked and answers "cancelled", as zenity does when closed.
const tools = mkdtempSync(path.join(os.tmpdir(), 'quarn-headed-tools-'));
// The template fills in the folder now, while `"$@"` is left for the shell. printf repeats its
// format for each argument, so `zenity.args` holds one argument per line, which the dialog test
// splits on.
writeFileSync(path.join(tools, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${tools}/zenity.args'\nexit 1\n`);
// A newly written file has no execute bit, and without one a lookup through PATH would not run the
// script.
chmodSync(path.join(tools, 'zenity'), 0o755);

/**
 * The cast holds only once `beforeAll` has started the desktop, so nothing may call this while the
 * module loads.
 */
const x = (command: string, args: string[]) => (desktop as Desktop).x(command, args);

/** The client window's geometry and map state, as xwininfo reports them. */
function geometry(id: string): { width: number; height: number; viewable: boolean } {
  const info = x('xwininfo', ['-id', id]);
  // A field that xwininfo did not print becomes NaN, which fails every comparison made with it, so
  // a wait on a width goes on instead of passing by accident.
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return { width: field('Width'), height: field('Height'), viewable: /Map State:\s+IsViewable/.test(info) };
}

beforeAll(async () => {
  if (skipReason) return;
  // Reached with tools missing only as root on Linux, where it fails and names them in the diff.
  expect(missing, 'tools of the headed test').toEqual([]);
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], {
    env: { ...process.env, QUARN_QUIET_BUILD: '1' },
  });
  desktop = await startDesktop(SCREEN);
  app = await launchApp({
    env: { QUARN_HEADLESS: '0', DISPLAY: desktop.display, PATH: `${tools}:${process.env.PATH}` },
  });
  // the managed window whose class is the app's, not the browser's
  windowId = await until('the app window', () => {
    // A row reads like `0x01200003  0 quarn.Quarn  host  Quarn`. The pattern looks for the class
    // part after the dot, and the first column is the id that later xprop, xwininfo and wmctrl
    // calls take.
    const line = x('wmctrl', ['-lx'])
      .split('\n')
      .find((row) => /\S+\.Quarn\s/.test(row));
    return line?.split(/\s+/)[0];
  });
  await until('the window on screen', () => geometry(windowId).viewable);
}, 120_000);

afterAll(async () => {
  // Either may be unset if the set-up was skipped or failed half-way. The app is closed first,
  // while the display it draws on still stands.
  await app?.close();
  desktop?.stop();
  rmSync(tools, { recursive: true, force: true });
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
    // A count of zero means something only because the title bar and its theme toggle have been
    // waited for; on a page not yet rendered it would hold by itself.
    expect(await page.locator('.window-buttons, [data-testid^=window-]').count()).toBe(0);
    expect(await page.textContent('[data-testid=app-name]')).toBe('Quarn');

    const extents = x('xprop', ['-id', windowId, '_NET_FRAME_EXTENTS']);
    // The property lists left, right, top, bottom: `= 1, 1, 20, 5` gives a top of 20, the height
    // of the system title bar. With no match, the empty text splits into one item, so `right` and
    // `bottom` are undefined and the finite check fails with xprop's output in its message.
    const [left, right, top, bottom] = (/=\s*([\d, ]+)/.exec(extents)?.[1] ?? '').split(',').map(Number);
    expect([left, right, bottom].every(Number.isFinite), `frame extents: ${extents}`).toBe(true);
    expect(top, `frame extents: ${extents}`).toBeGreaterThan(0);

    // a desktop names and groups it as Quarn, with the app's icon
    // by the app's own name, a main window's role and the cube from 16 to 512 px
    await until('the window identity', () =>
      /WM_CLASS\(STRING\) = "quarn", "Quarn"/.test(x('xprop', ['-id', windowId, 'WM_CLASS'])),
    );
    expect(x('xprop', ['-id', windowId, 'WM_WINDOW_ROLE'])).toMatch(/= "main"/);
    await until('the window title', () => /"Quarn"/.test(x('xprop', ['-id', windowId, '_NET_WM_NAME'])));
    // `-len` raises the limit on how much of a property xprop reads. The 512 px icon alone has
    // 262,144 pixels, so a low limit would cut the list short.
    const iconSizes = () =>
      [...x('xprop', ['-len', '4000000', '-id', windowId, '_NET_WM_ICON']).matchAll(/Icon \((\d+) x \d+\)/g)].map((m) =>
        Number(m[1]),
      );
    // A favicon the browser writes as a page loads stands for a moment, until the app writes its own back.
    const cube = [16, 24, 32, 48, 64, 128, 256, 512];
    let sizes: number[] = [];
    // A timeout is swallowed here so that the `expect` below fails instead, showing the sizes last
    // seen against the wanted ones.
    await until('the window icons', () => {
      sizes = iconSizes();
      return sizes.join() === cube.join();
    }).catch(() => undefined);
    expect(sizes).toEqual(cube);

    await page.waitForTimeout(500);
    x('import', ['-window', 'root', SCREENSHOT]);
    expect(statSync(SCREENSHOT).size).toBeGreaterThan(10_000);
    console.log(`headed screenshot: ${SCREENSHOT}`);
  });

  it('opens the desktop’s file dialog titled for the app and attached to its window', async () => {
    const page = (app as RunningApp).page;
    expect(await page.evaluate('window.quarn.gltf.selectGltfFiles()')).toMatchObject({
      success: true,
      data: { canceled: true },
    });
    const args = existsSync(path.join(tools, 'zenity.args'))
      ? readFileSync(path.join(tools, 'zenity.args'), 'utf8').split('\n')
      : [];
    expect(args).toContain('--title=Open · Quarn');
    const attached = args.find((a) => a.startsWith('--attach='))?.slice('--attach='.length);
    // Both ids go through Number because one may be written in hex and the other in decimal:
    // `0x1200003` and `18874371` are the same window. A missing `--attach=` gives NaN and fails.
    expect(Number(attached), `attached to ${attached}, the window is ${windowId}`).toBe(Number(windowId));
  });

  it('maximises, restores and closes through the window manager', async () => {
    const running = app as RunningApp;
    const before = geometry(windowId);
    x('wmctrl', ['-i', '-r', windowId, '-b', 'add,maximized_vert,maximized_horz']);
    // Returning `now` hands the measured geometry to the caller once it fits. The width must reach
    // 1580 of the 1600 px, which leaves 20 px for frame borders.
    const maximised = await until('the maximised window', () => {
      const now = geometry(windowId);
      return now.width > before.width && now.width >= SCREEN.width - 20 && now;
    });
    expect(maximised.height).toBeGreaterThan(before.height);
    // The window manager's change and the host's own record of it are separate, so the second is
    // waited for on its own.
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
      // Once the window is destroyed, asking for its geometry may fail outright; that counts as
      // gone, just like a window no longer viewable.
      try {
        return !geometry(windowId).viewable;
      } catch {
        return true;
      }
    });
    // If the process outlives the window, the race yields 'running' after 15 seconds, so the
    // failure reads as 'running' against 0 and not as a bare test timeout.
    expect(await Promise.race([running.exited, new Promise((r) => setTimeout(() => r('running'), 15_000))])).toBe(0);
  });
});
