// The open library: views and categories on the left, the grid in the middle, the model panel on the right.
import { useContext } from 'preact/hooks';
import type { LibraryInfo } from '../bridge';
import { useConfirm } from '../dialog';
import { baseName, formatBytes, formatCount } from '../format';
import { I18nContext, useT } from '../i18n';
import { IconArrowDown, IconArrowUp, IconImport, IconSearch, IconTrash } from '../icons';
import { FilterPanel } from './FilterPanel';
import { ImportPanel } from './ImportPanel';
import { ModelGrid } from './ModelGrid';
import { ModelPanel } from './ModelPanel';
import { useFileDrop } from './useFileDrop';
import { useImport, type Duplicate } from './useImport';
import { useLibraryModels } from './useLibraryModels';
import { FLAGS, SORTS, useListQuery, type Sort } from './useListQuery';
import { useModelSelection } from './useModelSelection';

interface Props {
  library: LibraryInfo;
  theme: 'dark' | 'light';
  onLibraryChange(library: LibraryInfo): void;
  onClose(): void;
}

export function LibraryPage(props: Props) {
  const t = useT();
  const { lang } = useContext(I18nContext);
  const confirm = useConfirm();
  const library = props.library;
  const base = library.resourceBaseUrl ?? '';

  const list = useListQuery();
  const { view, sort, direction, flags } = list;
  const selection = useModelSelection();
  const models = useLibraryModels({
    library,
    list,
    onLibraryChange: props.onLibraryChange,
    onTrashed: (model) => selection.reread(model.uuid),
    onTrashEmptied: selection.closePanel,
    onListReset: selection.clearSelection,
  });
  const { stats, tags, tree, pages, reloadAll, mergeLibrary } = models;

  const confirmSkipDuplicates = async (duplicates: Duplicate[]) => {
    const answer = await confirm({
      title: t('import.duplicatesTitle'),
      confirmText: t('import.skipDuplicates'),
      body: (
        <div data-testid="duplicate-list">
          <p>{t('import.duplicatesIntro')}</p>
          <ul class="plain-list">
            {duplicates.map((d) => (
              <li key={d.input}>
                <strong>{baseName(d.input)}</strong>{' '}
                <span class="muted">{t('import.duplicateOf', { name: d.model?.name ?? '' })}</span>
              </li>
            ))}
          </ul>
        </div>
      ),
    });
    return answer.confirmed;
  };
  const { importState, closeImport, importByDialog, importFiles } = useImport({
    confirmSkipDuplicates,
    onLibrary: mergeLibrary,
    onDone: reloadAll,
  });
  const { dropping, dropHandlers } = useFileDrop(importFiles);

  const emptyText = list.keyword || !list.plain || view.kind !== 'all' ? t('grid.noMatch') : t('grid.empty');

  return (
    <div class="library" data-testid="library-page" {...dropHandlers}>
      <FilterPanel view={view} stats={stats} tags={tags} tree={tree} onView={list.chooseView} onChanged={reloadAll} />
      <section class="library-main">
        <div class="library-head">
          <div class="library-title">
            <h1 data-testid="library-name">{library.name}</h1>
            <span class="path" title={library.folderPath}>
              {library.folderPath}
            </span>
          </div>
          <span class="muted small" data-testid="library-totals">
            {t('library.models', {
              count: formatCount(library.modelCount, lang),
              size: formatBytes(library.totalSize),
            })}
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
              value={list.keywordInput}
              onInput={(e) => list.setKeywordInput(e.currentTarget.value)}
            />
          </label>
          <label class="sort">
            <span class="visually-hidden">{t('sort.label')}</span>
            <select
              class="input"
              data-testid="sort-select"
              value={sort}
              onChange={(e) => list.setSort(e.currentTarget.value as Sort)}
            >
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
            onClick={list.toggleDirection}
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
                onClick={() => list.toggleFlag(f.key)}
              >
                {t(f.label)}
              </button>
            ))}
          </span>
          <span class="toolbar-spacer" />
          {view.kind === 'history' && (
            <button class="button" data-testid="clear-history" onClick={() => void models.clearHistory()}>
              {t('history.clear')}
            </button>
          )}
          {view.kind === 'trash' && (
            <button class="button" data-testid="empty-trash" onClick={() => void models.emptyTrash()}>
              <IconTrash /> {t('trash.empty')}
            </button>
          )}
          <button
            class="button button-primary"
            data-testid="import-button"
            disabled={importState?.running}
            onClick={() => void importByDialog()}
          >
            <IconImport /> {t('import.button')}
          </button>
        </div>
        <div class="grid-area">
          <ModelGrid
            pages={pages}
            resourceBaseUrl={base}
            selectedIndex={selection.selected}
            emptyText={emptyText}
            emptyHint={emptyText === t('grid.empty') ? t('grid.emptyHint') : undefined}
            onSelect={selection.select}
            onOpen={(_index, model) => selection.open(model)}
            onDelete={(model) => (model.isDeleted ? undefined : void models.trashModel(model))}
          />
          {importState && <ImportPanel state={importState} onClose={closeImport} />}
          {dropping && (
            <div class="drop-overlay" data-testid="drop-overlay">
              <IconImport />
              <span>{t('import.dropHint')}</span>
            </div>
          )}
        </div>
      </section>
      {selection.panelUuid && (
        <ModelPanel
          key={`${selection.panelUuid}:${selection.panelRevision}`}
          modelUuid={selection.panelUuid}
          resourceBaseUrl={base}
          theme={props.theme}
          tree={tree}
          onClose={selection.closePanel}
          onChanged={(model) => {
            pages.replace(model);
            void models.refreshSide();
          }}
          onMoved={(updated) => {
            mergeLibrary(updated);
            reloadAll();
          }}
          onDeleted={() => {
            selection.closePanel();
            reloadAll();
          }}
        />
      )}
    </div>
  );
}
