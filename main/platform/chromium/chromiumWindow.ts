import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { bestEffort } from '../../base/bestEffort';
import { Emitter } from '../emitter';
import type { AppWindow, Bounds, MenuEntry, TabView, WebPage, WindowNotices, WindowOptions } from '../types';
import { BrowserProcess } from './browserProcess';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp';
import { type CdpFrame, CdpPage } from './cdpPage';
import { ChromiumPage } from './chromiumPage';
import { ChromiumTabView } from './chromiumTabView';
import type { EarlyBrowser } from './earlyBrowser';
import { startupMark } from '../../base/startupTimeline';
import { appWindowArgs } from './flags';
import { FILE_PATHS_BINDING, IPC_BINDING, WINDOW_EVENT_BINDING, menuScript, windowScript } from './pageScripts';

type WindowState = Protocol.Browser.WindowState;
type TargetInfo = Protocol.Target.TargetInfo;

/** Numbers the windows and pages of one runtime. */
export class ChromiumIds {
  private windows = 0;
  private pages = 0;

  nextWindowId(): number {
    this.windows += 1;
    return this.windows;
  }

  nextPageId(): string {
    this.pages += 1;
    return `page-${this.pages}`;
  }
}

export interface ChromiumWindowConfig {
  /** The runtime's id source, shared by all its windows. */
  ids: ChromiumIds;
  executablePath: string;
  headless: boolean;
  /** Profile folder for this window's browser; a temporary one when absent. */
  profileDir?: string;
  remoteDebuggingPort?: number;
  isPackaged: boolean;
  /** Traces the window's DevTools messages. */
  cdpTrace?: boolean;
  /** The window's browser, started before the driver loaded, with the size it was started at. */
  early?: { browser: EarlyBrowser; width: number; height: number };
  /** The bridge script's text, installed before the page's own scripts when the window has the bridge. */
  bridgeSource?: string;
  /**
   * Answers the bridge's requests. `requester` is the UI page the frame is (the window's own page or
   * one of its tab views), or undefined for any other frame, which the runtime refuses.
   */
  onRequest?: (requester: WebPage | undefined, frame: CdpFrame, channel: string, input: unknown) => Promise<unknown>;
}

export class ChromiumWindow extends Emitter<WindowNotices> implements AppWindow {
  readonly id: number;
  page!: ChromiumPage;
  private browser!: BrowserProcess;
  private cdp!: CdpSession;
  private windowId = 0;
  private state: WindowState = 'normal';
  private stateBeforeMinimize: WindowState = 'normal';
  private bounds: Bounds;
  private visible = false;
  private destroyed = false;
  private closing = false;
  private shownOnce = false;
  private readyToShowSent = false;
  /** The blank page the browser opens on, which may paint once the window's scripts are in. */
  private openingUrl: string | undefined;
  private queue: Promise<void> = Promise.resolve();
  private tempProfile: string | undefined;
  private content = { width: 0, height: 0 };
  private readonly views = new Set<ChromiumTabView>();

  private constructor(
    private readonly options: WindowOptions,
    private readonly config: ChromiumWindowConfig,
  ) {
    super();
    this.id = config.ids.nextWindowId();
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.content = { width: options.width, height: options.height };
  }

  static async create(options: WindowOptions, config: ChromiumWindowConfig): Promise<ChromiumWindow> {
    const win = new ChromiumWindow(options, config);
    await win.launch();
    return win;
  }

