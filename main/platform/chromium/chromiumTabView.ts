import { randomUUID } from 'node:crypto';
import { bestEffort } from '../../base/bestEffort';
import { Emitter } from '../emitter';
import type { AppWindow, Bounds, PageNotices, TabView, TabViewOptions, WebPage } from '../types';
import type { CdpFrame } from './cdpPage';
import type { ChromiumPage } from './chromiumPage';
import { isSameUiDocument, navigationFailure } from './chromiumPage';
import { TAB_FRAME_PREFIX, deliverScript, frameElementScript, frameRectScript, mountFrameScript } from './pageScripts';

/** What a tab view needs of the window that holds it. */
export interface FrameHost {
  readonly window: AppWindow;
  readonly page: ChromiumPage;
}

const HIDDEN: Bounds = { x: 0, y: 0, width: 0, height: 0 };

/**
 * A tab view as a frame the runtime places in the shell page of its window. Each frame has its own
 * name, which the bridge installs for, and its own Frame object, which the host answers.
 */
export class ChromiumTabView extends Emitter<PageNotices> implements TabView, WebPage {
  readonly name = `${TAB_FRAME_PREFIX}${randomUUID().replaceAll('-', '')}`;
  private host: FrameHost | undefined;
  private frame: CdpFrame | undefined;
  private mounting: Promise<void> | undefined;
  private pendingUrl: string | undefined;
  private loadedUrl = '';
  private bounds: Bounds = { ...HIDDEN };
  private visible = true;
  private background: string;
  private destroyed = false;
  private queue: Promise<void> = Promise.resolve();
  private lastTitle: string | undefined;
  private lastIcons = '';
  private readonly onDetached = (frame: CdpFrame) => {
    if (frame === this.frame) this.markDestroyed();
  };
  private readonly onCrash = () => this.emit('render-process-gone', 'crashed', -1);
  private watchdog: NodeJS.Timeout | undefined;
  private unresponsive = false;

  constructor(
    readonly id: string,
    options: TabViewOptions,
  ) {
    super();
    this.background = options.backgroundColor ?? 'transparent';
  }

  get page(): WebPage {
    return this;
  }

  /** Places the frame in a window's shell page; the first call wins. */
  mount(host: FrameHost): void {
    if (this.host || this.destroyed) return;
    this.host = host;
    const page = host.page.page;
    page.on('framedetached', this.onDetached);
    page.on('crash', this.onCrash);
    this.mounting = (async () => {
      this.frame = await page.frameOfElement(mountFrameScript(this.name, this.style()));
    })();
    this.mounting.catch(() => this.markDestroyed());
    this.watchdog = setInterval(() => void this.checkResponsive(), 5000);
    this.watchdog.unref();
    if (this.pendingUrl !== undefined) void this.loadURL(this.pendingUrl);
  }

