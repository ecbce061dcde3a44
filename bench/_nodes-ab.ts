/**
 * Interleaved A/B of style variants on the nodes tab in landscape at 4x throttling: for each
 * round and variant, main-thread time of 30 scroll frames (trace) and two chip changes.
 *   ./node_modules/.bin/tsx bench/_nodes-ab.ts '' '.nodes-cell{contain:none}'
 */
import { chromium } from 'playwright-core';
import { startStack } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { mainThread, recordTrace, selfTimes } from './_trace';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function main() {
  const variants = process.argv.slice(2);
  if (variants.length === 0) variants.push('');
  const stack = await startStack();
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    await stack.createNodes(488);
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(stack.baseUrl + '/');
    const card = page.getByTestId('login-card');
    await card.getByLabel('用户名').fill(stack.demo.username);
    await card.getByLabel('密码', { exact: true }).fill(stack.demo.password);
    await card.getByLabel('验证码').fill(await stack.captchaToken());
    await card.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL(/\/home/);
    await page
      .getByTestId('announcement')
      .getByRole('button', { name: '关闭' })
      .click({ timeout: 6000 })
      .catch(() => {});
    await page
      .locator('.pelorn-nav-item')
      .filter({ visible: true })
      .filter({ hasText: '节点' })
      .click();
    await page.locator('.nodes-page .node-card').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    const results = variants.map(() => ({
      busy: [] as number[],
      chip: [] as number[],
      kinds: new Map<string, number[]>(),
    }));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [vi, css] of variants.entries()) {
        await page.evaluate((c) => {
          document.getElementById('ab-style')?.remove();
          const s = document.createElement('style');
          s.id = 'ab-style';
          s.textContent = c;
          document.head.appendChild(s);
        }, css);
        await page.evaluate(
          `(async () => { const el = await document.querySelector('.nodes-page ion-content').getScrollElement(); el.scrollTop = 0; })()`,
        );
        await page.waitForTimeout(400);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        for (const r of ['华东', '全部']) {
          results[vi]!.chip.push(
            await page.evaluate(async (text) => {
              const chip = [
                ...document.querySelectorAll<HTMLButtonElement>('.nodes-page .node-region-chip'),
              ].find((b) => b.textContent === text)!;
              const t0 = performance.now();
              chip.click();
              await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
              return performance.now() - t0;
            }, r),
          );
          await page.waitForTimeout(200);
        }
        const events = await recordTrace(cdp, async () => {
          await page.evaluate(`(async () => {
            const el = await document.querySelector('.nodes-page ion-content').getScrollElement();
            for (let i = 0; i < 30; i++) { el.scrollTop += ${Number(process.env.STEP ?? 120)}; await new Promise((r) => requestAnimationFrame(r)); }
          })()`);
        });
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        const main = mainThread(events);
        const runs = main.filter((e) => e.name === 'RunTask' && e.ph === 'X');
        results[vi]!.busy.push(runs.reduce((a, e) => a + (e.dur ?? 0) / 1000, 0) / 30);
        const by = new Map<string, number>();
        for (const [e, v] of selfTimes(main)) by.set(e.name, (by.get(e.name) ?? 0) + v / 1000 / 30);
        for (const [k, v] of by) {
          const list = results[vi]!.kinds.get(k) ?? [];
          list.push(v);
          results[vi]!.kinds.set(k, list);
        }
      }
    }
    for (const [vi, css] of variants.entries()) {
      const r = results[vi]!;
      const top = [...r.kinds]
        .map(([k, v]) => [k, median(v)] as const)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 8);
      console.log(
        `[${css || 'as built'}]\n  per scroll frame ${median(r.busy).toFixed(1)} ms (all: ${r.busy.map((x) => x.toFixed(0)).join(' ')}); chip ${median(r.chip).toFixed(0)} ms\n  ${top.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await stack.stop();
  }
}
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
