/** What the client log's own benches share: the stored log, the signed-in page, the opening. */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { contextWithLog, openProfileTab, storedLog } from './_logs';
import { submitSignIn } from './_signin';

export const push = (path: string) =>
  `(() => { window.history.pushState({}, '', '${path}'); window.dispatchEvent(new PopStateEvent('popstate', { state: {} })); })()`;
export const SHOWN = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/** The opening as bench/log-screens.ts times it: the push to the frame after the first card. */
export const OPEN = `(async () => {
  performance.mark('ab:t0');
  const t0 = performance.now();
  ${push('/logs')};
  await new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('${SHOWN} .log-card')) requestAnimationFrame(() => setTimeout(resolve, 0));
      else requestAnimationFrame(check);
    };
    check();
  });
  performance.mark('ab:t1');
  return performance.now() - t0;
})()`;

export async function back(page: Page): Promise<void> {
  await page.locator(SHOWN).getByRole('button', { name: '返回' }).click();
  await page.waitForURL(/\/home$/);
  await page.waitForTimeout(600);
}

/**
 * A new context signed in at `url` with a log of `entries` stored, the client log visited once
 * (its chunk and style loaded), on the profile tab, CPU throttled 4x.
 */
export async function signedInPage(
  browser: Browser,
  url: string,
  account: { username: string; password: string },
  captchaToken: () => Promise<string>,
  entries = 1000,
): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await contextWithLog(browser, storedLog(entries));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const captcha = Buffer.from(`${await captchaToken()}||bench`).toString('base64');
  await submitSignIn(page, url, account, captcha);
  await page.waitForTimeout(2500);
  const notice = page.getByTestId('announcement').filter({ visible: true });
  if (await notice.count()) await notice.getByRole('button', { name: '关闭' }).click();
  await page.evaluate(push('/logs'));
  await page.waitForTimeout(1500);
  await back(page);
  await openProfileTab(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { page, cdp };
}
