// A slow drag between the home tabs: the page it reveals is there while it is in view.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  dismissAnnouncement,
  expectSelectedTab,
  isLandscape,
  signInThroughForm,
} from './ui-support';

/** Touch (portrait, a phone) or mouse (landscape) presses, moves and lifts, one step at a time. */
async function dragger(page: Page) {
  if (isLandscape(page)) {
    return {
      down: (x: number, y: number) => page.mouse.move(x, y).then(() => page.mouse.down()),
      move: (x: number, y: number) => page.mouse.move(x, y),
      up: () => page.mouse.up(),
    };
  }
  const cdp = await page.context().newCDPSession(page);
  const touch = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: { x: number; y: number }[],
  ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  return {
    down: (x: number, y: number) => touch('touchStart', [{ x, y }]),
    move: (x: number, y: number) => touch('touchMove', [{ x, y }]),
    up: () => touch('touchEnd', []),
  };
}

const tabPage = (page: Page, tab: number) =>
  page.locator(`.pelorn-home-slide[data-tab="${tab}"] .pelorn-tab`);

test('a drag shows the neighbour it reveals and drops it when it settles back', async ({
  page,
  stack,
}) => {
  await signInThroughForm(page, stack, stack.demo);
  await dismissAnnouncement(page);
  await expect(tabPage(page, 1)).toHaveCount(0);

  const area = page.locator('.pelorn-home-pages').filter({ visible: true });
  const box = (await area.boundingBox())!;
  const y = box.y + box.height * 0.5;
  const x0 = box.x + box.width * 0.8;
  const drag = await dragger(page);
  await drag.down(x0, y);
  // A third of the way: the nodes page slides in beside the tunnels page.
  for (let i = 1; i <= 8; i++) {
    await drag.move(x0 - (box.width * 0.3 * i) / 8, y);
    await page.waitForTimeout(16);
  }
  await expect(tabPage(page, 1)).toHaveCount(1);
  await expect(tabPage(page, 1).locator('ion-title', { hasText: '节点列表' })).toBeVisible();
  await expect(tabPage(page, 0)).toHaveCount(1);
  await expectSelectedTab(page, '隧道');

  // Back to where it started: it settles on the tunnels page and the nodes page is gone.
  for (let i = 7; i >= 0; i--) {
    await drag.move(x0 - (box.width * 0.3 * i) / 8, y);
    await page.waitForTimeout(16);
  }
  await drag.up();
  await expect(tabPage(page, 1)).toHaveCount(0);
  await expect(page.locator('.pelorn-tab').filter({ visible: true })).toHaveCount(1);
  await expectSelectedTab(page, '隧道');
});

test('a drag past half moves on, and the page it left is gone once it settles', async ({
  page,
  stack,
}) => {
  await signInThroughForm(page, stack, stack.demo);
  await dismissAnnouncement(page);
  const area = page.locator('.pelorn-home-pages').filter({ visible: true });
  const box = (await area.boundingBox())!;
  const y = box.y + box.height * 0.5;
  const x0 = box.x + box.width * 0.85;
  const drag = await dragger(page);
  await drag.down(x0, y);
  for (let i = 1; i <= 10; i++) {
    await drag.move(x0 - box.width * 0.07 * i, y);
    await page.waitForTimeout(16);
  }
  // Past half, before the lift: the page it leaves is still there beside the new one.
  await expect(tabPage(page, 0)).toHaveCount(1);
  await expect(tabPage(page, 1)).toHaveCount(1);
  await drag.up();
  await expectSelectedTab(page, '节点');
  await expect(tabPage(page, 0)).toHaveCount(0);
  await expect(page.locator('.pelorn-tab').filter({ visible: true })).toHaveCount(1);
});
