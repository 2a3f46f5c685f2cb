import { bestEffort } from '../../base/bestEffort';
import { Emitter } from '../emitter';
import type { AppWindow, Bounds, PageNotices, WebPage } from '../types';
import type { CdpFrame, CdpPage, PausedRequest } from './cdpPage';
import { deliverScript } from './pageScripts';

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

/** A failed navigation as 'did-fail-load' reports it: the net error's code and its name (or first line). */
export function navigationFailure(error: unknown): [code: number, description: string] {
  const text = error instanceof Error ? error.message : String(error);
  return [netErrorCode(text), /net::ERR_[A-Z_]+/.exec(text)?.[0] ?? text.split('\n')[0] ?? ''];
}

/** "#rrggbb" or "#rrggbbaa" as DevTools takes a colour; undefined for anything else. */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } | undefined {
  const hex = /^#?([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!hex?.[1]) return undefined;
  const n = Number.parseInt(hex[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: hex[2] ? Number.parseInt(hex[2], 16) / 255 : 1 };
}

/**
 * Whether a document still shows what the host loaded: the same file folder, or the same origin for
 * http pages.
 */
export function isSameUiDocument(loadedUrl: string, currentUrl: string): boolean {
  if (!loadedUrl) return false;
  let loaded: URL;
  let current: URL;
  try {
    loaded = new URL(loadedUrl);
    current = new URL(currentUrl);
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

/** The one page of a Chromium app window: its navigation and file guards, and the host's view of it. */
export class ChromiumPage extends Emitter<PageNotices> implements WebPage {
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
    readonly id: string,
    readonly page: CdpPage,
    private readonly owner: AppWindow,
    readonly hasBridge: boolean,
  ) {
    super();
    page.on('crash', () => this.emit('render-process-gone', 'crashed', -1));
    page.on('close', () => this.markDestroyed());
    page.on('load', () => this.emit('did-finish-load'));
    page.on('navigationfailed', (frame, url, text) => {
      if (frame !== page.mainFrame()) return;
      if (text.includes('ERR_BLOCKED_BY_CLIENT') || text.includes('ERR_ABORTED')) return;
      this.emit('did-fail-load', netErrorCode(text), text, url);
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
      this.page.evaluate('1').then(
        () => true,
        () => true,
      ),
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
    this.page.evaluate(deliverScript(channel, payload[0], payload.length > 0)).catch(bestEffort(`notice ${channel}`));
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

  /**
   * Called for every request of this page's browser. Requests of a tab view (its frame or a frame
   * inside it) are the view's own and pass untouched.
   */
  async route(route: PausedRequest, isTabViewRequest: (frame: CdpFrame | undefined) => boolean): Promise<void> {
    const { url, frame } = route;
    if (isTabViewRequest(frame)) {
      await route.continue().catch(bestEffort('continuing a request'));
      return;
    }
    if (route.isNavigation && frame === this.page.mainFrame()) {
      if (this.pendingHostNavigation !== undefined && this.pendingHostNavigation === url) {
        this.pendingHostNavigation = undefined;
      } else if (!this.navigationGuard(url)) {
        // An aborted navigation leaves the current document in place (no error page).
        await route.abort('Aborted').catch(bestEffort('refusing a navigation'));
        return;
      }
    }
    if (url.startsWith('file:') && !this.fileGuard(url)) {
      await route.abort('BlockedByClient').catch(bestEffort('refusing a file request'));
      return;
    }
    await route.continue().catch(bestEffort('continuing a request'));
  }

  handleWindowOpen(url: string): void {
    this.windowOpenHandler(url);
  }

  async load(url: string): Promise<void> {
    this.hostLoadUrl = url;
    this.pendingHostNavigation = url;
    try {
      await this.page.goto(url);
    } catch (error) {
      this.pendingHostNavigation = undefined;
      this.emit('did-fail-load', ...navigationFailure(error), url);
    }
  }

  /**
   * Whether a frame is this page's own UI document: the main frame, still showing what the host
   * loaded (the same file folder, or the same origin for http pages).
   */
  isTrustedSender(frame: CdpFrame): boolean {
    if (this.isDestroyed() || !this.hasBridge || frame !== this.page.mainFrame()) return false;
    return isSameUiDocument(this.hostLoadUrl, frame.url());
  }

  async setBackgroundColor(color: string): Promise<void> {
    const rgba = parseColor(color);
    if (!rgba || this.isDestroyed()) return;
    await this.page.session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba });
  }

  openDevTools(): void {
    // Chromium's own developer tools answer its keys in development builds; nothing to open by hand.
  }

  executeJavaScript<T = unknown>(script: string): Promise<T> {
    return this.page.evaluate(script) as Promise<T>;
  }

  async capturePage(rect?: Bounds): Promise<Buffer> {
    return this.page.screenshot(rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : undefined);
  }
}
