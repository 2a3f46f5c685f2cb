// The library seen from the other pages: models picked from it (their shown versions' files) for the
// tools or the creator, and a tool's output taken back into it, only when asked, as a new version of the
// model it came from or as a new model.
import { useEffect, useRef, useState } from 'preact/hooks';
import { call, type LibraryInfo, type LibraryModel } from '../bridge';
import { useEscapeCloses, useFocusInside } from '../dismiss';
import { useT } from '../i18n';
import { useNotices } from '../notices';
import { resolveTargets, type ModelTarget } from '../tools/targets';

/** "Pick from the library": a sheet listing the open library's usable models, to choose some. */
export function LibraryPickButton(props: {
  /**
   * When true the sheet shows checkboxes and the choice can grow; when false it shows radio
   * buttons and holds at most one model.
   */
  multiple: boolean;
  disabled?: boolean;
  /**
   * Receives at least one target: a pick that resolves to none closes the sheet and reports
   * nothing.
   */
  onPicked(targets: ModelTarget[]): void;
}) {
  const t = useT();
  const [open, setOpen] = useState(false);
  return (
    <>
      <button class="button" data-testid="pick-from-library" disabled={props.disabled} onClick={() => setOpen(true)}>
        {t('handoff.pick')}
      </button>
      {open && (
        <LibraryPickSheet
          multiple={props.multiple}
          onClose={() => setOpen(false)}
          onPicked={(targets) => {
            // Closing comes first, so the sheet goes away even when no target came out of the
            // pick. This runs only after the targets resolved; a failed resolve leaves the sheet
            // open.
            setOpen(false);
            if (targets.length > 0) props.onPicked(targets);
          }}
        />
      )}
    </>
  );
}

/**
 * The most models one read asks for. In a larger library the rest are reached by typing a search,
 * which goes to the host with the read instead of filtering the rows already here.
 */
const PICK_LIMIT = 500;

/**
 * Asks for the open library first, then lists its ready models, and turns the ticked ones into
 * targets when the add button is pressed. It never closes itself after a pick: the parent does
 * that in onPicked.
 */
