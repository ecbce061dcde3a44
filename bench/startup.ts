/**
 * Start-up of the built client (dist/, build it first) in headless Chromium at 4× CPU slow-down.
 * Every figure is printed beside its floor, computed from the same run's own first paint:
 *   - "fully shown": the sign-in button visible, enabled, every ancestor at full opacity and a tap
 *     at its centre landing on it; floor = first paint + the 500 ms splash + the card's 800 ms fade;
 *   - "taking taps": the button's page has finished its route fade and a tap reaches the button;
 *     floor = first paint + 500 ms + the 220 ms route fade;
 * each for a cold start (a new browser profile) and a warm one (the second load in that profile,
 * caches and compiled code kept). Then the saved-session path: a profile that signed in earlier,
 * its caches emptied, from the splash to the home shell with the tunnels tab drawn from the first
 * reply (floor = first paint + 500 ms + 220 ms). Also: the splash's first paint against a static
 * page's, the sign-in form against a bare Ionic page, the start-up steps' marks, and the gzip
 * size of every chunk the sign-in route loads.
 * Everything is served by one desktop host in front of an in-memory emulator. Prints medians.
 *
 *   ./node_modules/.bin/tsx bench/startup.ts [runs]
 *   PELORN_BENCH_DIST=<folder> ./node_modules/.bin/tsx bench/startup.ts   (a build elsewhere than dist/)
 *   PELORN_BENCH_ONLY=signin|saved   (only one of the two paths)
 */
import react from '@vitejs/plugin-react';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { startEmulator } from '../emulator/server';
import { hostForBuild } from './_serve';
import { chromiumLaunchOptions } from '../e2e/chromium';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = process.env.PELORN_BENCH_DIST ?? join(ROOT, 'dist');
const RUNS = Number(process.argv[2] ?? 7);
const ONLY = process.env.PELORN_BENCH_ONLY ?? '';
const THROTTLE = 4;
const VIEWPORT = { width: 412, height: 915 };
const SPLASH_MS = 500;
const CARD_FADE_MS = 800;
const ROUTE_FADE_MS = 220;
const SAVED_TUNNELS = 12;

if (!existsSync(join(DIST, 'index.html'))) {
  console.error(`bench/startup: ${DIST} has no build; run ./node_modules/.bin/vite build first`);
  process.exit(1);
}

const STATIC_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Pelorn</title></head>
<body><h1>Pelorn</h1></body></html>`;

const BARE_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Pelorn</title></head>
<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>`;

const BARE_MAIN = `import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp><IonPage><IonContent><IonButton className="bare-button">登录</IonButton></IonContent></IonPage></IonApp>,
);
`;

/** The bare Ionic page, built with the client's own Vite rules (source must sit inside the repo). */
async function buildBarePage(outDir: string): Promise<void> {
  const src = join(ROOT, 'bench', 'out', `bare-src-${process.pid}`);
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, 'index.html'), BARE_HTML);
  writeFileSync(join(src, 'main.tsx'), BARE_MAIN);
  try {
    await build({
      root: src,
      base: '/bare/',
      configFile: false,
      logLevel: 'silent',
      plugins: [react()],
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: {
          treeshake: {
            moduleSideEffects: (id: string) => !/@ionic\/core\/components\/ion-.*\.js$/.test(id),
          },
        },
      },
    });
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
}

/**
 * Polls every frame from the first script on. For the watched element it records when it is
 * first drawn (in the DOM, enabled, with a size), when it first takes taps (its page has finished
 * its transition, the HTML splash is gone and a tap at its centre reaches it: Ionic lets no tap
 * through to either page while a transition runs) and when it is fully shown (besides, every
 * ancestor, across shadow roots, at full opacity and visible).
 */
