// A virtualised grid: only the rows in sight (plus a margin) exist in the page, so a library of
// tens of thousands of models scrolls as lightly as one of ten.
import { Component } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Language, LibraryModel } from '../bridge';
import { formatBytes, formatCount } from '../format';
import { I18nContext, useT, type Translate } from '../i18n';
import { useContext } from 'preact/hooks';
import { IconCube, IconStar } from '../icons';
import type { ModelPages } from './modelPages';
import { contentTopAt, maxContentTop, scrollTopFor, spacerHeight } from './scaledScroll';
import { isSelected, type ModelSelection } from './useModelSelection';
import type { ThumbnailStamps } from './useThumbnailStamps';

const MIN_CARD = 172;
const GAP = 14;
const PAD = 16;
const TEXT_HEIGHT = 54;
const OVERSCAN_ROWS = 2;
/** Under a scaled spacer, cards are placed from a multiple of this many rows. */
const BASE_ROWS = 1024;

export const MODEL_DRAG_TYPE = 'application/x-quarn-model';

interface Props {
  pages: ModelPages;
  resourceBaseUrl: string;
  /** Models whose picture was captured again lately, and when. */
  thumbnailStamps?: ThumbnailStamps;
  selection: ModelSelection;
  emptyText: string;
  emptyHint?: string;
  onOpen(index: number, model: LibraryModel): void;
  /** Enter or a double click: the model in a tab of its own. */
  onOpenPage(index: number, model: LibraryModel): void;
  /** Delete on the keyboard: the selection, or the model under the cursor. */
  onDelete(model: LibraryModel): void;
  onContextMenu(event: MouseEvent, index: number, model: LibraryModel): void;
}

interface Band {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  additive: boolean;
}

export function thumbnailUrl(base: string, model: LibraryModel, stamp?: number): string {
  const root = base.endsWith('/') ? base : `${base}/`;
  // The server lets the browser keep library files for an hour; a replaced version keeps its name,
  // so the model's change time tells the browser when to fetch the picture again, and a re-capture,
  // which leaves that time alone, adds its own stamp.
  const again = stamp ? `&r=${stamp}` : '';
  return `${root}models/${encodeURIComponent(model.uuid)}/${encodeURIComponent(model.currentVersion || 'v1')}/thumbnail.jpg?v=${encodeURIComponent(model.updatedAt)}${again}`;
}

