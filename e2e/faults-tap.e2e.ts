// A tap begun on a closing dialog ends with it: it must not reach the card that was under it.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  card,
  connectionDialog,
  createTunnel,
  logsPage,
  newAccount,
  sheet,
  signInAs,
  uniqueName,
} from './tunnels-support';
import { isLandscape } from './ui-support';

const state = (page: Page, name: string) => card(page, name).locator('.tunnel-card-state');

const centre = (b: { x: number; y: number; width: number; height: number }) => ({
  x: b.x + b.width / 2,
  y: b.y + b.height / 2,
});

async function fingers(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  return {
    down: (at: { x: number; y: number }) =>
      cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] }),
    up: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  };
}

/** Starts the tunnel from its card and waits for the address dialog's "确定". */
async function startWithDialog(page: Page, name: string) {
  await card(page, name).getByRole('button', { name: '启动' }).click();
  const ok = connectionDialog(page).getByRole('button', { name: '确定' });
  await expect(ok).toBeVisible();
  // The opening animation is over: the button stays where it is.
  await page.waitForTimeout(400);
  return centre((await ok.boundingBox())!);
}

const closing = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionModalWillDismiss', () => resolve(), { once: true }),
      ),
  );

test.describe('taps behind a closing dialog', () => {
  // The finger must come down while the dialog is still closing; on a busy machine the closing
  // animation can end before the touch arrives, and the tap is then an ordinary one on the card.
  test.describe.configure({ retries: 2 });
  test.skip(({ viewport }) => viewport !== null && viewport.width > viewport.height, 'touch only');

  test('a tap that lands on the card while the address dialog closes opens nothing', async ({
    page,
    stack,
  }) => {
    const a = await newAccount(stack);
    const name = uniqueName('tap');
    await createTunnel(a, { proxyName: name });
    await signInAs(page, stack, a);
    const finger = await fingers(page);

    const ok = await startWithDialog(page, name);
    const cardName = centre((await card(page, name).locator('.tunnel-card-name').boundingBox())!);
    const willClose = closing(page);
    await page.touchscreen.tap(ok.x, ok.y);
    await willClose;
    // The finger comes down on the closing dialog and lifts once it has gone.
    await finger.down(cardName);
    await expect(connectionDialog(page)).toHaveCount(0);
    await finger.up();
    await page.waitForTimeout(600);
    await expect(sheet(page)).toHaveCount(0);
    await expect(logsPage(page)).toHaveCount(0);

    // The next tap after the dialog has gone is an ordinary one.
    await expect(state(page, name)).toHaveText('运行中');
    await card(page, name).getByRole('button', { name: '日志' }).tap();
    await expect(logsPage(page)).toHaveCount(1);
    await expect(sheet(page)).toHaveCount(0);
    if (!isLandscape(page)) await page.goBack();
    await expect(logsPage(page)).toHaveCount(0);
    await card(page, name).locator('.tunnel-card-name').tap();
    await expect(sheet(page)).toHaveCount(1);
  });
});
