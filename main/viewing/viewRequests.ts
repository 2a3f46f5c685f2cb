// The `view` group: tabs of the main window, served by the view pool.
import { z } from 'zod';
import type { TabList, TabRecord } from '../../contract/records/view';
import type { WindowFlags } from '../../contract/records/settings';
import type { RegisterHandler } from '../shell/ipc';
import { parseInput } from '../shell/schemas';
import { newTabId, type ViewPool } from './viewPool';

const tabIdSchema = z.object({ tabId: z.string() });

export const createTabSchema = z.object({
  url: z.string().min(1),
  title: z.string().optional(),
  titleKey: z.string().optional(),
});

export const reorderTabsSchema = z.object({ tabIds: z.array(z.string()) });

// zod numbers are finite: NaN and the infinities are refused.
export const showTabMenuSchema = z.object({ tabId: z.string(), x: z.number(), y: z.number() });

export interface ViewRequestDeps {
  registerHandler: RegisterHandler;
  /** The pool, created on first use. */
  viewPool: () => ViewPool;
}

export function registerViewHandlers({ registerHandler, viewPool }: ViewRequestDeps): void {
  const pool = viewPool();
  registerHandler('view:createTab', (input): TabRecord => {
    const { url, title, titleKey } = parseInput(createTabSchema, input);
    const tab: TabRecord = { id: newTabId(), title: title || url, url };
    if (titleKey !== undefined) tab.titleKey = titleKey;
    pool.createView(tab);
    return tab;
  });
  registerHandler('view:destroyTab', (input) => {
    pool.destroyView(parseInput(tabIdSchema, input).tabId);
    return true;
  });
  registerHandler('view:switchTab', (input) => {
    pool.switchView(parseInput(tabIdSchema, input).tabId);
    return true;
  });
  registerHandler(
    'view:getTabList',
    (): TabList => ({
      tabs: pool.getTabList(),
      activeTabId: pool.getActiveTabId() ?? null,
    }),
  );
  registerHandler('view:reorderTabs', (input) => {
    pool.reorderTabs(parseInput(reorderTabsSchema, input).tabIds);
    return true;
  });
  registerHandler('view:getWindowState', (): WindowFlags => {
    const win = pool.getWindow();
    if (!win || win.isDestroyed()) return { isMaximized: false, isFullscreen: false };
    return { isMaximized: win.isMaximized(), isFullscreen: win.isFullScreen() };
  });
  registerHandler('view:showTabMenu', (input) => {
    const { tabId, x, y } = parseInput(showTabMenuSchema, input);
    return pool.showTabMenu(tabId, x, y);
  });
}
