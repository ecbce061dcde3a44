// The connection-address dialog's QR code decodes back to the address, in both themes; "分享"
// goes through the platform's share where there is one.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { expect, test } from './fixtures';
import { shot } from './beyond-support';
import {
  card,
  connectionDialog,
  createTunnel,
  newAccount,
  signInAs,
  uniqueName,
} from './tunnels-support';
import { storedTheme } from './ui-support';

for (const dark of [false, true]) {
  test(`the QR code decodes to the address; 分享 shares it${dark ? ' (dark)' : ''}`, async ({
    page,
    stack,
  }, info) => {
    // The project and theme go into the picture's name, so the light and dark runs don't overwrite
    // each other's file.
    const tag = `${info.project.name}${dark ? '-dark' : ''}`;
    if (dark) await page.addInitScript(storedTheme(true));
    // A browser with Web Share (a phone's): what it is handed is kept.
    await page.addInitScript(() => {
      const w = window as unknown as { __shared: unknown[] };
      w.__shared = [];
      // An own property on navigator hides any built-in share, so no system sheet opens; the async
      // function resolves at once, as a completed share would.
      Object.defineProperty(navigator, 'share', {
        value: async (data: unknown) => void w.__shared.push(data),
      });
    });
    const a = await newAccount(stack);
    const name = uniqueName('qr');
    await createTunnel(a, { proxyName: name });
    await signInAs(page, stack, a);
    await card(page, name).getByRole('button', { name: '启动' }).click();
    const c = connectionDialog(page);
    const url = (await c.locator('.connection-url').textContent())!;
    expect(url).toMatch(/^[\w.-]+:\d+$/);

    const qr = c.getByRole('img', { name: `连接地址二维码: ${url}` });
    await expect(qr).toBeVisible();
    await page.waitForTimeout(300);
    const png = PNG.sync.read(await qr.screenshot());
    // jsQR takes RGBA bytes, four per pixel, which is what pngjs decodes to by default. It returns
    // null when it finds no code, and the comparison below then fails on undefined.
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(decoded?.data).toBe(url);
    await shot(page, `qr-dialog-${tag}`);

    await c.getByRole('button', { name: '分享' }).click();
    // Comparing the whole list also catches a second share from the one click.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([{ title: `隧道 ${name} 的连接地址`, text: url }]);
    await c.getByRole('button', { name: '确定' }).click();
    await expect(c).toBeHidden();
    await card(page, name).getByRole('button', { name: '停止' }).click();
  });
}

test('no 分享 where the platform has no share sheet', async ({ page, stack }) => {
  const a = await newAccount(stack);
  const name = uniqueName('qr');
  await createTunnel(a, { proxyName: name });
  await signInAs(page, stack, a);
  await card(page, name).getByRole('button', { name: '启动' }).click();
  const c = connectionDialog(page);
  await expect(c.getByRole('img', { name: /^连接地址二维码: / })).toBeVisible();
  // toHaveCount(0) passes as soon as no button is there, so the pause gives one drawn late time to
  // appear.
  await page.waitForTimeout(300);
  await expect(c.getByRole('button', { name: '分享' })).toHaveCount(0);
  await c.getByRole('button', { name: '确定' }).click();
  await card(page, name).getByRole('button', { name: '停止' }).click();
});
