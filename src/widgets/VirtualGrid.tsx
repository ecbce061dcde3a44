import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface GridShape {
  columns: number;
  /** Cell width : height. */
  aspect: number;
  spacing: number;
  margin: number;
  /** Extra room below the last row (the floating button must not cover it). */
  bottomInset: number;
}

// Rows mounted beyond each edge of the visible window.
const OVERSCAN = 1;

export interface GridMetrics {
  cellWidth: number;
  cellHeight: number;
  rowPitch: number;
  rows: number;
  height: number;
}

export function gridMetrics(shape: GridShape, width: number, count: number): GridMetrics {
  const { columns, aspect, spacing, margin, bottomInset } = shape;
  const cellWidth = Math.max(0, (width - 2 * margin - spacing * (columns - 1)) / columns);
  const cellHeight = cellWidth / aspect;
  const rows = Math.ceil(count / columns);
  const rowPitch = cellHeight + spacing;
  const height =
    2 * margin + bottomInset + (rows > 0 ? rows * cellHeight + (rows - 1) * spacing : 0);
  return { cellWidth, cellHeight, rowPitch, rows, height };
}

/** Rows [first, last) that touch the window [top, top + viewport), widened by `overscan` rows. */
export function visibleRows(
  m: GridMetrics,
  margin: number,
  top: number,
  viewport: number,
  overscan: number,
): [number, number] {
  if (m.rows === 0 || m.rowPitch <= 0) return [0, Math.min(m.rows, 1)];
  const first = Math.floor((top - margin) / m.rowPitch) - overscan;
  const last = Math.ceil((top + viewport - margin) / m.rowPitch) + overscan;
  return [Math.max(0, first), Math.min(m.rows, Math.max(0, last))];
}

/**
 * For a pool of cells: rows [first, last) that cover every row the window [top, top + viewport)
 * can touch plus one spare row on the side the scroll heads to (below when `down`), always the
 * same number of rows (fewer only in a shorter grid). Both edges move together, so a scroll step
 * trades whole rows instead of growing or shrinking the window.
 */
export function pooledRows(
  m: GridMetrics,
  margin: number,
  top: number,
  viewport: number,
  down: boolean,
): [number, number] {
  if (m.rows === 0 || m.rowPitch <= 0) return [0, Math.min(m.rows, 1)];
  const size = Math.min(m.rows, Math.ceil(viewport / m.rowPitch) + 2);
  const visible = Math.floor((top - margin) / m.rowPitch);
  const first = Math.max(0, Math.min(m.rows - size, down ? visible : visible - 1));
  return [first, first + size];
}

/** Rows mounted [first, last), then rows on screen [first, last). */
type Ranges = [number, number, number, number];

interface KeptCell {
  row: number;
  geometry: string;
  cell: ReactNode;
}

const hasIdle = typeof requestIdleCallback === 'function';
const whenIdle = (run: () => void): number =>
  hasIdle ? requestIdleCallback(run, { timeout: 500 }) : window.setTimeout(run, 50);
const cancelIdle = (id: number) => {
  if (!id) return;
  if (hasIdle) cancelIdleCallback(id);
  else window.clearTimeout(id);
};

/**
 * Cells whose content the caller writes in place, without React: React builds `frame` once in
 * every pooled cell, and a scroll, a new list or the idle pass moves cells and calls `write`
 * from the grid's own code. For cards without state of their own whose handlers find their item
 * from their element.
 */
export interface CellWriter<T> {
  /** Every cell's content, the same element for every item. */
  frame: ReactNode;
  /** Shows `item` in `cell` (built with `frame`), `cellWidth` CSS pixels wide. */
  write(cell: HTMLElement, item: T, cellWidth: number): void;
}

/** What the writer last put in a pooled cell. */
interface WrittenCell<T> {
  /** The row it is placed at; -1 while hidden. */
  row: number;
  geometry: string;
  setSize: number;
  item: T | undefined;
  width: number;
  /** The element `write` filled in, to notice a frame React built anew. */
  content: Element | null;
}

