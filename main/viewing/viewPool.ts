// The tabs of a window: one embedded view per tab, laid beside the shell page's sidebar and below
// its tab bar. Only the active view is shown; the others have zero size and may be throttled.
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { EventChannel } from '../../contract/api';
import {
  TAB_LOAD_COMPLETE_CHANNEL,
  TAB_LOAD_FAILED_CHANNEL,
  type TabList,
  type TabRecord,
} from '../../contract/records/view';
import type { AppWindow, Bounds, MenuEntry, Platform, TabView, WebPage, WindowNotices } from '../platform/types';
import { bestEffort } from '../base/bestEffort';
import type { ThemeState } from '../shell/theme';

export const SIDEBAR_WIDTH = 68;
export const TAB_BAR_HEIGHT = 40;
const HIDDEN: Bounds = { x: 0, y: 0, width: 0, height: 0 };

/** About 45 MiB each: past this many, a new tab is refused until one is closed. */
export const MAX_TABS = 20;
/** A tab's title as the strip shows it; the list goes to the shell page at every change. */
export const MAX_TAB_TITLE_LENGTH = 200;

export class TooManyTabsError extends Error {
  constructor() {
    super(`Too many tabs are open: at most ${MAX_TABS}. Close one to open another.`);
    this.name = 'TooManyTabsError';
  }
}

/** A title cut to what a tab shows, at a whole character. */
export function tabTitle(title: string): string {
  if (title.length <= MAX_TAB_TITLE_LENGTH) return title;
  const cut = Array.from(title.slice(0, MAX_TAB_TITLE_LENGTH)).slice(0, -1).join('');
  return `${cut}…`;
}

export const DEFAULT_LIBRARY_TAB = { title: 'Library', titleKey: 'sidebar.library', url: '/library' } as const;

/** Where the views' pages come from: the development UI URL, or the UI entry page on disk. */
export interface RendererSource {
  devRendererUrl?: string;
  rendererEntry: () => string;
}

export function getRendererBaseUrl(source: RendererSource): string {
  return source.devRendererUrl || pathToFileURL(source.rendererEntry()).href;
}

export function buildContentUrl(source: RendererSource, route: string): string {
  return `${getRendererBaseUrl(source)}#${route}`;
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Milliseconds, "_", and up to seven random characters of 0-9 and a-z. */
export function newTabId(now = Date.now()): string {
  const bytes = randomBytes(7);
  let suffix = '';
  for (const byte of bytes) suffix += ID_ALPHABET[byte % ID_ALPHABET.length];
  return `${now}_${suffix}`;
}

export function activeBounds(win: AppWindow): Bounds {
  const content = win.getContentBounds();
  return {
    x: SIDEBAR_WIDTH,
    y: TAB_BAR_HEIGHT,
    width: Math.max(0, content.width - SIDEBAR_WIDTH),
    height: Math.max(0, content.height - TAB_BAR_HEIGHT),
  };
}

export interface ViewPoolDeps {
  platform: Pick<Platform, 'createTabView'>;
  theme: ThemeState;
  renderer: RendererSource;
  devTools: boolean;
  /** The UI language, read when a menu opens; the tab menu's own texts are the Chinese ones. */
  language?: () => 'zh' | 'en' | undefined;
}

// The tab menu's texts: the Chinese ones as the app has always shown them, and their English.
const TAB_MENU = {
  zh: { reload: '重新载入', close: '关闭', others: '关闭其它', right: '关闭右侧', left: '关闭左侧' },
  en: {
    reload: 'Reload',
    close: 'Close',
    others: 'Close others',
    right: 'Close to the right',
    left: 'Close to the left',
  },
} as const;

/** Runs one platform step on one view; a broken view never stops the others. */
function onView(what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    bestEffort(what)(error);
  }
}

export class ViewPool {
  private readonly views = new Map<string, TabView>();
  private readonly tabs = new Map<string, TabRecord>();
  private order: string[] = [];
  private activeTabId: string | undefined;
  private previousTabId: string | undefined;
  private window: AppWindow | undefined;
  private readonly subscriptions: Array<[keyof WindowNotices & string, () => void]> = [];

  constructor(private readonly deps: ViewPoolDeps) {}

