// The home shell: tabs, swiping, both layouts, the announcement, theme persistence and back.
import type { Page } from '@playwright/test';
import { expect, test, type Stack } from './fixtures';
import {
  dismissAnnouncement,
  expectSelectedTab,
  isLandscape,
  navTab,
  signInThroughForm,
  uniqueName,
  visiblePage,
  storedTheme,
} from './ui-support';

test.describe('home shell', () => {
  test('the announcement pops up once, with its title and content', async ({ page, stack }) => {
    await signInThroughForm(page, stack, stack.demo);
    const notice = page.getByTestId('announcement').filter({ visible: true });
    await expect(notice).toBeVisible({ timeout: 8_000 });
    await expect(notice.locator('.pelorn-dialog-title')).not.toBeEmpty();
    await expect(notice.locator('.pelorn-dialog-text')).not.toBeEmpty();
    await dismissAnnouncement(page);
    // The announcement comes up about a second after the shell, so two quiet seconds are enough to
    // show a repeat.
    await page.waitForTimeout(2_000);
    await expect(page.getByTestId('announcement').filter({ visible: true })).toHaveCount(0);
  });

  test('tab taps move the highlight and show only the page in view', async ({ page, stack }) => {
    await signInThroughForm(page, stack, stack.demo);
    await dismissAnnouncement(page);
    await expectSelectedTab(page, '隧道');
    // Pairs a tab's label with its page's title, which can differ: 我的 opens a page titled 设置. The
    // list starts away from the selected tab and ends on it, so each tap is a real change.
    const cases = [
      ['节点', '节点列表'],
      ['我的', '设置'],
      ['隧道', '隧道管理'],
    ] as const;
    for (const [tab, title] of cases) {
      await navTab(page, tab).click();
      await expectSelectedTab(page, tab);
      await expect(
        page.locator('.pelorn-tab ion-title', { hasText: title }).filter({ visible: true }).first(),
      ).toBeVisible();
      // Only the page in view is shown (a page built ahead for its next visit stays hidden).
      await expect(page.locator('.pelorn-tab').filter({ visible: true })).toHaveCount(1);
    }
    // Tapping the selected tab changes nothing.
    await navTab(page, '隧道').click();
    await expectSelectedTab(page, '隧道');
  });

  test('a swipe moves the highlight to the next page', async ({ page, stack }) => {
    await signInThroughForm(page, stack, stack.demo);
    await dismissAnnouncement(page);
    const area = page.locator('.pelorn-home-pages').filter({ visible: true });
    // The box is null for an element that is not shown, hence the visible filter above.
    const box = (await area.boundingBox())!;
    const y = box.y + box.height * 0.5;
    await page.mouse.move(box.x + box.width * 0.85, y);
    await page.mouse.down();
    // Ten steps of 7% carry the pointer from 85% to 15% of the width, for example from x = 340 to
    // 60 on a 400 px area. Moving in steps gives the page a drag to follow rather than a single
    // jump.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width * (0.85 - i * 0.07), y);
    await page.mouse.up();
    await expectSelectedTab(page, '节点');
    await expect(
      page.locator('.pelorn-tab ion-title', { hasText: '节点列表' }).first(),
    ).toBeVisible();
  });

  test('the layout follows the orientation', async ({ page, stack }) => {
    await signInThroughForm(page, stack, stack.demo);
    await dismissAnnouncement(page);
    // The running project's viewport decides the branch, so one run checks one layout; the other
    // bar must be missing from the DOM, not merely hidden.
    if (isLandscape(page)) {
      const side = page.locator('.pelorn-side-bar').filter({ visible: true });
      await expect(side).toBeVisible();
      await expect(side.locator('.pelorn-side-header')).toHaveText('Pelorn');
      // Rounded because a bounding box can have fractions of a pixel: 199.6 still counts as 200.
      expect(Math.round((await side.boundingBox())!.width)).toBe(200);
      await expect(page.locator('.pelorn-nav')).toHaveCount(0);
    } else {
      await expect(page.locator('.pelorn-nav').filter({ visible: true })).toBeVisible();
      await expect(page.locator('.pelorn-side-bar')).toHaveCount(0);
    }
    // Turning the device keeps the tab.
    await navTab(page, '我的').click();
    // This is not the tab the shell starts on, so a shell that forgot its tab when the layout
    // changed would be caught below.
    await expectSelectedTab(page, '我的');
    const v = page.viewportSize()!;
    // Swapping the sides turns the device: 390 by 844 becomes 844 by 390.
    await page.setViewportSize({ width: v.height, height: v.width });
    await expectSelectedTab(page, '我的');
    await expect(page.locator('.pelorn-tab ion-title', { hasText: '设置' }).first()).toBeVisible();
  });

  test('back from home leaves the client', async ({ page, stack }) => {
    // Puts a known entry in the history ahead of the client, so that going back has somewhere to
    // land.
    await page.goto('about:blank');
    await signInThroughForm(page, stack, stack.demo);
    // One step back must leave the client, so sign-in may not leave its own page behind home in
    // the history.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('the dark theme survives a reload', async ({ page, stack }) => {
    await signInThroughForm(page, stack, stack.demo);
    // Evaluated once in the open page, unlike an init script, which would set the theme again at
    // each load and hide a lost setting.
    await page.evaluate(storedTheme(true));
    await page.reload();
    await expect(page.locator('.pelorn-home').filter({ visible: true })).toBeVisible({
      timeout: 15_000,
    });
    await expect(page.locator('html')).toHaveClass(/pelorn-dark/);
    // Polled because the background may still be changing when the class is already set.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor), {
        timeout: 3_000,
      })
      .toBe('rgb(18, 18, 18)');
    // The way back is checked too, so a client that was dark regardless of the setting would fail.
    await page.evaluate(storedTheme(false));
    await page.reload();
    await expect(visiblePage(page).locator('.pelorn-home')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('html')).not.toHaveClass(/pelorn-dark/);
  });
});

