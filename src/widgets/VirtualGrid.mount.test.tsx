// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualGrid, type CellWriter, type GridShape } from './VirtualGrid';

const landscape: GridShape = { columns: 5, aspect: 1.5, spacing: 16, margin: 16, bottomInset: 0 };
const items = Array.from({ length: 100 }, (_, i) => i);

/** Observers the test fires by hand, with the width of a laid-out box. */
const observers: { cb: ResizeObserverCallback; el: Element }[] = [];
class FakeResizeObserver {
  constructor(private readonly cb: ResizeObserverCallback) {}
  observe(el: Element) {
    observers.push({ cb: this.cb, el });
  }
  disconnect() {}
  unobserve() {}
}

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
});
afterEach(() => {
  cleanup();
  observers.length = 0;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function grid(knownWidth?: number) {
  // jsdom lays nothing out: every size it reports is 0.
  const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get');
  const view = render(
    <VirtualGrid
      items={items}
      shape={landscape}
      scrollElement={null}
      keyOf={(n) => n}
      render={(n, w) => <span data-testid="cell">{`${n} ${w}`}</span>}
      knownWidth={knownWidth}
    />,
  );
  return { view, width };
}

describe('VirtualGrid, first layout', () => {
  it('builds its first cells at a width it was told, without reading its own size', () => {
    const { view, width } = grid(1080);
    const cells = view.getAllByTestId('cell');
    // 1080 wide: (1080 - 32 - 64) / 5 = 196.8 per cell; a window of rows of five.
    expect(cells.length % 5).toBe(0);
    expect(cells.length).toBeGreaterThan(0);
    expect(cells[0]!.textContent).toBe('0 196.8');
    expect(width).not.toHaveBeenCalled();
  });

  it('follows its laid-out width once the observer reads it', () => {
    const { view, width } = grid(1080);
    width.mockReturnValue(412);
    act(() => {
      for (const o of observers) o.cb([], {} as ResizeObserver);
    });
    // (412 - 32 - 64) / 5 = 63.2
    expect(view.getAllByTestId('cell')[0]!.textContent).toBe('0 63.2');
  });

  it('measures itself when no width is known', () => {
    const { view, width } = grid();
    expect(width).toHaveBeenCalled();
    // jsdom's width of 0 leaves no room for a cell.
    expect(view.queryAllByTestId('cell')).toHaveLength(0);
  });
});

describe('VirtualGrid, cells written in place', () => {
  const shape: GridShape = { columns: 4, aspect: 1.4, spacing: 16, margin: 16, bottomInset: 0 };
  // 1080 wide: cells 250 x 178.57, a row every 194.57 px; 800 px show rows 0-4 at the top.
  const pitch = 250 / 1.4 + 16;
  let frames = 0;
  function Frame() {
    frames++;
    return <span className="card" />;
  }
  const writer: CellWriter<string> = {
    frame: <Frame />,
    write(cell, item, width) {
      cell.firstElementChild!.textContent = `${item} ${width}`;
    },
  };

  function scroller(height: number) {
    const el = document.createElement('div');
    let top = 0;
    Object.defineProperty(el, 'scrollTop', { get: () => top, set: (v: number) => (top = v) });
    Object.defineProperty(el, 'clientHeight', { get: () => height });
    return el;
  }

  function mount(list: string[], el: HTMLElement, w = writer) {
    const grid = (l: string[], wr: CellWriter<string>) => (
      <VirtualGrid
        items={l}
        shape={shape}
        scrollElement={el}
        keyOf={(s) => s}
        writer={wr}
        className="grid"
        cellClassName="cell"
        knownWidth={1080}
      />
    );
    const view = render(grid(list, w));
    return { view, rerender: (l: string[], wr = w) => view.rerender(grid(l, wr)) };
  }

  /** What the shown cells say, by their place in the grid; every place said once. */
  function shown(container: HTMLElement): Map<number, string> {
    const byPlace = new Map<number, string>();
    for (const cell of container.querySelectorAll<HTMLElement>('.cell')) {
      if (cell.hidden) continue;
      const place = Number(cell.getAttribute('aria-posinset')) - 1;
      const row = Math.floor(place / 4);
      const col = place % 4;
      expect(cell.style.transform).toBe(`translate(${16 + col * 266}px, ${16 + row * pitch}px)`);
      expect(byPlace.has(place)).toBe(false);
      byPlace.set(place, cell.textContent!);
    }
    return byPlace;
  }
  /** Places [from, to) each show their item of `list`. */
  function expectPlaces(container: HTMLElement, list: string[], from: number, to: number) {
    const places = shown(container);
    for (let i = from; i < Math.min(to, list.length); i++)
      expect(places.get(i)).toBe(`${list[i]} 250`);
  }

  const letters = (n: number, tag = 'n') => Array.from({ length: n }, (_, i) => `${tag}${i}`);

  /** Scrolls `el` to `top` and runs the frame that follows. */
  function scrollTo(el: HTMLElement, top: number) {
    el.scrollTop = top;
    act(() => {
      el.dispatchEvent(new Event('scroll'));
      vi.advanceTimersToNextFrame();
    });
  }

  beforeEach(() => {
    frames = 0;
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('writes the cells on screen at once and the rest of the pool when idle', () => {
    const list = letters(100);
    const el = scroller(800);
    const { view } = mount(list, el);
    // Rows 0-4 on screen.
    expectPlaces(view.container, list, 0, 20);
    expect(shown(view.container).size).toBe(20);
    act(() => void vi.runAllTimers());
    // The pool: seven rows, all written.
    expect(shown(view.container).size).toBe(28);
    expectPlaces(view.container, list, 0, 28);
  });

  it.each<[string, number[]]>([
    ['down a row at a time', [100, 200, 300, 400, 500, 600, 700, 800]],
    ['down by whole screens', [900, 1800, 4000]],
    ['down and back up', [2000, 1900, 1500, 600, 0]],
    ['to the end of the grid', [4300, 10_000]],
  ])('follows a scroll %s without rendering a card', (_, tops) => {
    const list = letters(99);
    const el = scroller(800);
    const { view } = mount(list, el);
    act(() => void vi.runAllTimers());
    const built = frames;
    // A scroller stops at the end of its content.
    const max = Math.ceil(99 / 4) * pitch + 16 - 800;
    for (const top of tops) {
      const at = Math.min(top, max);
      scrollTo(el, at);
      // Every place on screen shows its item, before any idle pass.
      const first = Math.max(0, Math.floor((at - 16) / pitch));
      const last = Math.ceil((at + 800 - 16) / pitch);
      expectPlaces(view.container, list, first * 4, last * 4);
      act(() => void vi.runAllTimers());
      expectPlaces(view.container, list, first * 4, last * 4);
    }
    expect(frames).toBe(built);
  });

  it('shows a new list on screen at once, hides cells past its end, and brings the rest when idle', () => {
    const el = scroller(800);
    const { view, rerender } = mount(letters(100), el);
    act(() => void vi.runAllTimers());
    scrollTo(el, 1000);
    act(() => void vi.runAllTimers());
    const next = letters(100, 'm');
    rerender(next);
    // Rows 5-9 on screen.
    expectPlaces(view.container, next, 20, 40);
    act(() => void vi.runAllTimers());
    expect(shown(view.container).size).toBe(28);
    for (const text of shown(view.container).values()) expect(text.startsWith('m')).toBe(true);

    const few = letters(6, 'f');
    rerender(few);
    act(() => void vi.runAllTimers());
    expect(shown(view.container)).toEqual(
      new Map(few.map((item, i) => [i, `${item} 250`] as [number, string])),
    );
  });

  it('shows the end of a new list shorter than the scroll offset at once', () => {
    // The scroller stops at the new grid's end only at its next layout; the cells there are
    // needed in the same frame.
    const el = scroller(800);
    const { view, rerender } = mount(letters(100), el);
    act(() => void vi.runAllTimers());
    // Last scrolled up: the pool keeps a row above the screen.
    for (const top of [1700, 1500]) scrollTo(el, top);
    act(() => void vi.runAllTimers());
    const next = letters(36, 'm');
    rerender(next);
    // Nine rows, 1767 px: the scroller's end shows rows 4-8.
    expectPlaces(view.container, next, 16, 36);
  });

  it('writes every cell again into frames built anew', () => {
    const el = scroller(800);
    const list = letters(40);
    const { view, rerender } = mount(list, el);
    act(() => void vi.runAllTimers());
    const other: CellWriter<string> = {
      frame: <b key="other" className="card" />,
      write: (cell, item) => (cell.firstElementChild!.textContent = `${item} 250`),
    };
    rerender(list, other);
    expect(view.container.querySelectorAll('.cell > b').length).toBeGreaterThan(0);
    for (const cell of view.container.querySelectorAll<HTMLElement>('.cell')) {
      if (!cell.hidden) expect(cell.firstElementChild!.tagName).toBe('B');
    }
    expectPlaces(view.container, list, 0, 20);
  });
});

describe('VirtualGrid, rows beyond the window built late', () => {
  // 1080 wide: cells 196.8 x 131.2, a row every 147.2 px.
  function scroller(height: number) {
    const el = document.createElement('div');
    Object.defineProperty(el, 'scrollTop', { get: () => 0 });
    Object.defineProperty(el, 'clientHeight', { get: () => height });
    return el;
  }

  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const grid = (told: number, late: boolean) =>
    render(
      <VirtualGrid
        items={items}
        shape={landscape}
        scrollElement={scroller(600)}
        keyOf={(n) => n}
        render={(n) => <span data-testid="cell">{n}</span>}
        knownWidth={1080}
        knownHeight={told}
        lateOverscan={late}
      />,
    );

  it.each<[string, number, number]>([
    // 584 px of rows: four rows on screen, then a fifth beyond them.
    ['the height it was told', 600, 20],
    // Told 300 px (two rows), the scroller's own 600 px are read in the first frame.
    ['a height told too small', 300, 10],
  ])(
    'first builds the rows on screen for %s, reads the scroller in a frame, adds a row when idle',
    (_, told, first) => {
      const offset = vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get');
      const view = grid(told, true);
      const cells = () => view.getAllByTestId('cell').map((c) => Number(c.textContent));
      expect(cells()).toEqual(items.slice(0, first));
      // Nothing read the page's layout in the commit.
      expect(offset).not.toHaveBeenCalled();
      act(() => void vi.runAllTimers());
      expect(offset).toHaveBeenCalled();
      expect(cells()).toEqual(items.slice(0, 25));
    },
  );

  it('builds the row beyond the window at once without the option', () => {
    expect(grid(600, false).getAllByTestId('cell')).toHaveLength(25);
  });
});