const PROBE = (selector: string) => `
  (() => {
    const t = (window.__probe = {});
    const up = (n) => n.parentElement || (n.getRootNode() instanceof ShadowRoot ? n.getRootNode().host : null);
    const opaque = (el) => {
      for (let n = el; n; n = up(n)) {
        const cs = getComputedStyle(n);
        if (cs.opacity !== '1' || cs.visibility !== 'visible' || cs.display === 'none') return false;
      }
      return true;
    };
    const hit = (b, r) => {
      const el = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!el && (el === b || b.contains(el));
    };
    const check = () => {
      const now = performance.now();
      const b = document.querySelector(${JSON.stringify(selector)});
      if (b) {
        const r = b.getBoundingClientRect();
        const drawn = (!b.tagName.startsWith('ION-') || b.classList.contains('hydrated')) &&
          !b.disabled && r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom > 0;
        if (drawn) {
          if (t.shown === undefined) t.shown = now;
          const page = b.closest('.ion-page');
          const taps = !document.getElementById('pelorn-html-splash') &&
            (!page || (!page.classList.contains('ion-page-invisible') && getComputedStyle(page).opacity === '1')) &&
            hit(b, r);
          if (taps && t.taps === undefined) t.taps = now;
          if (taps && opaque(b)) t.full = now;
        }
      }
      if (t.full === undefined) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;

interface Chunk {
  url: string;
  gzip: number;
}

interface Sample {
  marks: Record<string, number>;
  firstPaint: number;
  /** The watched element in the DOM, enabled, with a size (its page may still be fading in). */
  shown: number;
  taps: number;
  full: number;
  chunks: Chunk[];
}

async function throttled(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

/** One load of `url` in `page`; `selector` is the element watched (none: first paint only). */
async function load(page: Page, url: string, selector: string | null): Promise<Sample> {
  const pending: Promise<Chunk>[] = [];
  const onResponse = (res: import('playwright-core').Response) => {
    const type = res.request().resourceType();
    const url = res.url();
    if (type !== 'script' && type !== 'stylesheet' && !/\.(js|css)$/.test(url)) return;
    pending.push(
      res.body().then(
        (b) => ({ url: res.url(), gzip: gzipSync(b).length }),
        () => ({ url: res.url(), gzip: 0 }),
      ),
    );
  };
  page.on('response', onResponse);
  try {
    await page.goto(url, { waitUntil: 'load' });
    if (selector)
      await page.waitForFunction('window.__probe && window.__probe.full !== undefined', null, {
        timeout: 60_000,
      });
    await page.waitForFunction("performance.getEntriesByType('paint').length > 0", null, {
      timeout: 30_000,
    });
    const result = (await page.evaluate(`(() => {
      const paints = performance.getEntriesByType('paint');
      const fp = paints.find((p) => p.name === 'first-contentful-paint') || paints[0];
      const marks = {};
      for (const m of performance.getEntriesByType('mark')) if (m.name.startsWith('pelorn:')) marks[m.name.slice(7)] = m.startTime;
      const p = window.__probe || {};
      return { firstPaint: fp ? fp.startTime : NaN, shown: p.shown ?? NaN, taps: p.taps ?? NaN, full: p.full ?? NaN, marks };
    })()`)) as Omit<Sample, 'chunks'>;
    // A preloaded file is reported again when it is used; count each file once.
    const chunks = new Map((await Promise.all(pending)).map((c) => [c.url, c] as const));
    return { ...result, chunks: [...chunks.values()] };
  } finally {
    page.off('response', onResponse);
  }
}

function median(xs: number[]): number {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const ms = (v: number) => `${Math.round(v)} ms`;
const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;
const pad = (s: string, n: number) => s.padEnd(n);

/** "median (min–max)" of a figure and its ratio to the floor of the same run. */
function against(samples: Sample[], figure: (s: Sample) => number, floorAdd: number): string {
  const values = samples.map(figure);
  const floors = samples.map((s) => s.firstPaint + floorAdd);
  const ratios = samples.map((s, i) => values[i]! / floors[i]!);
  return (
    `${pad(ms(median(values)), 8)} (${ms(Math.min(...values))}–${ms(Math.max(...values))})  ` +
    `floor ${pad(ms(median(floors)), 8)} ratio ${median(ratios).toFixed(2)}x (worst ${Math.max(...ratios).toFixed(2)}x)`
  );
}

function marksLine(samples: Sample[]): string {
  const steps = [...new Set(samples.flatMap((s) => Object.keys(s.marks)))];
  return steps.map((k) => `${k} ${ms(median(samples.map((s) => s.marks[k] ?? NaN)))}`).join(', ');
}

/** A profile that has signed in through the sign-in screen; caches are emptied for each run. */
async function signedInProfile(
  baseUrl: string,
  username: string,
  password: string,
  captchaToken: () => Promise<string>,
): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'pelorn-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    ...chromiumLaunchOptions,
    viewport: VIEWPORT,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(baseUrl + '/');
    const card = page.getByTestId('login-card');
    await card.getByLabel('用户名').fill(username);
    await card.getByLabel('密码', { exact: true }).fill(password);
    await card.getByLabel('验证码').fill(await captchaToken());
    await card.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL(/\/home/);
    await page.locator('.tunnel-card').first().waitFor({ timeout: 30_000 });
  } finally {
    await context.close();
  }
  return dir;
}

const CACHE_DIRS = ['Cache', 'Code Cache', 'GPUCache', 'DawnGraphiteCache', 'DawnWebGPUCache'];

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pelorn-bench-'));
  const client = join(work, 'client');
  cpSync(DIST, client, { recursive: true });
  writeFileSync(join(client, 'static.html'), STATIC_PAGE);
  await buildBarePage(join(client, 'bare'));

  const emulator = await startEmulator({
    port: 0,
    dbPath: ':memory:',
    quiet: true,
    testHelpers: true,
  });
  const host = await hostForBuild(emulator.url, client, work);
  const helper = async (path: string, body: unknown) => {
    const res = await fetch(`${emulator.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
    return (await res.json()) as Record<string, unknown>;
  };
  const captchaToken = async () => String((await helper('/__test/captcha', {})).token);
  const browser: Browser = await chromium.launch(chromiumLaunchOptions);
  const profiles: string[] = [];
  try {
    const cold: Sample[] = [];
    const warm: Sample[] = [];
    const bare: Sample[] = [];
    const stat: Sample[] = [];
    const savedCold: Sample[] = [];
    const savedWarm: Sample[] = [];
    const signin = ONLY === '' || ONLY === 'signin';
    const saved = ONLY === '' || ONLY === 'saved';

    let template: string | null = null;
    if (saved) {
      const username = 'bench_start';
      const password = 'Passw0rd!x';
      await helper('/__test/users', { username, password });
      await helper('/__test/tunnels/bulk', { username, count: SAVED_TUNNELS, prefix: 'start_' });
      template = await signedInProfile(host.url, username, password, captchaToken);
      profiles.push(template);
    }

    const fresh = async () => {
      const context = await browser.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      await throttled(context, page);
      return { context, page };
    };

    // Warm the host's file cache once; every measured cold run has a fresh browser profile.
    {
      const { context, page } = await fresh();
      await page.addInitScript(PROBE('.pelorn-submit'));
      await load(page, `${host.url}/`, '.pelorn-submit');
      await context.close();
    }
    for (let i = 0; i < RUNS; i++) {
      if (signin) {
        {
          const { context, page } = await fresh();
          stat.push(await load(page, `${host.url}/static.html`, null));
          await context.close();
        }
        {
          const { context, page } = await fresh();
          await page.addInitScript(PROBE('.pelorn-submit'));
          cold.push(await load(page, `${host.url}/`, '.pelorn-submit'));
          warm.push(await load(page, `${host.url}/`, '.pelorn-submit'));
          await context.close();
        }
        {
          const { context, page } = await fresh();
          await page.addInitScript(PROBE('ion-button.bare-button'));
          bare.push(await load(page, `${host.url}/bare/index.html`, 'ion-button.bare-button'));
          await context.close();
        }
      }
      if (template) {
        const dir = mkdtempSync(join(tmpdir(), 'pelorn-bench-run-'));
        profiles.push(dir);
        cpSync(template, dir, { recursive: true });
        for (const c of CACHE_DIRS)
          rmSync(join(dir, 'Default', c), { recursive: true, force: true });
        const context = await chromium.launchPersistentContext(dir, {
          ...chromiumLaunchOptions,
          viewport: VIEWPORT,
        });
        try {
          const page = context.pages()[0] ?? (await context.newPage());
          await throttled(context, page);
          await page.addInitScript(PROBE('.tunnel-card'));
          savedCold.push(await load(page, `${host.url}/`, '.tunnel-card'));
          savedWarm.push(await load(page, `${host.url}/`, '.tunnel-card'));
        } finally {
          await context.close();
        }
      }
    }

    const [l1, l5, l15] = loadavg();
    console.log(
      `startup (headless Chromium, ${THROTTLE}x CPU throttling, ${RUNS} runs, medians; ` +
        `load average ${l1!.toFixed(2)} ${l5!.toFixed(2)} ${l15!.toFixed(2)})`,
    );
    if (signin) {
      const appPaint = median(cold.map((s) => s.firstPaint));
      const staticPaint = median(stat.map((s) => s.firstPaint));
      const ratios = cold.map((s, i) => s.firstPaint / stat[i]!.firstPaint);
      console.log(
        `  splash first paint (cold)     ${ms(appPaint)}   static page ${ms(staticPaint)}   ` +
          `ratio ${(appPaint / staticPaint).toFixed(2)}x (per run median ${median(ratios).toFixed(2)}x; goal <= 1.3x)`,
      );
      console.log(`  sign-in, cold (new profile)`);
      console.log(
        `    fully shown                 ${against(cold, (s) => s.full, SPLASH_MS + CARD_FADE_MS)}   (goal <= 1.2x)`,
      );
      console.log(
        `    taking taps                 ${against(cold, (s) => s.taps, SPLASH_MS + ROUTE_FADE_MS)}   (goal <= 1000 ms)`,
      );
      console.log(`    button first drawn          ${ms(median(cold.map((s) => s.shown)))}`);
      console.log(`    start-up steps              ${marksLine(cold)}`);
      console.log(`  sign-in, warm (second load in the same profile)`);
      console.log(
        `    fully shown                 ${against(warm, (s) => s.full, SPLASH_MS + CARD_FADE_MS)}   (goal <= 1.1x)`,
      );
      console.log(
        `    taking taps                 ${against(warm, (s) => s.taps, SPLASH_MS + ROUTE_FADE_MS)}`,
      );
      console.log(`    splash first paint          ${ms(median(warm.map((s) => s.firstPaint)))}`);
      console.log(`    start-up steps              ${marksLine(warm)}`);
      console.log(
        `  bare Ionic page (one button): taking taps ${ms(median(bare.map((s) => s.taps)))}, ` +
          `JS ${kb(median(bare.map((s) => s.chunks.filter((c) => !c.url.endsWith('.css')).reduce((a, c) => a + c.gzip, 0))))} gzip`,
      );
      // Chunk sizes do not vary between runs; the first cold run lists them.
      const chunks = cold[0]!.chunks;
      const js = chunks.filter((c) => !c.url.endsWith('.css'));
      const css = chunks.filter((c) => c.url.endsWith('.css'));
      const total = (cs: Chunk[]) => cs.reduce((a, c) => a + c.gzip, 0);
      console.log(
        `  chunks the sign-in route loads (gzip): JS ${kb(total(js))} in ${js.length} (goal <= 200 KB), CSS ${kb(total(css))} in ${css.length}`,
      );
      for (const c of [...chunks].sort((a, b) => b.gzip - a.gzip))
        console.log(`    ${pad(kb(c.gzip), 10)} ${new URL(c.url).pathname}`);
    }
    if (template) {
      console.log(
        `  saved session, cold (signed in earlier, caches emptied): home with the tunnels tab drawn`,
      );
      console.log(
        `    tunnel card fully shown     ${against(savedCold, (s) => s.full, SPLASH_MS + ROUTE_FADE_MS)}   (goal <= 1500 ms)`,
      );
      console.log(
        `    tunnel card taking taps     ${against(savedCold, (s) => s.taps, SPLASH_MS + ROUTE_FADE_MS)}`,
      );
      console.log(
        `    splash first paint          ${ms(median(savedCold.map((s) => s.firstPaint)))}`,
      );
      console.log(`    start-up steps              ${marksLine(savedCold)}`);
      console.log(`  saved session, warm (second load)`);
      console.log(
        `    tunnel card fully shown     ${against(savedWarm, (s) => s.full, SPLASH_MS + ROUTE_FADE_MS)}`,
      );
      console.log(`    start-up steps              ${marksLine(savedWarm)}`);
    }
  } finally {
    await browser.close();
    await host.close();
    await emulator.close();
    for (const p of profiles) rmSync(p, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
