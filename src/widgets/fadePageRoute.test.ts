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
  // Each row is e, the expected opacity e * e and the expected offset 0.1 * (1 - e): at 0.5 that
  // is 0.25 and 0.05.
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
    // The page starts with the class that the animation removes when it begins to play, so the
    // class shows whether the fade has started.
    const el = document.createElement('div');
    el.className = 'ion-page ion-page-invisible';
    document.body.append(el);
    return el;
  };
  const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('starts the next transition only when the time is up and the wait has settled', async () => {
    let settle!: () => void;
    const startUp = new Promise<void>((r) => (settle = r));
    // The hold must be set before the animation is built, because fadePageAnimation reads and
    // clears it while building.
    holdNextTransitionUntil(performance.now() + 60, startUp);
    const entering = page();
    const held = fadePageAnimation(null, { enteringEl: entering, leavingEl: page() });
    expect(held.getDuration()).toBe(FADE_ROUTE_MS);
    void held.play();
    // 100 ms outlasts the 60 ms hold, so from here only the unsettled promise keeps the page back.
    await later(100);
    // The time is over, but start-up has not finished: the page is still not shown.
    expect(entering).toHaveClass('ion-page-invisible');
    settle();
    await later(20);
    expect(entering).not.toHaveClass('ion-page-invisible');
  });

  it('holds only the next transition, and one whose time has passed not at all', async () => {
    // Building the first animation uses up this hold, so the second plays at once; ten seconds is
    // far beyond the 20 ms waited below.
    holdNextTransitionUntil(performance.now() + 10_000);
    const held = page();
    void fadePageAnimation(null, { enteringEl: held }).play();
    const next = page();
    void fadePageAnimation(null, { enteringEl: next }).play();
    holdNextTransitionUntil(performance.now() - 10);
    const late = page();
    void fadePageAnimation(null, { enteringEl: late }).play();
    await later(20);
    expect(held).toHaveClass('ion-page-invisible');
    expect(next).not.toHaveClass('ion-page-invisible');
    expect(late).not.toHaveClass('ion-page-invisible');
  });

  it('a failed wait still lets the page through', async () => {
    // Time 0 has already passed, so only the promise causes a hold; its rejection is caught before
    // play is called.
    holdNextTransitionUntil(0, Promise.reject(new Error('start-up failed')));
    const entering = page();
    void fadePageAnimation(null, { enteringEl: entering }).play();
    await later(20);
    expect(entering).not.toHaveClass('ion-page-invisible');
  });
});
