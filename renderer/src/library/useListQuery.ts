// What the toolbar and the views ask of the model list: view, search words, sort and flags.
import { useEffect, useMemo, useState } from 'preact/hooks';
import type { ListQuery } from '../bridge';
import type { TextKey } from '../i18n';
import type { View } from './FilterPanel';

export const SORTS = ['updated_at', 'created_at', 'name', 'total_size', 'triangle_count', 'last_view_time'] as const;
export type Sort = (typeof SORTS)[number];
export type Flag = 'hasAnimation' | 'hasSkin' | 'hasTexture';
export const FLAGS: { key: Flag; label: TextKey }[] = [
  { key: 'hasAnimation', label: 'filters.animation' },
  { key: 'hasSkin', label: 'filters.skin' },
  { key: 'hasTexture', label: 'filters.texture' },
];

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
    case 'failed':
      return { status: 'failed' };
    case 'tags':
      return { tags: view.tags };
    // A category shows its sub-categories' models too.
    case 'category':
      return { categoryTree: view.uuid };
    default:
      // Failed imports are kept apart, in a view of their own: every model here is a usable one.
      return { status: 'ready' };
  }
}

// The sort a person chose last, kept by the page's own storage (the host's settings have no place for it).
const SORT_KEY = 'quarn.library.sort';

function storedSort(): { sort: Sort; direction: 'asc' | 'desc' } {
  try {
    const value = JSON.parse(localStorage.getItem(SORT_KEY) ?? 'null') as {
      sort?: unknown;
      direction?: unknown;
    } | null;
    if (value && SORTS.includes(value.sort as Sort) && (value.direction === 'asc' || value.direction === 'desc'))
      return { sort: value.sort as Sort, direction: value.direction };
  } catch {
    // a value of an older page, or none
  }
  return { sort: 'updated_at', direction: 'desc' };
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

export function useListQuery() {
  const [view, setView] = useState<View>({ kind: 'all' });
  const [keywordInput, setKeywordInput] = useState('');
  const [keyword, setKeyword] = useState('');
  const [initial] = useState(storedSort);
  const [sort, setSortState] = useState<Sort>(initial.sort);
  const [direction, setDirection] = useState<'asc' | 'desc'>(initial.direction);
  useEffect(() => {
    // History's own order is not a choice to keep.
    if (sort === 'last_view_time') return;
    try {
      localStorage.setItem(SORT_KEY, JSON.stringify({ sort, direction }));
    } catch {
      // storage full or refused: the choice lasts for this page
    }
  }, [sort, direction]);
  const setSort = (next: Sort) => {
    setSortState(next);
    setDirection(FIRST_DIRECTION[next]);
  };
  const [flags, setFlags] = useState<Record<Flag, boolean>>({ hasAnimation: false, hasSkin: false, hasTexture: false });

  useEffect(() => {
    const timer = setTimeout(() => setKeyword(keywordInput.trim()), 220);
    return () => clearTimeout(timer);
  }, [keywordInput]);

  const query = useMemo<ListQuery>(() => {
    // Names in natural, case-blind order ("Model 9" before "model 10").
    const q: ListQuery = {
      ...viewQuery(view),
      orderBy: sort === 'name' ? 'natural_name' : sort,
      orderDirection: direction,
    };
    if (keyword) q.search = keyword;
    for (const f of FLAGS) if (flags[f.key]) q[f.key] = true;
    return q;
  }, [view, keyword, sort, direction, flags]);

  /** No search words and no flags: the view's count in the statistics is the list's length. */
  const plain = !keyword && !flags.hasAnimation && !flags.hasSkin && !flags.hasTexture;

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
