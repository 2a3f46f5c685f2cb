// The whole library copied to the other kind: a folder library published to a team server, a team
// library exported to a folder library. Both leave the source as it is; the host verifies the copy.
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import { call, getQuarn, type LibraryCopyProgress, type LibraryCopyResult, type LibraryInfo } from '../bridge';
import { useConfirm } from '../dialog';
import { useEscapeCloses, useFocusInside } from '../dismiss';
import { type Fact, FactList } from '../facts';
import { formatCount } from '../format';
import { I18nContext, useT } from '../i18n';
import { IconChevron, IconFolder } from '../icons';
import { FailureText } from '../pageErrors';
import { ProgressBar } from '../progress';
import { useContextMenu } from './ContextMenu';
import { isAbsoluteFolder } from './LibraryPicker';
import { TeamConnectForm } from './TeamConnectForm';
import { serverLabel, teamInput } from './teamLibrary';

/**
 * Which of the two copy forms is on screen. A single value rather than two flags, so they cannot
 * both be open.
 */
type Open = 'publish' | 'export' | null;

/** The library's own actions, beside switching and importing: a menu, since it grows. */
export function LibraryActions(props: {
  library: LibraryInfo;
  /** The open library is a team library. */
  team: boolean;
  /**
   * Receives the library opened from an exported folder, after the host has already opened it.
   */
  onOpenLibrary(library: LibraryInfo): void;
}) {
  const t = useT();
  const openMenu = useContextMenu();
  const [open, setOpen] = useState<Open>(null);
  // Kept apart from open, so the counts stay on screen after the form that started the copy is
  // gone. Null means no result dialog.
  const [result, setResult] = useState<{
    kind: 'publish' | 'export';
    result: LibraryCopyResult;
    /**
     * Set only for an export. Its presence is what gives the result dialog its button for opening
     * the copy; a published library gets none.
     */
    folder?: string;
  } | null>(null);
  const team = props.team;
  // The menu holds one entry, chosen by the kind of library: export for a team library, publish
  // for a folder library. Choosing it only opens the form; no copying starts here.
  const show = (event: MouseEvent) => {
    // Below the button, whether it was clicked or pressed with a key.
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    // A minimal event object carrying the position and the two methods a menu opener may call,
    // both doing nothing. With the button's left edge at 100 and its bottom at 40, the menu is
    // asked for at 100, 44.
    const at = { clientX: box.left, clientY: box.bottom + 4, preventDefault() {}, stopPropagation() {} };
    openMenu(at as MouseEvent, [
      team
        ? { label: t('team.export'), run: () => setOpen('export'), testId: 'menu-export-folder' }
        : { label: t('team.publish'), run: () => setOpen('publish'), testId: 'menu-publish-team' },
    ]);
  };
  return (
    <>
      <button
        class="button"
        data-testid="library-actions"
        aria-haspopup="menu"
        title={t('team.actionsTitle')}
        onClick={show}
      >
        {t('team.actions')} <IconChevron open />
      </button>
      {open === 'publish' && (
        <PublishDialog
          library={props.library}
          onClose={() => setOpen(null)}
          onDone={(r) => {
            // The form closes as the result is set, so the two modal dialogs do not lie on top of
            // each other.
            setOpen(null);
            setResult({ kind: 'publish', result: r });
          }}
        />
      )}
      {open === 'export' && (
        <ExportDialog
          library={props.library}
          onClose={() => setOpen(null)}
          onDone={(r, folder) => {
            setOpen(null);
            // Remembers the folder the export was actually written to, for opening it later from
            // the result.
            setResult({ kind: 'export', result: r, folder });
          }}
        />
      )}
      {result && (
        <CopyResultDialog
          title={
            result.kind === 'publish'
              ? t('team.publishTitle', { name: props.library.name })
              : t('team.exportTitle', { name: props.library.name })
          }
          result={result.result}
          onOpen={
            result.folder
              ? async () => {
                  // The button exists only when a folder is set, but TypeScript does not carry
                  // that check into the callback, hence the cast.
                  const folder = result.folder as string;
                  // A failed open rejects out of this function before onOpenLibrary is reached;
                  // the result dialog catches it and shows it.
                  props.onOpenLibrary(await call('library', 'open', { folderPath: folder }));
                }
              : undefined
          }
          onClose={() => setResult(null)}
        />
      )}
    </>
  );
}

