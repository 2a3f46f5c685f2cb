// What the toolbar and the views ask of the model list: view, search words, sort and flags.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { call, type ListQuery, type Settings } from '../bridge';
import type { TextKey } from '../i18n';
import type { ColourChoice } from './ColourFilter';
import type { View } from './FilterPanel';

export const SORTS = ['updated_at', 'created_at', 'name', 'total_size', 'triangle_count', 'last_view_time'] as const;
export type Sort = (typeof SORTS)[number];
export type Flag = 'hasAnimation' | 'hasSkin' | 'hasTexture' | 'hasErrors' | 'hasWarnings';
export const FLAGS: { key: Flag; label: TextKey }[] = [
  { key: 'hasAnimation', label: 'filters.animation' },
  { key: 'hasSkin', label: 'filters.skin' },
  { key: 'hasTexture', label: 'filters.texture' },
  { key: 'hasErrors', label: 'filters.errors' },
  { key: 'hasWarnings', label: 'filters.warnings' },
];

function viewQuery(view: View): ListQuery {
  switch (view.kind) {
    case 'favorites':
      return { favorites: true };
    // Failed imports have no category either; they show in their own view, not here.
    case 'unclassified':
      return { unclassified: true, status: 'ready' };
    case 'history':
      return { history: true };
    case 'trash':
      return { isDeleted: true };
    case 'failed':
      return { status: 'failed' };
    case 'tags':
      return { tags: view.tags };
    // A category shows its sub-categories' models too.
    case 'category':
      return { categoryTree: view.uuid };
    // The collection's rules are the host's; the page's sort, search and flags narrow it further.
    case 'collection':
      return { collection: view.id };
    default:
      // Failed imports are kept apart, in a view of their own: every model here is a usable one.
      return { status: 'ready' };
  }
}

export interface SortChoice {
  sort: Sort;
  direction: 'asc' | 'desc';
}

export const DEFAULT_SORT: SortChoice = { sort: 'updated_at', direction: 'desc' };

/** The list's order key for a sort: names go in natural, case-blind order ("Model 9" before "model 10"). */
const orderKeyOf = (sort: Sort): string => (sort === 'name' ? 'natural_name' : sort);

/** The sort kept in the settings, when it is one the toolbar offers. */
export function sortFromSettings(library: Partial<Settings['library']> | undefined): SortChoice {
  const key = library?.orderBy === 'natural_name' ? 'name' : library?.orderBy;
  const direction = library?.orderDirection;
  // History's own order is not a choice to keep.
  if (SORTS.includes(key as Sort) && key !== 'last_view_time' && (direction === 'asc' || direction === 'desc'))
    return { sort: key as Sort, direction };
  return DEFAULT_SORT;
}

/** Names read best from A; dates, sizes and counts from the newest or largest. */
const FIRST_DIRECTION: Record<Sort, 'asc' | 'desc'> = {
  updated_at: 'desc',
  created_at: 'desc',
  name: 'asc',
  total_size: 'desc',
  triangle_count: 'desc',
  last_view_time: 'desc',
};

export function useListQuery(initial: SortChoice = DEFAULT_SORT, onSortKept: (kept: SortChoice) => void = () => {}) {
  const [view, setView] = useState<View>({ kind: 'all' });
  const [keywordInput, setKeywordInput] = useState('');
  const [keyword, setKeyword] = useState('');
  const [colour, setColour] = useState<ColourChoice | null>(null);
  const [sort, setSortState] = useState<Sort>(initial.sort);
  const [direction, setDirection] = useState<'asc' | 'desc'>(initial.direction);
  const kept = useRef(initial);
  useEffect(() => {
    // History's own order is not a choice to keep.
    if (sort === 'last_view_time') return;
    if (kept.current.sort === sort && kept.current.direction === direction) return;
    kept.current = { sort, direction };
    onSortKept(kept.current);
    void call('app', 'patchSettings', { library: { orderBy: orderKeyOf(sort), orderDirection: direction } }).catch(
      () => {
        // not written: the choice lasts for this page
      },
    );
  }, [sort, direction]);
  const setSort = (next: Sort) => {
    setSortState(next);
    setDirection(FIRST_DIRECTION[next]);
  };
  const [flags, setFlags] = useState<Record<Flag, boolean>>({
    hasAnimation: false,
    hasSkin: false,
    hasTexture: false,
    hasErrors: false,
    hasWarnings: false,
  });

  useEffect(() => {
    const timer = setTimeout(() => setKeyword(keywordInput.trim()), 220);
    return () => clearTimeout(timer);
  }, [keywordInput]);

  const query = useMemo<ListQuery>(() => {
    const q: ListQuery = {
      ...viewQuery(view),
      orderBy: orderKeyOf(sort),
      orderDirection: direction,
    };
    if (keyword) q.search = keyword;
    if (colour) q.colour = colour;
    for (const f of FLAGS) if (flags[f.key]) q[f.key] = true;
    return q;
  }, [view, keyword, sort, direction, flags, colour]);

  /** No search words and no flags: the view's count in the statistics is the list's length. */
  const plain = !keyword && !colour && FLAGS.every((f) => !flags[f.key]);

  const chooseView = (next: View) => {
    if (next.kind === 'history' && view.kind !== 'history' && sort === 'updated_at') setSortState('last_view_time');
    if (next.kind !== 'history' && view.kind === 'history' && sort === 'last_view_time') setSortState('updated_at');
    setView(next);
  };

  return {
    view,
    chooseView,
    keyword,
    keywordInput,
    setKeywordInput,
    colour,
    setColour,
    sort,
    setSort,
    direction,
    toggleDirection: () => setDirection(direction === 'asc' ? 'desc' : 'asc'),
    flags,
    toggleFlag: (flag: Flag) => setFlags({ ...flags, [flag]: !flags[flag] }),
    query,
    plain,
  };
}

export type ListQueryState = ReturnType<typeof useListQuery>;
