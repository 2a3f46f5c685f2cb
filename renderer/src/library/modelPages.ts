// The models of one list query, fetched a page at a time as the grid scrolls to them.
import { useCallback, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { request, type LibraryModel, type ListQuery } from '../bridge';

export const PAGE_SIZE = 200;

export interface ModelPages {
  /** How many cells the grid shows; placeholders stand in for pages not yet loaded. */
  count: number;
  /** True once the first page has answered (or failed). */
  settled: boolean;
  error: unknown;
  get(index: number): LibraryModel | undefined;
  /** Makes sure the pages covering [first, last] are loading. */
  want(first: number, last: number): void;
  replace(model: LibraryModel): void;
}

interface Store {
  generation: number;
  pages: Map<number, LibraryModel[]>;
  asked: Set<number>;
  /** Exact count once a short page was seen. */
  end: number | null;
  error: unknown;
}

/**
 * `knownTotal` is the count the statistics give for this view when it is a plain one; with it the
 * grid can size itself and jump anywhere at once. Without it the list grows page by page.
 */
export function useModelPages(
  query: ListQuery,
  knownTotal: number | null,
  reloadKey: number,
  onError: (e: unknown) => void,
): ModelPages {
  const store = useRef<Store>({ generation: 0, pages: new Map(), asked: new Set(), end: null, error: null });
  const [, setTick] = useState(0);
  const bump = useCallback(() => setTick((n) => n + 1), []);
  const queryKey = JSON.stringify(query);
  const onErrorRef = useRef(onError);
  onErrorRef.current = onError;

  const load = useCallback(
    (page: number) => {
      const s = store.current;
      if (s.asked.has(page)) return;
      if (s.end !== null && page * PAGE_SIZE >= s.end && page > 0) return;
      s.asked.add(page);
      const generation = s.generation;
      const q: ListQuery = { ...(JSON.parse(queryKey) as ListQuery), limit: PAGE_SIZE, offset: page * PAGE_SIZE };
      request('library:listModels', (b) => b.library.listModels(q))
        .then((models) => {
          if (store.current.generation !== generation) return;
          s.pages.set(page, models);
          if (models.length < PAGE_SIZE) s.end = page * PAGE_SIZE + models.length;
          bump();
        })
        .catch((error: unknown) => {
          if (store.current.generation !== generation) return;
          s.error = error;
          if (page === 0) s.end = 0;
          onErrorRef.current(error);
          bump();
        });
    },
    [queryKey, bump],
  );

  // Before the browser paints: the first page is asked for one frame sooner.
  useLayoutEffect(() => {
    const s = store.current;
    s.generation += 1;
    s.pages = new Map();
    s.asked = new Set();
    s.end = null;
    s.error = null;
    bump();
    load(0);
  }, [queryKey, reloadKey, load, bump]);

  const s = store.current;
  let count: number;
  if (s.end !== null) count = s.end;
  else {
    let loaded = 0;
    while (s.pages.has(loaded / PAGE_SIZE)) loaded += PAGE_SIZE;
    count = Math.max(knownTotal ?? 0, loaded + (s.pages.size > 0 ? PAGE_SIZE : 0));
  }

  return {
    count,
    settled: s.pages.has(0) || s.error !== null,
    error: s.error,
    get: (index) => s.pages.get(Math.floor(index / PAGE_SIZE))?.[index % PAGE_SIZE],
    want: (first, last) => {
      if (last < first) return;
      for (let page = Math.floor(first / PAGE_SIZE); page <= Math.floor(last / PAGE_SIZE); page += 1) load(page);
    },
    replace: (model) => {
      for (const list of s.pages.values()) {
        const at = list.findIndex((m) => m.uuid === model.uuid);
        if (at >= 0) {
          const { version: _version, ...plain } = model;
          list[at] = plain;
          bump();
          return;
        }
      }
    },
  };
}
