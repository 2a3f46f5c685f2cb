// The models of one list query, fetched a page at a time as the grid scrolls to them. Only the pages
// near the rows in sight are kept, so scrolling through a huge library holds a few pages, not all.
import { useCallback, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { call, type LibraryModel, type ListQuery } from '../bridge';

export const PAGE_SIZE = 100;
/** Pages kept on either side of the ones in sight. */
const KEEP_MARGIN = 2;
const MAX_IN_FLIGHT = 2;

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
  /** Asks for the pages in sight again, keeping them shown until the new ones arrive. */
  refresh(): void;
  /** The models at [first, last], fetched where they are not loaded. */
  fetchRange(first: number, last: number): Promise<LibraryModel[]>;
}

interface Store {
  generation: number;
  pages: Map<number, LibraryModel[]>;
  asked: Set<number>;
  /** Exact count once a short page was seen. */
  end: number | null;
  /** Models known to exist: the end of the furthest full page seen. */
  seen: number;
  /** While the pages are read again, the length they had. */
  previousEnd: number | null;
  error: unknown;
  /** The pages last wanted by the grid. */
  view: [number, number];
  /** Asked for but not yet sent. */
  waiting: Set<number>;
  inFlight: number;
}

const freshStore = (generation: number): Store => ({
  generation,
  pages: new Map(),
  asked: new Set(),
  end: null,
  seen: 0,
  previousEnd: null,
  error: null,
  view: [0, 0],
  waiting: new Set(),
  inFlight: 0,
});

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
  const store = useRef<Store>(freshStore(0));
  const [, setTick] = useState(0);
  const bump = useCallback(() => setTick((n) => n + 1), []);
  const queryKey = JSON.stringify(query);
  const onErrorRef = useRef(onError);
  onErrorRef.current = onError;

  const inKeep = (s: Store, page: number) => page >= s.view[0] - KEEP_MARGIN && page <= s.view[1] + KEEP_MARGIN;

  // Pages wait here and go out at most MAX_IN_FLIGHT at a time, nearest to the rows in sight first:
  // a fast scroll must not leave the host a queue of pages that nobody looks at any more.
  const send = useCallback(
    (page: number) => {
      const s = store.current;
      s.inFlight += 1;
      const generation = s.generation;
      const q: ListQuery = { ...(JSON.parse(queryKey) as ListQuery), limit: PAGE_SIZE, offset: page * PAGE_SIZE };
      const settle = () => {
        const now = store.current;
        if (now.generation !== generation) return false;
        now.inFlight -= 1;
        return true;
      };
      call('library', 'listModels', q)
        .then((models) => {
          if (!settle()) return;
          const now = store.current;
          now.previousEnd = null;
          // A short page ends the list, unless an earlier page already ended it sooner.
          if (models.length < PAGE_SIZE)
            now.end = Math.min(now.end ?? Number.POSITIVE_INFINITY, page * PAGE_SIZE + models.length);
          else {
            now.seen = Math.max(now.seen, (page + 1) * PAGE_SIZE);
            if (now.end !== null && now.end <= (page + 1) * PAGE_SIZE) now.end = null;
          }
          // Scrolled away while it was on its way: not kept, asked again when it comes back in sight.
          if (inKeep(now, page)) now.pages.set(page, models);
          else now.asked.delete(page);
          pumpRef.current();
          bump();
        })
        .catch((error: unknown) => {
          if (!settle()) return;
          const now = store.current;
          now.error = error;
          // A first page that fails ends the list, unless it was a refresh: the cards in hand stay.
          if (page === 0 && now.previousEnd === null) now.end = 0;
          onErrorRef.current(error);
          pumpRef.current();
          bump();
        });
    },
    [queryKey, bump],
  );
  const pump = () => {
    const s = store.current;
    for (const page of [...s.waiting]) {
      if (inKeep(s, page) && !(s.end !== null && page * PAGE_SIZE >= s.end && page > 0)) continue;
      s.waiting.delete(page);
      s.asked.delete(page);
    }
    const centre = (s.view[0] + s.view[1]) / 2;
    while (s.inFlight < MAX_IN_FLIGHT && s.waiting.size > 0) {
      let best = -1;
      for (const page of s.waiting) if (best < 0 || Math.abs(page - centre) < Math.abs(best - centre)) best = page;
      s.waiting.delete(best);
      send(best);
    }
  };
  const pumpRef = useRef(pump);
  pumpRef.current = pump;
  const load = useCallback((page: number) => {
    const s = store.current;
    if (s.asked.has(page)) return;
    if (s.end !== null && page * PAGE_SIZE >= s.end && page > 0) return;
    s.asked.add(page);
    s.waiting.add(page);
    pumpRef.current();
  }, []);

  // Before the browser paints: the first page is asked for one frame sooner.
  useLayoutEffect(() => {
    store.current = freshStore(store.current.generation + 1);
    bump();
    load(0);
  }, [queryKey, reloadKey, load, bump]);

  const s = store.current;
  const count =
    s.end !== null
      ? s.end
      : s.previousEnd !== null
        ? s.previousEnd
        : Math.max(knownTotal ?? 0, s.seen + (s.pages.size > 0 ? PAGE_SIZE : 0));

  const pageOf = (index: number) => Math.floor(index / PAGE_SIZE);
  return {
    count,
    settled: s.pages.has(0) || s.end !== null || s.previousEnd !== null || s.error !== null,
    error: s.error,
    get: (index) => store.current.pages.get(pageOf(index))?.[index % PAGE_SIZE],
    want: (first, last) => {
      if (last < first) return;
      const s = store.current;
      const from = pageOf(first);
      const to = pageOf(last);
      if (s.view[0] !== from || s.view[1] !== to) {
        s.view = [from, to];
        for (const page of [...s.pages.keys()])
          if (!inKeep(s, page)) {
            s.pages.delete(page);
            s.asked.delete(page);
          }
      }
      for (let page = from; page <= to; page += 1) load(page);
      // Where the length is unknown, the page after the ones in sight tells it (or that more follow).
      if (s.end === null && knownTotal === null) load(to + 1);
      pumpRef.current();
    },
    replace: (model) => {
      for (const list of store.current.pages.values()) {
        const at = list.findIndex((m) => m.uuid === model.uuid);
        if (at >= 0) {
          const { version: _version, ...plain } = model;
          list[at] = plain;
          bump();
          return;
        }
      }
    },
    refresh: () => {
      // A new generation that starts from the pages in hand: they stay on screen until replaced.
      const old = store.current;
      const next = freshStore(old.generation + 1);
      next.view = old.view;
      next.seen = old.seen;
      next.previousEnd = old.end ?? old.previousEnd;
      for (const [page, models] of old.pages) if (inKeep(next, page)) next.pages.set(page, models);
      store.current = next;
      for (let page = next.view[0]; page <= next.view[1]; page += 1) load(page);
    },
    fetchRange: async (first, last) => {
      const s = store.current;
      const out: LibraryModel[] = [];
      let missingFrom = -1;
      const flush = async (to: number) => {
        if (missingFrom < 0) return;
        const q: ListQuery = { ...(JSON.parse(queryKey) as ListQuery) };
        for (let offset = missingFrom; offset <= to; offset += 10_000) {
          const limit = Math.min(10_000, to - offset + 1);
          out.push(...(await call('library', 'listModels', { ...q, limit, offset })));
        }
        missingFrom = -1;
      };
      for (let index = first; index <= last; index += 1) {
        const model = s.pages.get(pageOf(index))?.[index % PAGE_SIZE];
        if (model) {
          await flush(index - 1);
          out.push(model);
        } else if (missingFrom < 0) missingFrom = index;
      }
      await flush(last);
      return out;
    },
  };
}
