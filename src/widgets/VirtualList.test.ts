import { describe, expect, it } from 'vitest';
import { identityKey, rowOffsets, rowsInWindow, rowsToDraw } from './VirtualList';

describe('rowOffsets', () => {
  it.each([
    [[], 8, [0]],
    [[50], 8, [0, 50]],
    [[50, 30, 20], 8, [0, 58, 96, 116]],
    [[50, 30], 0, [0, 50, 80]],
  ])('heights %j with gap %i', (heights, gap, offsets) => {
    expect([...rowOffsets(heights, gap)]).toEqual(offsets);
  });
});

describe('rowsInWindow', () => {
  // Rows of 100 with a gap of 10: row i spans [110 i, 110 i + 100).
  const offsets = rowOffsets(Array<number>(10).fill(100), 10);
  it.each([
    [0, 100, [0, 1]],
    [0, 101, [0, 1]],
    [0, 111, [0, 2]],
    [115, 215, [1, 2]],
    // The gap below a row belongs to it.
    [105, 215, [0, 2]],
    [-500, 50, [0, 1]],
    [1000, 5000, [9, 10]],
    [5000, 6000, [10, 10]],
    [0, 10_000, [0, 10]],
  ])('window [%i, %i) draws rows %j', (top, bottom, range) => {
    expect(rowsInWindow(offsets, 10, top, bottom)).toEqual(range);
  });

  it('draws nothing for no rows', () => {
    expect(rowsInWindow(rowOffsets([], 0), 0, 0, 100)).toEqual([0, 0]);
  });
});

describe('identityKey', () => {
  it('is stable per object and differs between equal-looking objects', () => {
    const a = { id: 1 };
    const b = { id: 1 };
    expect(identityKey(a)).toBe(identityKey(a));
    expect(identityKey(a)).not.toBe(identityKey(b));
  });
});

describe('rowsToDraw', () => {
  // Rows of 100 with a gap of 10: row i spans [110 i, 110 i + 100); a window of 220 at 330 shows
  // rows 3 and 4, an overscan of 220 adds two rows each side.
  const offsets = rowOffsets(Array<number>(20).fill(100), 10);
  const measured = (rows: number[]) => (i: number) => rows.includes(i);
  const all = () => true;
  it.each([
    ['all measured: the window and the overscan', all, [1, 7]],
    ['a row in view unmeasured: the window only', measured([3]), [3, 5]],
    ['only rows beyond the edges unmeasured: the overscan too', measured([3, 4]), [1, 7]],
    ['nothing measured yet (opening): the window only', measured([]), [3, 5]],
  ])('%s', (_, isMeasured, range) => {
    expect(rowsToDraw(offsets, 20, 330, 220, 220, isMeasured)).toEqual(range);
  });

  it('draws the window of a list scrolled past its end', () => {
    expect(rowsToDraw(offsets, 20, 2100, 500, 400, measured([]))).toEqual([19, 20]);
  });
});
