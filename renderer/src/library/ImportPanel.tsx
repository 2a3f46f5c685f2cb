// Progress of one import: the overall bar and each file's result.
import { useContext } from 'preact/hooks';
import { describeError } from '../errors';
import { baseName } from '../format';
import { I18nContext, useT } from '../i18n';
import { IconClose } from '../icons';
import { ProgressBar } from '../progress';

export interface ImportFile {
  /**
   * Also the row's key in the list, so one import must not hold the same path twice.
   */
  path: string;
  status: 'waiting' | 'running' | 'ok' | 'failed';
  /**
   * Read only for a failed file: in full in the row's tooltip, and put through describeError for
   * the short reason at the row's end.
   */
  message: string;
  /** Percent of this file while it runs. */
  progress?: number;
}

/** The folder a file sits in, so two files of one name can be told apart. */
function folderOf(filePath: string): string {
  // Takes whichever separator comes last, so both path styles work. For C:\a\b.glb the slash gives
  // -1 and the backslash 4, and the result is C:\a.
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  // No separator (-1) and a file directly under the root (0) both give an empty text, so /b.glb
  // shows no folder.
  return cut > 0 ? filePath.slice(0, cut) : '';
}

/**
 * A snapshot of the import that the panel only draws; it changes nothing in it and hands closing
 * and cancelling back through its callbacks.
 */
export interface ImportState {
  running: boolean;
  total: number;
  /** 1-based number of the file being worked on. */
  current: number;
  /** Percent of the current file. */
  progress: number;
  message: string;
  files: ImportFile[];
  /**
   * A failure of the import as a whole, shown above the list; a single file's failure is in its
   * own message.
   */
  error?: string;
  /** Cancel was asked for; the host stops after the file in hand. */
  cancelling?: boolean;
}

/**
 * Whole files done plus the fraction of the current one, over the total. With file 2 of 4 at 50
 * percent, 1.5 of 4 is 37.5, shown as 38.
 */
export function overallPercent(state: ImportState): number {
  // Tested before the total, so a finished import shows a full bar even when it had no files or
  // was cancelled early.
  if (!state.running) return 100;
  // Guards the division below while the number of files is not known yet.
  if (state.total <= 0) return 0;
  // Before the first file current may be 0, which would count as minus one file done; the progress
  // is held to 0 to 100 so one file cannot count for more than itself.
  const done = Math.max(0, state.current - 1) + Math.min(100, Math.max(0, state.progress)) / 100;
  return Math.min(100, Math.round((done / state.total) * 100));
}

export function ImportPanel({ state, onClose, onCancel }: { state: ImportState; onClose(): void; onCancel(): void }) {
  const t = useT();
  const { lang } = useContext(I18nContext);
  // Files still waiting or running are in neither number, so after a cancelled import the two need
  // not add up to the total.
  const ok = state.files.filter((f) => f.status === 'ok').length;
  const failed = state.files.filter((f) => f.status === 'failed').length;
  const percent = overallPercent(state);
  return (
    <div class="import-panel" data-testid="import-panel" data-running={state.running ? 'true' : 'false'}>
      <div class="import-head">
        <strong>{t('import.title')}</strong>
        <span class="muted small" data-testid="import-summary">
          {state.running
            ? t('import.running', { current: Math.max(1, state.current), total: state.total })
            : t('import.done', { ok, failed })}
        </span>
        {state.running && (
          <button
            class="button button-small"
            data-testid="import-cancel"
            disabled={state.cancelling}
            onClick={onCancel}
          >
            {t('import.cancel')}
          </button>
        )}
        {!state.running && (
          <button
            class="icon-button"
            title={t('import.closePanel')}
            aria-label={t('import.closePanel')}
            data-testid="import-close"
            onClick={onClose}
          >
            <IconClose />
          </button>
        )}
      </div>
      <ProgressBar percent={percent} testid="import-progress" />
      {state.running && (
        <div class="muted small import-message" data-testid="import-message" title={state.message}>
          {state.cancelling
            ? t('import.cancelling')
            : t('import.stage', { percent: Math.round(Math.max(0, Math.min(100, state.progress))) })}
        </div>
      )}
      {state.error && <div class="error-text">{state.error}</div>}
      <ul class="import-files" data-testid="import-files">
        {state.files.map((f) => (
          <li
            key={f.path}
            class={`import-file import-${f.status}`}
            data-testid="import-file"
            data-status={f.status}
            title={f.status === 'failed' ? `${f.path}\n${f.message}` : f.path}
          >
            <span class="import-dot" />
            <span class="import-label">
              <span class="import-name">{baseName(f.path)}</span>
              <span class="import-folder" data-testid="import-folder">
                <bdi dir="ltr">{folderOf(f.path)}</bdi>
              </span>
            </span>
            <span class="import-result">
              {f.status === 'ok'
                ? t('import.ok')
                : f.status === 'failed'
                  ? `${t('import.failed')}: ${describeError(new Error(f.message), lang).reason}`
                  : f.status === 'running'
                    ? t('import.working', { percent: Math.round(f.progress ?? 0) })
                    : t('import.waiting')}
            </span>
          </li>
        ))}
      </ul>
    </div>
  );
}
