/**
 * What stays in the page after visiting the log screens and going back: the outlet's pages and
 * whether a log screen is still mounted. ./node_modules/.bin/tsx bench/_logs-probe.ts
 */
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { startStack } from '../e2e/harness';

async function main() {
  const stack = await startStack();
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    const username = 'probe_logs';
    const password = 'Passw0rd!x';
    await stack.createUser(username, password);
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.addInitScript(() => {
      (window as { __pelornPerf?: boolean }).__pelornPerf = true;
    });
    await page.goto(stack.baseUrl + '/');
    const card = page.getByTestId('login-card');
    await card.getByLabel('用户名').fill(username);
    await card.getByLabel('密码', { exact: true }).fill(password);
    await card
      .getByLabel('验证码')
      .fill(Buffer.from(`${await stack.captchaToken()}||bench`).toString('base64'));
    await card.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL(/\/home/);
    await page.waitForTimeout(2500);
    const notice = page.getByTestId('announcement').filter({ visible: true });
    if (await notice.count()) await notice.getByRole('button', { name: '关闭' }).click();
    const pages = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('ion-router-outlet > .ion-page')].map(
          (p) =>
            `rendered marks ${performance.getEntriesByName('logs:rendered').length} ${p.className} logs:${p.querySelectorAll('.logs-content').length} oplogs:${p.querySelectorAll('.oplogs-content').length}`,
        ),
      );
    console.log('home', await pages());
    for (const path of ['/logs', '/operation-logs']) {
      await page.evaluate((p) => {
        window.history.pushState({}, '', p);
        window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
      }, path);
      await page.waitForTimeout(1500);
      console.log(path, await pages());
      if (path === '/logs' && process.env.LEVEL) {
        await page.locator('.log-search input').fill('API');
        await page.waitForTimeout(400);
        await page.locator('.log-level-button').filter({ visible: true }).click();
        const item = page.locator('ion-popover.logs-menu ion-item').filter({ hasText: 'ERROR' });
        await item.click();
        await page.waitForTimeout(600);
        console.log('level', await pages());
      }
      await page
        .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
        .getByRole('button', { name: '返回' })
        .click();
      await page.waitForURL(/\/home$/);
      await page.waitForTimeout(1000);
      console.log('back', await pages());
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