  private async launch(): Promise<void> {
    const { options, config } = this;
    let profile = config.profileDir;
    if (!profile) profile = this.tempProfile = mkdtempSync(path.join(os.tmpdir(), 'quarn-window-'));
    const early = config.early;
    // The early browser when it is still up; else one started now with this window's own options.
    const taken = early?.browser.take();
    const args = taken
      ? early!.browser.args
      : appWindowArgs({
          width: options.width,
          height: options.height,
          backgroundColor: options.backgroundColor,
          title: options.title,
          profileDir: profile,
          remoteDebuggingPort: config.remoteDebuggingPort,
          headless: config.headless,
        });
    this.openingUrl = args.find((arg) => arg.startsWith('--app='))?.slice('--app='.length);
    this.browser = taken ?? BrowserProcess.launch(config.executablePath, args, { trace: config.cdpTrace });
    void this.browser.exited.then(() => this.onClosed());
    const failed = (error: unknown): Error => {
      this.browser.kill();
      const output = this.browser.errorOutput();
      return new Error(`The window's browser did not start: ${(error as Error).message}${output ? `\n${output}` : ''}`);
    };
    let page: CdpPage;
    try {
      page = await this.firstPage();
      startupMark('page attached');
    } catch (error) {
      throw failed(error);
    }
    // The page's own set-up and the window's below go down the pipe together, answered in one turn.
    const started = page.ready.catch((error: unknown) => {
      throw failed(error);
    });
    this.cdp = page.session;
    this.page = new ChromiumPage(config.ids.nextPageId(), page, this, options.uiBridge);
    // Each step is a round trip to the browser; the independent ones are sent together.
    const placed = (async () => {
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
      this.windowId = windowId;
      // A browser started before the window's options were known has the default size: set the asked one.
      if (taken && early && (early.width !== options.width || early.height !== options.height))
        await this.setWindowBounds({ width: options.width, height: options.height });
      await this.refreshBounds();
    })();
    const painted = options.backgroundColor
      ? this.page.setBackgroundColor(options.backgroundColor).catch(bestEffort('window background colour'))
      : Promise.resolve();
    const bound: Array<Promise<unknown>> = [];
    bound.push(
      page.exposeBinding(
        WINDOW_EVENT_BINDING,
        (frame, kind: unknown, detail: unknown) => {
          this.onPageEvent(String(kind), detail === null || detail === undefined ? undefined : String(detail), frame);
        },
        { oneWay: true },
      ),
    );
    const onRequest = config.onRequest;
    if (options.uiBridge && onRequest) {
      bound.push(
        page.exposeBinding(IPC_BINDING, (frame, channel: unknown, input: unknown) =>
          onRequest(this.requesterOf(frame), frame, String(channel), input),
        ),
      );
    }
    if (options.uiBridge) {
      bound.push(
        page.exposeBinding(FILE_PATHS_BINDING, async (frame, token: unknown, count: unknown) => {
          // Any UI page the host made asks: the window's own document or one of its tab views.
          if (!this.requesterOf(frame)) return [];
          return this.filePaths(frame, String(token), Math.min(Number(count) || 0, 10_000));
        }),
      );
    }
    // The bridge takes hold of the bindings when it runs, and the window script runs before it in
    // every document: bindings first, then the two scripts in that order (the order they are sent in).
    const scripts = [
      ...bound,
      page.addInitScript(windowScript({ consumeDevToolsKeys: true, blockDevToolsKeys: !options.devTools })),
      options.uiBridge && config.bridgeSource ? page.addInitScript(config.bridgeSource) : undefined,
    ];
    const routed = page.route((request) => {
      void this.page.route(request, (frame) => this.tabViewOf(frame) !== undefined);
    });
    // Pages the page managed to open anyway (e.g. by a form target) are refused and closed.
    const browserSession = this.browser.connection.browser;
    browserSession.on('Target.targetCreated', (p) => {
      const info = p.targetInfo;
      if (info.type !== 'page' || info.targetId === page.targetId || info.url.startsWith('devtools:')) return;
      void this.refusePage(info);
    });
    // Everything is in place before the window's first load (by the caller, once this returns).
    const prepared = Promise.all([placed, painted, ...scripts, routed]);
    // A browser that failed to start is reported as such, not as the first command it could not answer.
    prepared.catch(() => undefined);
    await started;
    await prepared;
    startupMark('window prepared');
  }

  /**
   * Begins the set-up of a browser's first page as soon as the browser attaches it, which may be
   * before any window has asked for it (a browser started early, while the host loads).
   */
  static prepareFirstPage(browser: BrowserProcess): Promise<CdpPage> {
    browser.firstPageSetup ??= browser.firstPage.then(({ sessionId, targetId }) =>
      CdpPage.adopt(browser.connection, sessionId, targetId),
    );
    browser.firstPageSetup.catch(() => undefined);
    return browser.firstPageSetup;
  }

