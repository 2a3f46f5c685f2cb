// The shell page: its own title area, the sidebar, the tab bar and the content area.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { call, getQuarn, type Language, type LibraryInfo, type Settings, type TabList, type ThemeMode } from './bridge';
import { DialogProvider, useConfirm } from './dialog';
import { I18nContext, defaultLanguage, translator, useT, type TextKey, type Translate } from './i18n';
import { PAGE_ROUTES } from './pageRoutes';
import {
  IconClose,
  IconCube,
  IconFullscreen,
  IconGrid,
  IconMaximize,
  IconMinimize,
  IconMoon,
  IconSun,
  IconSystem,
} from './icons';
import { confirmClose, guardTabs } from './library/importGuard';
import { LibraryArea } from './library/LibraryArea';
import { NoticeProvider, useNotices } from './notices';
import { TabStrip, openTab, useTabs } from './tabs';
import { ExportDialogHost } from './export/ExportDialog';
import { RoutePage, isLibraryRoute } from './RoutePage';
import { ShellNav } from './ShellNav';
import { takeAtStart } from './startup';
import { UpdateBanner } from './settings/UpdateBanner';

/** A tab view shows one route of the UI (its address after "#"); the shell page has none. */
function tabRoute(): string | undefined {
  // For a hash of "#/tools?x=1" this gives "/tools?x=1": only the "#" is cut, so the query stays
  // for the pages that read it. A hash that does not begin with "#/", an empty one included, gives
  // undefined, and App then draws the shell.
  return location.hash.startsWith('#/') ? location.hash.slice(1) : undefined;
}

/**
 * The order in which the title bar's button steps through the themes. It is also the list that
 * modes reported by the host are checked against, so a mode missing here would be ignored when the
 * host announces it.
 */
const THEME_CYCLE: ThemeMode[] = ['dark', 'light', 'system'];

function systemPrefersDark(): boolean {
  return matchMedia('(prefers-color-scheme: dark)').matches;
}

/**
 * Holds the language and theme for whichever page is drawn. The route is read afresh on each
 * render and picks one of three: no route gives Shell, a library route gives TabPage, any other
 * gives RoutePage. The providers wrap all three, so notices, confirm dialogs and the export dialog
 * work in a tab as they do in the shell.
 */
export function App() {
  const [lang, setLangState] = useState<Language>(defaultLanguage);
  // Until the settings arrive, the colour scheme the host set on the page (the stored theme) decides.
  const [mode, setModeState] = useState<ThemeMode>(() => (systemPrefersDark() ? 'dark' : 'light'));
  // Kept apart from the mode and tracked in every mode, so that a later switch to "system" finds
  // the desktop's present scheme without asking again.
  const [systemDark, setSystemDark] = useState(systemPrefersDark);
  const [settings, setSettings] = useState<Settings | null>(null);
  // A fresh object on each render would make every reader of the context render again whenever App
  // does; the memo replaces it only when the language changes.
  const i18n = useMemo(() => ({ lang, t: translator(lang) }), [lang]);

  useEffect(() => {
    const media = matchMedia('(prefers-color-scheme: dark)');
    const onChange = () => setSystemDark(media.matches);
    media.addEventListener('change', onChange);
    return () => media.removeEventListener('change', onChange);
  }, []);

  // With mode "system" and a light desktop this is "light"; with mode "dark" it is "dark" whatever
  // the desktop says. The pages get this value as their theme, so they need not handle "system".
  const resolved = mode === 'system' ? (systemDark ? 'dark' : 'light') : mode;
  useEffect(() => {
    document.documentElement.dataset.theme = resolved;
    document.documentElement.lang = lang === 'zh' ? 'zh-CN' : 'en';
  }, [resolved, lang]);

  // As the first render commits, not a frame later: the first screen waits on these settings.
  useLayoutEffect(() => {
    // Without the bridge there is no one to ask or listen to: the page keeps its default language
    // and the scheme it started with.
    const q = getQuarn();
    if (!q) return;
    // An answer already requested at start is used if there is one; otherwise the settings are
    // asked for here. When that fails, settings stay null and the theme and language keep their
    // first values.
    void (takeAtStart('settings') ?? call('app', 'getSettings'))
      .then((s) => {
        setSettings(s);
        setModeState(s.appearance.themeMode);
        // The stored language may be empty; the default then stays.
        if (s.appearance.language) setLangState(s.appearance.language);
      })
      .catch(() => setSettings(null));
    // What the host announces is checked before it enters the state: a mode outside THEME_CYCLE,
    // or a language other than "zh" and "en", is dropped. Both subscriptions return the function
    // that ends them, which the cleanup calls.
    const offMode = q.theme.onModeChange((m) => THEME_CYCLE.includes(m) && setModeState(m));
    const offLang = q.i18n.onLangChange((l) => (l === 'zh' || l === 'en') && setLangState(l));
    return () => {
      offMode();
      offLang();
    };
  }, []);

  return (
    <I18nContext.Provider value={i18n}>
      <NoticeProvider>
        <DialogProvider>
          {tabRoute() && !isLibraryRoute(tabRoute() as string) ? (
            <RoutePage route={tabRoute() as string} theme={resolved} settings={settings} />
          ) : tabRoute() ? (
            <TabPage route={tabRoute() as string} resolved={resolved} settings={settings} />
          ) : (
            <Shell
              lang={lang}
              mode={mode}
              resolved={resolved}
              settings={settings}
              onMode={setModeState}
              onLang={setLangState}
            />
          )}
          <ExportDialogHost />
        </DialogProvider>
      </NoticeProvider>
    </I18nContext.Provider>
  );
}

