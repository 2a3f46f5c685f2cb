// The tab strip of the shell page: the host's tab views, in the host's order.
import { useEffect, useRef, useState } from 'preact/hooks';
import { call, getQuarn, type TabList, type TabRecord } from './bridge';
import { useT, type TextKey } from './i18n';
import { IconClose } from './icons';
import { useNotices } from './notices';
import { PAGE_ROUTES, routeIcon } from './pageRoutes';

/** A page's own title replaces the requested one and its translation key. */
function withPageTitles(list: TabList, titles: Map<string, string>): TabList {
  return {
    ...list,
    tabs: list.tabs.map((tab) => {
      const title = titles.get(tab.id);
      return title ? { id: tab.id, url: tab.url, title } : tab;
    }),
  };
}

/**
 * The host's tabs, kept current by its tab notices. The host's records keep the requested titles, so
 * the titles the pages announced are kept here and laid over every list the host sends.
 */
export function useTabs(): TabList {
  const [list, setList] = useState<TabList>({ tabs: [], activeTabId: null });
  const titles = useRef(new Map<string, string>());
  useEffect(() => {
    const q = getQuarn();
    if (!q) return;
    const adopt = (next: TabList) => {
      const open = new Set(next.tabs.map((tab) => tab.id));
      for (const id of titles.current.keys()) if (!open.has(id)) titles.current.delete(id);
      setList(withPageTitles(next, titles.current));
    };
    void call('view', 'getTabList')
      .then(adopt)
      .catch(() => undefined);
    const offs = [
      q.view.onTabListChange(adopt),
      q.view.onActiveTabChange((id) => setList((old) => ({ ...old, activeTabId: id ?? null }))),
      q.view.onTabTitleUpdated(({ tabId, title }) => {
        if (!title) return;
        titles.current.set(tabId, title);
        setList((old) => withPageTitles(old, titles.current));
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, []);
  return list;
}

/** The host's translation key of the library tab. */
const LIBRARY_KEY = 'sidebar.library';

/** Opens a new tab; a refusal (too many tabs) goes to `onError` when given. */
export function openTab(url: string, title?: string, titleKey?: string, onError?: (error: unknown) => void): void {
  void call('view', 'createTab', { url, title, titleKey }).catch(onError ?? (() => undefined));
}

/** The route a tab shows, without its query. */
export function routePath(url: string): string {
  return url.split('?')[0] ?? url;
}

/**
 * Shows a page in a tab: the open tab of that route when `reuse` allows, else a new one. The first
 * tab replaces the shell's own library, so a library tab comes first to keep the library at hand.
 */
export async function openPage(url: string, title: string, titleKey: string, reuse = true): Promise<void> {
  const list = await call('view', 'getTabList');
  const open = reuse ? list.tabs.find((tab) => tab.url === url) : undefined;
  if (open) {
    await call('view', 'switchTab', { tabId: open.id });
    return;
  }
  if (list.tabs.length === 0 && routePath(url) !== '/library')
    await call('view', 'createTab', { url: '/library', title: 'Library', titleKey: LIBRARY_KEY });
  await call('view', 'createTab', { url, title, titleKey: titleKey || undefined });
}

function tabTitle(tab: TabRecord, t: ReturnType<typeof useT>): string {
  if (tab.titleKey === LIBRARY_KEY) return t('nav.library');
  const page = PAGE_ROUTES.find((p) => p.titleKey === tab.titleKey);
  return page ? t(page.titleKey as TextKey) : tab.title;
}

export function TabStrip({ list }: { list: TabList }) {
  const t = useT();
  const notices = useNotices();
  const [dragged, setDragged] = useState<string | null>(null);
  const close = (tabId: string) => void call('view', 'destroyTab', { tabId }).catch(() => undefined);
  const drop = (target: string) => {
    if (!dragged || dragged === target) return;
    const ids = list.tabs.map((tab) => tab.id).filter((id) => id !== dragged);
    ids.splice(ids.indexOf(target), 0, dragged);
    void call('view', 'reorderTabs', { tabIds: ids }).catch(() => undefined);
  };
  return (
    <div class="tabstrip" role="tablist" data-testid="tabstrip">
      {list.tabs.map((tab) => (
        <div
          key={tab.id}
          class={`tab${tab.id === list.activeTabId ? ' active' : ''}`}
          role="tab"
          aria-selected={tab.id === list.activeTabId}
          tabIndex={0}
          draggable
          data-tab-id={tab.id}
          title={tabTitle(tab, t)}
          onMouseDown={(e) => {
            if (e.button === 0) void call('view', 'switchTab', { tabId: tab.id }).catch(() => undefined);
          }}
          onAuxClick={(e) => {
            if (e.button === 1) close(tab.id);
          }}
          onContextMenu={(e) => {
            e.preventDefault();
            void call('view', 'showTabMenu', { tabId: tab.id, x: e.clientX, y: e.clientY }).catch(() => undefined);
          }}
          onDragStart={() => setDragged(tab.id)}
          onDragOver={(e) => e.preventDefault()}
          onDrop={() => drop(tab.id)}
          onDragEnd={() => setDragged(null)}
        >
          {routeIcon(tab.url)}
          <span>{tabTitle(tab, t)}</span>
          <button
            class="tab-close"
            aria-label={t('window.close')}
            onMouseDown={(e) => e.stopPropagation()}
            onClick={() => close(tab.id)}
          >
            <IconClose />
          </button>
        </div>
      ))}
      <button
        class="tab-new"
        data-testid="tab-new"
        title={t('nav.library')}
        onClick={() => openTab('/library', 'Library', LIBRARY_KEY, notices.error)}
      >
        +
      </button>
    </div>
  );
}
