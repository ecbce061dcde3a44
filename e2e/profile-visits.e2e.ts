// The profile tab's page is built ahead while hidden: it must stay inert until it is shown, and
// every visit must still be a page of its own (its loads run again, its scroll starts at the top).
import type { Page } from '@playwright/test';
import { AUTOSTART_CHANNEL, KEEPALIVE_CHANNEL } from '../src/protocol';
import { expect, test } from './fixtures';
import { openProfile, profilePage } from './profile-support';
import { newAccount, signInAs } from './tunnels-support';
import { expectSelectedTab, navTab } from './ui-support';

/** Counts the page's calls to the host's two switch channels. */
function recordSwitchReads(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path === `/native/${AUTOSTART_CHANNEL}` || path === `/native/${KEEPALIVE_CHANNEL}`)
      seen.count++;
  });
  return seen;
}

const scrollTop = (page: Page) =>
  profilePage(page)
    .locator('ion-content.profile-content')
    .evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop);

test('the page built ahead starts nothing until shown; each visit starts afresh', async ({
  page,
  stack,
}) => {
  const reads = recordSwitchReads(page);
  await signInAs(page, stack, await newAccount(stack));
  // Built ahead, hidden, while the tunnels tab is shown: no switch read has been made.
  await expect(page.locator('.profile-page')).toHaveCount(1, { timeout: 10_000 });
  await expect(profilePage(page)).toHaveCount(0);
  await page.waitForTimeout(1_000);
  expect(reads.count).toBe(0);

  // The keep-alive read can be held: a page of its own shows that switch as loading (disabled)
  // until its own read answers, whatever an earlier visit had read.
  let hold: Promise<void> | null = null;
  await page.route(`**/native/${KEEPALIVE_CHANNEL}`, async (route) => {
    if (hold) await hold;
    await route.continue();
  });
  const cases = [
    { from: '节点', reads: 2 },
    { from: '隧道', reads: 4 },
    { from: '节点', reads: 6 },
  ] as const;
  for (const [i, c] of cases.entries()) {
    let release = () => {};
    if (i > 0) hold = new Promise((r) => (release = r));
    const p = await openProfile(page);
    const keepAlive = p.getByRole('switch', { name: '后台保活', exact: true });
    // Both switches are read once per visit, after the page is shown.
    await expect.poll(() => reads.count).toBe(c.reads);
    if (i > 0) {
      await expect(keepAlive).toBeDisabled();
      hold = null;
      release();
    }
    await expect(keepAlive).toBeEnabled();
    expect(await scrollTop(page)).toBe(0);
    await p.locator('ion-content.profile-content').evaluate(async (el) => {
      const scroller = await (el as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = 400;
    });
    expect(await scrollTop(page)).toBeGreaterThan(0);
    await navTab(page, c.from).click();
    await expectSelectedTab(page, c.from);
    await expect(profilePage(page)).toHaveCount(0);
    await page.waitForTimeout(500);
    expect(reads.count).toBe(c.reads);
  }
});
