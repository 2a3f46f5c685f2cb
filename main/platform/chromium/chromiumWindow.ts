import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { Emitter } from '../emitter';
import type { AppWindow, Bounds, PageNotices, WebPage, WindowNotices, WindowOptions } from '../types';
import { BASE_ARGS, WEBGL_ARGS, sandboxArgs } from './flags';
import { FILE_PATHS_BINDING, IPC_BINDING, WINDOW_EVENT_BINDING, deliverScript, windowScript } from './pageScripts';

type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

export interface ChromiumWindowConfig {
  executablePath: string;
  headless: boolean;
  /** Profile folder for this window's browser; a temporary one when absent. */
  profileDir?: string;
  remoteDebuggingPort?: number;
  isPackaged: boolean;
  /** The bridge script's text, installed before the page's own scripts when the window has the bridge. */
  bridgeSource?: string;
  /** Answers the bridge's requests; the runtime checks the sender first. */
  onRequest?: (page: ChromiumPage, frame: Frame, channel: string, input: unknown) => Promise<unknown>;
}

/** Network error names as the runtime reports them in load-failure diagnostics. */
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_AUTHORITY_INVALID: -202,
};

export function netErrorCode(text: string): number {
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? /(ERR_[A-Z_]+)/.exec(text)?.[1];
  return (name ? NET_ERROR_CODES[name] : undefined) ?? -2;
}

function parseColor(color: string): { r: number; g: number; b: number; a: number } | undefined {
  const hex = /^#?([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!hex?.[1]) return undefined;
  const n = Number.parseInt(hex[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: hex[2] ? Number.parseInt(hex[2], 16) / 255 : 1 };
}

let driver: Promise<typeof import('playwright-core')> | undefined;

/** The browser driver is large; it loads once, on first use (or early, once start-up knows it needs it). */
export function loadDriver(): Promise<typeof import('playwright-core')> {
  // Loaded as CommonJS: an ESM import makes Node scan its multi-megabyte bundles for export names.
  driver ??= Promise.resolve().then(() => createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core'));
  return driver;
}

let nextWindowId = 1;
let nextPageId = 1;

export class ChromiumPage extends Emitter<PageNotices> implements WebPage {
  readonly id = `page-${nextPageId++}`;
  private navigationGuard: (url: string) => boolean = () => true;
  private windowOpenHandler: (url: string) => void = () => undefined;
  private fileGuard: (url: string) => boolean = () => true;
  /** The URL of the last load the host started; requests from elsewhere are not the UI's. */
  private hostLoadUrl = '';
  private pendingHostNavigation: string | undefined;
  private destroyed = false;
  private unresponsive = false;
  private watchdog: NodeJS.Timeout | undefined;

  constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly owner: ChromiumWindow,
    readonly hasBridge: boolean,
  ) {
    super();
    page.on('crash', () => this.emit('render-process-gone', 'crashed', -1));
    page.on('close', () => this.markDestroyed());
    page.on('load', () => this.emit('did-finish-load'));
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
      if (text.includes('ERR_BLOCKED_BY_CLIENT') || text.includes('ERR_ABORTED')) return;
      this.emit('did-fail-load', netErrorCode(text), text, request.url());
    });
    this.watchdog = setInterval(() => void this.checkResponsive(), 5000);
    this.watchdog.unref();
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.watchdog) clearInterval(this.watchdog);
    this.emit('destroyed');
  }

  private async checkResponsive(): Promise<void> {
    if (this.destroyed) return;
    const answered = await Promise.race([
      this.page.evaluate('1').then(() => true, () => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000).unref()),
    ]);
    if (!answered && !this.unresponsive && !this.destroyed) {
      this.unresponsive = true;
      this.emit('unresponsive');
    } else if (answered) this.unresponsive = false;
  }

  getWindow(): AppWindow | undefined {
    return this.owner.isDestroyed() ? undefined : this.owner;
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  getURL(): string {
    return this.isDestroyed() ? '' : this.page.url();
  }

  send(channel: string, ...payload: [unknown?]): void {
    if (this.isDestroyed()) return;
    this.page.evaluate(deliverScript(channel, payload[0], payload.length > 0)).catch(() => undefined);
  }

  setNavigationGuard(guard: (url: string) => boolean): void {
    this.navigationGuard = guard;
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }

  setFileRequestGuard(guard: (url: string) => boolean): void {
    this.fileGuard = guard;
  }

  /** Called for every request of this page's browser. */
  async route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      frame = undefined;
    }
    if (request.isNavigationRequest() && frame === this.page.mainFrame()) {
      if (this.pendingHostNavigation !== undefined && this.pendingHostNavigation === url) {
        this.pendingHostNavigation = undefined;
      } else if (!this.navigationGuard(url)) {
        // An aborted navigation leaves the current document in place (no error page).
        await route.abort('aborted').catch(() => undefined);
        return;
      }
    }
    if (url.startsWith('file:') && !this.fileGuard(url)) {
      await route.abort('blockedbyclient').catch(() => undefined);
      return;
    }
    await route.continue().catch(() => undefined);
  }

  handleWindowOpen(url: string): void {
    this.windowOpenHandler(url);
  }

  async load(url: string): Promise<void> {
    this.hostLoadUrl = url;
    this.pendingHostNavigation = url;
    try {
      await this.page.goto(url, { waitUntil: 'load' });
    } catch (error) {
      this.pendingHostNavigation = undefined;
      const text = error instanceof Error ? error.message : String(error);
      this.emit('did-fail-load', netErrorCode(text), /net::ERR_[A-Z_]+/.exec(text)?.[0] ?? text.split('\n')[0] ?? '', url);
    }
  }

  /**
   * Whether a frame is this page's own UI document: the main frame, still showing what the host
   * loaded (the same file folder, or the same origin for http pages).
   */
  isTrustedSender(frame: Frame): boolean {
    if (this.isDestroyed() || !this.hasBridge || frame !== this.page.mainFrame() || !this.hostLoadUrl) return false;
    let loaded: URL;
    let current: URL;
    try {
      loaded = new URL(this.hostLoadUrl);
      current = new URL(frame.url());
    } catch {
      return false;
    }
    if (loaded.protocol === 'file:') {
      if (current.protocol !== 'file:') return false;
      const folder = loaded.pathname.slice(0, loaded.pathname.lastIndexOf('/') + 1);
      return current.pathname.startsWith(folder) && !decodeURIComponent(current.pathname).includes('/../');
    }
    return current.origin === loaded.origin;
  }

  async setBackgroundColor(color: string): Promise<void> {
    const rgba = parseColor(color);
    if (!rgba || this.isDestroyed()) return;
    await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba });
  }

  openDevTools(): void {
    // Chromium's own developer tools answer its keys in development builds; nothing to open by hand.
  }

  executeJavaScript<T = unknown>(script: string): Promise<T> {
    return this.page.evaluate(script) as Promise<T>;
  }

  async capturePage(rect?: Bounds): Promise<Buffer> {
    return this.page.screenshot({
      type: 'png',
      ...(rect ? { clip: { x: rect.x, y: rect.y, width: rect.width, height: rect.height } } : {}),
    });
  }
}

