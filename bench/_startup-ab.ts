/**
 * Interleaved A/B of several builds of the client: cold sign-in starts (a new browser profile
 * each, 4x CPU slow-down), taking turns between the builds so that the machine's load falls on
 * all alike, with the paired difference of each build to the first. Figures as bench/startup.ts
 * (first paint, button drawn, taking taps, fully shown) and each start-up step's mark.
 * Not part of `npm run bench`: it needs the builds to compare.
 *
 *   ./node_modules/.bin/tsx bench/_startup-ab.ts <runs> <dist folder> <dist folder> ...
 *   PELORN_AB_SAVED=1 ...   the saved-session path instead: a profile of each build that signed
 *                           in earlier, caches emptied for each run, watching the first tunnel card
 *                           (floors as bench/startup: first paint + 500 + 220 ms for both figures)
 *   PELORN_AB_SPANS=a:b,c:d ...  also the time from mark pelorn:a to pelorn:b (and so on), with
 *                           its paired difference: a part of the start-up on its own
 *   PELORN_AB_REQUESTS=1 ...  also each build's requests of its first run (sent → done, ms), and
 *                           the sign-in path's or the card's marks beside them
 *   PELORN_AB_FULL_LOG=1 ...  with PELORN_AB_SAVED=1: the profile's stored client log filled to
 *                           its 1,000 entries (copies of the sign-in's own lines), as a user has
 *                           after a while
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { startEmulator } from '../emulator/server';
import { type Host } from '../host/server';
import { hostForBuild } from './_serve';

const RUNS = Number(process.argv[2]);
const DISTS = process.argv.slice(3);
const SAVED = process.env.PELORN_AB_SAVED === '1';
const FULL_LOG = process.env.PELORN_AB_FULL_LOG === '1';
const REQUESTS = process.env.PELORN_AB_REQUESTS === '1';
const SPANS = (process.env.PELORN_AB_SPANS ?? '')
  .split(',')
  .filter((x) => x.includes(':'))
  .map((x) => x.split(':') as [string, string]);
const SELECTOR = SAVED ? '.tunnel-card' : '.pelorn-submit';
const FLOOR_TAPS = 500 + 220;
const FLOOR_FULL = SAVED ? FLOOR_TAPS : 500 + 800;
const VIEWPORT = { width: 412, height: 915 };
const CACHE_DIRS = ['Cache', 'Code Cache', 'GPUCache', 'DawnGraphiteCache', 'DawnWebGPUCache'];
const USER = { username: 'ab_saved', password: 'Passw0rd!x' };

if (!(RUNS > 0) || DISTS.length === 0) {
  console.error('usage: tsx bench/_startup-ab.ts <runs> <dist folder>...');
  process.exit(1);
}

// As bench/startup.ts: drawn, taking taps, fully shown (every ancestor opaque, a tap lands).
const PROBE = `(() => {
  const t = (window.__probe = {});
  const up = (n) => n.parentElement || (n.getRootNode() instanceof ShadowRoot ? n.getRootNode().host : null);
  const opaque = (el) => {
    for (let n = el; n; n = up(n)) {
      const cs = getComputedStyle(n);
      if (cs.opacity !== '1' || cs.visibility !== 'visible') return false;
    }
    return true;
  };
  const check = () => {
    const now = performance.now();
    const b = document.querySelector(${JSON.stringify(SELECTOR)});
    if (b) {
      const r = b.getBoundingClientRect();
      if ((!b.tagName.startsWith('ION-') || b.classList.contains('hydrated')) && !b.disabled && r.width > 0) {
        if (t.shown === undefined) t.shown = now;
        const page = b.closest('.ion-page');
        // The hit test forces layout: only once nothing else keeps taps away.
        const hit = () => {
          const el = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return !!el && (el === b || b.contains(el));
        };
        const taps = !document.getElementById('pelorn-html-splash') &&
          (!page || getComputedStyle(page).opacity === '1') && hit();
        if (taps && t.taps === undefined) t.taps = now;
        if (taps && opaque(b)) t.full = now;
      }
    }
    if (t.full === undefined) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Sample {
  fp: number;
  shown: number;
  taps: number;
  full: number;
  marks: Record<string, number>;
  requests: { name: string; start: number; end: number }[];
}

/** A browser profile that has signed in on `baseUrl` (each build is its own origin). */
async function signedInProfile(baseUrl: string, captcha: () => Promise<string>): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'pelorn-ab-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    ...chromiumLaunchOptions,
    viewport: VIEWPORT,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(baseUrl + '/');
    const card = page.getByTestId('login-card');
    await card.getByLabel('用户名').fill(USER.username);
    await card.getByLabel('密码', { exact: true }).fill(USER.password);
    await card.getByLabel('验证码').fill(await captcha());
    await card.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL(/\/home/);
    await page.locator('.tunnel-card').first().waitFor({ timeout: 30_000 });
    if (FULL_LOG) {
      // The log's own saves of the sign-in have ended by then.
      await page.waitForTimeout(1000);
      const count = await page.evaluate(() => {
        const key = 'CapacitorStorage.app_logs';
        const own = JSON.parse(localStorage.getItem(key) ?? '[]') as { id: number }[];
        const full: { id: number }[] = [];
        for (let i = 0; own.length > 0 && full.length < 1000; i++)
          full.push({ ...own[i % own.length]!, id: own[i % own.length]!.id - 1000 + full.length });
        localStorage.setItem(key, JSON.stringify(full));
        return full.length;
      });
      if (count !== 1000) throw new Error(`the stored log holds ${count} entries`);
    }
  } finally {
    await context.close();
  }
  return dir;
}

