// Either the library picker or the open library.
import { useCallback, useEffect, useState } from 'preact/hooks';
import { request, type LibraryInfo, type RecentLibrary } from '../bridge';
import { useNotices } from '../notices';
import { ContextMenuProvider } from './ContextMenu';
import { LibraryPage } from './LibraryPage';
import { LibraryPicker } from './LibraryPicker';

interface Props {
  lastLibraryPath: string;
  theme: 'dark' | 'light';
  library: LibraryInfo | null;
  onLibrary(library: LibraryInfo | null): void;
}

export function LibraryArea(props: Props) {
  const notices = useNotices();
  const [recent, setRecent] = useState<RecentLibrary[]>([]);
  const [ready, setReady] = useState(false);
  // The stored last library, then whichever library was open last in this page.
  const [lastPath, setLastPath] = useState(props.lastLibraryPath);
  useEffect(() => {
    if (props.lastLibraryPath) setLastPath((current) => current || props.lastLibraryPath);
  }, [props.lastLibraryPath]);
  useEffect(() => {
    if (props.library) setLastPath(props.library.folderPath);
  }, [props.library?.folderPath]);

  const loadRecent = useCallback(async () => {
    try {
      const state = await request('library:recent', (q) => q.library.recent());
      setRecent(state.recent ?? []);
      return state;
    } catch (error) {
      notices.error(error);
      return null;
    }
  }, [notices]);

  useEffect(() => {
    // A reloaded page finds the host's current library still open.
    void loadRecent().then((state) => {
      if (state?.library) props.onLibrary(state.library);
      setReady(true);
    });
  }, []);

  if (!ready) return null;
  if (props.library)
    return (
      <ContextMenuProvider>
        <LibraryPage
          key={`${props.library.uuid}:${props.library.resourceBaseUrl ?? ''}`}
          library={props.library}
          theme={props.theme}
          onLibraryChange={props.onLibrary}
          onClose={async () => {
            await request('library:close', (q) => q.library.close()).catch(notices.error);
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
      onClearRecent={async () => {
        await request('library:clearRecentLibraries', (q) => q.library.clearRecentLibraries()).catch(notices.error);
        void loadRecent();
      }}
    />
  );
}
