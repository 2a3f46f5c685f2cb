// A model file from outside the library, opened from the desktop ("Open with Quarn") or the command
// line: the viewer at full size beside its measures, and the way into the open library.
import { useContext, useEffect, useState } from 'preact/hooks';
import { call, type LibraryInfo } from './bridge';
import { formatBytes, formatCount } from './format';
import { I18nContext, useT, type TextKey } from './i18n';
import { IconImport } from './icons';
import { useNotices } from './notices';
import { useFileViewer } from './tools/useFileViewer';
import { FactList } from './facts';

/**
 * The host's answer is cast to this shape without a check at run time, so the names have to match
 * what the "meta" call returns.
 */
interface Measures {
  fileType: string;
  totalSize: number;
  vertexCount: number;
  triangleCount: number;
  materialCount: number;
  textureCount: number;
  animationCount: number;
}

/**
 * "refused" means there is nothing to show. "ready" with null measures means the file is there but
 * could not be measured: the viewer is still tried, and measureError is shown in place of the
 * figures.
 */
type State =
  | { kind: 'loading' }
  | { kind: 'refused'; text: string }
  | { kind: 'ready'; measures: Measures | null; measureError: string };

/**
 * Tests the end of the path in any letter case: "Chair.GLB" passes, "chair.glb.zip" does not.
 */
const MODEL_FILE = /\.(glb|gltf)$/i;

/** The file a "/file?path=…" route names. */
export function filePathOf(route: string): string {
  // "/file?path=models%2Fchair.glb" gives "models/chair.glb", as URLSearchParams does the
  // decoding. A "?" inside the path must arrive encoded, because the split keeps only what lies
  // between the first and second "?". No query gives "", which readFile refuses.
  return new URLSearchParams(route.split('?')[1] ?? '').get('path') ?? '';
}

export function FilePage(props: { filePath: string; theme: 'dark' | 'light' }) {
  const t = useT();
  const { lang } = useContext(I18nContext);
  const notices = useNotices();
  const { filePath } = props;
  // Splits at both kinds of separator, so paths of any desktop work. A path that ends in a
  // separator would leave an empty name; the whole path is used then.
  const name = filePath.split(/[\\/]/).pop() || filePath;
  const [state, setState] = useState<State>({ kind: 'loading' });
  const [library, setLibrary] = useState<LibraryInfo | null>(null);
  const [importing, setImporting] = useState(false);
  const [imported, setImported] = useState(false);

  useEffect(() => {
    document.title = name;
    // Cleared when the path changes or the page goes away, so that a late answer for the earlier
    // file cannot overwrite the state of the present one.
    let alive = true;
    void (async () => {
      const next = await readFile(filePath, t);
      if (alive) setState(next);
    })();
    // The open library may change while the tab is hidden: read it again whenever the tab is shown.
    const readLibrary = () =>
      void call('library', 'recent')
        .then((recent) => alive && setLibrary(recent.library ?? null))
        .catch(() => undefined);
    readLibrary();
    // Both events are needed: visibility changes when tabs are switched, focus when the window is
    // returned to. A failed read is ignored and the library known before stays.
    const onShown = () => document.visibilityState === 'visible' && readLibrary();
    document.addEventListener('visibilitychange', onShown);
    window.addEventListener('focus', onShown);
    return () => {
      alive = false;
      document.removeEventListener('visibilitychange', onShown);
      window.removeEventListener('focus', onShown);
    };
  }, [filePath]);
  // Called above the early return because hooks must run in the same order on every render; until
  // the file has passed its checks it is given undefined instead of a path.
  const viewer = useFileViewer(state.kind === 'ready' ? filePath : undefined, props.theme);

  const importFile = async () => {
    // Disables the button while the call runs, so one file is not sent twice. After success,
    // imported keeps it disabled; after a failure it can be pressed again.
    setImporting(true);
    try {
      const result = await call('library', 'addModels', { filePaths: [filePath] });
      // The call can succeed as a whole and still report a file it could not add. Only one path is
      // sent, so the first entry is enough.
      const failed = result.failed[0];
      if (failed) notices.error(new Error(failed.message));
      else {
        setImported(true);
        notices.info(t('file.imported', { name, library: result.library.name }));
      }
    } catch (error) {
      notices.error(error);
    } finally {
      setImporting(false);
    }
  };

  if (state.kind !== 'ready')
    return (
      <div class="picker" data-testid="file-page" data-state={state.kind}>
        <p
          class={state.kind === 'refused' ? 'error-text' : 'muted'}
          data-testid={state.kind === 'refused' ? 'file-refused' : undefined}
        >
          {state.kind === 'refused' ? state.text : t('grid.loading')}
        </p>
      </div>
    );
  // Null when measuring failed; the list of facts is then empty and the rest of the page is drawn
  // as usual.
  const m = state.measures;
  const facts: Array<[TextKey, string]> = m
    ? [
        ['meta.format', m.fileType.toUpperCase()],
        ['meta.totalSize', formatBytes(m.totalSize)],
        ['meta.triangles', formatCount(m.triangleCount, lang)],
        ['meta.vertices', formatCount(m.vertexCount, lang)],
        ['meta.materials', formatCount(m.materialCount, lang)],
        ['meta.textures', formatCount(m.textureCount, lang)],
        ['meta.animations', formatCount(m.animationCount, lang)],
      ]
    : [];
  return (
    <div class="model-page" data-testid="file-page" data-state="ready" data-path={filePath}>
      <div class="model-page-viewer viewer-frame">
        {viewer.url ? (
          <iframe src={viewer.url} title={t('panel.viewer')} data-testid="viewer-frame" />
        ) : (
          <div class="viewer-note">{viewer.error || t('grid.loading')}</div>
        )}
      </div>
      <aside class="model-page-side">
        <h1>{name}</h1>
        <p class="muted small file-path" title={filePath}>
          {filePath}
        </p>
        {state.measureError && <p class="error-text">{state.measureError}</p>}
        <FactList facts={facts} testId="file-facts" />
        <div class="panel-actions">
          <button
            class="button button-primary"
            data-testid="file-import"
            disabled={!library || importing || imported}
            title={library ? undefined : t('file.noLibrary')}
            onClick={() => void importFile()}
          >
            <IconImport /> {library ? t('file.import', { library: library.name }) : t('file.import.none')}
          </button>
        </div>
        {!library && <p class="muted small">{t('file.noLibrary')}</p>}
      </aside>
    </div>
  );
}

/**
 * Goes from the cheapest test to the dearest: the name, then whether the file exists, then its
 * measures. Failed calls become a State instead of a rejection, since the effect that awaits this
 * has no catch.
 */
async function readFile(filePath: string, t: ReturnType<typeof useT>): Promise<State> {
  if (!MODEL_FILE.test(filePath)) return { kind: 'refused', text: t('file.notModel', { path: filePath }) };
  // A check that fails is treated like a missing file.
  const found = await call('gltf', 'checkFileExists', filePath).catch(() => ({ exists: false }));
  if (!found.exists) return { kind: 'refused', text: t('file.missing', { path: filePath }) };
  try {
    const measures = (await call('gltf', 'meta', filePath)) as Measures;
    return { kind: 'ready', measures, measureError: '' };
  } catch (error) {
    // Still "ready": a file that cannot be measured may yet be shown by the viewer.
    return { kind: 'ready', measures: null, measureError: error instanceof Error ? error.message : String(error) };
  }
}