/**
 * A restored session starts with a shell drawn before the router: the router's code is held at
 * the network until `release`, and the shell's list requests are counted from the reload on.
 */
async function restoredSession(page: Page, stack: Stack) {
  // A new user for each call, so the tunnels made here do not mix with those of other tests.
  const user = { username: uniqueName('keep'), password: 'Passw0rd!x' };
  await stack.createUser(user.username, user.password);
  // Forty tunnels make the list long enough to scroll, and the search in the test below types the
  // same prefix.
  await stack.createTunnels(user.username, 40, 'keep_');
  await signInThroughForm(page, stack, user);
  await dismissAnnouncement(page);
  // A promise runs its executor at once, so release is already set when the next statement begins;
  // the exclamation mark tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Installed after the first sign-in, which needs the router's code, and before the reload, which
  // must do without it. Once release has been called, later matches pass straight through.
  await page.route(/\/assets\/MainApp-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Listening starts after the first sign-in, so its list requests are not counted. Comparing the
  // path alone ignores query strings.
  const lists: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/auth/proxy/list') lists.push(r.url());
  });
  await page.reload();
  // The router's code is still held here, so cards on screen prove that the start-up shell drew
  // them.
  await expect(page.locator('.tunnel-card').first()).toBeVisible({ timeout: 20_000 });
  await dismissAnnouncement(page);
  await expect(page).toHaveURL(/\/home$/);
  // The shell is the start-up root's, with no router yet.
  await expect(page.locator('ion-router-outlet')).toHaveCount(0);
  // The array goes on growing after the return, so callers note its length and compare later. A
  // caller that needs the router has to call release.
  return { lists, release };
}

/** The tunnels tab's scroller (inside Ionic's content). */
const tunnelsScroll = (page: Page, to?: number) =>
  page.evaluate(async (top) => {
    const content = document.querySelector('.tunnels-content') as HTMLIonContentElement;
    const el = await content.getScrollElement();
    if (top !== undefined) el.scrollTop = top;
    return el.scrollTop;
  }, to);

