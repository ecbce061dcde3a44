/**
 * Interleaved A/B of the client log's opening (1,000 entries, 4x CPU throttle, portrait): the
 * time from the push of "/logs" to the frame after the first card (as bench/log-screens.ts), and
 * the main thread's own work in that time (Chromium's task, script, style and layout durations).
 * On a shared host whose other tenants stretch the wall time, the work is the steadier figure.
 *
 *   ./node_modules/.bin/tsx bench/_clientlog-ab.ts <rounds> <dist folder> <dist folder> ...
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { startStack } from '../e2e/harness';
import { type Host } from '../host/server';
import { OPEN, back, signedInPage } from './_clientlog';
import { printAB } from './_logs';
import { hostForBuild } from './_serve';

const ROUNDS = Number(process.argv[2]);
const DISTS = process.argv.slice(3).map((d) => resolve(d));
if (!(ROUNDS > 0) || DISTS.length === 0) {
  console.error('usage: tsx bench/_clientlog-ab.ts <rounds> <dist folder>...');
  process.exit(1);
}

const FIGURES = ['wall', 'task', 'script', 'style', 'layout'] as const;
type Figure = (typeof FIGURES)[number];
const METRICS: Record<Exclude<Figure, 'wall'>, string> = {
  task: 'TaskDuration',
  script: 'ScriptDuration',
  style: 'RecalcStyleDuration',
  layout: 'LayoutDuration',
};

async function metrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return new Map(metrics.map((m) => [m.name, m.value]));
}

async function main() {
  const stack = await startStack();
  const work = mkdtempSync(join(tmpdir(), 'pelorn-clientlog-ab-'));
  const hosts: Host[] = [];
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    const account = { username: 'bench_clientlog', password: 'Passw0rd!x' };
    await stack.createUser(account.username, account.password);
    for (const [i, dist] of DISTS.entries())
      hosts.push(await hostForBuild(stack.emulatorUrl, dist, work, `data-${i}`));
    const pages = [];
    for (const h of hosts) {
      const p = await signedInPage(browser, h.url, account, () => stack.captchaToken());
      await p.cdp.send('Performance.enable');
      pages.push(p);
    }
    const samples = DISTS.map(() => new Map<Figure, number[]>(FIGURES.map((f) => [f, []])));
    for (let r = 0; r < ROUNDS; r++) {
      const order = [...pages.keys()];
      if (r % 2 === 1) order.reverse();
      for (const i of order) {
        const { page, cdp } = pages[i]!;
        const before = await metrics(cdp);
        const wall = (await page.evaluate(OPEN)) as number;
        const after = await metrics(cdp);
        const s = samples[i]!;
        s.get('wall')!.push(wall);
        for (const [f, name] of Object.entries(METRICS))
          s.get(f as Figure)!.push(((after.get(name) ?? NaN) - (before.get(name) ?? NaN)) * 1000);
        await page.waitForTimeout(800);
        await back(page);
      }
    }
    printAB(
      `client log opening A/B, ${ROUNDS} rounds, medians (ms) and paired differences to the first build`,
      DISTS,
      FIGURES,
      samples,
      1,
    );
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