function LibraryPickSheet(props: { multiple: boolean; onClose(): void; onPicked(targets: ModelTarget[]): void }) {
  const t = useT();
  const notices = useNotices();
  const ref = useRef<HTMLInputElement>(null);
  useFocusInside(ref);
  useEscapeCloses(props.onClose);
  // Three states: undefined while the answer is awaited, null when no library is open or the
  // question failed, otherwise the library. Only null shows the "no library" text, so that text
  // does not flash while loading.
  const [library, setLibrary] = useState<LibraryInfo | null | undefined>(undefined);
  const [models, setModels] = useState<LibraryModel[]>([]);
  const [search, setSearch] = useState('');
  // Uuids, not models, so a fresh read of the list keeps the ticks of the rows it returns again.
  const [chosen, setChosen] = useState<Set<string>>(new Set());

  useEffect(() => {
    void call('library', 'recent')
      .then((state) => setLibrary(state.library))
      .catch(() => setLibrary(null));
  }, []);
  // Reads nothing until the library is known, then reads again for each settled search text.
  useEffect(() => {
    if (!library) return;
    // Waits 120 ms after the last change: three letters typed 50 ms apart cause one read, not
    // three. A search of blanks only is left out of the query, so it lists as if nothing were
    // typed.
    const timer = setTimeout(() => {
      void call('library', 'listModels', {
        status: 'ready',
        limit: PICK_LIMIT,
        orderBy: 'natural_name',
        ...(search.trim() ? { search: search.trim() } : {}),
      })
        .then(setModels)
        .catch(notices.error);
    }, 120);
    // Drops the read that has not been sent yet, when another key is pressed or the sheet closes.
    return () => clearTimeout(timer);
  }, [library, search, notices]);

  const toggle = (uuid: string) =>
    setChosen((old) => {
      // With multiple the old choice is copied; without it the set starts empty, so picking b
      // while a is chosen gives {b}.
      const next = new Set(props.multiple ? old : []);
      // The test looks at the old set, because in single mode the new one is already empty and
      // could not tell that the model had been chosen.
      if (old.has(uuid)) next.delete(uuid);
      else next.add(uuid);
      // A new Set each time: changing the old one in place would keep the same reference, and the
      // state change would go unnoticed.
      return next;
    });
  const add = async () => {
    if (!library) return;
    // Filtering the list hands the models on in the order shown, not in the order they were
    // ticked.
    const picked = models.filter((m) => chosen.has(m.uuid));
    // When resolving fails the error is shown and the sheet stays open with its choice, ready for
    // another try.
    try {
      props.onPicked(await resolveTargets(picked, library));
    } catch (error) {
      notices.error(error);
    }
  };

  // The backdrop closes the sheet only when it is itself the click's target; clicks inside the
  // dialog bubble up to it too and must not close it.
  return (
    <div class="modal-backdrop" onClick={(e) => e.target === e.currentTarget && props.onClose()}>
      <div
        class="modal pick-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={t('handoff.pickTitle')}
        data-testid="library-pick"
      >
        <h2>{t('handoff.pickTitle')}</h2>
        {library === null ? (
          <p class="muted">{t('handoff.noLibrary')}</p>
        ) : (
          <>
            <input
              ref={ref}
              class="input"
              type="search"
              data-testid="library-pick-search"
              placeholder={t('search.everywhere')}
              value={search}
              onInput={(e) => setSearch(e.currentTarget.value)}
            />
            <ul class="plain-list pick-list" data-testid="library-pick-list">
              {models.map((m) => (
                <li key={m.uuid}>
                  <label class="check">
                    <input
                      type={props.multiple ? 'checkbox' : 'radio'}
                      name="library-pick"
                      data-testid="library-pick-model"
                      data-name={m.name}
                      checked={chosen.has(m.uuid)}
                      onChange={() => toggle(m.uuid)}
                    />
                    <span>{m.name}</span>
                  </label>
                </li>
              ))}
              {library && models.length === 0 && <li class="muted">{t('grid.noMatch')}</li>}
            </ul>
          </>
        )}
        <div class="modal-actions">
          <button class="button" data-testid="library-pick-cancel" onClick={props.onClose}>
            {t('dialog.cancel')}
          </button>
          <button
            class="button button-primary"
            data-testid="library-pick-add"
            disabled={chosen.size === 0}
            onClick={() => void add()}
          >
            {t('handoff.add', { count: chosen.size })}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * After a run, a tool's output stays where it was written; these take it into the open library when
 * asked: as a new version of the model it came from, or as a model of its own.
 */
export function AddToLibrary(props: { outputPath: string; modelUuid?: string }) {
  const t = useT();
  const notices = useNotices();
  const [busy, setBusy] = useState(false);
  // Set once an add succeeded. The buttons then give way to a short note, so the same output is
  // not added twice from here.
  const [added, setAdded] = useState<'version' | 'model' | null>(null);
  const run = async (kind: 'version' | 'model') => {
    setBusy(true);
    try {
      // A version needs a model to belong to. The uuid is tested here as well as around the
      // button, which also narrows its type for the call.
      if (kind === 'version' && props.modelUuid) {
        const model = await call('library', 'addModelVersion', {
          modelUuid: props.modelUuid,
          filePath: props.outputPath,
        });
        notices.info(t('handoff.versionAdded', { name: model.name }));
      } else {
        const result = await call('library', 'addModels', { filePaths: [props.outputPath] });
        // A file that could not be added is reported in the result, not by a rejected call. One
        // path is sent, so the first failure is the one that matters; throwing it leads to the
        // same notice as a failed call.
        const failure = result.failed[0];
        if (failure) throw new Error(failure.message);
        notices.info(t('handoff.modelAdded', { name: result.models[0]?.name ?? '' }));
      }
      // Reached only when nothing threw, so after a failure the buttons come back and the add can
      // be tried again.
      setAdded(kind);
    } catch (error) {
      notices.error(error);
    } finally {
      setBusy(false);
    }
  };
  if (added)
    return (
      <span class="muted small" data-testid="added-to-library">
        {t(`handoff.added.${added}`)}
      </span>
    );
  // Clicks stop here, so using these buttons does not also set off a click handler of whatever
  // element surrounds them.
  return (
    <span class="add-to-library" onClick={(e) => e.stopPropagation()}>
      {props.modelUuid && (
        <button
          class="button button-small"
          data-testid="add-as-version"
          disabled={busy}
          onClick={() => void run('version')}
        >
          {t('handoff.asVersion')}
        </button>
      )}
      <button class="button button-small" data-testid="add-as-model" disabled={busy} onClick={() => void run('model')}>
        {t('handoff.asModel')}
      </button>
    </span>
  );
}
