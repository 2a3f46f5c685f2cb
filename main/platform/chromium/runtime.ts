import { execFile, execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Emitter } from '../emitter';
import { SingleInstanceLock } from '../singleInstance';
import type {
  AppNotices,
  AppWindow,
  Dialogs,
  HiddenPage,
  HiddenPageOptions,
  Ipc,
  NativeTheme,
  Platform,
  RequestHandler,
  Requester,
  Shell,
  TabView,
  TabViewOptions,
  ThemeSource,
  UnhandledAnswer,
  WindowOptions,
} from '../types';
import { currentPathEnvironment, resolveWellKnownPath, type PathEnvironment } from '../wellKnownPaths';
import type { ChromiumPage } from './chromiumPage';
import { ChromiumTabView } from './chromiumTabView';
import { ChromiumIds, ChromiumWindow } from './chromiumWindow';
import { EARLY_WINDOW_SIZE, EarlyBrowser, type EarlyStart, firstProfileDir, firstWindowArgs } from './earlyBrowser';
import { startupMark } from '../../base/startupTimeline';
import { HiddenBrowser } from './hiddenPages';
import { browserWindowId, iconsFromSvg, keepWindowIdentity, localDisplay } from './x11Identity';
import { NoHandlerError } from '../types';
import { bestEffort } from '../../base/bestEffort';

/** The desktop opener loads on first use, not at start-up. */
async function open(target: string): Promise<void> {
  const { default: openTarget } = await import('open');
  await openTarget(target);
}

/** How long xdg-open may run before it counts as having handed the target on. */
const OPENER_GRACE_MS = 3000;

/**
 * xdg-open, watched: it exits at once with an error when the desktop has nothing to open the target
 * with, and either exits 0 or keeps running (the program it started) when it did.
 */
function xdgOpen(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Its own process group, so what it starts outlives the app; only the first of stderr is kept.
    const child = spawn('xdg-open', [target], { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      if (said.length < 2000) said += chunk.toString('utf8');
    });
    const timer = setTimeout(() => {
      // Still running: the program it started has the target. Its stderr keeps draining (a closed pipe
      // would hurt the program) without holding the host open.
      child.stderr?.removeAllListeners('data');
      child.stderr?.resume();
      (child.stderr as (NodeJS.ReadableStream & { unref?: () => void }) | null)?.unref?.();
      child.unref();
      resolve();
    }, OPENER_GRACE_MS);
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // No xdg-open of the system's: the opener's own copy, unwatched, as before.
      if (error.code === 'ENOENT') open(target).then(resolve, reject);
      else reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) return resolve();
      const reason = said.trim();
      reject(
        new Error(`The desktop could not open ${target}: xdg-open exited with ${code}${reason ? `: ${reason}` : ''}`),
      );
    });
  });
}

export interface ChromiumRuntimeOptions {
  appName: string;
  appRoot: string;
  resourcesPath: string;
  version: string;
  isPackaged: boolean;
  executablePath: string;
  headless: boolean;
  userDataOverride?: string;
  remoteDebuggingPort?: number;
  /** Traces every browser's DevTools messages to the console. */
  cdpTrace?: boolean;
  /** The UI bridge script; read when a bridge window opens. */
  bridgeScript: () => string;
  dialogs: Dialogs;
  env: Record<string, string | undefined>;
  /** The lock and first browser, when the entry step took and started them for this runtime. */
  early?: EarlyStart;
}

class ChromiumIpc implements Ipc {
  private readonly handlers = new Map<string, RequestHandler>();
  private unhandled: UnhandledAnswer | undefined;

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  answerUnhandled(answer: UnhandledAnswer): void {
    this.unhandled = answer;
  }

  /** An unregistered operation never reaches a handler: it raises NoHandlerError, which the dispatcher answers. */
  async invoke(channel: string, input: unknown, requester: Requester): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler) return handler(input, requester);
    const failure = new NoHandlerError(`No handler registered for '${channel}'`);
    if (!this.unhandled) throw failure;
    return this.unhandled(failure);
  }
}

/** Whether the operating system prefers dark colours, read from the desktop's own settings. */
function systemPrefersDark(os: NodeJS.Platform): boolean {
  try {
    if (os === 'darwin') {
      return (
        execFileSync('defaults', ['read', '-g', 'AppleInterfaceStyle'], {
          timeout: 1000,
          stdio: ['ignore', 'pipe', 'ignore'],
        })
          .toString()
          .trim()
          .toLowerCase() === 'dark'
      );
    }
    if (os === 'win32') {
      const out = execFileSync(
        'reg',
        ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize', '/v', 'AppsUseLightTheme'],
        { timeout: 1000, stdio: ['ignore', 'pipe', 'ignore'] },
      ).toString();
      return /0x0\b/.test(out);
    }
    const out = execFileSync('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], {
      timeout: 1000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).toString();
    return out.includes('dark');
  } catch {
    return false;
  }
}

