/**
 * The client log's opening on one build, task by task (4x CPU throttle, portrait, as
 * bench/log-screens.ts): every main-thread task from the push of "/logs" to the frame that shows
 * its cards, with what it ran (the script's entry points, events, timers, frames) and its style,
 * layout and paint, nested two levels deep.
 *
 *   ./node_modules/.bin/tsx bench/_clientlog-trace.ts <dist folder> [openings]
 *
 * The last of the openings is traced (3 by default: the first ones are like the later ones only
 * once the page has been visited). SAVE=<file> also writes the raw events there.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { startStack } from '../e2e/harness';
import { mainThread, recordTrace, type TraceEvent } from './_trace';
import { OPEN, back, signedInPage } from './_clientlog';
import { hostForBuild } from './_serve';

const DIST = resolve(process.argv[2] ?? 'dist');
const OPENINGS = Number(process.argv[3] ?? 3);

function describe(e: TraceEvent): string {
  const d = (e.args?.data ?? {}) as Record<string, unknown>;
  const bits: string[] = [];
  if (d.functionName) bits.push(String(d.functionName));
  if (d.url)
    bits.push(
      String(d.url)
        .split('/')
        .pop()!
        .replace(/-[\w-]{8}\.js$/, '') +
        (d.lineNumber !== undefined ? `:${String(d.lineNumber)}` : ''),
    );
  if (d.type) bits.push(String(d.type));
  if (e.name === 'UpdateLayoutTree' && e.args?.elementCount)
    bits.push(`${String(e.args.elementCount)} el`);
  if (e.name === 'Layout') {
    const b = e.args?.beginData as { dirtyObjects?: number; totalObjects?: number } | undefined;
    if (b) bits.push(`${b.dirtyObjects}/${b.totalObjects} obj`);
  }
  return bits.join(' ');
}

async function main() {
  const stack = await startStack();
  const work = mkdtempSync(join(tmpdir(), 'pelorn-clientlog-trace-'));
  const host = await hostForBuild(stack.emulatorUrl, DIST, work, 'data');
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    const account = { username: 'bench_clientlog', password: 'Passw0rd!x' };
    await stack.createUser(account.username, account.password);
    const { page, cdp } = await signedInPage(browser, host.url, account, () =>
      stack.captchaToken(),
    );
    for (let i = 1; i < OPENINGS; i++) {
      console.log(`opening ${i}: ${((await page.evaluate(OPEN)) as number).toFixed(0)} ms`);
      await page.waitForTimeout(800);
      await back(page);
    }
    let ms = 0;
    const events = await recordTrace(cdp, async () => {
      ms = (await page.evaluate(OPEN)) as number;
    });
    console.log(`traced opening: ${ms.toFixed(0)} ms`);
    if (process.env.SAVE) writeFileSync(process.env.SAVE, JSON.stringify(events));
    const main = mainThread(events);
    const from = main.filter((e) => e.name === 'ab:t0').pop()!.ts;
    const to = main.filter((e) => e.name === 'ab:t1').pop()!.ts;
    const xs = main
      .filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts >= from - 2000 && e.ts <= to)
      .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const at = (t: number) => ((t - from) / 1000).toFixed(1).padStart(7);
    const stack2: TraceEvent[] = [];
    for (const e of xs) {
      while (
        stack2.length &&
        stack2[stack2.length - 1]!.ts + stack2[stack2.length - 1]!.dur! <= e.ts
      )
        stack2.pop();
      const depth = stack2.length;
      stack2.push(e);
      if (depth > 3 || e.dur! < (depth === 0 ? 300 : 200)) continue;
      if (e.name === 'RunTask' && e.dur! < 300) continue;
      console.log(
        `${at(e.ts)} ${'  '.repeat(depth)}${e.name} ${(e.dur! / 1000).toFixed(1)}ms ${describe(e)}`,
      );
    }
    for (const e of main)
      if (e.ph !== 'X' && e.cat.includes('user_timing') && e.ts >= from && e.ts <= to)
        console.log(`${at(e.ts)} mark ${e.name}`);
  } finally {
    await browser.close();
    await host.close();
    await stack.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
