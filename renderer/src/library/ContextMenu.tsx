// A context menu at the pointer: arrow keys move, Enter picks, Escape or a click elsewhere closes.
import { createContext, type ComponentChildren } from 'preact';
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { returnFocus, useEscapeCloses } from '../dismiss';

/**
 * Lets any component under the provider open one shared menu by passing an event and its items to
 * the function from useContextMenu. The provider holds the open menu in state, so a second request
 * replaces the first, and Menu handles placing, focus, keys and closing. An item runs only through
 * pick, by click or by Enter.
 */
export interface MenuItem {
  label: string;
  run(): void;
  danger?: boolean;
  disabled?: boolean;
  /** A line above this item. */
  separated?: boolean;
  testId?: string;
}

type OpenMenu = (event: MouseEvent, items: MenuItem[]) => void;

/**
 * Outside a provider, opening a menu does nothing instead of throwing.
 */
const MenuContext = createContext<OpenMenu>(() => undefined);

export function useContextMenu(): OpenMenu {
  return useContext(MenuContext);
}

export function ContextMenuProvider({ children }: { children: ComponentChildren }) {
  const [menu, setMenu] = useState<{ x: number; y: number; items: MenuItem[] } | null>(null);
  // Kept the same between renders, so opening or closing a menu does not by itself redraw the
  // components that use the context.
  const open = useCallback<OpenMenu>((event, items) => {
    event.preventDefault();
    event.stopPropagation();
    setMenu({ x: event.clientX, y: event.clientY, items });
  }, []);
  return (
    <MenuContext.Provider value={open}>
      {children}
      {menu && <Menu {...menu} onClose={() => setMenu(null)} />}
    </MenuContext.Provider>
  );
}

function Menu(props: { x: number; y: number; items: MenuItem[]; onClose(): void }) {
  const ref = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState({ x: props.x, y: props.y });
  // -1 means no item is marked yet, and Enter then picks nothing.
  const [active, setActive] = useState(-1);
  useEscapeCloses(props.onClose);
  // Closed by a key or a pick, the menu gives focus back to where it was, or to the grid.
  useLayoutEffect(() => {
    // Read before the next layout effect moves focus into the menu; in the other order this would
    // remember the menu itself.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    return () => {
      // If focus has already gone to something else, such as a field that was clicked, it is left
      // there.
      if (ref.current?.contains(document.activeElement) || document.activeElement === document.body) {
        if (before?.isConnected && before !== document.body) before.focus({ preventScroll: true });
        else returnFocus();
      }
    };
  }, []);

  // Kept inside the window.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const { width, height } = el.getBoundingClientRect();
    // In a window 800 wide, a menu 200 wide asked for at 700 moves to 596, leaving a 4 pixel
    // margin. The outer max wins when the menu is larger than the window, so its top left corner
    // stays visible.
    setPos({
      x: Math.max(4, Math.min(props.x, window.innerWidth - width - 4)),
      y: Math.max(4, Math.min(props.y, window.innerHeight - height - 4)),
    });
    el.focus();
  }, [props.x, props.y]);

  useEffect(() => {
    const close = (e: Event) => {
      // A press inside must not close the menu, or the item would be gone before its click
      // arrived.
      if (ref.current && e.target instanceof Node && ref.current.contains(e.target)) return;
      props.onClose();
    };
    // Listening in the capture phase catches the press even where a handler further down stops it.
    window.addEventListener('mousedown', close, true);
    window.addEventListener('blur', props.onClose);
    window.addEventListener('resize', props.onClose);
    return () => {
      window.removeEventListener('mousedown', close, true);
      window.removeEventListener('blur', props.onClose);
      window.removeEventListener('resize', props.onClose);
    };
  }, [props.onClose]);

  const pick = (item: MenuItem | undefined) => {
    if (!item || item.disabled) return;
    // Closing comes before running, so the menu is not left open over whatever the item starts.
    props.onClose();
    item.run();
  };
  // Moves the mark past disabled items and wraps at the ends: with four items, one step down from
  // 3 gives (3 + 1 + 4) % 4 = 0. Adding n keeps the remainder from going negative. The loop makes
  // at most n tries, so it ends even when every item is disabled.
  const step = (by: number) => {
    const n = props.items.length;
    let next = active;
    for (let i = 0; i < n; i += 1) {
      next = (next + by + n) % n;
      if (!props.items[next]?.disabled) break;
    }
    setActive(next);
  };

  return (
    <div
      ref={ref}
      class="context-menu"
      role="menu"
      tabIndex={-1}
      data-testid="context-menu"
      style={{ left: `${pos.x}px`, top: `${pos.y}px` }}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={(e) => {
        if (e.key === 'ArrowDown') step(1);
        else if (e.key === 'ArrowUp') step(-1);
        else if (e.key === 'Enter') pick(props.items[active]);
        else return;
        // Only the three keys handled above get here; stopping them keeps the page from scrolling
        // and outer key handlers from acting on them too.
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      {props.items.map((item, i) => (
        <button
          key={item.label}
          type="button"
          role="menuitem"
          class={`menu-item${item.danger ? ' danger' : ''}${item.separated ? ' separated' : ''}${i === active ? ' active' : ''}`}
          disabled={item.disabled}
          data-testid={item.testId}
          onMouseEnter={() => setActive(i)}
          onClick={() => pick(item)}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}
