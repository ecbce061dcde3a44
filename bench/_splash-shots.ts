/**
 * Pictures of index.html's splash for comparing versions of it pixel by pixel
 * (bench/_tunnels-shotdiff.ts): light and dark, portrait 412x915 and landscape 1280x800, with
 * the spinner's animation held at several moments of its turn. The start-up script is not served,
 * so the page's own splash stays on screen.
 *
 *   ./node_modules/.bin/tsx bench/_splash-shots.ts <build folder | index.html> <out folder>
 * An .html file is served in place of the index.html of the build in PELORN_AB_BASE (default dist/).
 */
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/chromium';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const BASE = process.env.PELORN_AB_BASE ?? join(ROOT, 'dist');
const [version = '', out = ''] = process.argv.slice(2);
const VIEWS = [
  { name: 'portrait', width: 412, height: 915 },
  { name: 'landscape', width: 1280, height: 800 },
];
/** Moments (ms) of the spinner's 0.9 s turn. */
const MOMENTS = [0, 50, 225, 450, 700];

if (!version || !out) {
  console.error('usage: tsx bench/_splash-shots.ts <build folder | index.html> <out folder>');
  process.exit(1);
}

const dir = statSync(version).isDirectory() ? version : BASE;
const html = readFileSync(statSync(version).isDirectory() ? join(version, 'index.html') : version);

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    for (const dark of [false, true]) {
      for (const view of VIEWS) {
        const context = await browser.newContext({ viewport: view });
        const page = await context.newPage();
        // The cookie the app keeps for index.html (a dark theme, no saved login).
        if (dark) await page.addInitScript(() => (document.cookie = 'pelorn_start=d1s0; path=/'));
        await page.route('http://splash.test/**', async (route) => {
          const path = new URL(route.request().url()).pathname;
          if (path === '/') return route.fulfill({ body: html, contentType: 'text/html' });
          // Without the start-up script the page's own splash stays.
          if (extname(path) === '.js') return route.abort();
          const file = join(dir, path);
          if (!existsSync(file)) return route.fulfill({ status: 404, body: '' });
          return route.fulfill({ body: readFileSync(file) });
        });
        await page.goto('http://splash.test/');
        await page.locator('#pelorn-html-splash').waitFor();
        // The spinner turns once the page has been painted; wait for its animation to exist.
        await page.waitForFunction(() => document.getAnimations().length > 0);
        for (const t of MOMENTS) {
          await page.evaluate((at) => {
            for (const a of document.getAnimations()) {
              a.pause();
              a.currentTime = at;
            }
          }, t);
          await page.screenshot({
            path: join(out, `${dark ? 'dark' : 'light'}-${view.name}-${t}ms.png`),
          });
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
