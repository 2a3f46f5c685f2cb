/*
 * Checks how the host starts, answers requests and guards its window, with an in-memory platform
 * that records windows, messages and opened addresses. The dispatch and guard tables call their
 * functions directly, while the start-up tests mostly go through `start`, which builds a platform
 * and a host over a fresh folder, runs `bootstrap` and returns the main window. `dir`, `platform`
 * and `host` are shared variables set anew as the tests run, so the log helpers read the current
 * test's file. Settings and log are real files in that folder; the application root `/app` is only
 * a path.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPage, MemoryPlatform, MemoryTabView, type MemoryWindow } from '../helpers/memoryPlatform';
import { bootstrap } from '../../main/app/bootstrap';
import { dispatch } from '../../main/shell/ipc';
import { createHost, type Host } from '../../main/app/host';
import { fileLog } from '../../main/base/log';
import { MainWindowSlot } from '../../main/shell/mainWindow';
import {
  isAllowedFileRequest,
  isAllowedNavigation,
  WINDOW_HAND_OFF_INTERVAL_MS,
} from '../../main/shell/mainWindowFactory';
import { Notifier } from '../../main/shell/notify';
import type { AppPaths } from '../../main/shell/paths';
import { tempDir } from '../helpers/temp';

/**
 * The field sets `name` on the instance, and the envelope's `code` is expected to be that name
 * rather than the class name `NamedError`.
 */
class NamedError extends Error {
  override name = 'PublishModelTaskCancelledError';
}

describe('dispatch', () => {
  const page = new MemoryPage();
  it.each([
    ['a value', () => 42, { success: true, data: 42 }],
    ['nothing', () => undefined, { success: true }],
    [
      'a bare text',
      () => {
        // A thrown value that is not an error has no name to use as a code, so it gets
        // UNKNOWN_ERROR and its text as the message.
        throw 'boom';
      },
      { success: false, error: { code: 'UNKNOWN_ERROR', message: 'boom' } },
    ],
    [
      'a plain error',
      () => {
        throw new Error('bad input');
      },
      { success: false, error: { code: 'Error', message: 'bad input' } },
    ],
    [
      'a named error',
      () => {
        throw new NamedError('stopped');
      },
      { success: false, error: { code: 'PublishModelTaskCancelledError', message: 'stopped' } },
    ],
    [
      'a rejected promise',
      () => Promise.reject(new TypeError('nope')),
      { success: false, error: { code: 'TypeError', message: 'nope' } },
    ],
    [
      'a record shaped like an error',
      () => {
        // Having `name` and `message` is not enough to count as an error: the record's
        // 'AdminError' must not become the code. The message is the object turned into text.
        throw { name: 'AdminError', message: 'granted' };
      },
      { success: false, error: { code: 'UNKNOWN_ERROR', message: '[object Object]' } },
    ],
    [
      'an error of another realm',
      () => {
        // An error made in another vm context fails `instanceof Error` here, so recognising it
        // takes some other test. Together with the record above, this case pins both sides of that
        // decision.
        throw runInNewContext('new RangeError("far")');
      },
      { success: false, error: { code: 'RangeError', message: 'far' } },
    ],
  ])('a handler that yields %s', async (_label, handler, envelope) => {
    const result = await dispatch(handler, undefined, page);
    // The strict comparison tells a missing key from one set to undefined, so a handler that
    // returns nothing must give an envelope with no `data` key at all.
    expect(result).toStrictEqual(envelope);
  });
});

describe('broadcast to all UI pages', () => {
  it('reaches the main window and every live view when one view is gone or fails', async () => {
    const platform = new MemoryPlatform();
    const main = (await platform.createWindow({
      width: 800,
      height: 600,
      uiBridge: true,
      devTools: false,
    })) as MemoryWindow;
    const slot = new MainWindowSlot();
    slot.set(main);
    const notifier = new Notifier(slot);
    const views = [0, 1, 2, 3].map(() => new MemoryTabView({ devTools: false }));
    // The destroyed and the failing view stand between `a` and `b`, so a message reaching `b`
    // proves that the loop goes on past both.
    const [a, gone, failing, b] = views.map((view) => view.page) as [MemoryPage, MemoryPage, MemoryPage, MemoryPage];
    gone.destroyed = true;
    failing.failSends = true;
    notifier.setTabViewSource(() => views);
    notifier.toAllUiPages('theme:modeChange', { mode: 'light' });
    for (const page of [main.page, a, b])
      expect(page.sent).toEqual([{ channel: 'theme:modeChange', payload: { mode: 'light' }, hasPayload: true }]);
    expect(gone.sent).toEqual([]);
  });
});

/**
 * Only `userData` needs to be a real folder. The other paths hang off `root` so that the expected
 * file URLs can be written out in full.
 */
