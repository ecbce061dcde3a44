/**
 * Pictures of the nodes tab from builds copied out of dist/, with the live figures fixed so that
 * two builds draw the same numbers: portrait, landscape and a phone on its side, light and dark,
 * at the top, scrolled, with a region chosen and with a node's sheet open. For checking that a
 * change keeps the look:
 *   ./node_modules/.bin/tsx bench/_nodes-shots.ts /tmp/before /tmp/after
 * Pictures go to $SHOTS (default /work/shots/nodes5)/fixed-<name of the build's folder>/; the
 * pixels each build's pictures differ from the first build's are printed.
 */
import { mkdirSync } from 'node:fs';
import { basename } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { startStack } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { signInDemo, openTab } from './_signin';
import { serveFrom as serveBuild } from './_serve';
import { printDifferences, shotPage } from './_shots';

/** The build, with node statistics fixed so that every build's pictures show the same. */
async function serveFixedNodes(context: BrowserContext, dir: string) {
  await serveBuild(context, dir);
  for (const path of ['**/api/auth/node/list', '**/api/auth/node/status']) {
    await context.route(path, async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { data: Record<string, unknown>[] };
      const data = body.data.map((n, i) => ({
        ...n,
        onlineClient: i * 7,
        onlineProxy: i * 3,
        curConns: i * 11,
        loadPercent: (i * 13) % 100,
        uptime: 86400 * i + 5,
        upTime: 86400 * i + 5,
        totalTrafficIn: i * 1e9,
        totalTrafficOut: 5e8,
        ...(path.includes('list') ? { maxProxy: 300 + i } : {}),
      }));
      await route.fulfill({ response: res, json: { ...body, data } });
    });
  }
}

async function main() {
  const dirs = process.argv.slice(2);
  const stack = await startStack();
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    await stack.createNodes(40);
    const shots: string[][] = [];
    for (const dir of dirs) {
      const taken: string[] = [];
      shots.push(taken);
      const out = `${process.env.SHOTS ?? '/work/shots/nodes5'}/fixed-${basename(dir)}`;
      mkdirSync(out, { recursive: true });
      for (const vp of [
        { width: 412, height: 915, name: 'portrait' },
        { width: 1280, height: 800, name: 'landscape' },
        { width: 915, height: 412, name: 'phone-landscape' },
      ]) {
        for (const dark of [false, true]) {
          const { context, page } = await shotPage(browser, dir, vp, dark, {
            serve: serveFixedNodes,
          });
          await signInDemo(page, stack.baseUrl, stack);
          await openTab(page, '节点');
          await page.locator('.nodes-page .node-card').first().waitFor({ timeout: 60_000 });
          await page.waitForTimeout(1500);
          const tag = `${vp.name}${dark ? '-dark' : ''}`;
          await page.screenshot({ path: `${out}/${tag}-top.png` });
          taken.push(`${out}/${tag}-top.png`);
          await page.evaluate(
            `(async () => { const el = await document.querySelector('.nodes-page ion-content').getScrollElement(); el.scrollTop = 1500; })()`,
          );
          await page.waitForTimeout(1500);
          await page.screenshot({ path: `${out}/${tag}-scrolled.png` });
          taken.push(`${out}/${tag}-scrolled.png`);
          await page.locator('.nodes-page .node-region-chip').filter({ hasText: '华东' }).click();
          await page.waitForTimeout(1500);
          await page.screenshot({ path: `${out}/${tag}-region.png` });
          taken.push(`${out}/${tag}-region.png`);
          await page.locator('.nodes-page .node-card').first().click();
          await page.waitForTimeout(1500);
          await page.screenshot({ path: `${out}/${tag}-sheet.png` });
          taken.push(`${out}/${tag}-sheet.png`);
          await context.close();
        }
      }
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
