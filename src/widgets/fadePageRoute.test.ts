// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  FADE_ROUTE_MS,
  fadeOpacity,
  fadePageAnimation,
  holdNextTransitionUntil,
  slideOffset,
} from './fadePageRoute';

describe('the named routes transition', () => {
  it.each([
    [0, 0, 0.1],
    [0.5, 0.25, 0.05],
    [1, 1, 0],
  ])('at e = %s the opacity is %s and the page is %s of its height below', (e, opacity, offset) => {
    expect(fadeOpacity(e)).toBeCloseTo(opacity, 10);
    expect(slideOffset(e)).toBeCloseTo(offset, 10);
  });
});

describe('holding the next transition', () => {
  const page = () => {
    const el = document.createElement('div');
    el.className = 'ion-page';
    return el;
  };

  it('delays only the next transition, by what is left of the hold', () => {
    holdNextTransitionUntil(performance.now() + 400);
    const held = fadePageAnimation(null, { enteringEl: page(), leavingEl: page() });
    expect(held.getDelay()).toBeGreaterThan(300);
    expect(held.getDelay()).toBeLessThanOrEqual(400);
    expect(held.getDuration()).toBe(FADE_ROUTE_MS);
    expect(fadePageAnimation(null, { enteringEl: page(), leavingEl: page() }).getDelay()).toBe(0);
  });

  it('does not delay a transition that comes after the hold has passed', () => {
    holdNextTransitionUntil(performance.now() - 10);
    expect(fadePageAnimation(null, { enteringEl: page() }).getDelay()).toBe(0);
  });
});