/** The host's progress of the copy running now, from its start. */
function useCopyProgress(running: boolean): LibraryCopyProgress | null {
  const [progress, setProgress] = useState<LibraryCopyProgress | null>(null);
  useEffect(() => {
    // Listens only while a copy runs. The last value stays in state afterwards, which does not
    // show, because the forms draw the progress only while running.
    if (!running) return;
    // Clears what an earlier attempt left, so a second try does not begin at the old percentage.
    setProgress(null);
    // The return value becomes the effect's cleanup, which ends the subscription when running
    // turns false or the dialog goes away. Outside the host getQuarn may give nothing, and then
    // there is neither progress nor cleanup.
    return getQuarn()?.library.onCopyLibraryProgress(setProgress);
  }, [running]);
  return progress;
}

/**
 * Until the first report arrives the bar stands at 0 and the text says the copy is starting; from
 * then on it shows the host's own percentage and counts.
 */
function CopyProgress(props: { progress: LibraryCopyProgress | null }) {
  const t = useT();
  const { lang } = useContext(I18nContext);
  const p = props.progress;
  return (
    <div class="team-copy-progress" data-testid="copy-progress">
      <ProgressBar percent={p ? p.progress : 0} testid="copy-progress-bar" />
      <span class="muted small" data-testid="copy-progress-text">
        {p
          ? t('team.copying', { current: formatCount(p.current, lang), total: formatCount(p.total, lang) })
          : t('team.copyStarting')}
      </span>
    </div>
  );
}

/**
 * The connection form asks for the server, and submitting goes through a confirmation before
 * anything is sent. On success onDone takes over and the parent closes the form.
 */
function PublishDialog(props: { library: LibraryInfo; onClose(): void; onDone(result: LibraryCopyResult): void }) {
  const t = useT();
  const { lang } = useContext(I18nContext);
  const confirm = useConfirm();
  const [running, setRunning] = useState(false);
  const progress = useCopyProgress(running);
  return (
    <TeamConnectForm
      title={t('team.publishTitle', { name: props.library.name })}
      intro={t('team.publishIntro')}
      submitText={t('team.publishButton')}
      busyText={() => (running ? '' : t('team.copyStarting'))}
      testid="team-publish-form"
      onClose={props.onClose}
      onSubmit={async (values) => {
        // Names the server and the number of models, so the user sees where the library is going
        // before the copy starts.
        const answer = await confirm({
          title: t('team.publishConfirm', {
            count: formatCount(props.library.modelCount, lang),
            server: serverLabel(values),
          }),
          body: t('team.publishConfirmBody', { name: props.library.name }),
          confirmText: t('team.publishGo'),
        });
        // Declining calls neither onDone nor onClose, so the parent keeps the form mounted.
        if (!answer.confirmed) return;
        // Set only after the confirmation: it starts the progress subscription and brings up the
        // bar.
        setRunning(true);
        try {
          // There is no catch here on purpose of the flow: a rejection leaves onSubmit and reaches
          // the form that called it, and onDone is skipped.
          props.onDone(await call('library', 'publishToTeam', teamInput(values)));
        } finally {
          // Needed after a failure too, as the progress would otherwise stay up and a retry would
          // not subscribe afresh.
          setRunning(false);
        }
      }}
    >
      {running && <CopyProgress progress={progress} />}
    </TeamConnectForm>
  );
}

/**
 * Asks for a folder, checks it locally, then has the host export into it. While the copy runs,
 * Escape, the backdrop and the cancel button are all blocked, so the dialog cannot disappear
 * before the outcome is known.
 */
