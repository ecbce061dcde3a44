/*
 * Runs waitUntil against scripted clock readings and a fake timer that records each delay, so no
 * real time is spent waiting.
 */
import { describe, expect, it } from 'vitest';
import { waitUntil } from './waitUntil';

describe('waitUntil', () => {
  // In the second row 500.4 - 100.1 leaves 400.3, which is rounded up to 401.
  it.each([
    // [target, clock readings (ms) at each check, delays asked for]
    ['a time already passed', 100, [120], []],
    ['a fractional wait, rounded up', 500.4, [100.1, 500.5], [401]],
    ['a timer that ended early is waited on again', 500, [100.3, 499.9, 500], [400, 1]],
  ])('%s', async (_name, target, readings, delays) => {
    const clock = [...readings];
    const asked: number[] = [];
    let t = 0;
    await waitUntil(
      target,
      () => (t = clock.shift() ?? t),
      (run, ms) => {
        asked.push(ms);
        queueMicrotask(run);
      },
    );
    expect(asked).toEqual(delays);
    expect(t).toBeGreaterThanOrEqual(target);
  });
});
