// Offscreen pages for captures and prints, in one headless browser driven over its DevTools pipe like
// the windows' browsers: each page in a browser context of its own, so pages share no storage.
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Emitter } from '../emitter';
import type { HiddenPage, HiddenPageNotices, HiddenPageOptions, PdfOptions } from '../types';
import { BrowserProcess } from './browserProcess';
import type { CdpConnection } from './cdp';
import type { Protocol } from 'devtools-protocol';
import { CdpPage } from './cdpPage';
import { parseColor } from './chromiumPage';
import { hiddenBrowserArgs } from './flags';
import { bestEffort } from '../../base/bestEffort';

/** Paper sizes in inches, width × height. */
const PAPER: Record<NonNullable<PdfOptions['pageSize']>, [number, number]> = {
  A4: [8.27, 11.7],
  A3: [11.7, 16.54],
  Letter: [8.5, 11],
  Legal: [8.5, 14],
};

/** A viewport of exactly width × height CSS pixels at one device pixel per CSS pixel. */
function metrics(width: number, height: number): Protocol.Emulation.SetDeviceMetricsOverrideRequest {
  return {
    width,
    height,
    deviceScaleFactor: 1,
    mobile: false,
    screenWidth: width,
    screenHeight: height,
    screenOrientation: width > height ? { angle: 90, type: 'landscapePrimary' } : { angle: 0, type: 'portraitPrimary' },
  };
}

class ChromiumHiddenPage extends Emitter<HiddenPageNotices> implements HiddenPage {
  private closed = false;

  constructor(
    private readonly connection: CdpConnection,
    private readonly contextId: string,
    private readonly page: CdpPage,
  ) {
    super();
    page.session.on('Page.domContentEventFired', () => this.emit('dom-ready'));
    page.on('close', () => this.markClosed());
    // A crashed renderer answers nothing more: the page is gone, and its waits end with it.
    page.on('crash', () => void this.close());
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('closed');
  }

  async loadURL(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async loadFile(filePath: string): Promise<void> {
    await this.loadURL(pathToFileURL(filePath).href);
  }

  executeJavaScript<T = unknown>(script: string): Promise<T> {
    return this.page.evaluate(script) as Promise<T>;
  }

  async capturePage(): Promise<Buffer> {
    const { data } = await this.page.session.send('Page.captureScreenshot', {
      format: 'png',
      optimizeForSpeed: true,
    });
    return Buffer.from(data, 'base64');
  }

  async setSize(width: number, height: number): Promise<void> {
    await this.page.session.send('Emulation.setDeviceMetricsOverride', metrics(width, height));
  }

  async printToPDF(options: PdfOptions & { scaleFactor?: number } = {}): Promise<Buffer> {
    const [paperWidth, paperHeight] = PAPER[options.pageSize ?? 'A4'] ?? PAPER.A4;
    const m = options.margins ?? { top: 0, bottom: 0, left: 0, right: 0 };
    const scale = Number(options.scaleFactor);
    const { data } = await this.page.session.send('Page.printToPDF', {
      paperWidth,
      paperHeight,
      landscape: options.landscape ?? false,
      printBackground: options.printBackground ?? true,
      // Chromium prints at 0.1 to 2 times the page's size.
      scale: Number.isFinite(scale) && scale > 0 ? Math.min(2, Math.max(0.1, scale)) : 1,
      marginTop: m.top,
      marginBottom: m.bottom,
      marginLeft: m.left,
      marginRight: m.right,
      preferCSSPageSize: false,
    });
    return Buffer.from(data, 'base64');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.markClosed();
    // Disposing of the page's context closes the page and anything it opened.
    await this.connection.browser
      .send('Target.disposeBrowserContext', { browserContextId: this.contextId })
      .catch(bestEffort('close a hidden page'));
  }

  isDestroyed(): boolean {
    return this.closed;
  }
}

/** A browser with no hidden page is given back after this long; the next capture pays its launch. */
export const HIDDEN_BROWSER_IDLE_MS = 60_000;

/** A browser that has not answered by then is taken for one that will not. */
export const HIDDEN_BROWSER_START_TIMEOUT_MS = 30_000;

export interface HiddenBrowserOptions {
  /** How long the browser outlives its last page. */
  idleMs?: number;
  /** How long the browser may take to answer its first command. */
  startTimeoutMs?: number;
  /** Traces the browser's DevTools messages. */
  cdpTrace?: boolean;
}

/** A running hidden browser, with the page that each of its contexts was made for. */
interface Running {
  proc: BrowserProcess;
  pages: Map<string, string>;
}

/**
 * One headless browser for every hidden page, so a capture costs a page, not a browser start. It holds
 * a few hundred MiB, so it is closed once it has had no page for a while.
 */
export class HiddenBrowser {
  private browser: Promise<Running> | undefined;
  private closed = false;
  private pages = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly idleMs: number;
  private readonly startTimeoutMs: number;
  private readonly cdpTrace: boolean;

