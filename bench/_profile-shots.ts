/**
 * Screenshots of the profile tab for before/after comparisons: portrait and landscape, light and
 * dark, the default seed and a second one (the seed circle given by index).
 *   ./node_modules/.bin/tsx bench/_profile-shots.ts <dist folder> <out folder> <label>
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startStack } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { signInDemo } from './_signin';
import { hostForBuild } from './_serve';

const [dist, out, label] = process.argv.slice(2) as [string, string, string];

async function main() {
  mkdirSync(out, { recursive: true });
  const stack = await startStack();
  const work = mkdtempSync(join(tmpdir(), 'pelorn-shots-'));
  const host = await hostForBuild(stack.emulatorUrl, dist, work);
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    for (const [orientation, viewport] of [
      ['portrait', { width: 412, height: 915 }],
      ['landscape', { width: 1280, height: 800 }],
    ] as const) {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      await signInDemo(page, host.url, stack);
      await page.waitForSelector('.tunnel-card, .tunnels-empty');
      await page.waitForTimeout(2500);
      const tab = (t: string) =>
        page.locator('.pelorn-nav-item').filter({ visible: true }).filter({ hasText: t }).click();
      await tab('我的');
      const p = page.locator('.profile-page').filter({ visible: true });
      await p.locator('.profile-user-card').waitFor();
      for (const seed of [0, 5]) {
        await p.locator('.profile-seed').nth(seed).click();
        for (const dark of [false, true]) {
          const on = (await page.locator('html').getAttribute('class'))?.includes('pelorn-dark');
          if (on !== dark) await p.getByRole('switch', { name: '深色模式', exact: true }).click();
          // Leave and come back so the page shown is a fresh visit, then let transitions end.
          await tab('节点');
          await page.waitForTimeout(1500);
          await tab('我的');
          await p.locator('.profile-user-card').waitFor();
          await page.waitForTimeout(1200);
          await page.mouse.move(0, 0);
          await page.screenshot({
            path: join(out, `${label}-${orientation}-${dark ? 'dark' : 'light'}-seed${seed}.png`),
          });
        }
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await host.close();
    await stack.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
