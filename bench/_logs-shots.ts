/**
 * Screenshots of both log screens for before/after comparisons, from the same data for every
 * build: portrait and landscape, light and dark; then the pixels each later build differs by.
 *   ./node_modules/.bin/tsx bench/_logs-shots.ts <out folder> <dist folder> <dist folder> ...
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { startStack } from '../e2e/harness';
import { type Host } from '../host/server';
import { printDifferences } from './_shots';
import { submitSignIn } from './_signin';
import { hostForBuild } from './_serve';

const [out, ...dists] = process.argv.slice(2).map((d) => resolve(d));

/** A stored client log of `n` entries at fixed times, so that every build shows the same. */
function storedLog(n: number): string {
  const levels = ['DEBUG', 'INFO', 'WARNING', 'ERROR', 'FATAL'];
  const sources = ['ApiService', 'FrpcService', 'AppState', 'App', null];
  const entries = [];
  for (let i = 0; i < n; i++) {
    const ts = `2026-01-02T10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`;
    entries.push({
      id: 1_000_000 + i,
      level: levels[i % 5],
      message:
        i % 7 === 0
          ? `API Request: GET /auth/proxy/list (entry ${i}) with a longer message that wraps onto a second line on a phone and then a third that is cut`
          : `API Response: 200 /auth/node/status (entry ${i})`,
      details: i % 3 === 0 ? `Query: {"page": "${i}"}` : null,
      timestamp: ts,
      source:
        i % 11 === 0
          ? 'AVeryLongSourceNameThatDoesNotFitOnTheCardAtAllNoMatterWhat'
          : sources[i % 5],
    });
  }
  return JSON.stringify(entries);
}

async function main() {
  if (!out || dists.length === 0) {
    console.error('usage: tsx bench/_logs-shots.ts <out folder> <dist folder>...');
    process.exit(1);
  }
  mkdirSync(out, { recursive: true });
  const stack = await startStack();
  const work = mkdtempSync(join(tmpdir(), 'pelorn-logs-shots-'));
  const hosts: Host[] = [];
  const browser = await chromium.launch(chromiumLaunchOptions);
  const shots: string[][] = dists.map(() => []);
  try {
    const password = 'Passw0rd!x';
    for (const [i, dist] of dists.entries())
      hosts.push(await hostForBuild(stack.emulatorUrl, dist, work, `data-${i}`));
    const log = storedLog(300);
    for (const [i, h] of hosts.entries())
      for (const [orientation, viewport] of [
        ['portrait', { width: 412, height: 915 }],
        ['landscape', { width: 1280, height: 800 }],
      ] as const)
        for (const scheme of ['light', 'dark'] as const) {
          // An account per picture, seeded alike: each holds one sign-in, its own.
          const username = `shots_${i}_${orientation[0]}${scheme[0]}`;
          await stack.createUser(username, password);
          await stack.seedOperationLogs(username, 60);
          const context = await browser.newContext({
            viewport,
            locale: 'zh-CN',
            colorScheme: scheme,
          });
          await context.addInitScript(
            ([text]) => {
              // Only the stored history: what this visit logs itself is not shown.
              localStorage.setItem('CapacitorStorage.app_logs', text!);
            },
            [log],
          );
          const page = await context.newPage();
          const captcha = Buffer.from(`${await stack.captchaToken()}||bench`).toString('base64');
          await submitSignIn(page, h.url, { username, password }, captcha);
          await page.waitForTimeout(2500);
          const notice = page.getByTestId('announcement').filter({ visible: true });
          if (await notice.count()) await notice.getByRole('button', { name: '关闭' }).click();
          const isDark = () =>
            page.evaluate(() => document.documentElement.classList.contains('pelorn-dark'));
          if ((await isDark()) !== (scheme === 'dark')) {
            await page
              .locator('.pelorn-nav-item')
              .filter({ visible: true })
              .filter({ hasText: '我的' })
              .click();
            await page
              .locator('.profile-page')
              .filter({ visible: true })
              .getByRole('switch', { name: '深色模式', exact: true })
              .click();
            await page.waitForTimeout(1000);
          }
          if ((await isDark()) !== (scheme === 'dark'))
            throw new Error(`the ${scheme} scheme was not taken`);
          const shoot = async (name: string, p: Page) => {
            await p.mouse.move(0, 0);
            await p.waitForTimeout(1500);
            const file = join(
              out,
              `${i}-${basename(dists[i]!)}-${name}-${orientation}-${scheme}.png`,
            );
            await p.screenshot({ path: file });
            shots[i]!.push(file);
          };
          const go = (path: string) =>
            page.evaluate((to) => {
              window.history.pushState({}, '', to);
              window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
            }, path);
          const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
          await go('/logs');
          await shown.locator('.log-card').first().waitFor();
          // Auto-scroll off, so that entries logged meanwhile do not move the list; then a place
          // among the stored entries (the newest are this visit's own).
          await shown.getByRole('button', { name: '自动滚动: 开' }).click();
          await page.waitForTimeout(800);
          await shown.locator('.logs-content').evaluate(async (c) => {
            // Ionic's content in older builds, a plain scroll box since.
            if (c.tagName === 'ION-CONTENT')
              await (c as HTMLIonContentElement).scrollToPoint(0, 4000, 0);
            else c.querySelector('.pelorn-scroll')!.scrollTop = 4000;
          });
          await shoot('logs', page);
          await shown.getByRole('button', { name: '返回' }).click();
          await page.waitForURL(/\/home$/);
          await page.waitForTimeout(800);
          await go('/operation-logs');
          await shown.locator('.oplogs-stats').waitFor();
          await shoot('oplog', page);
          await context.close();
        }
    printDifferences(dists, shots);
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
