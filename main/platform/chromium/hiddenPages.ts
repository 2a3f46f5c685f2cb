import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { Emitter } from '../emitter';
import type { HiddenPage, HiddenPageNotices, HiddenPageOptions, PdfOptions } from '../types';
import { loadDriver } from './driver';
import { BASE_ARGS, WEBGL_ARGS, sandboxArgs } from './flags';
import { bestEffort } from '../../shell/bestEffort';

function rgba(color: string): { r: number; g: number; b: number; a: number } | undefined {
  const hex = /^#?([0-9a-f]{6})$/i.exec(color.trim());
  if (!hex?.[1]) return undefined;
  const n = Number.parseInt(hex[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

class ChromiumHiddenPage extends Emitter<HiddenPageNotices> implements HiddenPage {
  private closed = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {
    super();
    page.on('domcontentloaded', () => this.emit('dom-ready'));
    page.on('close', () => this.markClosed());
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('closed');
  }

  async loadURL(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' });
  }

  async loadFile(filePath: string): Promise<void> {
    await this.loadURL(pathToFileURL(filePath).href);
  }

  executeJavaScript<T = unknown>(script: string): Promise<T> {
    return this.page.evaluate(script) as Promise<T>;
  }

  async capturePage(): Promise<Buffer> {
    const { data } = await this.cdp.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true });
    return Buffer.from(data, 'base64');
  }

  async setSize(width: number, height: number): Promise<void> {
    await this.page.setViewportSize({ width, height });
  }

  printToPDF(options: PdfOptions & { scaleFactor?: number } = {}): Promise<Buffer> {
    const m = options.margins;
    const scale = Number(options.scaleFactor);
    return this.page.pdf({
      format: options.pageSize ?? 'A4',
      landscape: options.landscape ?? false,
      printBackground: options.printBackground ?? true,
      // Chromium prints at 0.1 to 2 times the page's size.
      ...(Number.isFinite(scale) && scale > 0 ? { scale: Math.min(2, Math.max(0.1, scale)) } : {}),
      ...(m
        ? { margin: { top: `${m.top}in`, bottom: `${m.bottom}in`, left: `${m.left}in`, right: `${m.right}in` } }
        : {}),
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.cdp.detach().catch(bestEffort('detach from a hidden page'));
    await this.context.close().catch(bestEffort('close a hidden page'));
    this.markClosed();
  }

  isDestroyed(): boolean {
    return this.closed;
  }
}

/** A browser with no hidden page is given back after this long; the next capture pays its launch. */
export const HIDDEN_BROWSER_IDLE_MS = 60_000;

export interface HiddenBrowserOptions {
  /** How long the browser outlives its last page. */
  idleMs?: number;
}

/**
 * One headless browser for every hidden page, so a capture costs a page, not a browser start. It holds
 * a few hundred MiB, so it is closed once it has had no page for a while.
 */
export class HiddenBrowser {
  private browser: Promise<Browser> | undefined;
  private closed = false;
  private pages = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly idleMs: number;

  constructor(
    private readonly executablePath: string,
    options: HiddenBrowserOptions = {},
  ) {
    this.idleMs = options.idleMs ?? HIDDEN_BROWSER_IDLE_MS;
  }

  /** Whether a browser is up or on its way. */
  isRunning(): boolean {
    return this.browser !== undefined;
  }

  private start(): Promise<Browser> {
    // A page asked for while shutting down must not start a browser nobody will close.
    if (this.closed) return Promise.reject(new Error('Hidden pages are closed'));
    if (!this.browser) {
      const browser = loadDriver().then(({ chromium }) =>
        chromium.launch({
          executablePath: this.executablePath,
          headless: true,
          // Capture pages load the user's models: sandboxed like every page, unless Chromium runs as root.
          chromiumSandbox: true,
          args: [...BASE_ARGS, ...WEBGL_ARGS, ...sandboxArgs()],
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        }),
      );
      this.browser = browser;
      browser.then(
        (started) =>
          started.on('disconnected', () => {
            if (this.browser === browser) this.browser = undefined;
          }),
        () => {
          if (this.browser === browser) this.browser = undefined;
        },
      );
    }
    return this.browser;
  }

  private pageOpened(): void {
    this.pages += 1;
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private pageClosed(): void {
    this.pages = Math.max(0, this.pages - 1);
    if (this.pages > 0 || this.closed) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => void this.release(), this.idleMs);
    this.idleTimer.unref();
  }

  /** Closes an idle browser; a page asked for later starts a new one. */
  private async release(): Promise<void> {
    this.idleTimer = undefined;
    if (this.pages > 0) return;
    const pending = this.browser;
    this.browser = undefined;
    if (pending)
      await (await pending.catch(() => undefined))?.close().catch(bestEffort('close the idle hidden browser'));
  }

  async createPage(options: HiddenPageOptions): Promise<HiddenPage> {
    // Counted from the start, so the idle timer cannot close the browser under a page being made.
    this.pageOpened();
    let hidden: ChromiumHiddenPage;
    try {
      const browser = await this.start();
      const context = await browser.newContext({
        viewport: { width: options.width, height: options.height },
        deviceScaleFactor: 1,
        acceptDownloads: false,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const color = options.backgroundColor ? rgba(options.backgroundColor) : undefined;
      if (color)
        await cdp
          .send('Emulation.setDefaultBackgroundColorOverride', { color })
          .catch(bestEffort('hidden page background'));
      // Offscreen pages never open further windows.
      context.on('page', (extra) => {
        if (extra !== page) void extra.close().catch(bestEffort('close an extra hidden page'));
      });
      hidden = new ChromiumHiddenPage(context, page, cdp);
    } catch (error) {
      this.pageClosed();
      throw error;
    }
    hidden.on('closed', () => this.pageClosed());
    return hidden;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    const pending = this.browser;
    this.browser = undefined;
    // A browser that never started has nothing to close.
    if (pending) await (await pending.catch(() => undefined))?.close().catch(bestEffort('close the hidden browser'));
  }
}