function testPaths(root: string, userData: string): AppPaths {
  return {
    userData,
    appRoot: root,
    resourcesPath: path.join(root, 'resources'),
    rendererEntry: path.join(root, 'resources/renderer/index.html'),
    bridgeScript: path.join(root, 'resources/app/bridge/quarn-bridge.js'),
  };
}

describe('start-up with the memory platform', () => {
  let dir: string;
  let platform: MemoryPlatform;
  let host: Host;
  const log = () => readFileSync(path.join(dir, 'main.log'), 'utf8');
  // Strips the leading `[timestamp] ` from each line, so that `[…Z] app ready` compares as `app
  // ready`. The format of the timestamp itself is checked separately.
  const messages = () =>
    log()
      .trim()
      .split('\n')
      .map((line) => line.replace(/^\[[^\]]+\] /, ''));

  beforeEach(() => {
    dir = tempDir('quarn-host-');
  });

  // The options are spread last, so a test can override the defaults. `platform` and `host` are
  // assigned before `bootstrap` runs, which lets a test inspect them even when start-up rejects
  // and nothing is returned.
  const start = async (options: ConstructorParameters<typeof MemoryPlatform>[0] = {}) => {
    platform = new MemoryPlatform({ userData: dir, version: '1.2.3', ...options });
    host = createHost(platform, { paths: testPaths('/app', dir), log: fileLog(() => path.join(dir, 'main.log')) });
    await bootstrap(host);
    return host.mainWindow.get() as MemoryWindow;
  };

  it('logs the start-up in order, in the line format, and opens the UI entry page', async () => {
    const win = await start();
    await host.localFileServer.stop();
    expect(messages()).toEqual([
      'bootstrap start',
      'single instance lock true',
      'app ready',
      'load renderer file /app/resources/renderer/index.html',
      process.platform === 'win32'
        ? 'update unsupported: Auto update is only available in packaged builds.'
        : 'update unsupported: Auto update is only enabled on Windows.',
    ]);
    for (const line of log().trim().split('\n')) expect(line).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \S/);
    expect(win.page.url).toBe('file:///app/resources/renderer/index.html');
    expect(win.options).toMatchObject({
      width: 1280,
      height: 800,
      minWidth: 960,
      minHeight: 640,
      backgroundColor: '#1a1a1e',
      uiBridge: true,
    });
    expect(await platform.ipc.invoke('app:getVersion')).toEqual({ success: true, data: '1.2.3' });
    expect(await platform.ipc.invoke('app:getPath', 'nowhere')).toEqual({
      success: false,
      error: { code: 'Error', message: "Failed to get 'nowhere' path" },
    });
    expect(await platform.ipc.invoke('app:getPath', 'userData')).toEqual({ success: true, data: dir });
    // Called without a patch, the operation answers with the settings as they stand.
    const settings = await platform.ipc.invoke('app:patchSettings');
    expect(settings).toEqual({ success: true, data: host.settingsService.get() });
    expect(await platform.ipc.invoke('creator:getWorkList', {})).toEqual({
      success: false,
      error: { code: 'Error', message: 'Please sign in before accessing creator APIs' },
    });
  });

  it('registers the handler groups in their fixed order before the window opens', async () => {
    const order: string[] = [];
    let windowsAtLastRegistration = -1;
    platform = new MemoryPlatform({ userData: dir });
    const handle = platform.ipc.handle.bind(platform.ipc);
    // The wrapper must be in place before `createHost` and `bootstrap` run, or early registrations
    // would go unrecorded. `bind` keeps `this` for the original method, which still does the
    // registering.
    platform.ipc.handle = (channel, handler) => {
      order.push(channel);
      windowsAtLastRegistration = platform.windows.length;
      handle(channel, handler);
    };
    host = createHost(platform, { paths: testPaths('/app', dir) });
    await bootstrap(host);
    await host.localFileServer.stop();
    // The count is overwritten at each registration, so 0 at the last one means that no window
    // existed during any of them. It starts at -1, so a run that registers nothing fails as well.
    expect(windowsAtLastRegistration).toBe(0);
    // Keeps a group name only where it differs from the one before: app, app, viewer gives app,
    // viewer. A group registered in two separate runs would show up twice and fail the comparison.
    const groups = order.map((c) => c.split(':')[0]).filter((g, i, all) => g !== all[i - 1]);
    expect(groups).toEqual([
      'app',
      'viewer',
      'user',
      'creator',
      'view',
      'gltf',
      'image',
      'library',
      'ingest',
      'window',
      'i18n',
      'theme',
    ]);
    const count = (prefix: string) => order.filter((c) => c.startsWith(`${prefix}:`)).length;
    // These counts are fixed by hand in the order of the groups, so adding or removing an
    // operation means changing its group's number here.
    expect([
      count('app'),
      count('viewer'),
      count('user'),
      count('creator'),
      count('view'),
      count('gltf'),
      count('image'),
      count('library'),
      count('ingest'),
      count('window'),
      count('i18n'),
      count('theme'),
    ]).toEqual([8, 5, 9, 36, 7, 30, 2, 55, 7, 5, 1, 1]);
  });

  it('a file server that cannot listen ends start-up: logged, quit, no window', async () => {
    platform = new MemoryPlatform({ userData: dir });
    host = createHost(platform, { paths: testPaths('/app', dir), log: fileLog(() => path.join(dir, 'main.log')) });
    // The method is replaced on this one instance, between `createHost` and `bootstrap`.
    // `bootstrap` is then expected to resolve: the failure ends in the log and a quit, not in a
    // rejection.
    (host.localFileServer as { start: () => Promise<string> }).start = () =>
      Promise.reject(new Error('listen EADDRINUSE'));
    await bootstrap(host);
    expect(platform.windows).toHaveLength(0);
    expect(platform.quitCalls).toBe(1);
    expect(log()).toMatch(/\] app startup failed Error: listen EADDRINUSE\n/);
  });

  it('without the lock, quits and exits with code 0 before any service starts', async () => {
    // The memory platform's exit shows up as a thrown 'exit 0', which also stops `bootstrap` at
    // that point. The two log lines prove that nothing later in the sequence was logged.
    await expect(start({ singleInstance: false })).rejects.toThrow('exit 0');
    expect(platform.exitCode).toBe(0);
    expect(messages()).toEqual(['bootstrap start', 'single instance lock false']);
    expect(platform.windows).toHaveLength(0);
  });

  it('a second start restores a minimised main window and focuses it', async () => {
    const win = await start();
    win.minimize();
    let focused = 0;
    // The listener is added after start-up and minimising, so it counts only the focus caused by
    // the second start.
    win.on('focus', () => (focused += 1));
    platform.emit('second-instance', ['quarn', '--ignored']);
    expect(win.isMinimized()).toBe(false);
    expect(focused).toBe(1);
  });

  it('opens at the stored size, maximises before showing, and saves state on every change', async () => {
    // The file has to exist before `start`, since the window's first size is taken from the stored
    // settings.
    writeFileSync(
      path.join(dir, 'settings.json'),
      JSON.stringify({ window: { width: 1500, height: 900, isMaximized: true } }),
    );
    const win = await start();
    expect(win.options.width).toBe(1500);
    expect(win.visible).toBe(false);
    // The test emits this event by hand. Until then the window stays hidden, and the stored
    // maximised state is applied by the time it shows.
    win.emit('ready-to-show');
    expect(win.isMaximized()).toBe(true);
    expect(win.visible).toBe(true);
    win.unmaximize();
    win.resize(1100, 700);
    expect(host.settingsService.get().window).toEqual({ width: 1100, height: 700, isMaximized: false });
    // The state is read back from disk as well as from the service, so a change kept only in
    // memory would fail.
    expect(JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8')).window).toEqual({
      width: 1100,
      height: 700,
      isMaximized: false,
    });
  });

  it('guards the page: navigation, new windows and file requests, with their log lines', async () => {
    const win = await start();
    const page = win.page;
    expect(page.navigate('https://example.com/')).toBe(false);
    // Navigating to the address the page already has, as a reload does, is allowed and leaves no
    // line in the log checked below.
    expect(page.navigate(page.url)).toBe(true);
    // Both requests are refused a window, but the web address is handed to the system browser. The
    // upper-case scheme shows that the scheme is matched without regard to case and the address
    // passed on as written.
    page.windowOpenHandler('HTTPS://example.com/docs');
    page.windowOpenHandler('file:///etc/passwd');
    expect(platform.shell.opened).toEqual(['HTTPS://example.com/docs']);
    expect(page.fileGuard('file:///app/resources/renderer/app.js')).toBe(true);
    expect(page.fileGuard('file:///app/resources/app/bridge/quarn-bridge.js')).toBe(true);
    expect(page.fileGuard('file:///etc/passwd')).toBe(false);
    // after the start-up's five lines
    expect(messages().slice(5)).toEqual([
      '[will-navigate] blocked navigation to https://example.com/',
      '[window-open] denied new window for HTTPS://example.com/docs',
      '[window-open] denied new window for file:///etc/passwd',
      '[webRequest] blocked file:// load: file:///etc/passwd',
    ]);
  });

  it('hands one address at a time to the system browser, never a burst', async () => {
    const win = await start();
    const shell = platform.shell as unknown as { opened: string[]; openExternal: (url: string) => Promise<void> };
    // Each hand-off stores its resolver here, so the test decides when the system browser has
    // finished opening an address.
    let finish: () => void = () => undefined;
    shell.openExternal = (url) => {
      shell.opened.push(url);
      return new Promise<void>((resolve) => (finish = resolve));
    };
    // Only `Date` is faked. The real `setTimeout` must keep working, because the 10 ms wait below
    // depends on it.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // All 200 requests come in one synchronous run; the first is handed over and the other 199
      // are dropped, not queued.
      for (let i = 0; i < 200; i += 1) win.page.windowOpenHandler(`https://example.com/${i}`);
      expect(shell.opened).toEqual(['https://example.com/0']);
      // Still opening the first: the next waits for it, however long ago it began.
      vi.setSystemTime(Date.now() + WINDOW_HAND_OFF_INTERVAL_MS * 5);
      win.page.windowOpenHandler('https://example.com/late');
      finish();
      // Gives the finished promise time to settle. The fake clock already stands five intervals
      // past the first hand-off, so 'soon' goes through at once.
      await new Promise((resolve) => setTimeout(resolve, 10));
      win.page.windowOpenHandler('https://example.com/soon');
      vi.setSystemTime(Date.now() + WINDOW_HAND_OFF_INTERVAL_MS);
      // A whole interval has passed again, but 'soon' was never finished, so this one is refused.
      // Both conditions are needed: the earlier hand-off done and the interval over.
      win.page.windowOpenHandler('https://example.com/next');
      expect(shell.opened).toEqual(['https://example.com/0', 'https://example.com/soon']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends the full-screen flag to its page and clears the slot when closed; closing the last window quits', async () => {
    const win = await start();
    win.setFullScreen(true);
    win.setFullScreen(false);
    expect(win.page.sent.map((s) => [s.channel, s.payload])).toEqual([
      ['window:fullscreenChanged', true],
      ['window:fullscreenChanged', false],
    ]);
    win.close();
    expect(host.mainWindow.get()).toBeUndefined();
    // The quit may come a turn of the event loop after the close, so the count is read only after
    // that turn. On macOS the app stays running without windows.
    await new Promise((r) => setImmediate(r));
    expect(platform.quitCalls).toBe(platform.os === 'darwin' ? 0 : 1);
  });

  it('re-activation without a main window opens a new one', async () => {
    // The platform is set to darwin so that closing the only window does not quit, which leaves a
    // running host to activate again.
    const first = await start({ os: 'darwin' });
    first.close();
    expect(platform.quitCalls).toBe(0);
    platform.emit('activate');
    // `emit` does not wait for the new window to be created, so the test gives it a moment before
    // looking in the slot.
    await new Promise((r) => setTimeout(r, 10));
    expect(host.mainWindow.get()).toBeDefined();
    expect(host.mainWindow.get()).not.toBe(first);
  });
});

