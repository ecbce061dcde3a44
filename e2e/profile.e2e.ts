// The profile tab against the emulator and the desktop host: overview, check-in, announcement,
// the host's switches, password change, key reset, sign-out, seed colour and dark mode.
import type { Page } from '@playwright/test';
import { AUTOSTART_CHANNEL, KEEPALIVE_CHANNEL } from '../src/protocol';
import { expect, test, type Stack } from './fixtures';
import {
  expectSwitch,
  hostCall,
  message,
  openProfile,
  profileDialog,
  profilePage,
  reloadToHome,
  row,
  toggle,
} from './profile-support';
import {
  alertBox,
  card,
  createTunnel,
  newAccount,
  signInAs,
  tunnelsPage,
  type Account,
} from './tunnels-support';
import { loginForm, navTab, visiblePage } from './ui-support';

/**
 * Pass an account when the test has already prepared data for it, such as tunnels; otherwise a new
 * one is made. The account comes back beside the page's locator, so a test can ask the service
 * about the same user.
 */
async function signedInOnProfile(page: Page, stack: Stack, a?: Account) {
  const account = a ?? (await newAccount(stack));
  await signInAs(page, stack, account);
  const p = await openProfile(page);
  return { a: account, p };
}

/** Records the bodies of requests to one API path. */
function recordApi(page: Page, path: string): unknown[] {
  // The array is handed back at once and grows as requests go out, so callers compare it after the
  // action. Requests made before this call are missing from it.
  const bodies: unknown[] = [];
  page.on('request', (req) => {
    // The whole pathname must match; a query string makes no difference. A request without a body
    // adds null, so the length still counts GETs.
    if (new URL(req.url()).pathname === path) bodies.push(req.postDataJSON());
  });
  return bodies;
}

/**
 * Returns the assertion's promise: without an await at the call, a wrong kind would not fail the
 * test there.
 */
function expectKind(t: ReturnType<typeof message>, kind: 'error' | 'success' | 'plain') {
  return expect(t).toHaveClass(new RegExp(`pelorn-message-${kind}`));
}

