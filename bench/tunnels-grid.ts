/**
 * The tunnels tab with 1,000 tunnels on 200 nodes, in Chromium at 4x CPU throttling:
 *  1. list to grid: from the arrival of the tunnel list (the end of its response) to the first
 *     frame that shows the cards;
 *  2. status refresh: main-thread time of one 2 s refresh of the local running states, once with
 *     nothing changed and once with a visible card changing state;
 *  3. search: typing a search over the 1,000 tunnels, each keystroke (and each deletion) to the
 *     frame that shows the filtered grid.
 * Needs the production build in dist/. Run alone: ./node_modules/.bin/tsx bench/tunnels-grid.ts
 */
import { chromium } from 'playwright-core';
import { startStack, TESTING_FRPC } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { kindsLine, mainThread, recordTrace, summarizeWindow, type TraceEvent } from './_trace';
import {
  GRID_WATCH,
  hostCall,
  listToGrid,
  pickGridMarks,
  refreshCosts,
  seedGridAccount,
  traceWindow,
  type GridSample,
} from './_tunnels';
import { submitSignIn } from './_signin';

const TUNNELS = 1000;
const NODES = 200;
const THROTTLE = 4;
// Enough loads that one slow load moves the median little.
const RELOADS = 9;
const FLIPS = 10;
const SEARCH_TEXT = 'grid_99';
const KEY_DELAY_MS = 300;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
/** Nearest-rank 95th percentile. */
const p95 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.max(0, Math.ceil(xs.length * 0.95) - 1)] ?? NaN;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/**
 * Times each key pressed in the search field to the painted frame after it: a task queued from
 * the next frame callback runs once that frame (with the filtered grid) is on screen.
 */
const KEY_WATCH = `
(() => {
  window.__keyTimes = [];
  document.addEventListener('keydown', (e) => {
    const t = e.target;
    if (!(t instanceof HTMLInputElement) || t.type !== 'search') return;
    const start = e.timeStamp;
    const key = e.key;
    requestAnimationFrame(() => setTimeout(() => {
      window.__keyTimes.push({ key, ms: performance.now() - start,
        cards: document.querySelectorAll('.tunnel-card').length });
    }, 0));
  }, true);
})();
`;

/** The traced load's main thread from the list's arrival to the drawn grid, task by task. */
function reportGridTrace(events: TraceEvent[]): void {
  const onMain = mainThread(events);
  const mark = (name: string) =>
    events.find((e) => e.name === name && e.cat.includes('user_timing') && e.pid === onMain[0]!.pid)
      ?.ts;
  const sent = new Map(
    events
      .filter((e) => e.name === 'ResourceSendRequest')
      .map((e) => [String(e.args?.data?.requestId), String(e.args?.data?.url ?? '')] as const),
  );
  const drawn = mark('bench:grid-drawn');
  const onPage = (name: string) => events.filter((e) => e.name === name).map((e) => e.ts);
  const lists = events
    .filter(
      (e) =>
        e.name === 'ResourceFinish' &&
        sent.get(String(e.args?.data?.requestId))?.includes('/api/auth/proxy/list'),
    )
    .map((e) => e.ts);
  const marks =
    drawn === undefined
      ? null
      : pickGridMarks(lists, onPage('tunnels:render'), onPage('tunnels:commit'), drawn, 'commit');
  if (drawn === undefined || marks === null) {
    console.log('  (traced load: no list arrival, render, commit or drawn mark found)');
    return;
  }
  const { arrived, render, commit } = marks;
  const at = (t: number) => `${((t - arrived) / 1000).toFixed(0)} ms`;
  console.log(
    `  traced load: list arrived 0 ms, render ${at(render)}, commit ${at(commit)}, drawn ${at(drawn)}; main-thread tasks (from arrival):`,
  );
  const all = summarizeWindow(onMain, arrived - 1, drawn, arrived, 4);
  for (const l of all.lines) console.log('    ' + l);
  console.log(`    busy ${all.busy.toFixed(0)} ms; by kind: ${kindsLine(all.byKind)}`);
  const after = summarizeWindow(onMain, commit, drawn, arrived, 1000);
  console.log(
    `    commit -> drawn: busy ${after.busy.toFixed(0)} ms of ${((drawn - commit) / 1000).toFixed(0)} ms; by kind: ${kindsLine(after.byKind)}`,
  );
}

