// The tab view pool on the memory platform: which tab becomes active, what the shell page is told,
// where the views are laid and what the tab menu offers.
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform, MemoryTabView, MemoryWindow } from '../helpers/memoryPlatform';
import type { MenuEntry } from '../../main/platform/types';
import { MAX_TAB_TITLE_LENGTH, MAX_TABS, type ViewPool } from '../../main/viewing/viewPool';
import type { TabRecord } from '../../contract/records/view';
import type { Host } from '../../main/app/host';
import { startMemoryHost } from '../helpers/memoryHost';

/**
 * All four are replaced before each test, so a test starts with a fresh host and no tabs from the
 * one before. Tests act on them in two ways: through the channels, as a page would, and directly
 * on the pool. They then read the outcome from the memory window and views.
 */
let platform: MemoryPlatform;
let host: Host;
let win: MemoryWindow;
let pool: ViewPool;

// The order matters: the pool comes from the started host, and it must be attached to the window
// before a test opens tabs or resizes, since layout and shell messages are read from that window.
beforeEach(async () => {
  ({ platform, host, win } = await startMemoryHost('quarn-tabs-'));
  pool = host.viewPool();
  pool.attach(win);
});

/**
 * Checks the answer's success flag and hands back only its data, so a refused call fails the test
 * at once. A test that expects a refusal has to call platform.ipc.invoke itself.
 */
const invoke = async <T = unknown>(channel: string, input?: unknown): Promise<T> => {
  const answer = (await platform.ipc.invoke(channel, input)) as { success: boolean; data: T };
  expect(answer.success).toBe(true);
  return answer.data;
};
/**
 * The route is derived from the title: open('A') asks for '/a'. Titles within one test must
 * differ, because viewOf finds a view by its route.
 */
const open = (title: string) => invoke<TabRecord>('view:createTab', { url: `/${title.toLowerCase()}`, title });
const active = () => pool.getActiveTabId();
/**
 * Matches on the part of the address after '#'. Closed views stay in platform.tabViews, so this
 * also finds the view of a tab that is already gone. With no match the cast hides an undefined,
 * and the next property access throws.
 */
const viewOf = (tab: TabRecord) =>
  platform.tabViews.find((view) => view.page.url.endsWith(`#${tab.url}`)) as MemoryTabView;
/**
 * Payloads keep the order in which they were sent, so at(-1) is the latest one on that channel.
 */
const shellSent = (channel: string) => win.page.sent.filter((s) => s.channel === channel).map((s) => s.payload);