test.describe('profile: overview', () => {
  test('account, quota, platform figures and the layout of the orientation', async ({
    page,
    stack,
  }) => {
    // The three tunnels are made through the service before the page signs in, so the profile's
    // own load already finds them in the quota.
    const a = await newAccount(stack);
    const nodes = (await a.api.get('/auth/node/list')).data as { nodeId: number }[];
    for (let i = 0; i < 3; i++) {
      // The index keeps the three names apart even if the clock gives them the same remainder:
      // q0_, q1_ and q2_ followed by up to five digits.
      await createTunnel(a, {
        proxyName: `q${i}_${Date.now() % 100000}`,
        nodeId: nodes[0]!.nodeId,
      });
    }
    // The expected figures are read from the service after the tunnels exist, so nothing about the
    // quota or the platform totals is fixed in the test.
    const info = (await a.api.get('/auth/user/info')).data as {
      maxProxies: number;
      friendlyGroup: string | null;
      email: string;
    };
    const stats = (await a.api.get('/public/statistics')).data as Record<string, number>;
    const { p } = await signedInOnProfile(page, stack, a);

    const user = p.getByTestId('profile-user-card');
    await expect(user.locator('.profile-username')).toHaveText(a.username);
    await expect(user.locator('.profile-email')).toHaveText(info.email);
    if (info.friendlyGroup !== null) {
      await expect(user.getByTestId('profile-group-badge')).toHaveText(info.friendlyGroup);
    }

    const usage = p.getByTestId('profile-stats-card');
    // With a quota of 10, for example, 3 / 10 * 100 gives 30: the card must read "3 / 10" and
    // "30.0%", and the bar must be 0.30 of its track.
    const percent = (3 / info.maxProxies) * 100;
    await expect(usage.locator('.profile-quota-count')).toHaveText(`3 / ${info.maxProxies}`);
    await expect(usage.locator('.profile-quota-percent')).toHaveText(`${percent.toFixed(1)}%`);
    // Measured as drawn width over the parent's width, so the check holds for every viewport. Two
    // digits in toBeCloseTo allow a difference of less than 0.005.
    const fill = await usage.locator('.profile-quota-fill').evaluate((el) => {
      return el.getBoundingClientRect().width / el.parentElement!.getBoundingClientRect().width;
    });
    expect(fill).toBeCloseTo(percent / 100, 2);

    const system = p.getByTestId('profile-system-card');
    // A list given to toHaveText fixes the number of items and their order as well as the texts.
    // Each text is the figure followed directly by its label.
    await expect(system.locator('.profile-info-item')).toHaveText([
      `${stats.users}用户`,
      `${stats.nodes}节点`,
      `${stats.proxies}隧道`,
      `${stats.traffic} GB总流量`,
    ]);

    // boundingBox gives null for an element that is not visible; the assertion mark relies on the
    // cards having been drawn, which the text checks above have waited for.
    const box = async (id: string) => (await p.getByTestId(id).boundingBox())!;
    const userBox = await box('profile-user-card');
    const themeBox = await box('profile-theme-card');
    const actionsBox = await box('profile-actions-card');
    // The same test runs for both orientations and picks its expectations from the viewport: wider
    // than high means two columns, otherwise the cards are stacked in one.
    if (page.viewportSize()!.width > page.viewportSize()!.height) {
      // Two columns: the appearance card heads the right one, level with the user card.
      expect(themeBox.x).toBeGreaterThan(userBox.x + userBox.width);
      // Under two pixels of difference still counts as level, which leaves room for fractional
      // layout positions.
      expect(Math.abs(themeBox.y - userBox.y)).toBeLessThan(2);
      expect(Math.round(themeBox.width)).toBe(Math.round(userBox.width));
    } else {
      const systemBox = await box('profile-system-card');
      expect(themeBox.y).toBeGreaterThan(systemBox.y + systemBox.height);
      expect(Math.round(themeBox.x)).toBe(Math.round(userBox.x));
    }
    // Holds in either layout: the actions card comes below the appearance card.
    expect(actionsBox.y).toBeGreaterThan(themeBox.y + themeBox.height);
  });

  test('no platform-data card without statistics; the refresh button reloads the account only', async ({
    page,
    stack,
  }) => {
    // The statistics request fails at every attempt: the state keeps none.
    const a = await newAccount(stack);
    // Sign-in comes before the fault, so it runs with the service intact. The reload afterwards
    // makes the app start again and meet the failing statistics.
    await signInAs(page, stack, a);
    await stack.setFault({ path: '/api/public/statistics', status: 500, times: 50 });
    try {
      await reloadToHome(page);
      // Both recorders start after the reload, so what start-up had already sent by then is not in
      // them.
      const stats = recordApi(page, '/api/public/statistics');
      const infos = recordApi(page, '/api/auth/user/info');
      const p = await openProfile(page);
      // The usage card is awaited first: checking that the platform card is absent would also pass
      // on a page that had not drawn anything yet.
      await expect(p.getByTestId('profile-stats-card')).toBeVisible();
      await expect(p.getByTestId('profile-system-card')).toHaveCount(0);
      const before = { stats: stats.length, infos: infos.length };
      await p.getByRole('button', { name: '刷新' }).click();
      // The account request proves that the click took effect. The pause after it gives a
      // statistics request time to appear before the unchanged count is taken as proof.
      await expect.poll(() => infos.length).toBeGreaterThan(before.infos);
      await page.waitForTimeout(500);
      expect(stats.length).toBe(before.stats);
    } finally {
      // Runs when an assertion fails too; otherwise the unused part of the 50 failures would be
      // left for later requests.
      await stack.clearFaults();
    }
  });
});

