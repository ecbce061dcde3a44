/**
 * Trace of a landscape scroll on the nodes tab at 4x, 120 px a frame as bench/nodes-grid.ts
 * scrolls: every main-thread task of the scroll with its work by kind, and the frames' totals,
 * split into frames that moved the grid's rows and frames that did not. Optionally from a build
 * copied out of dist/, and with CSS added:
 *   ./node_modules/.bin/tsx bench/_nodes-scrolltrace.ts [dir] [css]
 * FRAMES (default 12) frames; SCALE device pixels per CSS pixel; LAYERS=1 also lists the layers
 * the compositor has after the scroll.
 */
import { chromium } from 'playwright-core';
import { startStack } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { recordTrace, mainThread, summarizeWindow, kindsLine, type TraceEvent } from './_trace';
import { openNodesLandscape } from './_nodes';

const FRAMES = Number(process.env.FRAMES ?? 12);
const SCALE = Number(process.env.SCALE ?? 1);
const STEP = Number(process.env.STEP ?? 120);

async function main() {
  const [dir, css] = process.argv.slice(2);
  const stack = await startStack();
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    const { context, page, cdp } = await openNodesLandscape(browser, stack, { dir, scale: SCALE });
    if (css) await page.addStyleTag({ content: css });
    await page.waitForTimeout(1500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let stamps: number[] = [];
    const events: TraceEvent[] = await recordTrace(cdp, async () => {
      stamps = (await page.evaluate(`(async () => {
        const el = await document.querySelector('.nodes-page ion-content').getScrollElement();
        await new Promise((r) => requestAnimationFrame(r));
        const st = [];
        performance.mark('scroll:start');
        for (let i = 0; i <= ${FRAMES}; i++) {
          el.scrollTop += ${STEP};
          st.push(await new Promise((r) => requestAnimationFrame(r)));
        }
        performance.mark('scroll:end');
        return st;
      })()`)) as number[];
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const intervals = stamps.slice(1).map((t, i) => t - stamps[i]!);
    console.log(`frame intervals: ${intervals.map((x) => x.toFixed(1)).join(' ')}`);
    const main = mainThread(events);
    const start = main.find((e) => e.name === 'scroll:start')!.ts;
    const end = main.find((e) => e.name === 'scroll:end')!.ts;
    const s = summarizeWindow(main, start, end, start, 1);
    console.log(`all tasks: ${s.busy.toFixed(1)} ms busy; ${kindsLine(s.byKind)}`);
    for (const l of s.lines) console.log('  ' + l);
    // Paint and layer work per frame, with what was painted.
    for (const e of main) {
      if (e.ph !== 'X' || e.ts < start || e.ts > end) continue;
      if (!['Paint', 'Layerize', 'PrePaint', 'Layout', 'UpdateLayoutTree'].includes(e.name))
        continue;
      if ((e.dur ?? 0) < 500) continue;
      const d = (e.args?.data ?? e.args?.beginData ?? {}) as Record<string, unknown>;
      console.log(
        `    ${((e.ts - start) / 1000).toFixed(0).padStart(5)} ms ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms ${JSON.stringify(d).slice(0, 140)}`,
      );
    }
    if (process.env.LAYERS) {
      await cdp.send('LayerTree.enable');
      const layers = await new Promise<unknown>((resolve) => {
        cdp.once('LayerTree.layerTreeDidChange', (e) => resolve(e.layers));
        void page.evaluate(`(async () => {
          const el = await document.querySelector('.nodes-page ion-content').getScrollElement();
          el.scrollTop += 1;
        })()`);
      });
      for (const l of (layers ?? []) as {
        layerId: string;
        width: number;
        height: number;
        drawsContent: boolean;
        scrollRects?: unknown[];
        paintCount?: number;
      }[])
        console.log(
          `  layer ${l.layerId} ${l.width}x${l.height} draws ${l.drawsContent} paints ${l.paintCount ?? '?'}`,
        );
    }
    await context.close();
  } finally {
    await browser.close();
    await stack.stop();
  }
}
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