  attach(win: AppWindow): void {
    if (this.window) this.detach();
    this.window = win;
    const bounds = () => this.updateViewBounds();
    const refresh = () => this.refreshActiveView();
    // The runtime reports the end of a resize as one more resize, and its first show as ready-to-show.
    this.subscriptions.push(['resize', bounds], ['maximize', bounds], ['unmaximize', bounds]);
    this.subscriptions.push(['ready-to-show', refresh], ['restore', refresh], ['focus', refresh]);
    for (const [event, listener] of this.subscriptions) win.on(event, listener);
    for (const view of this.views.values()) onView('adding a tab view', () => win.addTabView(view));
    this.updateViewBounds();
  }

  detach(): void {
    const win = this.window;
    if (!win) return;
    for (const [event, listener] of this.subscriptions.splice(0)) win.off(event, listener);
    this.window = undefined;
  }

  getWindow(): AppWindow | undefined {
    return this.window;
  }

  private liveWindow(): AppWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  /** The delivery rule to the shell page: the attached window's page, when it is alive. */
  sendToShell(
    channel: EventChannel | typeof TAB_LOAD_COMPLETE_CHANNEL | typeof TAB_LOAD_FAILED_CHANNEL,
    payload: unknown,
  ): void {
    const win = this.liveWindow();
    if (!win) return;
    onView(`send ${channel}`, () => win.page.send(channel, payload));
  }

  private sendList(activeTabId: string | undefined): void {
    const list: TabList = { tabs: this.getTabList(), activeTabId: activeTabId ?? null };
    this.sendToShell('view:tabListChange', list);
  }

  /** Whether another tab may open now. */
  hasRoomForTab(): boolean {
    return this.views.size < MAX_TABS;
  }

  createView(tab: TabRecord): TabView {
    if (!this.hasRoomForTab()) throw new TooManyTabsError();
    const { platform, theme, renderer, devTools } = this.deps;
    const view = platform.createTabView({ backgroundColor: theme.backgroundColor(), devTools });
    onView('tab view background colour', () => view.setBackgroundColor(theme.backgroundColor()));
    this.wire(tab, view.page);
    view.loadURL(buildContentUrl(renderer, tab.url)).catch(bestEffort(`loading tab ${tab.id}`));
    this.views.set(tab.id, view);
    this.tabs.set(tab.id, tab);
    this.order.push(tab.id);
    const win = this.liveWindow();
    if (win) onView('adding a tab view', () => win.addTabView(view));
    this.sendList(tab.id);
    this.switchView(tab.id);
    return view;
  }

  private wire(tab: TabRecord, page: WebPage): void {
    const where = `${tab.id} ${tab.url}`;
    page.on('page-title-updated', (title) =>
      this.sendToShell('view:tabTitleUpdated', { tabId: tab.id, title: tabTitle(title) }),
    );
    page.on('page-favicon-updated', (icons) => {
      if (icons[0]) this.sendToShell('view:tabIconUpdated', { tabId: tab.id, icon: icons[0] });
    });
    page.on('did-finish-load', () => this.sendToShell(TAB_LOAD_COMPLETE_CHANNEL, { tabId: tab.id }));
    page.on('did-fail-load', (errorCode, errorDescription) => {
      console.error(`[ViewPool] Tab load failed: ${where}`, errorCode, errorDescription);
      this.sendToShell(TAB_LOAD_FAILED_CHANNEL, { tabId: tab.id, errorCode, errorDescription });
    });
    page.on('render-process-gone', (reason, exitCode) =>
      console.error(`[ViewPool] Tab renderer gone: ${where}`, { reason, exitCode }),
    );
    page.on('unresponsive', () => console.warn(`[ViewPool] Tab unresponsive: ${where}`));
  }

  switchView(tabId: string): void {
    const target = this.views.get(tabId);
    const win = this.liveWindow();
    if (!target || !win) return;
    for (const [id, view] of this.views) {
      if (id === tabId) continue;
      this.hide(view);
    }
    onView('showing a tab view', () => target.setVisible(true));
    onView('laying out a tab view', () => target.setBounds(activeBounds(win)));
    onView('tab view throttling', () => target.setBackgroundThrottling(false));
    if (this.activeTabId !== undefined && this.activeTabId !== tabId) this.previousTabId = this.activeTabId;
    this.activeTabId = tabId;
    this.sendToShell('view:activeTabChange', { activeTabId: tabId });
  }

  private hide(view: TabView): void {
    onView('hiding a tab view', () => view.setVisible(false));
    onView('laying out a tab view', () => view.setBounds(HIDDEN));
    onView('tab view throttling', () => view.setBackgroundThrottling(true));
  }

