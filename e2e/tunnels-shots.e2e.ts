// Screenshots of every card state and every overlay of the tunnels tab, light and dark, for a
// person to look at. Runs only when asked: PELORN_SHOTS=1 (pictures go to PELORN_SHOTS_DIR,
// /tmp/shots by default).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { REPO_ROOT } from '../host/settings';
import { expect, test } from './fixtures';
import {
  alertBox,
  card,
  connectionDialog,
  createTunnel,
  dialog,
  exportDialog,
  logsPage,
  newAccount,
  overlay,
  sheet,
  signInAs,
  tunnelsPage,
  type Account,
} from './tunnels-support';
import { storedTheme } from './ui-support';

const dir = process.env.PELORN_SHOTS_DIR ?? '/tmp/shots';

// Called at file level, so it covers both tests below. The value must be exactly 1; true or yes
// still skips.
test.skip(process.env.PELORN_SHOTS !== '1', 'screenshots only when PELORN_SHOTS=1');
// The many fixed pauses and the wait for a tunnel to come online add up, so these tests get a
// longer limit.
test.setTimeout(120_000);

/** A demo frpc run outside the host: the service sees the tunnel online, the host does not run it. */
async function runElsewhere(emulatorUrl: string, a: Account, id: number): Promise<ChildProcess> {
  // Needs an account that has an frp token, which newAccount gives unless told otherwise.
  const frpToken = ((await a.api.get('/auth/user/frpToken')).data as { token: string }).token;
  // The caller owns the returned process and must kill it. PELORN_API_BASE comes after the spread
  // so that it overrides an inherited value and points the process at this stack's emulator.
  return spawn(
    process.execPath,
    [join(REPO_ROOT, 'emulator', 'demo-frpc.mjs'), '-u', frpToken, '-p', String(id)],
    {
      env: { ...process.env, PELORN_API_BASE: `${emulatorUrl}/api` },
      stdio: 'ignore',
    },
  );
}

