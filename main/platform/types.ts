// The platform port: everything the host needs of the desktop runtime, and no more.
// Host code talks only to these interfaces; runtimes live in chromium/ (ships) and memory/ (tests).

export type Listener<A extends unknown[] = []> = (...args: A) => void;

/** Minimal typed event emitter shared by runtime objects. */
export interface Notices<E extends { [K in keyof E]: unknown[] }> {
  on<K extends keyof E & string>(event: K, listener: Listener<E[K]>): void;
  off<K extends keyof E & string>(event: K, listener: Listener<E[K]>): void;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The identity of the page that sent a request; progress goes back to it. */
export interface Requester {
  readonly id: string;
  /** One-way notification to this page; never throws, delivery failures are swallowed. */
  send(channel: string, payload?: unknown): void;
  isDestroyed(): boolean;
  /** The top-level window that shows this page, when there is one. */
  getWindow(): AppWindow | undefined;
}

export interface PageNotices {
  'did-fail-load': [errorCode: number, errorDescription: string, url: string];
  'render-process-gone': [reason: string, exitCode: number];
  unresponsive: [];
  'did-finish-load': [];
  destroyed: [];
  /** The document's title changed (tab views report it; the main window's page may not). */
  'page-title-updated': [title: string];
  /** The icons the document names, as absolute addresses, first one first. */
  'page-favicon-updated': [icons: string[]];
}

/** The web content of a window or view. */
export interface WebPage extends Requester, Notices<PageNotices> {
  getURL(): string;
  /**
   * Decides on every navigation that the page itself starts (links, location changes, form posts).
   * Navigations started by the host (loadURL/loadFile) do not pass it.
   */
  setNavigationGuard(guard: (url: string) => boolean): void;
  /** Every request of the page to open a new window is refused; the handler is told its URL. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** Decides on every `file:` request made by this page (document, scripts, images, …). */
  setFileRequestGuard(guard: (url: string) => boolean): void;
  setBackgroundColor(color: string): Promise<void>;
  openDevTools(): void;
  executeJavaScript<T = unknown>(script: string): Promise<T>;
  /** PNG of the page's visible area, or of a rectangle of it in CSS pixels. */
  capturePage(rect?: Bounds): Promise<Buffer>;
}

export interface TabViewOptions {
  backgroundColor?: string;
  devTools: boolean;
}

/**
 * An embedded UI page laid inside a window at given bounds, with the bridge and its own requester
 * identity, isolated from other views. Zero bounds hide it. It shows nothing until a window holds it.
 */
export interface TabView {
  readonly page: WebPage;
  /** Loads a UI address; when no window holds the view yet, the load starts once one does. */
  loadURL(url: string): Promise<void>;
  /** In the holding window's content coordinates. */
  setBounds(bounds: Bounds): void;
  getBounds(): Bounds;
  setVisible(visible: boolean): void;
  /** Whether the page may be throttled while it is not shown. */
  setBackgroundThrottling(allowed: boolean): void;
  setBackgroundColor(color: string): void;
  reload(): void;
  /** Closes the page at once, without asking its unload handlers. */
  close(): Promise<void>;
  destroy(): void;
  isDestroyed(): boolean;
}

export type MenuEntry = { type: 'separator' } | { type?: 'item'; label: string; enabled: boolean; click: () => void };

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  /** Asks for no system title bar, the page drawing its own; a runtime that cannot hide it says so in hasSystemFrame(). */
  hideTitleBar?: boolean;
  iconPath?: string;
  /** The page gets the UI bridge (`window.quarn`) and may send requests. */
  uiBridge: boolean;
  devTools: boolean;
  title?: string;
}

export interface WindowNotices {
  'ready-to-show': [];
  resize: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  focus: [];
  /** The window is about to close; state can still be read. */
  close: [];
  closed: [];
}

