// Tabs of the built app in real headless Chromium: each tab is a frame the host placed in the shell
// page, with the bridge and its own requester identity.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, ROOT, type RunningApp } from '../helpers/app';

/**
 * One running app serves all the tests in order, so tabs left open by one are still there for the
 * next. Tests therefore use routes of their own or look up the current list.
 */
let app: RunningApp;
let tmp: string;

/**
 * Repeats the probe every 50 ms until it gives a truthy value. A probe that throws counts as not
 * ready yet, which covers frames that are still loading or just going away. The deadline is
 * checked after a try, so the probe runs at least once; a result such as 0 or an empty string
 * would never end the wait.
 */
async function until<T>(probe: () => Promise<T | undefined | false>, timeout = 20_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Runs in the shell page, not in a tab, with `v` as the view bridge. The script is the body of an
 * async function, so it needs its own `return` to give a value back; the type `T` is only
 * asserted.
 */
const shell = <T>(script: string) =>
  app.page.evaluate(`(async () => { const v = window.quarn.view; ${script} })()`) as Promise<T>;
/**
 * The route is pasted between single quotes, so it must not contain one. It serves as the title
 * too, and the new tab's id is returned.
 */
const open = (route: string) =>
  shell<{ data: { id: string } }>(`return v.createTab({ url: '${route}', title: '${route}' })`).then((r) => r.data.id);
const activeId = () =>
  shell<{ data: { activeTabId: string } }>('return v.getTabList()').then((r) => r.data.activeTabId);
const close = (id: string) => shell(`return v.destroyTab({ tabId: '${id}' })`);

/** The frame of the tab showing a route, once its bridge is in place. */
function frameOf(route: string): Promise<Frame> {
  // The match includes the hash sign, so '/a' does not also find '/size-a'. If two tabs showed one
  // route, the first would win. The bridge is tested inside the frame because the frame can be
  // listed before its script environment is ready.
  return until(async () => {
    for (const frame of app.page.frames()) {
      if (!frame.name().startsWith('quarn-tab-') || !frame.url().endsWith(`#${route}`)) continue;
      if (await frame.evaluate('typeof window.quarn === "object"')) return frame;
    }
    return undefined;
  });
}

/**
 * Gives x, y, width and height for each view, keyed by frame name, as the shell page lays them
 * out.
 */
const rects = () =>
  app.page.evaluate(`Object.fromEntries(Array.from(document.querySelectorAll('#__quarn-views iframe'), (f) => {
    const r = f.getBoundingClientRect();
    return [f.name, [r.x, r.y, r.width, r.height]];
  }))`) as Promise<Record<string, number[]>>;

beforeAll(async () => {
  // The tests run against the built app, so the build has to finish before the launch; the two
  // share the 120-second limit.
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], {
    env: { ...process.env, QUARN_QUIET_BUILD: '1' },
  });
  tmp = mkdtempSync(path.join(os.tmpdir(), 'quarn-tabs-'));
  app = await launchApp();
}, 120_000);

