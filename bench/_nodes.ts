/** Timing the nodes tab's reload (bench/nodes-grid.ts and its A/B). */
import type { Page } from 'playwright-core';

export interface LoadSample {
  total: number;
  toCommit: number;
  commitToPaint: number;
}

/** One reload by the title bar's button, timed from the list's arrival to the painted grid. */
export async function reloadOnce(page: Page): Promise<LoadSample> {
  await page.evaluate(() => {
    performance.clearMarks();
    performance.clearResourceTimings();
  });
  await page.locator('.nodes-page').getByRole('button', { name: '刷新' }).click();
  await page.waitForFunction(
    () =>
      performance.getEntriesByName('nodes:drawn').length > 0 &&
      performance
        .getEntriesByType('resource')
        .some((e) => e.name.includes('/api/auth/node/status')),
    null,
    { timeout: 60_000 },
  );
  // No inner named functions here: tsx's helpers do not exist in the page.
  return page.evaluate(() => {
    const ends = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/api/auth/node/'))
      .map((e) => (e as PerformanceResourceTiming).responseEnd);
    const arrived = Math.max(...ends);
    const commit = performance.getEntriesByName('nodes:commit')[0]?.startTime ?? NaN;
    const drawn = performance.getEntriesByName('nodes:drawn')[0]?.startTime ?? NaN;
    return { total: drawn - arrived, toCommit: commit - arrived, commitToPaint: drawn - commit };
  });
}
