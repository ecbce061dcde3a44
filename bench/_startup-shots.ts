/**
 * Pictures of the splash, the sign-in card and the home shell (tunnels tab) from builds copied
 * out of dist/, and how many pixels each build's pictures differ from the first build's:
 * portrait and landscape, light and dark. For checking that a start-up change keeps the look
 * (the splash's spinner turns, so its pictures differ there):
 *   ./node_modules/.bin/tsx bench/_startup-shots.ts /work/ab/before /work/ab/after
 * Then a restored session (a reload after the sign-in): home as the start-up root draws it while
 * the router's code is held back (a build that needs the router for it waits up to 3 s), and home
 * once the router has taken the shell in. No announcement pops up over these pictures.
 * Pictures go to /work/shots/<PELORN_SHOTS_TASK, default start6>/<name of the build's folder>/.
 */
import { mkdirSync } from 'node:fs';
import { basename } from 'node:path';
import { chromium } from 'playwright-core';
import { startStack } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { printDifferences, SHOT_VIEWPORTS, shotPage } from './_shots';
import { signInDemo } from './_signin';

async function main() {
  const dirs = process.argv.slice(2);
  const stack = await startStack();
  await stack.clearNotice();
  const task = process.env.PELORN_SHOTS_TASK ?? 'start6';
  const browser = await chromium.launch(chromiumLaunchOptions);
  const shots: string[][] = [];
  try {
    for (const dir of dirs) {
      const out = `/work/shots/${task}/${basename(dir)}`;
      mkdirSync(out, { recursive: true });
      const mine: string[] = [];
      for (const vp of SHOT_VIEWPORTS) {
        for (const dark of [false, true]) {
          const { context, page } = await shotPage(browser, dir, vp, dark);
          const tag = `${vp.name}${dark ? '-dark' : ''}`;
          const shot = async (what: string) => {
            const path = `${out}/${what}-${tag}.png`;
            await page.screenshot({ path, animations: 'disabled' });
            mine.push(path);
          };
          await page.goto(stack.baseUrl + '/', { waitUntil: 'commit' });
          await page.locator('.pelorn-splash-title').first().waitFor();
          await shot('splash');
          // The card is built under the splash: wait for its page and its own entry to end.
          await page.waitForFunction(() => {
            const card = document.querySelector('[data-testid="login-card"]');
            const view = card?.closest('.ion-page');
            return (
              !!card &&
              !!view &&
              !document.getElementById('pelorn-html-splash') &&
              !view.classList.contains('ion-page-invisible') &&
              card.getAnimations().every((a) => a.playState === 'finished') &&
              getComputedStyle(view).opacity === '1'
            );
          });
          await page.waitForTimeout(300);
          await shot('signin');
          await signInDemo(page, stack.baseUrl, stack);
          await page.locator('.tunnel-card').first().waitFor({ timeout: 60_000 });
          await page.waitForTimeout(1500);
          await page.mouse.move(0, 0);
          await shot('home');
          // A restored session, the router's code held back until the first card is there.
          let release!: () => void;
          const held = new Promise<void>((r) => (release = r));
          await page.route(/\/assets\/MainApp-[^/]*\.js$/, async (route) => {
            await Promise.race([held, new Promise((r) => setTimeout(r, 3000))]);
            // On to the context's handler, which serves the build.
            await route.fallback();
          });
          await page.reload();
          await page.locator('.tunnel-card').first().waitFor({ timeout: 60_000 });
          await page.waitForFunction(() => {
            const view = document.querySelector('.pelorn-home')?.closest('.ion-page');
            return !!view && getComputedStyle(view).opacity === '1';
          });
          await page.waitForTimeout(1000);
          await shot('saved-home');
          release();
          await page
            .locator('ion-router-outlet .pelorn-home')
            .filter({ visible: true })
            .waitFor({ timeout: 60_000 });
          await page.waitForTimeout(1000);
          await shot('saved-home-router');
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
