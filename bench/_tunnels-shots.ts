/**
 * Pictures of the tunnels tab from builds copied out of dist/, and how many pixels each build's
 * pictures differ from the first build's: portrait and landscape, light and dark, the demo
 * account's tunnels with one of them running, and one in selection mode. For checking that a
 * change keeps the look:
 *   ./node_modules/.bin/tsx bench/_tunnels-shots.ts /work/ab/before /work/ab/after
 * Pictures go to /work/shots/grid5/<name of the build's folder>/ (or under $SHOTS); DPR=2 takes
 * them at two device pixels per CSS pixel.
 */
import { mkdirSync } from 'node:fs';
import { basename } from 'node:path';
import { chromium } from 'playwright-core';
import { startStack, TESTING_FRPC } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { printDifferences, SHOT_VIEWPORTS, shotPage } from './_shots';
import { signInDemo } from './_signin';
import { hostCall } from './_tunnels';

async function main() {
  const dirs = process.argv.slice(2);
  const stack = await startStack({ frpc: TESTING_FRPC });
  const browser = await chromium.launch(chromiumLaunchOptions);
  const shots: string[][] = [];
  try {
    await hostCall(stack, 'bindService', null);
    for (const dir of dirs) {
      const out = `${process.env.SHOTS ?? '/work/shots/grid5'}/${basename(dir)}`;
      mkdirSync(out, { recursive: true });
      const mine: string[] = [];
      for (const vp of SHOT_VIEWPORTS) {
        for (const dark of [false, true]) {
          const { context, page } = await shotPage(browser, dir, vp, dark, {
            deviceScaleFactor: Number(process.env.DPR ?? 1),
          });
          await signInDemo(page, stack.baseUrl, stack);
          const first = page.locator('.tunnel-card').first();
          await first.waitFor({ timeout: 60_000 });
          // The first startable card runs, so a running card is in the picture.
          const start = page
            .locator('.tunnel-card')
            .getByRole('button', { name: '启动' })
            .and(page.locator(':not([aria-disabled])'))
            .first();
          if ((await page.locator('.tunnel-card-state', { hasText: '运行中' }).count()) === 0) {
            await start.click();
            // The connection dialog the start opens.
            const ok = page.getByRole('button', { name: '确定' });
            await ok.click();
            await ok.waitFor({ state: 'hidden' });
            // Back to the top, where the other pictures are (the start scrolled to its card).
            await page.evaluate(async () => {
              for (const c of document.querySelectorAll('ion-content'))
                await (c as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0);
            });
          }
          await page.locator('.tunnel-card-state', { hasText: '运行中' }).first().waitFor();
          await page.waitForTimeout(1500);
          await page.mouse.move(0, 0);
          const tag = `${vp.name}${dark ? '-dark' : ''}`;
          await page.screenshot({ path: `${out}/${tag}.png` });
          mine.push(`${out}/${tag}.png`);
          await context.close();
        }
      }
      shots.push(mine);
    }
    printDifferences(dirs, shots);
  } finally {
    await browser.close();
    await stack.stop();
  }
}
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
