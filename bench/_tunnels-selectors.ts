/**
 * Which style rules the list-to-grid style recalculation spends its time matching (Chromium's
 * selector statistics), for one build, landscape, 1,000 tunnels, 4x:
 *   ./node_modules/.bin/tsx bench/_tunnels-selectors.ts /work/ab/build
 */
import { chromium } from 'playwright-core';
import { startStack, TESTING_FRPC } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { GRID_WATCH, listToGrid, openGridPage, seedGridAccount } from './_tunnels';
import { recordTrace, TRACE_CATEGORIES } from './_trace';

/**
 * One selector's row as it stands in the trace's JSON. The events are cast to this shape
 * unchecked, so the property names must match Chromium's spelling, including the unit in the first
 * one.
 */
interface Stat {
  selector: string;
  'elapsed (us)': number;
  match_attempts: number;
  match_count: number;
  fast_reject_count: number;
}

async function main() {
  const dir = process.argv[2] ?? 'dist';
  const stack = await startStack({ frpc: TESTING_FRPC });
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    await seedGridAccount(stack, 'bench_grid', 'Passw0rd!x', 1000, 200);
    const { page, cdp } = await openGridPage(browser, stack, dir, [GRID_WATCH]);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The extra category makes Chromium emit the selector statistics. Collecting them costs time
    // itself, so the durations here run higher than in a plain trace.
    const events = await recordTrace(cdp, async () => {
      await page.goto(stack.baseUrl + '/home');
      await listToGrid(page);
    }, [...TRACE_CATEGORIES, 'disabled-by-default-blink.debug']);
    // Longest first over the whole recorded load; only the first one is looked into below.
    const recalcs = events
      .filter((e) => e.name === 'UpdateLayoutTree' && e.ph === 'X')
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
    const big = recalcs[0];
    console.log(
      `largest style recalc: ${((big?.dur ?? 0) / 1000).toFixed(1)} ms, ${String(big?.args?.elementCount)} elements`,
    );
    if (big) {
      // Events on the same thread that start and end within the recalculation, leaving out the
      // recalculation itself.
      const inside = events.filter(
        (e) =>
          e !== big &&
          e.tid === big.tid &&
          e.ph === 'X' &&
          e.ts >= big.ts &&
          e.ts + (e.dur ?? 0) <= big.ts + (big.dur ?? 0),
      );
      // Count and total milliseconds by event name. Durations include nested events, so a 4 ms
      // event inside a 6 ms one adds 10 ms across the two names, and the figures can exceed the
      // recalculation's own time.
      const by = new Map<string, [number, number]>();
      for (const e of inside) {
        const [n, d] = by.get(e.name) ?? [0, 0];
        by.set(e.name, [n + 1, d + (e.dur ?? 0) / 1000]);
      }
      console.log(
        'inside it: ' +
          [...by]
            .sort((a, b) => b[1][1] - a[1][1])
            .slice(0, 20)
            .map(([k, [n, d]]) => `${k} x${n} ${d.toFixed(1)} ms`)
            .join(', '),
      );
    }
    // Allows 1000 microseconds past the end for statistics logged just after the recalculation:
    // one starting at 5000 and lasting 2000 takes events from 5000 to 8000. With no recalculation
    // found, nothing matches and the totals print as 0.
    const stats = events.filter(
      (e) =>
        e.name === 'SelectorStats' &&
        big &&
        e.ts >= big.ts &&
        e.ts <= big.ts + (big.dur ?? 0) + 1000,
    );
    // Rows are not merged by selector, so one reported by two events appears twice in the table.
    const rows = stats.flatMap(
      (e) =>
        ((e.args?.selector_stats as { selector_timings?: Stat[] } | undefined)?.selector_timings ??
          []) as Stat[],
    );
    console.log(`${stats.length} selector statistics events in it`);
    const total = rows.reduce((s, r) => s + r['elapsed (us)'], 0);
    console.log(`${rows.length} selectors timed, ${(total / 1000).toFixed(1)} ms in all`);
    for (const r of rows.sort((a, b) => b['elapsed (us)'] - a['elapsed (us)']).slice(0, 30))
      console.log(
        `${(r['elapsed (us)'] / 1000).toFixed(2).padStart(7)} ms ${String(r.match_attempts).padStart(6)} tries ${String(r.match_count).padStart(5)} hits  ${r.selector.slice(0, 110)}`,
      );
  } finally {
    await browser.close();
    await stack.stop();
  }
}

void main();
