/**
 * The nodes tab with 500 nodes, in Chromium at 4x CPU throttling, medians of:
 *  1. list to grid: from the arrival of the node list (the end of the later of its two
 *     responses, list and live status) to the first frame painted with the new cards;
 *  2. chip change: from the tap on a region chip to the first frame painted with that region;
 *  3. scroll: the interval between frames while the grid scrolls by 120 px a frame. At 60 Hz an
 *     interval of 16.7 ms is one frame, so the interval alone cannot show a frame's headroom; the
 *     main thread's own time inside each frame (from a trace of a second scroll) is given too.
 * Needs the production build in dist/. Run alone: ./node_modules/.bin/tsx bench/nodes-grid.ts
 */
import { chromium, type Page } from 'playwright-core';
import { startStack } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { signInDemo, openTab } from './_signin';
import { reloadOnce, scrollWork, type LoadSample } from './_nodes';

const NODES = 500;
const THROTTLE = 4;
const LOADS = 7;
const CHIP_TAPS = 8;
const SCROLL_FRAMES = 90;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** From the tap on a chip to the painted frame that shows its region. */
async function chipChange(page: Page, region: string): Promise<number> {
  return page.evaluate(async (text) => {
    const chip = [
      ...document.querySelectorAll<HTMLButtonElement>('.nodes-page .node-region-chip'),
    ].find((b) => b.textContent === text);
    if (!chip) throw new Error(`no chip ${text}`);
    const t0 = performance.now();
    chip.click();
    await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, region);
}

/**
 * Frame intervals while the grid scrolls down by a fixed step each frame. A plain string,
 * because tsx's helpers (for the named callback) do not exist in the page.
 */
const SCROLL_SCRIPT = `
(async (frames) => {
  const content = document.querySelector('.nodes-page ion-content');
  const el = await content.getScrollElement();
  el.scrollTop = 0;
  await new Promise((r) => requestAnimationFrame(r));
  const stamps = [];
  let maxCards = 0;
  await new Promise((resolve) => {
    function step(t) {
      stamps.push(t);
      maxCards = Math.max(maxCards, document.querySelectorAll('.nodes-page .node-card').length);
      if (stamps.length > frames) return resolve();
      el.scrollTop += 120;
      requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  });
  return { intervals: stamps.slice(1).map((t, i) => t - stamps[i]), cards: maxCards, top: el.scrollTop };
})(${SCROLL_FRAMES})
`;

async function scrollFrames(
  page: Page,
): Promise<{ intervals: number[]; cards: number; top: number }> {
  return page.evaluate(SCROLL_SCRIPT) as Promise<{
    intervals: number[];
    cards: number;
    top: number;
  }>;
}

async function main() {
  const stack = await startStack();
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    const seeded = 12;
    await stack.createNodes(NODES - seeded);
    console.log(`nodes grid: ${NODES} nodes, CPU throttled ${THROTTLE}x`);

    for (const viewport of [
      { width: 412, height: 915, label: 'portrait 412x915' },
      { width: 1280, height: 800, label: 'landscape 1280x800' },
      // A tablet's screen: at two device pixels per pixel Chromium scrolls on the compositor.
      { width: 1280, height: 800, scale: 2, label: 'landscape 1280x800 at 2x' },
    ] as { width: number; height: number; scale?: number; label: string }[]) {
      const context = await browser.newContext({
        viewport: { width: viewport.width, height: viewport.height },
        deviceScaleFactor: viewport.scale ?? 1,
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      await page.addInitScript(() => {
        (window as { __pelornPerf?: boolean }).__pelornPerf = true;
      });
      const cdp = await context.newCDPSession(page);

      await signInDemo(page, stack.baseUrl, stack);
      await openTab(page, '节点');
      await page.locator('.nodes-page .node-card').first().waitFor({ timeout: 60_000 });
      await page.waitForTimeout(1000);

      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const loads: LoadSample[] = [];
      for (let i = 0; i < LOADS; i++) loads.push(await reloadOnce(page));
      const chips: number[] = [];
      for (let i = 0; i < CHIP_TAPS; i++)
        chips.push(await chipChange(page, i % 2 === 0 ? '华东' : '全部'));
      await chipChange(page, '全部');
      const scroll = await scrollFrames(page);
      const traced = await scrollWork(page, cdp, SCROLL_FRAMES);
      const work = traced.work;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const mounted = await page.locator('.nodes-page .node-card').count();

      console.log(`\n${viewport.label}`);
      const totals = loads.map((x) => x.total);
      console.log(
        `  list arrival -> grid drawn: median ${fmt(median(totals))} (min ${fmt(Math.min(...totals))}, ` +
          `max ${fmt(Math.max(...totals))}; ${LOADS} reloads; ${mounted} of ${NODES} cards mounted)`,
      );
      console.log(
        `    of which: arrival -> commit ${fmt(median(loads.map((x) => x.toCommit)))}, ` +
          `commit -> painted ${fmt(median(loads.map((x) => x.commitToPaint)))} (medians)`,
      );
      console.log(
        `  chip change (华东 <-> 全部) -> painted: median ${fmt(median(chips))} ` +
          `(max ${fmt(Math.max(...chips))}; ${CHIP_TAPS} taps)`,
      );
      console.log(
        `  scroll, 120 px a frame: frame interval median ${fmt(median(scroll.intervals))}, ` +
          `p95 ${fmt(pct(scroll.intervals, 0.95))}, max ${fmt(Math.max(...scroll.intervals))} ` +
          `(${scroll.intervals.length} frames to ${Math.round(scroll.top)} px; at most ${scroll.cards} cards mounted)`,
      );
      console.log(
        `    main-thread work per frame (traced): median ${fmt(median(work))}, ` +
          `p95 ${fmt(pct(work, 0.95))}, max ${fmt(Math.max(...work))} (${work.length} frames; ` +
          `their intervals: median ${fmt(median(traced.intervals))}, p95 ${fmt(pct(traced.intervals, 0.95))})`,
      );
      await context.close();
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
