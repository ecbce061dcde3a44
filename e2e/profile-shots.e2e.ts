// Screenshots of every state of the profile tab, light and dark, each seed colour, for a person to
// look at. Runs only when asked: PELORN_SHOTS=1 (pictures go to PELORN_SHOTS_DIR, /tmp/shots).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixtures';
import { alertBox, newAccount, signInAs } from './tunnels-support';
import { openProfile, profileDialog, profilePage, reloadToHome, row } from './profile-support';
import { storedTheme } from './ui-support';

const dir = process.env.PELORN_SHOTS_DIR ?? '/tmp/shots';

// Any value other than exactly '1', including unset, skips both tests below.
test.skip(process.env.PELORN_SHOTS !== '1', 'screenshots only when PELORN_SHOTS=1');
// The fixed waits alone add up to many seconds per run, on top of sign-in, the captcha and a
// reload, so the limit is raised to three minutes.
test.setTimeout(180_000);

for (const dark of [false, true]) {
  test(`profile tab pictures${dark ? ' (dark)' : ''}`, async ({ page, stack }, info) => {
    mkdirSync(dir, { recursive: true });
    // The project name and the dark suffix go into each file name, so runs of several projects can
    // share one folder without overwriting each other's pictures.
    const tag = `${info.project.name}${dark ? '-dark' : ''}`;
    const shot = (name: string) =>
      page.screenshot({ path: join(dir, `profile-${tag}-${name}.png`) });
    // A fixed pause rather than a condition: an element can already count as visible while its
    // opening animation or a colour change is still being drawn.
    const settle = () => page.waitForTimeout(500);
    // An init script runs only on later page loads, so the theme has to be registered before
    // signInAs opens the client.
    if (dark) {
      await page.addInitScript(storedTheme(true));
    }
    const a = await newAccount(stack);
    await signInAs(page, stack, a);
    const p = await openProfile(page);
    await settle();
    await shot('overview');
    // Scrolling happens inside the content element, not the window, so its own scrollToBottom is
    // called; a duration of 0 jumps there without animation.
    await p.locator('.profile-content').evaluate(async (el) => {
      const c = el as HTMLElement & { scrollToBottom(d: number): Promise<void> };
      await c.scrollToBottom(0);
    });
    await settle();
    await shot('overview-bottom');

    // Each seed colour (light pictures have all nine; dark ones a few).
    const seeds = p.locator('.profile-seed');
    // Indexes are zero-based and file names one-based: index 2 gives "seed-3". Index 0 is left out
    // because the overview pictures are taken before any seed is clicked.
    const count = dark ? [2, 5, 8] : [1, 2, 3, 4, 5, 6, 7, 8];
    for (const i of count) {
      await seeds.nth(i).click();
      await settle();
      await shot(`seed-${i + 1}`);
    }
    // Both loops end on index 8, so the first seed is chosen again to give the remaining pictures
    // one common colour.
    await seeds.nth(0).click();
    await settle();

    await row(p, '每日签到').click();
    await expect(profileDialog(page, 'checkIn')).toBeVisible();
    await settle();
    await shot('checkin-dialog');
    await profileDialog(page, 'checkIn').getByRole('button', { name: '获取' }).click();
    await expect(page.getByTestId('captcha-modal')).toBeVisible();
    await settle();
    await shot('checkin-captcha-page');
    await page.frameLocator('iframe.pelorn-captcha-frame').getByText('我不是机器人').click();
    await expect(page.getByTestId('captcha-modal')).toHaveCount(0, { timeout: 20_000 });
    await settle();
    await shot('checkin-filled');
    // The delay must be set before the click. It holds the one sign request for 1500 ms, so the
    // picture taken about 400 ms after the click catches the dialog while it is still waiting.
    await stack.setFault({ path: '/api/auth/user/sign', delay: 1500, times: 1 });
    await profileDialog(page, 'checkIn').getByRole('button', { name: '签到' }).click();
    await page.waitForTimeout(400);
    await shot('checkin-busy');
    await expect(row(p, '今日已签到')).toBeVisible({ timeout: 15_000 });
    await shot('checkin-done');
    await settle();

    await row(p, '修改密码').click();
    await expect(profileDialog(page, 'password')).toBeVisible();
    await settle();
    await shot('password-dialog');
    await profileDialog(page, 'password').getByRole('button', { name: '取消' }).click();
    await settle();

    await row(p, '重置访问密钥').click();
    await expect(profileDialog(page, 'resetKey')).toBeVisible();
    await settle();
    await shot('reset-dialog');
    await profileDialog(page, 'resetKey').getByRole('button', { name: '取消' }).click();
    await settle();

    await row(p, '系统公告').click();
    await expect(profileDialog(page, 'announcement')).toBeVisible();
    await settle();
    await shot('announcement');
    await profileDialog(page, 'announcement').getByRole('button', { name: '关闭' }).click();
    await settle();

    // The page's keepalive calls are answered here with an error and never reach the host, which
    // makes the switch fail on demand. The route stays in place for the rest of the test.
    await page.route('**/native/com.example.zel/keepalive', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          error: { code: 'notImplemented', message: '此设备不支持后台保活' },
        }),
      }),
    );
    await row(p, '后台保活').getByRole('switch').click();
    await page.waitForTimeout(300);
    await shot('switch-failed');
    // The long pause gives the failure message time to go before the next switch is pictured.
    await page.waitForTimeout(4200);

    await row(p, '开机自动启动').getByRole('switch').click();
    await page.waitForTimeout(300);
    await shot('switch-on');
    // The second click flips the switch back, so the setting isn't left changed by the picture.
    await row(p, '开机自动启动').getByRole('switch').click();
    await page.waitForTimeout(4200);

    await p.locator('.profile-logout-button').click();
    await expect(alertBox(page)).toBeVisible();
    await settle();
    await shot('logout-confirm');
    await alertBox(page).getByRole('button', { name: '取消' }).click();
    await settle();

    // No account loaded: the reload's account request fails.
    await stack.setFault({ path: '/api/auth/user/info', status: 500, times: 20 });
    // The fault is set before this reload so that the first account request already fails; 20 uses
    // leave room for repeated requests.
    await reloadToHome(page);
    await page
      .locator('.pelorn-nav-item')
      .filter({ visible: true })
      .filter({ hasText: '我的' })
      .click();
    await expect(profilePage(page).getByText('未登录')).toBeVisible({ timeout: 20_000 });
    await settle();
    await shot('signed-out-state');
    await stack.clearFaults();
  });
}