test('without an account loaded the tab shows 未登录 and nothing else', async ({ page, stack }) => {
  const a = await newAccount(stack);
  await signInAs(page, stack, a);
  // Set after sign-in, so that the session is saved and the restart finds a signed-in user whose
  // account cannot be loaded.
  await stack.setFault({ path: '/api/auth/user/info', status: 500, times: 100 });
  try {
    await reloadToHome(page);
    await navTab(page, '我的').click();
    const p = profilePage(page);
    // This text is awaited before the two absence checks below, which would pass at once on a page
    // still loading.
    await expect(p.locator('.profile-signed-out')).toHaveText('未登录', { timeout: 20_000 });
    await expect(p.locator('.profile-card')).toHaveCount(0);
    await expect(p.locator('.profile-signed-out ion-button, .profile-logout-button')).toHaveCount(
      0,
    );
  } finally {
    await stack.clearFaults();
  }
});

test.describe('profile: check-in', () => {
  test('through the captcha page: green message, then 今日已签到 and the row does nothing', async ({
    page,
    stack,
  }) => {
    const { a, p } = await signedInOnProfile(page, stack);
    // Recording starts before the dialog is opened, so the final comparison also covers the
    // attempt with the empty field.
    const signs = recordApi(page, '/api/auth/user/sign');
    await row(p, '每日签到').click();
    const d = profileDialog(page, 'checkIn');
    await expect(d.locator('.pelorn-dialog-title')).toHaveText('每日签到');
    // The captcha address shown as a picture, 50 high.
    const img = d.locator('.profile-captcha-image img');
    // naturalWidth stays 0 until the picture has loaded and been decoded, so an img element with a
    // broken source does not pass.
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth))
      .toBeGreaterThan(0);
    expect(Math.round((await img.boundingBox())!.height)).toBe(50);

    // An empty field sends nothing and keeps the dialog.
    await d.getByRole('button', { name: '签到' }).click();
    // A request that must not happen cannot be waited for. Without this pause the empty list would
    // be checked before a wrong request had a chance to go out.
    await page.waitForTimeout(300);
    expect(signs).toEqual([]);
    await expect(d).toBeVisible();

    await d.getByRole('button', { name: '获取' }).click();
    // The captcha page lives in an iframe, so its text has to be reached through a frame locator.
    // Once it is solved, its modal closes by itself and the token turns up in the field.
    await page.frameLocator('iframe.pelorn-captcha-frame').getByText('我不是机器人').click();
    await expect(page.getByTestId('captcha-modal')).toHaveCount(0, { timeout: 20_000 });
    const field = d.locator('ion-input input');
    await expect(field).not.toHaveValue('');
    // The token is made during the test, so it is read from the field here and compared with the
    // body that is sent.
    const typed = await field.inputValue();

    await d.getByRole('button', { name: '签到' }).click();
    const ok = message(page, /^签到成功/);
    await expect(ok).toBeVisible();
    await expectKind(ok, 'success');
    await expect(d).toHaveCount(0);
    expect(signs).toEqual([{ captchaToken: typed }]);
    await expect(row(p, '今日已签到')).toBeVisible();
    await expect(row(p, '每日签到')).toHaveCount(0);
    // Asked of the service directly: the changed row alone would only show what the page believes.
    const info = (await a.api.get('/auth/user/info')).data as { todaySigned: boolean };
    expect(info.todaySigned).toBe(true);

    await row(p, '今日已签到').click();
    await page.waitForTimeout(400);
    await expect(profileDialog(page, 'checkIn')).toHaveCount(0);
    // Still the one request from before: the click on the finished row has added none.
    expect(signs).toHaveLength(1);
  });

  test('a refused check-in: placeholders while it runs, then the service message in red', async ({
    page,
    stack,
  }) => {
    const { p } = await signedInOnProfile(page, stack);
    await row(p, '每日签到').click();
    const d = profileDialog(page, 'checkIn');
    // Sent unchanged, spaces included; the service refuses it.
    await d.locator('ion-input input').fill(' not-a-token ');
    const signs = recordApi(page, '/api/auth/user/sign');
    // The fault carries a delay and no status: the answer is held back for 1200 ms, long enough to
    // see the placeholders, and the refusal is the service's own. It is used up after one request.
    await stack.setFault({ path: '/api/auth/user/sign', delay: 1200, times: 1 });
    await d.getByRole('button', { name: '签到' }).click();
    await expect(p.locator('[aria-busy="true"]')).toBeVisible();
    await expect(p.getByTestId('profile-user-card')).toHaveCount(0);

    const refused = message(page, '验证码无效或已过期');
    await expect(refused).toBeVisible({ timeout: 15_000 });
    await expectKind(refused, 'error');
    expect(signs).toEqual([{ captchaToken: ' not-a-token ' }]);
    // The dialog closes on a refusal too, and the row below keeps its unsigned label, so the user
    // can try again.
    await expect(d).toHaveCount(0);
    await expect(row(p, '每日签到')).toBeVisible();
  });
});

