// A crash loop under keep-alive: the test frpc dies 1.5 s after every start with an error line,
// the host starts it again after 1 s, 2 s, 4 s …; the user hears of it once.
import { expect, test, TESTING_FRPC } from './fixtures';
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
  logsPage,
  newAccount,
  sheet,
  signInAs,
  uniqueName,
} from './tunnels-support';
import { storedTheme } from './ui-support';

test.use({
  stackOptions: {
    frpc: TESTING_FRPC,
    env: { PELORN_TEST_FRPC: 'crashAfter=1500,exitCode=1,errorLine=1' },
  },
});

test('a crash loop under keep-alive alerts once, with the last error line', async ({
  page,
  context,
  stack,
}, info) => {
  test.setTimeout(90_000);
  // In the dark theme, for the pictures.
  await page.addInitScript(storedTheme(true));
  await recordNotifications(context, page, stack.baseUrl);
  await recordRedMessages(page);
  stack.host.settings.update({ keepAliveEnabled: true });
  try {
    const a = await newAccount(stack);
    const name = uniqueName('loop');
    const id = await createTunnel(a, { proxyName: name });
    await signInAs(page, stack, a);

    await card(page, name).getByRole('button', { name: '启动' }).click();
    await connectionDialog(page).getByRole('button', { name: '确定' }).click();

    const error = '[E] [client/service.go:295] login to server failed: EOF';
    await expect
      .poll(async () => (await notifications(page)).map((n) => n.title), { timeout: 15_000 })
      .toEqual([`隧道 ${name} 已停止`]);
    await expect(redMessage(page, `隧道 ${name} 已停止`)).toBeVisible();
    await shot(page, `alert-message-${info.project.name}-dark`);
    expect((await notifications(page))[0]!.body).toBe(
      `退出码 1，最后的错误: ${error}\n后台保活正在重启`,
    );
    // Several more deaths and restarts within the next 12 s: no second alert.
    await card(page, name).getByRole('button', { name: '日志' }).click();
    const logs = logsPage(page);
    await expect(logs.getByText('后台保活: 正在重启 (第 3 次)', { exact: false })).toBeVisible({
      timeout: 30_000,
    });
    await logs.getByRole('button', { name: '返回' }).click();
    expect(await notifications(page)).toHaveLength(1);
    expect((await redMessages(page)).filter((m) => m.startsWith('隧道 '))).toEqual([
      `隧道 ${name} 已停止: 退出码 1，最后的错误: ${error}`,
    ]);

    await card(page, name).locator('.tunnel-card-name').click();
    await expect(sheet(page).locator('.tunnel-exit-info-error')).toHaveText(error);
    await expect(sheet(page).locator('.tunnel-exit-info-head')).toContainText('退出码 1');
    await sheet(page).locator('.tunnel-exit-info').scrollIntoViewIfNeeded();
    await shot(page, `sheet-last-exit-${info.project.name}-dark`);
    await sheet(page).getByRole('button', { name: '关闭' }).click();
    await expect(sheet(page)).toBeHidden();
    // The user's stop ends the loop; it is forgotten and no alert follows.
    await stack.host.runner.stop(String(id));
    await page.waitForTimeout(3000);
    expect(await notifications(page)).toHaveLength(1);
  } finally {
    stack.host.settings.update({ keepAliveEnabled: false });
  }
});
