/*
 * Checks the arithmetic of the virtual grid without rendering it. gridMetrics turns a shape, a
 * width and an item count into cell sizes and a total height; visibleRows and pooledRows then turn
 * those metrics and a scroll offset into a range of rows. Ranges include their first row and
 * exclude their last, so [0, 2] means rows 0 and 1.
 */
import { describe, expect, it } from 'vitest';
import { gridMetrics, pooledRows, visibleRows, type GridShape } from './VirtualGrid';

const portrait: GridShape = { columns: 1, aspect: 1, spacing: 16, margin: 16, bottomInset: 72 };
const landscape: GridShape = { columns: 5, aspect: 1.5, spacing: 16, margin: 16, bottomInset: 0 };

describe('gridMetrics', () => {
  it('splits the width between margins and gaps and stacks whole rows', () => {
    // 1280 wide, 5 columns: (1280 - 32 - 64) / 5 = 236.8 wide, 236.8 / 1.5 high.
    const m = gridMetrics(landscape, 1280, 11);
    expect(m.cellWidth).toBeCloseTo(236.8);
    expect(m.cellHeight).toBeCloseTo(157.8667, 3);
    // Eleven items in five columns fill two rows and start a third, which counts in full.
    expect(m.rows).toBe(3);
    expect(m.rowPitch).toBeCloseTo(m.cellHeight + 16);
    expect(m.height).toBeCloseTo(32 + 3 * m.cellHeight + 2 * 16);
  });

  it('keeps room for the floating button under the last row', () => {
    const m = gridMetrics(portrait, 412, 2);
    expect(m.cellWidth).toBe(380);
    // Margins 32, inset 72, two cells of 380 and the one gap between them: 880 px.
    expect(m.height).toBe(32 + 72 + 2 * 380 + 16);
  });

  // With no rows there is no gap to subtract, so the margins and the inset remain. At 20 px wide,
  // 20 - 32 is negative and the cell size stops at 0.
  it.each([
    ['no items', 412, 0, { rows: 0, height: 32 + 72 }],
    ['a width narrower than the margins', 20, 3, { cellWidth: 0, cellHeight: 0, rows: 3 }],
  ])('copes with %s', (_, width, count, expected) => {
    expect(gridMetrics(portrait, width, count)).toMatchObject(expected);
  });
});

describe('visibleRows', () => {
  // Portrait at 412: rows of 380 + 16 = 396 px, starting 16 px down.
  const m = gridMetrics(portrait, 412, 100);

  // The third window runs from 818 to 1214 px and row 3 starts at 1204, so rows 2 and 3 show. At
  // the very end the first visible row is 98; three rows of overscan lead back to 95, while the
  // last stays at 100.
  it.each<[string, number, number, number, [number, number]]>([
    // Row 1 ends at 792, row 2 starts at 808: just out of an 800 px window.
    ['the top of the list', 0, 800, 0, [0, 2]],
    ['the top with overscan, never below row 0', 0, 800, 2, [0, 4]],
    ['a window that starts inside row 2', 16 + 2 * 396 + 10, 396, 0, [2, 4]],
    ['the very end, clamped to the last row', 99 * 396, 800, 3, [95, 100]],
  ])('%s', (_, top, viewport, overscan, expected) => {
    expect(visibleRows(m, 16, top, viewport, overscan)).toEqual(expected);
  });

  it('shows nothing for an empty grid', () => {
    expect(visibleRows(gridMetrics(portrait, 412, 0), 16, 0, 800, 2)).toEqual([0, 0]);
  });
});

describe('pooledRows', () => {
  // Portrait at 412: rows of 396 px from 16 px down; an 800 px window touches at most 4 rows.
  const m = gridMetrics(portrait, 412, 100);

  // The pool is ceil(800 / 396) + 2 = 5 rows. The direction decides on which side the spare row
  // lies, and at either end the range shifts inward instead of shrinking.
  it.each<[string, number, boolean, [number, number]]>([
    ['the top, the spare row below', 0, true, [0, 5]],
    ['the top scrolling up, never above row 0', 0, false, [0, 5]],
    ['inside row 2 heading down: the spare row below', 16 + 2 * 396 + 10, true, [2, 7]],
    ['inside row 2 heading up: the spare row above', 16 + 2 * 396 + 10, false, [1, 6]],
    ['the very end, still five rows', 99 * 396, true, [95, 100]],
  ])('%s', (_, top, down, expected) => {
    expect(pooledRows(m, 16, top, 800, down)).toEqual(expected);
  });

  it('holds a grid shorter than the pool whole', () => {
    expect(pooledRows(gridMetrics(portrait, 412, 3), 16, 0, 800, true)).toEqual([0, 3]);
    expect(pooledRows(gridMetrics(portrait, 412, 0), 16, 0, 800, true)).toEqual([0, 0]);
  });

  it('always covers the rows on screen with the same number of rows', () => {
    const l = gridMetrics(landscape, 1280, 500);
    // Steps of 37 px are far smaller than a row of about 174 px, so windows start at many
    // different points within a row. The pool stays at ceil(700 / 173.87) + 2 = 7 rows, even for
    // offsets near the grid's full height, where few rows are left to show.
    for (let top = 0; top < l.height; top += 37) {
      for (const down of [true, false]) {
        const [first, last] = pooledRows(l, 16, top, 700, down);
        const [seenFirst, seenLast] = visibleRows(l, 16, top, 700, 0);
        expect(last - first).toBe(Math.ceil(700 / l.rowPitch) + 2);
        expect(first).toBeLessThanOrEqual(seenFirst);
        expect(last).toBeGreaterThanOrEqual(seenLast);
      }
    }
  });
});
