// Getting models out: save as GLB or glTF under names of the user's rule, zip, or list the catalogue
// as CSV; each file's result as it finishes, and the folder at hand in the file manager afterwards.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { call, type LibraryModel } from '../bridge';
import { useEscapeCloses } from '../dismiss';
import { useT } from '../i18n';
import { useNotices } from '../notices';
import { FailureText } from '../pageErrors';
import { extensionOf, fileName, folderOf, joinPath, resolveTargets, stemOf, type ModelTarget } from '../tools/targets';
import { isAbsolutePath } from '../tools/tools';
import {
  allModels,
  exportCatalogue,
  exportModel,
  exportName,
  PLAIN_NAMES,
  targetExtension,
  zipModel,
  type ExportFormat,
  type NamingRule,
} from './exporting';
import { listenForExports, type ExportRequest } from './openExportDialog';

/**
 * What one press of the run button produces: a model file for each target, a zip for each target,
 * or a single CSV. The naming rule and the format apply to 'files' only; zips are named after the
 * source file's stem.
 */
type Action = 'files' | 'zip' | 'csv';

/**
 * One row of the result list. A row for a model starts as 'waiting', turns 'running' when its turn
 * comes and ends as 'done' or 'failed'; the CSV row starts at 'running', since nothing queues
 * before it.
 */
interface Result {
  name: string;
  status: 'waiting' | 'running' | 'done' | 'failed';
  /**
   * Set together with 'done' only. The render code shows the folder link wherever this is present,
   * so a failed row must leave it out.
   */
  outputPath?: string;
  /**
   * The caught value as it was thrown, handed to FailureText for display, hence unknown instead of
   * a string.
   */
  failure?: unknown;
}

/** Mounted once per page; shows the dialog whenever a page asks for it. */
export function ExportDialogHost() {
  const [current, setCurrent] = useState<ExportRequest | null>(null);
  // listenForExports returns its own unsubscribe function, which the effect hands back as cleanup,
  // so an unmounted host stops receiving requests.
  useEffect(() => listenForExports(setCurrent), []);
  // The dialog exists only while a request is held. Closing unmounts it, so the next opening
  // starts with fresh state: no old results, naming rule or format.
  return current ? <ExportDialog request={current} onClose={() => setCurrent(null)} /> : null;
}

/**
 * Picks the folder to propose, in falling order: the last one exported to, the configured output
 * folder, then a Quarn folder under the user's documents. Each lookup swallows its failure, so the
 * promise does not reject because a host call did, and the dialog opens with a blank field at
 * worst.
 */
async function startFolder(): Promise<string> {
  const settings = await call('app', 'getSettings').catch(() => null);
  // run writes lastSaveDir at the start of each export, which is why it comes before the general
  // default here.
  const remembered = settings?.paths.lastSaveDir || settings?.paths.defaultOutputDir;
  if (remembered) return remembered;
  const documents = await call('app', 'getPath', 'documents').catch(() => '');
  return documents ? joinPath(documents, 'Quarn') : '';
}

/**
 * Collects the choices, then run works through them and reports into results. Model exports go by
 * targets, the files resolved from the requested models, while the CSV goes by the models
 * themselves and needs no resolved files.
 */
