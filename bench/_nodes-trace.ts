/**
 * A trace of the nodes tab in landscape at 4x throttling: one chip change and a few scroll frames,
 * printed task by task. For finding where the time goes: ./node_modules/.bin/tsx bench/_nodes-trace.ts
 */
import { chromium } from 'playwright-core';
import { startStack } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { mainThread, recordTrace, summarizeWindow, kindsLine } from './_trace';
import { signInDemo, openTab } from './_signin';

/**
 * Prepares the nodes tab with 488 added nodes, then slows the CPU four times and measures it in
 * one of two ways. With the argument frames it times scroll steps by their animation-frame
 * timestamps and returns without a trace. Otherwise it traces chip clicks or a short scroll and
 * keeps the main thread's events, which feed the task listing, the totals and the self times.
 * Throttling comes after loading and settling, so the setup runs at full speed. The finally block
 * closes the browser and the stack on the early return too.
 */
async function main() {
  const stack = await startStack();
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    await stack.createNodes(488);
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await signInDemo(page, stack.baseUrl, stack);
    await openTab(page, '节点');
    await page.locator('.nodes-page .node-card').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    // Injected before throttling and followed by a pause, so the restyle it causes stays out of
    // the measurement.
    if (process.env.CSS) await page.addStyleTag({ content: process.env.CSS });
    await page.waitForTimeout(300);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (process.argv[2] === 'frames') {
      // The 80 timestamps give 79 differences, sorted ascending, so indexes 20, 40 and 60 read
      // below lie near the quartiles.
      const r = (await page.evaluate(`(async () => {
        const el = await document.querySelector('.nodes-page ion-content').getScrollElement();
        el.scrollTop = 0; await new Promise((r) => requestAnimationFrame(r));
        const st = [];
        for (let i = 0; i < 80; i++) { el.scrollTop += 120; st.push(await new Promise((r) => requestAnimationFrame(r))); }
        return st.slice(1).map((t, i) => t - st[i]).sort((a, b) => a - b);
      })()`)) as number[];
      console.log(
        'frames median',
        r[40]!.toFixed(1),
        'p25',
        r[20]!.toFixed(1),
        'p75',
        r[60]!.toFixed(1),
      );
      return;
    }
    // Any value other than chip ends up in the scroll branch.
    const mode = process.argv[2] ?? 'scroll';
    const events = await recordTrace(cdp, async () => {
      if (mode === 'chip') {
        // Neighbouring entries differ, so each click after the first selects another chip than the
        // one before.
        for (const r of ['华东', '全部', '华东', '全部']) {
          await page.evaluate(async (text) => {
            const chip = [
              ...document.querySelectorAll<HTMLButtonElement>('.nodes-page .node-region-chip'),
            ].find((b) => b.textContent === text)!;
            performance.mark('t0');
            chip.click();
            // A timeout queued inside an animation frame callback runs after that callback,
            // normally once the frame is rendered, so the click's style, layout and paint fall
            // inside the trace.
            await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          }, r);
          await page.waitForTimeout(300);
        }
      } else {
        await page.evaluate(`(async () => {
          const el = await document.querySelector('.nodes-page ion-content').getScrollElement();
          for (let i = 0; i < 30; i++) { el.scrollTop += 120; await new Promise((r) => requestAnimationFrame(r)); }
        })()`);
      }
    });
    const main = mainThread(events);
    const runs = main.filter((e) => e.name === 'RunTask');
    const from = runs[0]!.ts;
    // The window ends where the last task starts, so that task's own duration lies outside it.
    const to = runs[runs.length - 1]!.ts;
    const s = summarizeWindow(main, from, to, from, 4);
    if (!process.env.QUIET) console.log(s.lines.join('\n'));
    console.log('busy', s.busy.toFixed(0), kindsLine(s.byKind));
    {
      const count = (n: string) => main.filter((e) => e.name === n && e.ph === 'X');
      // Trace durations are in microseconds, hence the division. These are whole durations with
      // nested events included, unlike the self times further down.
      const sum = (n: string) => count(n).reduce((a, e) => a + (e.dur ?? 0) / 1000, 0);
      console.log(
        `PaintImage ${count('PaintImage').length}, Paint ${count('Paint').length} ${sum('Paint').toFixed(0)} ms, Layerize ${sum('Layerize').toFixed(0)}, PrePaint ${sum('PrePaint').toFixed(0)}, Layout ${sum('Layout').toFixed(0)}, Style ${sum('UpdateLayoutTree').toFixed(0)}, Commit ${sum('Commit').toFixed(0)}`,
      );
    }
    if (process.env.PAINTS) {
      const paints = main.filter(
        (e) =>
          (e.name === 'Paint' ||
            e.name === 'PaintImage' ||
            e.name === 'Layerize' ||
            e.name === 'PrePaint') &&
          e.ph === 'X',
      );
      // Times are milliseconds from the first task, and the cap of 60 keeps a long scroll
      // readable.
      for (const e of paints.slice(0, 60))
        console.log(
          ((e.ts - from) / 1000).toFixed(0),
          e.name,
          ((e.dur ?? 0) / 1000).toFixed(2),
          JSON.stringify(e.args?.data ?? {}).slice(0, 200),
        );
    }
    const self = new Map<string, number>();
    const st = (await import('./_trace')).selfTimes(main);
    // Events of the same name are added up, so many short ones can outrank a single long one.
    for (const [e, v] of st) self.set(e.name, (self.get(e.name) ?? 0) + v / 1000);
    if (!process.env.QUIET)
      console.log(
        [...self]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 25)
          .map(([k, v]) => `${k} ${v.toFixed(1)}`)
          .join('\n'),
      );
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
