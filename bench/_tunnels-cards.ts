/**
 * How many cards and elements each build's first grid frame holds, and how many once the page
 * is idle: reloads of the saved session (1,000 tunnels, landscape unless PORTRAIT=1).
 *   ./node_modules/.bin/tsx bench/_tunnels-cards.ts /work/ab/a /work/ab/b
 */
import { chromium } from 'playwright-core';
import { startStack, TESTING_FRPC } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { openGridPage, seedGridAccount } from './_tunnels';

// At the first frame that shows a card: the cards, the elements and the scroller's height.
const FIRST_FRAME = `
(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.tunnel-card')) return;
    observer.disconnect();
    const count = () => ({
      cards: document.querySelectorAll('.tunnel-card').length,
      elements: document.getElementsByTagName('*').length,
    });
    window.__firstCards = count();
    requestAnimationFrame(() => (window.__framedCards = count()));
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true }));
})();
`;

async function main() {
  const dirs = process.argv.slice(2);
  const stack = await startStack({ frpc: TESTING_FRPC });
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    await seedGridAccount(stack, 'bench_grid', 'Passw0rd!x', 1000, 200);
    for (const dir of dirs) {
      const { context, page } = await openGridPage(browser, stack, dir, [FIRST_FRAME]);
      await page.goto(stack.baseUrl + '/home');
      await page.waitForFunction(() => (window as { __framedCards?: unknown }).__framedCards);
      await page.waitForTimeout(3000);
      const r = await page.evaluate(() => {
        const w = window as { __firstCards?: unknown; __framedCards?: unknown };
        const scroller = document
          .querySelector('.tunnels-content')
          ?.shadowRoot?.querySelector('.inner-scroll') as HTMLElement | null;
        return {
          first: w.__firstCards,
          framed: w.__framedCards,
          idle: {
            cards: document.querySelectorAll('.tunnel-card').length,
            elements: document.getElementsByTagName('*').length,
          },
          scroller: scroller?.clientHeight,
        };
      });
      console.log(dir, JSON.stringify(r));
      await context.close();
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}
void main();
