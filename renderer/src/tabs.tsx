// The tab strip of the shell page: the host's tab views, in the host's order.
import { useEffect, useState } from 'preact/hooks';
import { getQuarn, request, type TabList, type TabRecord } from './bridge';
import { useT } from './i18n';
import { IconClose, IconGrid } from './icons';

/** The host's tabs, kept current by its tab notices; titles follow the pages. */
export function useTabs(): TabList {
  const [list, setList] = useState<TabList>({ tabs: [], activeTabId: null });
  useEffect(() => {
    const q = getQuarn();
    if (!q) return;
    void request('view:getTabList', (b) => b.view.getTabList())
      .then(setList)
      .catch(() => undefined);
    const offs = [
      q.view.onTabListChange((next) => setList(next)),
      q.view.onActiveTabChange((id) => setList((old) => ({ ...old, activeTabId: id ?? null }))),
      q.view.onTabTitleUpdated(({ tabId, title }) =>
        setList((old) => ({
          ...old,
          // a page's own title replaces the requested one and its translation key
          tabs: old.tabs.map((tab) => (tab.id === tabId && title ? { id: tab.id, url: tab.url, title } : tab)),
        })),
      ),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, []);
  return list;
}

/** The host's translation key of the library tab. */
const LIBRARY_KEY = 'sidebar.library';

export function openTab(url: string, title?: string, titleKey?: string): void {
  void request('view:createTab', (q) => q.view.createTab({ url, title, titleKey })).catch(() => undefined);
}

function tabTitle(tab: TabRecord, t: ReturnType<typeof useT>): string {
  return tab.titleKey === LIBRARY_KEY ? t('nav.library') : tab.title;
}

export function TabStrip({ list }: { list: TabList }) {
  const t = useT();
  const [dragged, setDragged] = useState<string | null>(null);
  const close = (tabId: string) =>
    void request('view:destroyTab', (q) => q.view.destroyTab({ tabId })).catch(() => undefined);
  const drop = (target: string) => {
    if (!dragged || dragged === target) return;
    const ids = list.tabs.map((tab) => tab.id).filter((id) => id !== dragged);
    ids.splice(ids.indexOf(target), 0, dragged);
    void request('view:reorderTabs', (q) => q.view.reorderTabs({ tabIds: ids })).catch(() => undefined);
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
            if (e.button === 0)
              void request('view:switchTab', (q) => q.view.switchTab({ tabId: tab.id })).catch(() => undefined);
          }}
          onAuxClick={(e) => {
            if (e.button === 1) close(tab.id);
          }}
          onContextMenu={(e) => {
            e.preventDefault();
            void request('view:showTabMenu', (q) =>
              q.view.showTabMenu({ tabId: tab.id, x: e.clientX, y: e.clientY }),
            ).catch(() => undefined);
          }}
          onDragStart={() => setDragged(tab.id)}
          onDragOver={(e) => e.preventDefault()}
          onDrop={() => drop(tab.id)}
          onDragEnd={() => setDragged(null)}
        >
          <IconGrid />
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
        onClick={() => openTab('/library', 'Library', LIBRARY_KEY)}
      >
        +
      </button>
    </div>
  );
}
