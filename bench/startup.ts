/**
 * Start-up of the built client (dist/, build it first) in headless Chromium at 4× CPU slow-down:
 *   1. first paint of the splash vs the first contentful paint of a static page with the same title;
 *   2. navigation → sign-in form usable ("登录" enabled and visible) vs a bare Ionic page
 *      (one IonApp, one page, one button) built here into a temporary folder;
 *   3. gzip size of the JavaScript the sign-in route loads.
 * Everything is served by one desktop host in front of an in-memory emulator. Prints medians.
 *
 *   ./node_modules/.bin/tsx bench/startup.ts [runs]
 *   PELORN_BENCH_DIST=<folder> ./node_modules/.bin/tsx bench/startup.ts   (a build elsewhere than dist/)
 */
import react from '@vitejs/plugin-react';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { startEmulator } from '../emulator/server';
import { startHost } from '../host/server';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { DEMO_FRPC } from '../host/settings';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = process.env.PELORN_BENCH_DIST ?? join(ROOT, 'dist');
const RUNS = Number(process.argv[2] ?? 7);
const THROTTLE = 4;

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

// Polls from the first script on: when is the named button drawn, and when usable (its page has
// finished its transition, the HTML splash is gone and a tap on its centre reaches it: Ionic
// lets no tap through to either page while a transition runs)?
const USABLE_PROBE = (selector: string) => `
  (() => {
    const hit = (b, r) => {
      const el = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!el && (el === b || b.contains(el));
    };
    const check = () => {
      const b = document.querySelector(${JSON.stringify(selector)});
      const page = b && b.closest('.ion-page');
      const r = b && b.getBoundingClientRect();
      const usable = b && b.classList.contains('hydrated') && !b.disabled && r.width > 0 && r.height > 0 &&
        (!page || (!page.classList.contains('ion-page-invisible') && getComputedStyle(page).opacity === '1')) &&
        !document.getElementById('pelorn-html-splash') && hit(b, r);
      const shown = b && b.classList.contains('hydrated') && !b.disabled && r.width > 0 && r.height > 0;
      if (shown && window.__shownAt === undefined) window.__shownAt = performance.now();
      if (usable) { window.__usableAt = performance.now(); return; }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;

interface Sample {
  marks: Record<string, number>;
  /** The button in the DOM, enabled, with a size (its page may still be fading in). */
  shown: number;
  firstPaint: number;
  usable: number;
  jsGzip: number;
}

async function measure(browser: Browser, url: string, selector: string | null): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  if (selector) await page.addInitScript(USABLE_PROBE(selector));
  const scripts: Promise<number>[] = [];
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script') {
      scripts.push(
        res.body().then(
          (b) => gzipSync(b).length,
          () => 0,
        ),
      );
    }
  });
  await page.goto(url, { waitUntil: 'load' });
  if (selector)
    await page.waitForFunction('window.__usableAt !== undefined', null, { timeout: 60_000 });
  await page.waitForFunction("performance.getEntriesByType('paint').length > 0", null, {
    timeout: 30_000,
  });
  const result = (await page.evaluate(`(() => {
    const paints = performance.getEntriesByType('paint');
    const fp = paints.find((p) => p.name === 'first-contentful-paint') || paints[0];
    const marks = {};
    for (const m of performance.getEntriesByType('mark')) if (m.name.startsWith('pelorn:')) marks[m.name.slice(7)] = m.startTime;
    return { firstPaint: fp ? fp.startTime : NaN, usable: window.__usableAt ?? NaN, shown: window.__shownAt ?? NaN, marks };
  })()`)) as { firstPaint: number; usable: number; shown: number; marks: Record<string, number> };
  const jsGzip = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
  await context.close();
  return { ...result, jsGzip };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const ms = (v: number) => `${Math.round(v)} ms`;
const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pelorn-bench-'));
  const client = join(work, 'client');
  cpSync(DIST, client, { recursive: true });
  writeFileSync(join(client, 'static.html'), STATIC_PAGE);
  await buildBarePage(join(client, 'bare'));

  const emulator = await startEmulator({ port: 0, dbPath: ':memory:', quiet: true });
  const host = await startHost({
    apiBase: `${emulator.url}/api`,
    captchaUrl: `${emulator.url}/3rdparty/captcha?client=zel-kwa`,
    nodeDomainSuffix: '.nodes.pelorn.localhost',
    frpc: DEMO_FRPC,
    port: 0,
    dataDir: join(work, 'data'),
    clientDir: client,
    autostart: { env: { HOME: work, XDG_CONFIG_HOME: join(work, 'config') } },
  });
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    const app: Sample[] = [];
    const bare: Sample[] = [];
    const stat: Sample[] = [];
    // Warm the host's file cache once; every measured run has a fresh browser context (no cache).
    await measure(browser, `${host.url}/`, 'ion-button.pelorn-submit');
    for (let i = 0; i < RUNS; i++) {
      stat.push(await measure(browser, `${host.url}/static.html`, null));
      app.push(await measure(browser, `${host.url}/`, 'ion-button.pelorn-submit'));
      bare.push(await measure(browser, `${host.url}/bare/index.html`, 'ion-button.bare-button'));
    }
    const appPaint = median(app.map((s) => s.firstPaint));
    const staticPaint = median(stat.map((s) => s.firstPaint));
    const appUsable = median(app.map((s) => s.usable));
    const bareUsable = median(bare.map((s) => s.usable));
    console.log(`startup (headless Chromium, ${THROTTLE}x CPU throttling, ${RUNS} runs, medians)`);
    console.log(
      `  1. splash first paint          ${ms(appPaint)}   static page FCP ${ms(staticPaint)}   ratio ${(appPaint / staticPaint).toFixed(2)}x (goal <= 1.5x)`,
    );
    console.log(
      `  2. sign-in form usable         ${ms(appUsable)}   bare Ionic page ${ms(bareUsable)}   ratio ${(appUsable / bareUsable).toFixed(2)} (goal <= 1200 ms and < 0.5)`,
    );
    console.log(
      `     the button first drawn (its page still fading in): ${ms(median(app.map((s) => s.shown)))}`,
    );
    const steps = Object.keys(app[0]!.marks);
    console.log(
      `     start-up steps of the client (medians): ${steps.map((k) => `${k} ${ms(median(app.map((s) => s.marks[k] ?? NaN)))}`).join(', ')}`,
    );
    console.log(
      `  3. JS of the sign-in route     ${kb(median(app.map((s) => s.jsGzip)))} gzip   (bare page ${kb(median(bare.map((s) => s.jsGzip)))}; goal <= 250 KB)`,
    );
  } finally {
    await browser.close();
    await host.close();
    await emulator.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
