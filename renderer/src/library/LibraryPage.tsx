// The open library: views and categories on the left, the grid in the middle, the model panel on the right.
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import {
  getQuarn,
  request,
  type AddModelsProgress,
  type CategoryTreeNode,
  type LibraryInfo,
  type LibraryModel,
  type LibraryStatistics,
  type ListQuery,
} from '../bridge';
import { useConfirm } from '../dialog';
import { baseName, formatBytes, formatCount } from '../format';
import { I18nContext, useT, type TextKey } from '../i18n';
import { IconArrowDown, IconArrowUp, IconImport, IconSearch, IconTrash } from '../icons';
import { useNotices } from '../notices';
import { FilterPanel, type View } from './FilterPanel';
import { ImportPanel, type ImportState } from './ImportPanel';
import { MODEL_DRAG_TYPE, ModelGrid } from './ModelGrid';
import { ModelPanel } from './ModelPanel';
import { useModelPages } from './modelPages';
import { pathsOfFiles, pickModelFiles } from './pickFiles';

const SORTS = ['updated_at', 'created_at', 'name', 'total_size', 'triangle_count', 'last_view_time'] as const;
type Sort = (typeof SORTS)[number];
type Flag = 'hasAnimation' | 'hasSkin' | 'hasTexture';
const FLAGS: { key: Flag; label: TextKey }[] = [
  { key: 'hasAnimation', label: 'filters.animation' },
  { key: 'hasSkin', label: 'filters.skin' },
  { key: 'hasTexture', label: 'filters.texture' },
];

interface Props {
  library: LibraryInfo;
  theme: 'dark' | 'light';
  onLibraryChange(library: LibraryInfo): void;
  onClose(): void;
}

function viewQuery(view: View): ListQuery {
  switch (view.kind) {
    case 'favorites':
      return { favorites: true };
    case 'unclassified':
      return { unclassified: true };
    case 'history':
      return { history: true };
    case 'trash':
      return { isDeleted: true };
    // Lists are stored as JSON text and matched as substrings: quoting the value matches whole entries only.
    case 'tag':
      return { tag: JSON.stringify(view.tag) };
    case 'category':
      return { categoryId: JSON.stringify(view.uuid) };
    default:
      return {};
  }
}