function ExportDialog(props: {
  library: LibraryInfo;
  onClose(): void;
  onDone(result: LibraryCopyResult, folder: string): void;
}) {
  const t = useT();
  const [folder, setFolder] = useState('');
  const [running, setRunning] = useState(false);
  // The last error from the export or the folder picker, kept as thrown. A hint takes precedence
  // over it on screen.
  const [failure, setFailure] = useState<unknown>(null);
  /** What is wrong with the typed folder, before the host is asked. */
  const [hint, setHint] = useState('');
  const progress = useCopyProgress(running);
  const inputRef = useRef<HTMLInputElement>(null);
  useFocusInside(inputRef);
  useEscapeCloses(() => {
    if (!running) props.onClose();
  });

  const submit = async () => {
    // Keeps a second submit from starting another export while one is under way.
    if (running) return;
    const path = folder.trim();
    setFailure(null);
    // An empty field asks for a folder, a relative path asks for an absolute one, and a usable
    // path clears the hint.
    setHint(!path ? t('team.folderRequired') : isAbsoluteFolder(path) ? '' : t('picker.absolute'));
    // Repeats the test on the path itself, because setHint changes the hint only for the next
    // render.
    if (!path || !isAbsoluteFolder(path)) return;
    setRunning(true);
    try {
      // Passes on the trimmed path that was exported to, not the raw text of the field, so opening
      // the result uses the same folder.
      props.onDone(await call('library', 'exportToFolder', { folderPath: path }), path);
    } catch (error) {
      setFailure(error);
    } finally {
      setRunning(false);
    }
  };
  const browse = async () => {
    try {
      const answer = await call('gltf', 'selectDirectory');
      // Cancelling the picker leaves whatever was typed in place.
      if (!answer.canceled && answer.dirPath) setFolder(answer.dirPath);
    } catch (error) {
      setFailure(error);
    }
  };

  return (
    <div class="modal-backdrop" onClick={(e) => e.target === e.currentTarget && !running && props.onClose()}>
      <div
        class="modal team-modal"
        role="dialog"
        aria-modal="true"
        aria-label={t('team.exportTitle', { name: props.library.name })}
        data-testid="team-export-form"
      >
        <h2>{t('team.exportTitle', { name: props.library.name })}</h2>
        <p class="muted small team-intro">{t('team.exportIntro')}</p>
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew.
            e.preventDefault();
            void submit();
          }}
        >
          <label class="field">
            <span>{t('team.exportFolder')}</span>
            <div class="field-row">
              <input
                ref={inputRef}
                class="input"
                spellcheck={false}
                disabled={running}
                data-testid="export-folder"
                placeholder={t('picker.folderPlaceholder')}
                value={folder}
                onInput={(e) => {
                  setFolder(e.currentTarget.value);
                  // The hint judged the old text, so typing drops it; the new text is judged at
                  // the next submit.
                  setHint('');
                }}
              />
              <button type="button" class="button" disabled={running} onClick={() => void browse()}>
                <IconFolder /> {t('team.browse')}
              </button>
            </div>
          </label>
          {(hint || failure !== null) && (
            <div class="team-failure" role="alert" data-testid="export-failure">
              {hint ? <div data-testid="failure-reason">{hint}</div> : <FailureText error={failure} />}
            </div>
          )}
          {running && <CopyProgress progress={progress} />}
          <div class="modal-actions">
            <button type="button" class="button" disabled={running} onClick={props.onClose}>
              {t('team.cancel')}
            </button>
            <button type="submit" class="button button-primary" disabled={running} data-testid="export-submit">
              {t('team.exportButton')}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}

/**
 * Shows the host's counts after a copy. It can be closed at any time, since the copy is over, and
 * offers opening only when onOpen was given.
 */
function CopyResultDialog(props: {
  title: string;
  result: LibraryCopyResult;
  onOpen?: () => Promise<void>;
  onClose(): void;
}) {
  const t = useT();
  const { lang } = useContext(I18nContext);
  // Concerns only the attempt to open the copy; the copy itself had succeeded before this dialog
  // appeared.
  const [failure, setFailure] = useState<unknown>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  useFocusInside(closeRef);
  useEscapeCloses(props.onClose);
  const r = props.result;
  // Each entry pairs a text key with a number formatted for the current language, in the order
  // shown.
  const facts: Fact[] = [
    ['team.result.models', formatCount(r.models, lang)],
    ['team.result.copied', formatCount(r.copied, lang)],
    ['team.result.skipped', formatCount(r.skipped, lang)],
    ['team.result.versions', formatCount(r.versions, lang)],
    ['team.result.categories', formatCount(r.categories, lang)],
    ['team.result.files', formatCount(r.files, lang)],
  ];
  return (
    <div class="modal-backdrop" onClick={(e) => e.target === e.currentTarget && props.onClose()}>
      <div class="modal team-modal" role="dialog" aria-modal="true" aria-label={props.title} data-testid="copy-result">
        <h2>{props.title}</h2>
        <p class="team-done">{t('team.copyDone')}</p>
        <FactList facts={facts} testId="copy-result-counts" />
        <p class="muted small">{t('team.resultVerified')}</p>
        {failure !== null && <FailureText error={failure} />}
        <div class="modal-actions">
          {props.onOpen && (
            <button
              class="button"
              data-testid="open-exported"
              onClick={() => {
                const open = props.onOpen;
                // Closes only once the library is open. A rejection goes to setFailure instead, so
                // the dialog stays with its counts and the reason, and the button can be pressed
                // again.
                if (open) void open().then(props.onClose, setFailure);
              }}
            >
              {t('team.openExported')}
            </button>
          )}
          <button ref={closeRef} class="button button-primary" data-testid="copy-result-close" onClick={props.onClose}>
            {t('team.close')}
          </button>
        </div>
      </div>
    </div>
  );
}
