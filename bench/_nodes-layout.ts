/**
 * Style and layout of a landscape chip change on the nodes tab at 4x, for CSS variants taking
 * turns tap by tap in one page (each variant's sheet switched on for its taps only): the time
 * from the tap to React's commit, and to the end of the style and layout that a read of the
 * grid's size then forces (all the frame's work before paint). Medians over ROUNDS pairs of taps a variant, and against the first variant tap by
 * tap. A build copied out of dist/ with DIR=<path>. Builds instead of CSS: arguments `dir:<path>`,
 * each build in a page of its own, the pages taking turns the same way.
 *   ./node_modules/.bin/tsx bench/_nodes-layout.ts '' '.node-stat-value{contain:size layout}'
 *   ./node_modules/.bin/tsx bench/_nodes-layout.ts dir:/tmp/before dir:/tmp/after
 */
import { chromium } from 'playwright-core';
import { startStack } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { openNodesLandscape } from './_nodes';

const ROUNDS = Number(process.env.ROUNDS ?? 12);
const SCALE = Number(process.env.SCALE ?? 1);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function main() {
  const variants = process.argv.slice(2);
  if (variants.length === 0) variants.push('');
  const stack = await startStack();
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    const builds = variants.every((v) => v.startsWith('dir:'));
    const pages = [];
    for (const dir of builds ? variants.map((v) => v.slice(4)) : [process.env.DIR]) {
      pages.push(
        await openNodesLandscape(browser, stack, {
          dir,
          scale: SCALE,
          addNodes: pages.length === 0,
        }),
      );
    }
    const { page } = pages[0]!;
    if (!builds)
      await page.evaluate((css) => {
        for (const [i, c] of css.entries()) {
          const s = document.createElement('style');
          s.dataset.variant = String(i);
          s.textContent = c;
          document.head.appendChild(s);
          s.sheet!.disabled = true;
        }
      }, variants);
    await page.waitForTimeout(1500);
    const script = variants.map(() => [] as number[]);
    const layout = variants.map(() => [] as number[]);
    for (const p of pages) await p.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (let round = 0; round < ROUNDS; round++) {
      // Each turn starts with the next variant; each variant taps a pair: 华东, then back to 全部.
      for (let k = 0; k < variants.length; k++) {
        const vi = (k + round) % variants.length;
        for (const region of ['华东', '全部']) {
          const on = pages[builds ? vi : 0]!.page;
          if (builds) await on.bringToFront();
          const [s, l] = await on.evaluate(
            async ({ vi, text }) => {
              const sheets = [
                ...document.querySelectorAll<HTMLStyleElement>('style[data-variant]'),
              ];
              for (const el of sheets) el.sheet!.disabled = el.dataset.variant !== String(vi);
              const grid = document.querySelector<HTMLElement>('.nodes-page .nodes-grid-virtual')!;
              void grid.offsetHeight;
              // Two frames and a pause: the switch of sheets is drawn and settled.
              await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
              await new Promise((r) => setTimeout(r, 100));
              const chip = [
                ...document.querySelectorAll<HTMLButtonElement>('.nodes-page .node-region-chip'),
              ].find((b) => b.textContent === text)!;
              const t0 = performance.now();
              chip.click();
              // React commits in a microtask after the click; the grid reads its scroller there
              // when its rows change, which forces style and layout inside the commit.
              await Promise.resolve();
              const t1 = performance.now();
              void grid.offsetHeight;
              const t2 = performance.now();
              await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
              return [t1 - t0, t2 - t0];
            },
            { vi, text: region },
          );
          script[vi]!.push(s!);
          layout[vi]!.push(l!);
        }
      }
    }
    for (const p of pages) await p.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    for (const [vi, v] of variants.entries()) {
      const diffs = layout[vi]!.map((x, i) => x - layout[0]![i]!);
      console.log(
        `[${v || 'as built'}] script ${median(script[vi]!).toFixed(1)} ms, to laid out ${median(layout[vi]!).toFixed(1)} ms` +
          ` (华东 ${median(layout[vi]!.filter((_, i) => i % 2 === 0)).toFixed(1)}, 全部 ${median(layout[vi]!.filter((_, i) => i % 2 === 1)).toFixed(1)})` +
          (vi > 0
            ? `; to laid out against the first, tap by tap: ${median(diffs).toFixed(1)} ms`
            : ''),
      );
    }
    for (const p of pages) await p.context.close();
  } finally {
    await browser.close();
    await stack.stop();
  }
}
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
