// The host's update state, kept current by its notices, and the three things a user can ask of it.
import { useCallback, useEffect, useState } from 'preact/hooks';
import { call, getQuarn, type UpdateState } from '../bridge';
import type { TextKey } from '../i18n';

export function useUpdateState() {
  const [state, setState] = useState<UpdateState | null>(null);
  const [asking, setAsking] = useState(false);
  useEffect(() => {
    const q = getQuarn();
    if (!q) return;
    void call('app', 'getUpdateState')
      .then(setState)
      .catch(() => undefined);
    return q.app.onUpdateStateChange((next) => setState(next));
  }, []);
  /** Runs one update request; its answer is the new state, a failure raises. */
  const ask = useCallback(async (kind: 'check' | 'download' | 'install') => {
    setAsking(true);
    try {
      const next = await call(
        'app',
        kind === 'check' ? 'checkForUpdates' : kind === 'download' ? 'downloadUpdate' : 'installUpdate',
      );
      setState(next);
      return next;
    } finally {
      setAsking(false);
    }
  }, []);
  return { state, asking, ask };
}

// The host's reasons why updates are off, in the page's language; another reason is shown as it came.
const UPDATE_REASONS: Record<string, TextKey> = {
  'Auto update is only enabled on Windows.': 'update.reason.windowsOnly',
  'Auto update is only available in packaged builds.': 'update.reason.packagedOnly',
  'Auto update is unavailable.': 'update.reason.unavailable',
};

export function updateReason(t: (key: TextKey) => string, error: string): string {
  const key = UPDATE_REASONS[error.trim()];
  return key ? t(key) : error;
}
