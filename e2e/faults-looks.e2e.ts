// What a user sees of failures and successes: message colours, the sign-in error box, dialog
// corners, the node chip's symbol, sharp card symbols at any pixel scale, and a start-up whose
// browser storage is broken.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  alertBox,
  card,
  createTunnel,
  freshRemotePort,
  newAccount,
  sheet,
  signInAs,
} from './tunnels-support';
import { fillForm, openSignIn, uniqueName } from './ui-support';

const RED = 'rgb(239, 83, 80)';
const GREEN = 'rgb(102, 187, 106)';
const WHITE = 'rgb(255, 255, 255)';

/** The drawn colours of a short message (Ionic draws it inside the toast's shadow tree). */
async function toastLook(t: Locator): Promise<{ background: string; color: string }> {
  await expect(t).toBeVisible();
  // The wrapper is there once the toast is presented.
  return t.evaluate((el) => {
    const wrapper = el.shadowRoot?.querySelector('.toast-wrapper');
    if (!wrapper) throw new Error('toast has no wrapper');
    const style = getComputedStyle(wrapper);
    return { background: style.backgroundColor, color: style.color };
  });
}

const toastWith = (page: Page, text: string | RegExp) =>
  page.locator('ion-toast').filter({ hasText: text });

test.describe('short messages', () => {
  test('a failure is red with white text', async ({ page, stack }) => {
    // The captcha page's code cannot be loaded: the sign-in screen says so in a failure message.
    await page.route('**/assets/CaptchaWebView-*.js', (r) => r.abort());
    const form = await openSignIn(page, stack);
    await form.card.getByRole('button', { name: '获取' }).click();
    const look = await toastLook(toastWith(page, /^获取验证页面失败: /));
    expect(look).toEqual({ background: RED, color: WHITE });
  });

  test('a success is green with white text', async ({ page, stack }) => {
    const form = await openSignIn(page, stack);
    await form.card.getByRole('button', { name: '还没有账户？立即注册' }).click();
    await fillForm(form, {
      username: uniqueName('look'),
      password: 'secret-123',
      captcha: await stack.captchaToken(),
    });
    await form.submit('注册').click();
    const look = await toastLook(toastWith(page, '注册成功，请登录'));
    expect(look).toEqual({ background: GREEN, color: WHITE });
  });
});

test('the sign-in error box shows its text in the error colour', async ({ page, stack }) => {
  const form = await openSignIn(page, stack);
  await fillForm(form, {
    username: stack.demo.username,
    password: 'wrong-password',
    captcha: await stack.captchaToken(),
  });
  await form.submit().click();
  await expect(form.errorBox).toBeVisible({ timeout: 15_000 });
  const colours = await form.errorBox.evaluate((box) => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--pelorn-error)';
    box.appendChild(probe);
    const error = getComputedStyle(probe).color;
    probe.remove();
    const text = box.querySelector('.pelorn-error-line span');
    return { error, text: text ? getComputedStyle(text).color : null };
  });
  expect(colours.text).toBe(colours.error);
});

