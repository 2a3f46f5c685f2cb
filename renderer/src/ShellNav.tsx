// The sidebar of the shell page: one entry per page, each shown in a tab.
import { call, type TabList } from './bridge';
import { useT, type TextKey } from './i18n';
import { useNotices } from './notices';
import { PAGE_ROUTES, pageOf } from './pageRoutes';
import { openPage, routePath } from './tabs';

/**
 * The path must match one in PAGE_ROUTES, or the entry has no icon. The title and its key go to
 * openPage, and the library's key differs from its label because activeTabTitle looks for
 * "sidebar.library".
 */
const ENTRIES: Array<{ path: string; label: TextKey; titleKey: string; title: string }> = [
  { path: '/library', label: 'nav.library', titleKey: 'sidebar.library', title: 'Library' },
  { path: '/tools', label: 'nav.tools', titleKey: 'nav.tools', title: 'Tools' },
  { path: '/creator', label: 'nav.creator', titleKey: 'nav.creator', title: 'Creator centre' },
  { path: '/settings', label: 'nav.settings', titleKey: 'nav.settings', title: 'Settings' },
];

export function ShellNav({ tabs }: { tabs: TabList }) {
  const t = useT();
  const notices = useNotices();
  const activeTab = tabs.tabs.find((tab) => tab.id === tabs.activeTabId);
  // With no active tab, or one whose address pageOf does not know, the library entry is marked, in
  // line with isLibraryRoute.
  const activePath = activeTab ? (pageOf(activeTab.url)?.path ?? '/library') : '/library';
  return (
    <>
      {ENTRIES.map((entry) => {
        const Icon = PAGE_ROUTES.find((p) => p.path === entry.path)?.icon;
        const active = activePath === entry.path;
        return (
          <button
            key={entry.path}
            class={`sidebar-item${active ? ' active' : ''}`}
            title={t(entry.label)}
            aria-current={active ? 'page' : undefined}
            data-testid={`nav-${entry.path.slice(1)}`}
            onClick={() => {
              // The shell shows the library itself until a first tab opens.
              if (entry.path === '/library' && tabs.tabs.length === 0) return;
              // One library is open at a time: its button goes to a library tab there is.
              const library =
                entry.path === '/library'
                  ? (tabs.tabs.find((tab) => tab.id === tabs.activeTabId && routePath(tab.url) === '/library') ??
                    tabs.tabs.find((tab) => routePath(tab.url) === '/library'))
                  : undefined;
              // An existing library tab is brought forward by its id instead of opening a page.
              // The active tab is looked at first, so with two library tabs open the button stays
              // on the one in view and does not jump to the first in the list. Other entries, and
              // the library when only other pages have tabs, go through openPage.
              if (library) void call('view', 'switchTab', { tabId: library.id }).catch(notices.error);
              else void openPage(entry.path, entry.title, entry.titleKey).catch(notices.error);
            }}
          >
            {Icon && <Icon />}
            <span>{t(entry.label)}</span>
          </button>
        );
      })}
    </>
  );
}
