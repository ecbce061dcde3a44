/**
 * Interleaved A/B of builds of the tunnels tab: reloads of the saved session in landscape with
 * 1,000 tunnels at 4x throttling, each traced from the list's arrival to the drawn grid, and the
 * layout in that window split into the one forced by script (a size read) and the frames' own.
 * DEBUG=1 names the script that forced each layout.
 *   ROUNDS=6 ./node_modules/.bin/tsx bench/_tunnels-layout.ts /work/ab/a /work/ab/b
 */
import { chromium, type Page, type CDPSession } from 'playwright-core';
import { startStack, TESTING_FRPC } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import {
  GRID_WATCH,
  listToGrid,
  openGridPage,
  pickGridMarks,
  seedGridAccount,
  withStyleSheet,
} from './_tunnels';
import { recordTrace, TRACE_CATEGORIES, type TraceEvent } from './_trace';
/**
 * Sorts a copy, so the caller's list stays in round order for the printouts and the pairing. An
 * even count gives the upper of the two middle values: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and index 2
 * gives 3. An empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
async function main() {
  // A build's position in this list is also its index in pages and res, and the first build is the
  // baseline for the paired figures.
  const dirs = process.argv.slice(2);
  const stack = await startStack({ frpc: TESTING_FRPC });
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    await seedGridAccount(stack, 'bench_grid', 'Passw0rd!x', 1000, 200);
    const pages: { page: Page; cdp: CDPSession }[] = [];
    for (const spec of dirs) {
      // "dir|css": the build with a style sheet added to every load.
      const [dir = '', css = ''] = spec.split('|');
      const { page, cdp } = await openGridPage(
        browser,
        stack,
        dir,
        css ? [GRID_WATCH, withStyleSheet(css)] : [GRID_WATCH],
      );
      pages.push({ page, cdp });
    }
    // One entry per build. A load pushes one value onto all six lists, so index i means the same
    // round throughout; paired and the split by reply rely on that.
    const res = dirs.map(() => ({
      total: [] as number[],
      reply: [] as number[],
      at: [] as number[],
      forced: [] as number[],
      frame: [] as number[],
      style: [] as number[],
    }));
    for (let round = 0; round < Number(process.env.ROUNDS ?? 5); round++)
      for (const [vi, { page, cdp }] of pages.entries()) {
        // The builds' pages share one browser, and Chromium holds back animation frames in a page
        // that is not in front, which would delay the drawn grid.
        await page.bringToFront();
        // Set before the trace starts so the whole load is slowed, and put back to 1 afterwards so
        // that this page does not stay slowed while the other builds take their turn.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        let total = 0;
        let reply = 0;
        let at = 0;
        const ev: TraceEvent[] = await recordTrace(cdp, async () => {
          await page.goto(stack.baseUrl + '/home');
          ({ total, reply } = await listToGrid(page));
          at = await page.evaluate(
            () => (window as { __gridDrawnAt?: number }).__gridDrawnAt ?? NaN,
          );
        }, [...TRACE_CATEGORIES, 'disabled-by-default-devtools.timeline.stack']);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        // The size reads below force layout themselves. They run once the trace's events have been
        // returned, so they do not add to the layouts counted for this load.
        if (process.env.DEBUG)
          console.log(
            await page.evaluate(
              `(() => { const g = document.querySelector('.tunnels-grid-virtual'); const sc = g.parentElement; const c = g.closest('ion-content'); const inner = c.shadowRoot.querySelector('.inner-scroll'); return JSON.stringify({ grid: g.clientWidth, gridRect: g.getBoundingClientRect().width, inner: inner.clientWidth, innerRect: inner.getBoundingClientRect().width, innerOffset: inner.offsetWidth, inner2: getComputedStyle(inner).paddingLeft, parent: sc.tagName, win: innerWidth }) })()`,
            ),
          );
        // With no drawn mark the window has no upper end, and the filters below run to the end of
        // the trace.
        const drawn = ev.find((e) => e.name === 'bench:grid-drawn')?.ts ?? Infinity;
        // A finish event carries only the request's id, so the URLs come from the send events,
        // keyed by that id.
        const sent = new Map(
          ev
            .filter((e) => e.name === 'ResourceSendRequest')
            .map(
              (e) => [String(e.args?.data?.requestId), String(e.args?.data?.url ?? '')] as const,
            ),
        );
        // Times at which list replies finished. A request sent before the trace began has no URL
        // in the map and is left out.
        const lists = ev
          .filter(
            (e) =>
              e.name === 'ResourceFinish' &&
              sent.get(String(e.args?.data?.requestId))?.includes('/api/auth/proxy/list'),
          )
          .map((e) => e.ts);
        const marked = (n: string) => ev.filter((e) => e.name === n).map((e) => e.ts);
        // From the reply the drawn grid shows (not a later one that landed before the frame).
        const commit =
          pickGridMarks(lists, marked('tunnels:render'), marked('tunnels:commit'), drawn, 'commit')
            ?.arrived ?? 0;
        // commit holds the arrival time of the picked reply, or 0 when no marks were picked. Only
        // the start of a layout is tested, so one that begins before the drawn mark counts with
        // its whole duration.
        const lay = ev.filter(
          (e) => e.name === 'Layout' && e.ph === 'X' && e.ts >= commit && e.ts <= drawn,
        );
        // Taken from the whole trace and not just the window: a call that began before the reply
        // can still enclose a layout inside the window.
        const calls = ev.filter(
          (e) =>
            e.ph === 'X' &&
            (e.name === 'FunctionCall' ||
              e.name === 'TimerFire' ||
              e.name === 'FireAnimationFrame' ||
              e.name === 'RunMicrotasks' ||
              e.name === 'v8.callFunction'),
        );
        // A layout is forced when it lies wholly within a script call on the same thread of the
        // same process. For a call at 1000 lasting 500, a layout from 1200 to 1300 is forced, and
        // one starting at 1600 belongs to the frame. Using some counts a layout once even when
        // several nested calls enclose it.
        const forced = lay.filter((l) =>
          calls.some(
            (c) =>
              c.tid === l.tid &&
              c.pid === l.pid &&
              c.ts <= l.ts &&
              l.ts + (l.dur ?? 0) <= c.ts + (c.dur ?? 0),
          ),
        );
        // Trace durations are in microseconds: 1500 and 500 give 2 ms. An event with no duration
        // counts as 0.
        const sum = (xs: TraceEvent[]) => xs.reduce((s, e) => s + (e.dur ?? 0), 0) / 1000;
        // Style recalculations are not split as layouts are; those caused by script are in this
        // sum too.
        const style = ev.filter(
          (e) => e.name === 'UpdateLayoutTree' && e.ts >= commit && e.ts <= drawn,
        );
        res[vi]!.total.push(total);
        res[vi]!.reply.push(reply);
        res[vi]!.at.push(at);
        res[vi]!.forced.push(sum(forced));
        // What is left after the forced part: 12 ms of layout with 5 ms forced gives 7 ms here.
        res[vi]!.frame.push(sum(lay) - sum(forced));
        res[vi]!.style.push(sum(style));
        if (process.env.DEBUG) {
          const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
          console.log(
            `${dirs[vi]} style recalcs (ms / elements): ` +
              style
                .map(
                  (e) =>
                    `${((e.dur ?? 0) / 1000).toFixed(1)}/${String(e.args?.elementCount ?? '?')}`,
                )
                .join(' ') +
              `; ${elements} elements in the document`,
          );
        }
        if (process.env.DEBUG)
          for (const f of forced)
            console.log(
              dirs[vi],
              'forced',
              ((f.dur ?? 0) / 1000).toFixed(1),
              JSON.stringify(
                (
                  f.args?.beginData as
                    | { stackTrace?: { functionName: string; url: string; lineNumber: number }[] }
                    | undefined
                )?.stackTrace
                  ?.slice(0, 6)
                  .map(
                    (x) =>
                      x.functionName +
                      '@' +
                      x.url.split('/').pop() +
                      ':' +
                      x.lineNumber +
                      ':' +
                      (x as { columnNumber?: number }).columnNumber,
                  ),
              ),
            );
      }
    // Paired with the first build, round by round (the rounds share the machine's moment).
    const paired = (vi: number, k: 'total' | 'style' | 'at', to = 0) =>
      median(res[vi]![k].map((x, i) => x - (res[to]![k][i] ?? NaN))).toFixed(1);
    // Differences are taken within a round and then the median of those. Totals of 500, 620, 540
    // for the first build and 480, 590, 530 for this one give -20, -30, -10, so -20.0 is printed,
    // where subtracting the two medians would give -10. Negative means this build was faster.
    for (const [vi, d] of dirs.entries()) {
      if (vi > 0)
        console.log(
          `[${d}] paired with [${dirs[0]}]: list->grid ${paired(vi, 'total')} ms, style ${paired(vi, 'style')} ms; grid drawn after the load began ${paired(vi, 'at')} ms` +
            (vi > 1
              ? `; with the build before it [${dirs[vi - 1]}]: list->grid ${paired(vi, 'total', vi - 1)} ms, drawn ${paired(vi, 'at', vi - 1)} ms`
              : ''),
        );
    }
    // By the reply the grid was timed from: the two kinds of load differ by far more than builds.
    for (const [vi, d] of dirs.entries()) {
      const r = res[vi]!;
      // With replies 0, 1, 0 and totals 300, 900, 320, the first-reply group is 300 and 320 and
      // the later group is 900. A group with no loads prints NaN of 0.
      const by = (n: number) => r.total.filter((_, i) => r.reply[i] === n);
      console.log(
        `[${d}] timed from the first reply: median ${median(by(0)).toFixed(0)} ms of ${by(0).length}; from a later one: median ${median(r.total.filter((_, i) => r.reply[i]! > 0)).toFixed(0)} ms of ${r.total.filter((_, i) => r.reply[i]! > 0).length}`,
      );
    }
    for (const [vi, d] of dirs.entries()) {
      const r = res[vi]!;
      console.log(
        `[${d}] list->grid median ${median(r.total).toFixed(0)} ms, grid drawn ${median(r.at).toFixed(0)} ms after the load began; from render: forced layout ${median(r.forced).toFixed(1)} ms, frame layout ${median(r.frame).toFixed(1)} ms, style ${median(r.style).toFixed(1)} ms (all totals ${r.total.map((x) => x.toFixed(0)).join(' ')}; drawn at ${r.at.map((x) => x.toFixed(0)).join(' ')}; forced ${r.forced.map((x) => x.toFixed(0)).join(' ')})`,
      );
    }
  } finally {
    // Runs after a failed load too, so neither the browser nor the servers outlive the run.
    await browser.close();
    await stack.stop();
  }
}
void main();
