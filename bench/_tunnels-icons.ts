/**
 * Where the tunnels tab's title bar, search field, floating button, empty and no-match states
 * draw their symbols, per build: each symbol's box (page coordinates), font size, colour and
 * opacity, in the normal view, selection mode with one tunnel picked, a search typed, a search
 * that matches nothing, and an account without tunnels. For checking that symbols drawn another
 * way keep Ionic's sizes and places:
 *   ./node_modules/.bin/tsx bench/_tunnels-icons.ts /work/ab/before /work/ab/after
 * Portrait with PORTRAIT=1 (the floating button), else landscape; DARK=1 the dark theme. Each
 * view's picture goes to $SHOTS/<build's folder>/ (default /work/shots/grid9), and the pictures
 * are compared with the first build's.
 */
import { chromium, type Page } from 'playwright-core';
import { startStack, TESTING_FRPC } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { mkdirSync } from 'node:fs';
import { basename } from 'node:path';
import { serveFrom } from './_serve';
import { printDifferences } from './_shots';
import { signInDemo, submitSignIn } from './_signin';

// Symbols of either kind; the card symbols (background images) are not among them.
const PROBE = `(() => {
  const out = [];
  const scope = document.querySelector('.tunnels-page');
  for (const el of document.querySelectorAll('ion-icon, .pelorn-svg-icon')) {
    if (!el.closest('.tunnels-page, .tunnels-menu')) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0) continue;
    const cs = getComputedStyle(el);
    let o = 1;
    for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    const svg = el.shadowRoot ? el.shadowRoot.querySelector('svg') : el.querySelector('svg');
    const s = svg ? svg.getBoundingClientRect() : null;
    const where = el.closest('ion-button, button, label, .tunnels-empty');
    out.push({
      where: (where ? where.getAttribute('aria-label') || where.className.split(' ')[0] : '?'),
      box: [r.x, r.y, r.width, r.height].map((v) => +v.toFixed(2)).join(','),
      svg: s ? [s.x, s.y, s.width, s.height].map((v) => +v.toFixed(2)).join(',') : '-',
      font: cs.fontSize,
      color: cs.color,
      opacity: +o.toFixed(3),
    });
  }
  void scope;
  return out;
})()`;

async function probe(page: Page, label: string, lines: string[], shot?: string) {
  await page.waitForTimeout(600);
  if (shot) {
    await page.mouse.move(0, 0);
    await page.screenshot({ path: shot });
  }
  const got = (await page.evaluate(PROBE)) as Record<string, unknown>[];
  lines.push(`  ${label}:`);
  for (const g of got)
    lines.push(
      `    ${String(g.where).padEnd(22)} box ${String(g.box).padEnd(28)} svg ${String(g.svg).padEnd(28)} ${String(g.font)} ${String(g.color)} ${String(g.opacity)}`,
    );
}

async function main() {
  const dirs = process.argv.slice(2);
  const stack = await startStack({ frpc: TESTING_FRPC });
  const browser = await chromium.launch(chromiumLaunchOptions);
  await stack.createUser('icons_empty', 'Passw0rd!x');
  const viewport = process.env.PORTRAIT
    ? { width: 412, height: 915 }
    : { width: 1280, height: 800 };
  try {
    const all: string[][] = [];
    const shots: string[][] = [];
    const dark = !!process.env.DARK;
    const tag = `${process.env.PORTRAIT ? 'portrait' : 'landscape'}${dark ? '-dark' : ''}`;
    for (const dir of dirs) {
      const lines = [`[${dir}]`];
      const out = `${process.env.SHOTS ?? '/work/shots/grid9'}/${basename(dir)}`;
      mkdirSync(out, { recursive: true });
      const mine: string[] = [];
      const shot = (name: string) => {
        mine.push(`${out}/${tag}-${name}.png`);
        return mine.at(-1);
      };
      const context = await browser.newContext({ viewport, locale: 'zh-CN' });
      await serveFrom(context, dir);
      const page = await context.newPage();
      if (dark)
        await page.addInitScript(() =>
          localStorage.setItem('CapacitorStorage.is_dark_mode', 'true'),
        );
      await signInDemo(page, stack.baseUrl, stack);
      await page.locator('.tunnel-card').first().waitFor({ timeout: 60_000 });
      await probe(page, 'normal', lines, shot('normal'));
      await page.getByRole('button', { name: '更多' }).click();
      await page.getByText('批量导出配置').click();
      await page.locator('.tunnel-card').first().click();
      await probe(page, 'selection, one picked', lines, shot('selection'));
      await page.getByRole('button', { name: '退出选择' }).click();
      await page.getByRole('searchbox', { name: '搜索隧道' }).fill('demo');
      await probe(page, 'search typed', lines, shot('search'));
      await page.getByRole('searchbox', { name: '搜索隧道' }).fill('no-such-tunnel-zzz');
      await probe(page, 'no match', lines, shot('no-match'));
      await context.close();
      const empty = await browser.newContext({ viewport, locale: 'zh-CN' });
      await serveFrom(empty, dir);
      const p2 = await empty.newPage();
      if (dark)
        await p2.addInitScript(() => localStorage.setItem('CapacitorStorage.is_dark_mode', 'true'));
      await submitSignIn(
        p2,
        stack.baseUrl,
        { username: 'icons_empty', password: 'Passw0rd!x' },
        await stack.captchaToken(),
      );
      await p2.getByText('暂无隧道').waitFor({ timeout: 60_000 });
      await p2
        .getByTestId('announcement')
        .getByRole('button', { name: '关闭' })
        .click({ timeout: 5000 })
        .catch(() => {});
      await probe(p2, 'no tunnels', lines, shot('no-tunnels'));
      await empty.close();
      all.push(lines);
      shots.push(mine);
    }
    for (const lines of all) console.log(lines.join('\n'));
    printDifferences(dirs, shots);
  } finally {
    await browser.close();
    await stack.stop();
  }
}
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