describe('creating, switching and closing tabs', () => {
  it('closing C activates B, then closing B activates A; the views are closed at once', async () => {
    // The awaits inside the array run one after another, so C is opened last and is the active
    // tab.
    const [a, b, c] = [await open('A'), await open('B'), await open('C')];
    expect(active()).toBe(c.id);
    expect(await invoke('view:destroyTab', { tabId: c.id })).toBe(true);
    expect(active()).toBe(b.id);
    await invoke('view:destroyTab', { tabId: b.id });
    expect(active()).toBe(a.id);
    expect(viewOf(b).closed && viewOf(c).closed).toBe(true);
    // The window holds only the view of A, although the platform still remembers all three.
    expect(win.views).toEqual([viewOf(a)]);
    expect(shellSent('view:tabListChange').at(-1)).toEqual({ tabs: [a], activeTabId: a.id });
  });

  it('closing a tab that is not active keeps the active one and sends the list with it', async () => {
    const [a, b] = [await open('A'), await open('B')];
    // B was opened last and is active, so this closes a tab in the background. The list message
    // must still name the active tab.
    await invoke('view:destroyTab', { tabId: a.id });
    expect(active()).toBe(b.id);
    expect(shellSent('view:tabListChange').at(-1)).toEqual({ tabs: [b], activeTabId: b.id });
  });

  it('closing the only tab opens the library tab, even when its view refuses to close', async () => {
    const a = await open('A');
    viewOf(a).failClose = true;
    await invoke('view:destroyTab', { tabId: a.id });
    // Gives work queued by the close one turn of the event loop before the view's state is
    // checked.
    await new Promise((r) => setImmediate(r));
    expect(viewOf(a).closed).toBe(true);
    const list = await invoke<{ tabs: TabRecord[]; activeTabId: string }>('view:getTabList');
    // The id is generated, so only its form is compared. The title key comes along with the title
    // for this tab.
    expect(list.tabs).toEqual([
      { id: expect.stringMatching(/^default_\d+$/), title: 'Library', titleKey: 'sidebar.library', url: '/library' },
    ]);
    expect(list.activeTabId).toBe(list.tabs[0]?.id);
  });

  it('records: a generated id, the route as the title when none is given, the page address of the route', async () => {
    const tab = await invoke<TabRecord>('view:createTab', { url: '/library', title: '' });
    // An empty title counts as none, so the route '/library' takes its place. Opened by request,
    // the same route gets an ordinary id and no title key, unlike the tab that opens by itself.
    expect(tab).toEqual({ id: expect.stringMatching(/^\d+_[0-9a-z]{1,7}$/), title: '/library', url: '/library' });
    expect(viewOf(tab).page.url).toMatch(/^file:\/\/.*\/renderer\/index\.html#\/library$/);
    expect(shellSent('view:activeTabChange').at(-1)).toEqual({ activeTabId: tab.id });
  });

  it('unknown ids change nothing; closing left of the first and right of the last changes nothing', async () => {
    const [a, b] = [await open('A'), await open('B')];
    // Comparing the total number of messages catches a stray one on any channel, not just on the
    // tab list channel.
    const before = win.page.sent.length;
    // An unknown id is answered with true and not with an error; only the unchanged list and
    // message count show that nothing happened.
    expect(await invoke('view:switchTab', { tabId: 'nope' })).toBe(true);
    expect(await invoke('view:destroyTab', { tabId: 'nope' })).toBe(true);
    pool.closeViewsToLeft(a.id);
    pool.closeViewsToRight(b.id);
    expect(win.page.sent.length).toBe(before);
    expect(pool.getTabList()).toEqual([a, b]);
  });

  // Each row defeats a simpler check. The unknown id has the right count, the single id is known,
  // and the repeated id has both the right count and only known ids. The rows hold functions
  // because ids exist only once the tabs are open.
  it.each([
    ['an unknown id', (a: TabRecord) => [a.id, 'ghost']],
    ['one id missing', (a: TabRecord) => [a.id]],
    ['a repeated id', (a: TabRecord) => [a.id, a.id]],
  ])('a reorder with %s is refused silently', async (_label, ids) => {
    const [a, b] = [await open('A'), await open('B')];
    const before = win.page.sent.length;
    expect(await invoke('view:reorderTabs', { tabIds: ids(a) })).toBe(true);
    expect(pool.getTabList()).toEqual([a, b]);
    expect(win.page.sent.length).toBe(before);
  });

  it('a reorder of exactly the tabs is taken and told to the shell page', async () => {
    const [a, b] = [await open('A'), await open('B')];
    await invoke('view:reorderTabs', { tabIds: [b.id, a.id] });
    // Only the order changes: B was active before the reorder and still is.
    expect(shellSent('view:tabListChange').at(-1)).toEqual({ tabs: [b, a], activeTabId: b.id });
  });

  it('close others, left and right go through single closes and end on the given tab', async () => {
    const [a, b, c, d] = [await open('A'), await open('B'), await open('C'), await open('D')];
    // D is active here, so closing everything right of B also removes the active tab, and B has to
    // take over.
    pool.closeViewsToRight(b.id);
    expect(pool.getTabList()).toEqual([a, b]);
    expect(active()).toBe(b.id);
    const e = await open('E');
    pool.closeViewsToLeft(e.id);
    expect(pool.getTabList()).toEqual([e]);
    const f = await open('F');
    // F is active at this point; closing the others must bring E back to the front.
    pool.closeOtherViews(e.id);
    expect(pool.getTabList()).toEqual([e]);
    expect(active()).toBe(e.id);
    expect([c, d, f].every((tab) => viewOf(tab).closed)).toBe(true);
  });
});

describe('layout', () => {
  // The shell page keeps 68 on the left and 40 at the top: 1280 − 68 = 1212 and 800 − 40 = 760.
  it('a 1280 × 800 content area gives the active view 68, 40, 1212, 760 and the others zero size', async () => {
    win.resize(1280, 800);
    const [a, b] = [await open('A'), await open('B')];
    expect(viewOf(b).bounds).toEqual({ x: 68, y: 40, width: 1212, height: 760 });
    expect(viewOf(b)).toMatchObject({ visible: true, throttled: false });
    expect(viewOf(a)).toMatchObject({ bounds: { x: 0, y: 0, width: 0, height: 0 }, visible: false, throttled: true });
    win.resize(1000, 700);
    expect(viewOf(b).bounds).toEqual({ x: 68, y: 40, width: 932, height: 660 });
    // Smaller than the margins, the sizes would be 50 − 68 = −18 and 30 − 40 = −10. They are held
    // at zero while the position stays.
    win.resize(50, 30);
    expect(viewOf(b).bounds).toEqual({ x: 68, y: 40, width: 0, height: 0 });
  });

  it('one broken view does not stop a switch; detach removes the subscriptions and keeps the views', async () => {
    const [a, b] = [await open('A'), await open('B')];
    // B is the view that has to be hidden in this switch, so its failure comes in the middle of
    // laying out the views.
    viewOf(b).failVisible = true;
    await invoke('view:switchTab', { tabId: a.id });
    expect(active()).toBe(a.id);
    expect(viewOf(a).bounds.width).toBeGreaterThan(0);
    pool.detach();
    win.resize(1100, 900);
    // The width is still that of the 1280 window. Had the resize been followed after the detach,
    // it would be 1100 − 68 = 1032.
    expect(viewOf(a).bounds.width).toBe(1280 - 68);
    expect(pool.getAllViews()).toHaveLength(2);
    expect(await invoke('view:getWindowState')).toEqual({ isMaximized: false, isFullscreen: false });
  });

  it('the view pages report their title and icon to the shell page; load failures are told too', async () => {
    const a = await open('A');
    viewOf(a).page.emit('page-title-updated', 'Models');
    // An empty icon list sends nothing, and a longer one sends only its first entry; the whole
    // list of icon messages is compared below to prove both.
    viewOf(a).page.emit('page-favicon-updated', []);
    viewOf(a).page.emit('page-favicon-updated', ['file:///r/icon.png', 'file:///r/other.png']);
    viewOf(a).page.emit('did-fail-load', -6, 'ERR_FILE_NOT_FOUND', 'file:///x');
    expect(shellSent('view:tabTitleUpdated')).toEqual([{ tabId: a.id, title: 'Models' }]);
    expect(shellSent('view:tabIconUpdated')).toEqual([{ tabId: a.id, icon: 'file:///r/icon.png' }]);
    expect(shellSent('view:loadFailed')).toEqual([
      { tabId: a.id, errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' },
    ]);
  });
});

describe('limits', () => {
  it('past the most tabs a new one is refused with a clear error and nothing is opened', async () => {
    // Fills the pool exactly to the limit; each open checks its own success, so the last allowed
    // tab is covered too.
    for (let i = 0; i < MAX_TABS; i += 1) await open(`T${i}`);
    const views = platform.tabViews.length;
    // Calls the platform directly because invoke would fail on the expected refusal.
    const refused = (await platform.ipc.invoke('view:createTab', { url: '/one-more', title: 'one more' })) as {
      success: boolean;
      error: { code: string; message: string };
    };
    expect(refused).toEqual({
      success: false,
      error: {
        code: 'TooManyTabsError',
        message: `Too many tabs are open: at most ${MAX_TABS}. Close one to open another.`,
      },
    });
    // The refusal must come before a view is made, or each refused call would leave one behind.
    expect(platform.tabViews).toHaveLength(views);
    expect(pool.getTabList()).toHaveLength(MAX_TABS);
    // Closing one makes room again.
    await invoke('view:destroyTab', { tabId: pool.getTabList()[0]!.id });
    // The check is inside open, which fails if the tab is refused.
    await open('Again');
  });

  it('a title, asked for or set by the page, is cut to what a tab shows', async () => {
    const long = '题'.repeat(5_000_000);
    const tab = await invoke<TabRecord>('view:createTab', { url: '/long', title: long });
    expect(tab.title.length).toBeLessThanOrEqual(MAX_TAB_TITLE_LENGTH);
    expect(tab.title.endsWith('…')).toBe(true);
    // The emoji takes two UTF-16 units and must come through whole at the front of the cut title.
    viewOf(tab).page.emit('page-title-updated', `😀${'x'.repeat(10_000_000)}`);
    const sent = shellSent('view:tabTitleUpdated').at(-1) as { title: string };
    expect(sent.title.length).toBeLessThanOrEqual(MAX_TAB_TITLE_LENGTH);
    expect(sent.title.startsWith('😀x')).toBe(true);
    // Bounds the whole answer, so a full-length title kept in any field of the record would show.
    expect(JSON.stringify(await invoke('view:getTabList')).length).toBeLessThan(2000);
  });
});

describe('the tab menu', () => {
  // Turns each entry into one string, so a row of the table shows order, labels and enabled state
  // together. Separators have no label and become a dash.
  const shape = (entries: MenuEntry[]) =>
    entries.map((entry) => (entry.type === 'separator' ? '—' : `${entry.label}:${entry.enabled ? 'on' : 'off'}`));

  // Close others needs a second tab, close right a tab after this one, and close left a tab before
  // it. The rows cover a lone tab, then the first, middle and last of three.
  it.each([
    [1, 0, ['重新载入:on', '—', '关闭:on', '关闭其它:off', '关闭右侧:off', '关闭左侧:off']],
    [3, 0, ['重新载入:on', '—', '关闭:on', '关闭其它:on', '关闭右侧:on', '关闭左侧:off']],
    [3, 1, ['重新载入:on', '—', '关闭:on', '关闭其它:on', '关闭右侧:on', '关闭左侧:on']],
    [3, 2, ['重新载入:on', '—', '关闭:on', '关闭其它:on', '关闭右侧:off', '关闭左侧:on']],
  ])('of tab %#: %i tabs, the one at %i', async (count, index, expected) => {
    const tabs = [];
    for (let i = 0; i < count; i += 1) tabs.push(await open(`T${i}`));
    expect(await invoke('view:showTabMenu', { tabId: tabs[index]!.id, x: 10.7, y: -3 })).toBe(true);
    const menu = win.menus.at(-1)!;
    // The position becomes whole and not negative: 10.7 is cut to 10, not rounded to 11, and −3
    // becomes 0.
    expect([menu.x, menu.y]).toEqual([10, 0]);
    expect(shape(menu.entries)).toEqual(expected);
  });

  it('an entry picked later runs its action; an unknown tab or a closed window answers false', async () => {
    const [a, b] = [await open('A'), await open('B')];
    await invoke('view:showTabMenu', { tabId: a.id, x: 1, y: 1 });
    const reload = win.menus.at(-1)!.entries[0]!;
    const closeOthers = win.menus.at(-1)!.entries[3]!;
    // Narrows the type, since a separator has no click, and stops with a clear message if the
    // order of the menu changes.
    if (reload.type === 'separator' || closeOthers.type === 'separator') throw new Error('menu shape');
    reload.click();
    expect(viewOf(a).reloads).toBe(1);
    closeOthers.click();
    expect(pool.getTabList()).toEqual([a]);
    expect(viewOf(b).closed).toBe(true);
    expect(await invoke('view:showTabMenu', { tabId: 'nope', x: 1, y: 1 })).toBe(false);
    // The tab still exists, so false here comes from the closed window and not from an unknown id.
    win.close();
    expect(await invoke('view:showTabMenu', { tabId: a.id, x: 1, y: 1 })).toBe(false);
  });
});

describe('broadcasts', () => {
  it('a theme change reaches the main page and every live view, skipping a closed one', async () => {
    const [a, b, c] = [await open('A'), await open('B'), await open('C')];
    // Two kinds of broken page: B is already destroyed, and sending to C fails. Neither may keep
    // the change from the others.
    viewOf(b).page.destroyed = true;
    viewOf(c).page.failSends = true;
    expect(await invoke('theme:setMode', { mode: 'light' })).toBe(true);
    expect(await invoke('i18n:setLang', { lang: 'en' })).toBe(true);
    for (const page of [win.page, viewOf(a).page]) {
      expect(page.sent.filter((s) => s.channel === 'theme:modeChange')).toHaveLength(1);
      expect(page.sent.filter((s) => s.channel === 'i18n:langChange')).toHaveLength(1);
    }
    expect(viewOf(b).page.sent).toEqual([]);
    expect(viewOf(a).page.background).toBe('#f5f7fb');
    expect(viewOf(a).background).toBe('#f5f7fb');
    // C cannot receive messages, yet its view still gets the new background colour.
    expect(viewOf(c).background).toBe('#f5f7fb');
  });
});