/** The page of one tab: the route's content alone, with its title for the tab bar. */
function TabPage(props: { route: string; resolved: 'dark' | 'light'; settings: Settings | null }) {
  const t = useT();
  // LibraryArea reports the open library upwards through onLibrary, because the tab's title, set
  // here, depends on it.
  const [library, setLibrary] = useState<LibraryInfo | null>(null);
  useEffect(() => {
    // The translator is among the dependencies so that the generic title changes with the language
    // while no library is open.
    document.title = library ? library.name : t('tab.library');
  }, [library, t]);
  return (
    <main class="content tab-page" data-testid="tab-page" data-route={props.route}>
      <LibraryArea
        lastLibraryPath={props.settings?.library.lastLibraryPath ?? ''}
        theme={props.resolved}
        library={library}
        onLibrary={setLibrary}
      />
    </main>
  );
}

/** What the active tab shows, by its page's own title: a library's name, a model's, a page's. */
function activeTabTitle(list: TabList, t: Translate): string | undefined {
  const tab = list.tabs.find((candidate) => candidate.id === list.activeTabId);
  // A title that begins with "/" is an address and not a name. Returning undefined, as when no tab
  // is active, leaves the window titled with the app's name alone.
  if (!tab || tab.title.startsWith('/')) return undefined;
  if (tab.titleKey) {
    // A title with a key is translated here, so it follows the shell's language. The library's key
    // has its own text, a key found in PAGE_ROUTES is translated, and an unknown key falls back on
    // the title the tab carries.
    const page = PAGE_ROUTES.find((p) => p.titleKey === tab.titleKey);
    return tab.titleKey === 'sidebar.library' ? t('tab.library') : page ? t(page.titleKey as TextKey) : tab.title;
  }
  return tab.title;
}

/**
 * The mode is the user's choice and may be "system", while resolved is what that comes to now. The
 * two callbacks only change App's state; storing the choice is left to chooseMode and chooseLang.
 */
interface ShellProps {
  lang: Language;
  mode: ThemeMode;
  resolved: 'dark' | 'light';
  settings: Settings | null;
  onMode(mode: ThemeMode): void;
  onLang(lang: Language): void;
}

/**
 * Has two layouts. Without tabs it shows its own library under a single fixed tab; with tabs the
 * strip moves into the title bar and the library area is hidden but stays mounted, so its state
 * outlives the tabs.
 */