test.describe('profile: announcement and log screens', () => {
  test('系统公告 opens the notice; a notice without content shows 暂无公告', async ({
    page,
    stack,
  }) => {
    const { p } = await signedInOnProfile(page, stack);
    await row(p, '系统公告').click();
    const d = profileDialog(page, 'announcement');
    await expect(d.locator('.pelorn-dialog-title')).toHaveText('欢迎使用 Pelorn');
    await d.getByRole('button', { name: '关闭' }).click();
    await expect(d).toHaveCount(0);

    // From here the service's notice is replaced by one with a title and no content, which must
    // lead to a plain message and no dialog.
    await page.route('**/api/auth/popupNotice', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 200, data: { title: '只有标题' }, message: 'ok' }),
      }),
    );
    await row(p, '系统公告').click();
    await expect(message(page, '暂无公告')).toBeVisible();
    await expectKind(message(page, '暂无公告'), 'plain');
    await expect(profileDialog(page, 'announcement')).toHaveCount(0);

    await page.unroute('**/api/auth/popupNotice');
    // fulfill answers with HTTP status 200 unless told otherwise, so the refusal lies in the
    // body's code 403 alone. Its message must appear behind the page's own prefix.
    await page.route('**/api/auth/popupNotice', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 403, data: null, message: '无权查看' }),
      }),
    );
    await row(p, '系统公告').click();
    await expect(message(page, '获取公告失败: 无权查看')).toBeVisible();
  });

  // Applies to the whole describe block, the announcement test above included: its tests run in
  // order in one worker, and after a failure the rest are skipped.
  test.describe.configure({ mode: 'serial' });
  for (const [title, path] of [
    ['操作日志', '/operation-logs'],
    ['软件日志', '/logs'],
  ] as const) {
    test(`${title} opens ${path} and back returns to the tab`, async ({ page, stack }) => {
      const { p } = await signedInOnProfile(page, stack);
      await row(p, title).click();
      // The pattern is tied to the end of the address. "/logs" does not match "/operation-logs",
      // because the slash must come directly before "logs", so the two screens cannot be mistaken
      // for each other.
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(profilePage(page)).toHaveCount(0);
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      await expect(profilePage(page).getByTestId('profile-actions-card')).toBeVisible();
    });
  }
});

