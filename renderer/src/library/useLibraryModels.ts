// The open library's data on the page: the grid's pages, the side panel's counts, tags and categories,
// and the list-wide actions (trash, history) that change them.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import {
  call,
  type CategoryTreeNode,
  type LibraryInfo,
  type LibraryModel,
  type LibraryStatistics,
  type ModelStatus,
} from '../bridge';
import { useConfirm } from '../dialog';
import { useT } from '../i18n';
import { useNotices } from '../notices';
import { useModelPages } from './modelPages';
import type { ListQueryState } from './useListQuery';

/** Failed and unfinished imports are few; more than this many are counted as this many. */
const UNREADY_LIMIT = 10_000;
/** A category with sub-categories is counted by listing its view, up to this many. */
const SUBTREE_LIMIT = 10_000;

interface Options {
  library: LibraryInfo;
  list: ListQueryState;
  onLibraryChange(library: LibraryInfo): void;
  /** A model went to the trash. */
  onTrashed(model: LibraryModel): void;
  onTrashEmptied(): void;
  /** The list was asked for again: positions in it mean nothing any more. */
  onListReset(): void;
}

/**
 * A category's view lists its sub-categories' models too, so its count does: the host counts each
 * category's own models, and a category with children is counted as its view lists them.
 */
async function withSubtreeCounts(tree: CategoryTreeNode[]): Promise<CategoryTreeNode[]> {
  return Promise.all(
    tree.map(async (node) => {
      if (node.children.length === 0) return node;
      const children = await withSubtreeCounts(node.children);
      const listed = await call('library', 'listModels', {
        categoryTree: node.uuid,
        isDeleted: false,
        limit: SUBTREE_LIMIT,
      })
        .then((m) => m.length)
        .catch(() => undefined);
      return { ...node, children, modelCount: listed ?? node.modelCount };
    }),
  );
}

