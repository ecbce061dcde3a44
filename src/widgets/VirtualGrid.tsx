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

interface VirtualGridProps<T> {
  items: readonly T[];
  shape: GridShape;
  /** The element that scrolls (IonContent's inner scroll element). */
  scrollElement: HTMLElement | null;
  keyOf(item: T): number | string;
  render(item: T): ReactNode;
  /** Class of the grid element; the tunnels tab's by default. */
  className?: string;
  /** Class of each cell (absolutely placed, the stylesheet's job); the tunnels tab's by default. */
  cellClassName?: string;
  /**
   * Cells keyed by their place rather than their item: a new list (a filter) patches the mounted
   * cards in place instead of replacing them. For cards without state of their own.
   */
  keyByPlace?: boolean;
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
  keyByPlace = false,
}: VirtualGridProps<T>) {
  const hostRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [view, setView] = useState({ top: 0, height: 0 });

  useLayoutEffect(() => {
    const el = hostRef.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const m = gridMetrics(shape, width, items.length);
  // Before the first measure, show a screenful rather than nothing.
  const fallbackViewport = typeof window === 'undefined' ? 1000 : window.innerHeight;
  const rowsFor = (top: number, height: number): [number, number] =>
    width > 0 ? visibleRows(m, shape.margin, top, height || fallbackViewport, OVERSCAN) : [0, 0];
  const [firstRow, lastRow] = rowsFor(view.top, view.height);

  // The scroll handler re-renders only when the mounted rows change, not on every scrolled pixel.
  const rowsOf = useRef(rowsFor);
  const shown = useRef<[number, number]>([firstRow, lastRow]);
  const recheck = useRef<(() => void) | null>(null);
  const measuredFor = useRef('');
  const metricsKey = `${m.rowPitch} ${m.rows} ${shape.margin}`;
  useLayoutEffect(() => {
    rowsOf.current = rowsFor;
    shown.current = [firstRow, lastRow];
    // The stored window may be up to a row old: with new metrics, look at the scroller again.
    if (measuredFor.current !== metricsKey) {
      measuredFor.current = metricsKey;
      recheck.current?.();
    }
  });

  useEffect(() => {
    const scroller = scrollElement;
    const host = hostRef.current;
    if (!scroller || !host) return;
    let frame = 0;
    const check = () => {
      // The grid may sit below other content of the scroller.
      const top = scroller.scrollTop - host.offsetTop;
      const height = scroller.clientHeight;
      const [first, last] = rowsOf.current(top, height);
      if (first === shown.current[0] && last === shown.current[1]) return;
      setView((v) => (v.top === top && v.height === height ? v : { top, height }));
    };
    const read = () => {
      frame = 0;
      check();
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(read);
    };
    recheck.current = check;
    // The first read always lands: the rows shown so far came from a guessed window.
    setView({ top: scroller.scrollTop - host.offsetTop, height: scroller.clientHeight });
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const ro = new ResizeObserver(onScroll);
    ro.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      ro.disconnect();
      recheck.current = null;
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scrollElement]);

  const cells: ReactNode[] = [];
  for (let row = firstRow; row < lastRow; row++) {
    for (let col = 0; col < shape.columns; col++) {
      const index = row * shape.columns + col;
      const item = items[index];
      if (item === undefined) break;
      cells.push(
        <div
          key={keyByPlace ? index : keyOf(item)}
          className={cellClassName}
          role="listitem"
          style={{
            transform: `translate(${shape.margin + col * (m.cellWidth + shape.spacing)}px, ${
              shape.margin + row * m.rowPitch
            }px)`,
            width: m.cellWidth,
            height: m.cellHeight,
          }}
        >
          {render(item)}
        </div>,
      );
    }
  }

  return (
    <div ref={hostRef} className={className} style={{ height: m.height }} role="list">
      {cells}
    </div>
  );
}