test.describe('profile: host switches', () => {
  // One body serves both switches. The fourth entry is the stem of the host's method names:
  // AutoStart gives setAutoStartEnabled and getAutoStartEnabled.
  for (const [title, label, channel, method, on, off] of [
    [
      'start at boot',
      '开机自动启动',
      AUTOSTART_CHANNEL,
      'AutoStart',
      '已开启开机自动启动',
      '已关闭开机自动启动',
    ],
    ['keep-alive', '后台保活', KEEPALIVE_CHANNEL, 'KeepAlive', '已开启后台保活', '已关闭后台保活'],
  ] as const) {
    test(`${title}: round trip through the host, kept over a reload`, async ({ page, stack }) => {
      // The value is set behind the page's back, so the reload that follows is needed for the app
      // to start from it.
      await signedInOnProfile(page, stack);
      // Another test of this worker may have left it on.
      await hostCall(page, channel, `set${method}Enabled`, { enabled: false });
      await reloadToHome(page);
      let profile = await openProfile(page);
      // A function and not a constant, because profile is assigned again after the second reload
      // and the switch must then be looked up in the new page.
      const t = () => toggle(profile, label);
      await expect(t()).toBeEnabled();
      await expectSwitch(t(), false);

      // The switch stays put until the host has answered.
      let release!: () => void;
      // The promise's executor runs at once, so release is set before the route can need it. Until
      // it is called, every request to this channel waits.
      const held = new Promise<void>((r) => (release = r));
      await page.route(`**/native/${channel}`, async (route) => {
        await held;
        await route.continue();
      });
      await t().click();
      // Gives a switch that flips before the host's answer time to show it; the state is checked
      // while the request is still held.
      await page.waitForTimeout(400);
      await expectSwitch(t(), false);
      release();
      await expect(message(page, on)).toBeVisible();
      await expectKind(message(page, on), 'success');
      await expectSwitch(t(), true);
      await page.unroute(`**/native/${channel}`);
      expect((await hostCall(page, channel, `get${method}Enabled`)).result).toBe(true);
      // Keep-alive is also compared with the host's own settings; start at boot is checked through
      // its get method alone.
      if (channel === KEEPALIVE_CHANNEL)
        expect(stack.host.settings.current.keepAliveEnabled).toBe(true);

      await reloadToHome(page);
      profile = await openProfile(page);
      // After the reload the state can no longer come from the page's memory, so being on here
      // means it was read back.
      await expectSwitch(t(), true);

      await t().click();
      await expect(message(page, off)).toBeVisible();
      await expectSwitch(t(), false);
      expect((await hostCall(page, channel, `get${method}Enabled`)).result).toBe(false);
      if (channel === KEEPALIVE_CHANNEL)
        expect(stack.host.settings.current.keepAliveEnabled).toBe(false);
    });
  }

  test('a host without the keep-alive methods: usable, off, springs back with 设置失败', async ({
    page,
    stack,
  }) => {
    const a = await newAccount(stack);
    await signInAs(page, stack, a);
    // In place before the tab is opened, so it answers the page's first read as well as the later
    // attempt to switch on. A failed read must leave the switch off and usable.
    await page.route('**/native/com.example.zel/keepalive', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          error: { code: 'notImplemented', message: 'no keep-alive on this host' },
        }),
      }),
    );
    const p = await openProfile(page);
    const t = toggle(p, '后台保活');
    await expect(t).toBeEnabled();
    await expectSwitch(t, false);
    await t.click();
    // The text joins the page's prefix with the error's code and message from the faked answer, in
    // the form PlatformException(code, message).
    const failed = message(
      page,
      '设置失败: PlatformException(notImplemented, no keep-alive on this host)',
    );
    await expect(failed).toBeVisible();
    await expectKind(failed, 'error');
    await expectSwitch(t, false);
    await expect(t).toBeEnabled();
    // The other switch is not affected.
    await expect(toggle(p, '开机自动启动')).toBeEnabled();
  });
});

