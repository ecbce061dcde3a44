// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualGrid, type GridShape } from './VirtualGrid';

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
