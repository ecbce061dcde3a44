/**
 * Trace of landscape chip changes on the nodes tab at 4x: each task from the tap to the painted
 * frame with its work by kind, and where each forced layout and style recalculation was asked for
 * (the script's stack, with STACKS=1; recording stacks slows scripts down). Optionally from a
 * build copied out of dist/:
 *   STACKS=1 ./node_modules/.bin/tsx bench/_nodes-chiptrace.ts [dir]
 * RELOAD=1 traces reloads by the title bar's button instead, from the tap to the painted grid;
 * INVALIDATIONS=1 counts what marked elements for style and layout, and why; CSS=<rules> adds
 * them to the page.
 */
import { chromium } from 'playwright-core';
import { startStack } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import type { CDPSession } from 'playwright-core';
import {
  recordTrace,
  mainThread,
  selfTimes,
  summarizeWindow,
  kindsLine,
  TRACE_CATEGORIES,
  type TraceEvent,
} from './_trace';
import { openNodesLandscape } from './_nodes';
import { replyEnds } from './_replies';

const TAPS = Number(process.env.TAPS ?? 4);
const SCALE = Number(process.env.SCALE ?? 1);

interface Frame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

/** A trace, with STACKS the scripts' stacks at forced layouts and style recalculations. */
const traceChips = (cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> =>
  recordTrace(cdp, run, [
    ...TRACE_CATEGORIES,
    ...(process.env.STACKS ? ['disabled-by-default-devtools.timeline.stack'] : []),
    ...(process.env.INVALIDATIONS
      ? ['disabled-by-default-devtools.timeline.invalidationTracking']
      : []),
  ]);

function where(stack: unknown): string {
  if (!Array.isArray(stack)) return '(no stack)';
  return (stack as Frame[])
    .slice(0, 6)
    .map((f) => `${f.functionName || '(anon)'}@${f.url.split('/').pop()}:${f.lineNumber}`)
    .join(' < ');
}

async function main() {
  const dir = process.argv[2];
  const stack = await startStack();
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    const reload = process.env.RELOAD === '1';
    const { context, page, cdp } = await openNodesLandscape(browser, stack, {
      dir,
      scale: SCALE,
      perf: reload,
    });
    if (process.env.CSS) await page.addStyleTag({ content: process.env.CSS });
    await page.waitForTimeout(1500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (let i = 0; i < TAPS; i++) {
      const region = i % 2 === 0 ? '华东' : '全部';
      let t0 = 0;
      let t1 = 0;
      let arrival = NaN;
      const events: TraceEvent[] = await traceChips(cdp, async () => {
        const r = reload
          ? await page.evaluate(async () => {
              // From the arrival of the later of the list's two replies to the painted grid.
              performance.clearMarks();
              performance.clearResourceTimings();
              performance.mark('tap');
              document
                .querySelector<HTMLElement>(
                  '.nodes-page ion-buttons ion-button[aria-label="刷新"]',
                )!
                .click();
              while (performance.getEntriesByName('nodes:drawn').length === 0)
                await new Promise((r) => setTimeout(r, 20));
              return [
                performance.getEntriesByName('tap')[0]!.startTime,
                performance.getEntriesByName('nodes:drawn')[0]!.startTime,
              ];
            })
          : await page.evaluate(async (text) => {
              const chip = [
                ...document.querySelectorAll<HTMLButtonElement>('.nodes-page .node-region-chip'),
              ].find((b) => b.textContent === text)!;
              const a = performance.now();
              performance.mark('tap');
              chip.click();
              await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
              return [a, performance.now()];
            }, region);
        t0 = r[0]!;
        t1 = r[1]!;
        if (reload)
          arrival = Math.max(...((await page.evaluate(replyEnds('/api/auth/node/'))) as number[]));
        await page.waitForTimeout(300);
      });
      const main = mainThread(events);
      const mark = main.find((e) => e.name === 'tap');
      const zero = mark?.ts ?? main[0]!.ts;
      const end = zero + (t1 - t0) * 1000;
      const s = summarizeWindow(main, zero - 100_000, end, zero, 1);
      console.log(
        reload
          ? `\nreload: list arrived at ${(arrival - t0).toFixed(0)} ms, painted at ${(t1 - t0).toFixed(0)} ms; ${kindsLine(s.byKind)}`
          : `\n${region}: ${(t1 - t0).toFixed(1)} ms to painted; ${kindsLine(s.byKind)}`,
      );
      for (const l of s.lines) console.log('  ' + l);
      for (const e of main) {
        if (e.ph !== 'X' || e.ts < zero - 100_000 || e.ts > end) continue;
        if (
          !['Layout', 'UpdateLayoutTree', 'PrePaint', 'Paint', 'Layerize', 'PaintImage'].includes(
            e.name,
          )
        )
          continue;
        const d = (e.args?.beginData ?? e.args?.data ?? {}) as Record<string, unknown>;
        const st = d.stackTrace;
        if (
          ['PrePaint', 'Paint', 'Layerize', 'PaintImage', 'UpdateLayoutTree'].includes(e.name) &&
          (e.dur ?? 0) > 1000
        )
          console.log(
            `    ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms ${JSON.stringify(e.args?.data ?? {}).slice(0, 160)}`,
          );
        if (e.name === 'Layout' && (e.dur ?? 0) > 1000)
          console.log(
            `    Layout ${((e.dur ?? 0) / 1000).toFixed(1)} ms: dirty ${String(d.dirtyObjects)} of ${String(d.totalObjects)}, partial ${String(d.partialLayout)}`,
          );
        if (!st) continue;
        console.log(
          `    forced ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms at ${((e.ts - zero) / 1000).toFixed(0)} ms: ${where(st)}`,
        );
      }
      // Self time and count by event name over the window, for the rendering work.
      const byName = new Map<string, { ms: number; n: number }>();
      for (const [e, us] of selfTimes(main)) {
        if (e.ts < zero - 100_000 || e.ts > end) continue;
        const v = byName.get(e.name) ?? { ms: 0, n: 0 };
        v.ms += us / 1000;
        v.n++;
        byName.set(e.name, v);
      }
      console.log(
        '    self time by event: ' +
          [...byName]
            .filter(([, v]) => v.ms >= 0.5)
            .sort((a, b) => b[1].ms - a[1].ms)
            .slice(0, 14)
            .map(([k, v]) => `${k} ${v.ms.toFixed(1)} (${v.n})`)
            .join(', '),
      );
      if (process.env.INVALIDATIONS) {
        // Which elements were marked for layout or style, and why, most frequent first.
        const counts = new Map<string, number>();
        for (const e of main) {
          if (e.ts < zero - 100_000 || e.ts > end) continue;
          if (!e.name.endsWith('InvalidationTracking')) continue;
          const d = (e.args?.data ?? {}) as Record<string, unknown>;
          const node = String(d.nodeName ?? '').replace(/node-before-\d+/g, 'node-before-N');
          const why = JSON.stringify(d.reason ?? d.invalidationSet ?? d.changedClass ?? '');
          const key = `${e.name.replace('InvalidationTracking', '')} ${why} ${node}`;
          counts.set(key, (counts.get(key) ?? 0) + 1);
        }
        for (const [k, n] of [...counts].sort((a, b) => b[1] - a[1]).slice(0, 40))
          console.log(`    ${String(n).padStart(5)} ${k}`);
      }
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