  private async checkResponsive(): Promise<void> {
    const frame = this.frame;
    if (this.destroyed || !frame) return;
    const answered = await Promise.race([
      this.host!.page.page.evaluate('1', frame).then(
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

  private style(): string {
    const b = this.visible ? this.bounds : HIDDEN;
    const hidden = !this.visible || b.width === 0 || b.height === 0;
    return [
      'position:absolute',
      'border:0',
      'margin:0',
      'padding:0',
      'pointer-events:auto',
      `left:${b.x}px`,
      `top:${b.y}px`,
      `width:${b.width}px`,
      `height:${b.height}px`,
      `visibility:${hidden ? 'hidden' : 'visible'}`,
      `background:${this.background}`,
    ].join(';');
  }

  /** Frame operations run one after another, once the frame exists. */
  private enqueue(task: () => Promise<unknown>): Promise<void> {
    const run = this.queue.then(async () => {
      if (!this.mounting || this.destroyed) return;
      await this.mounting;
      await task();
    });
    this.queue = run.catch(bestEffort('tab view operation'));
    return this.queue;
  }

  private restyle(): void {
    const style = this.style();
    void this.enqueue(() =>
      this.host!.page.page.evaluate(frameElementScript(this.name, `setAttribute('style', ${JSON.stringify(style)})`)),
    );
  }

  /** Whether a frame is this view's own UI document. */
  isTrustedSender(frame: CdpFrame): boolean {
    return !this.isDestroyed() && frame === this.frame && isSameUiDocument(this.loadedUrl, frame.url());
  }

  /** Whether a request comes from this view's document or a frame inside it. */
  owns(frame: CdpFrame | undefined): boolean {
    for (let f = frame; f; f = f.parentFrame() ?? undefined) if (f === this.frame) return true;
    return false;
  }

  /** The frame's own reports: title, icons and finished loads. */
  report(kind: string, detail: string | undefined): void {
    if (kind === 'title' && detail !== undefined && detail !== this.lastTitle) {
      this.lastTitle = detail;
      this.emit('page-title-updated', detail);
    } else if (kind === 'icons' && detail !== undefined && detail !== this.lastIcons) {
      this.lastIcons = detail;
      const icons = (JSON.parse(detail) as unknown[]).filter((icon): icon is string => typeof icon === 'string');
      if (icons.length > 0) this.emit('page-favicon-updated', icons);
    } else if (kind === 'load') this.emit('did-finish-load');
  }

  async loadURL(url: string): Promise<void> {
    if (!this.host) {
      this.pendingUrl = url;
      return;
    }
    this.pendingUrl = undefined;
    this.loadedUrl = url;
    await this.enqueue(async () => {
      try {
        await this.host!.page.page.goto(url, this.frame!);
      } catch (error) {
        if (this.destroyed) return;
        this.emit('did-fail-load', ...navigationFailure(error), url);
      }
    });
  }

  setBounds(bounds: Bounds): void {
    this.bounds = { ...bounds };
    this.restyle();
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.restyle();
  }

  setBackgroundThrottling(): void {
    // Chromium throttles a frame of zero size by itself and the shown one not at all.
  }

  /** The frame's own background, behind a document that paints none. */
  async setBackgroundColor(color: string): Promise<void> {
    this.background = color;
    this.restyle();
  }

  reload(): void {
    void this.enqueue(() => this.host!.page.page.evaluate('location.reload()', this.frame!));
  }

  async close(): Promise<void> {
    this.destroy();
  }

  /** Removing the frame ends its document without a beforeunload prompt. */
  destroy(): void {
    if (this.destroyed) return;
    const mounting = this.mounting;
    const page = this.host?.page.page;
    this.markDestroyed();
    if (mounting && page)
      void mounting
        .then(() => page.evaluate(frameElementScript(this.name, 'remove()')))
        .catch(bestEffort('removing a tab frame'));
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.watchdog) clearInterval(this.watchdog);
    const page = this.host?.page.page;
    page?.off('framedetached', this.onDetached);
    page?.off('crash', this.onCrash);
    this.emit('destroyed');
  }

  isDestroyed(): boolean {
    return this.destroyed || (this.host?.page.isDestroyed() ?? false);
  }

  // The page side of the view.

  send(channel: string, ...payload: [unknown?]): void {
    if (this.isDestroyed() || !this.frame) return;
    this.host!.page.page.evaluate(deliverScript(channel, payload[0], payload.length > 0), this.frame).catch(
      bestEffort(`notice ${channel} to a tab`),
    );
  }

  getWindow(): AppWindow | undefined {
    const win = this.host?.window;
    return win && !win.isDestroyed() ? win : undefined;
  }

  getURL(): string {
    return this.isDestroyed() || !this.frame ? '' : this.frame.url();
  }

  setNavigationGuard(): void {
    // A tab's document may move within the UI; the host answers only its own UI document anyway.
  }

  setWindowOpenHandler(): void {
    // New windows of a tab are refused by the window's own handler.
  }

  setFileRequestGuard(): void {
    // A tab's own requests pass untouched.
  }

  executeJavaScript<T = unknown>(script: string): Promise<T> {
    if (!this.frame || !this.host) return Promise.reject(new Error('The tab view is not in a window'));
    return this.host.page.page.evaluate(script, this.frame) as Promise<T>;
  }

  async capturePage(rect?: Bounds): Promise<Buffer> {
    if (!this.frame || !this.host) throw new Error('The tab view is not in a window');
    const page = this.host.page.page;
    if (rect)
      return page.screenshot({
        x: this.bounds.x + rect.x,
        y: this.bounds.y + rect.y,
        width: rect.width,
        height: rect.height,
      });
    // The frame element where it is laid out now, which may differ from the bounds last asked for.
    const box = (await page.evaluate(frameRectScript(this.name))) as {
      x: number;
      y: number;
      width: number;
      height: number;
    } | null;
    if (!box) throw new Error('The tab view is not in a window');
    return page.screenshot({ x: box.x, y: box.y, width: box.width, height: box.height });
  }

  openDevTools(): void {
    // Chromium's own developer tools answer its keys in development builds.
  }
}