interface VirtualGridProps<T> {
  items: readonly T[];
  shape: GridShape;
  /** The element that scrolls (IonContent's inner scroll element). */
  scrollElement: HTMLElement | null;
  keyOf(item: T): number | string;
  /** The cell's content; `cellWidth` in CSS pixels. Unused with a `writer`. */
  render?(item: T, cellWidth: number): ReactNode;
  /** Class of the grid element; the tunnels tab's by default. */
  className?: string;
  /** Class of each cell (absolutely placed, the stylesheet's job); the tunnels tab's by default. */
  cellClassName?: string;
  /**
   * Cells keyed by their place in a fixed pool of rows rather than by their item: a row scrolled
   * out at one edge becomes the row scrolled in at the other, and a new list (a filter) patches
   * the mounted cards in place, so React patches text instead of building and removing cards.
   * The cells keep their pool order in the DOM. For cards without state of their own.
   */
  keyByPlace?: boolean;
  /**
   * The grid's width as the caller last saw it laid out (0 when unknown): with it the first
   * render already has its cells, and the grid need not force a layout of the page to read its
   * own width before they are built.
   */
  knownWidth?: number;
  /**
   * Pooled cells (as `keyByPlace`) filled in by the writer: scrolling moves and writes cells
   * without a render, and a new list is written from one effect.
   */
  writer?: CellWriter<T>;
  /**
   * The scroller's height as the caller last saw it laid out (0 when unknown), for the first
   * render's window in place of the window's height.
   */
  knownHeight?: number;
  /**
   * The first frame builds only the rows on screen: the rows beyond them are added once that
   * frame is painted and the page is idle. The scroller is read in the next frame, not in the
   * commit, after a known width and after new metrics (a commit's read lays the page out, and the
   * frame lays it out again once the read has changed the rows).
   */
  lateOverscan?: boolean;
}

/**
 * A grid of equal cells that mounts only the rows near the visible window, so a thousand
 * cards cost what a screenful costs.
 */