test.describe('tunnel card and dialogs', () => {
  test('alert dialogs have 24 px corners; the node chip shows the router symbol', async ({
    page,
    stack,
  }) => {
    const a = await newAccount(stack);
    const name = uniqueName('corner');
    await createTunnel(a, { proxyName: name, remotePort: freshRemotePort(), localPort: 2222 });
    await signInAs(page, stack, a);

    const chips = card(page, name).locator('.tunnel-chip');
    await expect(chips.first()).toBeVisible();
    // A narrow (landscape) card's chips show their texts without symbols.
    const narrow = await card(page, name).evaluate((el) =>
      el.classList.contains('tunnel-card-compact'),
    );
    if (narrow) {
      await expect(chips.first()).toHaveText(/\S/);
      await expect(chips.locator('.tunnel-mask-icon')).toHaveCount(0);
    } else {
      const chipIcon = chips.locator('.tunnel-chip-icon').first();
      // The part of the symbols' image the chip shows (the image's cell at its position; the
      // symbol's box is 1em square). The cell is read from the vector image, which the bitmaps
      // drawn from it replace once they are ready.
      const image = await chipIcon.evaluate((el) => {
        const s = getComputedStyle(el);
        const em = parseFloat(s.fontSize);
        const sprite = [...document.querySelectorAll('style')]
          .flatMap((st) => [...(st.sheet?.cssRules ?? [])])
          .find((r) => r instanceof CSSStyleRule && r.selectorText === '.tunnel-mask-icon');
        const url = (sprite as CSSStyleRule).style.backgroundImage;
        const markup = decodeURIComponent(url.replace(/^url\("data:[^,]*,|"\)$/g, ''));
        const root = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
        const box = Number(root.getAttribute('width')) / (parseFloat(s.backgroundSize) / em);
        const [x = 0, y = 0] = s.backgroundPosition
          .split(' ')
          .map((p) => (-parseFloat(p) / em) * box);
        const cell = [...root.children].find(
          (c) =>
            Math.abs(Number(c.getAttribute('x')) - x) < 0.01 &&
            Math.abs(Number(c.getAttribute('y')) - y) < 0.01,
        );
        return cell ? cell.outerHTML : s.backgroundImage;
      });
      // The router symbol: a box with antennae waves, drawn in the chip's colour.
      expect(image).toContain('<rect x="3.3" y="13.8"');
      expect(image).toMatch(/color:#[0-9a-f]{6};fill:#[0-9a-f]{6}/);
    }

    await card(page, name).locator('.tunnel-card-name').click();
    await sheet(page).getByRole('button', { name: '删除' }).click();
    const confirm = alertBox(page);
    await expect(confirm.getByText('确认删除')).toBeVisible();
    const radius = await confirm
      .locator('.alert-wrapper')
      .evaluate((el) => getComputedStyle(el).borderTopLeftRadius);
    expect(radius).toBe('24px');
  });
});

for (const scale of [1, 2]) {
  test.describe(`at ${scale} device pixels per CSS pixel`, () => {
    test.use({ deviceScaleFactor: scale });
    test('card symbols come from bitmaps with one pixel per device pixel', async ({
      page,
      stack,
    }) => {
      const a = await newAccount(stack);
      const name = uniqueName('bitmap');
      await createTunnel(a, { proxyName: name, remotePort: freshRemotePort(), localPort: 2222 });
      await signInAs(page, stack, a);
      const icons = card(page, name).locator('.tunnel-mask-icon');
      const drawn = () =>
        icons.evaluateAll((els) =>
          els
            .filter((el) => el.getClientRects().length > 0)
            .map((el) => getComputedStyle(el).backgroundImage.slice(0, 10)),
        );
      const bitmapsMatch = async () => {
        await expect(icons.first()).toBeVisible();
        // Every shown symbol (state, chips, buttons) leaves the vector image for a bitmap.
        await expect.poll(async () => [...new Set(await drawn())]).toEqual(['url("blob:']);
        const sizes = await icons.evaluateAll((els) =>
          Promise.all(
            els
              .filter((el) => el.getClientRects().length > 0)
              .map(async (el) => {
                const s = getComputedStyle(el);
                const img = new Image();
                img.src = s.backgroundImage.slice('url("'.length, -'")'.length);
                await img.decode();
                const [w = '', h = ''] = s.backgroundSize.split(' ');
                return {
                  bitmap: [img.naturalWidth, img.naturalHeight],
                  shown: [parseFloat(w) * devicePixelRatio, parseFloat(h) * devicePixelRatio],
                };
              }),
          ),
        );
        expect(sizes.length).toBeGreaterThan(0);
        for (const { bitmap, shown } of sizes) expect(bitmap).toEqual(shown);
      };
      await bitmapsMatch();
      // A later start draws nothing: it reads the bitmaps kept by this one.
      await page.reload();
      await bitmapsMatch();
    });
  });
}

test('with browser storage broken, start-up still reaches the sign-in screen', async ({
  page,
  stack,
}) => {
  await page.addInitScript(() => {
    const broken = () => {
      throw new DOMException('storage is blocked', 'SecurityError');
    };
    Object.defineProperty(IDBFactory.prototype, 'open', { value: broken, configurable: true });
  });
  await page.goto(stack.baseUrl + '/');
  const form = await openSignIn(page, stack);
  await expect(form.card.getByText('欢迎回来')).toBeVisible();
  await expect(page.locator('#pelorn-html-splash')).toHaveCount(0);
  // The run's log is kept, with the reason the saved session could not be read.
  await expect
    .poll(() => page.evaluate(() => JSON.stringify(Object.entries(localStorage))))
    .toContain('读取登录令牌失败');
});