  destroyView(tabId: string): string | undefined {
    const view = this.views.get(tabId);
    if (!view) return undefined;
    let fallback: string | undefined;
    if (this.activeTabId === tabId) {
      this.activeTabId = undefined;
      const previous = this.previousTabId;
      if (previous !== undefined && previous !== tabId && this.views.has(previous)) fallback = previous;
    }
    if (this.previousTabId === tabId) this.previousTabId = undefined;
    const win = this.window;
    if (win) onView('removing a tab view', () => win.removeTabView(view));
    view.close().catch(() => onView('destroying a tab view', () => view.destroy()));
    this.views.delete(tabId);
    this.tabs.delete(tabId);
    this.order = this.order.filter((id) => id !== tabId);
    if (this.order.length === 0) {
      const id = `default_${Date.now()}`;
      this.createView({ id, ...DEFAULT_LIBRARY_TAB });
      return id;
    }
    if (fallback === undefined && this.activeTabId === undefined) fallback = this.order[this.order.length - 1];
    this.sendList(fallback ?? this.activeTabId);
    if (fallback !== undefined) this.switchView(fallback);
    return fallback;
  }

  reloadView(tabId: string): void {
    const view = this.views.get(tabId);
    if (view && !view.isDestroyed()) onView('reloading a tab view', () => view.reload());
  }

  closeOtherViews(tabId: string): void {
    for (const id of [...this.order]) if (id !== tabId) this.destroyView(id);
    if (this.views.has(tabId)) this.switchView(tabId);
  }

  closeViewsToLeft(tabId: string): void {
    const index = this.order.indexOf(tabId);
    if (index <= 0) return;
    for (const id of this.order.slice(0, index)) this.destroyView(id);
    this.switchView(tabId);
  }

  closeViewsToRight(tabId: string): void {
    const index = this.order.indexOf(tabId);
    if (index < 0 || index === this.order.length - 1) return;
    for (const id of this.order.slice(index + 1)) this.destroyView(id);
    this.switchView(tabId);
  }

  /** Taken only when the ids are exactly the current tabs; any other list is ignored. */
  reorderTabs(tabIds: string[]): void {
    const distinct = new Set(tabIds);
    if (distinct.size !== tabIds.length || distinct.size !== this.views.size) return;
    if (!tabIds.every((id) => this.views.has(id))) return;
    this.order = [...tabIds];
    this.sendList(this.activeTabId);
  }

  updateViewBounds(): void {
    const win = this.liveWindow();
    if (!win) return;
    for (const [id, view] of this.views) {
      if (id === this.activeTabId) onView('laying out a tab view', () => view.setBounds(activeBounds(win)));
      else this.hide(view);
    }
  }

  /** Shows the active view again: a window that was hidden can leave it blank. */
  refreshActiveView(): void {
    const view = this.getActiveView();
    if (!view || view.isDestroyed() || !this.liveWindow()) return;
    this.updateViewBounds();
    onView('showing a tab view', () => view.setVisible(true));
    onView('tab view throttling', () => view.setBackgroundThrottling(false));
  }

  getTabList(): TabRecord[] {
    return this.order.flatMap((id) => {
      const tab = this.tabs.get(id);
      return tab ? [tab] : [];
    });
  }

  getActiveTabId(): string | undefined {
    return this.activeTabId;
  }

  getActiveView(): TabView | undefined {
    return this.activeTabId === undefined ? undefined : this.views.get(this.activeTabId);
  }

  /** Every view in insertion order, for broadcasts. */
  getAllViews(): TabView[] {
    return [...this.views.values()];
  }

  /** The tab menu at a point of the window; false for an unknown tab or without a live window. */
  showTabMenu(tabId: string, x: number, y: number): boolean {
    const list = this.getTabList();
    const index = list.findIndex((tab) => tab.id === tabId);
    if (index < 0) return false;
    const text = TAB_MENU[this.deps.language?.() === 'en' ? 'en' : 'zh'];
    const entries: MenuEntry[] = [
      { label: text.reload, enabled: true, click: () => this.reloadView(tabId) },
      { type: 'separator' },
      { label: text.close, enabled: true, click: () => void this.destroyView(tabId) },
      { label: text.others, enabled: list.length > 1, click: () => this.closeOtherViews(tabId) },
      { label: text.right, enabled: index < list.length - 1, click: () => this.closeViewsToRight(tabId) },
      { label: text.left, enabled: index > 0, click: () => this.closeViewsToLeft(tabId) },
    ];
    const win = this.liveWindow();
    if (!win) return false;
    win.popupMenu(entries, Math.max(0, Math.floor(x)), Math.max(0, Math.floor(y)));
    return true;
  }
}
