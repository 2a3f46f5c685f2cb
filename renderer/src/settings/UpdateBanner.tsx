// A new release in the title bar: announced, downloading, ready to install, or why it failed.
import { useState } from 'preact/hooks';
import { useT } from '../i18n';
import { IconClose } from '../icons';
import { useNotices } from '../notices';
import { useUpdateState } from './useUpdateState';

/**
 * Shows the current update state as a dismissible strip with the one action that fits it: download
 * when a release is available, install when it is downloaded. State and requests come from
 * `useUpdateState`; only the dismissal is kept here. Nothing is drawn before a state exists, for
 * statuses not worth announcing, or for a message already dismissed.
 */
export function UpdateBanner() {
  const t = useT();
  const notices = useNotices();
  const { state, asking, ask } = useUpdateState();
  const [dismissed, setDismissed] = useState('');
  if (!state) return null;
  const version = state.updateInfo?.version ?? '';
  // Dismissal applies to one status of one version. Closing "available:1.2.0" hides that message,
  // but "downloaded:1.2.0" is a different key and appears again.
  const key = `${state.status}:${version}`;
  // An error is announced only when `manual` is true; other failures stay out of the title bar.
  const shown =
    state.status === 'available' ||
    state.status === 'downloading' ||
    state.status === 'downloaded' ||
    (state.status === 'error' && state.manual === true);
  if (!shown || dismissed === key) return null;
  // 0 until progress is reported, then rounded, so 66.6 reads as 67.
  const percent = Math.round(state.progress?.percent ?? 0);
  return (
    <div
      class={`update-banner update-${state.status}`}
      role="status"
      data-testid="update-banner"
      data-status={state.status}
    >
      <span class="update-text">
        {state.status === 'available' && t('update.available', { version })}
        {state.status === 'downloading' && t('update.downloading', { version, percent })}
        {state.status === 'downloaded' && t('update.downloaded', { version })}
        {state.status === 'error' && t('update.failed', { message: state.error ?? '' })}
      </span>
      {state.status === 'available' && (
        <button
          class="button button-small button-primary"
          disabled={asking}
          onClick={() => void ask('download').catch(notices.error)}
        >
          {t('update.download')}
        </button>
      )}
      {state.status === 'downloaded' && (
        <button
          class="button button-small button-primary"
          disabled={asking}
          onClick={() => void ask('install').catch(notices.error)}
        >
          {t('update.install')}
        </button>
      )}
      {state.status !== 'downloading' && (
        <button
          class="icon-button"
          title={t('error.dismiss')}
          aria-label={t('update.dismiss')}
          onClick={() => setDismissed(key)}
        >
          <IconClose />
        </button>
      )}
    </div>
  );
}
