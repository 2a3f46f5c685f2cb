// Messages at the bottom of the window: every failure envelope ends up here with its text.
import { createContext, type ComponentChildren } from 'preact';
import { useCallback, useContext, useMemo, useRef, useState } from 'preact/hooks';
import { RequestError } from './bridge';
import { useT } from './i18n';

export interface Notice {
  id: number;
  kind: 'error' | 'info';
  text: string;
  detail?: string;
}

interface Notices {
  error(error: unknown): void;
  info(text: string): void;
}

const NoticeContext = createContext<Notices>({ error: () => undefined, info: () => undefined });

export function useNotices(): Notices {
  return useContext(NoticeContext);
}

export function NoticeProvider({ children }: { children: ComponentChildren }) {
  const t = useT();
  const [notices, setNotices] = useState<Notice[]>([]);
  const next = useRef(1);
  const dismiss = useCallback((id: number) => setNotices((list) => list.filter((n) => n.id !== id)), []);
  const push = useCallback(
    (notice: Omit<Notice, 'id'>) => {
      const id = next.current++;
      setNotices((list) => [...list.slice(-4), { ...notice, id }]);
      setTimeout(() => dismiss(id), notice.kind === 'error' ? 12_000 : 4_000);
    },
    [dismiss],
  );
  const api = useMemo<Notices>(
    () => ({
      error(error) {
        if (error instanceof RequestError) {
          const text =
            error.code === 'NO_HANDLER' ? t('error.unavailable', { operation: error.operation }) : error.message;
          push({ kind: 'error', text, detail: `${error.code} · ${error.operation}` });
        } else push({ kind: 'error', text: error instanceof Error ? error.message : String(error) });
      },
      info(text) {
        push({ kind: 'info', text });
      },
    }),
    [push, t],
  );
  return (
    <NoticeContext.Provider value={api}>
      {children}
      <div class="notices" role="status" aria-live="polite" data-testid="notices">
        {notices.map((n) => (
          <div key={n.id} class={`notice notice-${n.kind}`} data-testid={`notice-${n.kind}`}>
            <div class="notice-text">{n.text}</div>
            {n.detail && <div class="notice-detail">{n.detail}</div>}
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
