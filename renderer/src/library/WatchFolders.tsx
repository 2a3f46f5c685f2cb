// The sidebar's watched folders: each with its state, pause and resume, remove; a folder is added by
// path (typed, or from the folder dialog where the desktop has one); and the background validation's
// progress. A file a folder imported refreshes the grid.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { call, getQuarn, type ValidationProgress, type WatchFolderState } from '../bridge';
import { useEscapeCloses } from '../dismiss';
import { useT, type Translate } from '../i18n';
import { IconClose, IconFolder, IconPause, IconPlay, IconPlus } from '../icons';
import { useNotices } from '../notices';
import { ProgressBar } from '../progress';

/**
 * The methods `act` may call. They share one shape: each takes `{ folderPath }` and answers with
 * the folder list, which is why a single function can serve them all.
 */
type Action = 'addWatchFolder' | 'removeWatchFolder' | 'pauseWatchFolder' | 'resumeWatchFolder';

/**
 * Strips trailing separators of either kind, then takes the last part: `C:\models\chairs\` gives
 * `chairs`. A path made of separators alone, such as `/`, would leave nothing, so the path itself
 * is shown instead.
 */
function folderName(folderPath: string): string {
  return (
    folderPath
      .replace(/[\\/]+$/, '')
      .split(/[\\/]/)
      .pop() || folderPath
  );
}

/**
 * Importing is handled apart because its text needs the count. The other states build their text
 * key from the status, so a new status needs a matching `watch.status.` entry in the translations.
 */
function statusText(t: Translate, f: WatchFolderState): string {
  if (f.status === 'importing') return t('watch.status.importing', { count: f.importing });
  return t(`watch.status.${f.status}`);
}

/** What the folder did since the library opened, beside its state. */
function detailText(t: Translate, f: WatchFolderState): string {
  // Zero counts are left out, and a paused folder does not mention waiting files. Three waiting
  // and twelve imported give two parts joined by a dot; with neither, the result is empty and the
  // row draws no detail.
  const parts: string[] = [];
  if (f.waiting > 0 && f.status !== 'paused') parts.push(t('watch.waiting', { count: f.waiting }));
  if (f.imported > 0) parts.push(t('watch.imported', { count: f.imported }));
  return parts.join(' · ');
}

