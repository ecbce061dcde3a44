// Shared steps of the sign-in and home-shell end-to-end tests.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import type { Stack } from './harness';

/** The routed page in view (Ionic keeps the pages it hides in the DOM). */
export function visiblePage(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

export function isLandscape(page: Page): boolean {
  const v = page.viewportSize();
  return v !== null && v.width > v.height;
}

let seq = 0;
export function uniqueName(prefix: string): string {
  seq += 1;
  return `${prefix}_${process.pid % 10000}_${Date.now() % 1_000_000}_${seq}`.slice(0, 30);
}

export function loginForm(page: Page) {
  const card = page.getByTestId('login-card');
  return {
    card,
    username: card.getByLabel('用户名'),
    password: card.getByLabel('密码', { exact: true }),
    captcha: card.getByLabel('验证码'),
    submit: (name: '登录' | '注册' = '登录') => card.getByRole('button', { name, exact: true }),
    errorBox: card.getByRole('alert'),
  };
}

/** Opens the client and waits for the sign-in form to be usable. */
export async function openSignIn(page: Page, stack: Stack): Promise<ReturnType<typeof loginForm>> {
  await page.goto(stack.baseUrl + '/');
  const form = loginForm(page);
  await expect(form.submit()).toBeEnabled({ timeout: 15_000 });
  // The form is built (and enabled) under the splash; its page then fades and slides in. A tap
  // aimed before that movement ends can land beside the button, so wait for the entry to end.
  await expect
    .poll(
      () =>
        form.card.evaluate((card) => {
          const shown = card.closest('.ion-page');
          if (!shown || shown.classList.contains('ion-page-invisible')) return false;
          return shown
            .getAnimations({ subtree: true })
            .every(
              (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity,
            );
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
  return form;
}

export async function fillForm(
  form: ReturnType<typeof loginForm>,
  values: { username?: string; password?: string; captcha?: string },
): Promise<void> {
  if (values.username !== undefined) await form.username.fill(values.username);
  if (values.password !== undefined) await form.password.fill(values.password);
  if (values.captcha !== undefined) await form.captcha.fill(values.captcha);
}

/** Signs in through the form with a solved captcha token from the emulator. */
export async function signInThroughForm(
  page: Page,
  stack: Stack,
  user: { username: string; password: string },
) {
  const form = await openSignIn(page, stack);
  await fillForm(form, { ...user, captcha: await stack.captchaToken() });
  await form.submit().click();
  await expect(page.locator('.pelorn-home').filter({ visible: true })).toBeVisible({
    timeout: 20_000,
  });
}

/** Closes the service's announcement when it pops up (it comes a second after the shell). */
export async function dismissAnnouncement(page: Page): Promise<void> {
  const notice = page.getByTestId('announcement').filter({ visible: true });
  await notice.getByRole('button', { name: '关闭' }).click({ timeout: 6_000 });
  await expect(notice).toHaveCount(0);
}

export function navTab(page: Page, label: '隧道' | '节点' | '我的'): Locator {
  return page
    .locator('.pelorn-nav-item')
    .filter({ visible: true })
    .filter({ has: page.locator('.pelorn-nav-label', { hasText: new RegExp(`^${label}$`) }) });
}

export async function expectSelectedTab(
  page: Page,
  label: '隧道' | '节点' | '我的',
): Promise<void> {
  await expect(navTab(page, label)).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.pelorn-nav-item.selected').filter({ visible: true })).toHaveCount(1);
}

/**
 * A theme chosen earlier, as the client keeps it (a script for `addInitScript` or `evaluate`):
 * the preference, and the start cookie index.html paints the splash from, its saved-login flag
 * kept. Either alone would have the splash and the screens disagree.
 */
export function storedTheme(dark: boolean): string {
  return `(() => {
    try {
      localStorage.setItem('CapacitorStorage.is_dark_mode', '${dark}');
      const saved = /(?:^|; )pelorn_start=d[01]s1/.test(document.cookie) ? '1' : '0';
      document.cookie = 'pelorn_start=d${dark ? 1 : 0}s' + saved + '; path=/';
    } catch (e) {}
  })()`;
}