// Registers one test for each theme while the file loads. The titles have to differ, since
// Playwright refuses duplicates within a file.
for (const dark of [false, true]) {
  test(`tunnels tab pictures${dark ? ' (dark)' : ''}`, async ({ page, stack }, info) => {
    mkdirSync(dir, { recursive: true });
    // Keeps the pictures of different projects and themes apart: the dark run of portrait saves
    // its cards as tunnels-portrait-dark-cards.png.
    const tag = `${info.project.name}${dark ? '-dark' : ''}`;
    const shot = (name: string) =>
      page.screenshot({ path: join(dir, `tunnels-${tag}-${name}.png`) });
    // A screenshot does not wait for overlays to finish sliding or fading in, so a fixed pause
    // goes before most of them.
    const settle = () => page.waitForTimeout(450);
    if (dark) {
      // An init script runs ahead of the page's own scripts at each load, so it has to be
      // registered before sign-in opens the client.
      await page.addInitScript(storedTheme(true));
    }
    const a = await newAccount(stack);
    await signInAs(page, stack, a);
    await settle();
    await shot('empty');

    // Created one after another, so their order is fixed; scrollTo(page, 3) below counts on
    // game_no_port being the fourth. An explicit null port replaces createTunnel's default,
    // because the passed body is spread last.
    const ids = {
      running: await createTunnel(a, { proxyName: 'web_running' }),
      online: await createTunnel(a, { proxyName: 'nas_enabled_online', proxyType: 'udp' }),
      offline: await createTunnel(a, { proxyName: 'ssh_offline_rather_long_name_x' }),
      bare: await createTunnel(a, { proxyName: 'game_no_port', remotePort: null }),
      off: await createTunnel(a, { proxyName: 'db_disabled' }),
    };
    await a.api.post('/auth/proxy/toggle', { proxyId: ids.off, isDisabled: true });
    const elsewhere = await runElsewhere(stack.emulatorUrl, a, ids.online);
    // From here on a process runs outside the host, so a failing step must still reach the cleanup
    // in finally.
    try {
      // Asks the service, not the page. Refreshing before the service sees the tunnel online would
      // load a stale state, and the 已启用 check below could fail.
      await expect
        .poll(async () => {
          const r = await a.api.get('/auth/proxy/list');
          return (r.data as { proxyId: number; isOnline: boolean }[]).find(
            (t) => t.proxyId === ids.online,
          )?.isOnline;
        })
        .toBe(true);

      // The page loaded its list while the account was still empty, so it has to be told to fetch
      // the new tunnels.
      await tunnelsPage(page).getByRole('button', { name: '刷新' }).click();
      await expect(card(page, 'web_running')).toBeVisible();
      await card(page, 'web_running').getByRole('button', { name: '启动' }).click();
      await expect(connectionDialog(page).getByText('连接地址', { exact: true })).toBeVisible();
      await settle();
      await shot('connection-dialog');
      await connectionDialog(page).getByRole('button', { name: '确定' }).click();
      await expect(card(page, 'web_running').locator('.tunnel-card-state')).toHaveText('运行中');
      // Online at the service but not run by this host, so the label is 已启用 rather than 运行中.
      await expect(card(page, 'nas_enabled_online').locator('.tunnel-card-state')).toHaveText(
        '已启用',
      );
      await settle();
      await shot('cards');
      await scrollCards(page, shot);

      await tunnelsPage(page).getByRole('button', { name: '更多' }).click();
      await settle();
      await shot('menu');
      await overlay(page, 'ion-popover').getByText('批量导出配置').click();
      // While selecting for export, a tap on the name picks the card instead of opening its sheet.
      // After the export dialog is closed, the same tap opens the sheet again.
      await card(page, 'web_running').locator('.tunnel-card-name').click();
      await card(page, 'nas_enabled_online').locator('.tunnel-card-name').click();
      await settle();
      await shot('selection');
      await tunnelsPage(page).getByRole('button', { name: '导出配置' }).click();
      await settle();
      await shot('export-formats');
      await alertBox(page).getByRole('button', { name: 'YAML 格式 (frpc.yaml)' }).click();
      await expect(exportDialog(page).getByText('配置内容')).toBeVisible();
      await settle();
      await shot('export-result');
      await exportDialog(page).getByRole('button', { name: '关闭' }).click();

      await card(page, 'web_running').locator('.tunnel-card-name').click();
      await settle();
      await shot('sheet-running');
      await page.keyboard.press('Escape');
      // The closing sheet must be gone before another opens, or the sheet locator could still
      // match the old one.
      await expect(sheet(page)).toHaveCount(0);
      // In portrait the fourth card is below the fold (and not mounted until scrolled to).
      await scrollTo(page, 3);
      await card(page, 'game_no_port').locator('.tunnel-card-name').click();
      await settle();
      await shot('sheet-unconfigured');
      await sheet(page).getByRole('button', { name: '删除' }).click();
      await settle();
      await shot('delete-confirm');
      await alertBox(page).getByRole('button', { name: '取消' }).click();
      // Cards far from the view may be unmounted, so web_running has to be scrolled back before
      // its buttons are used.
      await scrollTo(page, 0);

      await card(page, 'web_running').getByRole('button', { name: '编辑' }).click();
      await settle();
      await shot('edit-dialog');
      await dialog(page).locator('ion-select').click();
      await settle();
      await shot('edit-node-list');
      // Closes just the node list; the edit dialog stays and is cancelled by its own button.
      await page.keyboard.press('Escape');
      await dialog(page).getByRole('button', { name: '取消' }).click();
      await expect(dialog(page)).toHaveCount(0);

      await card(page, 'web_running').getByRole('button', { name: '日志' }).click();
      await expect(logsPage(page).locator('.tunnel-log-line').first()).toBeVisible();
      await page.waitForTimeout(1500);
      await shot('logs');
      await logsPage(page).getByRole('button', { name: '清空日志' }).click();
      await settle();
      await shot('logs-empty');
      await logsPage(page).getByRole('button', { name: '返回' }).click();
      await expect(logsPage(page)).toHaveCount(0);
      await settle();

      if (info.project.name === 'portrait') {
        await tunnelsPage(page).getByRole('button', { name: '创建隧道' }).click();
        await settle();
        await shot('create-dialog');
        await dialog(page).getByRole('button', { name: '取消' }).click();
      }

      // The busy placeholders: hold a mutation in flight.
      await stack.setFault({ path: '/api/auth/proxy/toggle', delay: 3000, times: 1 });
      await card(page, 'ssh_offline_rather_long_name_x').getByRole('switch').click();
      await expect(tunnelsPage(page).locator('.pelorn-skeleton-card').first()).toBeVisible();
      // There is no settle here: the placeholders last only while the toggle is held, so the
      // picture is taken as soon as one is visible.
      await shot('loading');
      // The cards return once the held toggle has finished, and the stop button below needs its
      // card back.
      await expect(card(page, 'web_running')).toBeVisible({ timeout: 15_000 });

      await card(page, 'web_running').getByRole('button', { name: '停止' }).click();
    } finally {
      await stack.clearFaults();
      elsewhere.kill('SIGTERM');
    }
  });
}

/** Scrolls the grid so that the card in this row is at the top. */
async function scrollTo(page: Page, row: number) {
  // The distance from one row to the next is the cell's height plus a 16 px gap: a 180 px cell
  // gives 196, so row 3 starts at 588. This relies on rows of equal height and on at least one
  // mounted cell.
  const pitch = await tunnelsPage(page)
    .locator('.tunnels-cell')
    .first()
    .evaluate((el) => el.getBoundingClientRect().height + 16);
  // The offset is passed as an argument because the function runs in the page and cannot see row
  // or pitch. A duration of 0 jumps without animation.
  await tunnelsPage(page)
    .locator('ion-content')
    .evaluate((el: HTMLIonContentElement, y) => el.scrollToPoint(0, y, 0), row * pitch);
  // Gives the grid time to mount the cards that have come into view.
  await page.waitForTimeout(300);
}

/**
 * Pictures the end of the list and then returns to the top, where the steps that follow expect the
 * first cards.
 */
async function scrollCards(page: Page, shot: (name: string) => Promise<unknown>) {
  const content = tunnelsPage(page).locator('ion-content');
  await content.evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
  await page.waitForTimeout(400);
  await shot('cards-end');
  await content.evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
  await page.waitForTimeout(300);
}
