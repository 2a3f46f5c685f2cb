/*
 * Drives the theme, language and window requests through the in-memory platform's IPC, as a page
 * would, and checks both the answer and its effects. Each test gets a fresh host with one main
 * window and one tab view, which is handed to the notifier so that broadcasts reach it. Effects
 * are read back from the settings, the window backgrounds and the messages recorded on each page.
 * The window tests send several requests in a row, where each answer depends on the state the one
 * before it left.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type MemoryPage, type MemoryPlatform, MemoryTabView, type MemoryWindow } from '../helpers/memoryPlatform';
import type { Host } from '../../main/app/host';
import { startMemoryHost } from '../helpers/memoryHost';

let platform: MemoryPlatform;
let host: Host;
let win: MemoryWindow;
let tab: MemoryTabView;
let view: MemoryPage;

beforeEach(async () => {
  ({ platform, host, win } = await startMemoryHost('quarn-controls-'));
  tab = new MemoryTabView({ devTools: false, backgroundColor: '#000000' });
  view = tab.page;
  // The tab is built by hand, so the notifier knows of it only through this source. Without it the
  // changes would reach the main window alone.
  host.notifier.setTabViewSource(() => [tab]);
});

const invoke = (channel: string, input?: unknown) => platform.ipc.invoke(channel, input);

describe('theme and language', () => {
  it.each([
    ['system', true, '#1a1a1e'],
    ['system', false, '#f5f7fb'],
    ['light', true, '#f5f7fb'],
    ['dark', false, '#1a1a1e'],
  ])('setMode %s (system dark: %s) gives the background %s and tells every page', async (mode, systemDark, color) => {
    // Set before the request, because mode "system" takes its colour from it. "light" with a dark
    // system must still give the light background, which shows that an explicit mode wins.
    platform.nativeTheme.systemDark = systemDark;
    expect(await invoke('theme:setMode', { mode })).toEqual({ success: true, data: true });
    expect(win.background).toBe(color);
    expect(view.background).toBe(color);
    expect(tab.background).toBe(color);
    expect(platform.nativeTheme.themeSource).toBe(mode);
    expect(host.settingsService.get().appearance.themeMode).toBe(mode);
    expect(win.page.sent).toContainEqual({ channel: 'theme:modeChange', payload: { mode }, hasPayload: true });
    expect(view.sent).toContainEqual({ channel: 'theme:modeChange', payload: { mode }, hasPayload: true });
  });

  it('refuses unknown modes and languages with false and changes nothing', async () => {
    // "Dark" and "EN" differ from accepted values only in case, so matching is exact. A refusal is
    // a successful answer carrying false, not a failed request.
    expect(await invoke('theme:setMode', { mode: 'Dark' })).toEqual({ success: true, data: false });
    expect(await invoke('i18n:setLang', { lang: 'EN' })).toEqual({ success: true, data: false });
    expect(await invoke('i18n:setLang')).toEqual({ success: true, data: false });
    expect(win.page.sent).toEqual([]);
    // Still the starting settings: dark mode and no language stored.
    expect(host.settingsService.get().appearance).toEqual({ themeMode: 'dark' });
  });

  it('setLang stores the language and tells the main window and every view', async () => {
    expect(await invoke('i18n:setLang', { lang: 'en' })).toEqual({ success: true, data: true });
    expect(host.settingsService.get().appearance.language).toBe('en');
    // The whole list is compared, so each page must be told exactly once and of nothing else.
    for (const page of [win.page, view])
      expect(page.sent).toEqual([{ channel: 'i18n:langChange', payload: { lang: 'en' }, hasPayload: true }]);
  });
});

describe('window controls', () => {
  it('maximize toggles, fullscreen follows its flag and tells the page', async () => {
    expect(await invoke('window:maximize')).toEqual({
      success: true,
      data: { isMaximized: true, isFullscreen: false },
    });
    expect(await invoke('window:maximize')).toEqual({
      success: true,
      data: { isMaximized: false, isFullscreen: false },
    });
    expect(await invoke('window:fullscreen', { enabled: true })).toEqual({
      success: true,
      data: { isMaximized: false, isFullscreen: true },
    });
    expect(win.page.sent).toContainEqual({ channel: 'window:fullscreenChanged', payload: true, hasPayload: true });
    // A missing flag counts as false: the request leaves fullscreen and does not toggle it.
    expect(await invoke('window:fullscreen', {})).toEqual({
      success: true,
      data: { isMaximized: false, isFullscreen: false },
    });
    expect(await invoke('window:minimize')).toEqual({ success: true, data: true });
    expect(win.isMinimized()).toBe(true);
  });

  it('answers from the runtime whether the main window has a system frame', async () => {
    // the main window asks for no title bar, which a memory window can give
    expect(await invoke('window:getFrameInfo')).toEqual({ success: true, data: { systemFrame: false } });
    // Created without asking to drop the title bar, so this window does have a system frame.
    const framed = (await platform.createWindow({
      width: 800,
      height: 600,
      uiBridge: true,
      devTools: false,
    })) as MemoryWindow;
    // Swapping the main window changes the next answer, so the frame is looked up per request and
    // not remembered from startup.
    host.mainWindow.set(framed);
    expect(await invoke('window:getFrameInfo')).toEqual({ success: true, data: { systemFrame: true } });
    // The request takes no input, and passing some fails it instead of being ignored.
    expect(await invoke('window:getFrameInfo', { systemFrame: false })).toMatchObject({ success: false });
  });

  it('does nothing once the main window has closed', async () => {
    // Has to come first: every request after it meets a destroyed window. They still succeed with
    // false flags or a plain true, and a second close is harmless.
    expect(await invoke('window:close')).toEqual({ success: true, data: true });
    expect(win.isDestroyed()).toBe(true);
    expect(await invoke('window:getFrameInfo')).toEqual({ success: true, data: { systemFrame: false } });
    expect(await invoke('window:maximize')).toEqual({
      success: true,
      data: { isMaximized: false, isFullscreen: false },
    });
    expect(await invoke('window:fullscreen', { enabled: true })).toEqual({
      success: true,
      data: { isMaximized: false, isFullscreen: false },
    });
    expect(await invoke('window:minimize')).toEqual({ success: true, data: true });
    expect(await invoke('window:close')).toEqual({ success: true, data: true });
  });
});