export function ModelGrid(props: Props) {
  const t = useT();
  const { lang } = useContext(I18nContext);
  const scroller = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Where the view's top is in the content, and the scroller position that shows it there: the same
  // number until the content outgrows the spacer (scaledScroll.ts).
  const [view, setView] = useState({ top: 0, scroll: 0 });
  const viewRef = useRef(view);
  /** The scroller position the grid set itself; its scroll event changes nothing. */
  const ownScroll = useRef<number | null>(null);
  const frame = useRef(0);
  const [flinging, setFlinging] = useState(false);
  const lastScroll = useRef({ top: 0, at: 0 });
  const flingTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(flingTimer.current), []);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const inner = Math.max(0, size.width - PAD * 2);
  const columns = Math.max(1, Math.floor((inner + GAP) / (MIN_CARD + GAP)));
  const cardWidth = columns > 0 ? (inner - GAP * (columns - 1)) / columns : MIN_CARD;
  const rowHeight = Math.round(cardWidth * 0.75 + TEXT_HEIGHT + GAP);
  const count = props.pages.count;
  const rows = Math.ceil(count / columns);
  const content = rows * rowHeight + PAD * 2;
  const spacer = spacerHeight(content);
  const scaled = content > spacer;
  const contentRef = useRef(content);
  contentRef.current = content;
  // Content at `y` stands at `y + shift` in the spacer. Under a scaled spacer the cards are placed from
  // a base row, in a layer moved by the rest: every offset stays within the spacer's height, where the
  // browser's numbers are exact, and a scroll moves the layer, not each card.
  const shift = view.scroll - view.top;
  const firstRow = Math.max(0, Math.floor(view.top / rowHeight) - OVERSCAN_ROWS);
  const lastRow = Math.min(rows - 1, Math.ceil((view.top + size.height) / rowHeight) + OVERSCAN_ROWS);
  const first = firstRow * columns;
  const baseRow = scaled ? firstRow - (firstRow % BASE_ROWS) : 0;
  const last = Math.min(count - 1, (lastRow + 1) * columns - 1);

  useEffect(() => {
    if (size.width > 0) props.pages.want(first, last);
  });

  const show = (next: { top: number; scroll: number }, now: boolean) => {
    const was = viewRef.current;
    if (now && next.top === was.top && next.scroll === was.scroll && frame.current === 0) return;
    viewRef.current = next;
    cancelAnimationFrame(frame.current);
    frame.current = 0;
    if (now) setView(next);
    else
      frame.current = requestAnimationFrame(() => {
        frame.current = 0;
        setView(next);
      });
  };
  /** Shows the content from `wanted` (clamped), by true pixels whether the spacer is scaled or not. */
  const moveTo = (wanted: number, now = false) => {
    const el = scroller.current;
    if (!el) return;
    const total = contentRef.current;
    const viewport = el.clientHeight;
    const top = Math.min(Math.max(0, wanted), maxContentTop(total, viewport));
    const target = scrollTopFor(top, total, viewport);
    if (Math.abs(el.scrollTop - target) >= 0.5) {
      ownScroll.current = target;
      el.scrollTop = target;
    }
    ownScroll.current = el.scrollTop;
    show({ top, scroll: el.scrollTop }, now);
  };
  const moveRef = useRef(moveTo);
  moveRef.current = moveTo;

  // More or fewer models keep the view where it was. New columns or rows (a resize, the panel beside the
  // grid, a hidden tab) keep the same models in sight: the cursor's card where it was shown, else the
  // first row, at the same height in the window.
  const cursorRef = useRef(props.selection.selected);
  cursorRef.current = props.selection.selected;
  const geometryWas = useRef({ columns, rowHeight, height: size.height });
  useLayoutEffect(() => {
    const was = geometryWas.current;
    geometryWas.current = { columns, rowHeight, height: size.height };
    let top = viewRef.current.top;
    if (was.columns !== columns || was.rowHeight !== rowHeight) {
      const cursorAt = PAD + Math.floor(cursorRef.current / was.columns) * was.rowHeight;
      const cursorShown = cursorRef.current >= 0 && cursorAt >= top && cursorAt + was.rowHeight <= top + was.height;
      const anchor = cursorShown
        ? cursorRef.current
        : Math.max(0, Math.floor((top - PAD) / was.rowHeight)) * was.columns;
      let above = PAD + Math.floor(anchor / was.columns) * was.rowHeight - top;
      // A taller card than before still shows whole.
      if (cursorShown) above = Math.max(0, Math.min(above, size.height - rowHeight));
      top = PAD + Math.floor(anchor / columns) * rowHeight - above;
    }
    moveTo(top, true);
  }, [content, size.height, columns, rowHeight]);

  // The wheel moves a scaled spacer's content by its own pixels rather than the scroll bar's.
  useEffect(() => {
    const el = scroller.current;
    if (!el || !scaled) return;
    const onWheel = (e: WheelEvent) => {
      if (e.ctrlKey || e.deltaY === 0) return;
      e.preventDefault();
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? el.clientHeight : 1;
      moveRef.current(viewRef.current.top + e.deltaY * unit);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [scaled]);

  // A cell chosen before its page arrived becomes the selection when it does.
  const waiting = props.selection.pendingIndex >= 0 ? props.pages.get(props.selection.pendingIndex) : undefined;
  useEffect(() => {
    if (waiting) props.selection.select(props.selection.pendingIndex, waiting);
  }, [waiting]);

  // Keep the cursor's card in sight when the keyboard moves it.
  const cursor = props.selection.selected;
  useEffect(() => {
    const el = scroller.current;
    if (!el || cursor < 0) return;
    const row = Math.floor(cursor / columns);
    const top = PAD + row * rowHeight;
    const shown = viewRef.current.top;
    if (top < shown) moveTo(top - PAD);
    else if (top + rowHeight > shown + el.clientHeight) moveTo(top + rowHeight - el.clientHeight);
  }, [cursor]);

  const selection = props.selection;
  const onKeyDown = (e: KeyboardEvent) => {
    if (count === 0) return;
    // Ctrl/Cmd+A here selects the models, never the page's text.
    if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'a') {
      e.preventDefault();
      selection.selectAll();
      return;
    }
    if (e.key === 'Escape') {
      selection.clearSelection();
      return;
    }
    const current = selection.selected;
    const perPage = Math.max(1, Math.floor(size.height / rowHeight)) * columns;
    let next = current;
    switch (e.key) {
      case 'ArrowRight':
        next = current < 0 ? 0 : current + 1;
        break;
      case 'ArrowLeft':
        next = current < 0 ? 0 : current - 1;
        break;
      case 'ArrowDown':
        next = current < 0 ? 0 : current + columns;
        break;
      case 'ArrowUp':
        next = current < 0 ? 0 : current - columns;
        break;
      case 'PageDown':
        next = current + perPage;
        break;
      case 'PageUp':
        next = current - perPage;
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = count - 1;
        break;
      case 'Enter': {
        const model = props.pages.get(current);
        if (model) props.onOpenPage(current, model);
        e.preventDefault();
        return;
      }
      // Space shows the current model's details beside the grid.
      case ' ': {
        const model = props.pages.get(current);
        if (model) props.onOpen(current, model);
        e.preventDefault();
        return;
      }
      case 'Delete': {
        const model = props.pages.get(current);
        if (model) props.onDelete(model);
        e.preventDefault();
        return;
      }
      default:
        return;
    }
    e.preventDefault();
    next = Math.min(count - 1, Math.max(0, next));
    if (e.shiftKey) selection.extend(next, props.pages);
    else selection.select(next, props.pages.get(next));
  };

  const latest = useRef(props);
  latest.current = props;
  // One handler for every card, so a card's props change only when its own data does.
  const onCardClick = useRef((index: number, model: LibraryModel, e: MouseEvent) => {
    const { selection: sel, pages } = latest.current;
    scroller.current?.focus({ preventScroll: true });
    if (e.shiftKey) sel.extend(index, pages);
    else if (e.ctrlKey || e.metaKey) sel.toggle(index, model);
    else {
      sel.select(index, model);
      latest.current.onOpen(index, model);
    }
  }).current;
  const onCardOpen = useRef((index: number, model: LibraryModel) => {
    latest.current.onOpenPage(index, model);
  }).current;
  const onCardMenu = useRef((index: number, model: LibraryModel, e: MouseEvent) => {
    e.preventDefault();
    latest.current.onContextMenu(e, index, model);
  }).current;

  // A rubber band drawn from the grid's empty space selects the cards it touches.
  const [band, setBand] = useState<Band | null>(null);
  const geometry = { columns, cardWidth, rowHeight, count };
  const geometryRef = useRef(geometry);
  geometryRef.current = geometry;
  const onMouseDown = (e: MouseEvent) => {
    const el = scroller.current;
    if (e.button !== 0 || !el || (e.target as HTMLElement).closest('.card')) return;
    const box = el.getBoundingClientRect();
    // Not on the scroll bar.
    if (e.clientX - box.left >= el.clientWidth) return;
    // In the content's coordinates, which a scaled spacer does not share.
    const at = (ev: MouseEvent) => ({ x: ev.clientX - box.left, y: ev.clientY - box.top + viewRef.current.top });
    const start = at(e);
    const additive = e.ctrlKey || e.metaKey || e.shiftKey;
    let moved = false;
    const move = (ev: MouseEvent) => {
      const now = at(ev);
      if (!moved && Math.abs(now.x - start.x) + Math.abs(now.y - start.y) < 5) return;
      moved = true;
      setBand({ x0: start.x, y0: start.y, x1: now.x, y1: now.y, additive });
    };
    const up = (ev: MouseEvent) => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      setBand(null);
      if (!moved) {
        if (!additive) latest.current.selection.clearSelection();
        return;
      }
      const end = at(ev);
      const g = geometryRef.current;
      const colOf = (x: number) => Math.floor((x - PAD) / (g.cardWidth + GAP));
      const rowOf = (y: number) => Math.floor((y - PAD) / g.rowHeight);
      const [left, right] = [Math.min(start.x, end.x), Math.max(start.x, end.x)];
      const [top, bottom] = [Math.min(start.y, end.y), Math.max(start.y, end.y)];
      const indices: number[] = [];
      for (let row = Math.max(0, rowOf(top)); row <= rowOf(bottom); row += 1)
        for (let col = Math.max(0, colOf(left)); col <= Math.min(g.columns - 1, colOf(right)); col += 1) {
          const index = row * g.columns + col;
          // Only cells the band really reaches, not the gaps beside them.
          const cx = PAD + col * (g.cardWidth + GAP);
          const cy = PAD + row * g.rowHeight;
          if (
            index < g.count &&
            cx <= right &&
            cx + g.cardWidth >= left &&
            cy <= bottom &&
            cy + g.rowHeight - GAP >= top
          )
            indices.push(index);
        }
      latest.current.selection.band(indices, latest.current.pages, additive);
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  };

  const cards = [];
  for (let index = first; index <= last; index += 1) {
    const model = props.pages.get(index);
    const row = Math.floor(index / columns) - baseRow;
    const column = index % columns;
    const style = {
      width: `${cardWidth}px`,
      height: `${rowHeight - GAP}px`,
      transform: `translate(${PAD + column * (cardWidth + GAP)}px, ${PAD + row * rowHeight}px)`,
    };
    if (!model) {
      cards.push(<div key={`p${index}`} class="card card-placeholder" style={style} />);
      continue;
    }
    cards.push(
      <Card
        key={model.uuid}
        model={model}
        index={index}
        base={props.resourceBaseUrl}
        stamp={props.thumbnailStamps?.[model.uuid]}
        selected={isSelected(selection.state, model.uuid)}
        cursor={index === cursor}
        width={cardWidth}
        height={rowHeight - GAP}
        x={PAD + column * (cardWidth + GAP)}
        y={PAD + row * rowHeight}
        lang={lang}
        t={t}
        onClick={onCardClick}
        onOpen={onCardOpen}
        onMenu={onCardMenu}
        deferPicture={flinging}
      />,
    );
  }

  return (
    <div
      ref={scroller}
      class="grid-scroller"
      tabIndex={0}
      role="grid"
      aria-rowcount={rows}
      data-testid="model-grid"
      data-focus-return
      data-count={count}
      aria-multiselectable="true"
      onKeyDown={onKeyDown}
      onMouseDown={onMouseDown}
      onScroll={(e) => {
        const el = e.currentTarget;
        const scroll = el.scrollTop;
        const own = ownScroll.current;
        // The grid's own move is in hand already; any other (the scroll bar, a script) is read through the scale.
        const next =
          own !== null && Math.abs(scroll - own) <= 1
            ? viewRef.current
            : { top: contentTopAt(scroll, contentRef.current, el.clientHeight), scroll };
        ownScroll.current = null;
        const top = next.top;
        // Flung through faster than a screen in a few frames: the cards flying past ask for no pictures.
        const now = performance.now();
        const last = lastScroll.current;
        const speed = Math.abs(top - last.top) / Math.max(1, now - last.at);
        lastScroll.current = { top, at: now };
        if (speed * 50 > el.clientHeight) {
          if (!flinging) setFlinging(true);
          clearTimeout(flingTimer.current);
          flingTimer.current = setTimeout(() => setFlinging(false), 150);
        }
        show(next, false);
      }}
    >
      {props.pages.settled && count === 0 ? (
        <div class="grid-empty" data-testid="grid-empty">
          <IconCube />
          <div>{props.emptyText}</div>
          {props.emptyHint && <div class="muted small">{props.emptyHint}</div>}
        </div>
      ) : (
        <div class="grid-inner" style={{ height: `${spacer}px` }}>
          {scaled ? (
            <div
              class="grid-shift"
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${baseRow * rowHeight + shift}px)`,
              }}
            >
              {cards}
            </div>
          ) : (
            cards
          )}
        </div>
      )}
      {band && (
        <div
          class="rubber-band"
          data-testid="rubber-band"
          style={{
            left: `${Math.min(band.x0, band.x1)}px`,
            top: `${Math.min(band.y0, band.y1) + shift}px`,
            width: `${Math.abs(band.x1 - band.x0)}px`,
            height: `${Math.abs(band.y1 - band.y0)}px`,
          }}
        />
      )}
    </div>
  );
}

interface CardProps {
  model: LibraryModel;
  index: number;
  base: string;
  stamp: number | undefined;
  selected: boolean;
  cursor: boolean;
  width: number;
  height: number;
  x: number;
  y: number;
  lang: Language;
  t: Translate;
  onClick(index: number, model: LibraryModel, e: MouseEvent): void;
  onOpen(index: number, model: LibraryModel): void;
  onMenu(index: number, model: LibraryModel, e: MouseEvent): void;
  /** Not yet: the card may be gone again before its picture would arrive. */
  deferPicture: boolean;
}

/** Re-renders only when its own props change: scrolling adds and drops cards, it does not redraw the others. */
class Card extends Component<CardProps> {
  override shouldComponentUpdate(next: CardProps): boolean {
    const now = this.props;
    return (Object.keys(next) as (keyof CardProps)[]).some(
      (key) => next[key] !== now[key] && (key !== 'deferPicture' || !this.pictured),
    );
  }

  /** Once shown, a card's picture stays, fling or not. */
  private pictured = false;

  override render() {
    const { model, index, selected, cursor, t, lang } = this.props;
    if (!this.props.deferPicture) this.pictured = true;
    return (
      // biome-ignore lint/a11y/useFocusableInteractive: focus stays on the grid, whose keys move the selection
      <div
        class={`card${selected ? ' selected' : ''}${cursor ? ' cursor' : ''}`}
        style={{
          width: `${this.props.width}px`,
          height: `${this.props.height}px`,
          transform: `translate(${this.props.x}px, ${this.props.y}px)`,
        }}
        role="gridcell"
        aria-selected={selected}
        data-testid="model-card"
        data-uuid={model.uuid}
        data-name={model.name}
        data-index={index}
        draggable
        onDragStart={(e) => {
          e.dataTransfer?.setData(MODEL_DRAG_TYPE, model.uuid);
          if (e.dataTransfer) e.dataTransfer.effectAllowed = 'copy';
        }}
        onClick={(e) => this.props.onClick(index, model, e)}
        onDblClick={() => this.props.onOpen(index, model)}
        onContextMenu={(e) => this.props.onMenu(index, model, e)}
      >
        <div class="card-thumb">
          {model.status === 'ready' ? (
            this.pictured && (
              <img
                src={thumbnailUrl(this.props.base, model, this.props.stamp)}
                alt=""
                loading="lazy"
                decoding="async"
                draggable={false}
                data-testid="model-thumb"
              />
            )
          ) : (
            <div class={`card-status status-${model.status}`}>
              <IconCube />
              <span>
                {t(
                  `status.${model.status === 'failed' ? 'failed' : model.status === 'processing' ? 'processing' : 'pending'}`,
                )}
              </span>
            </div>
          )}
          {model.favorites && (
            <span class="card-fav" title={t('views.favorites')}>
              <IconStar filled />
            </span>
          )}
          <span class="card-badges">
            {model.animationCount > 0 && <span class="badge">{t('filters.animation')}</span>}
            {model.skinCount > 0 && <span class="badge">{t('filters.skin')}</span>}
          </span>
        </div>
        <div class="card-text">
          <div class="card-name" title={model.name}>
            {model.name || model.originalFileName}
          </div>
          <div class="card-meta">
            {formatCount(model.triangleCount, lang)} △ · {formatBytes(model.totalSize || model.fileSize)}
          </div>
        </div>
      </div>
    );
  }
}