export interface AppWindow extends Notices<WindowNotices> {
  readonly id: number;
  readonly page: WebPage;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  show(): void;
  focus(): void;
  isVisible(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  /** The desktop draws this window's title bar and buttons (a headed browser window cannot hide them). */
  hasSystemFrame(): boolean;
  /** Outer bounds of the window. */
  getBounds(): Bounds;
  /** The content area, the page's own coordinates; tab views are laid out in it. */
  getContentBounds(): Bounds;
  /** Adds a tab view to the window's content, above the page. */
  addTabView(view: TabView): void;
  removeTabView(view: TabView): void;
  /** A context menu at a point of the content area; an entry's click runs when the user picks it. */
  popupMenu(entries: MenuEntry[], x: number, y: number): void;
  setBackgroundColor(color: string): void;
  close(): void;
  isDestroyed(): boolean;
  /** Settles once pending window operations (state changes) have reached the runtime. */
  settled(): Promise<void>;
}

export interface HiddenPageOptions {
  width: number;
  height: number;
  backgroundColor?: string;
  devTools: boolean;
}

export interface HiddenPageNotices {
  /** The document is parsed (fires for every load). */
  'dom-ready': [];
  closed: [];
}

export interface PdfOptions {
  pageSize?: 'A4' | 'Letter' | 'A3' | 'Legal';
  landscape?: boolean;
  printBackground?: boolean;
  margins?: { top: number; bottom: number; left: number; right: number };
}

/** An offscreen page of exactly width × height CSS pixels; isolated, without the UI bridge. */
export interface HiddenPage extends Notices<HiddenPageNotices> {
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  executeJavaScript<T = unknown>(script: string): Promise<T>;
  /** PNG of the whole visible page. */
  capturePage(): Promise<Buffer>;
  /** Gives the page another size, keeping its document; a runtime that cannot leaves it out. */
  setSize?(width: number, height: number): Promise<void>;
  printToPDF(options?: PdfOptions): Promise<Buffer>;
  close(): Promise<void>;
  isDestroyed(): boolean;
}

/** The part of the platform that opens hidden pages, for the services that only need that. */
export type HiddenPageSource = Pick<Platform, 'createHiddenPage'>;

export type RequestHandler = (input: unknown, requester: Requester) => Promise<unknown>;

/** An operation nobody registered: the platform raises it without reaching a handler. */
export class NoHandlerError extends Error {
  override name = 'NO_HANDLER';
}

/** The answer to a request that reached no handler, made from the error the platform raised for it. */
export type UnhandledAnswer = (failure: NoHandlerError) => unknown;

export interface Ipc {
  /** Binds one operation name to one handler; a second binding of the same name throws. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** How the dispatcher answers a request no handler is bound to; until it is set, the request is refused. */
  answerUnhandled(answer: UnhandledAnswer): void;
}

export type ThemeSource = 'dark' | 'light' | 'system';

export interface NativeTheme {
  setThemeSource(source: ThemeSource): void;
  readonly themeSource: ThemeSource;
  /** Whether dark colours are in use: the theme source, or the system's preference under "system". */
  shouldUseDarkColors(): boolean;
  /** Whether the operating system itself currently prefers dark colours. */
  systemPrefersDark(): boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/** Native dialogs; `parent` is the window the dialog belongs to, when there is one. */
export interface Dialogs {
  showOpenDialog(
    parent: AppWindow | undefined,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    parent: AppWindow | undefined,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
  openPath(filePath: string): Promise<string>;
  showItemInFolder(filePath: string): void;
  trashItem(filePath: string): Promise<void>;
}

export interface AppNotices {
  ready: [];
  activate: [];
  'window-all-closed': [];
  'second-instance': [argv: string[]];
  'before-quit': [];
}

export type WellKnownPath =
  | 'userData'
  | 'appData'
  | 'temp'
  | 'home'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'music'
  | 'pictures'
  | 'videos'
  | 'cache'
  | 'logs'
  | 'exe';

export interface Platform extends Notices<AppNotices> {
  readonly name: 'chromium' | 'memory';
  readonly os: NodeJS.Platform;
  readonly isPackaged: boolean;
  getVersion(): string;
  /** The application's root directory. */
  getAppPath(): string;
  /** The resources directory of an installation (packaged builds). */
  getResourcesPath(): string;
  /** A well-known folder; an unknown name throws. */
  getPath(name: string): string;
  setAppUserModelId(id: string): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  requestSingleInstanceLock(): Promise<boolean>;
  quit(): void;
  exit(code: number): never;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** A tab view, not yet in any window. */
  createTabView(options: TabViewOptions): TabView;
  /** Hidden pages share one offscreen browser, started on first use and kept for later pages. */
  createHiddenPage(options: HiddenPageOptions): Promise<HiddenPage>;
  getAllWindows(): AppWindow[];
  readonly ipc: Ipc;
  readonly dialogs: Dialogs;
  readonly nativeTheme: NativeTheme;
  readonly shell: Shell;
}
