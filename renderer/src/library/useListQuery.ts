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
    // Lists are stored as JSON text and matched as substrings: quoting the value matches whole entries only.
    case 'tag':
      return { tag: JSON.stringify(view.tag) };
    case 'category':
      return { categoryId: JSON.stringify(view.uuid) };
    default:
      // Failed imports are kept apart, in a view of their own: every model here is a usable one.
      return { status: 'ready' };
  }
}

export function useListQuery() {
  const [view, setView] = useState<View>({ kind: 'all' });
  const [keywordInput, setKeywordInput] = useState('');
  const [keyword, setKeyword] = useState('');
  const [sort, setSort] = useState<Sort>('updated_at');
  const [direction, setDirection] = useState<'asc' | 'desc'>('desc');
  const [flags, setFlags] = useState<Record<Flag, boolean>>({ hasAnimation: false, hasSkin: false, hasTexture: false });

  useEffect(() => {
    const timer = setTimeout(() => setKeyword(keywordInput.trim()), 220);
    return () => clearTimeout(timer);
  }, [keywordInput]);

  const query = useMemo<ListQuery>(() => {
    const q: ListQuery = { ...viewQuery(view), orderBy: sort, orderDirection: direction };
    if (keyword) q.keyword = keyword;
    for (const f of FLAGS) if (flags[f.key]) q[f.key] = true;
    return q;
  }, [view, keyword, sort, direction, flags]);

  /** No search words and no flags: the view's count in the statistics is the list's length. */
  const plain = !keyword && !flags.hasAnimation && !flags.hasSkin && !flags.hasTexture;

  const chooseView = (next: View) => {
    if (next.kind === 'history' && view.kind !== 'history' && sort === 'updated_at') setSort('last_view_time');
    if (next.kind !== 'history' && view.kind === 'history' && sort === 'last_view_time') setSort('updated_at');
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
