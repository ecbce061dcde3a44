/**
 * The profile tab in Chromium at 4x CPU throttling, signed in with the account already loaded:
 *  1. tab switch: from the tap on "我的" to the first painted frame that shows the user card (the
 *     page may have been built ahead, hidden: the second figure runs from the commit showing it);
 *  2. seed colour: from the tap on a colour circle to the first painted frame after the whole
 *     app's theme (the root's custom properties) carries the new colour.
 * Medians of several runs; the first seed tap (which loads the colour library) is shown apart.
 * Needs the production build in dist/. Run alone: ./node_modules/.bin/tsx bench/profile.ts
 */
import { chromium, type Page } from 'playwright-core';
import { startStack } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { submitSignIn } from './_signin';

const THROTTLE = 4;
const SWITCHES = 15;
const TAPS = 15;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** Taps the nav item with this label in the page; resolves with ms until `selector` is painted. */
async function tapUntilPainted(
  page: Page,
  label: string,
  selector: string,
): Promise<{ total: number; fromMount: number }> {
  // A plain string: tsx's helpers do not exist in the page.
  return page.evaluate(`
    new Promise((resolve) => {
      const items = [...document.querySelectorAll('.pelorn-nav-item')].filter(
        (b) => b.offsetParent !== null && b.textContent.includes(${JSON.stringify(label)}),
      );
      const t0 = performance.now();
      // Inserted by the commit that mounts the page: watched exactly, not once a frame.
      // A page built ahead is in the document already, hidden: it counts once it is shown.
      const shown = () => {
        const el = document.querySelector(${JSON.stringify(selector)});
        return el !== null && !el.closest('[inert]');
      };
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        observer.disconnect();
        requestAnimationFrame(() =>
          setTimeout(() => {
            const now = performance.now();
            const mounts = performance
              .getEntriesByName('profile:mount')
              .map((e) => e.startTime)
              .filter((t) => t >= t0);
            resolve({ total: now - t0, fromMount: mounts.length ? now - mounts[0] : NaN });
          }, 0),
        );
      });
      observer.observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['inert'],
      });
      items[0].click();
    })
  `);
}

/** Taps circle `index`; resolves with ms until a frame is painted with the new root colours. */
async function seedTap(page: Page, index: number): Promise<{ total: number; applied: number }> {
  return page.evaluate(`
    new Promise((resolve) => {
      const root = document.documentElement;
      const before = root.style.getPropertyValue('--pelorn-primary');
      const circle = document.querySelectorAll('.profile-page .profile-seed')[${index}];
      const t0 = performance.now();
      // The theme is written onto the root's style attribute in the commit that restyles the app.
      const observer = new MutationObserver(() => {
        if (root.style.getPropertyValue('--pelorn-primary') === before) return;
        observer.disconnect();
        const applied = performance.now() - t0;
        requestAnimationFrame(() =>
          setTimeout(() => resolve({ total: performance.now() - t0, applied }), 0),
        );
      });
      observer.observe(root, { attributes: true, attributeFilter: ['style'] });
      circle.click();
    })
  `);
}

async function main() {
  const stack = await startStack();
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.addInitScript(() => {
      (window as { __pelornPerf?: boolean }).__pelornPerf = true;
    });
    await submitSignIn(page, stack.baseUrl, stack.demo, await stack.captchaToken());
    const notice = page.getByTestId('announcement');
    await notice.getByRole('button', { name: '关闭' }).click({ timeout: 10_000 });
    await page.waitForSelector('.tunnel-card, .tunnels-empty');

    // Warm: the profile chunk, the account and the statistics are loaded once before measuring.
    await tapUntilPainted(page, '我的', '.profile-user-card');
    await page.waitForTimeout(1000);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const switches: { total: number; fromMount: number }[] = [];
    for (let i = 0; i < SWITCHES; i++) {
      await tapUntilPainted(page, '节点', '.nodes-page, .pelorn-tab ion-title');
      await page.waitForTimeout(1200);
      switches.push(await tapUntilPainted(page, '我的', '.profile-user-card'));
      await page.waitForTimeout(1200);
    }

    const taps: { total: number; applied: number }[] = [];
    let first = NaN;
    for (let i = 0; i < TAPS + 1; i++) {
      // Cycles through the eight other colours, so every tap changes the seed.
      const r = await seedTap(page, (i % 8) + 1);
      if (i === 0) first = r.total;
      else taps.push(r);
      await page.waitForTimeout(500);
    }
    const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');

    console.log(`profile tab, ${THROTTLE}x CPU throttle, portrait 412x915`);
    const total = switches.map((s) => s.total);
    const fromMount = switches.map((s) => s.fromMount);
    console.log(
      `  tab switch to profile drawn (account cached): median ${fmt(median(total))} from the tap` +
        ` (runs: ${runs(total)})`,
    );
    console.log(
      `    of which from the commit that shows the page (built ahead or at the tap) to painted: median ${fmt(median(fromMount))}` +
        ` (runs: ${runs(fromMount)})`,
    );
    const tapTotal = taps.map((t) => t.total);
    const applied = taps.map((t) => t.applied);
    console.log(
      `  seed-colour tap to the whole app restyled: median ${fmt(median(tapTotal))}` +
        ` (runs: ${runs(tapTotal)})`,
    );
    console.log(
      `    of which tap to the theme written: median ${fmt(median(applied))}` +
        ` (runs: ${runs(applied)}); first tap (colour library loading): ${fmt(first)}`,
    );
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