export class ChromiumWindow extends Emitter<WindowNotices> implements AppWindow {
  readonly id = nextWindowId++;
  page!: ChromiumPage;
  private context!: BrowserContext;
  private cdp!: CDPSession;
  private windowId = 0;
  private state: WindowState = 'normal';
  private stateBeforeMinimize: WindowState = 'normal';
  private bounds: Bounds;
  private visible = false;
  private destroyed = false;
  private closing = false;
  private shownOnce = false;
  private readyToShowSent = false;
  private queue: Promise<void> = Promise.resolve();
  private tempProfile: string | undefined;

  private constructor(
    private readonly options: WindowOptions,
    private readonly config: ChromiumWindowConfig,
  ) {
    super();
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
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
    const background = options.backgroundColor ?? '#ffffff';
    const blank = `data:text/html,<html style="background:${encodeURIComponent(background)}"><title>${encodeURIComponent(options.title ?? '')}</title></html>`;
    const args = [
      ...BASE_ARGS,
      ...WEBGL_ARGS,
      ...sandboxArgs(),
      `--app=${blank}`,
      `--window-size=${options.width},${options.height}`,
      // Off-screen until the first paint, so no blank frame is seen.
      '--window-position=-32000,-32000',
    ];
    if (config.remoteDebuggingPort) {
      args.push(`--remote-debugging-port=${config.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
    }
    const { chromium } = await loadDriver();
    this.context = await chromium.launchPersistentContext(profile, {
      executablePath: config.executablePath,
      headless: config.headless,
      viewport: null,
      args,
      ignoreDefaultArgs: ['--enable-automation', '--hide-scrollbars'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const page = this.context.pages()[0] ?? (await this.context.waitForEvent('page'));
    this.cdp = await this.context.newCDPSession(page);
    this.page = new ChromiumPage(page, this.cdp, this, options.uiBridge);
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.windowId = windowId;
    await this.refreshBounds();
    if (options.backgroundColor) await this.page.setBackgroundColor(options.backgroundColor).catch(() => undefined);

    await this.context.exposeBinding(WINDOW_EVENT_BINDING, (source, kind: unknown, detail: unknown) => {
      if (source.page !== page) return;
      this.onPageEvent(String(kind), detail === null || detail === undefined ? undefined : String(detail), source.frame);
    });
    const onRequest = config.onRequest;
    if (options.uiBridge && onRequest) {
      await this.context.exposeBinding(IPC_BINDING, (source, channel: unknown, input: unknown) => {
        if (source.page !== page) return Promise.reject(new Error('Request refused: the sender is not a Quarn UI page'));
        return onRequest(this.page, source.frame, String(channel), input);
      });
    }
    if (options.uiBridge) {
      await this.context.exposeBinding(FILE_PATHS_BINDING, async (source, token: unknown, count: unknown) => {
        if (source.page !== page || !this.page.isTrustedSender(source.frame)) return [];
        return this.filePaths(String(token), Math.min(Number(count) || 0, 10_000));
      });
    }
    await this.context.addInitScript({
      content: windowScript({ consumeDevToolsKeys: true, blockDevToolsKeys: !options.devTools }),
    });
    if (options.uiBridge && config.bridgeSource) await this.context.addInitScript({ content: config.bridgeSource });
    await this.context.route('**/*', (route) => this.page.route(route));
    // Pages the page managed to open anyway (e.g. by a form target) are refused and closed.
    this.context.on('page', (extra) => {
      if (extra === page) return;
      const url = extra.url();
      void extra.close().catch(() => undefined);
      this.page.handleWindowOpen(url);
    });
    this.context.on('close', () => this.onClosed());
  }

  /** Paths of the File objects the bridge parked for the host, read through the runtime's inspector. */
  private async filePaths(token: string, count: number): Promise<string[]> {
    const paths: string[] = [];
    for (let i = 0; i < count; i += 1) {
      try {
        const { result } = (await this.cdp.send('Runtime.evaluate', {
          expression: `window.__quarnPendingFiles[${JSON.stringify(token)}][${i}]`,
        })) as { result: { objectId?: string } };
        if (!result.objectId) {
          paths.push('');
          continue;
        }
        const info = (await this.cdp.send('DOM.getFileInfo', { objectId: result.objectId })) as { path?: string };
        await this.cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
        paths.push(info.path ?? '');
      } catch {
        paths.push('');
      }
    }
    return paths;
  }

  private onPageEvent(kind: string, detail: string | undefined, frame: Frame): void {
    switch (kind) {
      case 'window-open':
        this.page.handleWindowOpen(detail ?? '');
        break;
      case 'first-paint':
        if (frame !== this.page.page.mainFrame() || this.readyToShowSent) return;
        if (!detail || detail.startsWith('data:')) return;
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
    this.queue = this.queue.then(task).catch(() => undefined);
  }

  settled(): Promise<void> {
    return this.queue;
  }

  private async refreshBounds(): Promise<void> {
    const result = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
    };
    const b = result.bounds;
    if (b.windowState) this.state = b.windowState;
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
      await this.setWindowBounds({ width: Math.max(minWidth, this.bounds.width), height: Math.max(minHeight, this.bounds.height) });
      await this.refreshBounds();
    }
    const b = this.bounds;
    if (fromResize || b.width !== beforeBounds.width || b.height !== beforeBounds.height) this.emit('resize');
  }

  private async setWindowBounds(bounds: Record<string, unknown>): Promise<void> {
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
          .evaluate('({ w: screen.availWidth, h: screen.availHeight, x: screen.availLeft || 0, y: screen.availTop || 0 })')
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
      await this.page.page.bringToFront().catch(() => undefined);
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

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBackgroundColor(color: string): void {
    if (this.destroyed) return;
    this.page.setBackgroundColor(color).catch(() => undefined);
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.emit('close');
    void this.context.close().catch(() => this.onClosed());
  }

  isDestroyed(): boolean {
    return this.destroyed;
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
    if (this.tempProfile) rmSync(this.tempProfile, { recursive: true, force: true });
    this.emit('closed');
  }
}
