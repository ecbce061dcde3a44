import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import './VirtualList.css';

/** Start offsets of rows with the given heights, plus the total as the last element. */
export function rowOffsets(heights: readonly number[], gap: number): Float64Array {
  const out = new Float64Array(heights.length + 1);
  let y = 0;
  for (let i = 0; i < heights.length; i++) {
    out[i] = y;
    y += heights[i]! + (i + 1 < heights.length ? gap : 0);
  }
  out[heights.length] = y;
  return out;
}

/** Rows [first, last) that touch the window [top, bottom) of the list's own coordinates. */
export function rowsInWindow(
  offsets: Float64Array,
  count: number,
  top: number,
  bottom: number,
): [number, number] {
  if (count === 0) return [0, 0];
  // First row whose end is below `top`.
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! <= top) lo = mid + 1;
    else hi = mid;
  }
  const first = lo;
  let last = first;
  while (last < count && offsets[last]! < bottom) last++;
  return [first, Math.max(last, Math.min(first + 1, count))];
}

/**
 * The rows to mount for a window of `viewport` pixels at `top`: those in view, and those within
 * `overscan` beyond its edges once every row in view has its height. What is on screen is drawn
 * first; while a row in view still waits for its measure (opening, a page appended, a jump) the
 * rows beyond the edges wait for the frame after.
 */
export function rowsToDraw(
  offsets: Float64Array,
  count: number,
  top: number,
  viewport: number,
  overscan: number,
  isMeasured: (index: number) => boolean,
): [number, number] {
  const [first, last] = rowsInWindow(offsets, count, top, top + viewport);
  for (let i = first; i < last; i++) if (!isMeasured(i)) return [first, last];
  return rowsInWindow(offsets, count, top - overscan, top + viewport + overscan);
}

const identityKeys = new WeakMap<object, number>();
let lastIdentityKey = 0;

/** A number per object, the same for as long as the object lives. */
export function identityKey(item: unknown): number {
  if (typeof item !== 'object' || item === null) return -1;
  let k = identityKeys.get(item);
  if (k === undefined) {
    k = ++lastIdentityKey;
    identityKeys.set(item, k);
  }
  return k;
}

interface VirtualListProps<T> {
  items: readonly T[];
  /** The element that scrolls (IonContent's inner scroll element). */
  scrollElement: HTMLElement | null;
  /** A stable key per item; by default the item object itself (records are immutable values). */
  keyOf?: (item: T) => number | string;
  /** Keep it stable (a module function or a memoised callback): rows re-render only when it changes. */
  render(item: T, index: number): ReactNode;
  /** Height assumed for a row until it has been measured. */
  estimatedHeight: number;
  gap?: number;
  /** Pixels drawn beyond each edge of the visible window. */
  overscan?: number;
  className?: string;
  rowClassName?: string;
  /** Called after a change of the list's total height (the log page keeps itself at the end). */
  onHeightChange?: (height: number) => void;
  /**
   * Opens scrolled to its end: the first rows drawn are the last ones, and the end stays in view
   * while they are measured.
   */
  startAtEnd?: boolean;
  /**
   * Rows in view first: while one of them waits for its height, the rows beyond the edges wait for
   * the frame after. Not for a list that follows its end by its height (its rows measured later
   * would change the height it follows while the user reads elsewhere).
   */
  inViewFirst?: boolean;
}

/**
 * A one-column list whose rows may differ in height: only the rows near the visible window are
 * mounted, each is measured once drawn, and unmeasured rows count with the estimate. A thousand
 * log entries cost what a screenful costs.
 */