/** `onImported` hears of each model a folder's file became, new or with a new version. */
export function WatchFoldersSection(props: { onImported(modelUuid: string): void }) {
  const t = useT();
  const notices = useNotices();
  // Replaced as a whole from three places: the first listing, the change events and the answers
  // `act` gets. No row is patched on its own, so a new source must also deliver the full list.
  const [folders, setFolders] = useState<WatchFolderState[]>([]);
  const [progress, setProgress] = useState<ValidationProgress | null>(null);
  const [adding, setAdding] = useState(false);
  const [typed, setTyped] = useState('');
  // The subscription below is made once, on mount, and would go on calling the callback of the
  // first render. Writing the newest one into this ref on each render lets the old listener reach
  // it.
  const onImported = useRef(props.onImported);
  onImported.current = props.onImported;
  const field = useRef<HTMLInputElement>(null);
  useEscapeCloses(() => setAdding(false), adding);
  // Runs once the form is in the document, so the ref is already set, and before the browser
  // paints. On closing, `adding` is false and nothing is focused.
  useLayoutEffect(() => {
    if (adding) field.current?.focus();
  }, [adding]);

  useEffect(() => {
    // A listing that fails shows as no folders, without a notice. A failed progress query leaves
    // the bar hidden until an event brings a value.
    void call('ingest', 'listWatchFolders').then(setFolders, () => setFolders([]));
    void call('ingest', 'getValidationProgress').then(setProgress, () => undefined);
    const quarn = getQuarn();
    // A change carries the full list, and a `modelUuid` when there is a model to tell the parent
    // about. Without the bridge there is no subscription, and the cleanup's `?.` allows for that.
    const offWatch = quarn?.ingest.onWatchFoldersChange((change) => {
      setFolders(change.folders);
      if (change.modelUuid) onImported.current(change.modelUuid);
    });
    const offProgress = quarn?.ingest.onValidationProgress(setProgress);
    return () => {
      offWatch?.();
      offProgress?.();
    };
  }, []);

  // Turns a failure into a notice and `false` instead of rejecting, so the row buttons can drop
  // the promise with `void` while `submit` uses the result to decide whether to close the form.
  const act = async (method: Action, folderPath: string): Promise<boolean> => {
    try {
      // The state is set after the call succeeds; when it throws, the list on screen stays as it
      // was.
      setFolders(await call('ingest', method, { folderPath }));
      return true;
    } catch (error) {
      notices.error(error);
      return false;
    }
  };
  // The path is trimmed first, so spaces alone count as empty and no call is made. The form closes
  // and clears after a successful add; on a failure it stays open with the text, ready to be
  // corrected.
  const submit = async () => {
    const folderPath = typed.trim();
    if (!folderPath) return notices.info(t('watch.pathRequired'));
    if (await act('addWatchFolder', folderPath)) {
      setAdding(false);
      setTyped('');
    }
  };
  // Fills in the field and adds nothing: the person still confirms through `submit`. A cancelled
  // dialog keeps what was typed, and a dialog that fails gives an info notice, since typing a path
  // still works.
  const browse = async () => {
    try {
      const answer = await call('gltf', 'selectDirectory');
      if (!answer.canceled && answer.dirPath) setTyped(answer.dirPath);
    } catch (error) {
      notices.info(t('watch.dialogFailed', { message: error instanceof Error ? error.message : String(error) }));
    }
  };

  return (
    <div class="panel-section" data-testid="watch-folders">
      <div class="section-head" title={t('watch.hint')}>
        <span>{t('watch.title')}</span>
        <button
          class="icon-button"
          data-testid="watch-add"
          title={t('watch.add')}
          aria-label={t('watch.add')}
          aria-expanded={adding}
          onClick={() => setAdding((a) => !a)}
        >
          <IconPlus />
        </button>
      </div>
      {adding && (
        <form
          class="watch-add"
          data-testid="watch-add-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page.
            e.preventDefault();
            void submit();
          }}
        >
          <input
            class="input input-small"
            data-testid="watch-path-input"
            placeholder={t('watch.pathPlaceholder')}
            aria-label={t('watch.add')}
            value={typed}
            ref={field}
            onInput={(e) => setTyped(e.currentTarget.value)}
          />
          <div class="watch-add-actions">
            <button type="button" class="button button-small" data-testid="watch-browse" onClick={() => void browse()}>
              {t('watch.browse')}
            </button>
            <button type="submit" class="button button-small button-primary" data-testid="watch-confirm">
              {t('watch.confirm')}
            </button>
          </div>
        </form>
      )}
      {folders.length === 0 && !adding && <div class="muted small pad">{t('watch.none')}</div>}
      <ul class="plain-list">
        {folders.map((f) => {
          // The short name is for display and button labels. Two folders can share it, so the
          // row's key and the calls to `act` use the full path.
          const name = folderName(f.folderPath);
          const detail = detailText(t, f);
          // Picks the one toggle button's icon, label and action together: a paused folder offers
          // resume, any other state offers pause.
          const paused = f.status === 'paused';
          return (
            <li
              key={f.folderPath}
              class={`watch-row watch-${f.status}`}
              data-testid="watch-folder"
              data-path={f.folderPath}
              data-status={f.status}
            >
              <IconFolder />
              <span class="watch-name" title={f.folderPath}>
                {name}
              </span>
              <span class="watch-actions">
                <button
                  class="icon-button"
                  data-testid={paused ? 'watch-resume' : 'watch-pause'}
                  title={t(paused ? 'watch.resume' : 'watch.pause', { name })}
                  aria-label={t(paused ? 'watch.resume' : 'watch.pause', { name })}
                  onClick={() => void act(paused ? 'resumeWatchFolder' : 'pauseWatchFolder', f.folderPath)}
                >
                  {paused ? <IconPlay /> : <IconPause />}
                </button>
                <button
                  class="icon-button"
                  data-testid="watch-remove"
                  title={t('watch.remove', { name })}
                  aria-label={t('watch.remove', { name })}
                  onClick={() => void act('removeWatchFolder', f.folderPath)}
                >
                  <IconClose />
                </button>
              </span>
              <span class="watch-state" data-testid="watch-status">
                <span class="watch-dot" aria-hidden="true" />
                {statusText(t, f)}
                {detail && <span class="muted"> · {detail}</span>}
              </span>
              {f.lastError && (
                <span class="watch-error" data-testid="watch-error" title={f.lastError}>
                  {t('watch.lastError', { message: f.lastError })}
                </span>
              )}
            </li>
          );
        })}
      </ul>
      {progress?.running && progress.total > 0 && (
        <div class="validation-progress" data-testid="validation-progress">
          <span>{t('watch.validating', { done: progress.validated, total: progress.total })}</span>
          <ProgressBar percent={(progress.validated / progress.total) * 100} />
        </div>
      )}
    </div>
  );
}
