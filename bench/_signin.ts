/** The benches' way into the app: the demo account signed in on the sign-in card, a tab opened. */
import type { Page } from 'playwright-core';

interface DemoStack {
  demo: { username: string; password: string };
  captchaToken(): Promise<string>;
}

/** Fills the sign-in card at `url` with an account and a captcha answer, and waits for home. */
export async function submitSignIn(
  page: Page,
  url: string,
  account: { username: string; password: string },
  captcha: string,
): Promise<void> {
  await page.goto(url + '/');
  const card = page.getByTestId('login-card');
  await card.getByLabel('用户名').fill(account.username);
  await card.getByLabel('密码', { exact: true }).fill(account.password);
  await card.getByLabel('验证码').fill(captcha);
  await card.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL(/\/home/);
}

/** Signs the demo account in at `url` and waits for the home shell, the announcement closed. */
export async function signInDemo(page: Page, url: string, stack: DemoStack): Promise<void> {
  await submitSignIn(page, url, stack.demo, await stack.captchaToken());
  // The service may have no announcement to show.
  await page
    .getByTestId('announcement')
    .getByRole('button', { name: '关闭' })
    .click({ timeout: 10_000 })
    .catch(() => {});
}

/** Taps the visible navigation item of a tab (bottom bar in portrait, side bar in landscape). */
export async function openTab(page: Page, label: string): Promise<void> {
  await page
    .locator('.pelorn-nav-item')
    .filter({ visible: true })
    .filter({ hasText: label })
    .click();
}