export function VirtualGrid<T>({
  items,
  shape,
  scrollElement,
  keyOf,
  render,
  className = 'tunnels-grid tunnels-grid-virtual',
  cellClassName = 'tunnels-cell',
  keyByPlace: byPlace = false,
  knownWidth = 0,
  writer,
  knownHeight = 0,
  lateOverscan = false,
}: VirtualGridProps<T>) {
  const keyByPlace = byPlace || writer !== undefined;
  const hostRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(knownWidth);
  const guessed = useRef(knownWidth > 0);
  const [view, setView] = useState({ top: 0, height: 0, down: true });
  // The window the scroller showed at its last reading, which cells written in place follow
  // between renders.
  const seen = useRef(view);
  const placeRef = useRef<((all: boolean) => void) | null>(null);

  useLayoutEffect(() => {
    const el = hostRef.current;
    if (!el) return;
    // A known width is checked by the observer's first reading, after the layout of the frame.
    if (!guessed.current) setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const m = gridMetrics(shape, width, items.length);
  // Before the first measure, show a screenful rather than nothing.
  const fallbackViewport =
    knownHeight > 0 ? knownHeight : typeof window === 'undefined' ? 1000 : window.innerHeight;
  const [overscanNow, setOverscanNow] = useState(!lateOverscan);
  const overscan = overscanNow ? OVERSCAN : 0;
  const rowsFor = (top: number, height: number, down: boolean): [number, number] => {
    if (width <= 0) return [0, 0];
    const viewport = height || fallbackViewport;
    return keyByPlace
      ? pooledRows(m, shape.margin, top, viewport, down)
      : visibleRows(m, shape.margin, top, viewport, overscan);
  };
  // Rows [first, last) mounted, and of those the rows [seenFirst, seenLast) on screen.
  const rangesFor = (top: number, height: number, down: boolean): Ranges => {
    const [first, last] = rowsFor(top, height, down);
    if (!keyByPlace || width <= 0) return [first, last, first, last];
    const [seenFirst, seenLast] = visibleRows(m, shape.margin, top, height || fallbackViewport, 0);
    return [first, last, seenFirst, seenLast];
  };
  const ranges = rangesFor(view.top, view.height, view.down);
  const [firstRow, lastRow, seenFirst, seenLast] = ranges;

  // A pass that brings every pooled cell up to date, after the frame that showed the new ones.
  const [fullPass, setFullPass] = useState(0);
  const doneFullPass = useRef(0);
  const full = !keyByPlace || fullPass !== doneFullPass.current;
  // The cells of the last commit, by key, with the row and geometry they were drawn for.
  const kept = useRef(new Map<string | number, KeptCell>());

  // The scroll handler re-renders only when the rows change, not on every scrolled pixel.
  const rowsOf = useRef(rangesFor);
  const shown = useRef<Ranges>(ranges);
  const recheck = useRef<(() => void) | null>(null);
  const measuredFor = useRef('');
  const rereadPlaced = useRef(false);
  const reread = useRef<(() => void) | null>(null);
  const metricsKey = `${m.rowPitch} ${m.rows} ${shape.margin}`;
  useLayoutEffect(() => {
    rowsOf.current = rangesFor;
    shown.current = ranges;
    // The stored window may be up to a row old: with new metrics, look at the scroller again.
    if (measuredFor.current !== metricsKey) {
      measuredFor.current = metricsKey;
      // Cells written in place follow the scroller every frame, and the effect further down
      // keeps them within the new grid: the scroller is read at the next frame, not here, where
      // the read would lay the page out at once.
      if (writer) rereadPlaced.current = true;
      // Read late, in the next frame: its layout is then the frame's own.
      else if (lateOverscan) reread.current?.();
      else recheck.current?.();
    }
  });

  useEffect(() => {
    const scroller = scrollElement;
    const host = hostRef.current;
    if (!scroller || !host) return;
    let frame = 0;
    // Read late with a known width, the first reading waits for the frame, whose layout it does;
    // without one the width was just read, and the page laid out for it.
    let first = lateOverscan && guessed.current;
    let lastTop = first ? 0 : scroller.scrollTop - host.offsetTop;
    const check = () => {
      // The grid may sit below other content of the scroller.
      const top = scroller.scrollTop - host.offsetTop;
      const height = scroller.clientHeight;
      const down = top >= lastTop;
      lastTop = top;
      const next = rowsOf.current(top, height, down);
      if (first) first = false;
      else if (placeRef.current) {
        // Cells written in place move without a render; one is needed only for another pool.
        seen.current = { top, height, down };
        placeRef.current(false);
        if (next[1] - next[0] === shown.current[1] - shown.current[0]) return;
      } else if (next.every((row, i) => row === shown.current[i])) return;
      setView((v) =>
        v.top === top && v.height === height && v.down === down ? v : { top, height, down },
      );
    };
    const read = () => {
      frame = 0;
      check();
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(read);
    };
    recheck.current = check;
    reread.current = onScroll;
    // The first read always lands: the rows shown so far came from a guessed window.
    if (first) onScroll();
    else {
      seen.current = { top: lastTop, height: scroller.clientHeight, down: true };
      setView(seen.current);
    }
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const ro = new ResizeObserver(onScroll);
    ro.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      ro.disconnect();
      recheck.current = null;
      reread.current = null;
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scrollElement, lateOverscan]);

  // The rows beyond the window, once the frame with the rows on screen is painted.
  const wantOverscan = !overscanNow && width > 0 && items.length > 0;
  useEffect(() => {
    if (!wantOverscan) return;
    let idle = 0;
    const frame = requestAnimationFrame(() => {
      idle = whenIdle(() => {
        idle = 0;
        setOverscanNow(true);
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      cancelIdle(idle);
    };
  }, [wantOverscan]);

  const cells: ReactNode[] = [];
  const drawn = new Map<string | number, KeptCell>();
  const geometry = `${m.cellWidth} ${m.rowPitch} ${shape.columns} ${lastRow - firstRow}`;
  let deferred = false;
  const pool = lastRow - firstRow;
  for (let slot = 0; slot < (writer ? 0 : pool); slot++) {
    // In pool order: the row of this slot is the one in the window with this remainder.
    const row = keyByPlace
      ? firstRow + ((((slot - firstRow) % pool) + pool) % pool)
      : firstRow + slot;
    const offScreen = row < seenFirst || row >= seenLast;
    for (let col = 0; col < shape.columns; col++) {
      const index = row * shape.columns + col;
      const item = items[index];
      if (item === undefined) break;
      const key = keyByPlace ? slot * shape.columns + col : keyOf(item);
      if (!full && offScreen) {
        // Off screen the cell may wait for the full pass: it keeps what it showed, where it was,
        // unless that place is on screen now or past the end of the grid.
        const old = kept.current.get(key);
        if (
          old === undefined ||
          (old.geometry === geometry &&
            (old.row < seenFirst || old.row >= seenLast) &&
            old.row < m.rows)
        ) {
          deferred = true;
          if (old !== undefined) {
            cells.push(old.cell);
            drawn.set(key, old);
          }
          continue;
        }
      }
      const cell = (
        <div
          key={key}
          className={cellClassName}
          role="listitem"
          // Pooled cells sit in pool order, not grid order: the position is said outright.
          aria-posinset={index + 1}
          aria-setsize={items.length}
          style={{
            transform: `translate(${shape.margin + col * (m.cellWidth + shape.spacing)}px, ${
              shape.margin + row * m.rowPitch
            }px)`,
            width: m.cellWidth,
            height: m.cellHeight,
          }}
        >
          {render?.(item, m.cellWidth)}
        </div>
      );
      cells.push(cell);
      if (keyByPlace) drawn.set(key, { row, geometry, cell });
    }
  }

  // One full pass pending at a time; a render meanwhile does not put it off.
  const pending = useRef({ frame: 0, idle: 0 });
  useLayoutEffect(() => {
    if (!keyByPlace || writer) return;
    kept.current = drawn;
    doneFullPass.current = fullPass;
    const p = pending.current;
    if (!deferred || p.frame || p.idle) return;
    // After the frame that shows the cells on screen is painted, when the page is idle.
    p.frame = requestAnimationFrame(() => {
      p.frame = 0;
      p.idle = whenIdle(() => {
        p.idle = 0;
        setFullPass((n) => n + 1);
      });
    });
  });
  useEffect(() => {
    const p = pending.current;
    return () => {
      cancelAnimationFrame(p.frame);
      cancelIdle(p.idle);
      p.frame = 0;
      p.idle = 0;
    };
  }, []);

  // ---- cells written in place ----
  // Before the first idle pass only the cells on screen get their frame: the rest are built
  // when the page is idle, as pooled cells are.
  const [framedAll, setFramedAll] = useState(false);
  const written = useRef<WrittenCell<T>[]>([]);
  const fullNext = useRef(false);
  const framed = useRef(framedAll);
  if (writer) {
    const count = Math.min(pool * shape.columns, items.length);
    for (let slot = 0; slot < count; slot++) {
      // A slot holds the rows with its remainder (the pool order above).
      const r = Math.floor(slot / shape.columns);
      let built = framedAll;
      for (let row = seenFirst; !built && row < seenLast; row++) built = row % pool === r;
      cells.push(
        <div key={slot} className={cellClassName} role="listitem">
          {built ? writer.frame : null}
        </div>,
      );
    }
  }

  /** Moves and writes the cells for the window last seen; off screen only when `all`. */
  const place = (all: boolean) => {
    const host = hostRef.current;
    if (!writer || !host || width <= 0) return;
    const { height, down } = seen.current;
    // A grid shorter than the last reading's offset: the scroller will stop at its end.
    const top = Math.min(seen.current.top, Math.max(0, m.height - (height || fallbackViewport)));
    const [first, last, onFirst, onLast] = rangesFor(top, height, down);
    const size = last - first;
    const geo = `${m.cellWidth} ${m.rowPitch} ${shape.columns} ${size}`;
    const columns = shape.columns;
    let deferred = false;
    let unframed = false;
    for (let slot = 0; slot < host.children.length; slot++) {
      const cell = host.children[slot] as HTMLElement;
      const was = (written.current[slot] ??= {
        row: -1,
        geometry: '',
        setSize: 0,
        item: undefined,
        width: 0,
        content: null,
      });
      const r = Math.floor(slot / columns);
      const row = size > 0 ? first + ((((r - first) % size) + size) % size) : -1;
      const index = row * columns + (slot % columns);
      const item = row >= 0 ? items[index] : undefined;
      const content = cell.firstElementChild;
      const onScreen = row >= onFirst && row < onLast;
      if (item === undefined || content === null) {
        if (item !== undefined) {
          if (onScreen) unframed = true;
          else deferred = true;
        }
        if (!cell.hidden) cell.hidden = true;
        was.row = -1;
        continue;
      }
      const moved = was.row !== row || was.geometry !== geo;
      const stale = was.item !== item || was.width !== m.cellWidth || was.content !== content;
      if (!moved && !stale && was.setSize === items.length) continue;
      // Off screen a cell may wait for the idle pass: it keeps what it showed, where it was,
      // unless that place is on screen now or past the end of the grid.
      if (
        !all &&
        !onScreen &&
        (was.row < 0 ||
          (was.geometry === geo && (was.row < onFirst || was.row >= onLast) && was.row < m.rows))
      ) {
        deferred = true;
        continue;
      }
      if (was.geometry !== geo) {
        cell.style.width = `${m.cellWidth}px`;
        cell.style.height = `${m.cellHeight}px`;
      }
      if (moved) {
        const col = slot % columns;
        cell.style.transform = `translate(${shape.margin + col * (m.cellWidth + shape.spacing)}px, ${
          shape.margin + row * m.rowPitch
        }px)`;
        // Pooled cells sit in pool order, not grid order: the position is said outright.
        cell.setAttribute('aria-posinset', String(index + 1));
        was.row = row;
        was.geometry = geo;
      }
      if (was.setSize !== items.length) {
        cell.setAttribute('aria-setsize', String(items.length));
        was.setSize = items.length;
      }
      if (stale) {
        writer.write(cell, item, m.cellWidth);
        was.item = item;
        was.width = m.cellWidth;
        was.content = content;
      }
      if (cell.hidden) cell.hidden = false;
    }
    written.current.length = host.children.length;
    const p = pending.current;
    if (unframed) {
      // A cell on screen has no frame yet: build them all now.
      fullNext.current = true;
      setFramedAll(true);
    } else if (deferred && !p.frame && !p.idle) {
      // After the frame that shows the cells on screen is painted, when the page is idle.
      p.frame = requestAnimationFrame(() => {
        p.frame = 0;
        p.idle = whenIdle(() => {
          p.idle = 0;
          if (framed.current) placeRef.current?.(true);
          else {
            fullNext.current = true;
            setFramedAll(true);
          }
        });
      });
    }
  };
  useLayoutEffect(() => {
    placeRef.current = writer ? place : null;
    framed.current = framedAll;
    if (!writer) return;
    const all = fullNext.current;
    fullNext.current = false;
    place(all);
    if (rereadPlaced.current) {
      rereadPlaced.current = false;
      reread.current?.();
    }
  });

  return (
    <div ref={hostRef} className={className} style={{ height: m.height }} role="list">
      {cells}
    </div>
  );
}
