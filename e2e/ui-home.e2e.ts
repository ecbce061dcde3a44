// The home shell: tabs, swiping, both layouts, the announcement, theme persistence and back.
import { expect, test } from './fixtures';
import {
  dismissAnnouncement,
  expectSelectedTab,
  isLandscape,
  navTab,
  signInThroughForm,
  visiblePage,
} from './ui-support';

test.describe('home shell', () => {
  test('the announcement pops up once, with its title and content', async ({ page, stack }) => {
    await signInThroughForm(page, stack, stack.demo);
    const notice = page.getByTestId('announcement').filter({ visible: true });
    await expect(notice).toBeVisible({ timeout: 8_000 });
    await expect(notice.locator('.pelorn-dialog-title')).not.toBeEmpty();
    await expect(notice.locator('.pelorn-dialog-text')).not.toBeEmpty();
    await dismissAnnouncement(page);
    await page.waitForTimeout(2_000);
    await expect(page.getByTestId('announcement').filter({ visible: true })).toHaveCount(0);
  });

  test('tab taps move the highlight and show only the page in view', async ({ page, stack }) => {
    await signInThroughForm(page, stack, stack.demo);
    await dismissAnnouncement(page);
    await expectSelectedTab(page, '隧道');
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
    const box = (await area.boundingBox())!;
    const y = box.y + box.height * 0.5;
    await page.mouse.move(box.x + box.width * 0.85, y);
    await page.mouse.down();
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
    if (isLandscape(page)) {
      const side = page.locator('.pelorn-side-bar').filter({ visible: true });
      await expect(side).toBeVisible();
      await expect(side.locator('.pelorn-side-header')).toHaveText('Pelorn');
      expect(Math.round((await side.boundingBox())!.width)).toBe(200);
      await expect(page.locator('.pelorn-nav')).toHaveCount(0);
    } else {
      await expect(page.locator('.pelorn-nav').filter({ visible: true })).toBeVisible();
      await expect(page.locator('.pelorn-side-bar')).toHaveCount(0);
    }
    // Turning the device keeps the tab.
    await navTab(page, '我的').click();
    await expectSelectedTab(page, '我的');
    const v = page.viewportSize()!;
    await page.setViewportSize({ width: v.height, height: v.width });
    await expectSelectedTab(page, '我的');
    await expect(page.locator('.pelorn-tab ion-title', { hasText: '设置' }).first()).toBeVisible();
  });

  test('back from home leaves the client', async ({ page, stack }) => {
    await page.goto('about:blank');
    await signInThroughForm(page, stack, stack.demo);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('the dark theme survives a reload', async ({ page, stack }) => {
    await signInThroughForm(page, stack, stack.demo);
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.is_dark_mode', 'true'));
    await page.reload();
    await expect(page.locator('.pelorn-home').filter({ visible: true })).toBeVisible({
      timeout: 15_000,
    });
    await expect(page.locator('html')).toHaveClass(/pelorn-dark/);
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor), {
        timeout: 3_000,
      })
      .toBe('rgb(18, 18, 18)');
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.is_dark_mode', 'false'));
    await page.reload();
    await expect(visiblePage(page).locator('.pelorn-home')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('html')).not.toHaveClass(/pelorn-dark/);
  });
});
