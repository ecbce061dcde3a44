// A tunnel that dies on its own: the system notification and the red message, once; the reason
// in the live output and in the details sheet; and no alert for a stop the user asked for.
import { expect, test } from './fixtures';
import {
  notifications,
  recordNotifications,
  recordRedMessages,
  redMessage,
  redMessages,
  shot,
} from './beyond-support';
import {
  card,
  connectionDialog,
  createTunnel,
  killTunnelProcess,
  logsPage,
  newAccount,
  alertBox,
  recordHostCalls,
  sheet,
  signInAs,
  uniqueName,
} from './tunnels-support';
import { navTab } from './ui-support';

/**
 * Returns a locator, not a text: each assertion on it looks the card up again, so the same call
 * serves before and after a state change.
 */
const state = (page: import('@playwright/test').Page, name: string) =>
  card(page, name).locator('.tunnel-card-state');

/**
 * Keeps only messages that start with "隧道 ", so an unrelated red message cannot break the exact
 * list comparisons below.
 */
const tunnelAlerts = async (page: import('@playwright/test').Page) =>
  (await redMessages(page)).filter((m) => m.startsWith('隧道 '));

test.describe('alerts when a tunnel dies', () => {
  test('a killed frpc: notification, red message, the reason in the output and the sheet', async ({
    page,
    context,
    stack,
  }, info) => {
    // Both recorders go in before sign-in, so alerts raised from the first signed-in moment are
    // counted too.
    await recordNotifications(context, page, stack.baseUrl);
    await recordRedMessages(page);
    const a = await newAccount(stack);
    const name = uniqueName('die');
    const id = await createTunnel(a, { proxyName: name });
    await signInAs(page, stack, a);

    await card(page, name).getByRole('button', { name: '启动' }).click();
    await connectionDialog(page).getByRole('button', { name: '确定' }).click();
    await expect(state(page, name)).toHaveText('运行中');

    // The process is killed from outside the page, so no stop request precedes its exit. Exactly
    // one process must match the id; with 0, the waits below would be for an alert that nothing
    // caused.
    expect(killTunnelProcess(stack, id)).toBe(1);
    const text = `隧道 ${name} 已停止: 信号 SIGKILL`;
    await expect(redMessage(page, text)).toBeVisible();
    // Polled because the notification comes some time after the kill. The whole array is compared,
    // so a second entry or a tag with another tunnel's id fails as well.
    await expect
      .poll(() => notifications(page))
      .toEqual([
        { title: `隧道 ${name} 已停止`, body: '信号 SIGKILL', tag: `pelorn-tunnel-${id}` },
      ]);
    await shot(page, `alert-message-${info.project.name}`);
    await expect(state(page, name)).not.toHaveText('运行中');

    // The reason in the live output: the host's own line.
    await card(page, name).getByRole('button', { name: '日志' }).click();
    const logs = logsPage(page);
    await expect(logs.getByText('[host] 隧道并非由用户停止 (信号 SIGKILL)')).toBeVisible();
    await logs.getByRole('button', { name: '返回' }).click();
    // The logs page has to be gone before the card's name is clicked.
    await expect(logs).toBeHidden();

    // And in the details sheet.
    await card(page, name).locator('.tunnel-card-name').click();
    const s = sheet(page);
    // The exit time is not known in advance, so only its shape is checked: "上次退出: 2024-01-02
    // 03:04:05，信号 SIGKILL" would match. The anchors reject any extra text around it.
    await expect(s.locator('.tunnel-exit-info-head')).toHaveText(
      /^上次退出: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d，信号 SIGKILL$/,
    );
    await s.locator('.tunnel-exit-info').scrollIntoViewIfNeeded();
    await shot(page, `sheet-last-exit-${info.project.name}`);
    await s.getByRole('button', { name: '关闭' }).click();
    await expect(s).toBeHidden();

    // One alert for the one death, also after some more polls.
    await page.waitForTimeout(4500);
    // Read once, after the fixed wait: a retrying check would pass as soon as one notification
    // existed and miss a later duplicate.
    expect(await notifications(page)).toHaveLength(1);
    expect(await tunnelAlerts(page)).toEqual([text]);
  });

  test('a stop the user asked for gives no alert, and the sheet keeps no last exit', async ({
    page,
    context,
    stack,
  }) => {
    await recordNotifications(context, page, stack.baseUrl);
    await recordRedMessages(page);
    const a = await newAccount(stack);
    const name = uniqueName('stop');
    await createTunnel(a, { proxyName: name });
    await signInAs(page, stack, a);

    await card(page, name).getByRole('button', { name: '启动' }).click();
    await connectionDialog(page).getByRole('button', { name: '确定' }).click();
    await expect(state(page, name)).toHaveText('运行中');
    await card(page, name).getByRole('button', { name: '停止' }).click();
    await expect(state(page, name)).not.toHaveText('运行中');
    // The restart button is a stop and a start: no alert either.
    await card(page, name).getByRole('button', { name: '启动' }).click();
    await connectionDialog(page).getByRole('button', { name: '确定' }).click();
    await card(page, name).getByRole('button', { name: '重启' }).click();
    // Right after the click the label may still show the old run, so an immediate check could pass
    // before the restart has happened. The wait also gives a late alert time to appear.
    await page.waitForTimeout(5000);
    await expect(state(page, name)).toHaveText('运行中');
    expect(await notifications(page)).toEqual([]);
    expect(await tunnelAlerts(page)).toEqual([]);

    await card(page, name).locator('.tunnel-card-name').click();
    await expect(sheet(page).locator('.tunnel-details-rows')).toBeVisible();
    // A count of 0 passes at once while the block is merely not drawn yet, hence the pause after
    // the rows are visible.
    await page.waitForTimeout(500);
    await expect(sheet(page).locator('.tunnel-exit-info')).toHaveCount(0);
    await sheet(page).getByRole('button', { name: '停止' }).click();
    await expect(state(page, name)).not.toHaveText('运行中');
  });

  test('the alerts stop at sign-out: no more polls, no alert for a death after it', async ({
    page,
    context,
    stack,
  }) => {
    await recordNotifications(context, page, stack.baseUrl);
    const calls = recordHostCalls(page);
    const a = await newAccount(stack);
    const name = uniqueName('out');
    const id = await createTunnel(a, { proxyName: name });
    await signInAs(page, stack, a);
    await card(page, name).getByRole('button', { name: '启动' }).click();
    await connectionDialog(page).getByRole('button', { name: '确定' }).click();
    await expect(state(page, name)).toHaveText('运行中');
    // At least two calls prove that polling repeats; without that, an unchanged count after
    // sign-out would prove nothing.
    await expect
      .poll(() => calls.methods.filter((m) => m === 'getExitEvents').length)
      .toBeGreaterThan(1);

    await navTab(page, '我的').click();
    // Clicking needs a single match, so hidden copies of the button are filtered out.
    await page.locator('.profile-logout-button').filter({ visible: true }).click();
    await alertBox(page).getByRole('button', { name: '退出' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // Lets a poll already under way at sign-out be recorded before the baseline count is taken.
    await page.waitForTimeout(500);
    const polls = calls.methods.filter((m) => m === 'getExitEvents').length;
    killTunnelProcess(stack, id);
    await page.waitForTimeout(5000);
    // If the baseline was 3, it must still be 3 five seconds after the kill; a single further poll
    // fails the test.
    expect(calls.methods.filter((m) => m === 'getExitEvents').length).toBe(polls);
    expect(await notifications(page)).toEqual([]);
  });
});
