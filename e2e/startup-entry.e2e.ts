// The sign-in screen is built under the splash while start-up runs; what the user sees of it
// must still be the whole entry: the splash for its 500 ms, then the card's fade from nothing.
import type { Response } from '@playwright/test';
import { expect, test } from './fixtures';
import { loginForm, signInThroughForm, storedTheme, visiblePage } from './ui-support';

interface Entry {
  /** How far (ms) each of the card's animations had run when its page stopped being invisible. */
  atShow: number[] | null;
  /** The page's first contentful paint and the moment the sign-in page stopped being invisible. */
  paint: number | null;
  shown: number | null;
}

test('the card fades in from its start when its page is shown, after the 500 ms splash', async ({
  page,
  stack,
}) => {
  await page.addInitScript(() => {
    const entry: Entry = { atShow: null, paint: null, shown: null };
    (window as unknown as { __entry: Entry }).__entry = entry;
    new MutationObserver(() => {
      const login = document.querySelector('.pelorn-login-page');
      const card = document.querySelector('.pelorn-login-card');
      if (!login || !card || login.classList.contains('ion-page-invisible')) return;
      if (entry.atShow !== null) return;
      entry.shown = performance.now();
      entry.paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
      // Its keyframe animations only (the theme's colour transitions run beside them).
      entry.atShow = card
        .getAnimations()
        .filter((a) => 'animationName' in a)
        .map((a) => Number(a.currentTime ?? 0));
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await page.goto(stack.baseUrl + '/');
  const form = loginForm(page);
  await expect(form.submit()).toBeEnabled({ timeout: 15_000 });
  await expect(form.card).toHaveCSS('opacity', '1');
  const entry = await page.evaluate(() => (window as unknown as { __entry: Entry }).__entry);
  // Both entry animations (the fade and the slide) were still at their start.
  expect(entry.atShow).toHaveLength(2);
  for (const t of entry.atShow!) expect(t).toBeLessThan(50);
  // The splash was on screen for its 500 ms before the sign-in page began to show.
  expect(entry.paint).not.toBeNull();
  expect(entry.shown! - entry.paint!).toBeGreaterThanOrEqual(500);
});

test('start-up does not read session storage, whose first use blocks the page', async ({
  page,
  stack,
}) => {
  await page.addInitScript(() => {
    const reads: string[] = [];
    (window as unknown as { __sessionReads: string[] }).__sessionReads = reads;
    const session = window.sessionStorage;
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = function (this: Storage, key: string) {
      if (this === session) reads.push(key);
      return getItem.call(this, key);
    };
  });
  await page.goto(stack.baseUrl + '/');
  const form = loginForm(page);
  await expect(form.submit()).toBeEnabled({ timeout: 15_000 });
  await expect(form.card).toHaveCSS('opacity', '1');
  const reads = await page.evaluate(
    () => (window as unknown as { __sessionReads: string[] }).__sessionReads,
  );
  expect(reads).toEqual([]);
});

test('a saved session reads nothing from localStorage before its splash is painted', async ({
  page,
  stack,
}) => {
  // localStorage's first read waits on the browser; the splash's theme and the screen whose code
  // goes first come from the app's cookie instead.
  await signInThroughForm(page, stack, stack.demo);
  await page.addInitScript(() => {
    const w = window as unknown as { __early?: { reads: string[]; saved?: boolean } };
    const early = (w.__early = { reads: [] as string[] } as { reads: string[]; saved?: boolean });
    const local = window.localStorage;
    const getItem = Storage.prototype.getItem;
    let painted = false;
    Storage.prototype.getItem = function (this: Storage, key: string) {
      if (this === local && !painted) early.reads.push(key);
      return getItem.call(this, key);
    };
    requestAnimationFrame(() => {
      painted = true;
      early.saved = (window as { __pelornSavedLogin?: boolean }).__pelornSavedLogin;
    });
  });
  await page.reload();
  await expect(page.locator('.pelorn-home').filter({ visible: true })).toBeVisible({
    timeout: 15_000,
  });
  const early = await page.evaluate(
    () => (window as unknown as { __early: { reads: string[]; saved?: boolean } }).__early,
  );
  expect(early).toEqual({ reads: [], saved: true });
});

for (const dark of [false, true]) {
  test(`a saved session's first screen comes in its theme's colours, with no colour fading in (${dark ? 'dark' : 'light'})`, async ({
    page,
    stack,
  }) => {
    // Applying the theme must not change a colour the page already shows: each text of the
    // screen would fade from it for the length of a transition.
    await signInThroughForm(page, stack, stack.demo);
    await page.evaluate(storedTheme(dark));
    await page.addInitScript(`(() => {
      const seen = (window.__colourFades = []);
      const look = () => {
        for (const a of document.getAnimations()) {
          const property = a.transitionProperty;
          if ((property !== 'color' && property !== 'background-color') || a.playState !== 'running') continue;
          const [from, to] = a.effect.getKeyframes().map((k) => k.color ?? k.backgroundColor);
          if (from !== to) seen.push((a.effect.target.className || a.effect.target.tagName) + ' ' + property + ': ' + from + ' -> ' + to);
        }
        if (!document.querySelector('ion-router-outlet .pelorn-home')) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })()`);
    await page.reload();
    await expect(visiblePage(page).locator('.pelorn-home')).toBeVisible({ timeout: 15_000 });
    const fades = await page.evaluate(() => (window as { __colourFades?: string[] }).__colourFades);
    expect([...new Set(fades)]).toEqual([]);
  });
}

test('the start-up script runs after the splash has been painted', async ({ page, stack }) => {
  // The frame that draws the splash: the first whose animation callbacks find its markup. (The
  // paint entry's time is when the frame reached the screen, which can come a little after the
  // next task has started.)
  await page.addInitScript(() => {
    const at = window as unknown as { __splashFrame?: number };
    const check = (t: number) => {
      if (document.getElementById('pelorn-html-splash')) at.__splashFrame = t;
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  await page.goto(stack.baseUrl + '/');
  await expect(loginForm(page).submit()).toBeEnabled({ timeout: 15_000 });
  const [paint, frame, main] = await page.evaluate(() => [
    performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    (window as unknown as { __splashFrame?: number }).__splashFrame ?? null,
    performance.getEntriesByName('pelorn:main')[0]?.startTime ?? null,
  ]);
  expect(paint).not.toBeNull();
  expect(frame).not.toBeNull();
  expect(main).not.toBeNull();
  expect(main!).toBeGreaterThan(frame!);
});

test('the scripts a start-up runs ask to be compiled up front; the other screens do not', async ({
  page,
  stack,
}) => {
  const reads: Promise<[string, string]>[] = [];
  const onResponse = (res: Response) => {
    const name = new URL(res.url()).pathname.split('/').pop() ?? '';
    if (name.endsWith('.js')) reads.push(res.text().then((text) => [name, text]));
  };
  page.on('response', onResponse);
  await page.goto(stack.baseUrl + '/');
  await expect(loginForm(page).submit()).toBeEnabled({ timeout: 15_000 });
  // Scripts fetched later are not read: the test may end before their bodies are.
  page.off('response', onResponse);
  const bodies = await Promise.all(reads);
  // The hint counts only on a file's first line.
  const hinted = (re: RegExp) => {
    const found = bodies.filter(([name]) => re.test(name));
    expect(found.length, `a script named like ${String(re)}`).toBeGreaterThan(0);
    return found.every(([, text]) => text.startsWith('//# allFunctionsCalledOnLoad\n'));
  };
  // The first chunk and the sign-in screen.
  expect(hinted(/^index-/)).toBe(true);
  expect(hinted(/^LoginPage-/)).toBe(true);
  // Loaded at sign-in too, but not one of those files: compiled as it is called.
  expect(hinted(/^SvgIcon-/)).toBe(false);
});
