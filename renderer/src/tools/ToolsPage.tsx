// The processing tools on one model or a selection: files on the left, the chosen tool's options on
// the right, each file's progress and sizes as it runs, and the input beside the output in the viewer.
import { useContext, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { call, getQuarn } from '../bridge';
import { baseName, formatBytes } from '../format';
import { I18nContext, useT, type TextKey } from '../i18n';
import { IconClose, IconFolder, IconPlay, IconPlus, IconStop } from '../icons';
import { pickModelFiles, pathsOfFiles } from '../library/pickFiles';
import { useFileDrop } from '../library/useFileDrop';
import { AddToLibrary, LibraryPickButton } from '../library/LibraryHandoff';
import { useNotices } from '../notices';
import { FailureText } from '../pageErrors';
import { ProgressBar } from '../progress';
import { parseToolsRoute } from './openTools';
import { ToolDetail } from './ToolDetail';
import { ToolOptionsForm } from './ToolOptionsForm';
import { folderOf, joinPath, type ModelTarget } from './targets';
import {
  accepts,
  DEFAULT_OPTIONS,
  invalidOption,
  isAbsolutePath,
  PROGRESS_EVENT,
  runTool,
  TOOL_IDS,
  type ToolId,
  type ToolOptions,
  type ToolOutcome,
} from './tools';
import { useFileViewer } from './useFileViewer';

/**
 * A row goes from waiting to running and ends as done or failed. Files a stopped run did not reach
 * stay at waiting.
 */
type RowStatus = 'waiting' | 'running' | 'done' | 'failed';

/**
 * What one tool did with one file. Rows are stored by tool and then by file path, and a file
 * without a row is drawn as waiting.
 */
interface Row {
  status: RowStatus;
  /**
   * Percent from 0 to 100; progress events are clamped to that range before they are stored.
   */
  progress: number;
  /**
   * Drawn only while the row is running.
   */
  message: string;
  /**
   * Set when the run reaches the file. `ToolPreview` needs it to choose how the outcome's detail
   * is read.
   */
  tool?: ToolId;
  /**
   * Written together with the done status and cleared at the start of the next run.
   */
  outcome?: ToolOutcome;
  /**
   * The raised value itself, kept whole so that `FailureText` can word it.
   */
  failure?: unknown;
}

interface Props {
  route: string;
  theme: 'dark' | 'light';
}

/** Outputs that are models of their own (not zips, images or reports) can be taken into the library. */
const MODEL_OUTPUT = /\.(glb|gltf)$/i;

/** Where outputs go unless the user picks a folder: the remembered one, else a folder in Documents. */
async function defaultOutputDir(): Promise<string> {
  // A failed read counts as no remembered folder, so the search goes on to Documents.
  const settings = await call('app', 'getSettings').catch(() => null);
  // This is the folder `run` saved the last time it started a writing tool.
  if (settings?.paths.defaultOutputDir) return settings.paths.defaultOutputDir;
  const documents = await call('app', 'getPath', 'documents').catch(() => '');
  // An empty answer leaves the output field empty, and `checkOptions` then asks for a folder
  // before any writing tool can run.
  return documents ? joinPath(documents, 'Quarn') : '';
}

/**
 * Holds the page's state and runs the tools. Files arrive by dialog, drop, typed path or library
 * and land in `targets`; `run` takes those the tool accepts one after another and writes each step
 * to its row through `patchRow`; list and preview draw from those rows. While a run lasts, tool
 * and options are locked, so the run and the progress subscription stay on the same tool.
 */
export function ToolsPage(props: Props) {
  const t = useT();
  const { lang } = useContext(I18nContext);
  const notices = useNotices();
  // Gives starting values only: `useState` reads its argument on the first render, so later
  // choices are not overwritten by the route.
  const initial = useMemo(() => parseToolsRoute(props.route), [props.route]);
  const [tool, setTool] = useState<ToolId>(initial.tool ?? 'optimize');
  const [targets, setTargets] = useState<ModelTarget[]>(initial.targets);
  // Each tool keeps its own results: switching tool shows that tool's rows, never another's.
  const [results, setResults] = useState<Partial<Record<ToolId, Record<string, Row>>>>({});
  // A tool that has not run yet has no entry, hence the empty fallback.
  const rows = results[tool] ?? {};
  const [options, setOptions] = useState<ToolOptions>(DEFAULT_OPTIONS);
  // Empty until `defaultOutputDir` answers.
  const [outDir, setOutDir] = useState('');
  const [running, setRunning] = useState(false);
  // The path, not the target, of the file in the preview, so it has to be looked up in the list on
  // each render.
  const [chosen, setChosen] = useState<string | null>(initial.targets[0]?.filePath ?? null);
  const [pathInput, setPathInput] = useState('');
  // A ref, because the loop in `run` keeps the values of the render that started it: a click on
  // stop changes what the loop reads here, while a state value would stay false for it.
  const stopRequested = useRef(false);
  // The path of the file being processed, or null between runs. Also a ref, so the progress
  // handler sees each new file without subscribing again.
  const current = useRef<string | null>(null);

  useEffect(() => {
    document.title = t('nav.tools');
  }, [t]);
  useEffect(() => {
    // Keeps a folder the user typed or picked before the settings answered.
    void defaultOutputDir().then((dir) => setOutDir((old) => old || dir));
  }, []);

  // Merges a patch into one row, starting from an empty waiting row if there is none. It updates
  // from the latest state rather than from `results`, because `run` calls it many times from one
  // render and each call must build on the one before.
  const patchRow = (filePath: string, patch: Partial<Row>, of: ToolId = tool) =>
    setResults((all) => {
      const old = all[of] ?? {};
      return {
        ...all,
        [of]: {
          ...old,
          [filePath]: { ...(old[filePath] ?? { status: 'waiting', progress: 0, message: '' }), ...patch },
        },
      };
    });

  // Progress of the running file: one file runs at a time, so every event is its own.
  useEffect(() => {
    // Without the bridge, or for a tool that has no progress event, nothing is subscribed and the
    // row simply goes from running to its end.
    const q = getQuarn();
    const event = PROGRESS_EVENT[tool];
    if (!q || !event) return;
    // The cast gives the tools' separate events one signature. The function returned by
    // subscribing becomes the effect's cleanup, so a change of tool or language replaces the
    // listener instead of adding a second one.
    return (q.gltf[event] as (cb: (p: { progress: number; message: string }) => void) => () => void)((p) => {
      const filePath = current.current;
      // The engine's step names are English; another language shows its own word for the work.
      const message = lang === 'en' ? p.message : t('tools.working');
      // An event that comes when no file is running has no row to go to and is dropped. The value
      // is clamped, so 104 is stored as 100. The status is left alone; only `run` changes it.
      if (filePath) patchRow(filePath, { progress: Math.max(0, Math.min(100, p.progress)), message }, tool);
    });
  }, [tool, lang, t]);

  // For plain paths without a library model. A path already listed is skipped, compared by its
  // exact text, so its entry and position stay as they were.
  const addPaths = (paths: string[]) => {
    if (paths.length === 0) return;
    setTargets((old) => {
      const known = new Set(old.map((x) => x.filePath));
      const added = paths.filter((p) => !known.has(p)).map((p) => ({ name: baseName(p), filePath: p }));
      return [...old, ...added];
    });
    // The preview stays on the file already chosen; only when there is none does the first new
    // path take it.
    setChosen((old) => old ?? paths[0] ?? null);
  };
  // Library models keep their uuid, so an output can go back as a new version of its model.
  const addTargets = (picked: ModelTarget[]) => {
    // A path that is already listed keeps its existing entry, and the picked one is left out.
    setTargets((old) => [...old, ...picked.filter((p) => !old.some((x) => x.filePath === p.filePath))]);
    setChosen((old) => old ?? picked[0]?.filePath ?? null);
  };
  const { dropping, dropHandlers } = useFileDrop((files) => void pathsOfFiles(files).then(addPaths));

  // Decrypting needs its own dialog, since its input is `.glz` files; the other tools share the
  // model picker.
  const addByDialog = async () => {
    if (tool === 'decrypt') {
      const answer = await call('gltf', 'selectFiles', {
        filters: [{ name: 'Encrypted models', extensions: ['glz'] }],
      }).catch((error: unknown) => {
        // If the dialog fails, the user is told to type the path instead. The null then keeps the
        // code below from adding anything.
        notices.info(t('tools.typePath', { message: error instanceof Error ? error.message : String(error) }));
        return null;
      });
      if (answer && !answer.canceled) addPaths(answer.filePaths);
      return;
    }
    addPaths(await pickModelFiles(true, () => undefined));
  };
  const addTyped = () => {
    const typed = pathInput.trim();
    // A refused path stays in the field to be corrected; it is cleared only after it was added.
    if (!isAbsolutePath(typed)) return notices.info(t('tools.absolutePath'));
    addPaths([typed]);
    setPathInput('');
  };
  const browseOutput = async () => {
    try {
      const answer = await call('gltf', 'selectDirectory');
      // A cancelled dialog leaves the folder as it was. The new one is remembered for the next
      // visit only once a run starts.
      if (!answer.canceled && answer.dirPath) setOutDir(answer.dirPath);
    } catch (error) {
      notices.info(t('tools.typePath', { message: error instanceof Error ? error.message : String(error) }));
    }
  };

  // Files the tool does not accept stay in the list, marked as skipped, because another tool may
  // take them. With four files of which three are accepted, the run button counts three.
  const usable = targets.filter((x) => accepts(tool, x.filePath));
  // Returns the text of the first problem, or null when the run may start. `run` shows that text
  // and leaves before it has touched any row.
  const checkOptions = (): string | null => {
    // `meta` is exempt, as its page shows no output folder field to fill in.
    if (tool !== 'meta' && !isAbsolutePath(outDir.trim())) return t('tools.outputRequired');
    if (tool === 'encrypt') {
      if (!options.encrypt.password) return t('tools.passwordRequired');
      // The form does not show this mismatch, so this is where the user learns of it.
      if (options.encrypt.password !== options.encrypt.confirm) return t('tools.passwordMismatch');
    }
    if (tool === 'decrypt' && !options.decrypt.password) return t('tools.passwordRequired');
    const invalid = invalidOption(tool, options);
    if (invalid) return t(`tools.invalid.${invalid}` as TextKey);
    return null;
  };

  // Works on the list, options and folder of the moment it was started: files added during the run
  // wait for the next one. The order is check, reset the rows, process, sum up.
  const run = async () => {
    const problem = checkOptions();
    if (problem) return notices.info(problem);
    if (usable.length === 0) return notices.info(t('tools.noFiles'));
    // Read once, because the folder field stays editable during the run and the files of one run
    // should land together.
    const folder = outDir.trim();
    setRunning(true);
    // Without this reset, the stop of an earlier run would end this one before its first file.
    stopRequested.current = false;
    // Resets all rows before the first file starts, so a stopped run does not leave old results
    // beside files it never reached.
    for (const x of usable)
      patchRow(x.filePath, { status: 'waiting', progress: 0, message: '', failure: undefined, outcome: undefined });
    if (tool !== 'meta')
      void call('app', 'patchSettings', { paths: { defaultOutputDir: folder } }).catch(() => undefined);
    // Plain counters, because state read inside this function would keep the values from before
    // the run.
    let failed = 0;
    let done = 0;
    // One file at a time: progress events carry no file name, and `current` can hold only one
    // path.
    for (const x of usable) {
      // Stop is looked at only between files, so the file in progress is finished and counted.
      if (stopRequested.current) break;
      // Set before the tool starts, so that its first progress event already finds the row.
      current.current = x.filePath;
      patchRow(x.filePath, { status: 'running', progress: 0, message: t('tools.starting'), tool });
      try {
        const outcome = await runTool(tool, x, folder, options[tool], lang);
        // Progress is set to 100 here because the last event need not have reached it.
        patchRow(x.filePath, { status: 'done', progress: 100, message: '', outcome });
        done += 1;
        // Shows the first finished file when nothing is chosen, and otherwise leaves the user's
        // choice alone.
        setChosen((old) => old ?? x.filePath);
      } catch (error) {
        failed += 1;
        // The error ends here, so one bad file does not keep the rest from being processed.
        patchRow(x.filePath, { status: 'failed', failure: error });
      }
    }
    // From here on a late progress event finds no path and changes no row.
    current.current = null;
    // The summary goes by the counts, not by the stop flag. Stopping five files during the second
    // gives two done and three left; stopping during the last one leaves nothing over, so it is
    // reported like a full run.
    setRunning(false);
    // Each failure's reason is in its row; the message only sums up.
    if (done + failed < usable.length) notices.info(t('tools.stopped', { done, left: usable.length - done - failed }));
    else if (failed === 0) notices.info(t('tools.finished', { count: done }));
    else notices.info(t('tools.someFailed', { failed, count: usable.length }));
  };

  // Undefined when the chosen path is no longer listed, which hides the preview.
  const chosenTarget = targets.find((x) => x.filePath === chosen);
  // Taken from the shown tool's rows, so changing the tool also changes what the preview shows for
  // the same file.
  const chosenRow = chosen ? rows[chosen] : undefined;

  return (
    <div class="tools-page" data-testid="tools-page" data-tool={tool} {...dropHandlers}>
      <nav class="tools-nav" aria-label={t('nav.tools')}>
        <h1 class="tools-heading">{t('nav.tools')}</h1>
        {TOOL_IDS.map((id) => (
          <button
            key={id}
            class={`nav-row${id === tool ? ' active' : ''}`}
            aria-current={id === tool ? 'page' : undefined}
            data-testid={`tool-${id}`}
            disabled={running}
            onClick={() => setTool(id)}
          >
            <span class="nav-label">{t(`tools.${id}` as TextKey)}</span>
          </button>
        ))}
      </nav>

      <section class="tools-main">
        <div class="tools-head">
          <div>
            <h2>{t(`tools.${tool}` as TextKey)}</h2>
            <p class="muted small">{t(`tools.${tool}.about` as TextKey)}</p>
          </div>
          <span class="toolbar-spacer" />
          <button class="button" data-testid="tools-add" disabled={running} onClick={() => void addByDialog()}>
            <IconPlus /> {t('tools.addFiles')}
          </button>
          <LibraryPickButton multiple disabled={running} onPicked={addTargets} />
        </div>
        <div class="tools-path-row">
          <input
            class="input"
            data-testid="tools-path-input"
            placeholder={t('tools.pathPlaceholder')}
            value={pathInput}
            onInput={(e) => setPathInput(e.currentTarget.value)}
            onKeyDown={(e) => e.key === 'Enter' && addTyped()}
          />
          <button class="button" data-testid="tools-path-add" onClick={addTyped}>
            {t('tools.add')}
          </button>
        </div>

        <ul class="tools-files" data-testid="tools-files" data-count={targets.length}>
          {targets.length === 0 && (
            <li class="tools-empty muted" data-testid="tools-empty">
              {t('tools.empty')}
            </li>
          )}
          {targets.map((x) => {
            const row = rows[x.filePath];
            const skipped = !accepts(tool, x.filePath);
            const status = row?.status ?? 'waiting';
            const outcome = row?.outcome;
            // A click anywhere on the row chooses its file. The change badge needs a size before
            // that is not zero, because `formatChange` divides by it, and an unchanged size gets
            // the warning style since only a smaller one counts as better. `AddToLibrary` is
            // offered for finished `.glb` and `.gltf` outputs and gets the model's uuid if there
            // is one.
            return (
              <li
                key={x.filePath}
                class={`tools-file tools-${status}${x.filePath === chosen ? ' chosen' : ''}${skipped ? ' skipped' : ''}`}
                data-testid="tools-file"
                data-name={x.name}
                data-status={status}
                onClick={() => setChosen(x.filePath)}
              >
                <span class="import-dot" />
                <div class="tools-file-text">
                  <div class="tools-file-name">{x.name}</div>
                  <div class="path" title={x.filePath}>
                    {x.filePath}
                  </div>
                  {status === 'running' && (
                    <div class="tools-progress">
                      <ProgressBar percent={row?.progress ?? 0} testid="tools-progress" />
                      <span class="muted small">{row?.message}</span>
                    </div>
                  )}
                  {status === 'failed' && <FailureText error={row?.failure} file={x.filePath} testid="tools-error" />}
                  {skipped && <div class="muted small">{t('tools.notForTool')}</div>}
                </div>
                <div class="tools-sizes" data-testid="tools-sizes">
                  {outcome?.before !== undefined && (
                    <span data-testid="size-before" data-bytes={outcome.before}>
                      {formatBytes(outcome.before)}
                    </span>
                  )}
                  {outcome?.after !== undefined && (
                    <>
                      <span class="muted">→</span>
                      <span data-testid="size-after" data-bytes={outcome.after}>
                        {formatBytes(outcome.after)}
                      </span>
                      {outcome.before ? (
                        <span
                          class={`badge ${outcome.after < outcome.before ? 'badge-ok' : 'badge-warn'}`}
                          data-testid="size-change"
                        >
                          {formatChange(outcome.before, outcome.after, lang)}
                        </span>
                      ) : null}
                    </>
                  )}
                </div>
                <div class="tools-file-actions">
                  {status === 'done' && outcome?.outputPath && MODEL_OUTPUT.test(outcome.outputPath) && (
                    <AddToLibrary outputPath={outcome.outputPath} modelUuid={x.modelUuid} />
                  )}
                  {(outcome?.outputFolder || outcome?.outputPath) && (
                    <button
                      class="icon-button"
                      data-testid="tools-show"
                      title={t('tools.showInFolder')}
                      aria-label={t('tools.showInFolder')}
                      onClick={(e) => {
                        // Keeps the click from also choosing the row.
                        e.stopPropagation();
                        // Opened as a folder, so a desktop that cannot open it says so.
                        const where = outcome.outputFolder ?? folderOf(outcome.outputPath ?? '');
                        // Opens the outcome's own folder when it has one, else the folder that
                        // holds the output file.
                        void call('gltf', 'openLocalPath', where).catch(notices.error);
                      }}
                    >
                      <IconFolder />
                    </button>
                  )}
                  <button
                    class="icon-button"
                    title={t('tools.remove')}
                    aria-label={t('tools.remove')}
                    disabled={running}
                    onClick={(e) => {
                      // Needed for more than tidiness: the click would go on to the row's handler,
                      // which would choose the file just removed.
                      e.stopPropagation();
                      // Takes the file off the list only. Its rows in `results` remain, so adding
                      // the same path again brings back its earlier status and sizes.
                      setTargets((old) => old.filter((o) => o.filePath !== x.filePath));
                      if (chosen === x.filePath) setChosen(null);
                    }}
                  >
                    <IconClose />
                  </button>
                </div>
              </li>
            );
          })}
        </ul>

        {chosenTarget && (
          <ToolPreview
            target={chosenTarget}
            row={chosenRow}
            theme={props.theme}
            onOpen={(filePath) => void call('gltf', 'openLocalPath', filePath).catch(notices.error)}
          />
        )}
        {dropping && (
          <div class="drop-overlay" data-testid="drop-overlay">
            <IconPlus />
            <span>{t('tools.dropHint')}</span>
          </div>
        )}
      </section>

      <aside class="tools-side">
        <ToolOptionsForm tool={tool} options={options} onChange={setOptions} disabled={running} />
        {tool !== 'meta' && (
          <div class="field">
            <span>{t('tools.outputFolder')}</span>
            <div class="field-row">
              <input
                class="input"
                data-testid="tools-output"
                value={outDir}
                onInput={(e) => setOutDir(e.currentTarget.value)}
              />
              <button class="button" onClick={() => void browseOutput()}>
                {t('picker.browse')}
              </button>
            </div>
          </div>
        )}
        <div class="tools-run">
          {running ? (
            <button
              class="button"
              data-testid="tools-stop"
              onClick={() => {
                // Only raises the flag. The button stays until the current file has ended and
                // `run` sets `running` to false.
                stopRequested.current = true;
              }}
            >
              <IconStop /> {t('tools.stop')}
            </button>
          ) : (
            <button
              class="button button-primary"
              data-testid="tools-run"
              disabled={usable.length === 0}
              onClick={() => void run()}
            >
              <IconPlay /> {t('tools.run', { count: usable.length })}
            </button>
          )}
        </div>
      </aside>
    </div>
  );
}

/**
 * The change in size relative to the input; `before` must not be zero, which the caller checks.
 */
function formatChange(before: number, after: number, lang: string): string {
  // From 1000 to 250 bytes gives -0.75, shown as -75%; from 1000 to 1200 gives 0.2, shown as +20%.
  const change = (after - before) / before;
  // `exceptZero` puts a plus on growth, so it cannot be mistaken for a saving, and leaves an
  // unchanged size without a sign.
  const percent = new Intl.NumberFormat(lang === 'zh' ? 'zh-CN' : 'en-GB', {
    style: 'percent',
    maximumFractionDigits: 1,
    signDisplay: 'exceptZero',
  });
  return percent.format(change);
}

/** The input and what the tool made of it, side by side, and what the tool reported. */
function ToolPreview(props: {
  target: ModelTarget;
  /**
   * Undefined when the shown tool has not been run on this file; the input is then previewed
   * alone.
   */
  row: Row | undefined;
  theme: 'dark' | 'light';
  onOpen(filePath: string): void;
}) {
  const t = useT();
  // A row that is waiting, running or failed counts as having no outcome, which hides the right
  // viewer and the detail.
  const outcome = props.row?.status === 'done' ? props.row.outcome : undefined;
  // Only these two formats are shown as input, in either letter case; a `.glz` file gets the note
  // that there is no preview.
  const showsModel = props.target.filePath.toLowerCase().match(/\.(glb|gltf)$/);
  // Both hooks run on every render, with undefined when there is nothing to show, because hooks
  // must keep their order; do not move them into a condition.
  const before = useFileViewer(showsModel ? props.target.filePath : undefined, props.theme);
  const after = useFileViewer(outcome?.previewPath, props.theme);
  // The right figure exists only when the outcome names a preview file, and shows the viewer's
  // error or a loading text until its address is there. The detail is drawn by the tool stored in
  // the row.
  return (
    <div class="tools-preview" data-testid="tools-preview">
      <div class="tools-viewers">
        <figure class="viewer-frame" data-testid="preview-before">
          {before.url ? (
            <iframe src={before.url} title={t('tools.before')} data-testid="viewer-before" />
          ) : (
            <div class="viewer-note">{before.error || t('tools.noPreview')}</div>
          )}
          <figcaption class="tools-caption">{t('tools.before')}</figcaption>
        </figure>
        {outcome?.previewPath && (
          <figure class="viewer-frame" data-testid="preview-after">
            {after.url ? (
              <iframe src={after.url} title={t('tools.after')} data-testid="viewer-after" />
            ) : (
              <div class="viewer-note">{after.error || t('grid.loading')}</div>
            )}
            <figcaption class="tools-caption">{t('tools.after')}</figcaption>
          </figure>
        )}
      </div>
      {outcome && props.row?.tool && <ToolDetail tool={props.row.tool} outcome={outcome} onOpen={props.onOpen} />}
    </div>
  );
}
