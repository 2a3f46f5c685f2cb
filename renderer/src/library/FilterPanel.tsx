// The views of the library with their counts, the category tree and the tags.
import type { ComponentChildren } from 'preact';
import { call, type CategoryTreeNode, type LibraryStatistics } from '../bridge';
import { useConfirm } from '../dialog';
import { useT, type TextKey } from '../i18n';
import { IconClock, IconGrid, IconInbox, IconStar, IconTag, IconTrash, IconClose, IconCube } from '../icons';
import { useNotices } from '../notices';
import { CategoryTree } from './CategoryTree';
import { CollectionsSection } from './CollectionsSection';
import { useContextMenu } from './ContextMenu';
import { WatchFoldersSection } from './WatchFolders';

/**
 * What the page is showing, told apart by kind. Each variant carries just what is needed to name
 * its content, so narrowing on kind must come before reading tags, uuid or id. A collection also
 * brings its name along, while a category is known by uuid alone.
 */
export type View =
  | { kind: 'all' | 'favorites' | 'unclassified' | 'history' | 'trash' | 'failed' }
  | { kind: 'tags'; tags: string[] }
  | { kind: 'category'; uuid: string }
  | { kind: 'collection'; id: string; name: string }
  | { kind: 'duplicates' };

/**
 * The panel keeps no state of its own: the active row, the pressed tags and the counts all derive
 * from these props, and a click only asks for another view through onView. The row for failed
 * imports appears while failedCount is above zero, and also while that view is open, so it does
 * not vanish from under the user when the count drops to zero or is unknown.
 */
interface Props {
  view: View;
  /**
   * While null, the counted rows show a dash and the tag count stays blank. The same value is
   * handed to the collections section as its refreshKey.
   */
  stats: LibraryStatistics | null;
  /** Ready models outside the trash: the header's count. */
  readyCount: number;
  /** Models whose import failed, when known. */
  failedCount: number | null;
  tags: string[];
  tree: CategoryTreeNode[];
  /**
   * Receives a complete view that replaces the current one; nothing is merged with what was shown
   * before.
   */
  onView(view: View): void;
  /**
   * Called after a tag was deleted, and also passed on to the category tree for its own changes.
   */
  onChanged(): void;
  /** A watched folder's file became this model, new or with a new version. */
  onModelImported(modelUuid: string): void;
  /** How many models are selected in the grid, for the menus' "to the selected models". */
  selectedCount: number;
  /**
   * Gets the tag alone: this panel knows how many models are selected but not which, so the owner
   * of the selection has to apply it.
   */
  onTagSelected(tag: string): void;
  onCategorySelected(categoryUuid: string): void;
}

/**
 * The fixed rows at the top, drawn in this order. Failed imports and duplicates are drawn
 * separately below them, the first because its row is conditional.
 */
const VIEWS: {
  kind: 'all' | 'favorites' | 'unclassified' | 'history' | 'trash';
  label: TextKey;
  icon: () => ComponentChildren;
  /**
   * The statistics field shown as the row's count. Without it, as for history, the row has no
   * count. For the "all" row it only switches the count on: the number itself comes from
   * readyCount.
   */
  stat?: keyof LibraryStatistics;
}[] = [
  { kind: 'all', label: 'views.all', icon: () => <IconGrid />, stat: 'all' },
  { kind: 'favorites', label: 'views.favorites', icon: () => <IconStar />, stat: 'favorites' },
  { kind: 'unclassified', label: 'views.unclassified', icon: () => <IconInbox />, stat: 'unclassified' },
  { kind: 'history', label: 'views.history', icon: () => <IconClock /> },
  { kind: 'trash', label: 'views.trash', icon: () => <IconTrash />, stat: 'trash' },
];

/** Several tags narrow to the models carrying all of them; clicking an active one drops it. */
export function toggledTag(view: View, tag: string): View {
  // Coming from any view other than tags, the list starts empty, so picking a tag leaves a
  // category or collection instead of narrowing it.
  const current = view.kind === 'tags' ? view.tags : [];
  // Builds a new array either way and leaves the one inside the current view unchanged. With a and
  // b active, toggling a gives only b, and toggling c gives a, b, c.
  const tags = current.includes(tag) ? current.filter((t) => t !== tag) : [...current, tag];
  // A tags view made here is never empty: dropping the last tag falls back to all models.
  return tags.length > 0 ? { kind: 'tags', tags } : { kind: 'all' };
}

