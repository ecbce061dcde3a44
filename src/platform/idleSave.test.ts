// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { flushWhenHidden, idleSaveScheduler } from './idleSave';

describe('log saves in a page', () => {
  it.each([
    ['the page is hidden', () => setVisibility('hidden'), 1],
    ['the page goes away', () => window.dispatchEvent(new Event('pagehide')), 1],
    ['the page is shown again', () => setVisibility('visible'), 0],
  ])('a waiting save is written when %s', (_, happen, calls) => {
    // Must return a promise, because flushWhenHidden chains a catch onto it. Listeners from
    // earlier rows stay attached, but each row counts calls on its own mock.
    const flush = vi.fn(() => Promise.resolve());
    flushWhenHidden(flush);
    happen();
    expect(flush).toHaveBeenCalledTimes(calls);
  });

  it('waits for idle time, at most a second, and can be cancelled', () => {
    // The 7 is the handle that the cancel call must receive.
    const request = vi.fn((_run: () => void, _opts?: { timeout: number }) => 7);
    const cancel = vi.fn();
    vi.stubGlobal('requestIdleCallback', request);
    vi.stubGlobal('cancelIdleCallback', cancel);
    try {
      const run = () => {};
      const stop = idleSaveScheduler(run);
      expect(request).toHaveBeenCalledWith(run, { timeout: 1000 });
      stop();
      expect(cancel).toHaveBeenCalledWith(7);
    } finally {
      // In a finally block, so a failed expectation does not leave the stubs in place for other
      // tests.
      vi.unstubAllGlobals();
    }
  });
});

function setVisibility(state: DocumentVisibilityState) {
  // Without `configurable`, redefining the property with another state in a later row would throw.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}