  constructor(
    private readonly executablePath: string,
    options: HiddenBrowserOptions = {},
  ) {
    this.cdpTrace = options.cdpTrace === true;
    this.idleMs = options.idleMs ?? HIDDEN_BROWSER_IDLE_MS;
    this.startTimeoutMs = options.startTimeoutMs ?? HIDDEN_BROWSER_START_TIMEOUT_MS;
  }

  /** Whether a browser is up or on its way. */
  isRunning(): boolean {
    return this.browser !== undefined;
  }

  private start(): Promise<Running> {
    // A page asked for while shutting down must not start a browser nobody will close.
    if (this.closed) return Promise.reject(new Error('Hidden pages are closed'));
    if (!this.browser) {
      const browser = this.launch();
      this.browser = browser;
      browser.then(
        // The pipe closes as the browser dies, before its exit is reported: from then on it answers
        // nothing, so the next page starts another (one that lives on is ended by its process).
        (started) =>
          started.proc.connection.onClose(() => {
            if (this.browser === browser) this.browser = undefined;
          }),
        () => {
          if (this.browser === browser) this.browser = undefined;
        },
      );
    }
    return this.browser;
  }

  private async launch(): Promise<Running> {
    const profileDir = mkdtempSync(path.join(os.tmpdir(), 'quarn-capture-'));
    let proc: BrowserProcess;
    try {
      proc = BrowserProcess.launch(this.executablePath, hiddenBrowserArgs(profileDir), { trace: this.cdpTrace });
    } catch (error) {
      rmSync(profileDir, { recursive: true, force: true });
      throw error;
    }
    // The profile is the browser's alone, and goes with it. Its helper processes may still write for a
    // moment after the browser's exit, so the removal retries, and a profile left behind is only logged.
    void proc.exited
      .then(() => rm(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }))
      .catch(bestEffort('remove a capture browser profile'));
    const pages = new Map<string, string>();
    // Offscreen pages never open further pages. A new window holds its opener until it runs, so it is
    // let run before it is closed: otherwise the opener's load and scripts never finish.
    proc.connection.browser.on('Target.attachedToTarget', (p) => {
      const info = p.targetInfo;
      const owner = info.browserContextId ? pages.get(info.browserContextId) : undefined;
      if (info.type !== 'page' || !owner || owner === info.targetId) return;
      proc.connection
        .session(p.sessionId)
        .send('Runtime.runIfWaitingForDebugger')
        .catch(bestEffort('start an extra hidden page'));
      proc.connection.browser
        .send('Target.closeTarget', { targetId: info.targetId })
        .catch(bestEffort('close an extra hidden page'));
    });
    let timer: NodeJS.Timeout | undefined;
    try {
      // Answered once the browser is up; a browser that cannot start closes its pipe instead, and one
      // that holds its pipe without answering (a launcher that does not hand it on) is given up on.
      const silent = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${this.startTimeoutMs} ms`)), this.startTimeoutMs);
      });
      await Promise.race([proc.connection.browser.send('Browser.getVersion'), silent]);
    } catch (error) {
      proc.kill();
      const output = proc.errorOutput();
      throw new Error(`The capture browser did not start: ${(error as Error).message}${output ? `\n${output}` : ''}`);
    } finally {
      clearTimeout(timer);
    }
    return { proc, pages };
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
    await this.closeBrowser();
  }

  /** Forgets the browser and closes it; one that never started has nothing to close. */
  private async closeBrowser(): Promise<void> {
    const pending = this.browser;
    this.browser = undefined;
    if (pending) await (await pending.catch(() => undefined))?.proc.close();
  }

  async createPage(options: HiddenPageOptions): Promise<HiddenPage> {
    // Counted from the start, so the idle timer cannot close the browser under a page being made.
    this.pageOpened();
    let hidden: ChromiumHiddenPage;
    try {
      const { proc, pages } = await this.start();
      const browser = proc.connection.browser;
      const { browserContextId } = await browser.send('Target.createBrowserContext', { disposeOnDetach: true });
      try {
        await browser.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId });
        // The browser attaches every page it opens; this context's first is ours.
        const attached = browser.waitFor('Target.attachedToTarget', (p) => {
          const info = p.targetInfo;
          return info.type === 'page' && info.browserContextId === browserContextId;
        });
        attached.catch(() => undefined);
        const { targetId } = await browser.send('Target.createTarget', {
          url: 'about:blank',
          browserContextId,
        });
        pages.set(browserContextId, targetId);
        const { sessionId } = await attached;
        const page = CdpPage.adopt(proc.connection, sessionId, targetId);
        const session = page.session;
        const color = options.backgroundColor ? parseColor(options.backgroundColor) : undefined;
        await Promise.all([
          page.ready,
          session.send('Emulation.setDeviceMetricsOverride', metrics(options.width, options.height)),
          color
            ? session
                .send('Emulation.setDefaultBackgroundColorOverride', { color })
                .catch(bestEffort('hidden page background'))
            : undefined,
        ]);
        hidden = new ChromiumHiddenPage(proc.connection, browserContextId, page);
        hidden.on('closed', () => pages.delete(browserContextId));
      } catch (error) {
        await browser.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
        throw error;
      }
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
    await this.closeBrowser();
  }
}
