// The `view` group: tabs of the main window, served by the view pool.
import type { TabList, TabRecord } from '../../contract/records/view';
import type { WindowFlags } from '../../contract/records/settings';
import type { RegisterHandler } from '../shell/ipc';
import { newTabId, tabTitle, type ViewPool } from './viewPool';

export interface ViewRequestDeps {
  registerHandler: RegisterHandler;
  /** The pool, created on first use. */
  viewPool: () => ViewPool;
}

/**
 * The pool is fetched once, at registration, and each handler works on that same instance.
 */
export function registerViewHandlers({ registerHandler, viewPool }: ViewRequestDeps): void {
  const pool = viewPool();
  registerHandler('view:createTab', ({ url, title, titleKey }) => {
    // An empty title falls back to the URL. Either is cut to the tab limit: 250 plain characters
    // become 199 and an ellipsis, 200 in all.
    const tab: TabRecord = { id: newTabId(), title: tabTitle(title || url), url };
    if (titleKey !== undefined) tab.titleKey = titleKey;
    // The pool sends its tab list from inside this call, so titleKey must be set by now. With 20
    // tabs open it throws before storing anything, and the request fails.
    pool.createView(tab);
    return tab;
  });
  registerHandler('view:destroyTab', ({ tabId }) => {
    pool.destroyView(tabId);
    return true;
  });
  registerHandler('view:switchTab', ({ tabId }) => {
    pool.switchView(tabId);
    return true;
  });
  registerHandler(
    'view:getTabList',
    (): TabList => ({
      tabs: pool.getTabList(),
      activeTabId: pool.getActiveTabId() ?? null,
    }),
  );
  registerHandler('view:reorderTabs', ({ tabIds }) => {
    pool.reorderTabs(tabIds);
    return true;
  });
  registerHandler('view:getWindowState', (): WindowFlags => {
    const win = pool.getWindow();
    // The pool holds its window until it is detached, so a destroyed one can still come back here.
    if (!win || win.isDestroyed()) return { isMaximized: false, isFullscreen: false };
    return { isMaximized: win.isMaximized(), isFullscreen: win.isFullScreen() };
  });
  registerHandler('view:showTabMenu', ({ tabId, x, y }) => pool.showTabMenu(tabId, x, y));
}
