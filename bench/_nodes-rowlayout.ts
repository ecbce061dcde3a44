/**
 * Style and layout of the cards a landscape scroll writes on the nodes tab at 4x, for variants
 * taking turns jump by jump: the grid jumps by seven rows (past its pool, which the idle pass has
 * written by then), and once the grid has written the rows on screen in its animation frame, a read of the grid's size forces the style and layout of that frame;
 * that read is timed (the frame's work before paint). Variants are CSS in one page (each sheet
 * switched on for its own rows only), or builds `dir:<path>` in pages of their own. Medians over
 * ROUNDS rows a variant, and against the first variant row by row.
 *   ./node_modules/.bin/tsx bench/_nodes-rowlayout.ts '' '.node-stat{display:none}'
 *   ./node_modules/.bin/tsx bench/_nodes-rowlayout.ts dir:/tmp/before dir:/tmp/after
 */
import { chromium } from 'playwright-core';
import { startStack } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { openNodesLandscape } from './_nodes';

const ROUNDS = Number(process.env.ROUNDS ?? 60);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

// Plain strings: tsx's helpers do not exist in the page.
const ROW = `(async (vi) => {
  for (const el of document.querySelectorAll('style[data-variant]')) el.sheet.disabled = el.dataset.variant !== String(vi);
  const el = await document.querySelector('.nodes-page ion-content').getScrollElement();
  const grid = document.querySelector('.nodes-page .nodes-grid-virtual');
  const cell = grid.querySelector('.nodes-cell');
  const pitch = cell.offsetHeight + 16;
  // Far enough from the end to scroll a row down.
  if (el.scrollTop + el.clientHeight + 8 * pitch > el.scrollHeight) el.scrollTop = 0;
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  await new Promise((r) => setTimeout(r, 60));
  return await new Promise((resolve) => {
    // Listening after the grid: this frame callback runs after the grid's, which writes the row.
    el.addEventListener('scroll', () => requestAnimationFrame(() => {
      const t0 = performance.now();
      void grid.offsetHeight;
      resolve(performance.now() - t0);
    }), { once: true });
    el.scrollTop += 7 * pitch;
  });
})`;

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
        await openNodesLandscape(browser, stack, { dir, scale: 1, addNodes: pages.length === 0 }),
      );
    }
    if (!builds)
      await pages[0]!.page.evaluate((css) => {
        for (const [i, c] of css.entries()) {
          const s = document.createElement('style');
          s.dataset.variant = String(i);
          s.textContent = c;
          document.head.appendChild(s);
          s.sheet!.disabled = true;
        }
      }, variants);
    await pages[0]!.page.waitForTimeout(1500);
    for (const p of pages) await p.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times = variants.map(() => [] as number[]);
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < variants.length; k++) {
        const vi = (k + round) % variants.length;
        const on = pages[builds ? vi : 0]!.page;
        if (builds && variants.length > 1) await on.bringToFront();
        times[vi]!.push((await on.evaluate(`${ROW}(${builds ? -1 : vi})`)) as number);
      }
    }
    for (const p of pages) await p.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    for (const [vi, v] of variants.entries()) {
      const diffs = times[vi]!.map((x, i) => x - times[0]![i]!);
      console.log(
        `[${v || 'as built'}] written rows' style and layout: median ${median(times[vi]!).toFixed(2)} ms` +
          (vi > 0 ? `; against the first, row by row: median ${median(diffs).toFixed(2)} ms` : ''),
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