export function VirtualList<T>({
  items,
  scrollElement,
  keyOf = identityKey,
  render,
  estimatedHeight,
  gap = 0,
  overscan = 400,
  className,
  rowClassName,
  onHeightChange,
  startAtEnd = false,
  inViewFirst = false,
}: VirtualListProps<T>) {
  const hostRef = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<number | string, number>());
  const [, setMeasured] = useState(0);
  const [view, setView] = useState({ top: 0, height: 0 });
  const frame = useRef(0);
  // Until the scroller has been put at the end once (startAtEnd), the window is the list's end.
  const placed = useRef(!startAtEnd);
  // While the first rows drawn are measured, a change of the list's height keeps the end in view.
  const holdEnd = useRef(startAtEnd);
  const windowMeasured = useRef(false);

  // One observer for all rows: a changed height re-lays the list once per frame.
  const observer = useRef<ResizeObserver | null>(null);
  const pending = useRef(false);
  const getObserver = useCallback(() => {
    if (observer.current || typeof ResizeObserver === 'undefined') return observer.current;
    observer.current = new ResizeObserver((records) => {
      let changed = false;
      for (const r of records) {
        const el = r.target as HTMLElement;
        const key = el.dataset.key;
        if (key === undefined) continue;
        const k = el.dataset.numeric === '1' ? Number(key) : key;
        const h = el.offsetHeight;
        if (h > 0 && heights.current.get(k) !== h) {
          heights.current.set(k, h);
          changed = true;
        }
      }
      if (changed && !pending.current) {
        pending.current = true;
        requestAnimationFrame(() => {
          pending.current = false;
          setMeasured((n) => n + 1);
        });
      }
    });
    return observer.current;
  }, []);
  useEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
    },
    [],
  );

  useEffect(() => {
    const scroller = scrollElement;
    const host = hostRef.current;
    if (!scroller || !host) return;
    const read = () => {
      frame.current = 0;
      // The list may sit below other content of the scroller.
      const offset =
        host.getBoundingClientRect().top -
        scroller.getBoundingClientRect().top +
        scroller.scrollTop;
      setView((v) => {
        const top = scroller.scrollTop - offset;
        const height = scroller.clientHeight;
        return v.top === top && v.height === height ? v : { top, height };
      });
    };
    const onScroll = () => {
      if (!frame.current) frame.current = requestAnimationFrame(read);
    };
    // The first read, and those after a change of size, come from the observer: it reports after
    // layout, so reading there costs no extra layout of the page (the opening frame's included).
    const ro = new ResizeObserver(() => {
      if (holdEnd.current || !placed.current) scroller.scrollTop = scroller.scrollHeight;
      placed.current = true;
      if (holdEnd.current && windowMeasured.current) holdEnd.current = false;
      if (frame.current) cancelAnimationFrame(frame.current);
      read();
    });
    ro.observe(scroller);
    ro.observe(host);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      ro.disconnect();
      if (frame.current) cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, [scrollElement]);

  // Forget the heights of rows long gone (a cleared or trimmed log).
  if (heights.current.size > 2 * items.length + 200) {
    const keep = new Map<number | string, number>();
    for (const it of items) {
      const k = keyOf(it);
      const h = heights.current.get(k);
      if (h !== undefined) keep.set(k, h);
    }
    heights.current = keep;
  }
  const rowHeights = items.map((it) => heights.current.get(keyOf(it)) ?? estimatedHeight);
  const offsets = rowOffsets(rowHeights, gap);
  const total = offsets[items.length]!;
  const viewport = view.height || (typeof window === 'undefined' ? 1000 : window.innerHeight);
  // A list that got shorter (a search, a filter) is drawn where the scroller is about to clamp
  // to, not at a window beyond its end that would show nothing for a frame.
  const endTop = Math.max(0, total - viewport);
  const top = placed.current ? Math.min(view.top, endTop) : endTop;
  const [first, last] = inViewFirst
    ? rowsToDraw(offsets, items.length, top, viewport, overscan, (i) =>
        heights.current.has(keyOf(items[i]!)),
      )
    : rowsInWindow(offsets, items.length, top - overscan, top + viewport + overscan);

  const onHeightChangeRef = useRef(onHeightChange);
  useLayoutEffect(() => {
    onHeightChangeRef.current = onHeightChange;
  });
  // Once the rows on screen have their real heights, the end is where it stays.
  let measured = true;
  for (let i = first; i < last && measured; i++) measured = heights.current.has(keyOf(items[i]!));
  const lastTotal = useRef(total);
  useLayoutEffect(() => {
    // Measured with no change of height: nothing is left to follow. Otherwise the observer puts
    // the list at its end once more after this layout, and lets go then.
    if (holdEnd.current && measured && total === lastTotal.current) holdEnd.current = false;
    windowMeasured.current = measured;
    lastTotal.current = total;
  });
  useLayoutEffect(() => {
    onHeightChangeRef.current?.(total);
  }, [total]);

  const observe = useCallback(
    (el: HTMLElement) => {
      const ro = getObserver();
      if (!ro) return undefined;
      ro.observe(el);
      return () => ro.unobserve(el);
    },
    [getObserver],
  );

  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const item = items[i]!;
    const key = keyOf(item);
    rows.push(
      <Row
        key={key}
        rowKey={key}
        item={item}
        index={i}
        top={offsets[i]!}
        render={render as (item: unknown, index: number) => ReactNode}
        className={rowClassName}
        observe={observe}
      />,
    );
  }

  return (
    <div
      ref={hostRef}
      className={'pelorn-vlist' + (className ? ` ${className}` : '')}
      style={{ height: total, position: 'relative' }}
      role="list"
    >
      {rows}
    </div>
  );
}

interface RowProps {
  rowKey: number | string;
  item: unknown;
  index: number;
  top: number;
  render(item: unknown, index: number): ReactNode;
  className: string | undefined;
  observe(el: HTMLElement): (() => void) | undefined;
}

/**
 * One mounted row. Memoised: a scroll, a measurement or a new entry elsewhere in the list moves
 * or leaves a drawn row without building its content again.
 */
const Row = memo(function Row({ rowKey, item, index, top, render, className, observe }: RowProps) {
  const ref = useCallback((el: HTMLDivElement | null) => (el ? observe(el) : undefined), [observe]);
  return (
    <div
      data-key={String(rowKey)}
      data-numeric={typeof rowKey === 'number' ? '1' : '0'}
      className={'pelorn-vlist-row' + (className ? ` ${className}` : '')}
      role="listitem"
      ref={ref}
      style={{ transform: `translateY(${top}px)` }}
    >
      {render(item, index)}
    </div>
  );
});
