// The viewer page for a model file on disk, through a file-server session released when the file or
// the theme changes.
import { useEffect, useState } from 'preact/hooks';
import { call, getQuarn } from '../bridge';
import { viewerPageUrl } from '../library/useViewerPage';

const BACKGROUND = { dark: 'rgb(30,30,34)', light: 'rgb(232,236,243)' };

interface ViewerSession {
  sessionId: string;
  modelUrl: string;
}

/**
 * Both strings are empty without a path and while a session is being made.
 */
export function useFileViewer(filePath: string | undefined, theme: 'dark' | 'light') {
  const [url, setUrl] = useState('');
  const [error, setError] = useState('');
  useEffect(() => {
    // Cleared first, so the previous file's page or error does not stay up while the next one
    // loads.
    setUrl('');
    setError('');
    if (!filePath) return;
    let alive = true;
    let session = '';
    void (async () => {
      try {
        const base = await call('viewer', 'getBaseUrl');
        const created = (await call('viewer', 'createSession', filePath)) as ViewerSession;
        session = created.sessionId;
        // A cleanup that ran while createSession was pending saw an empty id and destroyed
        // nothing, so the late session is released here.
        if (!alive) return void getQuarn()?.viewer.destroySession(session);
        setUrl(viewerPageUrl(base, created.modelUrl, BACKGROUND[theme]));
      } catch (failure) {
        // A failure arriving after cleanup must not overwrite the state of the newer run.
        if (alive) setError(failure instanceof Error ? failure.message : String(failure));
      }
    })();
    return () => {
      alive = false;
      if (session) void getQuarn()?.viewer.destroySession(session);
    };
  }, [filePath, theme]);
  return { url, error };
}
