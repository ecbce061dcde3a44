/**
 * The splash's first paint against the static page's, for several versions of index.html taking
 * turns in one browser: each round loads, for every version in turn (the order rotating from
 * round to round), the static page and then the version, each in a new browser context at 4x CPU
 * slow-down, as bench/startup.ts loads them (the version with its probe). Prints each version's
 * median first paint, the median of its per-round ratios to the static page loaded just before
 * it, and the median paired difference to the first version.
 * Not part of `npm run bench`: it needs the versions to compare.
 *
 *   ./node_modules/.bin/tsx bench/_splash-ab.ts <rounds> <version>...
 * A version is a build folder (its index.html and assets) or an .html file, which is served in
 * place of the index.html of the build in PELORN_AB_BASE (default dist/).
 */
import { cpSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { startEmulator } from '../emulator/server';
import { type Host } from '../host/server';
import { hostForBuild } from './_serve';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const BASE = process.env.PELORN_AB_BASE ?? join(ROOT, 'dist');
const ROUNDS = Number(process.argv[2]);
const VERSIONS = process.argv.slice(3);
const VIEWPORT = { width: 412, height: 915 };

// bench/startup.ts's reference page, byte for byte.
const STATIC_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Pelorn</title></head>
<body><h1>Pelorn</h1></body></html>`;

// bench/startup.ts polls every frame from the first script on; the cold start carries that cost.
const PROBE = `(() => {
  const t = (window.__probe = {});
  const check = () => {
    const b = document.querySelector('.pelorn-submit');
    if (b && t.shown === undefined) t.shown = performance.now();
    if (t.shown === undefined) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

if (!(ROUNDS > 0) || VERSIONS.length === 0) {
  console.error('usage: tsx bench/_splash-ab.ts <rounds> <build folder | index.html>...');
  process.exit(1);
}

async function firstPaint(browser: Browser, url: string, probe: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    if (probe) await page.addInitScript(PROBE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction("performance.getEntriesByType('paint').length > 0", null, {
      timeout: 30_000,
    });
    return (await page.evaluate(`(() => {
      const paints = performance.getEntriesByType('paint');
      const fp = paints.find((p) => p.name === 'first-contentful-paint') || paints[0];
      return fp ? fp.startTime : NaN;
    })()`)) as number;
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pelorn-splash-ab-'));
  const emulator = await startEmulator({ port: 0, dbPath: ':memory:', quiet: true });
  const hosts: Host[] = [];
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    for (const [i, v] of VERSIONS.entries()) {
      const dir = join(work, `client-${i}`);
      if (statSync(v).isDirectory()) cpSync(v, dir, { recursive: true });
      else {
        if (!existsSync(join(BASE, 'index.html'))) throw new Error(`${BASE} has no build`);
        cpSync(BASE, dir, { recursive: true });
        cpSync(v, join(dir, 'index.html'));
      }
      writeFileSync(join(dir, 'static.html'), STATIC_PAGE);
      hosts.push(await hostForBuild(emulator.url, dir, work, `data-${i}`));
    }
    // Warm each host's file cache once.
    for (const h of hosts) {
      await firstPaint(browser, `${h.url}/static.html`, false);
      await firstPaint(browser, `${h.url}/`, true);
    }
    const paint: number[][] = VERSIONS.map(() => []);
    const stat: number[][] = VERSIONS.map(() => []);
    for (let r = 0; r < ROUNDS; r++) {
      for (let k = 0; k < hosts.length; k++) {
        const i = (k + r) % hosts.length;
        const h = hosts[i]!;
        stat[i]!.push(await firstPaint(browser, `${h.url}/static.html`, false));
        paint[i]!.push(await firstPaint(browser, `${h.url}/`, true));
      }
    }
    console.log(
      `splash first paint, ${ROUNDS} rounds, medians (ms); load average ${loadavg()
        .map((x) => x.toFixed(1))
        .join(' ')}`,
    );
    for (const [i, v] of VERSIONS.entries()) {
      const ratio = median(paint[i]!.map((p, r) => p / stat[i]![r]!));
      const diff =
        i === 0 ? '' : `, Δ paint ${median(paint[i]!.map((p, r) => p - paint[0]![r]!)).toFixed(1)}`;
      const dRatio =
        i === 0
          ? ''
          : `, Δ ratio ${median(paint[i]!.map((p, r) => p / stat[i]![r]! - paint[0]![r]! / stat[0]![r]!)).toFixed(3)}`;
      console.log(
        `  ${basename(v).padEnd(28)} paint ${median(paint[i]!).toFixed(1)}  static ${median(stat[i]!).toFixed(1)}  ratio ${ratio.toFixed(3)}x${diff}${dRatio}`,
      );
    }
  } finally {
    await browser.close();
    for (const h of hosts) await h.close();
    await emulator.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