class ChromiumNativeTheme implements NativeTheme {
  themeSource: ThemeSource = 'system';
  private systemDark: boolean | undefined;

  constructor(
    private readonly os: NodeJS.Platform,
    private readonly pages: () => ChromiumPage[],
  ) {}

  setThemeSource(source: ThemeSource): void {
    this.themeSource = source;
    for (const page of this.pages()) void this.applyTo(page);
  }

  async applyTo(page: ChromiumPage): Promise<void> {
    if (page.isDestroyed()) return;
    const value = this.themeSource === 'system' ? '' : this.themeSource;
    await page.page.emulateColorScheme(value === '' ? undefined : value).catch(bestEffort('page colour scheme'));
  }

  shouldUseDarkColors(): boolean {
    if (this.themeSource === 'dark') return true;
    if (this.themeSource === 'light') return false;
    return this.systemPrefersDark();
  }

  systemPrefersDark(): boolean {
    this.systemDark ??= systemPrefersDark(this.os);
    return this.systemDark;
  }
}

class ChromiumShell implements Shell {
  constructor(private readonly os: NodeJS.Platform) {}

  /** Linux's opener is watched so that a desktop with nothing to open with says so. */
  private opener(target: string): Promise<void> {
    return this.os === 'linux' || this.os === 'freebsd' || this.os === 'openbsd' ? xdgOpen(target) : open(target);
  }

  async openExternal(url: string): Promise<void> {
    await this.opener(url);
  }

