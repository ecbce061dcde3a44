/**
 * Interleaved A/B of several builds on the profile tab, portrait, 4x CPU slow-down, account
 * cached: each build in its own signed-in page of one browser, taking turns round by round.
 * Per round and build: one tab switch "节点" → "我的" (tap to the first painted frame with the
 * user card, as bench/profile.ts) and two seed-colour taps (tap to the first frame painted in the
 * new colours). Medians, and the paired difference of each build to the first.
 *
 *   ./node_modules/.bin/tsx bench/_profile-ab.ts <rounds> <dist folder> <dist folder> ...
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { startStack } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { type Host } from '../host/server';
import { signInDemo } from './_signin';
import { hostForBuild } from './_serve';

/**
 * Gives each build its own host and browser context, warms its profile tab, then lets the builds
 * take turns within every round, so that drift in the machine's load touches them alike. Timings
 * come from scripts run inside the page, which start the clock just before the click and stop it
 * after the frame that shows the result. Each build appends to its own arrays in the same order,
 * so equal indexes belong to the same round and the differences can be paired.
 */
const ROUNDS = Number(process.argv[2]);
const DISTS = process.argv.slice(3);
// Written as a negation so that NaN, from a missing or non-numeric argument, is rejected as well.
if (!(ROUNDS > 0) || DISTS.length === 0) {
  console.error('usage: tsx bench/_profile-ab.ts <rounds> <dist folder>...');
  process.exit(1);
}

/**
 * Drops NaN samples and returns NaN when nothing is left. With an even count it takes the upper
 * middle value: index 2 of 4.
 */
const median = (xs: number[]) => {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  return s.length ? s[s.length >> 1]! : NaN;
};

/**
 * Resolves with the milliseconds from the click to the painted target. The observer is attached
 * before the click so that synchronous changes are seen. It watches inert as well as added nodes,
 * because a page built ahead is already in the document and only loses that attribute. Nav items
 * without an offsetParent are hidden and skipped.
 */
const SWITCH = (label: string, selector: string) => `
  new Promise((resolve) => {
    const b = [...document.querySelectorAll('.pelorn-nav-item')].find(
      (x) => x.offsetParent !== null && x.textContent.includes(${JSON.stringify(label)}));
    const t0 = performance.now();
    const o = new MutationObserver(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el || el.closest('[inert]')) return;
      o.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
    });
    o.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['inert'] });
    b.click();
  })`;

/**
 * Waits for the inline --pelorn-primary to differ from its value before the tap. The circle tapped
 * must therefore not be the active colour, or the promise never settles.
 */
const SEED = (index: number) => `
  new Promise((resolve) => {
    const root = document.documentElement;
    const before = root.style.getPropertyValue('--pelorn-primary');
    const c = document.querySelectorAll('.profile-page .profile-seed')[${index}];
    const t0 = performance.now();
    const o = new MutationObserver(() => {
      if (root.style.getPropertyValue('--pelorn-primary') === before) return;
      o.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
    });
    o.observe(root, { attributes: true, attributeFilter: ['style'] });
    c.click();
  })`;

async function main() {
  const stack = await startStack();
  const work = mkdtempSync(join(tmpdir(), 'pelorn-profile-ab-'));
  const hosts: Host[] = [];
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    const pages: { page: Page; cdp: CDPSession }[] = [];
    for (const [i, dist] of DISTS.entries()) {
      const host = await hostForBuild(stack.emulatorUrl, dist, work, `data-${i}`);
      // Registered at once, so the finally block closes this host even if a later step of the
      // setup fails.
      hosts.push(host);
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await signInDemo(page, host.url, stack);
      await page.waitForSelector('.tunnel-card, .tunnels-empty');
      // Warm: chunks, the account, the statistics and the colour library.
      await page.evaluate(SWITCH('我的', '.profile-user-card'));
      await page.waitForTimeout(800);
      await page.evaluate(SEED(1));
      await page.waitForTimeout(500);
      // Ends the warm-up on colour 0, the state in which each round also starts and ends.
      await page.evaluate(SEED(0));
      await page.waitForTimeout(500);
      pages.push({ page, cdp: await context.newCDPSession(page) });
    }
    const switches = DISTS.map(() => [] as number[]);
    const seeds = DISTS.map(() => [] as number[]);
    const ahead = DISTS.map(() => [] as number[]);
    for (let r = 0; r < ROUNDS; r++) {
      for (const [i, { page, cdp }] of pages.entries()) {
        // Browsers hold back animation frames in background pages, and the timings below wait for
        // such frames.
        await page.bringToFront();
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        // Only leaves the profile tab; its time is not kept.
        await page.evaluate(SWITCH('节点', '.nodes-page'));
        // When the next profile page is there, built ahead (NaN: not within the wait).
        ahead[i]!.push(
          (await page.evaluate(`new Promise((resolve) => {
            const t0 = performance.now();
            const hidden = () => {
              const p = document.querySelector('.profile-page');
              return p !== null && p.closest('.pelorn-tab').hasAttribute('inert');
            };
            const check = () => {
              const now = performance.now() - t0;
              if (hidden()) resolve(now);
              else if (now > 1150) resolve(NaN);
              else requestAnimationFrame(check);
            };
            check();
          })`)) as number,
        );
        await page.waitForTimeout(1200);
        switches[i]!.push((await page.evaluate(SWITCH('我的', '.profile-user-card'))) as number);
        await page.waitForTimeout(800);
        // The first index runs from 1 to 8 (round 7 gives 8, round 8 gives 1 again) and is never
        // 0, so both taps change the colour as SEED requires.
        for (const k of [1 + (r % 8), 0]) {
          seeds[i]!.push((await page.evaluate(SEED(k))) as number);
          await page.waitForTimeout(500);
        }
        // Lifted before the next build's turn, so a waiting page is not left throttled.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
    }
    console.log(
      `profile tab A/B, ${ROUNDS} rounds, 4x throttle, medians (ms); load average ${loadavg()
        .map((x) => x.toFixed(1))
        .join(' ')}`,
    );
    for (const [i, dist] of DISTS.entries()) {
      // Gives the median of the paired differences, not the difference of the medians. With 100,
      // 120, 140 for the first build and 90, 115, 120 for this one, the differences are -10, -5
      // and -20, so it prints -10.0, while the medians differ by -5.
      const fig = (xs: number[][]) => {
        const d = i === 0 ? '' : ` (Δ ${median(xs[i]!.map((x, k) => x - xs[0]![k]!)).toFixed(1)})`;
        return `${median(xs[i]!).toFixed(1)}${d}`;
      };
      // Rounds in which the page did not appear in time lower the count printed below, but do not
      // enter the median.
      const built = ahead[i]!.filter((x) => !Number.isNaN(x));
      console.log(
        `${dist}\n  tab switch ${fig(switches)}, seed tap ${fig(seeds)}; next page built ahead` +
          ` ${built.length}/${ahead[i]!.length} times, median ${median(built).toFixed(0)} ms after leaving`,
      );
    }
  } finally {
    await browser.close();
    for (const h of hosts) await h.close();
    await stack.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
