// Screenshots of the client log and the operation log (list, details, filters, empty, error),
// light and dark, for a person to look at. Runs only when asked: PELORN_SHOTS=1 (pictures go to
// PELORN_SHOTS_DIR, /tmp/shots by default).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { createTunnel, newAccount, overlay, signInAs } from './tunnels-support';
import { visiblePage, storedTheme } from './ui-support';

const dir = process.env.PELORN_SHOTS_DIR ?? '/tmp/shots';

// Called at the top level, so it applies to both tests generated below.
test.skip(process.env.PELORN_SHOTS !== '1', 'screenshots only when PELORN_SHOTS=1');
test.setTimeout(120_000);

/**
 * Changes the route inside the running app, without the reload that page.goto would cause.
 * pushState alone fires no event, so popstate is dispatched by hand to let a router listening for
 * it notice the new path.
 */
async function openRoute(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    window.history.pushState({}, '', p);
    window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

// Registers two tests, light then dark, for each project that runs this file.
for (const dark of [false, true]) {
  test(`log screens pictures${dark ? ' (dark)' : ''}`, async ({ page, stack }, info) => {
    mkdirSync(dir, { recursive: true });
    // Project and theme go into the file name so that runs do not overwrite each other: the dark
    // portrait run writes logs-portrait-dark-client-list.png.
    const tag = `${info.project.name}${dark ? '-dark' : ''}`;
    const shot = (name: string) => page.screenshot({ path: join(dir, `logs-${tag}-${name}.png`) });
    // A fixed pause before a picture, so that it does not catch an animation halfway.
    const settle = () => page.waitForTimeout(600);
    if (dark) {
      // An init script only takes effect on later navigations, so it has to be added before the
      // sign-in opens the app.
      await page.addInitScript(storedTheme(true));
    }
    // The stack is shared by the tests of a worker. A new account for each test keeps the tunnels
    // of the light and dark runs apart, although both use the same tunnel name.
    const a = await newAccount(stack);
    const id = await createTunnel(a, { proxyName: 'web_shots' });
    // Even rounds disable and odd rounds enable: i = 0 sends true and i = 23 sends false, so the
    // 24 calls end with the tunnel enabled.
    for (let i = 0; i < 24; i++) {
      await a.api.post('/auth/proxy/toggle', { proxyId: id, isDisabled: i % 2 === 0 });
    }
    await a.api.post('/auth/proxy/update', {
      proxyId: id,
      proxyName: 'web_shots',
      proxyType: 'tcp',
      localIp: '127.0.0.1',
      localPort: 8081,
      remotePort: null,
      nodeId: 1,
    });
    await signInAs(page, stack, a);
    // A few warnings and errors in the client log.
    await stack.setFault({ path: '/api/auth/node/status', status: 500, times: 2 });

    await openRoute(page, '/logs');
    const p = visiblePage(page);
    await expect(p.locator('.log-card').first()).toBeVisible();
    await settle();
    await shot('client-list');
    // The top of the list, right under the filter bar.
    await p.locator('.logs-content .pelorn-scroll').evaluate((el) => el.scrollTo(0, 0));
    await settle();
    await shot('client-top');
    await p.locator('.log-search input').focus();
    await settle();
    await shot('client-search-focus');
    // Takes the focus away again, so the focused look does not carry over into the following
    // pictures.
    await p.locator('.log-search input').blur();
    await p.locator('.log-card').last().click();
    await settle();
    await shot('client-details');
    await overlay(page, 'ion-modal.log-details-sheet')
      .getByRole('button', { name: '关闭' })
      .click();
    await p.getByRole('button', { name: /^级别/ }).click();
    await settle();
    await shot('client-levels');
    // The chosen level stays in force, so the next two pictures combine it with the search text.
    await overlay(page, 'ion-popover.logs-menu').getByText('DEBUG', { exact: true }).click();
    await p.locator('.log-search input').fill('user/info');
    await settle();
    await shot('client-filtered');
    await p.locator('.log-search input').fill('nothing-here');
    await settle();
    await shot('client-empty');
    await p.getByRole('button', { name: '导出日志' }).click();
    await settle();
    await shot('client-export-menu');
    // Closes the export menu, which would otherwise lie over the back button.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
    await p.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await page.waitForTimeout(800);

    // The first page held back a moment: the loading state with its spinner.
    await stack.setFault({ path: '/api/auth/operationLog/list', delay: 2500, times: 1 });
    await openRoute(page, '/operation-logs');
    const o = visiblePage(page);
    // The fault holds the reply back for 2.5 s. The busy state must be seen and photographed
    // within that time, which the 700 ms pause below leaves room for.
    await expect(o.locator('.oplogs-state[aria-busy="true"]')).toBeVisible();
    await page.waitForTimeout(700);
    await shot('ops-loading');
    await expect(o.locator('.oplogs-stats')).toBeVisible();
    // Accepts either layout, cards or table rows, since the same steps run for every project.
    await expect(o.locator('.oplog-card, .oplogs-table-row').first()).toBeVisible({
      timeout: 10_000,
    });
    await settle();
    await shot('ops-list');
    // A square viewport counts as portrait, and so does a missing one, because both sides then
    // become 0.
    const portrait = (page.viewportSize()?.width ?? 0) <= (page.viewportSize()?.height ?? 0);
    if (portrait) {
      await o.locator('.oplog-card').first().click();
      await settle();
      await shot('ops-details');
      await overlay(page, 'ion-modal.oplog-dialog').getByRole('button', { name: '关闭' }).click();
    }
    await o.getByRole('button', { name: '筛选' }).click();
    await settle();
    await shot('ops-menu');
    await overlay(page, 'ion-popover.logs-menu').getByText('日期筛选').click();
    await settle();
    await shot('ops-date-dialog');
    const dlg = overlay(page, 'ion-modal.date-filter-dialog');
    await dlg.getByText('开始日期').click();
    await page.waitForTimeout(900);
    await shot('ops-date-picker');
    // The date picker is a second modal above the filter dialog. This button confirms the picker;
    // the dialog's own button of the same name is pressed afterwards.
    await overlay(page, 'ion-modal.date-picker-modal ion-datetime')
      .getByRole('button', { name: '确定' })
      .click();
    await page.waitForTimeout(600);
    await dlg.getByRole('button', { name: '确定' }).click();
    await settle();
    await shot('ops-filtered');
    await o.locator('.oplogs-search-field input').fill('no-such-thing');
    await settle();
    await shot('ops-empty');
    await o.locator('.oplogs-search-field input').fill('');
    // With times: 1 a single list request fails, and the refresh below is there to trigger it.
    await stack.setFault({ path: '/api/auth/operationLog/list', status: 500, times: 1 });
    await o.getByRole('button', { name: '刷新' }).click();
    await page.waitForTimeout(900);
    await shot('ops-error');
    // Faults live in the shared stack, so one left unused would otherwise hit the next test in
    // this worker.
    await stack.clearFaults();
  });
}
