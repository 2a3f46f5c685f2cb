// The embedded viewer's address for one version of a model, through a file-server session that is
// released when the shown version, the model or the theme changes.
import { useEffect, useState } from 'preact/hooks';
import { call, getQuarn, type LibraryModel } from '../bridge';

export const VIEWER_BACKGROUND = { dark: 'rgb(30,30,34)', light: 'rgb(232,236,243)' };

/**
 * Both values are encoded so that an `&` or `?` inside the model's address cannot split the query;
 * `rgb(30,30,34)` becomes `rgb(30%2C30%2C34)`. `baseUrl` must not carry a query of its own.
 */
export function viewerPageUrl(baseUrl: string, modelUrl: string, background: string): string {
  return `${baseUrl}?assetUrl=${encodeURIComponent(modelUrl)}&background=${encodeURIComponent(background)}&controls=true&client=desktop`;
}

/** `versionUuid` undefined: the default version. */
export function useViewerPage(
  modelUuid: string,
  model: LibraryModel | null,
  versionUuid: string | undefined,
  theme: 'dark' | 'light',
) {
  const [viewerUrl, setViewerUrl] = useState('');
  const [viewerError, setViewerError] = useState('');

  // Depends on single fields, not the `model` object, so a new rating or name does not open a new
  // session.
  useEffect(() => {
    if (model?.status !== 'ready') return;
    let alive = true;
    let session = '';
    setViewerError('');
    void (async () => {
      try {
        const baseUrl = await call('viewer', 'getBaseUrl');
        const url = await call('library', 'getModelUrl', versionUuid ? { modelUuid, versionUuid } : { modelUuid });
        session = url.sessionId;
        // The cleanup ran while `session` was still empty and had nothing to release, so the late
        // session is released here.
        if (!alive) {
          void getQuarn()?.viewer.destroySession(session);
          return;
        }
        setViewerUrl(viewerPageUrl(baseUrl, url.modelUrl, VIEWER_BACKGROUND[theme]));
      } catch (error) {
        if (!alive) return;
        // The old address is cleared so that the error does not stand beside a page whose session
        // is gone.
        setViewerUrl('');
        setViewerError(error instanceof Error ? error.message : String(error));
      }
    })();
    return () => {
      alive = false;
      if (session) void getQuarn()?.viewer.destroySession(session);
    };
  }, [model?.uuid, model?.status, model?.defaultVersionUuid, versionUuid, theme]);

  return { viewerUrl, viewerError };
}
