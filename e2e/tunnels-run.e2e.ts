// Running tunnels on this machine through the host: start, the address dialog, live output, stop,
// restart, a missing frp token, and a process that dies on its own.
import { expect, test } from './fixtures';
import {
  card,
  connectionDialog,
  createTunnel,
  freshRemotePort,
  killTunnelProcess,
  logsPage,
  newAccount,
  recordHostCalls,
  sheet,
  signInAs,
  toast,
  uniqueName,
} from './tunnels-support';

// The status refresh and the alerts' exit-event poll run on their own timers.
const POLLS = ['getAllProcessStatus', 'getExitEvents'];

/**
 * Built on card(), so it matches the exact tunnel name on the visible tunnels page. The locator is
 * looked up again at each assertion, so it stays usable after the card redraws.
 */
const state = (page: import('@playwright/test').Page, name: string) =>
  card(page, name).locator('.tunnel-card-state');

test.describe('tunnels: running locally', () => {
  test('start shows 运行中 and the address; the log viewer follows the output; stop', async ({
    page,
    stack,
  }) => {
    const a = await newAccount(stack);
    const name = uniqueName('run');
    // Chosen here rather than left to createTunnel's default, because the address check below
    // needs to know the port.
    const remotePort = freshRemotePort();
    const id = await createTunnel(a, { proxyName: name, remotePort });
    await signInAs(page, stack, a);
    // The service already lists the tunnel but nothing runs it yet. This baseline shows that the
    // later 运行中 comes from the click.
    await expect(state(page, name)).toHaveText('离线');

    await card(page, name).getByRole('button', { name: '启动' }).click();
    const c = connectionDialog(page);
    await expect(c.getByText('连接地址', { exact: true })).toBeVisible();
    await expect(c.getByText('隧道已启动，连接地址如下：')).toBeVisible();
    // Anchored only at the end, so the host part may be anything: port 23457 gives the pattern
    // :23457$, and the shown text must finish with it.
    await expect(c.locator('.connection-url')).toHaveText(new RegExp(`:${remotePort}$`));
    await expect(c.getByText('类型: TCP')).toBeVisible();
    await c.getByRole('button', { name: '复制' }).click();
    await expect(toast(page, '已复制到剪贴板')).toBeVisible();
    // Copying must leave the dialog open; it is 确定 that closes it.
    await expect(c).toBeVisible();
    await c.getByRole('button', { name: '确定' }).click();
    await expect(c).toBeHidden();

    await expect(state(page, name)).toHaveText('运行中');
    for (const tip of ['重启', '日志', '编辑', '停止']) {
      await expect(card(page, name).getByRole('button', { name: tip })).toBeVisible();
    }

    await card(page, name).getByRole('button', { name: '日志' }).click();
    const logs = logsPage(page);
    await expect(logs.getByText(`${name} - 日志`)).toBeVisible();
    const lines = logs.locator('.tunnel-log-line');
    // The log names the tunnel by its service id, while the viewer's title uses its name, so both
    // values are kept from the setup.
    await expect(
      logs.getByText(`start frpc service for tunnel [${id}]`, { exact: false }),
    ).toBeVisible();
    // Seen here first, so that its absence after the clear further down proves something.
    await expect(logs.getByText('start proxy success', { exact: false })).toBeVisible();
    // The demo frpc keeps writing heartbeats; they arrive while the viewer is open.
    const before = await lines.count();
    // Polled because new lines arrive on the process's own schedule; a viewer that had loaded the
    // log just once would keep the old count and fail.
    await expect.poll(() => lines.count(), { timeout: 15_000 }).toBeGreaterThan(before);

    // Manual scroll, then clear: the list empties and earlier output does not return.
    await logs.getByRole('button', { name: '自动滚动' }).click();
    // The button's name is the current mode, so after the click the same button has to be looked
    // up as 手动滚动.
    await expect(logs.getByRole('button', { name: '手动滚动' })).toBeVisible();
    await logs.getByRole('button', { name: '清空日志' }).click();
    // The placeholders have to be checked straight after the clear, since the next heartbeat line
    // replaces them.
    await expect(logs.getByText('暂无日志')).toBeVisible();
    await expect(logs.getByText('启动隧道后将显示日志')).toBeVisible();
    // Waiting for a fresh line comes before the zero count below. On a list that is still empty
    // that count would pass without showing that old output stays away.
    await expect(lines.first()).toBeVisible({ timeout: 15_000 });
    await expect(logs.getByText('start proxy success', { exact: false })).toHaveCount(0);

    await logs.getByRole('button', { name: '返回' }).click();
    await expect(logs).toBeHidden();

    await card(page, name).getByRole('button', { name: '停止' }).click();
    // Any label other than 运行中 passes, because the card also reflects what the service reports
    // about the tunnel, and that may lag behind the stop.
    await expect(state(page, name)).not.toHaveText('运行中');
    await expect(card(page, name).getByRole('button', { name: '启动' })).toBeVisible();
  });

  test('the browser back closes the log viewer and stays on the tunnels tab', async ({
    page,
    stack,
  }) => {
    const a = await newAccount(stack);
    const name = uniqueName('back');
    await createTunnel(a, { proxyName: name });
    await signInAs(page, stack, a);
    await card(page, name).getByRole('button', { name: '日志' }).click();
    // This tunnel was never started, so the viewer has only its placeholder to show. Waiting for
    // it makes sure the viewer is open before the back step; otherwise back could act on the tab
    // itself.
    await expect(logsPage(page).getByText('暂无日志')).toBeVisible();
    await page.goBack();
    await expect(logsPage(page)).toHaveCount(0);
    await expect(card(page, name)).toBeVisible();
  });

  test('restart stops, waits and starts again without a dialog', async ({ page, stack }) => {
    const a = await newAccount(stack);
    const name = uniqueName('rst');
    await createTunnel(a, { proxyName: name });
    // Attached before sign-in so that no request of the page is missed. The listener keeps pushing
    // into the returned object as the test goes on.
    const calls = recordHostCalls(page);
    await signInAs(page, stack, a);
    await card(page, name).getByRole('button', { name: '启动' }).click();
    await connectionDialog(page).getByRole('button', { name: '确定' }).click();
    await expect(state(page, name)).toHaveText('运行中');

    // Drops the startFrpProcess of the first start, so that what follows belongs to the restart.
    calls.methods.length = 0;
    await card(page, name).getByRole('button', { name: '重启' }).click();
    // Compares order as well as content, and polls because the start follows the stop after a
    // wait. A recorded stopFrpProcess, getAllProcessStatus, startFrpProcess is filtered down to
    // the expected pair; without the filter a timer's call in between would break the match.
    await expect
      .poll(() => calls.methods.filter((m) => !POLLS.includes(m)))
      .toEqual(['stopFrpProcess', 'startFrpProcess']);
    await expect(state(page, name)).toHaveText('运行中');
    await expect(connectionDialog(page)).toHaveCount(0);

    await card(page, name).getByRole('button', { name: '停止' }).click();
    await expect(state(page, name)).not.toHaveText('运行中');
  });

  test('start and force-offline from the details sheet', async ({ page, stack }) => {
    const a = await newAccount(stack);
    const name = uniqueName('sh');
    await createTunnel(a, { proxyName: name });
    await signInAs(page, stack, a);

    await card(page, name).locator('.tunnel-card-name').click();
    await sheet(page).getByRole('button', { name: '启动' }).click();
    // The sheet closes itself on start, which is why it is opened again below to look at the
    // running state.
    await expect(sheet(page)).toBeHidden();
    await expect(state(page, name)).toHaveText('运行中');
    // Unlike the card's start, the sheet shows no address dialog.
    await expect(connectionDialog(page)).toHaveCount(0);

    await card(page, name).locator('.tunnel-card-name').click();
    await expect(sheet(page).getByText('运行中')).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: '停止' })).toBeVisible();
    // Forcing the tunnel offline is used here in place of 停止, and the card has to leave 运行中 just
    // the same.
    await sheet(page).getByRole('button', { name: '强制下线' }).click();
    await expect(sheet(page)).toBeHidden();
    await expect(state(page, name)).not.toHaveText('运行中');
  });

  test('without an frp token start says so and never calls the host', async ({ page, stack }) => {
    // The account can sign in and own tunnels as usual; the null token only takes away what a
    // start needs.
    const a = await newAccount(stack, { frpToken: null });
    const name = uniqueName('tok');
    await createTunnel(a, { proxyName: name });
    const calls = recordHostCalls(page);
    await signInAs(page, stack, a);

    await card(page, name).getByRole('button', { name: '启动' }).click();
    await expect(toast(page, '未获取到FRP Token')).toBeVisible();
    await expect(connectionDialog(page)).toHaveCount(0);
    // From the sheet nothing happens at all, silently.
    await card(page, name).locator('.tunnel-card-name').click();
    await sheet(page).getByRole('button', { name: '启动' }).click();
    await expect(sheet(page)).toBeHidden();
    // An absent call cannot be polled for. The pause gives a late request time to be recorded;
    // without it the check could pass before the request was sent.
    await page.waitForTimeout(500);
    // The record is not cleared in this test, so this covers both the card's start and the
    // sheet's.
    expect(calls.methods).not.toContain('startFrpProcess');
    await expect(state(page, name)).toHaveText('离线');
  });

  test('the 2 s refresh notices a process that died', async ({ page, stack }) => {
    const a = await newAccount(stack);
    const name = uniqueName('die');
    const id = await createTunnel(a, { proxyName: name });
    await signInAs(page, stack, a);
    await card(page, name).getByRole('button', { name: '启动' }).click();
    await connectionDialog(page).getByRole('button', { name: '确定' }).click();
    await expect(state(page, name)).toHaveText('运行中');

    // Returns 0 until a matching process is found under /proc, so it is retried; the first
    // non-zero count ends the poll. Reading /proc ties this test to Linux.
    await expect.poll(() => killTunnelProcess(stack, id), { timeout: 5_000 }).toBeGreaterThan(0);
    // Nothing is clicked after the kill, so the page has to find out by itself. Six seconds leave
    // room for about three rounds of a 2 s refresh.
    await expect(state(page, name)).not.toHaveText('运行中', { timeout: 6_000 });
    await expect(card(page, name).getByRole('button', { name: '启动' })).toBeVisible();
  });
});