async function main() {
  console.log(`tunnels grid: ${TUNNELS} tunnels, ${NODES} extra nodes, CPU throttled ${THROTTLE}x`);
  const stack = await startStack({ frpc: TESTING_FRPC });
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    const username = 'bench_grid';
    const password = 'Passw0rd!x';
    const { ids, frpToken } = await seedGridAccount(stack, username, password, TUNNELS, NODES);

    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.addInitScript(GRID_WATCH);
    const cdp = await context.newCDPSession(page);

    // Sign in once without throttling; later loads restore the session.
    await submitSignIn(page, stack.baseUrl, { username, password }, await stack.captchaToken());
    await page.locator('.tunnel-card').first().waitFor({ timeout: 60_000 });

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const samples: GridSample[] = [];
    let cards = 0;
    for (let i = 0; i < RELOADS; i++) {
      await page.goto(stack.baseUrl + '/home');
      const r = await listToGrid(page).catch(async (e: unknown) => {
        await page.screenshot({ path: '/tmp/tun-scratch/bench-fail.png' });
        console.log(
          await page.evaluate(() => [
            location.href,
            document.querySelectorAll('.tunnel-card').length,
            (window as { __gridDrawnAt?: number }).__gridDrawnAt,
          ]),
        );
        throw e;
      });
      samples.push(r);
      cards = r.cards;
    }
    // One more load, traced: what the main thread does from the list's arrival to the drawn grid.
    const traced = await recordTrace(cdp, async () => {
      await page.goto(stack.baseUrl + '/home');
      await listToGrid(page);
    });
    const totals = samples.map((x) => x.total);
    console.log(
      `list arrival -> grid drawn: median ${fmt(median(totals))} (min ${fmt(Math.min(...totals))}, ` +
        `max ${fmt(Math.max(...totals))}; ${RELOADS} loads; ${cards} of ${TUNNELS} cards mounted)`,
    );
    console.log(
      `  of which: arrival -> page render starts ${fmt(median(samples.map((x) => x.toRender)))} ` +
        `(host list, records, node names), render + commit ${fmt(median(samples.map((x) => x.rendering)))}, ` +
        `commit -> painted ${fmt(median(samples.map((x) => x.drawing)))} (medians)`,
    );
    reportGridTrace(traced);

    // Status refreshes: three tunnels run, one of them in view.
    await page
      .getByTestId('announcement')
      .getByRole('button', { name: '关闭' })
      .click({ timeout: 5000 })
      .catch(() => {});
    await hostCall(stack, 'bindService', null);
    for (const id of [ids[0], ids[500], ids[999]]) {
      await hostCall(stack, 'startFrpProcess', {
        configPath: null,
        tunnelId: String(id),
        token: frpToken,
      });
    }
    await page.waitForTimeout(2600);
    const debug = !!process.env.BENCH_DEBUG;
    const steady = refreshCosts(await traceWindow(cdp, () => page.waitForTimeout(10_500)), debug);
    const changed = refreshCosts(
      await traceWindow(cdp, async () => {
        // Flip the first (visible) card between refreshes, ten times (it ends running).
        for (let k = 0; k < FLIPS; k++) {
          await hostCall(stack, k % 2 === 0 ? 'stopFrpProcess' : 'startFrpProcess', {
            configPath: null,
            tunnelId: String(ids[0]),
            token: frpToken,
          });
          await page.waitForTimeout(2200);
        }
      }),
      debug,
    );
    const report = (label: string, xs: { busy: number; longest: number }[]) =>
      console.log(
        `status refresh, ${label}: main thread ${xs.map((x) => fmt(x.busy)).join(', ') || 'n/a'}` +
          ` (median ${fmt(median(xs.map((x) => x.busy)))}; longest task median ` +
          `${fmt(median(xs.map((x) => x.longest)))}, p95 ${fmt(p95(xs.map((x) => x.longest)))}, ` +
          `max ${fmt(Math.max(0, ...xs.map((x) => x.longest)))}; ` +
          `${xs.length} refreshes)`,
      );
    report('nothing changed', steady);
    report('a visible card changed', changed);
    const running = await page.locator('.tunnel-card-state', { hasText: '运行中' }).count();
    console.log(`cards shown as running at the end: ${running}`);

    // Typing a search, then deleting it, one key at a time.
    await page.evaluate(KEY_WATCH);
    const field = page.getByRole('searchbox', { name: '搜索隧道' });
    await field.click();
    await page.keyboard.type(SEARCH_TEXT, { delay: KEY_DELAY_MS });
    await page.waitForTimeout(KEY_DELAY_MS);
    const matches = await page.locator('.tunnel-filter-count').textContent();
    for (let i = 0; i < SEARCH_TEXT.length; i++) {
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(KEY_DELAY_MS);
    }
    await page.waitForTimeout(KEY_DELAY_MS);
    const keys = await page.evaluate(
      () =>
        (window as unknown as { __keyTimes: { key: string; ms: number; cards: number }[] })
          .__keyTimes,
    );
    console.log(
      '  per key (key: ms / cards mounted): ' +
        keys.map((k) => `${k.key}: ${k.ms.toFixed(0)} / ${k.cards}`).join(', '),
    );
    const typed = keys.filter((k) => k.key !== 'Backspace').map((k) => k.ms);
    const deleted = keys.filter((k) => k.key === 'Backspace').map((k) => k.ms);
    console.log(
      `search, keystroke -> filtered grid drawn: median ${fmt(median(typed))} ` +
        `(max ${fmt(Math.max(...typed))}; "${SEARCH_TEXT}" typed, ${matches} shown at the end)`,
    );
    console.log(
      `search, deletion -> grid drawn: median ${fmt(median(deleted))} ` +
        `(max ${fmt(Math.max(...deleted))}; back to all ${TUNNELS})`,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
