/**
 * Interleaved A/B of variants of the nodes tab in landscape at 4x throttling: for each round and
 * variant, the frame interval of 40 scroll frames, main-thread time of 30 traced scroll frames,
 * two chip changes and two reloads (list arrival to painted grid, as bench/nodes-grid.ts). A variant is CSS added to the page, or `dir:<path>` for a build copied
 * out of dist/ (the page's files are served from there), optionally followed by `|<css>`.
 *   ./node_modules/.bin/tsx bench/_nodes-ab.ts '' '.nodes-cell{contain:none}'
 *   ./node_modules/.bin/tsx bench/_nodes-ab.ts dir:/tmp/a dir:/tmp/b
 * ONLY=chip times chip changes alone, CHIPS pairs of them (华东 then 全部) a round; with CPU=1
 * each is traced and the main thread's CPU time from tap to paint reported as well. ONLY=pairs
 * has the variants take turns tap by tap instead, each turn started by the next variant.
 * ONLY=scroll traces FRAMES (default 40) scroll frames of STEP px per variant and round, the
 * variants taking turns with each round started by the next one, and prints the main-thread work
 * per frame as bench/nodes-grid.ts counts it: median, p95 and mean over all frames, and the
 * round-by-round difference of medians against the first variant; and the same for the main
 * thread's CPU time in those frames, which other load on the machine sways less.
 */
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { startStack } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { mainThread, recordTrace, selfTimes, summarizeWindow, type TraceEvent } from './_trace';
import { signInDemo, openTab } from './_signin';
import { serveFrom } from './_serve';
import { reloadOnce, scrollWork } from './_nodes';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const STEP = Number(process.env.STEP ?? 120);
const SCALE = Number(process.env.SCALE ?? 1);
const CHIPS = Number(process.env.CHIPS ?? 1);
const CHIP_ONLY = process.env.ONLY === 'chip';
const CHIP_CPU = process.env.CPU === '1';

/** From the tap on a region chip to the painted frame that shows its region. */
function tapChip(page: Page, region: string): Promise<number> {
  return page.evaluate(async (text) => {
    const chip = [
      ...document.querySelectorAll<HTMLButtonElement>('.nodes-page .node-region-chip'),
    ].find((b) => b.textContent === text)!;
    const t0 = performance.now();
    performance.mark('chip:tap');
    chip.click();
    await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, region);
}

/**
 * The main thread's own CPU time (trace thread time, not wall time, so less swayed by other load
 * on the machine) from a chip's tap to the painted frame `wall` ms later.
 */
function cpuFromTap(main: TraceEvent[], wall: number): number {
  const mark = main.find((e) => e.name === 'chip:tap');
  if (!mark) return NaN;
  const end = mark.ts + wall * 1000;
  let cpu = 0;
  for (const e of main) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.dur === undefined) continue;
    if (e.ts + e.dur < mark.ts || e.ts > end) continue;
    cpu += ((e as TraceEvent & { tdur?: number }).tdur ?? e.dur) / 1000;
  }
  return cpu;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN;

const SCROLL_TO_TOP = `(async () => { const el = await document.querySelector('.nodes-page ion-content').getScrollElement(); el.scrollTop = 0; })()`;

const FRAMES_SCRIPT = `(async () => {
  const el = await document.querySelector('.nodes-page ion-content').getScrollElement();
  await new Promise((r) => requestAnimationFrame(r));
  const st = [];
  for (let i = 0; i < 41; i++) { el.scrollTop += ${STEP}; st.push(await new Promise((r) => requestAnimationFrame(r))); }
  return st.slice(1).map((t, i) => t - st[i]);
})()`;

/**
 * ONLY=pairs: chip changes taking turns tap by tap (ROUNDS x CHIPS pairs of taps per variant),
 * each variant's time against the first's in the same turn: the median of those differences is
 * less swayed by load that comes and goes than two medians are.
 */
