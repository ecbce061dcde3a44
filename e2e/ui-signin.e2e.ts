// Start-up, sign-in, registration, the captcha page and the network diagnosis in real Chromium
// against the host and the emulator.
import { expect, test } from './fixtures';
import {
  fillForm,
  loginForm,
  openSignIn,
  signInThroughForm,
  uniqueName,
  visiblePage,
} from './ui-support';

test.describe('start-up', () => {
  test('a first start shows the splash, then the sign-in form', async ({ page, stack }) => {
    await page.goto(stack.baseUrl + '/');
    // index.html paints the splash before any script runs.
    await expect(page.getByText('Pelorn', { exact: true }).first()).toBeVisible();
    // Locators look the element up again at each use, so taking them before the form exists is
    // fine.
    const form = loginForm(page);
    await expect(form.submit()).toBeEnabled({ timeout: 15_000 });
    await expect(form.card.getByText('欢迎回来')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page).toHaveTitle('Pelorn');
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
    // A count of zero means removed from the document, not just hidden. The sampler in the next
    // tests also takes the absence of this id as its sign that the HTML splash has gone.
    await expect(page.locator('#pelorn-html-splash')).toHaveCount(0);
  });

  // The first screen is built under the splash, transparent but above it. A tap or a Tab on
  // the splash must reach nothing of it (a hidden "登录" pressed, a tunnel opened). Every frame
  // in which the page is transparent above the splash is sampled in the page itself: the point
  // a tap at the target's centre hits, and whether the page's first control takes the focus.
  // A tap sent from outside could land only after the window, on a busy machine.
  const builtUnder = [
    {
      screen: 'the sign-in page',
      page: '.pelorn-login-page',
      target: '.pelorn-submit',
      saved: false,
    },
    {
      screen: 'a restored home shell',
      page: '.pelorn-home-page',
      target: '.tunnel-card',
      saved: true,
    },
  ];
  for (const c of builtUnder) {
    test(`a tap or Tab on the splash reaches nothing of ${c.screen} built under it`, async ({
      page,
      stack,
    }) => {
      // The sign-in runs before the init script is registered, so its own load is not sampled. The
      // session it leaves in the browser context is what the loads below restore.
      if (c.saved) await signInThroughForm(page, stack, stack.demo);
      // An init script runs in each new document before the page's own scripts, so each load
      // starts with an empty array. The function is serialised into the page and cannot see `c`,
      // hence the selectors passed as an argument.
      await page.addInitScript(
        ({ sel, target }) => {
          const seen: { hit: boolean; focus: boolean }[] = [];
          (window as unknown as { __underSplash: typeof seen }).__underSplash = seen;
          const check = () => {
            // Ionic keeps this class on a page that is built but not yet shown. It makes the page
            // transparent, and a transparent element can still take taps and focus.
            const built = document.querySelector(`${sel}.ion-page-invisible`);
            // The target where it is drawn already (the cards come with the list), else the page.
            const el = built?.querySelector(target) ?? built;
            if (built && el && !document.getElementById('pelorn-html-splash')) {
              // For a box at left 20, top 300, 200 wide and 48 high, the point is (120, 324).
              // elementFromPoint returns the topmost element there that accepts pointer events, so
              // a covering splash that takes the tap yields an element outside `built`.
              const r = el.getBoundingClientRect();
              const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
              const control = built.querySelector<HTMLElement>('input, button, ion-toggle');
              // The call has no effect on a control that cannot take focus, for example inside an
              // inert subtree. The active element then stays outside `built` and `focus` is false.
              control?.focus();
              const focus = !!document.activeElement && built.contains(document.activeElement);
              // Focus is dropped again so that one frame's result does not carry over into the
              // next frame's sample.
              if (focus) (document.activeElement as HTMLElement).blur();
              seen.push({ hit: !!at && built.contains(at), focus });
            }
            // performance.now() counts from the start of this document's load, so the sampling
            // ends by itself after 20 seconds of each load.
            if (performance.now() < 20_000) requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        },
        { sel: c.page, target: c.target },
      );
      // The window lasts from the end of start-up to the end of the splash's 500 ms; a slow
      // start can leave it no frame, so a few loads are allowed to find one.
      let samples: { hit: boolean; focus: boolean }[] = [];
      // The loop stops at the first load that yields a frame. If loads one and two give empty
      // arrays and load three gives two samples, those two are judged and the fourth load is
      // skipped.
      for (let load = 0; load < 4 && samples.length === 0; load++) {
        await page.goto(stack.baseUrl + '/');
        if (c.saved)
          await expect(page.locator('.pelorn-home').filter({ visible: true })).toBeVisible({
            timeout: 15_000,
          });
        else await expect(loginForm(page).submit()).toBeVisible({ timeout: 15_000 });
        // The window is over once the page's fade has started (it is built, and counts as
        // visible, while still transparent under the splash).
        await expect(page.locator(`${c.page}.ion-page-invisible`)).toHaveCount(0, {
          timeout: 15_000,
        });
        // The array lives in the page's window and is lost with the next goto, so it is read out
        // before the loop can load again.
        samples = await page.evaluate(
          () =>
            (window as unknown as { __underSplash: { hit: boolean; focus: boolean }[] })
              .__underSplash,
        );
      }
      // Without this check an empty list would pass the next one without anything having been
      // tested.
      expect(samples.length, 'a frame with the page transparent above the splash').toBeGreaterThan(
        0,
      );
      // Comparing the offending samples with an empty list makes a failure print which frames let
      // a tap or the focus through.
      expect(samples.filter((s) => s.hit || s.focus)).toEqual([]);
      // Nothing may have been set off either: the home shell is still at its own route, or the
      // form lacks the message that pressing "登录" with an empty user name brings up.
      if (c.saved) await expect(page).toHaveURL(/\/home$/);
      else
        await expect(loginForm(page).card.getByText('请输入用户名', { exact: true })).toHaveCount(
          0,
        );
    });
  }

  test('an unknown route shows "页面未找到"', async ({ page, stack }) => {
    await page.goto(stack.baseUrl + '/no/such/page');
    // The text is looked for inside the router outlet, so the host has to answer an unknown path
    // with the client itself, whose router then shows this page.
    await expect(visiblePage(page).getByText('页面未找到', { exact: true })).toBeVisible({
      timeout: 15_000,
    });
  });
});

test.describe('field checks', () => {
  // A key left out of `values` leaves its field untouched, because fillForm skips undefined. In
  // the second case 'ab' has two characters where three are needed and '12345' has five where six
  // are needed; no message is listed for the captcha 'x'.
  const cases = [
    { what: 'all empty', values: {}, messages: ['请输入用户名', '请输入密码', '请输入验证码'] },
    {
      what: 'too short',
      values: { username: 'ab', password: '12345', captcha: 'x' },
      messages: ['用户名至少3位', '密码至少6位'],
    },
  ];
  for (const c of cases) {
    test(`${c.what}: messages under the fields, nothing sent`, async ({ page, stack }) => {
      const form = await openSignIn(page, stack);
      await fillForm(form, c.values);
      let sent = false;
      // The listener is attached after the form is ready, so requests made during start-up do not
      // count as sent.
      page.on('request', (r) => {
        if (r.url().includes('/api/public/')) sent = true;
      });
      await form.submit().click();
      for (const m of c.messages)
        await expect(form.card.getByText(m, { exact: true })).toBeVisible();
      // Read after the messages have appeared, when the click is known to have been handled; read
      // straight after the click, the flag could still be false by chance.
      expect(sent).toBe(false);
    });
  }

  test('the mode switch clears the check messages and keeps the texts', async ({ page, stack }) => {
    const form = await openSignIn(page, stack);
    await fillForm(form, { username: 'ab' });
    await form.submit().click();
    await expect(form.card.getByText('用户名至少3位')).toBeVisible();
    await form.card.getByRole('button', { name: '还没有账户？立即注册' }).click();
    await expect(form.card.getByText('创建账户')).toBeVisible();
    await expect(form.card.getByText('用户名至少3位')).toHaveCount(0);
    await expect(form.username).toHaveValue('ab');
    // The submit button is renamed by the switch, so the locator needs the other name here; the
    // default one looks for "登录".
    await expect(form.submit('注册')).toBeVisible();
  });
});

test.describe('sign-in', () => {
  test('register through the real captcha page, then sign in and reach home', async ({
    page,
    stack,
  }) => {
    const user = { username: uniqueName('reg'), password: 'secret-123' };
    const form = await openSignIn(page, stack);
    await form.card.getByRole('button', { name: '还没有账户？立即注册' }).click();
    // `user` has no captcha key, so that field stays empty, and a non-empty value further down can
    // only have come from the captcha page.
    await fillForm(form, user);

    await form.card.getByRole('button', { name: '获取' }).click();
    const modal = page.getByTestId('captcha-modal');
    await expect(modal.getByText('人机验证').first()).toBeVisible();
    // The ALTCHA widget solves its proof of work in the browser once its box is ticked.
    await page.frameLocator('iframe.pelorn-captcha-frame').getByText('我不是机器人').click();
    // The captcha page closes by itself once it has a token. The long limit leaves room for the
    // proof of work on a slow machine.
    await expect(modal).toHaveCount(0, { timeout: 30_000 });
    await expect(form.captcha).not.toHaveValue('');

    await form.submit('注册').click();
    await expect(page.getByText('注册成功，请登录')).toBeVisible({ timeout: 15_000 });
    await expect(form.card.getByText('欢迎回来')).toBeVisible();
    await expect(form.errorBox).toHaveCount(0);

    // The used captcha token is spent: sign in with a fresh one.
    await form.captcha.fill(await stack.captchaToken());
    // The user name and password are not typed again, so this sign-in also relies on the form
    // having kept them through the switch back from registration. Enter in the captcha field
    // submits the form.
    await form.captcha.press('Enter');
    await expect(page.locator('.pelorn-home').filter({ visible: true })).toBeVisible({
      timeout: 20_000,
    });
    await expect(page).toHaveURL(/\/home$/);
  });

  test('after a reload a saved session goes splash → home without signing in', async ({
    page,
    stack,
  }) => {
    await signInThroughForm(page, stack, stack.demo);
    await page.reload();
    await expect(page.getByText('Pelorn', { exact: true }).first()).toBeVisible();
    await expect(page.locator('.pelorn-home').filter({ visible: true })).toBeVisible({
      timeout: 15_000,
    });
    // The sign-in card must be absent from the DOM altogether; a sign-in page kept hidden behind
    // home would fail here.
    await expect(loginForm(page).card).toHaveCount(0);
  });

  test('signing in after a cold start fades home in over the sign-in page, which then goes', async ({
    page,
    stack,
  }) => {
    // At the first frame the home page is visible: its fade, and whether the card is under it.
    await page.addInitScript(() => {
      // The array belongs to the document. Sign-in leads to home by a route change within that
      // document, so the script that starts with the sign-in page is still running when home
      // appears.
      const seen: { fade: number[]; cardBelow: boolean }[] = [];
      (window as unknown as { __homeEntry: typeof seen }).__homeEntry = seen;
      const check = () => {
        const home = document.querySelector('.pelorn-home-page:not(.ion-page-invisible)');
        if (home) {
          const card = document.querySelector('[data-testid="login-card"]');
          // Called without `subtree`, getAnimations lists the animations of the home page element
          // alone, not those of its children. The durations are in milliseconds.
          seen.push({
            fade: home.getAnimations().map((a) => Number(a.effect?.getTiming().duration)),
            cardBelow: !!card && card.getBoundingClientRect().width > 0,
          });
          // Returning without asking for another frame ends the loop, so one document records at
          // most one entry.
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    // The helper loads the client itself, so the init script has to be registered before this
    // call.
    await signInThroughForm(page, stack, stack.demo);
    await expect(page).toHaveURL(/\/home$/);
    const entry = await page.evaluate(
      () => (window as unknown as { __homeEntry: unknown }).__homeEntry,
    );
    // Exact equality asks for a single 220 ms animation on the page element, with the card still
    // laid out. A card in a page set to display: none would have width 0 and give cardBelow false.
    expect(entry).toEqual([{ fade: [220], cardBelow: true }]);
    // Nothing of the sign-in page stays behind home.
    await expect(loginForm(page).card).toHaveCount(0);
    await expect(page.locator('.pelorn-start')).toHaveCount(0);
  });

  test('a refused sign-in shows the service message and stays', async ({ page, stack }) => {
    const form = await openSignIn(page, stack);
    // The captcha token is a fresh one from the emulator, so the wrong password is what gets
    // refused.
    await fillForm(form, {
      username: stack.demo.username,
      password: 'wrong-password',
      captcha: await stack.captchaToken(),
    });
    await form.submit().click();
    await expect(form.errorBox).toBeVisible({ timeout: 15_000 });
    const text = (await form.errorBox.innerText()).trim();
    expect(text.length).toBeGreaterThan(0);
    // The diagnosis button belongs to network failures; a service that answered with a refusal
    // must not offer it.
    await expect(form.errorBox.getByRole('button', { name: '运行网络诊断' })).toHaveCount(0);
    await expect(form.password).toHaveValue('wrong-password');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('sends the trimmed user name, the password as typed and the decoded captcha token', async ({
    page,
    stack,
  }) => {
    const form = await openSignIn(page, stack);
    // The captcha text is 'YWJjfHwxMjM=' between spaces. The client trims it, decodes it to
    // 'abc||123' and sends the part before '||', which is 'abc'. The password keeps its outer
    // spaces, since they may belong to it.
    await fillForm(form, {
      username: '  someone  ',
      password: ' pass word ',
      captcha: `  ${Buffer.from('abc||123').toString('base64')}  `,
    });
    // The wait is set up before the click and awaited after it. Started later, it could miss a
    // request that had already gone out.
    const request = page.waitForRequest((r) => r.url().endsWith('/api/public/login'));
    await form.submit().click();
    expect((await request).postDataJSON()).toMatchObject({
      username: 'someone',
      password: ' pass word ',
      captchaToken: 'abc',
    });
    await expect(form.errorBox).toBeVisible({ timeout: 15_000 });
  });

  test('while signing in the buttons are disabled and the submit shows a spinner', async ({
    page,
    stack,
  }) => {
    // The delayed reply holds the form in its busy state long enough for the three checks below.
    // The sign-in then still succeeds.
    await stack.setFault({ path: '/api/public/login', delay: 1500 });
    try {
      const form = await openSignIn(page, stack);
      await fillForm(form, { ...stack.demo, captcha: await stack.captchaToken() });
      await form.submit().click();
      await expect(form.card.locator('.pelorn-submit ion-spinner')).toBeVisible();
      await expect(form.card.getByRole('button', { name: '获取' })).toBeDisabled();
      await expect(form.card.getByRole('button', { name: '还没有账户？立即注册' })).toBeDisabled();
      await expect(page.locator('.pelorn-home').filter({ visible: true })).toBeVisible({
        timeout: 20_000,
      });
    } finally {
      // The fault is set on the stack and not in the page, so it has to be cleared even when an
      // assertion throws.
      await stack.clearFaults();
    }
  });

  test('the service unreachable: network text, the diagnosis button and four rows', async ({
    page,
    stack,
  }) => {
    // The limits for the error text (30 s) and for the diagnosis rows (45 s) already add up to 75
    // seconds, before the page load is counted.
    test.setTimeout(90_000);
    await stack.setFault({ path: '/api/public/login', reset: true });
    try {
      const form = await openSignIn(page, stack);
      await fillForm(form, { ...stack.demo, captcha: 'token' });
      await form.submit().click();
      // Three attempts, two seconds apart.
      await expect(form.errorBox).toContainText('网络', { timeout: 30_000 });
      await form.errorBox.getByRole('button', { name: '运行网络诊断' }).click();

      const diag = page.getByTestId('diagnostics-modal');
      await expect(diag.getByText('点击下方按钮开始诊断')).toBeVisible();
      await diag.getByRole('button', { name: '开始诊断' }).click();
      // allInnerTexts does not wait for anything, so the four rows must be there before the names
      // are read.
      await expect(diag.locator('.pelorn-diag-result')).toHaveCount(4, { timeout: 45_000 });
      const names = await diag.locator('.pelorn-diag-result-name').allInnerTexts();
      expect(names).toEqual(['互联网连接', 'DNS 解析', 'API 连接', '验证码服务']);
      // The diagnosis tests the service itself, not the host's proxy.
      await expect(diag.getByText(`${stack.emulatorUrl}/api`)).toBeVisible();
      await expect(diag.getByText('30 秒')).toBeVisible();

      // Back returns to the sign-in screen with its error still shown.
      await page.goBack();
      await expect(diag).toHaveCount(0);
      await expect(form.errorBox).toBeVisible();
    } finally {
      await stack.clearFaults();
    }
  });
});

test.describe('captcha page', () => {
  test('going back leaves the captcha field as it was', async ({ page, stack }) => {
    const form = await openSignIn(page, stack);
    await form.captcha.fill('typed');
    await form.card.getByRole('button', { name: '获取' }).click();
    const modal = page.getByTestId('captcha-modal');
    await expect(
      page.frameLocator('iframe.pelorn-captcha-frame').getByText('我不是机器人'),
    ).toBeVisible({
      timeout: 15_000,
    });
    // Back is pressed once the widget is shown, so this covers leaving a fully loaded captcha page
    // and not one still opening.
    await modal.getByRole('button', { name: '返回' }).click();
    await expect(modal).toHaveCount(0);
    await expect(form.captcha).toHaveValue('typed');
  });

  test('pressing "获取" twice quickly opens one captcha page', async ({ page, stack }) => {
    const form = await openSignIn(page, stack);
    // A double click sends its two clicks without waiting for the page to react in between, so the
    // second can arrive before the captcha page covers the button.
    await form.card.getByRole('button', { name: '获取' }).dblclick();
    await expect(
      page.frameLocator('iframe.pelorn-captcha-frame').getByText('我不是机器人'),
    ).toBeVisible({
      timeout: 15_000,
    });
    // Counted after the widget has loaded, which gives a second page time to appear. Two captcha
    // frames would also fail the strict frame locator above.
    await expect(page.getByTestId('captcha-modal')).toHaveCount(1);
  });

  test('a script navigation to the callback hands back the token, "+" read as a space', async ({
    page,
    stack,
  }) => {
    const form = await openSignIn(page, stack);
    await form.card.getByRole('button', { name: '获取' }).click();
    const frame = page.frameLocator('iframe.pelorn-captcha-frame');
    await expect(frame.getByText('我不是机器人')).toBeVisible({ timeout: 15_000 });
    // Evaluating on the frame's body runs the code in the frame's window, so the frame navigates
    // and the client around it stays loaded.
    await frame.locator('body').evaluate(() => {
      // '+' becomes a space first and '%2B' is decoded to '+' after that, giving 'a b+c'. In the
      // opposite order both would end up as spaces.
      window.location.href = 'pelorncaptcha://callback?token=a+b%2Bc';
    });
    await expect(page.getByTestId('captcha-modal')).toHaveCount(0);
    await expect(form.captcha).toHaveValue('a b+c');
  });

  test('a callback without a token is ignored and the page stays', async ({ page, stack }) => {
    const form = await openSignIn(page, stack);
    await form.card.getByRole('button', { name: '获取' }).click();
    const frame = page.frameLocator('iframe.pelorn-captcha-frame');
    await expect(frame.getByText('我不是机器人')).toBeVisible({ timeout: 15_000 });
    await frame.locator('body').evaluate(() => {
      window.location.href = 'pelorncaptcha://callback?nothing=1';
    });
    // Nothing is expected to happen, so there is no event to wait for; the fixed pause gives a
    // wrongly accepted callback time to close the page.
    await page.waitForTimeout(500);
    await expect(frame.getByText('我不是机器人')).toBeVisible();
    await expect(form.captcha).toHaveValue('');
  });

  test('a page that cannot load shows the error card with "重试"', async ({ page, stack }) => {
    await stack.setFault({ path: '/3rdparty/captcha', status: 500 });
    try {
      const form = await openSignIn(page, stack);
      await form.card.getByRole('button', { name: '获取' }).click();
      const modal = page.getByTestId('captcha-modal');
      await expect(modal.getByText('加载失败')).toBeVisible({ timeout: 15_000 });
      // The service has to work again before "重试" is pressed, since the same captcha page is
      // expected to recover without being reopened.
      await stack.clearFaults();
      await modal.getByRole('button', { name: '重试' }).click();
      await expect(modal.getByText('加载失败')).toHaveCount(0);
      await expect(
        page.frameLocator('iframe.pelorn-captcha-frame').getByText('我不是机器人'),
      ).toBeVisible({
        timeout: 15_000,
      });
    } finally {
      // Needed for a failure before the clearing above; after a normal run it clears once more
      // with nothing set.
      await stack.clearFaults();
    }
  });
});