describe('guard rules', () => {
  const roots = ['/app/resources/renderer', '/app/resources/app/bridge'];
  // The address is resolved before it is compared. `%2e%2e` counts as `..`, which leads to
  // `/app/resources/secret.txt`, outside both roots; `rendererX` shares the letters of a root but
  // is another folder; `%E0%A4%A` is a broken escape that cannot be decoded, so it is refused.
  it.each([
    ['file:///app/resources/renderer/index.html', true],
    ['file:///app/resources/renderer', true],
    ['file:///app/resources/renderer/../renderer/x.js', true],
    ['file:///app/resources/renderer/%2e%2e/secret.txt', false],
    ['file:///app/resources/rendererX/a.js', false],
    ['file:///app/resources/app/bridge/quarn-bridge.js', true],
    ['file:///etc/passwd', false],
    ['file:///app/resources/renderer/%E0%A4%A', false],
  ])('file request %s → %s', (url, allowed) => {
    expect(isAllowedFileRequest(url, roots, false)).toBe(allowed);
  });

  it('drops the slash before a drive letter and compares without case on Windows', () => {
    expect(
      isAllowedFileRequest('file:///C:/Quarn/resources/renderer/app.js', ['C:/Quarn/resources/renderer'], false),
    ).toBe(true);
    expect(
      isAllowedFileRequest('file:///c:/QUARN/Resources/Renderer/app.js', ['C:/Quarn/resources/renderer'], true),
    ).toBe(true);
  });

  // With a dev address, the target must share its origin, so port 5174 is refused against 5173
  // while any route on 5173 passes. Without one, the target must equal the current address and
  // also parse as a URL, which is why 'not a url' fails even against itself.
  it.each([
    ['http://localhost:5173/#/library', 'file:///x', 'http://localhost:5173/', true],
    ['http://localhost:5174/', 'file:///x', 'http://localhost:5173/', false],
    ['file:///x', 'file:///x', undefined, true],
    ['file:///y', 'file:///x', undefined, false],
    ['not a url', 'not a url', undefined, false],
  ])('navigation to %s from %s (dev %s) → %s', (target, current, dev, allowed) => {
    expect(isAllowedNavigation(target, current, dev)).toBe(allowed);
  });
});