async function pairedChips(
  pages: { page: Page; cdp: CDPSession }[],
  variants: { label: string }[],
): Promise<void> {
  const times = variants.map(() => [] as number[]);
  for (const { page } of pages) {
    await page.bringToFront();
    await page.evaluate(SCROLL_TO_TOP);
  }
  const regions = Array.from({ length: ROUNDS * CHIPS }, () => ['华东', '全部']).flat();
  for (const [turn, region] of regions.entries()) {
    // The page that goes second in a turn ran ~10 ms slower whatever it served: each turn starts
    // with the next variant, so every variant takes every place equally often.
    const order = pages.map((_, i) => (i + turn) % pages.length);
    for (const vi of order) {
      const { page, cdp } = pages[vi]!;
      await page.bringToFront();
      await page.waitForTimeout(150);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      times[vi]!.push(await tapChip(page, region));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  }
  for (const [vi, v] of variants.entries()) {
    const diffs = times[vi]!.map((t, i) => t - times[0]![i]!);
    console.log(
      `[${v.label}] chip median ${median(times[vi]!).toFixed(1)} ms over ${times[vi]!.length} taps` +
        (vi > 0 ? `; against the first, tap by tap: median ${median(diffs).toFixed(1)} ms` : ''),
    );
  }
}

/** ONLY=scroll: traced scroll frames, the variants taking turns round by round. */
async function pairedScrolls(
  pages: { page: Page; cdp: CDPSession }[],
  variants: { label: string }[],
): Promise<void> {
  const frames = Number(process.env.FRAMES ?? 40);
  const work = variants.map(() => [] as number[]);
  const rounds = variants.map(() => [] as number[]);
  const cpu = variants.map(() => [] as number[]);
  const cpuRounds = variants.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < pages.length; k++) {
      const vi = (k + round) % pages.length;
      const { page, cdp } = pages[vi]!;
      await page.bringToFront();
      await page.waitForTimeout(400);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const traced = await scrollWork(page, cdp, frames, STEP);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      work[vi]!.push(...traced.work);
      rounds[vi]!.push(median(traced.work));
      cpu[vi]!.push(...traced.cpu);
      cpuRounds[vi]!.push(median(traced.cpu));
    }
  }
  for (const [vi, v] of variants.entries()) {
    const w = work[vi]!;
    const diffs = rounds[vi]!.map((x, i) => x - rounds[0]![i]!);
    const c = cpu[vi]!;
    const cpuDiffs = cpuRounds[vi]!.map((x, i) => x - cpuRounds[0]![i]!);
    console.log(
      `[${v.label}] work per frame: median ${median(w).toFixed(1)} ms, p95 ${pct(w, 0.95).toFixed(1)}, ` +
        `mean ${(w.reduce((a, b) => a + b, 0) / w.length).toFixed(1)} (${w.length} frames); ` +
        `round medians ${rounds[vi]!.map((x) => x.toFixed(1)).join(' ')}` +
        (vi > 0
          ? `; against the first, round by round: median ${median(diffs).toFixed(1)} ms`
          : '') +
        `\n    thread CPU per frame: median ${median(c).toFixed(1)} ms, p95 ${pct(c, 0.95).toFixed(1)}, ` +
        `mean ${(c.reduce((a, b) => a + b, 0) / c.length).toFixed(1)}` +
        (vi > 0
          ? `; against the first, round by round: median ${median(cpuDiffs).toFixed(1)} ms`
          : ''),
    );
  }
}

