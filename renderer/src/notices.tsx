// Messages at the bottom of the window: every failure envelope ends up here with its text.
import { createContext, type ComponentChildren } from 'preact';
import { useCallback, useContext, useMemo, useRef, useState } from 'preact/hooks';
import { describeError, detailLabels, rawDetail } from './errors';
import { I18nContext, useT } from './i18n';

export interface Notice {
  id: number;
  kind: 'error' | 'info';
  text: string;
  /** What failed, above the reason. */
  title?: string;
  /** The raw failure, behind a toggle. */
  detail?: string;
  /** One thing to do about it, such as Undo; it dismisses the notice. */
  action?: NoticeAction;
}

export interface NoticeAction {
  label: string;
  run(): void;
}

interface Notices {
  /** A failure; `file` names what it was about where the failure does not. */
  error(error: unknown, file?: string): void;
  info(text: string, action?: NoticeAction): void;
}

/**
 * Without a provider above, both calls do nothing instead of throwing.
 */
const NoticeContext = createContext<Notices>({ error: () => undefined, info: () => undefined });

export function useNotices(): Notices {
  return useContext(NoticeContext);
}

/**
 * Keeps the list of notices and gives everything below it the two calls that add to it. Both go
 * through `push`, which numbers the notice, appends it and starts the timer that dismisses it.
 */
export function NoticeProvider({ children }: { children: ComponentChildren }) {
  const t = useT();
  const { lang } = useContext(I18nContext);
  const [notices, setNotices] = useState<Notice[]>([]);
  // Holds one id, so opening the details of one notice closes those of another.
  const [open, setOpen] = useState<number | null>(null);
  // Ids are not reused while the provider lives, so an old timer cannot dismiss a later notice.
  const next = useRef(1);
  // Filtering out an id that is already gone changes nothing visible, so the timer may fire after
  // the user closed the notice.
  const dismiss = useCallback((id: number) => setNotices((list) => list.filter((n) => n.id !== id)), []);
  const push = useCallback(
    (notice: Omit<Notice, 'id'>) => {
      const id = next.current++;
      // At most five are kept: with 1 to 5 on screen, the sixth leaves 2, 3, 4, 5 and 6.
      setNotices((list) => [...list.slice(-4), { ...notice, id }]);
      // One that offers an action stays long enough to reach it.
      setTimeout(() => dismiss(id), notice.kind === 'error' || notice.action ? 12_000 : 4_000);
    },
    [dismiss],
  );
  // Stays the same object until the language changes, so a new notice does not by itself re-render
  // the users of the context.
  const api = useMemo<Notices>(
    () => ({
      error(error, file) {
        // `error` is also passed bare as a callback, so a second argument that is not a string is
        // ignored. The text is worded now: a notice already on screen keeps its language.
        const friendly = describeError(error, lang, typeof file === 'string' ? file : undefined);
        push({ kind: 'error', title: friendly.title, text: friendly.reason, detail: rawDetail(friendly) });
      },
      info(text, action) {
        push(action ? { kind: 'info', text, action } : { kind: 'info', text });
      },
    }),
    [push, lang],
  );
  // Read on each render, so the toggle's label does follow a language change.
  const labels = detailLabels(lang);
  return (
    <NoticeContext.Provider value={api}>
      {children}
      <div class="notices" role="status" aria-live="polite" data-testid="notices">
        {notices.map((n) => (
          <div key={n.id} class={`notice notice-${n.kind}`} data-testid={`notice-${n.kind}`}>
            {n.title && <div class="notice-title">{n.title}</div>}
            <div class="notice-text">{n.text}</div>
            {n.detail && (
              <button
                class="link-button notice-toggle"
                data-testid="notice-details"
                aria-expanded={open === n.id}
                onClick={() => setOpen(open === n.id ? null : n.id)}
              >
                {open === n.id ? labels.hide : labels.show}
              </button>
            )}
            {n.detail && open === n.id && (
              <div class="notice-detail" data-testid="notice-raw">
                {n.detail}
              </div>
            )}
            {n.action && (
              <button
                class="link-button notice-action"
                data-testid="notice-action"
                onClick={() => {
                  // Dismissed before the action runs, so the notice goes away even if `run`
                  // throws, and the action cannot be pressed again from it.
                  dismiss(n.id);
                  n.action?.run();
                }}
              >
                {n.action.label}
              </button>
            )}
            <button
              class="icon-button notice-close"
              title={t('error.dismiss')}
              aria-label={t('error.dismiss')}
              onClick={() => dismiss(n.id)}
            >
              ×
            </button>
          </div>
        ))}
      </div>
    </NoticeContext.Provider>
  );
}