function Shell(props: ShellProps) {
  const t = useT();
  const notices = useNotices();
  const [version, setVersion] = useState('');
  const [library, setLibrary] = useState<LibraryInfo | null>(null);
  const tabs = useTabs();
  const hasTabs = tabs.tabs.length > 0;

  // An import in a tab holds the window's close as this page's own does; the question is asked here,
  // over the tabs, since the tab may be hidden.
  const confirm = useConfirm();
  // The guard is registered once, but the question needs the current translator and confirm
  // function. The ref is refilled on every render, so the guard reaches the latest version; the
  // first value, which answers no, is replaced before any effect runs.
  const askStop = useRef(async () => false);
  askStop.current = async () =>
    (
      await confirm({
        title: t('import.quitTitle'),
        body: t('import.quitBody'),
        danger: true,
        confirmText: t('import.quitConfirm'),
      })
    ).confirmed;
  // Runs once for the life of the shell. What guardTabs returns is passed on as the cleanup, and
  // the arrow function looks up askStop.current only when asked, not at registration.
  useEffect(() => {
    document.documentElement.dataset.shell = '';
    return guardTabs(() => askStop.current());
  }, []);

  useEffect(() => {
    call('app', 'getVersion').then(setVersion).catch(notices.error);
  }, [notices]);

  // The window's title is what a desktop lists: the app, and what its active tab shows (the shell's own
  // library while there are no tabs).
  const shown = hasTabs ? activeTabTitle(tabs, t) : library?.name;
  useEffect(() => {
    // With a library named "Parts" and no tabs the title is "Quarn — Parts"; with nothing to show
    // it is "Quarn".
    document.title = shown ? `Quarn — ${shown}` : 'Quarn';
  }, [shown]);

  // Where the desktop frames the window, its buttons are the desktop's; until the host answers, draw none.
  const [systemFrame, setSystemFrame] = useState<boolean | null>(null);
  // A failed question counts as "no system frame", so the page draws its own buttons and the
  // window can still be closed from it. Both the buttons and the double-click test for exactly
  // false, which keeps them off while the answer is null.
  useEffect(() => {
    call('window', 'getFrameInfo')
      .then((info) => setSystemFrame(info.systemFrame))
      .catch(() => setSystemFrame(false));
  }, []);

  // The theme and language are the host's to keep: ask it, and store the setting directly when it cannot.
  const chooseMode = useCallback(
    async (next: ThemeMode) => {
      // The page changes before the host is asked, so the button responds at once. A failed call
      // is turned into false and so takes the same path as a refusal; if storing fails too, a
      // notice appears and the chosen theme stays on in this page.
      props.onMode(next);
      const accepted = await call('theme', 'setMode', next).catch(() => false);
      if (!accepted) await call('app', 'patchSettings', { appearance: { themeMode: next } }).catch(notices.error);
    },
    [props.onMode, notices],
  );
  const chooseLang = useCallback(
    async (next: Language) => {
      // Same order as in chooseMode: the page first, then the host, then the settings as a
      // fallback.
      props.onLang(next);
      const accepted = await call('i18n', 'setLang', next).catch(() => false);
      if (!accepted) await call('app', 'patchSettings', { appearance: { language: next } }).catch(notices.error);
    },
    [props.onLang, notices],
  );

  // Returns a handler and does nothing by itself. The buttons pass the result to onClick, while
  // the title bar's double-click has to call it, hence the second pair of parentheses there.
  const windowCall = (name: 'minimize' | 'maximize' | 'close') => () => {
    void (async () => {
      // A running import asks first.
      if (name === 'close' && !(await confirmClose())) return;
      await call('window', name).catch(notices.error);
    })();
  };
  const [fullscreen, setFullscreen] = useState(false);
  // Fullscreen can also change without this page's button, so the host's event keeps the state in
  // step. Without the bridge the effect returns undefined, which means no cleanup.
  useEffect(() => getQuarn()?.window.onFullscreenChanged((on) => setFullscreen(Boolean(on))), []);
  const toggleFullscreen = () => {
    // Asks for the opposite of the last known state, but stores the state the host reports back,
    // since the request need not have been granted.
    void call('window', 'fullscreen', !fullscreen)
      .then((state) => setFullscreen(state.isFullscreen))
      .catch(notices.error);
  };

  // From "light", index 1, (1 + 1) % 3 = 2 gives "system"; from "system", (2 + 1) % 3 = 0 wraps
  // round to "dark".
  const nextMode = THEME_CYCLE[(THEME_CYCLE.indexOf(props.mode) + 1) % THEME_CYCLE.length] as ThemeMode;
  const modeName = t(`theme.${props.mode}`);

  return (
    <div class="shell" data-testid="shell">
      <header
        class={systemFrame ? 'titlebar titlebar-framed' : 'titlebar'}
        data-testid="titlebar"
        data-frame={systemFrame === null ? 'unknown' : systemFrame ? 'system' : 'page'}
        onDblClick={(e) => systemFrame === false && e.target === e.currentTarget && windowCall('maximize')()}
      >
        <span class="titlebar-logo">
          <IconCube />
        </span>
        <span class="product" data-testid="app-name">
          Quarn
        </span>
        <span class="version" data-testid="app-version">
          {version ? `v${version}` : ''}
        </span>
        {hasTabs ? (
          <TabStrip list={tabs} />
        ) : (
          <span class="titlebar-title">{library ? library.name : t('app.tagline')}</span>
        )}
        <span class="titlebar-spacer" />
        <UpdateBanner />
        <button
          class="title-button"
          data-testid="theme-toggle"
          data-mode={props.mode}
          title={t('theme.switch', { mode: modeName })}
          aria-label={t('theme.switch', { mode: modeName })}
          onClick={() => void chooseMode(nextMode)}
        >
          {props.mode === 'dark' ? <IconMoon /> : props.mode === 'light' ? <IconSun /> : <IconSystem />}
        </button>
        <button
          class="title-button title-lang"
          data-testid="lang-toggle"
          title={t('lang.switchTitle')}
          onClick={() => void chooseLang(props.lang === 'zh' ? 'en' : 'zh')}
        >
          {t('lang.switch')}
        </button>
        {systemFrame === false ? (
          <span class="window-buttons">
            <button
              class="title-button"
              data-testid="window-minimize"
              title={t('window.minimize')}
              aria-label={t('window.minimize')}
              onClick={windowCall('minimize')}
            >
              <IconMinimize />
            </button>
            <button
              class="title-button"
              data-testid="window-maximize"
              title={t('window.maximize')}
              aria-label={t('window.maximize')}
              onClick={windowCall('maximize')}
            >
              <IconMaximize />
            </button>
            <button
              class="title-button"
              data-testid="window-fullscreen"
              title={t('window.fullscreen')}
              aria-label={t('window.fullscreen')}
              onClick={toggleFullscreen}
            >
              <IconFullscreen />
            </button>
            <button
              class="title-button title-close"
              data-testid="window-close"
              title={t('window.close')}
              aria-label={t('window.close')}
              onClick={windowCall('close')}
            >
              <IconClose />
            </button>
          </span>
        ) : null}
      </header>
      <div class="shell-body">
        <nav class="sidebar" data-testid="sidebar" aria-label="Quarn">
          <ShellNav tabs={tabs} />
        </nav>
        <div class="workspace">
          {hasTabs ? null : (
            <div class="tabbar" data-testid="tabbar" role="tablist">
              <div class="tab active" role="tab" aria-selected="true" tabIndex={0} data-testid="tab-library">
                <IconGrid />
                <span>{library ? library.name : t('tab.noLibrary')}</span>
              </div>
              <button
                class="tab-new"
                data-testid="tab-new"
                title={t('nav.library')}
                onClick={() => openTab('/library', 'Library', 'sidebar.library', notices.error)}
              >
                +
              </button>
            </div>
          )}
          <main class="content" hidden={hasTabs}>
            <LibraryArea
              lastLibraryPath={props.settings?.library.lastLibraryPath ?? ''}
              theme={props.resolved}
              library={library}
              onLibrary={setLibrary}
            />
          </main>
        </div>
      </div>
    </div>
  );
}
