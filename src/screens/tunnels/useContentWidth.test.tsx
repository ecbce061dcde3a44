// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useRef, type RefObject } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useContentSize } from './useContentWidth';

// jsdom lays nothing out: the observers are fired by hand with the box each element would have.
const observed: { cb: ResizeObserverCallback; el: Element }[] = [];
/**
 * Stands in for the browser's observer. Records live in the shared observed list, so resize can
 * find the callback by element, and disconnect drops those with this instance's callback.
 */
class FakeResizeObserver {
  constructor(private readonly cb: ResizeObserverCallback) {}
  observe(el: Element) {
    observed.push({ cb: this.cb, el });
  }
  disconnect() {
    // Runs backwards because splice shifts the later entries down; going forwards would skip one.
    for (let i = observed.length - 1; i >= 0; i--)
      if (observed[i]!.cb === this.cb) observed.splice(i, 1);
  }
  unobserve() {}
}

/** Fires every live observer of `el` with a box of `width` x `height`. */
function resize(el: HTMLElement, width: number, height: number) {
  // The hook takes its height from clientHeight and its width from contentRect, so both must be
  // supplied. configurable lets a later resize of the same element define the property again.
  Object.defineProperty(el, 'clientHeight', { value: height, configurable: true });
  act(() => {
    for (const o of observed.filter((x) => x.el === el))
      o.cb(
        [{ target: el, contentRect: { width, height } } as unknown as ResizeObserverEntry],
        {} as ResizeObserver,
      );
  });
}

function Probe({ scroller, hostClass }: { scroller: HTMLElement | null; hostClass: string }) {
  const host = useRef<HTMLDivElement>(null);
  const size = useContentSize(scroller, host as RefObject<HTMLElement | null>);
  return (
    <div ref={host} className={hostClass} data-testid="host">
      <span data-testid="size">{`${size.width} x ${size.height}`}</span>
    </div>
  );
}

beforeEach(() => vi.stubGlobal('ResizeObserver', FakeResizeObserver));
afterEach(() => {
  // Unmounting runs the hook's cleanup, so it comes before the list is emptied and the stub
  // removed.
  cleanup();
  observed.length = 0;
  vi.unstubAllGlobals();
});

describe('useContentSize before the scroller is known', () => {
  it.each([
    ['takes the size of a host Ionic has drawn', 'hydrated', '1080 x 744'],
    ['ignores a host not drawn yet', '', '0 x 0'],
  ])('%s', (_, hostClass, shown) => {
    const view = render(<Probe scroller={null} hostClass={hostClass} />);
    // 1079.6 rounds to 1080. Without the hydrated class the reading is dropped and the initial 0 x
    // 0 stays.
    resize(view.getByTestId('host'), 1079.6, 744);
    expect(view.getByTestId('size').textContent).toBe(shown);
  });

  it('follows the scroller, not the host, once the scroller is known', () => {
    const view = render(<Probe scroller={null} hostClass="hydrated" />);
    const host = view.getByTestId('host');
    resize(host, 1080, 744);
    const scroller = document.createElement('div');
    // The new scroller changes the effect's dependency, so the host's observer is disconnected
    // before the scroller is observed.
    view.rerender(<Probe scroller={scroller} hostClass="hydrated" />);
    resize(scroller, 1065, 692);
    expect(view.getByTestId('size').textContent).toBe('1065 x 692');
    // The host's observer is gone: its later readings change nothing.
    resize(host, 900, 500);
    expect(view.getByTestId('size').textContent).toBe('1065 x 692');
  });
});
