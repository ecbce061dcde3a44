// The tunnels tab against the emulator: create, edit, enable switch, delete, selection, export.
import { expect, signIn, test } from './fixtures';
import {
  alertBox,
  card,
  createTunnel,
  dialog,
  exportDialog,
  freshRemotePort,
  listNodes,
  listTunnels,
  newAccount,
  overlay,
  sheet,
  signInAs,
  toast,
  tunnelsPage,
  uniqueName,
} from './tunnels-support';

/**
 * Compares width with height strictly, so 800 by 360 is landscape while a square viewport counts
 * as portrait. Without a fixed viewport viewportSize() returns null and the answer is false, so
 * tests then take the portrait path.
 */
const isLandscape = (page: import('@playwright/test').Page) => {
  const v = page.viewportSize();
  return v !== null && v.width > v.height;
};

test.describe('tunnels: editor', () => {
  test('create checks the name first, then the node, and sends what was typed', async ({
    page,
    stack,
  }) => {
    test.skip(isLandscape(page), 'landscape has no create button (checked below)');
    const a = await newAccount(stack);
    const nodes = await listNodes(a);
    // The second node is used on purpose-built terms: a form that fell back to the first entry of
    // the list would save another nodeId and fail the comparison at the end.
    const node = nodes[1]!;
    await signInAs(page, stack, a);
    await expect(tunnelsPage(page).getByText('暂无隧道')).toBeVisible();
    await expect(tunnelsPage(page).getByText('点击右下角按钮创建新隧道')).toBeVisible();

    await tunnelsPage(page).getByRole('button', { name: '创建隧道' }).click();
    const d = dialog(page);
    await expect(d.getByText('创建隧道', { exact: true })).toBeVisible();
    // The defaults of a new tunnel.
    await expect(d.getByLabel('类型')).toHaveValue('tcp');
    await expect(d.getByLabel('本地IP')).toHaveValue('127.0.0.1');
    await expect(d.getByLabel('X-From-Where')).toHaveValue('app');
    await expect(d.getByLabel('协议版本')).toHaveValue('v1');

    // Name is checked before the node, even when neither is given.
    await d.getByRole('button', { name: '创建' }).click();
    await expect(toast(page, '请输入隧道名称')).toBeVisible();
    // With the name filled and the node still open, the second click can stop at the node check
    // alone. The dialog has to stay open after both refusals, because the remaining fields are
    // typed into the same form.
    const name = uniqueName('web');
    await d.getByLabel('隧道名称').fill(name);
    await d.getByRole('button', { name: '创建' }).click();
    await expect(toast(page, '请选择节点')).toBeVisible();
    await expect(d).toBeVisible();

    // Kept in a variable because the port is used in three shapes: as text in the form, as ":port"
    // on the card's chip, and as a number in the saved record.
    const remotePort = freshRemotePort();
    await d.getByLabel('本地端口').fill('3000');
    await d.getByLabel('远程端口').fill(String(remotePort));
    await d.locator('ion-select').click();
    // The node list opens in a popover of its own, so it is looked up from the page and not inside
    // the dialog. The entry text joins name and region, and exact matching keeps a node whose name
    // merely contains this one from matching.
    await overlay(page, 'ion-popover')
      .getByText(`${node.name} (${node.region})`, { exact: true })
      .click();
    // The domain is explicitly left blank to cover the conversion on saving: the record read back
    // below must hold null, not an empty string.
    await d.getByLabel('域名').fill('');
    await d.getByLabel('Host Header Rewrite').fill('inner.local');
    // Compression is switched on and encryption left alone, so the saved pair must be true and
    // false. Had both been clicked, a mix-up of the two flags would go unnoticed.
    await d.getByRole('switch', { name: '启用压缩' }).click();
    await d.getByRole('button', { name: '创建' }).click();
    await expect(d).toBeHidden();

    const c = card(page, name);
    await expect(c).toBeVisible();
    await expect(c.locator('.tunnel-card-state')).toHaveText('离线');
    await expect(c.getByText(node.name, { exact: true })).toBeVisible();
    await expect(c.getByText('TCP', { exact: true })).toBeVisible();
    await expect(c.getByText(`:${remotePort}`, { exact: true })).toBeVisible();

    // Reads the tunnel back through the account's API, so the check covers what the service stored
    // and not just what the card draws. It is found by its unique name because the test has no id
    // for a tunnel made through the form.
    const saved = (await listTunnels(a)).find((t) => t.proxyName === name)!;
    // toMatchObject compares the listed fields and ignores further ones such as proxyId. The local
    // port was typed as the text "3000" and must come back as the number 3000.
    expect(saved).toMatchObject({
      proxyType: 'tcp',
      nodeId: node.nodeId,
      localIp: '127.0.0.1',
      localPort: 3000,
      remotePort,
      domain: null,
      headerXFromWhere: 'app',
      hostHeaderRewrite: 'inner.local',
      proxyProtocolVersion: 'v1',
      useEncryption: false,
      useCompression: true,
    });
  });

  test('cancel discards the dialog and creates nothing', async ({ page, stack }) => {
    test.skip(isLandscape(page), 'landscape has no create button');
    const a = await newAccount(stack);
    await signInAs(page, stack, a);
    await tunnelsPage(page).getByRole('button', { name: '创建隧道' }).click();
    await dialog(page).getByLabel('隧道名称').fill('never_made');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toBeHidden();
    // Opening again starts from empty values.
    await tunnelsPage(page).getByRole('button', { name: '创建隧道' }).click();
    await expect(dialog(page).getByLabel('隧道名称')).toHaveValue('');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    // The account was made for this test, so an empty list proves that neither of the two
    // cancelled dialogs sent anything.
    expect(await listTunnels(a)).toEqual([]);
  });

  test('landscape has no create button but keeps the empty-state hint', async ({ page, stack }) => {
    test.skip(!isLandscape(page), 'portrait shows the button');
    const a = await newAccount(stack);
    await signInAs(page, stack, a);
    // The hint is awaited first because it shows that the page has been drawn. A count of zero
    // buttons would also hold on a page that is still loading, so the order of these two checks
    // matters.
    await expect(tunnelsPage(page).getByText('点击右下角按钮创建新隧道')).toBeVisible();
    await expect(tunnelsPage(page).getByRole('button', { name: '创建隧道' })).toHaveCount(0);
  });

  test('edit shows every field and sends them all back, changed or not', async ({
    page,
    stack,
  }) => {
    const a = await newAccount(stack);
    const nodes = await listNodes(a);
    const name = uniqueName('edit');
    const remotePort = freshRemotePort();
    const fields = {
      proxyName: name,
      proxyType: 'tcp',
      localIp: '192.168.1.5',
      localPort: 3000,
      remotePort,
      nodeId: nodes[2]!.nodeId,
      domain: 'a.example.com',
      headerXFromWhere: 'phone',
      hostHeaderRewrite: 'inner.local',
      proxyProtocolVersion: 'v2',
      useEncryption: true,
      useCompression: true,
    };
    const id = await createTunnel(a, fields);
    await signInAs(page, stack, a);

    await card(page, name).getByRole('button', { name: '编辑' }).click();
    const d = dialog(page);
    await expect(d.getByText('编辑隧道', { exact: true })).toBeVisible();
    for (const [label, value] of [
      ['隧道名称', name],
      ['类型', 'tcp'],
      ['本地IP', '192.168.1.5'],
      ['本地端口', '3000'],
      ['远程端口', String(remotePort)],
      ['域名', 'a.example.com'],
      ['X-From-Where', 'phone'],
      ['Host Header Rewrite', 'inner.local'],
      ['协议版本', 'v2'],
    ] as const) {
      // The label is passed as the second argument of expect, so a failure names the field that
      // was wrong. Exact matching is needed because getByLabel otherwise accepts any label that
      // contains the text.
      await expect(d.getByLabel(label, { exact: true }), label).toHaveValue(value);
    }
    // The select is checked for containing the node text rather than equalling it, so other text
    // inside the element, such as a caption, does not matter.
    await expect(d.locator('ion-select')).toContainText(`${nodes[2]!.name} (${nodes[2]!.region})`);
    await expect(d.getByRole('switch', { name: '启用加密' })).toBeChecked();
    await expect(d.getByRole('switch', { name: '启用压缩' })).toBeChecked();

    // An emptied name is refused before anything is sent.
    await d.getByLabel('隧道名称').fill('');
    await d.getByRole('button', { name: '保存' }).click();
    await expect(toast(page, '请输入隧道名称')).toBeVisible();
    // Puts the original name back, which leaves the local port as the one field that differs when
    // the form is finally saved.
    await d.getByLabel('隧道名称').fill(name);

    await d.getByLabel('本地端口').fill('3001');
    await d.getByRole('button', { name: '保存' }).click();
    await expect(d).toBeHidden();
    await expect(card(page, name)).toBeVisible();

    const saved = (await listTunnels(a)).find((t) => t.proxyId === id)!;
    // The later key wins in a spread, so localPort is expected to be 3001 in place of 3000 while
    // the other eleven fields must be unchanged. A form that dropped an untouched field on saving
    // would be caught here.
    expect(saved).toMatchObject({ ...fields, localPort: 3001 });
  });
});

