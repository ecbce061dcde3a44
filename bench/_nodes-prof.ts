/**
 * CPU profile (self time by function) of 60 landscape scroll frames on the nodes tab at 4x, or of
 * eight chip changes with the argument `chip`, or of six reloads by the title bar's button with
 * `reload`. Names are readable in a build without minifying:
 *   npx vite build --minify false && ./node_modules/.bin/tsx bench/_nodes-prof.ts chip
 * DIR=<path> serves a build copied out of dist/ instead.
 */
import { chromium } from 'playwright-core';
import { startStack } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { signInDemo, openTab } from './_signin';
import { serveFrom } from './_serve';

/**
 * One node of the profile's call tree. The tree is flat: `children` holds ids, not nodes, and a
 * function called along several paths has a node for each path.
 */
interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount: number;
  children?: number[];
}
async function main() {
  const stack = await startStack();
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    await stack.createNodes(488);
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
    });
    // Before sign-in, so that the build is already in place when the app first loads.
    if (process.env.DIR) await serveFrom(context, process.env.DIR);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await signInDemo(page, stack.baseUrl, stack);
    await openTab(page, '节点');
    await page.locator('.nodes-page .node-card').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    if (process.env.CSS) await page.addStyleTag({ content: process.env.CSS });
    // Throttled only now, so that sign-in and the first draw run at full speed and stay out of the
    // profile.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Profiler.enable');
    // In microseconds, so a sample about every 0.1 ms; the interval has to be set before the
    // profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    if (process.argv[2] === 'chip') {
      for (let i = 0; i < 8; i++)
        await page.evaluate(
          async (text) => {
            const chip = [
              ...document.querySelectorAll<HTMLButtonElement>('.nodes-page .node-region-chip'),
            ].find((b) => b.textContent === text)!;
            chip.click();
            // The timeout set in the frame callback fires after that frame is drawn, so each tap's
            // rendering ends before the next tap.
            await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          },
          ['华东', '全部'][i % 2]!,
        );
    } else if (process.argv[2] === 'reload') {
      for (let i = 0; i < 6; i++) {
        // Clicked from the page: a locator's own scripts would fill the profile.
        await page.evaluate(() =>
          document
            .querySelector<HTMLElement>('.nodes-page ion-buttons ion-button[aria-label="刷新"]')!
            .click(),
        );
        // A fixed wait: the six reloads add at least 9000 ms to the profile, and the idle part of
        // it counts in the total below.
        await page.waitForTimeout(1500);
      }
    } else {
      // Passed as a string, so tsx does not transform it. It scrolls 60 × 120 = 7200 px, or less
      // if the content ends sooner.
      await page.evaluate(`(async () => {
        const el = await document.querySelector('.nodes-page ion-content').getScrollElement();
        for (let i = 0; i < 60; i++) { el.scrollTop += 120; await new Promise((r) => requestAnimationFrame(r)); }
      })()`);
    }
    const { profile } = (await cdp.send('Profiler.stop')) as {
      profile: { nodes: Node[]; samples: number[]; timeDeltas: number[] };
    };
    const self = new Map<string, number>();
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    // Each sample names the node on top of the stack, so its delta is self time. Deltas are
    // microseconds: 100, 120 and 80 for one function add up to 0.3 ms.
    profile.samples.forEach((id, i) => {
      const n = byId.get(id)!;
      // Keyed by function and place, which merges a function's nodes from different call paths.
      // Line numbers in the profile count from 0.
      const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
      self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
    // CALLERS=fetch,setItem: who called those functions, by time.
    const parent = new Map<number, number>();
    // Nodes know only their children; the inverse map lets the loop below walk from a sample up to
    // the root, which has no entry.
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const named = (n: Node) =>
      `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    for (const want of (process.env.CALLERS ?? '').split(',').filter(Boolean)) {
      const paths = new Map<string, number>();
      profile.samples.forEach((id, i) => {
        let n = byId.get(id)!;
        // Only samples in the function itself count, not those in functions it called.
        if (n.callFrame.functionName !== want) return;
        const chain: string[] = [];
        // Up to six callers, nearest first; paths that differ only further up are added together.
        for (let k = 0; k < 6; k++) {
          const up = parent.get(n.id);
          if (up === undefined) break;
          n = byId.get(up)!;
          chain.push(named(n));
        }
        const key = chain.join(' < ');
        paths.set(key, (paths.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
      });
      for (const [k, v] of [...paths].sort((a, b) => b[1] - a[1]).slice(0, 4))
        console.log(`${want} ${v.toFixed(1)}: ${k}`);
    }
    const total = [...self.values()].reduce((a, b) => a + b, 0);
    console.log('total', total.toFixed(0));
    // The 40 largest, so the lines can add up to less than the total.
    for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40))
      console.log(v.toFixed(1).padStart(7), k);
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
