/**
 * Interleaved A/B of builds of the tunnels tab: a status refresh that changes a visible card, in
 * landscape with 1,000 tunnels at 4x throttling (as bench/tunnels-grid.ts). Each variant is a build
 * copied out of dist/ in its own browser context; per round every variant in turn traces FLIPS
 * changes of the first card, and the p95 and median of each refresh's longest task are printed.
 * With PROFILE=1 it also samples the CPU and names the functions inside the longest tasks.
 *   ./node_modules/.bin/tsx bench/_tunnels-ab.ts /work/ab/grid4-base /work/ab/grid4-new
 */
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { startStack, TESTING_FRPC } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import {
  GRID_WATCH,
  hostCall,
  listToGrid,
  refreshCosts,
  seedGridAccount,
  openGridPage,
  traceWindow,
  type RefreshCost,
} from './_tunnels';
import { addSamples, sourceNamer, type CpuProfile } from './_cpuProfile';

/**
 * Only an unset variable falls back to the default: an empty one counts as 0, and text that is no
 * number gives NaN, so the loop below runs no round in either case.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 4);
const FLIPS = Number(process.env.FLIPS ?? 6);
/**
 * Any non-empty value turns profiling on, "0" included.
 */
const PROFILE = !!process.env.PROFILE;
/** Reloads per round and variant, each timed from the list's arrival to the drawn grid. */
const LOADS = Number(process.env.LOADS ?? 0);
/** A build of the same sources with source maps, to name the sampled functions. */
const namer = sourceNamer(process.env.MAPS);

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * With an even count this is the upper of the two middle values: of 4 values, index 2, the third
 * smallest. An empty list gives NaN, not an error.
 */
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)] ?? NaN;
/**
 * Nearest rank, without interpolation: for 24 values ceil(22.8) - 1 = 22, the second largest. With
 * few values it is simply the maximum, for 6 of them index 5.
 */
const p95 = (xs: number[]) => sorted(xs)[Math.max(0, Math.ceil(xs.length * 0.95) - 1)] ?? NaN;

/**
 * The order of the tests decides, as one text can name several events: a task with both Paint and
 * FunctionCall counts as a frame, and one with TimerFire and FunctionCall as a timer.
 */
const kindOf = (c: RefreshCost) =>
  /Paint|Layerize|Commit=|HitTest/.test(c.what)
    ? 'frame'
    : /TimerFire/.test(c.what)
      ? 'timer'
      : /FunctionCall/.test(c.what)
        ? 'script'
        : 'other';

