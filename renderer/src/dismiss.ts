// Esc closes the topmost sheet, dialog or panel, wherever focus is: the key is read on the window in the
// capture phase, before a focused grid or field can take it, and only the last one opened acts on it.
import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

type Closer = { current: () => void };
const open: Closer[] = [];

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.isComposing) return;
  const top = open[open.length - 1];
  if (!top) return;
  e.preventDefault();
  e.stopPropagation();
  top.current();
}

/** While `active`, Esc anywhere in the page calls `onClose` (unless something opened later is on top). */
export function useEscapeCloses(onClose: () => void, active = true): void {
  const ref = useRef(onClose);
  ref.current = onClose;
  useLayoutEffect(() => {
    if (!active) return;
    if (open.length === 0) window.addEventListener('keydown', onKeyDown, true);
    open.push(ref);
    return () => {
      const at = open.lastIndexOf(ref);
      if (at >= 0) open.splice(at, 1);
      if (open.length === 0) window.removeEventListener('keydown', onKeyDown, true);
    };
  }, [active]);
}

/** Focus moves into the element before the first paint, so the next key is already its own, and goes back
 * to where it was when the element closes. */
export function useFocusInside(target: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    target.current?.focus();
    return () => {
      if (before?.isConnected && before !== document.body) before.focus();
      else returnFocus();
    };
  }, []);
}

/** Where focus goes when what had it is gone: the page's home for the keys, such as the library's grid. */
export function returnFocus(): void {
  // Once what closes has left the page, so that its own element no longer holds the focus.
  setTimeout(() => {
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    // A dialog still open below owns the keys; the page's home behind it would act on them (Enter on the
    // grid opens a model).
    if (document.querySelector('[role=dialog][aria-modal=true]')) return;
    document.querySelector<HTMLElement>('[data-focus-return]')?.focus({ preventScroll: true });
  }, 0);
}