function ExportDialog(props: { request: ExportRequest; onClose(): void }) {
  const t = useT();
  const notices = useNotices();
  const { models, library } = props.request;
  // Without a selection the CSV is the sole action the select offers, so the starting value must
  // match it.
  const [action, setAction] = useState<Action>(models.length > 0 ? 'files' : 'csv');
  const [format, setFormat] = useState<ExportFormat>('keep');
  const [rule, setRule] = useState<NamingRule>(PLAIN_NAMES);
  const [folder, setFolder] = useState('');
  // Follows the same rule as the action: the 'selection' option is rendered only when models were
  // passed in.
  const [csvScope, setCsvScope] = useState<'selection' | 'library'>(models.length > 0 ? 'selection' : 'library');
  // Empty until resolveTargets answers. The run button stays disabled for files and zips during
  // that time, but a CSV can already be started.
  const [targets, setTargets] = useState<ModelTarget[]>([]);
  const [results, setResults] = useState<Result[]>([]);
  // Locks the fields, the Close button, the backdrop click and Esc together. Any new way to close
  // or edit the dialog has to check it too.
  const [running, setRunning] = useState(false);
  // Turns true once a run has ended, failed rows included, and back to false when the next one
  // starts. It brings up the summary and changes Cancel to Close.
  const [finished, setFinished] = useState(false);
  const firstField = useRef<HTMLSelectElement>(null);

  useEffect(() => {
    // The folder lookup is asynchronous, so the user may have typed a path before it answers. The
    // updater form sees the current value and fills the field only if it is still blank.
    void startFolder().then((dir) => setFolder((old) => old || dir));
    void resolveTargets(models, library)
      .then(setTargets)
      .catch((error) => notices.error(error));
    firstField.current?.focus();
  }, []);

  // The wished file names in target order, shared by the preview, the save dialog's proposal and
  // the result rows. The index feeds the running number: with numbering on, start 1 and padding 3,
  // the third file "chair.glb" has index 2, so 1 + 2 gives "003" and the name is "chair003.glb".
  // The path really written comes back later as outputPath.
  const names = useMemo(
    () => targets.map((x, i) => exportName(stemOf(x.filePath), i, rule) + targetExtension(x.filePath, format)),
    [targets, rule, format],
  );

  const browse = async () => {
    try {
      const answer = await call('gltf', 'selectDirectory');
      // A cancelled picker leaves the folder as it was.
      if (!answer.canceled && answer.dirPath) setFolder(answer.dirPath);
    } catch (error) {
      // A picker that fails ends in a notice instead of an error state, because the folder field
      // remains editable and a path can be typed there.
      notices.info(t('tools.typePath', { message: error instanceof Error ? error.message : String(error) }));
    }
  };

  // One model: the desktop's own save dialog names the file; the export then writes it there.
  const saveAs = async () => {
    const first = targets[0];
    if (!first) return;
    try {
      const answer = await call('gltf', 'showSaveDialog', {
        title: t('export.saveAs'),
        defaultPath: folder.trim() ? joinPath(folder.trim(), names[0] ?? first.name) : (names[0] ?? first.name),
        filters: [{ name: 'glTF', extensions: ['glb', 'gltf'] }],
      });
      if (answer.canceled || !answer.filePath) return;
      const chosen = answer.filePath;
      // Cutting the file name's length off the end leaves the folder with its separator, which the
      // pattern then strips: "/home/models/chair.glb" becomes "/home/models".
      setFolder(chosen.slice(0, chosen.length - fileName(chosen).length).replace(/[\\/]+$/, '') || chosen);
      // Any ending other than .gltf counts as GLB, including a name typed without an ending.
      setFormat(extensionOf(chosen) === '.gltf' ? 'gltf' : 'glb');
      // Starting from PLAIN_NAMES switches numbering off. Had it stayed on, exportName would
      // append the number to the replacement, turning a chosen "chair" into "chair1".
      setRule({ ...PLAIN_NAMES, replace: stemOf(chosen) });
    } catch (error) {
      notices.info(t('tools.typePath', { message: error instanceof Error ? error.message : String(error) }));
    }
  };

  // Changes one row by its position, which is the same as the target's position. The updater form
  // matters: run keeps the closure of the render it started in, so patching the results seen there
  // would throw away the rows updated since.
  const patchResult = (index: number, patch: Partial<Result>) =>
    setResults((old) => old.map((r, i) => (i === index ? { ...r, ...patch } : r)));

  const run = async () => {
    const dir = folder.trim();
    // Checked before any state changes, so a refused start leaves the previous results and summary
    // on screen.
    if (!isAbsolutePath(dir)) return notices.info(t('tools.outputRequired'));
    setRunning(true);
    setFinished(false);
    // Not awaited, and its failure is dropped: remembering the folder is a convenience and must
    // neither delay nor stop the export.
    void call('app', 'patchSettings', { paths: { lastSaveDir: dir } }).catch(() => undefined);
    try {
      if (action === 'csv') {
        // The library scope fetches its models now, page by page through allModels. The selection
        // scope takes the request's models and not targets, so a model skipped for files still
        // gets its row in the catalogue.
        const rows: LibraryModel[] = csvScope === 'library' ? await allModels() : models;
        setResults([{ name: `${library.name}.csv`, status: 'running' }]);
        try {
          // exportName is used here just for its character cleaning, as PLAIN_NAMES adds nothing.
          // A library called "A/B" gives "A_B.csv"; uncleaned, the slash would read as a folder.
          const written = await exportCatalogue(rows, joinPath(dir, `${exportName(library.name, 0, PLAIN_NAMES)}.csv`));
          setResults([{ name: `${library.name}.csv`, status: 'done', outputPath: written }]);
        } catch (error) {
          // An empty list also ends here, because exportCatalogue throws when it has no rows to
          // write.
          setResults([{ name: `${library.name}.csv`, status: 'failed', failure: error }]);
        }
        // The finally block below still runs after this return and clears the running state.
        return;
      }
      // All rows go up as 'waiting' before the first export, so the whole queue is visible and
      // patchResult has a row at each index.
      setResults(
        targets.map((x, i) => ({
          name: action === 'zip' ? `${stemOf(x.filePath)}.zip` : (names[i] ?? x.name),
          status: 'waiting',
        })),
      );
      // One at a time on purpose: the steps in exporting.ts look for a free name first and write
      // afterwards. A fixed replacement without numbers gives several models the same name, and
      // each must find its predecessor's file already there to step aside.
      for (const [i, x] of targets.entries()) {
        patchResult(i, { status: 'running' });
        try {
          // exportModel gets the name without an ending, since it adds the ending itself and uses
          // the bare name for a glTF's own folder.
          const outputPath =
            action === 'zip'
              ? await zipModel(x, dir)
              : await exportModel(x, dir, exportName(stemOf(x.filePath), i, rule), format);
          patchResult(i, { status: 'done', outputPath });
        } catch (error) {
          // The failure stays with its row and the loop goes on, so one bad model does not hold up
          // the others.
          patchResult(i, { status: 'failed', failure: error });
        }
      }
    } finally {
      setRunning(false);
      setFinished(true);
    }
  };

  // A running export finishes what it started; Esc waits for it like the Close button does.
  useEscapeCloses(() => {
    if (!running) props.onClose();
  });

  // The summary's folder button opens the folder of the first success; each finished row has a
  // link to its own, which can differ because a glTF gets a separate folder.
  const firstOutput = results.find((r) => r.outputPath)?.outputPath;
  const failedCount = results.filter((r) => r.status === 'failed').length;
  // Models that yielded no target: five requested and three resolved give 2. Before the targets
  // arrive this equals the full count, so the notice also requires at least one target.
  const skipped = models.length - targets.length;

  // The backdrop closes the dialog only when the click landed on the backdrop itself. Clicks
  // inside bubble up to the same handler, and without the target check each of them would close
  // it.
  return (
    <div class="modal-backdrop" onClick={(e) => e.target === e.currentTarget && !running && props.onClose()}>
      <div
        class="modal export-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={t('export.title')}
        data-testid="export-dialog"
      >
        <h2>{models.length > 0 ? t('export.titleCount', { count: models.length }) : t('export.title')}</h2>
        {skipped > 0 && targets.length > 0 && <p class="muted small">{t('export.skipped', { count: skipped })}</p>}
        <div class="export-grid">
          <label class="field">
            <span>{t('export.what')}</span>
            <select
              ref={firstField}
              class="input"
              value={action}
              disabled={running}
              data-testid="export-action"
              onChange={(e) => setAction(e.currentTarget.value as Action)}
            >
              {models.length > 0 && <option value="files">{t('export.files')}</option>}
              {models.length > 0 && <option value="zip">{t('export.zip')}</option>}
              <option value="csv">{t('export.csv')}</option>
            </select>
          </label>
          {action === 'files' && (
            <label class="field">
              <span>{t('tools.format')}</span>
              <select
                class="input"
                value={format}
                disabled={running}
                data-testid="export-format"
                onChange={(e) => setFormat(e.currentTarget.value as ExportFormat)}
              >
                <option value="keep">{t('export.keepFormat')}</option>
                <option value="glb">GLB</option>
                <option value="gltf">{t('tools.convert.gltf')}</option>
              </select>
            </label>
          )}
          {action === 'csv' && (
            <label class="field">
              <span>{t('export.scope')}</span>
              <select
                class="input"
                value={csvScope}
                disabled={running}
                data-testid="export-scope"
                onChange={(e) => setCsvScope(e.currentTarget.value as 'selection' | 'library')}
              >
                {models.length > 0 && (
                  <option value="selection">{t('export.scopeSelection', { count: models.length })}</option>
                )}
                <option value="library">{t('export.scopeLibrary', { name: library.name })}</option>
              </select>
            </label>
          )}
        </div>

        <div class="field">
          <span>{t('export.folder')}</span>
          <div class="field-row">
            <input
              class="input"
              data-testid="export-folder"
              value={folder}
              disabled={running}
              onInput={(e) => setFolder(e.currentTarget.value)}
            />
            <button class="button" disabled={running} onClick={() => void browse()}>
              {t('picker.browse')}
            </button>
            {action === 'files' && targets.length === 1 && (
              <button class="button" data-testid="export-save-as" disabled={running} onClick={() => void saveAs()}>
                {t('export.saveAs')}
              </button>
            )}
          </div>
        </div>

        {action === 'files' && (
          <fieldset class="export-naming" disabled={running}>
            <legend>{t('export.naming')}</legend>
            <div class="export-grid">
              <label class="field">
                <span>{t('export.prefix')}</span>
                <input
                  class="input"
                  data-testid="rename-prefix"
                  value={rule.prefix}
                  onInput={(e) => setRule({ ...rule, prefix: e.currentTarget.value })}
                />
              </label>
              <label class="field">
                <span>{t('export.suffix')}</span>
                <input
                  class="input"
                  data-testid="rename-suffix"
                  value={rule.suffix}
                  onInput={(e) => setRule({ ...rule, suffix: e.currentTarget.value })}
                />
              </label>
              <label class="field">
                <span>{t('export.replace')}</span>
                <input
                  class="input"
                  data-testid="rename-replace"
                  placeholder={t('export.replaceHint')}
                  value={rule.replace}
                  onInput={(e) => setRule({ ...rule, replace: e.currentTarget.value })}
                />
              </label>
              <label class="check">
                <input
                  type="checkbox"
                  checked={rule.numbered}
                  data-testid="rename-numbered"
                  onChange={(e) => setRule({ ...rule, numbered: e.currentTarget.checked })}
                />
                <span>{t('export.numbered')}</span>
              </label>
              {rule.numbered && (
                <>
                  <label class="field">
                    <span>{t('export.start')}</span>
                    <input
                      class="input"
                      type="number"
                      value={rule.start}
                      onInput={(e) => setRule({ ...rule, start: Math.trunc(Number(e.currentTarget.value) || 0) })}
                    />
                  </label>
                  <label class="field">
                    <span>{t('export.padding')}</span>
                    <input
                      class="input"
                      type="number"
                      min={0}
                      max={8}
                      value={rule.padding}
                      onInput={(e) =>
                        setRule({
                          ...rule,
                          padding: Math.max(0, Math.min(8, Math.trunc(Number(e.currentTarget.value) || 0))),
                        })
                      }
                    />
                  </label>
                </>
              )}
            </div>
            {names.length > 0 && (
              <p class="muted small" data-testid="rename-preview">
                {names.slice(0, 3).join(' · ')}
                {names.length > 3 ? ' …' : ''}
              </p>
            )}
          </fieldset>
        )}

        {results.length > 0 && (
          <ul class="import-files export-results" data-testid="export-results">
            {results.map((r, i) => (
              <li
                key={`${r.name}:${i}`}
                class={`import-file import-${r.status === 'done' ? 'ok' : r.status}`}
                data-testid="export-result"
                data-status={r.status}
                data-output={r.outputPath ?? ''}
              >
                <span class="import-dot" />
                <span class="import-name">{r.name}</span>
                {r.status === 'failed' ? (
                  <span class="import-result">
                    <FailureText error={r.failure} testid="export-error" />
                  </span>
                ) : (
                  <span class="import-result" title={r.outputPath}>
                    {r.outputPath ?? ''}
                  </span>
                )}
                {r.outputPath && (
                  <button
                    class="link-button"
                    onClick={() =>
                      void call('gltf', 'openLocalPath', folderOf(r.outputPath ?? '')).catch(notices.error)
                    }
                  >
                    {t('tools.showInFolder')}
                  </button>
                )}
              </li>
            ))}
          </ul>
        )}
        {finished && (
          <p class={failedCount ? 'error-text' : 'muted'} data-testid="export-summary">
            {failedCount
              ? t('export.someFailed', { failed: failedCount, count: results.length })
              : t('export.done', { count: results.length })}
          </p>
        )}

        <div class="modal-actions">
          {finished && firstOutput && (
            <button
              class="button"
              data-testid="export-show"
              onClick={() => void call('gltf', 'openLocalPath', folderOf(firstOutput)).catch(notices.error)}
            >
              {t('tools.showInFolder')}
            </button>
          )}
          <span class="toolbar-spacer" />
          <button class="button" data-testid="export-close" disabled={running} onClick={props.onClose}>
            {finished ? t('export.close') : t('dialog.cancel')}
          </button>
          <button
            class="button button-primary"
            data-testid="export-run"
            disabled={running || (action !== 'csv' && targets.length === 0)}
            onClick={() => void run()}
          >
            {running ? t('export.running') : t('export.run')}
          </button>
        </div>
      </div>
    </div>
  );
}
