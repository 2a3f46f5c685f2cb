// In-process platform for unit tests: windows, pages, dialogs and broadcasts without a browser.
// Used only by tests; production code never falls back to it.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { Emitter } from '../../main/platform/emitter';
import type {
  AppNotices,
  AppWindow,
  Bounds,
  Dialogs,
  HiddenPage,
  HiddenPageOptions,
  Ipc,
  MenuEntry,
  NativeTheme,
  OpenDialogOptions,
  PageNotices,
  Platform,
  RequestHandler,
  SaveDialogOptions,
  Shell,
  TabView,
  TabViewOptions,
  ThemeSource,
  UnhandledAnswer,
  WebPage,
  WindowNotices,
  WindowOptions,
} from '../../main/platform/types';
import { resolveWellKnownPath } from '../../main/platform/wellKnownPaths';
import { NoHandlerError } from '../../main/platform/types';

/**
 * One recorded send(). hasPayload separates send('x') from send('x', undefined): payload is
 * undefined in both, but hasPayload is false for the first and true for the second.
 */
export interface SentNotice {
  channel: string;
  payload?: unknown;
  hasPayload: boolean;
}

/**
 * Keeps what it is told in public fields that a test can read or change directly. Of the stored
 * callbacks, only navigationGuard is called in this class, by navigate(); the loadURL() of a
 * window or view writes url directly and so does not ask the guard.
 */
export class MemoryPage extends Emitter<PageNotices> implements WebPage {
  readonly id = `memory-page-${randomUUID().replaceAll('-', '')}`;
  readonly sent: SentNotice[] = [];
  url = '';
  destroyed = false;
  /**
   * While true, send() throws before it records anything, so sent keeps only the notices from
   * before the failure.
   */
  failSends = false;
  navigationGuard: (url: string) => boolean = () => true;
  windowOpenHandler: (url: string) => void = () => undefined;
  fileGuard: (url: string) => boolean = () => true;
  background = '';

  constructor(public owner?: MemoryWindow) {
    super();
  }

