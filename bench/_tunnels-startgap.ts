/**
 * A saved session's reload of the tunnels tab (1,000 tunnels, landscape, 4x throttling): what the
 * page does from the start-up's list reply to the grid's first render, from the page's own marks
 * and its long animation frames (scripts of 5 ms or more, with their source and function).
 *   LOADS=5 ./node_modules/.bin/tsx bench/_tunnels-startgap.ts [dist]
 */
import { chromium } from 'playwright-core';
import { startStack, TESTING_FRPC } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { GRID_WATCH, listToGrid, openGridPage, seedGridAccount } from './_tunnels';

/**
 * Loads of the one build, all made in the same page and each printed on its own; no median is
 * taken.
 */
const LOADS = Number(process.env.LOADS ?? 5);

/**
 * Runs inside the page, and the list starts empty in each document it runs in. The buffered option
 * also delivers frames from before the observer was set up, and toJSON makes plain objects that
 * can be passed out of the page.
 */
const LOAF_WATCH = `
window.__loafs = [];
new PerformanceObserver((l) => {
  for (const e of l.getEntries()) window.__loafs.push(e.toJSON());
}).observe({ type: 'long-animation-frame', buffered: true });
`;

/**
 * The fields of a long animation frame entry, in milliseconds; its start times count from the
 * start of the page load.
 */
interface Loaf {
  startTime: number;
  duration: number;
  renderStart: number;
  styleAndLayoutStart: number;
  blockingDuration: number;
  scripts: {
    startTime: number;
    duration: number;
    invoker: string;
    invokerType: string;
    sourceURL: string;
    sourceFunctionName: string;
    sourceCharPosition: number;
    forcedStyleAndLayoutDuration: number;
  }[];
}

async function main() {
  const dir = process.argv[2] ?? 'dist';
  const stack = await startStack({ frpc: TESTING_FRPC });
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    await seedGridAccount(stack, 'bench_grid', 'Passw0rd!x', 1000, 200);
    const { page, cdp } = await openGridPage(browser, stack, dir, [GRID_WATCH, LOAF_WATCH]);
    // Set once, as the setting holds across the reloads made through this session.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (let i = 0; i < LOADS; i++) {
      await page.goto(stack.baseUrl + '/home');
      await listToGrid(page);
      // Marks, paints and frames are read in one call, so they belong to the same document and
      // share its clock. A mark without a detail gets an empty string, which keeps the includes
      // test below from failing.
      const got = (await page.evaluate(() => ({
        marks: performance.getEntriesByType('mark').map((e) => ({
          name: e.name,
          t: e.startTime,
          d: String((e as PerformanceMark).detail ?? ''),
        })),
        paints: performance
          .getEntriesByType('paint')
          .map((e) => ({ name: e.name, t: e.startTime })),
        loafs: (window as unknown as { __loafs: unknown[] }).__loafs,
        drawn: (window as unknown as { __gridDrawnAt: number }).__gridDrawnAt,
      }))) as {
        marks: { name: string; t: number; d: string }[];
        paints: { name: string; t: number }[];
        loafs: Loaf[];
        drawn: number;
      };
      // Entries come in time order, so this is the earliest list reply. If there is none, t0 is 0
      // and the times are printed from the start of the load.
      const list = got.marks.find((m) => m.name === 'api:reply' && m.d.includes('/proxy/list'));
      const t0 = list?.t ?? 0;
      // Milliseconds relative to that reply: with t0 at 1200, 1350 prints as 150 and 1100 as -100.
      const at = (t: number) => (t - t0).toFixed(0).padStart(6);
      console.log(`load ${i}: first list reply at ${t0.toFixed(0)} ms; drawn ${at(got.drawn)}`);
      // The three sources become plain time and text pairs, so that one sort can interleave them.
      const events = [
        ...got.marks.map((m) => ({
          t: m.t,
          line: `mark ${m.name}${m.d ? ' ' + m.d.replace(/^https?:\/\/[^/]+/, '') : ''}`,
        })),
        ...got.paints.map((p) => ({ t: p.t, line: p.name })),
        ...got.loafs.flatMap((f) => [
          {
            t: f.startTime,
            line: `LoAF ${f.duration.toFixed(0)} ms (render at ${at(f.renderStart)}, style/layout at ${at(f.styleAndLayoutStart)}, ends ${at(f.startTime + f.duration)})`,
          },
          ...f.scripts.map((s) => ({
            t: s.startTime,
            line: `  script ${s.duration.toFixed(0)} ms${s.forcedStyleAndLayoutDuration ? ` (forced layout ${s.forcedStyleAndLayoutDuration.toFixed(0)})` : ''} ${s.invokerType} ${s.invoker} ${s.sourceFunctionName || '?'}@${s.sourceURL.split('/').pop()}:${s.sourceCharPosition}`,
          })),
        ]),
      ]
        .filter((e) => e.t >= Number(process.env.FROM ?? -400) + t0 && e.t <= got.drawn + 20)
        .sort((a, b) => a.t - b.t);
      // What remains runs from FROM (400 ms before the reply by default) to 20 ms after the grid
      // was drawn: 800 to 2020 for a reply at 1200 and a grid at 2000. Only start times are
      // tested, so a frame that began earlier is dropped while its later scripts stay. The sort is
      // stable, so a script starting together with its frame is printed below it.
      for (const e of events) console.log(`  ${at(e.t)}  ${e.line}`);
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}

// Prints the error and ends with a failing exit code, so a calling script can tell that the run
// broke off.
void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
