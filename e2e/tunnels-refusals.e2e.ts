// Changes the service refuses on the tunnels tab: the dialog closes and the refusal is said in red.
import { expect, test } from './fixtures';
import {
  alertBox,
  card,
  createTunnel,
  dialog,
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
import { isLandscape } from './ui-support';

test.describe('tunnels: refused changes', () => {
  test('a taken name on create shows the service message in red', async ({ page, stack }) => {
    test.skip(isLandscape(page), 'landscape has no create button');
    const a = await newAccount(stack);
    // The name is first taken through the API, and the same text is typed into the form below to
    // provoke the refusal.
    const name = uniqueName('dup');
    await createTunnel(a, { proxyName: name });
    const node = (await listNodes(a))[0]!;
    await signInAs(page, stack, a);
    await expect(card(page, name)).toBeVisible();

    await tunnelsPage(page).getByRole('button', { name: '创建隧道' }).click();
    const d = dialog(page);
    await d.getByLabel('隧道名称').fill(name);
    await d.getByLabel('本地端口').fill('3000');
    // A fresh port and a valid node leave the duplicate name as the intended reason for the
    // refusal.
    await d.getByLabel('远程端口').fill(String(freshRemotePort()));
    await d.locator('ion-select').click();
    await overlay(page, 'ion-popover')
      .getByText(`${node.name} (${node.region})`, { exact: true })
      .click();
    await d.getByRole('button', { name: '创建' }).click();
    await expect(d).toBeHidden();

    const message = toast(page, `隧道名称 ${name} 已存在`);
    await expect(message).toBeVisible();
    await expect(message).toHaveClass(/pelorn-message-error/);
    // Screenshots are opt-in through PELORN_SHOTS=1 and go to /tmp/shots unless PELORN_SHOTS_DIR
    // is set. The 400 ms pause gives the message time to settle before the picture and plays no
    // part in the checks.
    if (process.env.PELORN_SHOTS === '1') {
      await page.waitForTimeout(400);
      await page.screenshot({
        path: `${process.env.PELORN_SHOTS_DIR ?? '/tmp/shots'}/tunnels-refused-create.png`,
      });
    }
    // Still one tunnel, the one made through the API, so the refused create added nothing.
    expect(await listTunnels(a)).toHaveLength(1);
  });

  test('deleting and switching a tunnel removed elsewhere say why they failed', async ({
    page,
    stack,
  }) => {
    const a = await newAccount(stack);
    const name = uniqueName('gone');
    const id = await createTunnel(a, { proxyName: name });
    await signInAs(page, stack, a);
    await expect(card(page, name)).toBeVisible();
    // Removed by another device while this one still shows it.
    expect((await a.api.post('/auth/proxy/delete', { proxyId: id })).code).toBe(200);

    // A locator is evaluated at each use, so this one constant serves for both the switch refusal
    // and the later delete refusal.
    const refusal = toast(page, '隧道不存在或无权操作');
    await card(page, name).getByRole('switch').click();
    await expect(refusal).toBeVisible();
    await expect(refusal).toHaveClass(/pelorn-message-error/);
    // The first message must be gone before the delete is tried. Both refusals have the same text,
    // so a lingering toast would satisfy the second check even if deleting said nothing.
    await expect(refusal).toBeHidden({ timeout: 8_000 });

    // The refused switch leaves the card on the page, which is what makes it possible to open its
    // sheet and try the delete.
    await card(page, name).locator('.tunnel-card-name').click();
    await sheet(page).getByRole('button', { name: '删除' }).click();
    await alertBox(page).getByRole('button', { name: '删除' }).click();
    await expect(refusal).toBeVisible();
    await expect(refusal).toHaveClass(/pelorn-message-error/);
  });
});
