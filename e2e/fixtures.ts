/**
 * The Playwright `test` of every UI test: a worker-scoped `stack` (emulator + host, see
 * harness.ts), `baseURL` pointing at its host, and a `page` that fails the test on any
 * uncaught error or unhandled promise rejection in the page.
 *
 * A test file that needs another frpc says `test.use({ stackOptions: { frpc: TESTING_FRPC } })`.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { startStack, type Stack, type StackOptions } from './harness';

export { expect };
export { TESTING_FRPC } from './harness';
export type { Stack };

interface WorkerFixtures {
  stackOptions: StackOptions;
  stack: Stack;
}

// Fixture bodies hand their value on through `provide` (Playwright's `use`; named apart from
// React's hook rules).
export const test = base.extend<object, WorkerFixtures>({
  stackOptions: [{}, { scope: 'worker', option: true }],
  stack: [
    async ({ stackOptions }, provide) => {
      const stack = await startStack(stackOptions);
      await provide(stack);
      await stack.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ stack }, provide) => {
    await provide(stack.baseUrl);
  },
  page: async ({ page }, provide) => {
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(`uncaught: ${e.stack ?? e.message}`));
    await page.exposeBinding('__pelornUnhandledRejection', (_source, text: string) => {
      pageErrors.push(`unhandled rejection: ${text}`);
    });
    await page.addInitScript(() => {
      window.addEventListener('unhandledrejection', (ev) => {
        const r = ev.reason as { stack?: string } | undefined;
        const report = (window as unknown as Record<string, (t: string) => void>)
          .__pelornUnhandledRejection;
        report?.(String(r?.stack ?? ev.reason));
      });
    });
    await provide(page);
    expect(pageErrors, 'errors raised in the page').toEqual([]);
  },
});

/** The captcha field's text as the captcha page hands it over: Base64 of "<token>||<rest>". */
export function captchaFieldText(token: string): string {
  return Buffer.from(`${token}||e2e`, 'utf8').toString('base64');
}

/**
 * Signs in through the sign-in screen with a pre-solved captcha (no proof of work), and waits
 * for the home shell. The demo account unless another is given.
 */
export async function signIn(
  page: Page,
  stack: Stack,
  account: { username: string; password: string } = stack.demo,
): Promise<void> {
  await page.goto('/');
  const card = page.getByTestId('login-card').filter({ visible: true });
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.getByLabel('用户名').fill(account.username);
  await card.getByLabel('密码', { exact: true }).fill(account.password);
  await card.getByLabel('验证码').fill(captchaFieldText(await stack.captchaToken()));
  await card.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/\/home/, { timeout: 15_000 });
}
