// Shared steps of the profile-tab end-to-end tests: the tab, its rows, dialogs and the host's
// switches as the host itself reports them.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { navTab } from './ui-support';

/** The visible profile page. */
export function profilePage(page: Page): Locator {
  return page.locator('.profile-page').filter({ visible: true });
}

/** Opens the profile tab and waits until its cards (and both switch reads) are there. */
export async function openProfile(page: Page): Promise<Locator> {
  await navTab(page, '我的').click();
  const p = profilePage(page);
  await expect(p.locator('ion-title', { hasText: '设置' })).toBeVisible();
  await expect(p.getByTestId('profile-user-card')).toBeVisible({ timeout: 15_000 });
  return p;
}

export function row(p: Locator, title: string): Locator {
  return p.locator('.profile-row').filter({
    has: p.page().locator('.profile-row-title', { hasText: new RegExp(`^${title}$`) }),
  });
}

export function toggle(p: Locator, label: '开机自动启动' | '后台保活' | '深色模式'): Locator {
  return p.getByRole('switch', { name: label, exact: true });
}

/** Whether a switch shows on (what it draws follows aria-checked). */
export async function isOn(t: Locator): Promise<boolean> {
  return (await t.getAttribute('aria-checked')) === 'true';
}

export async function expectSwitch(t: Locator, on: boolean): Promise<void> {
  await expect.poll(() => isOn(t)).toBe(on);
}

export function profileDialog(
  page: Page,
  kind: 'checkIn' | 'resetKey' | 'password' | 'announcement',
): Locator {
  return page.locator(`ion-modal.profile-${kind}-dialog`).filter({ visible: true });
}

export function message(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

/** The message's background colour as drawn. */
export async function messageColour(t: Locator): Promise<string> {
  return t.evaluate((el) => {
    const wrapper = el.shadowRoot?.querySelector('.toast-wrapper');
    return wrapper ? getComputedStyle(wrapper).backgroundColor : '';
  });
}

export const RED = 'rgb(239, 83, 80)';
export const GREEN = 'rgb(102, 187, 106)';

/** Calls the host's native channel from the page, as the client does (same origin, secret). */
export async function hostCall(
  page: Page,
  channel: string,
  method: string,
  args: Record<string, unknown> | null = null,
): Promise<{ result?: unknown; error?: { code: string; message: string } }> {
  return page.evaluate(
    async ([channel, method, args]) => {
      const cfg = (await (await fetch('/config.json')).json()) as { hostToken: string };
      const res = await fetch('/native/' + channel, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Pelorn-Host-Token': cfg.hostToken },
        body: JSON.stringify({ method, arguments: args }),
      });
      return (await res.json()) as { result?: unknown; error?: { code: string; message: string } };
    },
    [channel, method, args] as const,
  );
}

/** Reloads the client signed in, and puts away the announcement the home shell then shows. */
export async function reloadToHome(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator('.pelorn-home').filter({ visible: true })).toBeVisible({
    timeout: 20_000,
  });
  const notice = page.getByTestId('announcement').filter({ visible: true });
  try {
    await notice.getByRole('button', { name: '关闭' }).click({ timeout: 4_000 });
    await expect(notice).toHaveCount(0);
  } catch {
    // no announcement this time
  }
}