test.describe('profile: account security', () => {
  test('password change, then the new password signs in and the old one is refused', async ({
    page,
    stack,
  }) => {
    const { a, p } = await signedInOnProfile(page, stack);
    const changes = recordApi(page, '/api/auth/user/passwordReset');
    await row(p, '修改密码').click();
    const d = profileDialog(page, 'password');
    const [oldField, newField] = [d.locator('ion-input').nth(0), d.locator('ion-input').nth(1)];
    await expect(oldField.locator('input')).toHaveAttribute('type', 'password');
    await expect(newField.locator('input')).toHaveAttribute('type', 'password');
    await oldField.locator('input').fill(a.password);
    // Only the old password is filled in, so confirming must send nothing and leave the dialog
    // open.
    await d.getByRole('button', { name: '确定' }).click();
    await page.waitForTimeout(300);
    expect(changes).toEqual([]);
    await expect(d).toBeVisible();

    const next = 'N3w-secret!';
    await newField.locator('input').fill(next);
    await d.getByRole('button', { name: '确定' }).click();
    await expect(message(page, '密码修改成功')).toBeVisible();
    await expectKind(message(page, '密码修改成功'), 'success');
    await expect(d).toHaveCount(0);
    // Exactly one body: this also proves that the half-filled attempt was not sent late.
    expect(changes).toEqual([{ oldPassword: a.password, newPassword: next }]);

    // Sign out, the old password is refused, the new one works.
    await p.locator('.profile-logout-button').click();
    await alertBox(page).getByRole('button', { name: '退出' }).click();
    const form = loginForm(page);
    await expect(form.submit()).toBeEnabled({ timeout: 15_000 });
    await form.username.fill(a.username);
    await form.password.fill(a.password);
    // A token taken straight from the stack, so the refusal does not depend on solving the captcha
    // page.
    await form.captcha.fill(await stack.captchaToken());
    await form.submit().click();
    await expect(form.errorBox).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // The second sign-in is the real proof of the change: the account now opens with the new
    // password.
    await signInAs(page, stack, { username: a.username, password: next });
  });

  test('the system back closes a dialog and keeps the tab; nothing typed is kept', async ({
    page,
    stack,
  }) => {
    const { p } = await signedInOnProfile(page, stack);
    await row(p, '修改密码').click();
    const d = profileDialog(page, 'password');
    await d.locator('ion-input input').nth(0).fill('typed');
    // Back has to be used up by the dialog: it closes while the address stays at /home.
    await page.goBack();
    await expect(d).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
    await expect(p.getByTestId('profile-actions-card')).toBeVisible();
    await row(p, '修改密码').click();
    await expect(profileDialog(page, 'password').locator('ion-input input').nth(0)).toHaveValue('');
  });

  test('a wrong old password: the service message in red', async ({ page, stack }) => {
    const { p } = await signedInOnProfile(page, stack);
    await row(p, '修改密码').click();
    const d = profileDialog(page, 'password');
    await d.locator('ion-input input').nth(0).fill('wrong-old');
    // The new password is filled as well, since an empty field would keep the request from being
    // sent and the service could not refuse it.
    await d.locator('ion-input input').nth(1).fill('whatever1');
    await d.getByRole('button', { name: '确定' }).click();
    await expect(message(page, '旧密码错误')).toBeVisible();
    await expectKind(message(page, '旧密码错误'), 'error');
    await expect(d).toHaveCount(0);
  });

  test('key reset changes the frp token that a tunnel start then uses', async ({ page, stack }) => {
    const a = await newAccount(stack);
    const name = `rk_${Date.now() % 1_000_000}`;
    await createTunnel(a, { proxyName: name });
    // A function because the token is read twice, before and after the reset, and the two must
    // differ.
    const tokenOf = async () =>
      ((await a.api.get('/auth/user/frpToken')).data as { token: string }).token;
    const oldToken = await tokenOf();
    const { p } = await signedInOnProfile(page, stack, a);

    await row(p, '重置访问密钥').click();
    const d = profileDialog(page, 'resetKey');
    await expect(d.locator('.profile-warning')).toHaveText(
      '警告：重置密钥后，所有使用旧密钥的客户端将无法连接！',
    );
    await expect(d.locator('.profile-warning')).toHaveCSS('color', 'rgb(239, 83, 80)');
    const resets = recordApi(page, '/api/auth/user/tokenReset');
    await d.getByRole('button', { name: '重置' }).click();
    await page.waitForTimeout(300);
    expect(resets).toEqual([]);

    const token = await stack.captchaToken();
    await d.locator('ion-input input').fill(token);
    await d.getByRole('button', { name: '重置' }).click();
    await expect(message(page, '重置成功')).toBeVisible();
    await expectKind(message(page, '重置成功'), 'success');
    await expect(d).toHaveCount(0);
    expect(resets).toEqual([{ captchaToken: token }]);
    const newToken = await tokenOf();
    expect(newToken).not.toBe(oldToken);

    // A tunnel started now runs with the new token.
    const starts: { token?: string }[] = [];
    page.on('request', (req) => {
      // Other methods share this channel, so the address alone is not enough: the body's method
      // decides what counts as a start.
      if (!req.url().includes('/native/com.example.zel/shell_service')) return;
      const body = req.postDataJSON() as { method?: string; arguments?: { token?: string } };
      if (body.method === 'startFrpProcess') starts.push(body.arguments ?? {});
    });
    await navTab(page, '隧道').click();
    await card(page, name).getByRole('button', { name: '启动' }).click();
    await expect.poll(() => starts.length).toBe(1);
    // Equal to the token read after the reset: a client still holding the one from its sign-in
    // would fail here.
    expect(starts[0]!.token).toBe(newToken);
    await expect(card(page, name).locator('.tunnel-card-state')).toHaveText('运行中');
    // The start opens a connection dialog over the page; it is closed first so that the card's
    // stop button can be clicked.
    await page.locator('ion-modal.connection-dialog').getByRole('button', { name: '确定' }).click();
    await card(page, name).getByRole('button', { name: '停止' }).click();
    await expect(tunnelsPage(page)).toBeVisible();
  });
});

