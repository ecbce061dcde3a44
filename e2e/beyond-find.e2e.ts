// Finding a tunnel among the demo account's: the search field, the state quick filters, both
// kept through the 2 s refresh and a reload of the list, and selection on what they let through.
import type { Page } from '@playwright/test';
import { expect, test, type Stack } from './fixtures';
import { shot } from './beyond-support';
import { card, connectionDialog, signInAs, tunnelsPage } from './tunnels-support';
import { storedTheme } from './ui-support';

const search = (page: Page) => tunnelsPage(page).getByRole('searchbox', { name: '搜索隧道' });
const chip = (page: Page, state: string) =>
  tunnelsPage(page).locator('.tunnel-filter-chip', { hasText: state });
const names = (page: Page) => tunnelsPage(page).locator('.tunnel-card-name').allTextContents();
const states = (page: Page) => tunnelsPage(page).locator('.tunnel-card-state').allTextContents();
const count = (page: Page) => tunnelsPage(page).locator('.tunnel-filter-count');

/** How many tunnels the demo account has now (other tests may have added some). */
async function demoTunnelCount(stack: Stack): Promise<number> {
  const call = async (path: string, token: string | null, body?: unknown) => {
    const res = await fetch(`${stack.emulatorUrl}/api${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as { data: unknown };
  };
  const login = await call('/public/login', null, {
    ...stack.demo,
    captchaToken: await stack.captchaToken(),
  });
  const token = (login.data as { token: string }).token;
  return ((await call('/auth/proxy/list', token)).data as unknown[]).length;
}

for (const dark of [false, true]) {
  test(`search and state filters over the demo tunnels${dark ? ' (dark)' : ''}`, async ({
    page,
    stack,
  }, info) => {
    const tag = `${info.project.name}${dark ? '-dark' : ''}`;
    if (dark) await page.addInitScript(storedTheme(true));
    const total = await demoTunnelCount(stack);
    await signInAs(page, stack, stack.demo);
    await expect(card(page, 'ssh')).toBeVisible();
    // Name, any case; the count says how many of all are shown.
    await search(page).fill('MineCraft');
    await expect.poll(() => names(page)).toEqual(['minecraft']);
    await expect(count(page)).toHaveText(`1 / ${total}`);
    await shot(page, `search-${tag}`);

    // Type, node, port and domain.
    await search(page).fill('udp');
    await expect.poll(() => names(page)).toContain('dns-udp');
    expect(await names(page)).not.toContain('ssh');
    await search(page).fill('25565');
    await expect.poll(() => names(page)).toEqual(['minecraft']);
    await search(page).fill('blog-DEMO');
    await expect.poll(() => names(page)).toEqual(['blog']);
    await search(page).fill('tcp 20022');
    await expect.poll(() => names(page)).toEqual(['ssh']);

    // Kept through the 2 s refresh and a reload of the list.
    await page.waitForTimeout(2500);
    expect(await names(page)).toEqual(['ssh']);
    await tunnelsPage(page).getByRole('button', { name: '刷新' }).click();
    await page.waitForTimeout(800);
    await expect(search(page)).toHaveValue('tcp 20022');
    await expect.poll(() => names(page)).toEqual(['ssh']);

    // Nothing matches: a way back.
    await search(page).fill('no-such-tunnel-here');
    await expect(tunnelsPage(page).getByText('没有匹配的隧道')).toBeVisible();
    await tunnelsPage(page).getByRole('button', { name: '清除筛选' }).click();
    await expect(search(page)).toHaveValue('');
    await expect(card(page, 'ssh')).toBeVisible();

    // Escape empties the field.
    await search(page).fill('ssh');
    await search(page).press('Escape');
    await expect(search(page)).toHaveValue('');

    // State filters.
    await chip(page, '已禁用').click();
    await expect(chip(page, '已禁用')).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => names(page)).toContain('old_site');
    expect(new Set(await states(page))).toEqual(new Set(['已禁用']));
    await chip(page, '已禁用').click();
    await chip(page, '离线').click();
    await expect.poll(() => names(page)).toContain('ssh');
    expect(new Set(await states(page))).toEqual(new Set(['离线']));
    await shot(page, `filters-${tag}`);

    // Selection works on the filtered set.
    await tunnelsPage(page).getByRole('button', { name: '更多' }).click();
    await page.locator('ion-popover.tunnels-menu').getByText('批量导出配置').click();
    await tunnelsPage(page).getByRole('button', { name: '全选' }).click();
    const shownCount = (await count(page).textContent())!.split(' / ')[0];
    await expect(tunnelsPage(page).getByText(`已选择 ${shownCount} 项`)).toBeVisible();
    await expect(tunnelsPage(page).getByRole('button', { name: '取消全选' })).toBeVisible();
    // Narrowing the search drops the hidden ones from the selection.
    await search(page).fill('ssh');
    await expect(tunnelsPage(page).getByText('已选择 1 项')).toBeVisible();
    await tunnelsPage(page).getByRole('button', { name: '退出选择' }).click();
    await search(page).fill('');
    await chip(page, '离线').click();

    // 运行中 follows the 2 s refresh: a tunnel started shows up without a reload.
    await chip(page, '运行中').click();
    await expect(tunnelsPage(page).getByText('没有匹配的隧道')).toBeVisible();
    await chip(page, '运行中').click();
    await card(page, 'ssh').getByRole('button', { name: '启动' }).click();
    await connectionDialog(page).getByRole('button', { name: '确定' }).click();
    await chip(page, '运行中').click();
    await expect.poll(() => names(page)).toEqual(['ssh']);
    await card(page, 'ssh').getByRole('button', { name: '停止' }).click();
    await expect(tunnelsPage(page).getByText('没有匹配的隧道')).toBeVisible();
  });
}