async function main() {
  const specs = process.argv.slice(2);
  if (specs.length === 0) specs.push('');
  const variants = specs.map((s) => {
    if (!s.startsWith('dir:')) return { label: s || 'as built', dir: null, css: s };
    const [dir, css = ''] = s.slice(4).split('|');
    return { label: s, dir: dir!, css };
  });
  const stack = await startStack();
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    await stack.createNodes(488);
    const pages = [];
    for (const v of variants) {
      const context = await browser.newContext({
        viewport: { width: 1280, height: 800 },
        deviceScaleFactor: SCALE,
        locale: 'zh-CN',
      });
      if (v.dir) await serveFrom(context, v.dir);
      const page = await context.newPage();
      await page.addInitScript(() => {
        (window as { __pelornPerf?: boolean }).__pelornPerf = true;
      });
      const cdp = await context.newCDPSession(page);
      await signInDemo(page, stack.baseUrl, stack);
      await openTab(page, '节点');
      await page.locator('.nodes-page .node-card').first().waitFor({ timeout: 60_000 });
      await page.evaluate((c) => {
        const s = document.createElement('style');
        s.textContent = c;
        document.head.appendChild(s);
      }, v.css);
      pages.push({ page, cdp });
    }
    await new Promise((r) => setTimeout(r, 1000));
    const results = variants.map(() => ({
      busy: [] as number[],
      frame: [] as number[],
      chip: [] as number[],
      chipCpu: [] as number[],
      chipKinds: new Map<string, number[]>(),
      load: [] as number[],
      cards: 0,
      kinds: new Map<string, number[]>(),
    }));
    if (process.env.ONLY === 'pairs') {
      await pairedChips(pages, variants);
      return;
    }
    if (process.env.ONLY === 'scroll') {
      await pairedScrolls(pages, variants);
      return;
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const [vi, { page, cdp }] of pages.entries()) {
        const r = results[vi]!;
        await page.bringToFront();
        await page.evaluate(SCROLL_TO_TOP);
        await page.waitForTimeout(400);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        for (const region of Array.from({ length: CHIPS }, () => ['华东', '全部']).flat()) {
          const tap = () => tapChip(page, region);
          if (!CHIP_CPU) {
            r.chip.push(await tap());
          } else {
            let wall = 0;
            const events = await recordTrace(cdp, async () => {
              wall = await tap();
            });
            r.chip.push(wall);
            const main = mainThread(events);
            r.chipCpu.push(cpuFromTap(main, wall));
            const mark = main.find((e) => e.name === 'chip:tap');
            if (mark) {
              const { byKind } = summarizeWindow(main, mark.ts - 50_000, mark.ts + wall * 1000, 0);
              for (const [k, v] of byKind) {
                const list = r.chipKinds.get(k) ?? [];
                list.push(v);
                r.chipKinds.set(k, list);
              }
            }
          }
          await page.waitForTimeout(200);
        }
        if (CHIP_ONLY) {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          continue;
        }
        for (let i = 0; i < 2; i++) r.load.push((await reloadOnce(page)).total);
        r.cards = await page.locator('.nodes-page .node-card').count();
        r.frame.push(median((await page.evaluate(FRAMES_SCRIPT)) as number[]));
        await page.evaluate(SCROLL_TO_TOP);
        await page.waitForTimeout(200);
        const events = await recordTrace(cdp, async () => {
          await page.evaluate(`(async () => {
            const el = await document.querySelector('.nodes-page ion-content').getScrollElement();
            for (let i = 0; i < 30; i++) { el.scrollTop += ${STEP}; await new Promise((r) => requestAnimationFrame(r)); }
          })()`);
        });
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        const main = mainThread(events);
        const runs = main.filter((e) => e.name === 'RunTask' && e.ph === 'X');
        r.busy.push(runs.reduce((a, e) => a + (e.dur ?? 0) / 1000, 0) / 30);
        const by = new Map<string, number>();
        for (const [e, v] of selfTimes(main)) by.set(e.name, (by.get(e.name) ?? 0) + v / 1000 / 30);
        for (const [k, v] of by) {
          const list = r.kinds.get(k) ?? [];
          list.push(v);
          r.kinds.set(k, list);
        }
      }
    }
    for (const [vi, v] of variants.entries()) {
      const r = results[vi]!;
      const top = [...r.kinds]
        .map(([k, x]) => [k, median(x)] as const)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 8);
      console.log(
        `[${v.label}]\n  frame interval ${median(r.frame).toFixed(1)} ms (all: ${r.frame.map((x) => x.toFixed(0)).join(' ')}); ` +
          `traced frame busy ${median(r.busy).toFixed(1)} ms (all: ${r.busy.map((x) => x.toFixed(0)).join(' ')}); ` +
          `list -> grid ${median(r.load).toFixed(0)} ms (all: ${r.load.map((x) => x.toFixed(0)).join(' ')}); ` +
          `chip ${median(r.chip).toFixed(0)} ms (${r.cards} cards at the top; all: ${r.chip.map((x) => x.toFixed(0)).join(' ')})` +
          (r.chipCpu.length
            ? `; chip main-thread CPU ${median(r.chipCpu).toFixed(1)} ms (华东 ${median(r.chipCpu.filter((_, i) => i % 2 === 0)).toFixed(1)}, 全部 ${median(r.chipCpu.filter((_, i) => i % 2 === 1)).toFixed(1)}; ` +
              [...r.chipKinds]
                .map(([k, x]) => [k, median(x)] as const)
                .filter(([, x]) => x >= 0.5)
                .sort((a, b) => b[1] - a[1])
                .map(([k, x]) => `${k} ${x.toFixed(1)}`)
                .join(', ') +
              ')'
            : '') +
          `\n  ${top.map(([k, x]) => `${k} ${x.toFixed(1)}`).join(', ')}`,
      );
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