test.describe('a restored session', () => {
  test('the router takes the shell in as it is: cards, scroll, search, no new list request', async ({
    page,
    stack,
  }) => {
    const { lists, release } = await restoredSession(page, stack);
    const search = page.locator('.tunnel-search-field input').filter({ visible: true });
    await search.fill('keep_');
    await expect(page.locator('.tunnel-card').first()).toBeVisible();
    const top = await tunnelsScroll(page, 300);
    // A list too short for 300 would have been limited to less, and the comparison after the
    // takeover would then prove little.
    expect(top).toBe(300);
    await page.waitForTimeout(300);
    // The same elements must come through, not a second build of them.
    await page.evaluate(() => {
      // A plain property lives on the DOM node itself. If .pelorn-home were built anew, the new
      // node would lack it and the check below would read undefined.
      (document.querySelector('.pelorn-home') as HTMLElement & { kept?: boolean }).kept = true;
    });
    // Noted right before the release, so requests made while searching or scrolling do not count
    // against the takeover.
    const requested = lists.length;
    release();
    await expect(visiblePage(page).locator('.pelorn-home')).toBeVisible({ timeout: 15_000 });
    // With the start-up root gone, the shell has moved into the router rather than being shown in
    // both places.
    await expect(page.locator('.pelorn-start')).toHaveCount(0);
    expect(
      await page.evaluate(
        () => (document.querySelector('.pelorn-home') as HTMLElement & { kept?: boolean }).kept,
      ),
    ).toBe(true);
    expect(await tunnelsScroll(page)).toBe(top);
    await expect(search).toHaveValue('keep_');
    expect(lists).toHaveLength(requested);
    // The shell works on in the router: a tab, a route push and back.
    await navTab(page, '我的').click();
    await expectSelectedTab(page, '我的');
    await page.locator('.profile-row', { hasText: '软件日志' }).filter({ visible: true }).click();
    await expect(page).toHaveURL(/\/logs$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expectSelectedTab(page, '我的');
    // Coming back must show a single shell, not the adopted one beside a second.
    await expect(page.locator('.pelorn-home').filter({ visible: true })).toHaveCount(1);
  });

  test('a route pushed before the router has come brings it in and goes there', async ({
    page,
    stack,
  }) => {
    const { lists, release } = await restoredSession(page, stack);
    await navTab(page, '我的').click();
    await expectSelectedTab(page, '我的');
    const requested = lists.length;
    await page.locator('.profile-row', { hasText: '操作日志' }).filter({ visible: true }).click();
    // The push waits for the router's code.
    await expect(page).toHaveURL(/\/home$/);
    // Released only after the tap, so the push is already waiting when the router arrives and must
    // not be lost.
    release();
    await expect(page).toHaveURL(/\/operation-logs$/, { timeout: 15_000 });
    // Counts visible shells only, since home may stay hidden in the DOM while another route is
    // open.
    await expect(page.locator('.pelorn-home').filter({ visible: true })).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expectSelectedTab(page, '我的');
    // Neither the takeover nor the return to home may load the list again.
    expect(lists).toHaveLength(requested);
  });

  test('signing out of a restored session ends on the sign-in page, the shell gone', async ({
    page,
    stack,
  }) => {
    const { release } = await restoredSession(page, stack);
    release();
    // Waits until the router has taken the shell in, so that the sign-out runs there and not in
    // the start-up shell.
    await expect(visiblePage(page).locator('.pelorn-home')).toBeVisible({ timeout: 15_000 });
    await navTab(page, '我的').click();
    await page.locator('.profile-logout-button').filter({ visible: true }).click();
    // Signing out asks first; the button is looked up inside the visible alert to keep it apart
    // from the one on the page.
    await page
      .locator('ion-alert')
      .filter({ visible: true })
      .getByRole('button', { name: '退出' })
      .click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId('login-card')).toBeVisible();
    // No visible filter here, unlike the test above: the shell must be removed from the DOM, not
    // just hidden behind the sign-in page.
    await expect(page.locator('.pelorn-home')).toHaveCount(0);
  });
});