  /** The app window's page, once the browser has opened and attached it. */
  private firstPage(): Promise<CdpPage> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no window appeared within 30 s')), 30_000);
      timer.unref();
    });
    return Promise.race([ChromiumWindow.prepareFirstPage(this.browser), timeout]).finally(() => clearTimeout(timer));
  }

  private async refusePage(info: TargetInfo): Promise<void> {
    let url = info.url;
    if (!url || url === 'about:blank') {
      // A page opened by a form or a script may name its address only once it starts loading.
      const changed = await this.browser.connection.browser
        .waitFor(
          'Target.targetInfoChanged',
          (p) => {
            const changedInfo = p.targetInfo;
            return (
              changedInfo.targetId === info.targetId && changedInfo.url !== '' && changedInfo.url !== 'about:blank'
            );
          },
          1000,
        )
        .catch(() => undefined);
      if (changed) url = changed.targetInfo.url;
    }
    await this.browser.connection.browser
      .send('Target.closeTarget', { targetId: info.targetId })
      .catch(bestEffort('closing a page the window did not open'));
    // Handed on only when a UI document opened it; anything else is a page that is not ours.
    const opener = info.openerFrameId ? this.page.page.frame(info.openerFrameId) : undefined;
    if (!opener || !this.requesterOf(opener)) {
      console.error(`[platform] closed a window opened by ${opener?.url() ?? 'a page that is not the UI'}: ${url}`);
      return;
    }
    this.page.handleWindowOpen(url);
  }

  /** Paths of the File objects the bridge parked for the host, read through the runtime's inspector. */
  private async filePaths(frame: CdpFrame, token: string, count: number): Promise<string[]> {
    const paths: string[] = [];
    // The files are parked in the asking document, so they are read in its own context.
    const contextId = frame.context;
    for (let i = 0; i < count; i += 1) {
      try {
        const { result } = await this.cdp.send('Runtime.evaluate', {
          expression: `window.__quarnPendingFiles[${JSON.stringify(token)}][${i}]`,
          contextId,
        });
        if (!result.objectId) {
          paths.push('');
          continue;
        }
        const info = await this.cdp.send('DOM.getFileInfo', { objectId: result.objectId });
        await this.cdp
          .send('Runtime.releaseObject', { objectId: result.objectId })
          .catch(bestEffort('releasing a dropped file'));
        paths.push(info.path ?? '');
      } catch {
        paths.push('');
      }
    }
    return paths;
  }

  /** The UI page a frame is: the window's own document or one of its tab views; undefined otherwise. */
  requesterOf(frame: CdpFrame): WebPage | undefined {
    if (this.page.isTrustedSender(frame)) return this.page;
    for (const view of this.views) if (view.isTrustedSender(frame)) return view;
    return undefined;
  }

  private tabViewOf(frame: CdpFrame | undefined): ChromiumTabView | undefined {
    if (!frame || frame === this.page.page.mainFrame()) return undefined;
    for (const view of this.views) if (view.owns(frame)) return view;
    return undefined;
  }

  getContentBounds(): Bounds {
    return { x: 0, y: 0, ...this.content };
  }

  addTabView(view: TabView): void {
    if (!(view instanceof ChromiumTabView)) throw new Error('Not a tab view of this runtime');
    if (this.destroyed) return;
    this.views.add(view);
    view.on('destroyed', () => this.views.delete(view));
    view.mount({ window: this, page: this.page });
  }

  removeTabView(view: TabView): void {
    if (!(view instanceof ChromiumTabView) || !this.views.delete(view)) return;
    // A frame cannot live outside its page: leaving the window ends the view.
    view.destroy();
  }

  popupMenu(entries: MenuEntry[], x: number, y: number): void {
    if (this.destroyed) return;
    const shown = entries.map((entry) =>
      entry.type === 'separator' ? null : { label: entry.label, enabled: entry.enabled },
    );
    void (this.page.page.evaluate(menuScript(shown, x, y)) as Promise<number>).then((index) => {
      const entry = entries[index];
      if (entry && entry.type !== 'separator' && entry.enabled) entry.click();
    }, bestEffort('tab menu'));
  }

  private onPageEvent(kind: string, detail: string | undefined, frame: CdpFrame): void {
    // Only the host's own UI documents may hand an address to the system browser.
    if (kind === 'window-open' && !this.requesterOf(frame)) {
      console.error(`[platform] refused a new window from ${frame.url()}`);
      return;
    }
    if (frame !== this.page.page.mainFrame() && kind !== 'window-open') {
      const view = [...this.views].find((candidate) => candidate.isTrustedSender(frame));
      view?.report(kind, detail);
      return;
    }
    switch (kind) {
      case 'window-open':
        this.page.handleWindowOpen(detail ?? '');
        break;
      case 'first-paint':
        if (frame !== this.page.page.mainFrame() || this.readyToShowSent) return;
        if (!detail || detail.startsWith('data:') || detail === this.openingUrl) return;
        this.readyToShowSent = true;
        this.emit('ready-to-show');
        break;
      case 'resize':
      case 'visibility':
        if (frame === this.page.page.mainFrame()) this.enqueue(() => this.syncState(true));
        break;
      default:
        break;
    }
  }

  /** Window operations run one after another against the browser. */
  private enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch(bestEffort('window operation'));
  }

  settled(): Promise<void> {
    return this.queue;
  }

  private async refreshBounds(): Promise<void> {
    const result = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    const b = result.bounds;
    if (b.windowState) this.state = b.windowState;
    const content = (await this.page.page.evaluate('[innerWidth, innerHeight]').catch(() => undefined)) as
      | [number, number]
      | undefined;
    if (content && content[0] > 0 && content[1] > 0) this.content = { width: content[0], height: content[1] };
    if (this.state === 'normal' || this.state === 'maximized' || this.state === 'fullscreen') {
      this.bounds = {
        x: b.left ?? this.bounds.x,
        y: b.top ?? this.bounds.y,
        width: b.width ?? this.bounds.width,
        height: b.height ?? this.bounds.height,
      };
    }
  }

  /** Reads the browser's window state and turns every change into the window's notices. */
  private async syncState(fromResize: boolean): Promise<void> {
    if (this.destroyed) return;
    const before = this.state;
    const beforeBounds = this.bounds;
    await this.refreshBounds();
    const after = this.state;
    if (before !== after) {
      if (before === 'fullscreen') this.emit('leave-full-screen');
      if (before === 'maximized' && after !== 'minimized') this.emit('unmaximize');
      if (before === 'minimized') this.emit('restore');
      if (after === 'maximized') this.emit('maximize');
      if (after === 'minimized') this.emit('minimize');
      if (after === 'fullscreen') this.emit('enter-full-screen');
    }
    const { minWidth = 0, minHeight = 0 } = this.options;
    if (after === 'normal' && this.shownOnce && (this.bounds.width < minWidth || this.bounds.height < minHeight)) {
      // Chromium has no minimum window size of its own; put the window back to the smallest allowed.
      await this.setWindowBounds({
        width: Math.max(minWidth, this.bounds.width),
        height: Math.max(minHeight, this.bounds.height),
      });
      await this.refreshBounds();
    }
    const b = this.bounds;
    if (fromResize || b.width !== beforeBounds.width || b.height !== beforeBounds.height) this.emit('resize');
  }

  private async setWindowBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private setState(target: WindowState): void {
    this.enqueue(async () => {
      if (this.destroyed) return;
      if (this.state !== 'normal' && target !== 'normal' && this.state !== target) {
        await this.setWindowBounds({ windowState: 'normal' });
      }
      await this.setWindowBounds({ windowState: target });
      await this.syncState(false);
    });
    // Callers read the state right after asking; the browser confirms it in syncState.
    if (target === 'minimized' && this.state !== 'minimized') this.stateBeforeMinimize = this.state;
    this.state = target;
  }

  async loadURL(url: string): Promise<void> {
    await this.page.load(url);
  }

  async loadFile(filePath: string): Promise<void> {
    startupMark('navigate');
    await this.page.load(pathToFileURL(filePath).href);
  }

  show(): void {
    if (this.destroyed) return;
    const first = !this.shownOnce;
    this.shownOnce = true;
    this.visible = true;
    this.enqueue(async () => {
      if (first && !this.config.headless) {
        const screen = (await this.page.page
          .evaluate(
            '({ w: screen.availWidth, h: screen.availHeight, x: screen.availLeft || 0, y: screen.availTop || 0 })',
          )
          .catch(() => ({ w: 1920, h: 1080, x: 0, y: 0 }))) as { w: number; h: number; x: number; y: number };
        const width = Math.min(this.options.width, screen.w);
        const height = Math.min(this.options.height, screen.h);
        if (this.state === 'normal') {
          await this.setWindowBounds({
            left: screen.x + Math.max(0, Math.round((screen.w - width) / 2)),
            top: screen.y + Math.max(0, Math.round((screen.h - height) / 2)),
            width,
            height,
          });
        }
      }
      await this.page.page.bringToFront().catch(bestEffort('bringing the window to the front'));
      await this.syncState(false);
    });
  }

  focus(): void {
    if (this.destroyed) return;
    this.enqueue(async () => {
      await this.page.page.bringToFront();
      this.emit('focus');
    });
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed && this.state !== 'minimized';
  }

  minimize(): void {
    this.setState('minimized');
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  restore(): void {
    this.setState(this.state === 'minimized' ? this.stateBeforeMinimize : 'normal');
  }

  maximize(): void {
    this.setState('maximized');
  }

  unmaximize(): void {
    if (this.state === 'maximized') this.setState('normal');
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  setFullScreen(flag: boolean): void {
    if (flag) this.setState('fullscreen');
    else if (this.state === 'fullscreen') this.setState('normal');
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }
  /** A headed app window always gets the desktop's frame; a headless one has nothing on screen. */
  hasSystemFrame(): boolean {
    return !this.config.headless;
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBackgroundColor(color: string): void {
    if (this.destroyed) return;
    this.page.setBackgroundColor(color).catch(bestEffort('window background colour'));
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.emit('close');
    void this.browser.close().finally(() => this.onClosed());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The browser process drawing this window: the owner the desktop records for its windows. */
  get browserPid(): number | undefined {
    return this.browser?.pid;
  }

  private onClosed(): void {
    if (this.destroyed) return;
    if (!this.closing) {
      // Closed by the user or the system: the state is still the last one seen.
      this.closing = true;
      this.emit('close');
    }
    this.destroyed = true;
    this.visible = false;
    // Its helper processes may still write for a moment after the browser's exit.
    if (this.tempProfile) {
      void rm(this.tempProfile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }).catch(
        bestEffort('remove a window profile'),
      );
    }
    this.emit('closed');
  }
}