test.describe('profile: sign-out', () => {
  test('asks; cancel and dismiss keep the session; 退出 lands on sign-in and back does not return', async ({
    page,
    stack,
  }) => {
    // Puts a known entry under the app in the history. The last step relies on it: back from the
    // sign-in screen must land here and not on /home.
    await page.goto('about:blank');
    const { p } = await signedInOnProfile(page, stack);
    const logout = p.locator('.profile-logout-button');
    await expect(logout).toHaveText('退出登录');

    await logout.click();
    const alert = alertBox(page);
    await expect(alert.locator('.alert-title')).toHaveText('确认退出');
    await expect(alert.locator('.alert-message')).toHaveText('确定要退出登录吗？');
    await alert.getByRole('button', { name: '取消' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);

    await logout.click();
    await expect(alertBox(page)).toBeVisible();
    // Clicked near its corner, because the default click goes to the centre, where the alert box
    // covers the backdrop.
    await page
      .locator('ion-alert ion-backdrop')
      .filter({ visible: true })
      .click({ position: { x: 5, y: 5 } });
    await expect(alertBox(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
    await expect(p.getByTestId('profile-user-card')).toBeVisible();

    await logout.click();
    await alertBox(page).getByRole('button', { name: '退出' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(loginForm(page).submit()).toBeEnabled();
    // The saved flag is the text "false", not a missing entry, so the next start reads an explicit
    // signed-out state.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.is_logged_in'))).toBe(
      'false',
    );
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('profile: appearance', () => {
  // Read from the root element, where the theme's variable is inherited by every tab. Trimmed
  // because a custom property's value may keep the space after its colon.
  const primary = (page: Page) =>
    page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--pelorn-primary').trim(),
    );

  test('a seed colour restyles every tab at once; the circle is marked', async ({
    page,
    stack,
  }) => {
    const { p } = await signedInOnProfile(page, stack);
    const seeds = p.locator('.profile-seed');
    await expect(seeds).toHaveCount(9);
    await expect(seeds.nth(0)).toHaveAttribute('aria-checked', 'true');
    const before = await primary(page);
    // The computed colour of a real label, to show that the variable reaches what is drawn. It is
    // polled later, as the colour may take a moment to settle.
    const navColour = () =>
      page
        .locator('.pelorn-nav-item.selected .pelorn-nav-label')
        .filter({ visible: true })
        .evaluate((el) => getComputedStyle(el).color);
    const navBefore = await navColour();

    await seeds.nth(4).click();
    await expect(seeds.nth(4)).toHaveAttribute('aria-checked', 'true');
    await expect(p.locator('.profile-seed[aria-checked="true"]')).toHaveCount(1);
    // After the 300 ms animation: 48 across with the mark, the others 40.
    await expect.poll(async () => Math.round((await seeds.nth(4).boundingBox())!.width)).toBe(48);
    expect(Math.round((await seeds.nth(0).boundingBox())!.width)).toBe(40);
    await expect(seeds.nth(4).locator('.profile-seed-check')).toBeVisible();
    await expect(seeds.nth(0).locator('.profile-seed-check')).toBeHidden();

    const after = await primary(page);
    expect(after).not.toBe(before);
    await expect.poll(navColour).not.toBe(navBefore);
    // The other tabs draw with the same new primary.
    for (const [tab, selector] of [
      ['隧道', '.tunnels-page'],
      ['节点', '.pelorn-tab'],
    ] as const) {
      await navTab(page, tab).click();
      await expect(page.locator(selector).filter({ visible: true }).first()).toBeVisible();
      // The same value on each tab: switching must neither restore the old primary nor derive
      // another.
      expect(await primary(page)).toBe(after);
    }
  });

  test('dark mode restyles every tab, survives a reload; the seed starts from the default', async ({
    page,
    stack,
  }) => {
    const { p } = await signedInOnProfile(page, stack);
    const defaultPrimary = await primary(page);
    // A seed other than the default is chosen on purpose: only then does finding the first circle
    // marked after the reload show that the choice was not kept.
    await p.locator('.profile-seed').nth(6).click();
    await expect.poll(() => primary(page)).not.toBe(defaultPrimary);

    const dark = toggle(p, '深色模式');
    await expectSwitch(dark, false);
    await dark.click();
    await expect(page.locator('html')).toHaveClass(/pelorn-dark/);
    await expectSwitch(dark, true);
    const bg = () =>
      page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--pelorn-bg').trim(),
      );
    expect((await bg()).toUpperCase()).toBe('#121212');
    for (const tab of ['隧道', '节点'] as const) {
      await navTab(page, tab).click();
      const shown = visiblePage(page).locator('ion-content').filter({ visible: true }).first();
      await expect
        .poll(() =>
          shown.evaluate((el) => {
            // ion-content paints its background on an element inside its shadow root, so the
            // host's own colour would not tell. The expected rgb(18, 18, 18) is #121212, as hex 12
            // is 18.
            const part = el.shadowRoot?.querySelector('#background-content') ?? el;
            return getComputedStyle(part).backgroundColor;
          }),
        )
        .toBe('rgb(18, 18, 18)');
    }

    // The next start finds the choice (and the saved login) before any script: its first frame,
    // the HTML splash, is already dark.
    await page.addInitScript(() =>
      requestAnimationFrame(() => {
        // The script was added after the page had loaded, so it first runs on the reload below. It
        // notes the state in the first animation frame, before later work can change it, and
        // leaves it on window to be read.
        const w = window as { __firstFrame?: unknown; __pelornSavedLogin?: boolean };
        w.__firstFrame = {
          dark: document.documentElement.classList.contains('pelorn-dark'),
          splash: document.getElementById('pelorn-html-splash') !== null,
          savedLogin: w.__pelornSavedLogin === true,
        };
      }),
    );
    await reloadToHome(page);
    expect(await page.evaluate(() => (window as { __firstFrame?: unknown }).__firstFrame)).toEqual({
      dark: true,
      splash: true,
      savedLogin: true,
    });
    await expect(page.locator('html')).toHaveClass(/pelorn-dark/);
    const again = await openProfile(page);
    await expectSwitch(toggle(again, '深色模式'), true);
    await expect(again.locator('.profile-seed').nth(0)).toHaveAttribute('aria-checked', 'true');

    // Back to light for whoever comes next in this browser profile.
    await toggle(again, '深色模式').click();
    // Waiting for the class to go makes sure the switch back has taken effect before the test
    // ends.
    await expect(page.locator('html')).not.toHaveClass(/pelorn-dark/);
  });
});