async function openContext(
  browser: Browser,
  template: string | null,
  temp: string[],
): Promise<BrowserContext> {
  if (!template) return browser.newContext({ viewport: VIEWPORT });
  const dir = mkdtempSync(join(tmpdir(), 'pelorn-ab-run-'));
  temp.push(dir);
  cpSync(template, dir, { recursive: true });
  for (const c of CACHE_DIRS) rmSync(join(dir, 'Default', c), { recursive: true, force: true });
  return chromium.launchPersistentContext(dir, { ...chromiumLaunchOptions, viewport: VIEWPORT });
}

async function once(
  browser: Browser,
  url: string,
  template: string | null = null,
  temp: string[] = [],
): Promise<Sample> {
  const context = await openContext(browser, template, temp);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(PROBE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url);
    await page.waitForFunction('window.__probe.full !== undefined', null, { timeout: 60_000 });
    return (await page.evaluate(`(() => {
      const p = window.__probe;
      const fp = performance.getEntriesByName('first-contentful-paint')[0];
      const marks = {};
      for (const m of performance.getEntriesByType('mark'))
        if (m.name.startsWith('pelorn:')) marks[m.name.slice(7)] = m.startTime;
      const requests = performance.getEntriesByType('resource').map((e) => ({
        name: new URL(e.name).pathname,
        start: e.startTime,
        end: e.responseEnd,
      }));
      return { fp: fp ? fp.startTime : NaN, shown: p.shown, taps: p.taps, full: p.full, marks, requests };
    })()`)) as Sample;
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  return s.length ? s[s.length >> 1]! : NaN;
};

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pelorn-ab-'));
  const emulator = await startEmulator({
    port: 0,
    dbPath: ':memory:',
    quiet: true,
    testHelpers: SAVED,
  });
  const hosts: Host[] = [];
  const templates: (string | null)[] = [];
  const temp: string[] = [];
  const browser = await chromium.launch(chromiumLaunchOptions);
  const helper = async (path: string, body: unknown) => {
    const res = await fetch(`${emulator.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
    return (await res.json()) as Record<string, unknown>;
  };
  try {
    if (SAVED) {
      await helper('/__test/users', USER);
      await helper('/__test/tunnels/bulk', { username: USER.username, count: 12, prefix: 'ab_' });
    }
    for (const [i, dist] of DISTS.entries())
      hosts.push(await hostForBuild(emulator.url, dist, work, `data-${i}`));
    // Warm each host's file cache once (signing in does that for the saved path).
    for (const h of hosts) {
      if (SAVED) {
        const captcha = async () => String((await helper('/__test/captcha', {})).token);
        const dir = await signedInProfile(h.url, captcha);
        temp.push(dir);
        templates.push(dir);
      } else {
        await once(browser, `${h.url}/`);
        templates.push(null);
      }
    }
    const samples: Sample[][] = DISTS.map(() => []);
    for (let r = 0; r < RUNS; r++)
      for (const [i, h] of hosts.entries())
        samples[i]!.push(await once(browser, `${h.url}/`, templates[i], temp));
    console.log(
      `cold ${SAVED ? 'saved-session' : 'sign-in'} starts, ${RUNS} runs each, medians (ms); load average ${loadavg()
        .map((x) => x.toFixed(1))
        .join(' ')}`,
    );
    for (const [i, dist] of DISTS.entries()) {
      const s = samples[i]!;
      const base = samples[0]!;
      const fig = (name: string, f: (x: Sample) => number) => {
        const diff =
          i === 0 ? '' : ` (Δ ${median(s.map((x, k) => f(x) - f(base[k]!))).toFixed(0)})`;
        return `${name} ${median(s.map(f)).toFixed(0)}${diff}`;
      };
      const steps = [...new Set(s.flatMap((x) => Object.keys(x.marks)))]
        .map((m) => `${m} ${median(s.map((x) => x.marks[m] ?? NaN)).toFixed(0)}`)
        .join(', ');
      console.log(
        `${dist}\n  ${fig('first paint', (x) => x.fp)}, ${fig('drawn', (x) => x.shown)}, ` +
          `${fig('taps', (x) => x.taps)} (${median(s.map((x) => x.taps / (x.fp + FLOOR_TAPS))).toFixed(2)}x floor), ` +
          `${fig('fully shown', (x) => x.full)} (${median(s.map((x) => x.full / (x.fp + FLOOR_FULL))).toFixed(2)}x floor)\n` +
          // What follows the start-up steps alone, without their (noisy) length.
          `  after start-up: ${fig('drawn', (x) => x.shown - (x.marks.state ?? NaN))}, ${fig('taps', (x) => x.taps - (x.marks.state ?? NaN))}\n  steps: ${steps}` +
          SPANS.map(
            ([a, b]) =>
              `\n  ${fig(`${a} → ${b}`, (x) => (x.marks[b] ?? NaN) - (x.marks[a] ?? NaN))}`,
          ).join(''),
      );
      if (REQUESTS) {
        const first = s[0]!;
        console.log(
          `    first run: ${Object.entries(first.marks)
            .map(([k, v]) => `${k} ${v.toFixed(0)}`)
            .join(', ')}, drawn ${first.shown.toFixed(0)}`,
        );
        for (const q of [...s[0]!.requests].sort((a, b) => a.start - b.start))
          console.log(
            `    ${q.start.toFixed(0).padStart(5)} → ${q.end.toFixed(0).padStart(5)}  ${q.name}`,
          );
      }
    }
  } finally {
    await browser.close();
    for (const h of hosts) await h.close();
    await emulator.close();
    rmSync(work, { recursive: true, force: true });
    for (const d of temp) rmSync(d, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
