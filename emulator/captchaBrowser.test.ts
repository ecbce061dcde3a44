// The captcha page in real Chromium, served under a path prefix: the widget solves the proof of
// work and the page hands a usable token to the app's private scheme.
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningEmulator } from './server';
import { apiFor, startTestEmulator } from './emulator.testing';
import { chromiumLaunchOptions } from '../e2e/chromium';

const CHROMIUM = chromiumLaunchOptions.executablePath;

describe.skipIf(!existsSync(CHROMIUM))('captcha page in a browser', () => {
  let emu: RunningEmulator;
  let browser: Browser;
  beforeAll(async () => {
    emu = await startTestEmulator({ captchaMaxNumber: 5000 });
    browser = await chromium.launch(chromiumLaunchOptions);
  });
  // The optional calls cover a failed beforeAll: if the browser did not launch, the emulator is
  // still closed and the first error stays visible.
  afterAll(async () => {
    await browser?.close();
    await emu?.close();
  });

  it.each([
    ['light', 412, 915],
    ['dark', 1280, 800],
  ] as const)(
    'solves in %s mode at %ix%i and signals a token that signs in',
    async (scheme, width, height) => {
      const page = await browser.newPage({ viewport: { width, height }, colorScheme: scheme });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      page.on('requestfailed', (r) => {
        // The browser cannot load the private scheme, so that failed request is the expected
        // outcome and must not count as an error.
        if (!r.url().startsWith('pelorncaptcha:'))
          errors.push(`${r.url()}: ${r.failure()?.errorText}`);
      });
      // Same path shape as the desktop host's proxy: everything under /captcha-frame.
      await page.route('**/captcha-frame/**', async (route) => {
        // Nothing this test starts listens on the page's port 9; requests under the prefix are
        // answered here from the emulator. For example
        // /captcha-frame/3rdparty/captcha?client=zel-kwa is fetched as
        // /3rdparty/captcha?client=zel-kwa, while an address outside the prefix is not passed on.
        const u = new URL(route.request().url());
        const target = emu.url + u.pathname.replace(/^\/captcha-frame/, '') + u.search;
        const res = await route.fetch({ url: target });
        await route.fulfill({ response: res });
      });
      // The app's web view intercepts the private scheme; here the browser reports the attempt.
      const signals: string[] = [];
      // The navigation attempt is reported even though the scheme cannot be opened. The listener
      // has to be in place before goto, so that no early signal is missed.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.enable');
      cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => {
        if (e.url.startsWith('pelorncaptcha:')) signals.push(e.url);
      });
      // A loopback origin, like the desktop host's: the proof of work needs a secure context.
      await page.goto('http://127.0.0.1:9/captcha-frame/3rdparty/captcha?client=zel-kwa');
      await expect.poll(() => page.locator('altcha-widget input[type="checkbox"]').count()).toBe(1);
      expect(await page.locator('altcha-widget').innerText()).toContain('我不是机器人');
      const card = await page.locator('main.card').boundingBox();
      expect(card!.width).toBeLessThanOrEqual(width);
      await page.locator('altcha-widget input[type="checkbox"]').click();
      // The text appears only once the proof of work is solved and exchanged, hence the longer
      // timeout.
      await expect
        .poll(() => page.locator('#token').textContent(), { timeout: 15_000 })
        .not.toBe('');
      const token = (await page.locator('#token').textContent())!;
      await expect.poll(() => signals.length, { timeout: 5000 }).toBe(1);
      // With http as its scheme the address parses like an ordinary one. The token parameter is
      // Base64 of the token, || and a time, and its first part must equal the token shown on the
      // page.
      const signal = new URL(signals[0]!.replace(/^pelorncaptcha:/, 'http:'));
      const decoded = Buffer.from(signal.searchParams.get('token')!, 'base64').toString('utf8');
      expect(decoded.split('||')[0]).toBe(token);
      expect(errors).toEqual([]);

      const login = await apiFor(emu).login(
        emu.demoAccount.username,
        emu.demoAccount.password,
        token,
      );
      expect(login.code).toBe(200);
      await page.close();
    },
  );

  it('draws the page address as a picture inside an <img>', async () => {
    const page = await browser.newPage();
    await page.goto(`${emu.url}/`);
    // An image element asks for image types, so the same address yields the picture, and decode
    // rejects if it cannot be drawn. The address is passed as an argument because the function
    // runs inside the page and cannot see the test's variables.
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, `${emu.url}/3rdparty/captcha?client=zel-kwa`);
    expect(size).toEqual([150, 50]);
    await page.close();
  });
});
