/** What the log-screen benches share: the user's way into the log screens. */
import type { Page } from 'playwright-core';

/** The tap on the profile tab's row `title` (its handler asks for the first page), as a page function. */
export const tapRow = (
  title: string,
) => `() => [...document.querySelectorAll('.profile-page .profile-row-title')]
  .find((e) => e.textContent === '${title}' && e.offsetParent !== null)
  .closest('button')
  .click()`;

/** The profile tab, whose rows open the log screens. */
export async function openProfileTab(page: Page): Promise<void> {
  await page
    .locator('.pelorn-nav-item')
    .filter({ visible: true })
    .filter({ has: page.locator('.pelorn-nav-label', { hasText: /^我的$/ }) })
    .click();
  await page
    .locator('.profile-page .profile-row-title', { hasText: /^操作日志$/ })
    .filter({ visible: true })
    .waitFor();
  await page.waitForTimeout(600);
}