async function flipWindow(
  page: Page,
  cdp: CDPSession,
  flip: (k: number) => Promise<void>,
): Promise<{ costs: RefreshCost[]; profile: CpuProfile | null }> {
  // The profiler starts before the trace and stops after it, so its samples cover every refresh in
  // the trace. The interval (in µs) has to be set before the start to take effect.
  if (PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const events = await traceWindow(cdp, async () => {
    // The mark is set inside the traced run, so that the trace holds the name refreshCosts is
    // given below.
    await page.evaluate(() => performance.mark('ab:window'));
    for (let k = 0; k < FLIPS; k++) {
      await flip(k);
      // Each change gets this long to reach the page and be drawn before the next one. The wait
      // also follows the last change, which keeps its refresh inside the trace.
      await page.waitForTimeout(2200);
    }
  });
  const profile = PROFILE
    ? ((await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile }).profile
    : null;
  return { costs: refreshCosts(events, false, 'ab:window'), profile };
}

async function main() {
  const dirs = process.argv.slice(2);
  if (dirs.length === 0) throw new Error('give one or more build directories');
  const stack = await startStack({ frpc: TESTING_FRPC });
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    const username = 'bench_grid';
    const password = 'Passw0rd!x';
    const { ids, frpToken } = await seedGridAccount(stack, username, password, 1000, 200);
    const setRunning = async (id: number, on: boolean) => {
      await hostCall(stack, on ? 'startFrpProcess' : 'stopFrpProcess', {
        configPath: null,
        tunnelId: String(id),
        token: frpToken,
      });
    };
    await hostCall(stack, 'bindService', null);
    // These two run the whole time. The check after each window expects no running card but the
    // first tunnel's, so it holds only while these two have no card in the page.
    for (const id of [ids[500]!, ids[999]!]) await setRunning(id, true);
    const pages: { page: Page; cdp: CDPSession }[] = [];
    for (const spec of dirs) {
      // An argument may carry extra CSS after a bar: "/work/ab/a|.x{color:red}" splits into the
      // folder and the rule. The same build can so be compared with and without a style.
      const [dir = '', css = ''] = spec.split('|');
      const { page, cdp } = await openGridPage(browser, stack, dir, LOADS > 0 ? [GRID_WATCH] : [], {
        username,
        password,
      });
      // The announcement may not appear, so a failed click is ignored after 5 s.
      await page
        .getByTestId('announcement')
        .getByRole('button', { name: '关闭' })
        .click({ timeout: 5000 })
        .catch(() => {});
      if (css)
        await page.evaluate((c) => {
          const style = document.createElement('style');
          style.textContent = c;
          document.head.appendChild(style);
        }, css);
      // Pages keep the order of the arguments: one index serves pages, results, hot and dirs.
      pages.push({ page, cdp });
    }
    await new Promise((r) => setTimeout(r, 2500));
    const results = dirs.map(() => ({
      longest: [] as number[],
      busy: [] as number[],
      slow: [] as RefreshCost[],
      all: [] as RefreshCost[],
      loads: [] as number[],
    }));
    const hot = dirs.map(() => new Map<string, number>());
    // Shared by all variants and rounds, as they all watch the same tunnel on one stack. With 6
    // flips a window ends as it began, stopped; with an odd number the next variant starts from
    // the running state.
    let on = false;
    for (let round = 0; round < ROUNDS; round++) {
      // Taking turns within a round spreads slow changes of the machine's speed over all variants.
      for (const [vi, { page, cdp }] of pages.entries()) {
        await page.bringToFront();
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        for (let i = 0; i < LOADS; i++) {
          await page.goto(stack.baseUrl + '/home');
          results[vi]!.loads.push((await listToGrid(page)).total);
        }
        // Lets the work of the last reload end before the trace starts.
        if (LOADS > 0) await page.waitForTimeout(2500);
        const { costs, profile } = await flipWindow(page, cdp, async () => {
          on = !on;
          await setRunning(ids[0]!, on);
        });
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        // A mismatch is only reported; the window's costs still count.
        const shown = await page.locator('.tunnel-card-state', { hasText: '运行中' }).count();
        if (shown !== (on ? 1 : 0)) console.log(`  [${dirs[vi]}] ${shown} cards shown running`);
        results[vi]!.longest.push(...costs.map((c) => c.longest));
        results[vi]!.busy.push(...costs.map((c) => c.busy));
        results[vi]!.all.push(...costs);
        results[vi]!.slow.push(...costs.filter((c) => c.longest >= 12));
        if (profile) {
          // Every long task of the refreshes.
          const slow = process.env.ALL
            ? [[0, Infinity] as [number, number]]
            : costs.flatMap((c) => c.long.map(([at, dur]) => [at, at + dur] as [number, number]));
          // Each long task's start and length became a start and end above, so [1000, 300] keeps
          // samples from 1000 to 1300. The totals add up in this variant's map over all rounds.
          addSamples(
            profile,
            (t) => slow.some(([a, b]) => t >= a && t <= b),
            Number(process.env.DEPTH ?? 4),
            namer,
            hot[vi]!,
          );
        }
      }
    }
    for (const [vi, dir] of dirs.entries()) {
      const r = results[vi]!;
      console.log(
        `[${dir}] longest task p95 ${p95(r.longest).toFixed(1)} ms, median ${median(r.longest).toFixed(1)} ms, ` +
          `max ${Math.max(...r.longest).toFixed(1)} ms; busy median ${median(r.busy).toFixed(1)} ms; ${r.longest.length} refreshes`,
      );
      console.log(
        '  longest: ' +
          sorted(r.longest)
            .map((x) => x.toFixed(0))
            .join(' '),
      );
      // Zero means the refresh had no such task; left in, these would pull the medians down.
      const frames = r.all.map((c) => c.frameTask).filter((x) => x > 0);
      const others = r.all.map((c) => c.otherTask).filter((x) => x > 0);
      console.log(
        `  frame tasks: median ${median(frames).toFixed(1)} ms, p95 ${p95(frames).toFixed(1)} ms (${frames.length}); ` +
          `other tasks: median ${median(others).toFixed(1)} ms, p95 ${p95(others).toFixed(1)} ms; ` +
          `slow (>= 12 ms) by kind: ${['frame', 'script', 'timer', 'other']
            .map((k) => `${k} ${r.slow.filter((c) => kindOf(c) === k).length}`)
            .join(', ')}`,
      );
      if (r.loads.length)
        console.log(
          `  list -> grid drawn: median ${median(r.loads).toFixed(0)} ms (all: ${r.loads.map((x) => x.toFixed(0)).join(' ')})`,
        );
      // Each phase has its own median, with 0 where it is absent, so the phases need not add up to
      // the frame median.
      const framed = r.all.filter((c) => c.frameTask > 0);
      console.log(
        '  frame phases (medians): ' +
          [
            'UpdateLayoutTree',
            'Layout',
            'PrePaint',
            'Paint',
            'PaintImage',
            'Layerize',
            'Commit',
            'HitTest',
          ]
            .map((n) => `${n} ${median(framed.map((c) => c.phases.get(n) ?? 0)).toFixed(1)}`)
            .join(', '),
      );
      if (process.env.SELF) {
        // What the refreshes' longest tasks spend their own time on, slowest fifth of them.
        const slowest = sorted(r.all.map((c) => c.longest)).at(-Math.ceil(r.all.length / 5)) ?? 0;
        // Ties with the cutoff are kept too: for 24 refreshes it is the fifth longest, and more
        // than 5 can be picked.
        const picked = r.all.filter((c) => c.longest >= slowest);
        const names = new Set(picked.flatMap((c) => [...c.self.keys()]));
        const rows = [...names]
          .map((n) => [n, median(picked.map((c) => c.self.get(n) ?? 0))] as const)
          .filter(([, v]) => v >= 0.1)
          .sort((a, b) => b[1] - a[1]);
        console.log(
          `  self time in the ${picked.length} slowest refreshes' longest tasks (medians, ms): ` +
            rows.map(([n, v]) => `${n} ${v.toFixed(1)}`).join(', '),
        );
      }
      if (process.env.SLOW)
        for (const c of r.slow) console.log(`    ${c.longest.toFixed(1)} ms: ${c.what}`);
      // These are sums over all rounds, not medians, so they grow with ROUNDS and FLIPS.
      if (PROFILE)
        for (const [k, v] of [...hot[vi]!].sort((a, b) => b[1] - a[1]).slice(0, 25))
          console.log(`    ${v.toFixed(1).padStart(6)} ms ${k}`);
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
