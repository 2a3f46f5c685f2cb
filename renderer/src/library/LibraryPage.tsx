// The open library: views and categories on the left, the grid in the middle, the model panel on the right.
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import type { LibraryInfo } from '../bridge';
import { useConfirm } from '../dialog';
import { returnFocus } from '../dismiss';
import { baseName, formatBytes, formatCount } from '../format';
import { I18nContext, useT } from '../i18n';
import { IconArrowDown, IconArrowUp, IconImport, IconSearch, IconTrash } from '../icons';
import { ColourFilter } from './ColourFilter';
import { DuplicatesView } from './DuplicatesView';
import { FilterPanel } from './FilterPanel';
import { SaveSearchButton } from './SaveSearchButton';
import { DEFAULT_COLOUR_DISTANCE } from '../../../contract/records/collections';
import { ImportPanel } from './ImportPanel';
import { ModelGrid } from './ModelGrid';
import { ModelPanel } from './ModelPanel';
import { useFileDrop } from './useFileDrop';
import { useImport, type Duplicate } from './useImport';
import { useLibraryModels } from './useLibraryModels';
import { FLAGS, SORTS, useListQuery, type Sort, type SortChoice } from './useListQuery';
import { selectedCount, useModelSelection } from './useModelSelection';
import { useThumbnailStamps } from './useThumbnailStamps';
import { BatchBar } from './BatchBar';
import { useContextMenu, type MenuItem } from './ContextMenu';
import { ShortcutsSheet } from './ShortcutsSheet';
import { useBatch } from './useBatch';
import { flatten } from './useModelPanel';
import { openExportDialog } from '../export/openExportDialog';
import type { LibraryModel } from '../bridge';
import { useNotices } from '../notices';
import { openModelPage } from '../ModelPage';
import { openTools } from '../tools/openTools';
import { openCreator } from '../creator/openCreator';
import { BATCH_TOOL_LABELS, BATCH_TOOLS, type BatchTool } from './BatchBar';
import { LibraryActions } from './LibraryCopy';
import { TeamLinkBadge, TeamLostBanner } from './TeamLinkParts';
import { useTeamLibrary } from './useTeamLink';
import { teamAddressOf } from './teamLibrary';

interface Props {
  library: LibraryInfo;
  theme: 'dark' | 'light';
  onLibraryChange(library: LibraryInfo): void;
  onClose(): void;
  /** The sort kept in the settings, and a report of each new choice kept. */
  sort?: SortChoice;
  /**
   * Handed to the list query together with the kept sort.
   */
  onSortKept?(sort: SortChoice): void;
}

/**
 * A window 1279 px wide still counts as narrow; from 1280 px the panel stands beside the page.
 */
const NARROW = '(max-width: 1279px)';

/**
 * Follows the media query, so the component renders again when the window crosses the limit and
 * not on each resize.
 */
function useNarrow(): boolean {
  // Read during the first render, not in the effect, so the panel is in its right place from the
  // start.
  const [narrow, setNarrow] = useState(() => matchMedia(NARROW).matches);
  useEffect(() => {
    const media = matchMedia(NARROW);
    const onChange = () => setNarrow(media.matches);
    media.addEventListener('change', onChange);
    return () => media.removeEventListener('change', onChange);
  }, []);
  return narrow;
}

/**
 * Holds the page together: the list query says what to show, the models hook reads it, the
 * selection says which models are meant, and the batch hook changes several at once. Their
 * callbacks meet here, so a change made in one place (panel, menu, import, watched folder)
 * refreshes the others.
 */