  async openPath(filePath: string): Promise<string> {
    try {
      await this.opener(filePath);
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  showItemInFolder(filePath: string): void {
    const done = () => undefined;
    if (this.os === 'darwin') execFile('open', ['-R', filePath], done);
    else if (this.os === 'win32') execFile('explorer.exe', [`/select,${filePath}`], done);
    else void open(path.dirname(filePath)).catch(done);
  }

  async trashItem(filePath: string): Promise<void> {
    const { default: trash } = await import('trash');
    await trash(filePath, { glob: false });
  }
}

export class ChromiumPlatform extends Emitter<AppNotices> implements Platform {
  readonly name = 'chromium' as const;
  readonly os = process.platform;
  readonly isPackaged: boolean;
  readonly ipc = new ChromiumIpc();
  readonly nativeTheme: ChromiumNativeTheme;
  readonly shell: Shell;
  readonly dialogs: Dialogs;
  private readonly windows = new Set<ChromiumWindow>();
  private readonly ids = new ChromiumIds();
  private readonly pathEnv: PathEnvironment;
  private ready = false;
  private lock: SingleInstanceLock | undefined;
  private locked: Promise<boolean> | undefined;
  private debuggingPortUsed = false;
  private quitting = false;
  private readonly hiddenBrowser: HiddenBrowser;
  /** The first window's browser, started as soon as this process knows it will open one. */
  private early: { browser: EarlyBrowser; width: number; height: number } | undefined;

  constructor(private readonly options: ChromiumRuntimeOptions) {
    super();
    this.isPackaged = options.isPackaged;
    this.pathEnv = currentPathEnvironment(options.env);
    this.nativeTheme = new ChromiumNativeTheme(this.os, () => [...this.windows].map((w) => w.page));
    this.shell = new ChromiumShell(this.os);
    this.dialogs = options.dialogs;
    this.hiddenBrowser = new HiddenBrowser(options.executablePath, { cdpTrace: options.cdpTrace });
    // The runtime is usable once the process has loaded: report ready on the next turn.
    setImmediate(() => {
      this.ready = true;
      this.emit('ready');
    });
  }

  getVersion(): string {
    return this.options.version;
  }

  getAppPath(): string {
    return this.options.appRoot;
  }

  getResourcesPath(): string {
    return this.options.resourcesPath;
  }

  getPath(name: string): string {
    return resolveWellKnownPath(name, this.pathEnv, this.options.appName, this.options.userDataOverride);
  }

  setAppUserModelId(): void {
    // Windows taskbar grouping follows the browser's own identity in this runtime.
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.on('ready', () => resolve()));
  }

  /** Taken once; asking again answers the first result, so start-up may ask before the host has loaded. */
  requestSingleInstanceLock(): Promise<boolean> {
    this.locked ??= (async () => {
      const adopted = this.options.early;
      if (adopted) {
        this.lock = adopted.lock;
        adopted.onSecondInstance((argv) => this.emit('second-instance', argv));
        const locked = await adopted.locked;
        const browser = adopted.takeBrowser();
        if (browser && !this.early && this.windows.size === 0) this.adoptEarly(browser);
        else browser?.dispose();
        return locked;
      }
      this.lock = new SingleInstanceLock(this.getPath('userData'), (argv) => this.emit('second-instance', argv));
      const locked = await this.lock.acquire();
      // The first instance will open a window: its browser starts now, while the host loads the rest.
      if (locked) this.startEarlyBrowser();
      return locked;
    })();
    return this.locked;
  }

  private startEarlyBrowser(): void {
    if (this.early || this.windows.size > 0) return;
    const browser = EarlyBrowser.start(
      this.options.executablePath,
      firstWindowArgs({
        userDataDir: this.getPath('userData'),
        remoteDebuggingPort: this.options.remoteDebuggingPort,
        headless: this.options.headless,
      }),
      { trace: this.options.cdpTrace },
    );
    if (browser) this.adoptEarly(browser);
  }

  private adoptEarly(browser: EarlyBrowser): void {
    this.early = { browser, ...EARLY_WINDOW_SIZE };
    // Its page is driven from the moment the browser has it, while the host still loads.
    browser.prepare((started) => void ChromiumWindow.prepareFirstPage(started));
  }

  private firstProfileDir(): string {
    return firstProfileDir(this.getPath('userData'));
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    startupMark('create window');
    const first = this.windows.size === 0;
    const port = !this.debuggingPortUsed ? this.options.remoteDebuggingPort : undefined;
    // Only the first window can be the one the early browser was started for.
    const started = this.early;
    this.early = undefined;
    const early = first ? started : undefined;
    if (!early) started?.browser.dispose();
    const created = ChromiumWindow.create(options, {
      ids: this.ids,
      executablePath: this.options.executablePath,
      headless: this.options.headless,
      profileDir: first ? this.firstProfileDir() : undefined,
      remoteDebuggingPort: port,
      cdpTrace: this.options.cdpTrace,
      early,
      isPackaged: this.isPackaged,
      bridgeSource: options.uiBridge ? readFileSync(this.options.bridgeScript(), 'utf8') : undefined,
      onRequest: (requester, frame, channel, input) => {
        // Every frame of the page can reach the binding: answer only the UI documents the host loaded.
        if (!requester) {
          console.error(`[platform] refused request ${channel} from ${frame.url()}`);
          return Promise.reject(new Error('Request refused: the sender is not a Quarn UI page'));
        }
        return this.ipc.invoke(channel, input, requester);
      },
    });
    // A window that failed before its launch took the early browser leaves nothing running.
    const win = await created.catch((error: unknown) => {
      early?.browser.dispose();
      throw error;
    });
    if (port) this.debuggingPortUsed = true;
    this.windows.add(win);
    // Not waited for: the page's session runs it before anything sent later, the first load included.
    void this.nativeTheme.applyTo(win.page);
    const identity = this.keepIdentity(win);
    win.on('closed', () => {
      void identity.then((kept) => kept?.stop());
      this.windows.delete(win);
      if (this.windows.size === 0 && !this.quitting) this.emit('window-all-closed');
    });
    return win;
  }

  createTabView(options: TabViewOptions): TabView {
    return new ChromiumTabView(this.ids.nextPageId(), options);
  }

  createHiddenPage(options: HiddenPageOptions): Promise<HiddenPage> {
    return this.hiddenBrowser.createPage(options);
  }

  getAllWindows(): AppWindow[] {
    return [...this.windows];
  }

  /**
   * On an X11 desktop, the window is named "quarn" with a main window's role and the cube's icons from
   * 16 to 512 px once it is first shown; Chromium's app mode gives none of these. Best effort.
   */
  private async keepIdentity(win: ChromiumWindow): Promise<{ stop(): void } | undefined> {
    const env = this.options.env;
    if (this.options.headless || !localDisplay(env.DISPLAY)) return undefined;
    await new Promise<void>((resolve) => win.on('ready-to-show', () => resolve()));
    const pid = win.browserPid;
    if (!pid || win.isDestroyed()) return undefined;
    try {
      const icons = await iconsFromSvg(path.join(this.options.resourcesPath, 'icon.svg'));
      return await keepWindowIdentity(pid, { instance: 'quarn', className: 'Quarn', role: 'main', icons }, env);
    } catch (error) {
      bestEffort('desktop window identity')(error);
      return undefined;
    }
  }

  /** The X11 id of one of the app's windows (the active one first), for dialogs to belong to. */
  desktopWindowId(): Promise<string | undefined> {
    const pids = [...this.windows].flatMap((win) => (win.isDestroyed() || !win.browserPid ? [] : [win.browserPid]));
    return browserWindowId(pids, this.options.env);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.early?.browser.dispose();
    this.early = undefined;
    this.emit('before-quit');
    const closing = [...this.windows].map(
      (win) =>
        new Promise<void>((resolve) => {
          if (win.isDestroyed()) return resolve();
          win.on('closed', () => resolve());
          win.close();
        }),
    );
    const deadline = new Promise<void>((resolve) => setTimeout(resolve, 5000).unref());
    void Promise.race([Promise.all([...closing, this.hiddenBrowser.close()]), deadline]).then(() => this.exit(0));
  }

  exit(code: number): never {
    this.early?.browser.dispose();
    this.lock?.release();
    process.exit(code);
  }
}