test.describe('tunnels: cards', () => {
  test('the enable switch disables and enables through the service', async ({ page, stack }) => {
    const a = await newAccount(stack);
    const name = uniqueName('sw');
    const id = await createTunnel(a, { proxyName: name });
    await signInAs(page, stack, a);
    const c = card(page, name);
    await expect(c.locator('.tunnel-card-state')).toHaveText('离线');

    await c.getByRole('switch').click();
    await expect(card(page, name).locator('.tunnel-card-state')).toHaveText('已禁用');
    // This reads the service once, without the retrying that locator expectations have, so it
    // comes after the wait for the card's new label. Looking the tunnel up by id ties the flag to
    // the one created above.
    expect((await listTunnels(a)).find((t) => t.proxyId === id)!.isDisabled).toBe(true);
    // Disabled: start is drawn neutral and does nothing.
    const start = card(page, name).getByRole('button', { name: '启动' });
    await expect(start).toHaveAttribute('aria-disabled', 'true');

    // Switching back must restore the earlier 离线 label and clear the stored flag, so the test
    // covers both directions and not just the first click.
    await card(page, name).getByRole('switch').click();
    await expect(card(page, name).locator('.tunnel-card-state')).toHaveText('离线');
    expect((await listTunnels(a)).find((t) => t.proxyId === id)!.isDisabled).toBe(false);
  });

  test('a tunnel without a remote port is 未配置, without type and port chips', async ({
    page,
    stack,
  }) => {
    const a = await newAccount(stack);
    const name = uniqueName('np');
    await createTunnel(a, { proxyName: name, remotePort: null });
    await signInAs(page, stack, a);
    const c = card(page, name);
    await expect(c.locator('.tunnel-card-state')).toHaveText('未配置');
    // Type and port chips are dropped when the remote port is null, which leaves a single chip. A
    // count is used because it also fails if an unexpected extra chip is drawn.
    await expect(c.locator('.tunnel-chip')).toHaveCount(1);
    await expect(c.getByRole('button', { name: '启动' })).toHaveAttribute('aria-disabled', 'true');
    // The enable control has the role switch, so it is not part of this count of three. The start
    // button is included although it is marked disabled.
    await expect(c.getByRole('button')).toHaveCount(3);
  });

  test('details sheet shows the rows; delete asks first and a cancel keeps the tunnel', async ({
    page,
    stack,
  }) => {
    const a = await newAccount(stack);
    const name = uniqueName('del');
    const remotePort = freshRemotePort();
    // The local port is given a value of its own so that the exact search for "2222" in the sheet
    // points to the local port row.
    await createTunnel(a, { proxyName: name, remotePort, localPort: 2222 });
    await signInAs(page, stack, a);

    await card(page, name).locator('.tunnel-card-name').click();
    const s = sheet(page);
    await expect(s.getByRole('heading', { name })).toBeVisible();
    for (const caption of ['连接地址', '节点', '类型', '本地端口', '远程端口', '创建时间']) {
      await expect(s.getByText(caption, { exact: true })).toBeVisible();
    }
    await expect(s.getByText('2222', { exact: true })).toBeVisible();
    // Anchored at the end because the host before the port depends on the node: for port 20001 it
    // accepts "some.host:20001". The colon keeps the plain remote port row, which shows just the
    // number, from matching as well.
    await expect(s.getByText(new RegExp(`:${remotePort}$`))).toBeVisible();
    // Checks the shape of the creation date, such as 2024-01-31, since the actual day changes with
    // each run. The anchors also rule out a time of day after the date.
    await expect(s.getByText(/^\d{4}-\d{2}-\d{2}$/)).toBeVisible();
    await expect(s.getByRole('button', { name: '强制下线' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );

    await s.getByRole('button', { name: '删除' }).click();
    // The sheet has to be gone before the question is answered. This confirms that the delete
    // button closes the sheet itself, so a cancel returns the user to the cards.
    await expect(s).toBeHidden();
    const confirm = alertBox(page);
    await expect(confirm.getByText('确认删除')).toBeVisible();
    await expect(confirm.getByText('确定要删除此隧道吗？')).toBeVisible();
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect(confirm).toBeHidden();
    await expect(card(page, name)).toBeVisible();
    // The fresh account holds exactly one tunnel, so a length of 1 is enough to show that nothing
    // was deleted.
    expect(await listTunnels(a)).toHaveLength(1);

    // A dismissal (Escape) is not a yes either.
    await card(page, name).locator('.tunnel-card-name').click();
    await sheet(page).getByRole('button', { name: '删除' }).click();
    await expect(alertBox(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(alertBox(page)).toBeHidden();
    expect(await listTunnels(a)).toHaveLength(1);

    await card(page, name).locator('.tunnel-card-name').click();
    await sheet(page).getByRole('button', { name: '删除' }).click();
    await alertBox(page).getByRole('button', { name: '删除' }).click();
    // The card's disappearance and the empty-state text are awaited before the service is asked,
    // because the list read below is a single attempt and would not wait for the deletion.
    await expect(card(page, name)).toHaveCount(0);
    await expect(tunnelsPage(page).getByText('暂无隧道')).toBeVisible();
    expect(await listTunnels(a)).toEqual([]);
  });

  test('the sheet closes with its close button', async ({ page, stack }) => {
    const a = await newAccount(stack);
    const name = uniqueName('cls');
    await createTunnel(a, { proxyName: name, remotePort: null });
    await signInAs(page, stack, a);
    await card(page, name).locator('.tunnel-card-name').click();
    const s = sheet(page);
    // Without ports only the address, node and creation rows.
    await expect(s.locator('.tunnel-detail-caption')).toHaveText(['连接地址', '节点', '创建时间']);
    await expect(s.getByRole('button', { name: '启动' })).toHaveAttribute('aria-disabled', 'true');
    await s.getByRole('button', { name: '关闭' }).click();
    await expect(s).toBeHidden();
  });
});

test.describe('tunnels: selection and export', () => {
  test('selection mode: select all, deselect all, leave', async ({ page, stack }) => {
    const a = await newAccount(stack);
    const names = [uniqueName('s'), uniqueName('s'), uniqueName('s')];
    for (const n of names) await createTunnel(a, { proxyName: n });
    await signInAs(page, stack, a);
    const p = tunnelsPage(page);

    await p.getByRole('button', { name: '更多' }).click();
    const menu = overlay(page, 'ion-popover');
    await expect(menu.getByText('Beta')).toBeVisible();
    await menu.getByText('批量导出配置').click();
    await expect(p.getByText('已选择 0 项')).toBeVisible();
    // Export is offered once something is selected. Its absence at zero is checked here, its
    // arrival after the first tap and its removal after deselecting all further down.
    await expect(p.getByRole('button', { name: '导出配置' })).toHaveCount(0);
    // No chips or actions in selection mode.
    await expect(card(page, names[0]!).getByRole('button', { name: '日志' })).toHaveCount(0);

    // Tapping a card toggles it rather than opening the sheet.
    await card(page, names[1]!).locator('.tunnel-card-name').click();
    await expect(p.getByText('已选择 1 项')).toBeVisible();
    await expect(card(page, names[1]!)).toHaveClass(/tunnel-card-selected/);
    // Checked after the counter has reached 1, when the tap has already been handled; asking
    // earlier could pass simply because a sheet had not opened yet.
    await expect(sheet(page)).toHaveCount(0);
    await expect(p.getByRole('button', { name: '导出配置' })).toBeVisible();

    // One card is already selected at this point, so selecting all must go from 1 to 3. Adding all
    // three on top would show 4, and toggling each card would show 2.
    await p.getByRole('button', { name: '全选' }).click();
    await expect(p.getByText('已选择 3 项')).toBeVisible();
    // With all three selected the button's caption has changed to 取消全选, so finding it under that
    // name is itself part of the check.
    await p.getByRole('button', { name: '取消全选' }).click();
    await expect(p.getByText('已选择 0 项')).toBeVisible();
    await expect(p.getByRole('button', { name: '导出配置' })).toHaveCount(0);

    // The checkbox toggles too; leaving and re-entering clears the selection.
    await card(page, names[2]!).getByRole('checkbox').click();
    await expect(p.getByText('已选择 1 项')).toBeVisible();
    await p.getByRole('button', { name: '退出选择' }).click();
    await expect(p.getByText('隧道管理', { exact: true })).toBeVisible();
    await p.getByRole('button', { name: '更多' }).click();
    await overlay(page, 'ion-popover').getByText('批量导出配置').click();
    await expect(p.getByText('已选择 0 项')).toBeVisible();
  });

  // Declares four separate tests, one per format, so one failing format does not hide the others.
  // The label is what gets clicked in the alert; the short format is what the direct API request
  // below sends.
  for (const [label, format] of [
    ['INI 格式 (frpc.ini)', 'ini'],
    ['TOML 格式 (frpc.toml)', 'toml'],
    ['JSON 格式 (frpc.json)', 'json'],
    ['YAML 格式 (frpc.yaml)', 'yaml'],
  ] as const) {
    test(`export as ${format} shows the service's configuration, in selection order`, async ({
      page,
      stack,
    }) => {
      const a = await newAccount(stack);
      const first = uniqueName('ea');
      const second = uniqueName('eb');
      // The tunnels are created first then second and picked the other way round. Had both orders
      // been the same, an export that followed creation order instead of selection order would
      // still pass.
      const firstId = await createTunnel(a, { proxyName: first });
      const secondId = await createTunnel(a, { proxyName: second });
      await signInAs(page, stack, a);
      const p = tunnelsPage(page);
      await p.getByRole('button', { name: '更多' }).click();
      await overlay(page, 'ion-popover').getByText('批量导出配置').click();
      // Picked second first: the export must keep that order.
      await card(page, second).locator('.tunnel-card-name').click();
      await card(page, first).locator('.tunnel-card-name').click();
      await p.getByRole('button', { name: '导出配置' }).click();

      const formats = alertBox(page);
      await expect(formats.getByText('选择导出格式')).toBeVisible();
      // The array form fixes both the order and the number of choices: exactly these four buttons,
      // with no separate cancel button among them.
      await expect(formats.locator('.alert-button')).toHaveText([
        'INI 格式 (frpc.ini)',
        'TOML 格式 (frpc.toml)',
        'JSON 格式 (frpc.json)',
        'YAML 格式 (frpc.yaml)',
      ]);
      await formats.getByRole('button', { name: label }).click();

      const result = exportDialog(page);
      await expect(result.getByText('配置内容')).toBeVisible();
      await expect(result.getByText('实验性功能')).toBeVisible();
      // The expected text is requested from the service with the same ids in picking order, so the
      // test does not have to know the syntax of any format. What it verifies is that the page
      // sent the equivalent request and showed the answer.
      const expected = await a.api.post('/auth/proxy/config/multiple', {
        proxyIds: [secondId, firstId],
        format,
      });
      expect(expected.code).toBe(200);
      const config = (expected.data as { config: string }).config;
      // toHaveText collapses runs of whitespace when given a string, so this compares the words of
      // the configuration and not its line breaks or indentation.
      await expect(result.locator('pre')).toHaveText(config, { useInnerText: true });
      const shown = (await result.locator('pre').textContent()) ?? '';
      // The order is also checked directly, since the comparison above relies on whatever the
      // service answered. If the second name starts at character 40 and the first at 210, 40 is
      // less than 210 and the test passes.
      expect(shown.indexOf(second)).toBeLessThan(shown.indexOf(first));

      await result.getByRole('button', { name: '复制' }).click();
      await expect(toast(page, '已复制到剪贴板')).toBeVisible();
      // Copying must leave the dialog open; closing is a separate step, and the return to the
      // normal title is checked after that.
      await expect(result).toBeVisible();
      await result.getByRole('button', { name: '关闭' }).click();
      await expect(result).toBeHidden();
      // A successful export leaves selection mode.
      await expect(p.getByText('隧道管理', { exact: true })).toBeVisible();
    });
  }

  test('a failed export keeps the selection; dismissing the format choice does nothing', async ({
    page,
    stack,
  }) => {
    const a = await newAccount(stack);
    const name = uniqueName('ef');
    await createTunnel(a, { proxyName: name });
    await signInAs(page, stack, a);
    const p = tunnelsPage(page);
    await p.getByRole('button', { name: '更多' }).click();
    await overlay(page, 'ion-popover').getByText('批量导出配置').click();
    await card(page, name).locator('.tunnel-card-name').click();

    await p.getByRole('button', { name: '导出配置' }).click();
    await expect(alertBox(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(alertBox(page)).toBeHidden();
    await expect(p.getByText('已选择 1 项')).toBeVisible();

    // The reply keeps status 200 but has a broken body, so the status alone does not reveal the
    // failure. The fault is set after sign-in and selection, and its path carries the /api prefix
    // that a.api.post leaves out.
    await stack.setFault({
      path: '/api/auth/proxy/config/multiple',
      status: 200,
      brokenBody: true,
    });
    try {
      await p.getByRole('button', { name: '导出配置' }).click();
      await alertBox(page).getByRole('button', { name: 'INI 格式 (frpc.ini)' }).click();
      await expect(p.getByText('已选择 1 项')).toBeVisible({ timeout: 20_000 });
      await expect(card(page, name)).toHaveClass(/tunnel-card-selected/, { timeout: 20_000 });
      await expect(exportDialog(page)).toHaveCount(0);
    } finally {
      // Runs in finally so that a failed expectation above cannot leave the fault set on the
      // stack.
      await stack.clearFaults();
    }
  });
});

test.describe('tunnels: what waits for the first list', () => {
  // The list is held back at the network; the closed overlays' code and the other tabs' code are
  // not loaded until the first list has been drawn, and an overlay opened before that loads at once.
  const later = /\/assets\/(TunnelsOverlays|NodesPage|ProfilePage)-[^/]*\.js$/;

  // Must be called before signing in, or the first list request could leave before the route
  // exists. The Promise executor runs synchronously, so the placeholder in release has been
  // replaced by the real resolver when the object is returned. After release() the promise stays
  // resolved and later list requests pass without waiting.
  async function holdList(page: import('@playwright/test').Page) {
    let release = () => {};
    const released = new Promise<void>((r) => (release = r));
    // The trailing star lets the pattern match with or without a query string. fallback() then
    // hands the request to any other matching handler, or to the network if there is none.
    await page.route('**/api/auth/proxy/list*', async (route) => {
      await released;
      await route.fallback();
    });
    // Filled in by the listener while the test runs: callers hold this same array and see later
    // additions. A path like /assets/NodesPage-abc.js is stored as "NodesPage", so the changing
    // hash does not matter.
    const asked: string[] = [];
    page.on('request', (r) => {
      const m = later.exec(new URL(r.url()).pathname);
      if (m) asked.push(m[1]!);
    });
    return { release, asked };
  }

  test('closed overlays and other tabs load after the first drawn list', async ({
    page,
    stack,
  }) => {
    const a = await newAccount(stack);
    const name = uniqueName('first');
    await createTunnel(a, { proxyName: name });
    const held = await holdList(page);
    // The announcement is asked for a second after the shell appeared: the page has had idle
    // moments by then, while the list is still on its way. Watched from before the sign-in, so
    // a request sent while the title was still being looked for is not missed.
    const notice = page.waitForRequest('**/api/auth/popupNotice*', { timeout: 30_000 });
    await signIn(page, stack, a);
    await expect(tunnelsPage(page).getByText('隧道管理', { exact: true })).toBeVisible();
    // Serves as the time marker for the next line: an empty record means something only after the
    // page has had a chance to load code early.
    await notice;
    expect(held.asked).toEqual([]);
    held.release();
    await expect(card(page, name)).toBeVisible();
    // Polled because the three files are requested at no fixed moment after the cards appear. The
    // Set drops repeats and sort() removes the dependence on arrival order, so [TunnelsOverlays,
    // NodesPage, TunnelsOverlays, ProfilePage] still ends as the expected three names.
    await expect
      .poll(() => [...new Set(held.asked)].sort())
      .toEqual(['NodesPage', 'ProfilePage', 'TunnelsOverlays']);
  });

  test('an announcement answered before the list shows once the first cards are drawn', async ({
    page,
    stack,
  }) => {
    const a = await newAccount(stack);
    const name = uniqueName('notice');
    await createTunnel(a, { proxyName: name });
    const held = await holdList(page);
    // Kept apart from held.asked because the pattern used there does not cover the announcement's
    // code.
    const dialogCode: string[] = [];
    page.on('request', (r) => {
      if (/\/assets\/AnnouncementDialog-[^/]*\.js$/.test(new URL(r.url()).pathname))
        dialogCode.push(r.url());
    });
    // Waits for the response, not just the request: the case under test needs the announcement to
    // be in hand while the list is still held. The wait is set up before sign-in so that a quick
    // reply is not missed.
    const notice = page.waitForResponse('**/api/auth/popupNotice*', { timeout: 30_000 });
    await signIn(page, stack, a);
    await notice;
    // Once the page has nothing left to do after the reply, the dialog would be on its way.
    for (let i = 0; i < 2; i++)
      await page.evaluate(() => new Promise<void>((r) => requestIdleCallback(() => r())));
    // Two separate signs that nothing has started: no code for the dialog was requested, and no
    // announcement element exists. The code check is the stricter one, as it would catch a dialog
    // that is loading but not yet drawn.
    expect(dialogCode).toEqual([]);
    await expect(page.getByTestId('announcement')).toHaveCount(0);
    held.release();
    await expect(card(page, name)).toBeVisible();
    // Narrowed to visible matches, so a hidden element with the same test id neither satisfies the
    // check nor makes the locator ambiguous.
    await expect(page.getByTestId('announcement').filter({ visible: true })).toBeVisible();
  });

  test('an announcement still shows when the first list never comes', async ({ page, stack }) => {
    const a = await newAccount(stack);
    const name = uniqueName('notice');
    await createTunnel(a, { proxyName: name });
    const held = await holdList(page);
    await signIn(page, stack, a);
    // The list is still held here, so the announcement has to appear without the first cards. The
    // wait is raised to 15 seconds to leave room for the page to stop waiting for them.
    await expect(page.getByTestId('announcement').filter({ visible: true })).toBeVisible({
      timeout: 15_000,
    });
    await expect(card(page, name)).toHaveCount(0);
    // Lets the held request finish so that its route handler is not left pending when the test
    // ends.
    held.release();
  });

  test('an overlay opened before the list arrives loads at once', async ({ page, stack }) => {
    test.skip(isLandscape(page), 'the create button is shown in portrait only');
    const a = await newAccount(stack);
    const held = await holdList(page);
    await signIn(page, stack, a);
    await tunnelsPage(page).getByRole('button', { name: '创建隧道' }).click();
    await expect(dialog(page)).toBeVisible();
    // Exact equality matters: the overlay code was requested once, and the code of the other two
    // tabs is still waiting although an overlay has been opened.
    expect(held.asked).toEqual(['TunnelsOverlays']);
    held.release();
  });
});