afterAll(async () => {
  // The optional call covers a failed build or launch, where `app` was never assigned.
  await app?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('tabs in the running app', () => {
  it('closing C activates B, then A; a tab that is not active leaves the active one; the last opens the library', async () => {
    // The awaits run one after another, so C is opened last and is the active tab.
    const [a, b, c] = [await open('/a'), await open('/b'), await open('/c')];
    expect(await activeId()).toBe(c);
    await close(c);
    expect(await activeId()).toBe(b);
    await close(b);
    expect(await activeId()).toBe(a);
    // D becomes active on opening. Closing A, which is not active, must then leave D where it is.
    const d = await open('/d');
    await close(a);
    expect(await activeId()).toBe(d);
    // Closing the only tab left does not empty the window: a new tab with a `default_` id takes
    // its place and is active.
    await close(d);
    const list = await shell<{ data: { tabs: Array<{ id: string; url: string }>; activeTabId: string } }>(
      'return v.getTabList()',
    );
    expect(list.data.tabs).toHaveLength(1);
    expect(list.data.tabs[0]?.id).toMatch(/^default_\d+$/);
    expect(list.data.activeTabId).toBe(list.data.tabs[0]?.id);
    // Frames may disappear a little later than tabs leave the list, so the remaining frame is
    // awaited rather than checked at once.
    await until(async () => app.page.frames().filter((f) => f.name().startsWith('quarn-tab-')).length === 1);
  });

  it('lays the active view at 68, 40 in the content area, the others at zero size, and follows a resize', async () => {
    await open('/size-a');
    await open('/size-b');
    const b = await frameOf('/size-b');
    const content = (await app.page.evaluate('[innerWidth, innerHeight]')) as number[];
    expect(content).toEqual([1280, 800]);
    // A new view may not have been laid out yet, so its rectangle is read only once its width is
    // no longer zero.
    const measured = await until(async () => {
      const all = await rects();
      return all[b.name()]?.[2] ? all : undefined;
    });
    // The view takes what remains of 1280 by 800 after the offset: 1280 - 68 = 1212 wide and 800 -
    // 40 = 760 high.
    expect(measured[b.name()]).toEqual([68, 40, 1212, 760]);
    expect(await b.evaluate('[innerWidth, innerHeight]')).toEqual([1212, 760]);
    const others = Object.entries(measured).filter(([name]) => name !== b.name());
    for (const [, rect] of others) expect(rect.slice(2)).toEqual([0, 0]);

    const cdp = await app.page.context().newCDPSession(app.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1100, height: 700 } });
    // The new content size is read from the page instead of being assumed to be 1100 by 700,
    // because window bounds can include a frame around the content.
    const [w, h] = (await until(async () => {
      const size = (await app.page.evaluate('[innerWidth, innerHeight]')) as number[];
      return size[0] !== 1280 ? size : undefined;
    })) as number[];
    // The view may follow the window with a delay, so its width is awaited before the full
    // rectangle is compared.
    await until(async () => (await rects())[b.name()]?.[2] === w! - 68);
    expect((await rects())[b.name()]).toEqual([68, 40, w! - 68, h! - 40]);
    // Puts the first size back, as the window is shared with the tests that follow.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1280, height: 800 } });
    await cdp.detach();
  });

  it('a call from a view carries its identity: the progress of an import in B reaches B, not A', async () => {
    await open('/import-a');
    await open('/import-b');
    const [a, b] = [await frameOf('/import-a'), await frameOf('/import-b')];
    // Each window has its own globals, so the same script gives A, B and the shell page separate
    // lists. The listeners must be in place before the import starts, or early progress would be
    // missed.
    const listen = `window.__events = []; window.quarn.library.onAddModelsProgress((e) => window.__events.push(e));`;
    await a.evaluate(listen);
    await b.evaluate(listen);
    await app.page.evaluate(listen);
    const duck = path.join(tmp, 'in', 'Duck.glb');
    mkdirSync(path.dirname(duck), { recursive: true });
    // The import gets a copy in the temporary folder, so the fixture itself is not the file handed
    // to the app.
    copyFileSync(path.join(ROOT, 'test/fixtures/models/Duck/glTF-Binary/Duck.glb'), duck);
    // `JSON.stringify` turns each path into a quoted script literal, so backslashes and quotes in
    // it survive. The library is created first because the models need somewhere to go.
    const imported = (await b.evaluate(`(async () => {
      await window.quarn.library.create({ folderPath: ${JSON.stringify(path.join(tmp, 'Shelf'))} });
      return window.quarn.library.addModels({ filePaths: [${JSON.stringify(duck)}] });
    })()`)) as { success: boolean };
    expect(imported.success).toBe(true);
    expect(((await b.evaluate('window.__events')) as unknown[]).length).toBeGreaterThan(0);
    // Silence in A and in the shell page matters as much as the events in B: a broadcast to
    // everyone would pass the check before this one.
    expect(await a.evaluate('window.__events')).toEqual([]);
    expect(await app.page.evaluate('window.__events')).toEqual([]);
  });

  it('a frame inside a view is refused the bridge; a view’s own file requests pass the shell page’s guard', async () => {
    await open('/inner');
    const view = await frameOf('/inner');
    // The inner frame takes a name with the tab prefix, to show that a name alone does not earn
    // the bridge. It must have loaded before its window is inspected.
    const inner = (await view.evaluate(`(async () => {
      const frame = document.createElement('iframe');
      frame.name = 'quarn-tab-forged';
      frame.srcdoc = '<p>inner</p>';
      document.body.appendChild(frame);
      await new Promise((r) => frame.onload = r);
      return typeof frame.contentWindow.quarn;
    })()`)) as string;
    // This is the word `typeof` gives when the inner window has no `quarn` at all.
    expect(inner).toBe('undefined');
    const forged = view.childFrames().find((f) => f.name() === 'quarn-tab-forged');
    // Calls the lower-level channel directly, past the absent bridge. Success and failure both
    // become text, so the check can tell a refusal from an answer.
    const answer = await forged!.evaluate(
      `window.__quarnIpc('app:getVersion').then(() => 'answered', (e) => e.message)`,
    );
    expect(answer).toContain('Request refused');
    // The script reports how the image ended instead of throwing. `pathToFileURL` also encodes the
    // spaces in the folder name, which a path pasted into a URL would not do.
    const load = `new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve('loaded');
      img.onerror = () => resolve('blocked');
      img.src = ${JSON.stringify(pathToFileURL(path.join(ROOT, 'test/fixtures/models/Box With Spaces/glTF/Roughness Metallic.png')).href)};
    })`;
    // The same script runs in both places, so the different outcomes depend only on which frame
    // asks for the file.
    expect(await view.evaluate(load)).toBe('loaded');
    expect(await app.page.evaluate(load)).toBe('blocked');
  });

  it('theme and language broadcasts reach the main page and every view; a closed view is skipped', async () => {
    await open('/cast-a');
    const gone = await open('/cast-b');
    await open('/cast-c');
    const frames = [await frameOf('/cast-a'), await frameOf('/cast-c')];
    const listen = `window.__cast = []; window.quarn.theme.onModeChange((m) => window.__cast.push(m)); window.quarn.i18n.onLangChange((l) => window.__cast.push(l));`;
    // Listening starts before the changes are made, so both messages must reach each list.
    for (const frame of [app.page.mainFrame(), ...frames]) await frame.evaluate(listen);
    // Closed before the broadcasts, so the two calls below must still succeed with one former
    // receiver gone.
    await close(gone);
    expect(await app.page.evaluate(`window.quarn.theme.setMode('light')`)).toEqual({ success: true, data: true });
    expect(await app.page.evaluate(`window.quarn.i18n.setLang('en')`)).toEqual({ success: true, data: true });
    // The text comparison fixes the order as well: the theme arrives before the language, and
    // neither arrives twice.
    for (const frame of [app.page.mainFrame(), ...frames])
      await until(async () => JSON.stringify(await frame.evaluate('window.__cast')) === '["light","en"]');
    await app.page.evaluate(`window.quarn.theme.setMode('dark')`);
  });

  it('the tab menu of a single tab offers only reload and close; picking close runs it', async () => {
    // The menu speaks the UI's language: its prescribed Chinese texts in Chinese.
    await app.page.evaluate(`window.quarn.i18n.setLang('zh')`);
    const list = await shell<{ data: { tabs: Array<{ id: string }> } }>('return v.getTabList()');
    // Earlier tests leave several tabs open; the last one is kept and made active before the
    // others are closed through its menu.
    const keep = list.data.tabs.at(-1)!.id;
    await shell(`return v.switchTab({ tabId: '${keep}' })`);
    await app.page.evaluate(`window.quarn.view.showTabMenu({ tabId: '${keep}', x: 0, y: 0 })`).then(async () => {
      // closing the others leaves one tab: the menu of that tab
      await app.page.locator('[role=menuitem]', { hasText: '关闭其它' }).click();
    });
    await until(
      async () => (await shell<{ data: { tabs: unknown[] } }>('return v.getTabList()')).data.tabs.length === 1,
    );
    // A locator searches the page anew on each use, so this one serves for every menu that
    // follows.
    const items = app.page.locator('[role=menuitem]');
    // The first menu goes away after its pick; the next one must not be read from its leftovers.
    await until(async () => (await items.count()) === 0);
    // The fractional x of 20.9 checks that the position need not be a whole number.
    expect(await shell(`return v.showTabMenu({ tabId: '${keep}', x: 20.9, y: 30 })`)).toEqual({
      success: true,
      data: true,
    });
    await items.first().waitFor();
    const read = () =>
      items.evaluateAll((nodes) => nodes.map((node) => [node.textContent, !(node as HTMLButtonElement).disabled]));
    // With a single tab there is nothing beside it, so the last three entries are shown but
    // disabled.
    const expected = [
      ['重新载入', true],
      ['关闭', true],
      ['关闭其它', false],
      ['关闭右侧', false],
      ['关闭左侧', false],
    ];
    // A timeout is swallowed here on purpose: the comparison that follows then fails with the
    // actual labels, which says more than 'timed out'.
    await until(async () => JSON.stringify(await read()) === JSON.stringify(expected)).catch(() => undefined);
    expect(await read()).toEqual(expected);
    // In English the same entries read in English.
    await app.page.keyboard.press('Escape');
    // The old menu has to be gone first, or the Chinese entries could be read as those of the new
    // one.
    await until(async () => (await items.count()) === 0);
    await app.page.evaluate(`window.quarn.i18n.setLang('en')`);
    await shell(`return v.showTabMenu({ tabId: '${keep}', x: 20, y: 30 })`);
    await items.first().waitFor();
    expect((await read()).map(([label]) => label)).toEqual([
      'Reload',
      'Close',
      'Close others',
      'Close to the right',
      'Close to the left',
    ]);
    await app.page.keyboard.press('Escape');
    await until(async () => (await items.count()) === 0);
    await app.page.evaluate(`window.quarn.i18n.setLang('zh')`);
    await shell(`return v.showTabMenu({ tabId: '${keep}', x: 20, y: 30 })`);
    await items.first().waitFor();
    // The pattern is anchored because 关闭 also begins three other entries, and a plain text filter
    // would match all four.
    await items.filter({ hasText: /^关闭$/ }).click();
    // The probe gives false while the tab is still listed and then the list itself, so the check
    // below works on the state after the close.
    const after = await until(async () => {
      const list = await shell<{ data: { tabs: Array<{ id: string }> } }>('return v.getTabList()');
      return !list.data.tabs.some((t) => t.id === keep) && list;
    });
    expect(after.data.tabs[0]?.id).toMatch(/^default_/);
  });
});