export function useLibraryModels({ library, list, onLibraryChange, onTrashed, onTrashEmptied, onListReset }: Options) {
  const t = useT();
  const notices = useNotices();
  const confirm = useConfirm();
  const [stats, setStats] = useState<LibraryStatistics | null>(null);
  const [tags, setTags] = useState<string[]>([]);
  const [tree, setTree] = useState<CategoryTreeNode[]>([]);
  /** Models not ready (failed, or still on their way in), which the views' counts leave out. */
  const [unready, setUnready] = useState<{ failed: number; working: number } | null>(null);
  const [reloadKey, setReloadKey] = useState(0);

  const libraryRef = useRef(library);
  libraryRef.current = library;
  const mergeRef = useRef<(updated: LibraryInfo) => void>(() => undefined);
  const refreshSide = useCallback(async () => {
    const countOf = (status: ModelStatus, unclassified?: boolean) =>
      call('library', 'listModels', {
        status,
        limit: UNREADY_LIMIT,
        ...(unclassified ? { unclassified, isDeleted: false } : {}),
      }).then((m) => m.length);
    const [s, tg, tr, state, failed, pending, processing, looseFailed, loosePending, looseProcessing] =
      await Promise.allSettled([
        call('library', 'getStatistics'),
        call('library', 'getAllTags'),
        call('library', 'getCategoryTree', { parentId: null, withCount: true }).then(withSubtreeCounts),
        call('library', 'recent'),
        countOf('failed'),
        countOf('pending'),
        countOf('processing'),
        countOf('failed', true),
        countOf('pending', true),
        countOf('processing', true),
      ]);
    // The totals in the header come from the host's record of the open library.
    if (state.status === 'fulfilled' && state.value.library?.uuid === libraryRef.current.uuid)
      mergeRef.current(state.value.library);
    const value = (r: PromiseSettledResult<number>) => (r.status === 'fulfilled' ? r.value : 0);
    // The statistics count every model in no category; the view lists the usable ones.
    const loose = value(looseFailed) + value(loosePending) + value(looseProcessing);
    if (s.status === 'fulfilled') setStats({ ...s.value, unclassified: Math.max(0, s.value.unclassified - loose) });
    else notices.error(s.reason);
    if (tg.status === 'fulfilled') setTags(tg.value);
    else notices.error(tg.reason);
    if (tr.status === 'fulfilled') setTree(tr.value);
    else notices.error(tr.reason);
    setUnready({ failed: value(failed), working: value(pending) + value(processing) });
  }, [notices]);

  const reloadAll = useCallback(() => {
    setReloadKey((k) => k + 1);
    void refreshSide();
  }, [refreshSide]);

  const { view, plain } = list;
  // The views' counts: "all" holds ready models only, so the statistics' total less the others.
  const readyCount = stats && unready ? Math.max(0, stats.all - unready.failed - unready.working) : null;
  const knownTotal = !plain
    ? null
    : view.kind === 'all'
      ? readyCount
      : view.kind === 'failed'
        ? (unready?.failed ?? null)
        : stats && (view.kind === 'favorites' || view.kind === 'unclassified' || view.kind === 'trash')
          ? stats[view.kind]
          : null;
  const pages = useModelPages(list.query, knownTotal, reloadKey, notices.error);

  // Only once the grid's first page is in: the host runs one request at a time, and counting a large
  // library takes longer than the page itself, so asking at once would hold the first cards back.
  const sideAsked = useRef(false);
  useEffect(() => {
    if (!pages.settled || sideAsked.current) return;
    sideAsked.current = true;
    void refreshSide();
  }, [pages.settled, refreshSide]);

  useEffect(() => onListReset(), [JSON.stringify(list.query), reloadKey]);

  const mergeLibrary = (updated: LibraryInfo | undefined) => {
    if (!updated) return;
    const current = libraryRef.current;
    if (
      updated.modelCount === current.modelCount &&
      updated.totalSize === current.totalSize &&
      updated.name === current.name
    )
      return;
    onLibraryChange({ ...current, ...updated, resourceBaseUrl: current.resourceBaseUrl || updated.resourceBaseUrl });
  };
  mergeRef.current = mergeLibrary;

  const trashModel = async (model: LibraryModel) => {
    try {
      await call('library', 'softDeleteModel', { modelUuid: model.uuid });
      notices.info(t('panel.trashed', { name: model.name }), {
        label: t('trash.undo'),
        run: () =>
          void call('library', 'restoreModel', { modelUuid: model.uuid })
            .then(() => {
              notices.info(t('trash.restored', { name: model.name }));
              onTrashed(model);
              reloadAll();
            })
            .catch(notices.error),
      });
      onTrashed(model);
      reloadAll();
    } catch (error) {
      notices.error(error);
    }
  };

  const clearHistory = async () => {
    try {
      const count = await call('library', 'clearModelViewHistory');
      notices.info(t('history.cleared', { count }));
      reloadAll();
    } catch (error) {
      notices.error(error);
    }
  };

  const emptyTrash = async () => {
    const answer = await confirm({
      title: t('trash.empty'),
      body: t('trash.emptyConfirm'),
      danger: true,
      confirmText: t('dialog.delete'),
    });
    if (!answer.confirmed) return;
    try {
      const count = await call('library', 'clearTrash');
      notices.info(t('trash.emptied', { count }));
      onTrashEmptied();
      reloadAll();
    } catch (error) {
      notices.error(error);
    }
  };

  /** The grid and the side read again, the grid keeping its cards until the new ones arrive. */
  const refreshInPlace = useCallback(() => {
    pages.refresh();
    void refreshSide();
  }, [pages, refreshSide]);

  return {
    stats,
    readyCount,
    failedCount: unready?.failed ?? null,
    refreshInPlace,
    tags,
    tree,
    pages,
    reloadKey,
    refreshSide,
    reloadAll,
    mergeLibrary,
    trashModel,
    clearHistory,
    emptyTrash,
  };
}