export function FilterPanel(props: Props) {
  const t = useT();
  const notices = useNotices();
  const confirm = useConfirm();
  const openMenu = useContextMenu();

  // Shared by the chip's cross and the context menu, so both ask for confirmation first. Nothing
  // is sent to the host until the answer is yes.
  const deleteTag = async (tag: string) => {
    const answer = await confirm({
      title: t('tags.delete', { tag }),
      body: t('tags.deleteConfirm', { tag }),
      danger: true,
      confirmText: t('dialog.delete'),
    });
    if (!answer.confirmed) return;
    try {
      // The host's answer is a number, which goes into the notice as the count.
      const count = await call('library', 'deleteTag', { tag });
      notices.info(t('tags.deleted', { count }));
      // If the deleted tag is part of the current filter, it has to leave the filter too, or the
      // page would go on filtering by a tag that was just deleted. Since the tag is known to be
      // active here, toggling can only remove it; other active tags stay.
      if (props.view.kind === 'tags' && props.view.tags.includes(tag)) props.onView(toggledTag(props.view, tag));
      props.onChanged();
    } catch (error) {
      // A failed deletion ends here with a notice; when the host call itself fails, neither the
      // view nor the page's counts are touched.
      notices.error(error);
    }
  };

  return (
    <aside class="filter-panel" data-testid="filter-panel">
      <div class="panel-section">
        <div class="section-head">
          <span>{t('views.title')}</span>
        </div>
        {VIEWS.map((v) => (
          <button
            key={v.kind}
            class={`nav-row${props.view.kind === v.kind ? ' active' : ''}`}
            data-testid={`view-${v.kind}`}
            aria-pressed={props.view.kind === v.kind}
            onClick={() => props.onView({ kind: v.kind })}
          >
            {v.icon()}
            <span class="nav-label">{t(v.label)}</span>
            {v.stat && (
              <span class="count" data-testid={`count-${v.kind}`}>
                {v.kind === 'all' ? props.readyCount : props.stats ? props.stats[v.stat] : '–'}
              </span>
            )}
          </button>
        ))}
        {(props.failedCount || props.view.kind === 'failed') && (
          <button
            class={`nav-row nav-failed${props.view.kind === 'failed' ? ' active' : ''}`}
            data-testid="view-failed"
            aria-pressed={props.view.kind === 'failed'}
            onClick={() => props.onView({ kind: 'failed' })}
          >
            <IconCube />
            <span class="nav-label">{t('views.failed')}</span>
            <span class="count" data-testid="count-failed">
              {props.failedCount ?? '–'}
            </span>
          </button>
        )}
        <button
          class={`nav-row${props.view.kind === 'duplicates' ? ' active' : ''}`}
          data-testid="view-duplicates"
          aria-pressed={props.view.kind === 'duplicates'}
          onClick={() => props.onView({ kind: 'duplicates' })}
        >
          <IconCube />
          <span class="nav-label">{t('duplicates.view')}</span>
        </button>
      </div>
      <CollectionsSection
        selected={props.view.kind === 'collection' ? props.view.id : null}
        onOpen={(c) => props.onView({ kind: 'collection', id: c.id, name: c.name })}
        onGone={() => props.onView({ kind: 'all' })}
        refreshKey={props.stats}
      />
      <WatchFoldersSection onImported={props.onModelImported} />
      <CategoryTree
        tree={props.tree}
        selected={props.view.kind === 'category' ? props.view.uuid : null}
        onSelect={(uuid) => props.onView({ kind: 'category', uuid })}
        onChanged={props.onChanged}
        selectedCount={props.selectedCount}
        onCategorySelected={props.onCategorySelected}
      />
      <div class="panel-section">
        <div class="section-head">
          <span>{t('tags.title')}</span>
          <span class="count" data-testid="count-tags">
            {props.stats ? props.stats.tags : ''}
          </span>
        </div>
        {props.tags.length === 0 && <div class="muted small pad">{t('tags.none')}</div>}
        <div class="tag-cloud" data-testid="tag-list">
          {props.tags.map((tag) => (
            <span
              key={tag}
              data-testid="tag-chip"
              onContextMenu={(e) => {
                // Worked out when the menu opens and used only for the label. The entry's action
                // toggles against the same props, so the wording and the effect agree.
                const active = props.view.kind === 'tags' && props.view.tags.includes(tag);
                openMenu(e, [
                  {
                    label: active ? t('menu.unfilterTag') : t('menu.filterTag'),
                    run: () => props.onView(toggledTag(props.view, tag)),
                    testId: 'menu-filter-tag',
                  },
                  {
                    label: t('menu.tagSelected'),
                    // Disabled while nothing is selected, since there would be no model to put the
                    // tag on.
                    run: () => props.onTagSelected(tag),
                    disabled: props.selectedCount === 0,
                    testId: 'menu-tag-selected',
                  },
                  {
                    label: t('tags.delete', { tag }),
                    // The promise is dropped on purpose: deleteTag reports host failures itself,
                    // so the menu has nothing to wait for.
                    run: () => void deleteTag(tag),
                    danger: true,
                    separated: true,
                    testId: 'menu-delete-tag',
                  },
                ]);
              }}
              class={`chip chip-tag${props.view.kind === 'tags' && props.view.tags.includes(tag) ? ' active' : ''}`}
            >
              <button
                class="chip-main"
                data-testid="tag-filter"
                data-tag={tag}
                aria-pressed={props.view.kind === 'tags' && props.view.tags.includes(tag)}
                title={t('tags.filterHint')}
                onClick={() => props.onView(toggledTag(props.view, tag))}
              >
                <IconTag />
                {tag}
              </button>
              <button
                class="chip-x"
                data-testid="tag-delete"
                data-tag={tag}
                title={t('tags.delete', { tag })}
                aria-label={t('tags.delete', { tag })}
                onClick={() => void deleteTag(tag)}
              >
                <IconClose />
              </button>
            </span>
          ))}
        </div>
      </div>
    </aside>
  );
}
