// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fadeOpacity, slideOffset } from './fadePageRoute';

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