export function LibraryPage(props: Props) {
  const t = useT();
  const { lang } = useContext(I18nContext);
  const confirm = useConfirm();
  const notices = useNotices();
  const library = props.library;
  const base = library.resourceBaseUrl ?? '';
  const thumbnailStamps = useThumbnailStamps();

  // The view, sort, colour, flags and keyword in one object; the toolbar and the filter panel
  // change it, and the models hook is given it to read by.
  const list = useListQuery(props.sort, props.onSortKept);
  const { view, sort, direction, flags } = list;
  const selection = useModelSelection();
  // The callbacks keep the selection in step with the list: a trashed model is reread, emptying
  // the trash closes the panel, and a reset list drops the selection.
  const models = useLibraryModels({
    library,
    list,
    onLibraryChange: props.onLibraryChange,
    onTrashed: (model) => selection.reread(model.uuid),
    onTrashEmptied: selection.closePanel,
    onListReset: selection.clearSelection,
  });
  const { stats, tags, tree, pages, reloadAll, mergeLibrary } = models;
  const teamLink = useTeamLibrary(library, models, selection);

  // Lists the files that match models already present and resolves to true when the user agrees to
  // skip them. It is given to the import hook, which calls it with what it found.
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
  // While an import runs (this page's, or a watched folder's), each model that lands shows in the grid,
  // keeping its place and the selection; at most a few reads a second.
  const liveTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The timer fires up to 300 ms after the render that set it. Going through this ref, it calls
  // the refresh of the latest render, not one bound to an older query.
  const liveRefresh = useRef(models.refreshInPlace);
  liveRefresh.current = models.refreshInPlace;
  // Gathers models that land close together: the first starts a 300 ms timer and the rest join it,
  // so 20 models in that time cause one refresh. The timer is not restarted by later ones; if it
  // were, a steady stream would put the refresh off until the stream paused.
  const onImportedModel = () => {
    if (liveTimer.current !== undefined) return;
    liveTimer.current = setTimeout(() => {
      // Cleared before the refresh, so a model that lands while the refresh is running can
      // schedule the next one.
      liveTimer.current = undefined;
      liveRefresh.current();
    }, 300);
  };
  // Leaving the page cancels a waiting refresh.
  useEffect(() => () => clearTimeout(liveTimer.current), []);
  const { importState, closeImport, importByDialog, importFiles, cancelImport } = useImport({
    confirmSkipDuplicates,
    onLibrary: mergeLibrary,
    // The end of an import refreshes at once, so the waiting timer is dropped as needless. Its ref
    // must be emptied too: clearTimeout leaves the old id in place, and onImportedModel would then
    // take every later model for one already scheduled.
    onDone: () => {
      clearTimeout(liveTimer.current);
      liveTimer.current = undefined;
      models.refreshInPlace();
    },
    onModel: onImportedModel,
    // Asks before a running import is stopped; resolves to true only when the user confirms.
    confirmStop: async () =>
      (
        await confirm({
          title: t('import.quitTitle'),
          body: t('import.quitBody'),
          danger: true,
          confirmText: t('import.quitConfirm'),
        })
      ).confirmed,
  });
  // Files dropped anywhere on the page go the same way as other imports; dropping is true while
  // the overlay should show.
  const { dropping, dropHandlers } = useFileDrop(importFiles);

  // The "empty library" text is only for the unfiltered view of all models. With a keyword, a
  // filter or another view, nothing found means nothing matched. The grid's hint below depends on
  // this same choice.
  const emptyText = list.keyword || !list.plain || view.kind !== 'all' ? t('grid.noMatch') : t('grid.empty');

  // Several models at once.
  const openMenu = useContextMenu();
  const [sheet, setSheet] = useState(false);
  // Kept apart from the selection, because it also opens the batch bar for one model when a tag is
  // added from its card menu.
  const [tagging, setTagging] = useState(false);
  // After batch work the open panel's model is read again, as it may have been among those
  // changed, and the grid refreshes in place so the user keeps their position.
  const batch = useBatch(() => {
    selection.reread(selection.panelUuid ?? '');
    models.refreshInPlace();
  });
  // Worked out from the selection state and the list's count, since a "select all" is stored as a
  // flag with exceptions and not as a list of uuids.
  const chosen = selectedCount(selection.state, pages.count);
  const categories = flatten(tree);
  // Turns the selection into real models at the moment of the action, then hands them to the work.
  // Resolving is asynchronous, so the actions below start their work only after it.
  const onSelected = async (work: (list: LibraryModel[]) => unknown) => work(await selection.resolve(pages));
  // One set of actions for the batch bar, the card menu, the filter panel and the delete key, so
  // they act alike on the selection.
  const actions = {
    tag: (tagsToAdd: string[]) => {
      setTagging(false);
      void onSelected((l) => batch.addTags(l, tagsToAdd));
    },
    categorise: (uuid: string) => void onSelected((l) => batch.addCategory(l, uuid)),
    favorite: (on: boolean) => void onSelected((l) => batch.setFavorite(l, on)),
    // The selection is cleared only after the batch has finished with the models. Restoring
    // follows the same order.
    trash: () =>
      void onSelected(async (l) => {
        await batch.trash(l);
        selection.clearSelection();
      }),
    restore: () =>
      void onSelected(async (l) => {
        await batch.restore(l);
        selection.clearSelection();
      }),
    exportModels: () => void onSelected((l) => openExportDialog(l, library)),
    // toolsFor and creatorFor are declared further down; that works because these functions run on
    // a click, after the whole component body has been evaluated.
    tool: (tool: BatchTool) => void onSelected((l) => toolsFor(l, tool)),
    creator: () => void onSelected((l) => creatorFor(l)),
    // Tagging must end as well: the bar stays visible while tagging is on, even with nothing
    // selected.
    clear: () => {
      setTagging(false);
      selection.clearSelection();
    },
  };

  // Models with no file (failed, still importing) cannot go to the tools or the creator.
  const usable = (l: LibraryModel[]) => {
    // Of five models with two failed, three go on and no notice is shown; the notice comes only
    // when none is left. Callers must still check for an empty list.
    const ready = l.filter((m) => m.status === 'ready');
    if (ready.length === 0) notices.info(t('batch.noFiles'));
    return ready;
  };
  // Does nothing further when no model is usable. Errors from opening are caught here, so callers
  // may ignore the returned promise.
  const toolsFor = (l: LibraryModel[], tool: BatchTool) => {
    const ready = usable(l);
    if (ready.length > 0) return openTools(ready, library, tool).catch(notices.error);
  };
  const creatorFor = (l: LibraryModel[]) => {
    const ready = usable(l);
    if (ready.length > 0) return openCreator(ready, library).catch(notices.error);
  };
  const openPage = (model: LibraryModel) => void openModelPage(model).catch(notices.error);
  // Builds the same entries for both card menus; the caller's functions decide whether they act on
  // the selection or on one card. Publishing and sharing both lead to the creator.
  const toolItems = (run: (tool: BatchTool) => void, creator: () => void): MenuItem[] => [
    ...BATCH_TOOLS.map((tool, i) => ({
      label: t(BATCH_TOOL_LABELS[tool]),
      // The first tool carries the separator that sets this group off from the entries above it.
      run: () => run(tool),
      separated: i === 0,
      testId: `menu-tool-${tool}`,
    })),
    { label: t('batch.publish'), run: creator, testId: 'menu-publish' },
    { label: t('batch.share'), run: creator, testId: 'menu-share' },
  ];

  // Whether a card is selected is read as all !== uuids.has(uuid). With all false the uuids are
  // the chosen ones, so a listed card is in. With all true they are the exceptions, so a listed
  // card is out. A selection of one counts as a single card here, so it gets the fuller single
  // menu.
  const cardMenu = (event: MouseEvent, index: number, model: LibraryModel) => {
    // A card outside the selection becomes the selection; inside it, the menu acts on all of it.
    const inSelection = chosen > 1 && selection.state.all !== selection.state.uuids.has(model.uuid);
    // This takes effect in a later render, while the menu is built now. The single-card entries
    // therefore use the model passed in and not the selection.
    if (!inSelection) selection.select(index, model);
    const many = inSelection ? chosen : 1;
    // The clicked card's own state decides for the whole menu: on a trashed card it offers restore
    // and leaves out the tools, otherwise it offers trash.
    const items: MenuItem[] = inSelection
      ? [
          { label: t('batch.tag'), run: () => setTagging(true), testId: 'menu-tag' },
          { label: t('batch.favorite'), run: () => actions.favorite(true), testId: 'menu-favorite' },
          { label: t('batch.unfavorite'), run: () => actions.favorite(false), testId: 'menu-unfavorite' },
          { label: t('batch.export'), run: actions.exportModels, testId: 'menu-export' },
          ...(model.isDeleted ? [] : toolItems(actions.tool, actions.creator)),
          model.isDeleted
            ? { label: t('panel.restore'), run: actions.restore, separated: true, testId: 'menu-restore' }
            : {
                label: t('menu.trashMany', { count: many }),
                run: actions.trash,
                separated: true,
                testId: 'menu-trash',
              },
        ]
      : [
          { label: t('menu.openPage'), run: () => openPage(model), testId: 'menu-open' },
          { label: t('menu.details'), run: () => selection.open(model), testId: 'menu-details' },
          {
            label: model.favorites ? t('panel.unfavorite') : t('panel.favorite'),
            // Sets the opposite of the state the card had when the menu was opened, matching the
            // label shown.
            run: () => void batch.setFavorite([model], !model.favorites),
            testId: 'menu-favorite',
          },
          {
            label: t('menu.addTag'),
            // The tag input in the batch bar works on the selection, so this card must be selected
            // before it opens.
            run: () => {
              selection.select(index, model);
              setTagging(true);
            },
            testId: 'menu-tag',
          },
          { label: t('batch.export'), run: () => openExportDialog([model], library), testId: 'menu-export' },
          ...(model.isDeleted
            ? []
            : toolItems(
                (tool) => void toolsFor([model], tool),
                () => void creatorFor([model]),
              )),
          model.isDeleted
            ? {
                label: t('panel.restore'),
                run: () => void batch.restore([model]),
                separated: true,
                testId: 'menu-restore',
              }
            : {
                label: t('panel.trash'),
                run: () => void models.trashModel(model),
                separated: true,
                testId: 'menu-trash',
              },
        ];
    // The event goes along with the entries to the shared menu opener.
    openMenu(event, items);
  };

  // Keys of the whole page, outside text fields.
  const searchRef = useRef<HTMLInputElement>(null);
  // Sits on the page's root element and gets key presses that bubble up from anything inside it.
  const onPageKey = (e: KeyboardEvent) => {
    const target = e.target as HTMLElement;
    // Any input counts as typing, checkboxes and the search field included, so plain keys and
    // "select all" keep their usual meaning there.
    const typing = target.closest('input, textarea, select, [contenteditable]') !== null;
    const mod = e.ctrlKey || e.metaKey;
    // Tested before the typing check, so Ctrl+F or Cmd+F reaches the search from inside a text
    // field as well. The browser's own find is held back.
    if (mod && e.key.toLowerCase() === 'f') {
      e.preventDefault();
      searchRef.current?.focus();
      return;
    }
    if (typing) return;
    if (e.key === '?') {
      e.preventDefault();
      setSheet(true);
    } else if (mod && !e.altKey && e.key.toLowerCase() === 'a' && !target.closest('[data-testid=model-panel]')) {
      // Inside the model panel the shortcut is left to the browser, so its text can be selected.
      // Alt is excluded because AltGr is reported as Ctrl+Alt on some keyboards.
      e.preventDefault();
      selection.selectAll();
    }
  };

  // In a narrow window the panel lies over the grid, below the toolbar, instead of beside the page.
  const narrow = useNarrow();
  // Built once and placed in one of two spots below, depending on the width. The key joins uuid
  // and revision, so a change of either mounts a fresh panel instead of carrying over the state of
  // the old one.
  const panel = selection.panelUuid ? (
    <ModelPanel
      key={`${selection.panelUuid}:${selection.panelRevision}`}
      modelUuid={selection.panelUuid}
      resourceBaseUrl={base}
      theme={props.theme}
      tree={tree}
      allTags={tags}
      onClose={() => {
        // The panel closes before the focus is handed back, as the focused element may be inside
        // it.
        selection.closePanel();
        // The keys go on in the grid, at its current card.
        returnFocus();
      }}
      onChanged={(model) => {
        // The changed model is swapped into the loaded pages, so the grid shows it without a full
        // reload; only the side data is read again.
        pages.replace(model);
        void models.refreshSide();
      }}
      onMoved={(updated) => {
        // The updated library is merged first, then the lists are reloaded, because the move can
        // change more than this one model.
        mergeLibrary(updated);
        reloadAll();
      }}
      onDeleted={() => {
        selection.closePanel();
        reloadAll();
      }}
      onColour={(hex) => {
        // The duplicates view does not show the grid, so a colour chosen there would have no
        // visible effect; the page goes to all models first.
        if (view.kind === 'duplicates') list.chooseView({ kind: 'all' });
        // Keeps the distance already set when a colour filter is active, and starts from the
        // default otherwise.
        list.setColour({ hex, maxDistance: list.colour?.maxDistance ?? DEFAULT_COLOUR_DISTANCE });
      }}
    />
  ) : null;

  return (
    <div class="library" data-testid="library-page" onKeyDown={onPageKey} {...dropHandlers}>
      <FilterPanel
        view={view}
        stats={stats}
        readyCount={models.readyCount ?? library.modelCount}
        failedCount={models.failedCount}
        tags={tags}
        tree={tree}
        onView={list.chooseView}
        onChanged={reloadAll}
        onModelImported={(modelUuid) => {
          // A burst from a watched folder: the grid and the counts read again in place, a few times a second.
          onImportedModel();
          // Unlike the grid refresh, this is not gathered up: it names one model, so that the
          // panel can follow if it shows that one.
          selection.reread(modelUuid);
        }}
        selectedCount={chosen}
        onTagSelected={(tag) => actions.tag([tag])}
        onCategorySelected={actions.categorise}
      />
      <section class="library-main">
        <TeamLostBanner link={teamLink} />
        <div class="library-head">
          <div class="library-title">
            <h1 data-testid="library-name">{library.name}</h1>
            {teamLink && <TeamLinkBadge link={teamLink} />}
            <span class="path" title={library.folderPath}>
              {teamAddressOf(library) ?? library.folderPath}
            </span>
          </div>
          <span class="muted small" data-testid="library-totals">
            {importState?.running && models.readyCount !== null && models.readyCount !== library.modelCount
              ? // The host's totals are written when the import ends; until then, the models counted so far.
                t('library.modelsCounting', { count: formatCount(models.readyCount, lang) })
              : t(library.modelCount === 1 ? 'library.modelOne' : 'library.models', {
                  count: formatCount(library.modelCount, lang),
                  size: formatBytes(library.totalSize),
                })}
          </span>
          <LibraryActions
            library={library}
            team={teamLink !== null || teamAddressOf(library) !== null}
            onOpenLibrary={props.onLibraryChange}
          />
          <button class="button" data-testid="switch-library" onClick={props.onClose}>
            {t('library.switch')}
          </button>
          <button
            class="button button-primary"
            data-testid="import-button"
            disabled={importState?.running}
            onClick={() => void importByDialog()}
          >
            <IconImport /> {t('import.button')}
          </button>
        </div>
        <div class="toolbar" data-testid="toolbar">
          <label class="search">
            <IconSearch />
            <input
              class="input"
              type="search"
              data-testid="search-input"
              ref={searchRef}
              placeholder={t('search.everywhere')}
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
          <ColourFilter colour={list.colour} onColour={list.setColour} />
          <SaveSearchButton
            query={list.query}
            suggestedName={list.keyword || (view.kind === 'tags' ? view.tags.join(', ') : '')}
            onSaved={(c) => list.chooseView({ kind: 'collection', id: c.id, name: c.name })}
          />
          {/* Last: the first to go to a row of their own when the toolbar is short of room. */}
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
        </div>
        {(chosen > 1 || tagging || batch.progress) && (
          <BatchBar
            count={chosen}
            inTrash={view.kind === 'trash'}
            tags={tags}
            categories={categories}
            progress={batch.progress}
            tagging={tagging}
            onTagging={setTagging}
            actions={actions}
          />
        )}
        <div class={narrow && panel ? 'grid-area with-panel' : 'grid-area'}>
          {view.kind === 'duplicates' ? (
            <DuplicatesView resourceBaseUrl={base} onChanged={models.refreshSide} onOpen={(m) => selection.open(m)} />
          ) : (
            <ModelGrid
              pages={pages}
              resourceBaseUrl={base}
              thumbnailStamps={thumbnailStamps}
              selection={selection}
              emptyText={emptyText}
              emptyHint={emptyText === t('grid.empty') ? t('grid.emptyHint') : undefined}
              onOpen={(_index, model) => selection.open(model)}
              onOpenPage={(_index, model) => openPage(model)}
              onDelete={(model) => {
                // With several chosen, delete works on the whole selection, whichever card it came
                // from. For a single card, one that is already in the trash is left alone.
                if (chosen > 1) actions.trash();
                else if (!model.isDeleted) void models.trashModel(model);
              }}
              onContextMenu={cardMenu}
            />
          )}
          {importState && (
            <ImportPanel state={importState} onClose={closeImport} onCancel={() => void cancelImport()} />
          )}
          {narrow && panel}
          {dropping && (
            <div class="drop-overlay" data-testid="drop-overlay">
              <IconImport />
              <span>{t('import.dropHint')}</span>
            </div>
          )}
        </div>
      </section>
      {!narrow && panel}
      {sheet && <ShortcutsSheet onClose={() => setSheet(false)} />}
    </div>
  );
}
