// Either the library picker or the open library.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { call, type LibraryInfo, type RecentLibrary } from '../bridge';
import { useConfirm } from '../dialog';
import { useT } from '../i18n';
import { useNotices } from '../notices';
import { takeAtStart } from '../startup';
import { ContextMenuProvider } from './ContextMenu';
import { LibraryPage } from './LibraryPage';
import { LibraryPicker } from './LibraryPicker';
import { libraryKeyOf } from './teamLibrary';
import { DEFAULT_SORT, sortFromSettings, type SortChoice } from './useListQuery';

interface Props {
  lastLibraryPath: string;
  theme: 'dark' | 'light';
  library: LibraryInfo | null;
  onLibrary(library: LibraryInfo | null): void;
}

/** The app's first page since it started (not a reload), and not a tab of its own. */
function isFreshStart(): boolean {
  if (location.hash.startsWith('#/')) return false;
  try {
    if (sessionStorage.getItem('quarn.started')) return false;
    sessionStorage.setItem('quarn.started', '1');
    return true;
  } catch {
    return false;
  }
}

export function LibraryArea(props: Props) {
  const t = useT();
  const notices = useNotices();
  const confirm = useConfirm();
  const [recent, setRecent] = useState<RecentLibrary[]>([]);
  const [ready, setReady] = useState(false);
  const [sort, setSort] = useState<SortChoice>(DEFAULT_SORT);
  // The stored last library, then whichever library was open last in this page.
  const [lastPath, setLastPath] = useState(props.lastLibraryPath);
  useEffect(() => {
    if (props.lastLibraryPath) setLastPath((current) => current || props.lastLibraryPath);
  }, [props.lastLibraryPath]);
  useEffect(() => {
    // A team library is reopened by its address; its folderPath is only where its shared folder is mounted.
    if (props.library) setLastPath(libraryKeyOf(props.library));
  }, [props.library?.folderPath, props.library?.dbPath]);

  const loadRecent = useCallback(async () => {
    try {
      const state = await (takeAtStart('recent') ?? call('library', 'recent'));
      setRecent(state.recent ?? []);
      return state;
    } catch (error) {
      notices.error(error);
      return null;
    }
  }, [notices]);

  // Taken up as the first render commits: an effect would wait for the first frame, and the picker
  // would come a frame after the answers did.
  useLayoutEffect(() => {
    // A reloaded page finds the host's current library still open; the app's start reopens the last one.
    // The first storage read of a page waits on the browser (about 12 ms at start), so it is made
    // only where the answer matters, while the host works on a request, or after the first screen.
    let fresh: boolean | undefined;
    const isFresh = () => {
      fresh ??= isFreshStart();
      return fresh;
    };
    // Both reads at once: the first screen waits for them.
    const settingsRead = (takeAtStart('librarySettings') ?? call('app', 'getSettings')).catch(() => null);
    void loadRecent().then(async (state) => {
      // The list opens in the kept sort, rather than sorting once more when it arrives.
      const settings = await settingsRead;
      setSort(sortFromSettings(settings?.library));
      const last = settings?.library.lastLibraryPath;
      if (state?.library) props.onLibrary(state.library);
      else if (last) {
        // Something may have opened a library meanwhile; reopening would close it under its work.
        const recheck = call('library', 'recent').catch(() => null);
        if (isFresh()) {
          const now = await recheck;
          if (now?.library) props.onLibrary(now.library);
          else {
            const opened = await call('library', 'open', { folderPath: last }).catch(() => null);
            // One that cannot be opened stays offered in the picker, where its failure can be seen.
            if (opened) props.onLibrary(opened);
          }
        }
      }
      setReady(true);
      // This page's start is noted either way, so a reload does not reopen a library later chosen;
      // after the frame that shows the first screen (or soon, where a hidden window draws no frames).
      requestAnimationFrame(() => setTimeout(isFresh, 0));
      setTimeout(isFresh, 200);
    });
  }, []);

  // One library is open at a time. A switch made in another tab is followed when this page is shown
  // again (hidden tabs have no size) or gets the focus.
  const shownLibrary = useRef(props.library);
  shownLibrary.current = props.library;
  const onLibraryRef = useRef(props.onLibrary);
  onLibraryRef.current = props.onLibrary;
  useEffect(() => {
    if (!ready) return;
    const inTab = location.hash.startsWith('#/');
    let asking = false;
    const follow = async () => {
      if (asking || window.innerWidth === 0) return;
      asking = true;
      try {
        const state = await call('library', 'recent').catch(() => null);
        if (!state) return;
        const mine = shownLibrary.current;
        const open = state.library;
        if ((open?.uuid ?? null) === (mine?.uuid ?? null)) return;
        onLibraryRef.current(open);
        if (!open) void loadRecent();
        if (inTab) notices.info(open ? t('library.followed', { name: open.name }) : t('library.closedElsewhere'));
      } finally {
        asking = false;
      }
    };
    window.addEventListener('resize', follow);
    window.addEventListener('focus', follow);
    document.addEventListener('visibilitychange', follow);
    return () => {
      window.removeEventListener('resize', follow);
      window.removeEventListener('focus', follow);
      document.removeEventListener('visibilitychange', follow);
    };
  }, [ready, loadRecent, notices, t]);

  if (!ready) return null;
  if (props.library)
    return (
      <ContextMenuProvider>
        <LibraryPage
          key={`${props.library.uuid}:${props.library.resourceBaseUrl ?? ''}`}
          library={props.library}
          theme={props.theme}
          onLibraryChange={props.onLibrary}
          sort={sort}
          onSortKept={setSort}
          onClose={async () => {
            await call('library', 'close').catch(notices.error);
            props.onLibrary(null);
            void loadRecent();
          }}
        />
      </ContextMenuProvider>
    );
  return (
    <LibraryPicker
      lastLibraryPath={lastPath}
      recent={recent}
      onOpened={props.onLibrary}
      onRemoveRecent={async (entry) => {
        try {
          await call('library', 'removeRecentLibrary', { folderPath: entry.folderPath });
          notices.info(t('picker.removed', { name: entry.name }));
        } catch (error) {
          notices.error(error);
        }
        void loadRecent();
      }}
      onClearRecent={async () => {
        const answer = await confirm({
          title: t('picker.clearRecentConfirm'),
          body: t('picker.clearRecentBody'),
          confirmText: t('picker.clearRecent'),
          danger: true,
        });
        if (!answer.confirmed) return;
        await call('library', 'clearRecentLibraries').catch(notices.error);
        void loadRecent();
      }}
    />
  );
}