export function LibraryPage(props: Props) {
  const t = useT();
  const { lang } = useContext(I18nContext);
  const notices = useNotices();
  const confirm = useConfirm();
  const library = props.library;
  const base = library.resourceBaseUrl ?? '';

  const [view, setView] = useState<View>({ kind: 'all' });
  const [keywordInput, setKeywordInput] = useState('');
  const [keyword, setKeyword] = useState('');
  const [sort, setSort] = useState<Sort>('updated_at');
  const [direction, setDirection] = useState<'asc' | 'desc'>('desc');
  const [flags, setFlags] = useState<Record<Flag, boolean>>({ hasAnimation: false, hasSkin: false, hasTexture: false });
  const [stats, setStats] = useState<LibraryStatistics | null>(null);
  const [tags, setTags] = useState<string[]>([]);
  const [tree, setTree] = useState<CategoryTreeNode[]>([]);
  const [reloadKey, setReloadKey] = useState(0);
  const [selected, setSelected] = useState(-1);
  const [panelUuid, setPanelUuid] = useState<string | null>(null);
  const [panelRevision, setPanelRevision] = useState(0);
  const [importState, setImportState] = useState<ImportState | null>(null);
  const [dropping, setDropping] = useState(false);
  const dragDepth = useRef(0);
  const importing = useRef(false);
  const queued = useRef<string[]>([]);
  const follow = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    const timer = setTimeout(() => setKeyword(keywordInput.trim()), 220);
    return () => clearTimeout(timer);
  }, [keywordInput]);

  const libraryRef = useRef(library);
  libraryRef.current = library;
  const mergeRef = useRef((_updated: LibraryInfo) => undefined as void);
  const refreshSide = useCallback(async () => {
    const [s, tg, tr, state] = await Promise.allSettled([
      request('library:getStatistics', (q) => q.library.getStatistics()),
      request('library:getAllTags', (q) => q.library.getAllTags()),
      request('library:getCategoryTree', (q) => q.library.getCategoryTree({ parentId: null, withCount: true })),
      request('library:recent', (q) => q.library.recent()),
    ]);
    // The totals in the header come from the host's record of the open library.
    if (state.status === 'fulfilled' && state.value.library?.uuid === libraryRef.current.uuid) mergeRef.current(state.value.library);
    if (s.status === 'fulfilled') setStats(s.value);
    else notices.error(s.reason);
    if (tg.status === 'fulfilled') setTags(tg.value);
    else notices.error(tg.reason);
    if (tr.status === 'fulfilled') setTree(tr.value);
    else notices.error(tr.reason);
  }, [notices]);

  const reloadAll = useCallback(() => {
    setReloadKey((k) => k + 1);
    void refreshSide();
  }, [refreshSide]);

  const query = useMemo<ListQuery>(() => {
    const q: ListQuery = { ...viewQuery(view), orderBy: sort, orderDirection: direction };
    if (keyword) q.keyword = keyword;
    for (const f of FLAGS) if (flags[f.key]) q[f.key] = true;
    return q;
  }, [view, keyword, sort, direction, flags]);

  const plain = !keyword && !flags.hasAnimation && !flags.hasSkin && !flags.hasTexture;
  const knownTotal =
    plain && stats && (view.kind === 'all' || view.kind === 'favorites' || view.kind === 'unclassified' || view.kind === 'trash')
      ? stats[view.kind]
      : null;
  const pages = useModelPages(query, knownTotal, reloadKey, notices.error);

  // After the grid's first page is asked for: the host answers in order, and the grid comes first.
  useEffect(() => {
    void refreshSide();
  }, [refreshSide]);

  useEffect(() => setSelected(-1), [JSON.stringify(query), reloadKey]);

  const chooseView = (next: View) => {
    if (next.kind === 'history' && view.kind !== 'history' && sort === 'updated_at') setSort('last_view_time');
    if (next.kind !== 'history' && view.kind === 'history' && sort === 'last_view_time') setSort('updated_at');
    setView(next);
  };

  const mergeLibrary = (updated: LibraryInfo | undefined) => {
    if (!updated) return;
    const current = libraryRef.current;
    if (updated.modelCount === current.modelCount && updated.totalSize === current.totalSize && updated.name === current.name) return;
    props.onLibraryChange({ ...current, ...updated, resourceBaseUrl: current.resourceBaseUrl || updated.resourceBaseUrl });
  };
  mergeRef.current = mergeLibrary;

  // Import: duplicate warning first, then one request whose progress arrives as events.
  const importPaths = async (paths: string[]) => {
    if (paths.length === 0) return;
    // Files dropped while an import runs wait for it to end.
    if (importing.current) {
      queued.current.push(...paths);
      return;
    }
    importing.current = true;
    try {
      await runImport(paths);
    } finally {
      importing.current = false;
    }
    const next = queued.current.splice(0);
    if (next.length > 0) await importPaths(next);
  };

  const runImport = async (paths: string[]) => {
    let list = paths;
    try {
      const checks = await request('library:checkModelDuplicates', (q) => q.library.checkModelDuplicates({ filePaths: paths }));
      const duplicates = checks.map((c, i) => ({ ...c, input: paths[i] as string })).filter((c) => c.model);
      if (duplicates.length > 0) {
        const answer = await confirm({
          title: t('import.duplicatesTitle'),
          confirmText: t('import.skipDuplicates'),
          body: (
            <div data-testid="duplicate-list">
              <p>{t('import.duplicatesIntro')}</p>
              <ul class="plain-list">
                {duplicates.map((d) => (
                  <li key={d.input}>
                    <strong>{baseName(d.input)}</strong> <span class="muted">{t('import.duplicateOf', { name: d.model?.name ?? '' })}</span>
                  </li>
                ))}
              </ul>
            </div>
          ),
        });
        if (!answer.confirmed) return;
        const skip = new Set(duplicates.map((d) => d.input));
        list = paths.filter((p) => !skip.has(p));
        if (list.length === 0) {
          notices.info(t('import.nothingLeft'));
          return;
        }
      }
    } catch (error) {
      // A file the check cannot read fails the whole check; the import itself reports each file.
      notices.info(t('import.checkFailed', { message: error instanceof Error ? error.message : String(error) }));
    }
    const files = list.map((path) => ({ path, status: 'waiting' as const, message: '' }));
    let state: ImportState = { running: true, total: list.length, current: 0, progress: 0, message: '', files };
    setImportState(state);
    const update = (change: (s: ImportState) => ImportState) => {
      state = change(state);
      setImportState(state);
    };
    const off = getQuarn()?.library.onAddModelsProgress((p: AddModelsProgress) => {
      update((s) => {
        const at = p.filePath ? s.files.findIndex((f) => f.path === p.filePath) : -1;
        const index = at >= 0 ? at : p.current - 1;
        const nextFiles = s.files.map((f, i) => {
          if (i !== index || !p.filePath) return f;
          if (p.modelCompleted) return { ...f, status: 'ok' as const, message: p.message };
          if (p.modelFailed) return { ...f, status: 'failed' as const, message: p.message };
          return { ...f, status: 'running' as const, message: p.message };
        });
        return { ...s, current: p.current, total: p.total || s.total, progress: p.progress, message: p.message, files: nextFiles };
      });
    });
    try {
      const result = await request('library:addModels', (q) => q.library.addModels({ filePaths: list }));
      const failed = new Map(result.failed.map((f) => [f.filePath, f.message]));
      const imported = new Set(result.models.map((m) => m.originalFileName));
      update((s) => ({
        ...s,
        running: false,
        current: s.total,
        progress: 100,
        files: s.files.map((f) => {
          const message = failed.get(f.path);
          if (message !== undefined) return { ...f, status: 'failed', message };
          if (f.status === 'waiting' || f.status === 'running') return { ...f, status: imported.has(baseName(f.path)) ? 'ok' : f.status };
          return f;
        }),
      }));
      mergeLibrary(result.library);
    } catch (error) {
      notices.error(error);
      update((s) => ({ ...s, running: false, error: error instanceof Error ? error.message : String(error) }));
    } finally {
      off?.();
      reloadAll();
    }
  };

  const importByDialog = async () => {
    const paths = await pickModelFiles(true, (error) => notices.info(t('import.dialogFallback', { message: error.message })));
    await importPaths(paths);
  };

  const isFileDrag = (e: DragEvent) => {
    const types = Array.from(e.dataTransfer?.types ?? []);
    return types.includes('Files') && !types.includes(MODEL_DRAG_TYPE);
  };

  const trashModel = async (model: LibraryModel) => {
    try {
      await request('library:softDeleteModel', (q) => q.library.softDeleteModel({ modelUuid: model.uuid }));
      notices.info(t('panel.trashed', { name: model.name }));
      // An open panel on that model reads it again.
      if (model.uuid === panelUuid) setPanelRevision((n) => n + 1);
      reloadAll();
    } catch (error) {
      notices.error(error);
    }
  };

  const clearHistory = async () => {
    try {
      const count = await request('library:clearModelViewHistory', (q) => q.library.clearModelViewHistory());
      notices.info(t('history.cleared', { count }));
      reloadAll();
    } catch (error) {
      notices.error(error);
    }
  };

  const emptyTrash = async () => {
    const answer = await confirm({ title: t('trash.empty'), body: t('trash.emptyConfirm'), danger: true, confirmText: t('dialog.delete') });
    if (!answer.confirmed) return;
    try {
      const count = await request('library:clearTrash', (q) => q.library.clearTrash());
      notices.info(t('trash.emptied', { count }));
      setPanelUuid(null);
      reloadAll();
    } catch (error) {
      notices.error(error);
    }
  };

  const emptyText = keyword || !plain || view.kind !== 'all' ? t('grid.noMatch') : t('grid.empty');

  return (
    <div
      class="library"
      data-testid="library-page"
      onDragEnter={(e) => {
        if (!isFileDrag(e)) return;
        dragDepth.current += 1;
        setDropping(true);
      }}
      onDragOver={(e) => {
        if (!isFileDrag(e)) return;
        e.preventDefault();
        if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      }}
      onDragLeave={(e) => {
        if (!isFileDrag(e)) return;
        dragDepth.current = Math.max(0, dragDepth.current - 1);
        if (dragDepth.current === 0) setDropping(false);
      }}
      onDrop={(e) => {
        if (!isFileDrag(e)) return;
        e.preventDefault();
        dragDepth.current = 0;
        setDropping(false);
        const files = Array.from(e.dataTransfer?.files ?? []);
        void pathsOfFiles(files).then((paths) => {
          if (paths.length === 0) notices.info(t('import.noPaths'));
          else void importPaths(paths);
        });
      }}
    >
      <FilterPanel view={view} stats={stats} tags={tags} tree={tree} onView={chooseView} onChanged={reloadAll} />
      <section class="library-main">
        <div class="library-head">
          <div class="library-title">
            <h1 data-testid="library-name">{library.name}</h1>
            <span class="path" title={library.folderPath}>
              {library.folderPath}
            </span>
          </div>
          <span class="muted small" data-testid="library-totals">
            {t('library.models', { count: formatCount(library.modelCount, lang), size: formatBytes(library.totalSize) })}
          </span>
          <button class="button" data-testid="switch-library" onClick={props.onClose}>
            {t('library.switch')}
          </button>
        </div>
        <div class="toolbar" data-testid="toolbar">
          <label class="search">
            <IconSearch />
            <input
              class="input"
              type="search"
              data-testid="search-input"
              placeholder={t('search.placeholder')}
              value={keywordInput}
              onInput={(e) => setKeywordInput(e.currentTarget.value)}
            />
          </label>
          <label class="sort">
            <span class="visually-hidden">{t('sort.label')}</span>
            <select class="input" data-testid="sort-select" value={sort} onChange={(e) => setSort(e.currentTarget.value as Sort)}>
              {SORTS.map((s) => (
                <option key={s} value={s}>
                  {t(`sort.${s}`)}
                </option>
              ))}
            </select>
          </label>
          <button
            class="icon-button bordered"
            data-testid="sort-direction"
            data-direction={direction}
            title={t(direction === 'asc' ? 'sort.asc' : 'sort.desc')}
            aria-label={t(direction === 'asc' ? 'sort.asc' : 'sort.desc')}
            onClick={() => setDirection(direction === 'asc' ? 'desc' : 'asc')}
          >
            {direction === 'asc' ? <IconArrowUp /> : <IconArrowDown />}
          </button>
          <span class="flags">
            {FLAGS.map((f) => (
              <button
                key={f.key}
                class={`chip${flags[f.key] ? ' active' : ''}`}
                aria-pressed={flags[f.key]}
                data-testid={`flag-${f.key}`}
                onClick={() => setFlags({ ...flags, [f.key]: !flags[f.key] })}
              >
                {t(f.label)}
              </button>
            ))}
          </span>
          <span class="toolbar-spacer" />
          {view.kind === 'history' && (
            <button class="button" data-testid="clear-history" onClick={() => void clearHistory()}>
              {t('history.clear')}
            </button>
          )}
          {view.kind === 'trash' && (
            <button class="button" data-testid="empty-trash" onClick={() => void emptyTrash()}>
              <IconTrash /> {t('trash.empty')}
            </button>
          )}
          <button class="button button-primary" data-testid="import-button" disabled={importState?.running} onClick={() => void importByDialog()}>
            <IconImport /> {t('import.button')}
          </button>
        </div>
        <div class="grid-area">
          <ModelGrid
            pages={pages}
            resourceBaseUrl={base}
            selectedIndex={selected}
            emptyText={emptyText}
            emptyHint={emptyText === t('grid.empty') ? t('grid.emptyHint') : undefined}
            onSelect={(index, model) => {
              setSelected(index);
              // An open panel follows the keyboard once the selection rests.
              clearTimeout(follow.current);
              if (model && panelUuid) follow.current = setTimeout(() => setPanelUuid(model.uuid), 200);
            }}
            onOpen={(_index, model) => {
              clearTimeout(follow.current);
              setPanelUuid(model.uuid);
            }}
            onDelete={(model) => (model.isDeleted ? undefined : void trashModel(model))}
          />
          {importState && <ImportPanel state={importState} onClose={() => setImportState(null)} />}
          {dropping && (
            <div class="drop-overlay" data-testid="drop-overlay">
              <IconImport />
              <span>{t('import.dropHint')}</span>
            </div>
          )}
        </div>
      </section>
      {panelUuid && (
        <ModelPanel
          key={`${panelUuid}:${panelRevision}`}
          modelUuid={panelUuid}
          resourceBaseUrl={base}
          theme={props.theme}
          tree={tree}
          onClose={() => setPanelUuid(null)}
          onChanged={(model) => {
            pages.replace(model);
            void refreshSide();
          }}
          onMoved={(updated) => {
            mergeLibrary(updated);
            reloadAll();
          }}
          onDeleted={() => {
            setPanelUuid(null);
            reloadAll();
          }}
        />
      )}
    </div>
  );
}