  /**
   * The rest tuple is there for its length: a plain optional parameter could not tell a missing
   * payload from an explicit undefined.
   */
  send(channel: string, ...payload: [unknown?]): void {
    if (this.failSends) throw new Error('page is gone');
    this.sent.push({ channel, payload: payload[0], hasPayload: payload.length > 0 });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Undefined for a page without an owner and also once the owning window is destroyed. A window's
   * own page has its owner from construction; a tab view's page gets one in
   * MemoryWindow.addTabView().
   */
  getWindow(): AppWindow | undefined {
    return this.owner && !this.owner.isDestroyed() ? this.owner : undefined;
  }
  getURL(): string {
    return this.url;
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
  async setBackgroundColor(color: string): Promise<void> {
    this.background = color;
  }
  openDevTools(): void {}
  /**
   * Runs no script and resolves with undefined whatever T says, so a caller that reads a result
   * must cope with undefined.
   */
  async executeJavaScript<T>(): Promise<T> {
    return undefined as T;
  }
  async capturePage(): Promise<Buffer> {
    return Buffer.alloc(0);
  }
  /** What a page-started navigation would do. */
  navigate(url: string): boolean {
    // A refused navigation leaves url as it was. An allowed one changes only url: unlike
    // loadURL(), it emits no did-finish-load.
    const allowed = this.navigationGuard(url);
    if (allowed) this.url = url;
    return allowed;
  }
}

export class MemoryTabView implements TabView {
  readonly page = new MemoryPage();
  bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  throttled = true;
  background: string;
  reloads = 0;
  closed = false;
  /** Makes close() fail, as a page that refuses to go would. */
  failClose = false;
  /** Makes setVisible() throw, as a broken view would. */
  failVisible = false;

  constructor(readonly options: TabViewOptions) {
    this.background = options.backgroundColor ?? '';
  }

  /**
   * There is no await before the emit, so did-finish-load goes out during the call itself; a
   * listener has to be attached before loadURL() is called.
   */
  async loadURL(url: string): Promise<void> {
    this.page.url = url;
    this.page.emit('did-finish-load');
  }
  setBounds(bounds: Bounds): void {
    // Copied here and again in getBounds(), so a caller that later changes its own object does not
    // move the view.
    this.bounds = { ...bounds };
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    if (this.failVisible) throw new Error('view is broken');
    this.visible = visible;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.throttled = allowed;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  reload(): void {
    this.reloads += 1;
  }
  /**
   * With failClose set the promise rejects and the view stays alive. destroy() does not look at
   * that flag, so it still works on such a view.
   */
  async close(): Promise<void> {
    if (this.failClose) throw new Error('close refused');
    this.destroy();
  }
  destroy(): void {
    this.closed = true;
    // Keeps the destroyed notice to one per page, however often close() and destroy() are called.
    // The flag is set before the emit, so a listener already sees isDestroyed() as true.
    if (this.page.destroyed) return;
    this.page.destroyed = true;
    this.page.emit('destroyed');
  }
  isDestroyed(): boolean {
    return this.page.destroyed;
  }
}

export interface ShownMenu {
  entries: MenuEntry[];
  x: number;
  y: number;
}

/**
 * Holds window state as plain flags and emits the matching notice when a method changes them. Each
 * method updates its fields before it emits, so listeners read the new state; close() differs in
 * that its first notice goes out while the window is still alive.
 */
export class MemoryWindow extends Emitter<WindowNotices> implements AppWindow {
  readonly page: MemoryPage;
  readonly views: MemoryTabView[] = [];
  readonly menus: ShownMenu[] = [];
  /** The content area; follows resize(). */
  content: { width: number; height: number };
  bounds: Bounds;
  visible = false;
  maximized = false;
  minimized = false;
  fullScreen = false;
  destroyed = false;
  background = '';

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly onClosed: (win: MemoryWindow) => void,
  ) {
    super();
    this.page = new MemoryPage(this);
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    // The content area starts at the full window size, with nothing taken off for a frame: options
    // of 1280 by 800 give 1280 by 800 for both bounds and content.
    this.content = { width: options.width, height: options.height };
    this.background = options.backgroundColor ?? '';
  }

  async loadURL(url: string): Promise<void> {
    this.page.url = url;
    this.page.emit('did-finish-load');
  }
  async loadFile(filePath: string): Promise<void> {
    await this.loadURL(`file://${filePath}`);
  }
  show(): void {
    this.visible = true;
  }
  focus(): void {
    this.emit('focus');
  }
  isVisible(): boolean {
    return this.visible;
  }
  /**
   * Leaves maximized alone, so restore() can bring a maximized window back to that state. A
   * repeated call emits minimize again.
   */
  minimize(): void {
    this.minimized = true;
    this.emit('minimize');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  /**
   * Undoes one step per call. A window that was maximized and then minimized comes back maximized
   * after the first call, and only the second call unmaximizes it.
   */
  restore(): void {
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    } else if (this.maximized) this.unmaximize();
  }
  maximize(): void {
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  setFullScreen(flag: boolean): void {
    // Setting the state it already has emits nothing, so each notice stands for a real change.
    if (flag === this.fullScreen) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  /** A memory window is framed exactly when it did not ask to hide its title bar, as a frameless runtime would be. */
  hasSystemFrame(): boolean {
    return this.options.hideTitleBar !== true;
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  getContentBounds(): Bounds {
    return { x: 0, y: 0, ...this.content };
  }
  addTabView(view: TabView): void {
    const memoryView = view as MemoryTabView;
    // Adding the same view twice keeps one entry at its first position.
    if (!this.views.includes(memoryView)) this.views.push(memoryView);
    // Gives the view's page its owner, which is what makes page.getWindow() answer with this
    // window.
    memoryView.page.owner = this;
  }
  removeTabView(view: TabView): void {
    const index = this.views.indexOf(view as MemoryTabView);
    // The check matters because splice(-1, 1) would drop the last view when an unknown one is
    // passed. Removal only takes the view off the list; it does not close it.
    if (index >= 0) this.views.splice(index, 1);
  }
  popupMenu(entries: MenuEntry[], x: number, y: number): void {
    this.menus.push({ entries, x, y });
  }
  /** What a user's resize would do; the content area takes the new size. */
  resize(width: number, height: number): void {
    // Keeps x and y and replaces the size in both records, so getBounds() and getContentBounds()
    // agree by the time resize is emitted.
    this.bounds = { ...this.bounds, width, height };
    this.content = { width, height };
    this.emit('resize');
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  /**
   * The order is part of the behaviour: close listeners still find a live window, closed listeners
   * find it destroyed, and onClosed runs last, so the platform drops the window from its list
   * after the closed notice. A second call does nothing.
   */
  close(): void {
    if (this.destroyed) return;
    this.emit('close');
    this.destroyed = true;
    this.page.destroyed = true;
    this.emit('closed');
    this.onClosed(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Resolves at once, as the methods above apply their changes during the call and leave nothing
   * pending.
   */
  async settled(): Promise<void> {}
}

export class MemoryIpc implements Ipc {
  readonly handlers = new Map<string, RequestHandler>();
  handle(channel: string, handler: RequestHandler): void {
    // One handler per channel: a channel must be freed with removeHandler() before it can be
    // registered again.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  private unhandled: UnhandledAnswer | undefined;
  answerUnhandled(answer: UnhandledAnswer): void {
    this.unhandled = answer;
  }
  /** Sends a request as a page would. */
  async invoke(channel: string, input?: unknown, requester: WebPage = new MemoryPage()): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler) return handler(input, requester);
    const failure = new NoHandlerError(`No handler registered for '${channel}'`);
    // The missing handler becomes a rejection only when answerUnhandled() was not called;
    // otherwise the registered answer receives the error and its result is returned.
    if (!this.unhandled) throw failure;
    return this.unhandled(failure);
  }
}

export class MemoryDialogs implements Dialogs {
  /**
   * Answers are queued ahead and used up in order, with separate queues for open and save. With
   * two open answers queued, the first two open dialogs take them and a third counts as cancelled.
   * calls holds the options of both kinds in the order they were asked.
   */
  readonly openAnswers: Array<{ canceled: boolean; filePaths: string[] }> = [];
  readonly saveAnswers: Array<{ canceled: boolean; filePath?: string }> = [];
  readonly calls: Array<OpenDialogOptions | SaveDialogOptions> = [];
  async showOpenDialog(_parent: AppWindow | undefined, options: OpenDialogOptions) {
    this.calls.push(options);
    return this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
  }
  async showSaveDialog(_parent: AppWindow | undefined, options: SaveDialogOptions) {
    this.calls.push(options);
    return this.saveAnswers.shift() ?? { canceled: true };
  }
}

class MemoryTheme implements NativeTheme {
  themeSource: ThemeSource = 'system';
  systemDark = true;
  setThemeSource(source: ThemeSource): void {
    this.themeSource = source;
  }
  shouldUseDarkColors(): boolean {
    // The system setting counts only while the source is 'system'. With systemDark true and the
    // source 'light' this is false, while systemPrefersDark() stays true.
    return this.themeSource === 'system' ? this.systemDark : this.themeSource === 'dark';
  }
  systemPrefersDark(): boolean {
    return this.systemDark;
  }
}

export class MemoryShell implements Shell {
  /**
   * URLs and file paths from openExternal(), openPath() and showItemInFolder() share this list in
   * call order.
   */
  readonly opened: string[] = [];
  readonly trashed: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(filePath: string): Promise<string> {
    this.opened.push(filePath);
    return '';
  }
  showItemInFolder(filePath: string): void {
    this.opened.push(filePath);
  }
  async trashItem(filePath: string): Promise<void> {
    // Only the path is recorded; the file stays on disk.
    this.trashed.push(filePath);
  }
}

export interface MemoryPlatformOptions {
  userData?: string;
  appRoot?: string;
  version?: string;
  os?: NodeJS.Platform;
  isPackaged?: boolean;
  singleInstance?: boolean;
}

/**
 * Ties the pieces together: windows and tab views made here are kept in public lists, so a test
 * can reach objects that the code under test created.
 */
export class MemoryPlatform extends Emitter<AppNotices> implements Platform {
  readonly name = 'memory' as const;
  readonly os: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly ipc = new MemoryIpc();
  readonly nativeTheme = new MemoryTheme();
  readonly shell = new MemoryShell();
  readonly dialogs = new MemoryDialogs();
  readonly windows: MemoryWindow[] = [];
  /**
   * Keeps every view made, closed ones included, whereas windows loses an entry when that window
   * closes.
   */
  readonly tabViews: MemoryTabView[] = [];
  quitCalls = 0;
  exitCode: number | undefined;
  private ready = false;
  /** Numbers this platform's windows. */
  private windowCount = 0;

  constructor(private readonly options: MemoryPlatformOptions = {}) {
    super();
    // A test can pose as another system through this option; getPath() resolves by it too, though
    // the home and temp folders stay those of the real machine.
    this.os = options.os ?? process.platform;
    this.isPackaged = options.isPackaged ?? false;
  }

  getVersion(): string {
    return this.options.version ?? '0.0.0-test';
  }
  getAppPath(): string {
    return this.options.appRoot ?? process.cwd();
  }
  getResourcesPath(): string {
    return path.join(this.getAppPath(), 'resources');
  }
  getPath(name: string): string {
    // env is empty on purpose of isolation: variables set on the test machine are not handed to
    // the path lookup.
    const env = { platform: this.os, home: os.homedir(), tmp: os.tmpdir(), env: {}, execPath: process.execPath };
    return resolveWellKnownPath(name, env, 'Quarn', this.options.userData);
  }
  setAppUserModelId(): void {}
  isReady(): boolean {
    return this.ready;
  }
  async whenReady(): Promise<void> {
    // The first call marks the platform ready and emits ready; later calls just resolve, so ready
    // goes out once.
    if (!this.ready) {
      this.ready = true;
      this.emit('ready');
    }
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.options.singleInstance ?? true;
  }
  /**
   * Only counts the request; open windows stay open and no notice is emitted.
   */
  quit(): void {
    this.quitCalls += 1;
  }
  exit(code: number): never {
    // Recorded before the throw, so the code can be read after the error is caught. The throw
    // keeps the promise of the never type without ending the test process, and exit(0) throws as
    // well.
    this.exitCode = code;
    throw new Error(`exit ${code}`);
  }
  async createWindow(options: WindowOptions): Promise<AppWindow> {
    // Ids start at 1 and are not reused: after window 1 closes, the next one is 2.
    this.windowCount += 1;
    const win = new MemoryWindow(this.windowCount, options, (closed) => {
      const index = this.windows.indexOf(closed);
      if (index >= 0) this.windows.splice(index, 1);
      // Checked after the removal, so with two windows open the notice comes when the second one
      // closes.
      if (this.windows.length === 0) this.emit('window-all-closed');
    });
    this.windows.push(win);
    return win;
  }
  getAllWindows(): AppWindow[] {
    // A copy, because closing a window splices the real list and would upset a caller that closes
    // windows while looping over it.
    return [...this.windows];
  }
  createTabView(options: TabViewOptions): TabView {
    const view = new MemoryTabView(options);
    this.tabViews.push(view);
    return view;
  }
  async createHiddenPage(_options: HiddenPageOptions): Promise<HiddenPage> {
    throw new Error('The memory platform has no offscreen pages; use the Chromium runtime');
  }
}
