// The open team library's link to its server and the changes other desktops make. Notices come in
// bursts (an import of many files is a notice per row); they are gathered for a moment and handed on
// as one batch. The next batch waits until the last one has been read, and a little more, so a long
// import elsewhere leaves this desktop's host time for its own requests between reads.
import { useEffect, useRef, useState } from 'preact/hooks';
import { call, getQuarn, type LibraryInfo, type TeamChanges, type TeamLink } from '../bridge';
import { useT } from '../i18n';
import { useNotices } from '../notices';
import type { ModelPages } from './modelPages';
import { teamAddressOf } from './teamLibrary';

/** How long notices are gathered before they are read: well inside the second a change may take. */
const GATHER_MS = 120;
/** The least time from one read's start to the next. */
const MIN_GAP_MS = 400;

interface Options {
  library: LibraryInfo;
  /** Reads what the batch names; its promise settles once the page shows it. */
  onChanges(changes: TeamChanges): Promise<void>;
  /** The link came back after a loss. */
  onReconnected?(): void;
}

const none = (): TeamChanges => ({ models: [], categories: false, library: false, resync: false });

export function useTeamLink({ library, onChanges, onReconnected }: Options): TeamLink | null {
  const [link, setLink] = useState<TeamLink | null>(null);
  const handlers = useRef({ onChanges, onReconnected });
  handlers.current = { onChanges, onReconnected };

  useEffect(() => {
    const quarn = getQuarn();
    let alive = true;
    let pending: TeamChanges | null = null;
    const models = new Set<string>();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let reading = false;
    let lastStart = 0;
    let state: TeamLink['state'] | null = null;

    const flush = async () => {
      timer = undefined;
      // While the link is down nothing can be read; once it is back everything shown is read anyway.
      if (!pending || reading || !alive || state === 'lost') return;
      const batch = { ...pending, models: [...models] };
      pending = null;
      models.clear();
      reading = true;
      lastStart = Date.now();
      try {
        await handlers.current.onChanges(batch);
      } catch {
        // A failed read is told by the page's own requests; the next batch reads again.
      } finally {
        reading = false;
        if (pending && alive) schedule();
      }
    };
    const schedule = () => {
      timer = setTimeout(() => void flush(), Math.max(GATHER_MS, lastStart + MIN_GAP_MS - Date.now()));
    };
    const gather = (changes: TeamChanges) => {
      const into = pending ?? none();
      for (const uuid of changes.models) models.add(uuid);
      pending = {
        models: [],
        categories: into.categories || changes.categories,
        library: into.library || changes.library,
        resync: into.resync || changes.resync,
      };
      if (timer === undefined && !reading) schedule();
    };
    const follow = (next: TeamLink) => {
      if (!alive) return;
      const back = state === 'lost' && next.state === 'connected';
      state = next.state;
      setLink(next);
      // Notices sent while the link was down never arrived: everything shown is read again.
      if (back) {
        gather({ ...none(), resync: true });
        handlers.current.onReconnected?.();
      }
    };

    const offChanges = quarn?.library.onTeamChanges((changes: TeamChanges) => alive && gather(changes));
    const offLink = quarn?.library.onTeamLinkChange(follow);
    const ask = () =>
      void call('library', 'getTeamLink')
        .then((now) => {
          // An event that came first is newer than this answer.
          if (now && state === null) follow(now);
        })
        .catch(() => undefined);
    // A folder library has no link: not asked, so its first page waits on nothing more.
    if (teamAddressOf(library)) ask();
    return () => {
      alive = false;
      clearTimeout(timer);
      offChanges?.();
      offLink?.();
    };
  }, [library.uuid, library.dbPath]);

  return link;
}

/** Named rows read one by one (for those in hand but out of sight); a bigger batch leans on the refresh. */
const ROW_READS = 10;

interface Shown {
  pages: ModelPages;
  refreshSide(): Promise<void>;
}

/**
 * The open library's link, with other desktops' changes applied to what the page shows: the named
 * rows and the pages in sight are read again (the grid keeps its cards meanwhile), then the counts
 * and the side lists; the open model's panel when it is one of them. `resync` reads all of it.
 */
export function useTeamLibrary(
  library: LibraryInfo,
  shown: Shown,
  panel: { panelUuid: string | null; reread(modelUuid: string): void },
): TeamLink | null {
  const t = useT();
  const notices = useNotices();
  return useTeamLink({
    library,
    onReconnected: () => notices.info(t('team.back')),
    onChanges: async (changes) => {
      const { pages } = shown;
      if (!changes.resync && changes.models.length <= ROW_READS)
        await Promise.all(
          changes.models.map((modelUuid) =>
            call('library', 'getModel', { modelUuid }).then(
              (model) => pages.replace(model),
              // Gone meanwhile: the refresh below drops it from the pages in sight.
              () => undefined,
            ),
          ),
        );
      pages.refresh();
      await shown.refreshSide();
      // The open model's panel is read again, unless someone is typing in it: this desktop's own
      // edits are announced too, and a panel made anew under the keys would drop what is typed.
      const open = panel.panelUuid;
      const editing = document.activeElement?.closest('[data-testid=model-panel]') != null;
      if (open && !editing && (changes.resync || changes.models.includes(open))) panel.reread(open);
    },
  });
}
