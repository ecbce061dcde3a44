/**
 * The two log screens in Chromium at 4x CPU throttling, portrait 412 x 915, medians of several
 * runs, each from the user's action to the first frame that shows its result:
 *  1. open the client log holding 1,000 entries (in-app navigation to "/logs");
 *  2. type a search into its filter bar (one input event);
 *  3. change its level filter (the tap on the level in the menu);
 *  4. open the operation log by the tap on the profile tab's row "操作日志" (first page and
 *     counters from the emulator, 1,000 entries stored);
 *  5. append a page of it (scroll to the end until the next 20 entries are drawn).
 * A search or a level counts once a frame draws matching entries (the data has them): a frame of
 * an empty list window is not its result.
 * Needs the production build in dist/. Run alone: ./node_modules/.bin/tsx bench/log-screens.ts
 * [entries] (the client log's size; 1,000 by default).
 */
import { chromium, type Page } from 'playwright-core';
import { startStack, type Stack } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import {
  FADING_IN,
  contextWithLog,
  openProfileTab,
  storedLog,
  tapRow,
  timeToFrame,
  type Timing,
} from './_logs';
import { replyEnds } from './_replies';
import { submitSignIn } from './_signin';

const ENTRIES = Number(process.argv[2] ?? 1000);
const OPERATIONS = 1000;
const THROTTLE = 4;
const RUNS = 7;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function api(stack: Stack, path: string, token: string | null, body?: unknown) {
  const res = await fetch(`${stack.emulatorUrl}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: unknown; message: string };
}

const push = (path: string) => `() => {
  window.history.pushState({}, '', '${path}');
  window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
}`;
const back = async (page: Page) => {
  await page
    .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    .getByRole('button', { name: '返回' })
    .click();
  await page.waitForURL(/\/home$/);
  await page.waitForTimeout(600);
};
const VISIBLE = `document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-content')`;

async function main() {
  console.log(
    `log screens: ${ENTRIES} client log entries, ${OPERATIONS} operation log entries, CPU throttled ${THROTTLE}x, median of ${RUNS}`,
  );
  const stack = await startStack();
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    const username = 'bench_logs';
    const password = 'Passw0rd!x';
    await stack.createUser(username, password);
    const login = await api(stack, '/public/login', null, {
      username,
      password,
      captchaToken: await stack.captchaToken(),
    });
    const token = (login.data as { token: string }).token;
    const nodes = (await api(stack, '/auth/node/list', token)).data as { nodeId: number }[];
    const made = await api(stack, '/auth/proxy/create', token, {
      proxyName: 'bench_oplog',
      proxyType: 'tcp',
      localIp: '127.0.0.1',
      localPort: 8080,
      remotePort: null,
      nodeId: nodes[0]!.nodeId,
    });
    const proxyId = (made.data as { proxyId: number }).proxyId;
    for (let i = 0; i < OPERATIONS - 2; i++) {
      await api(stack, '/auth/proxy/toggle', token, { proxyId, isDisabled: i % 2 === 0 });
    }

    console.log('seeded; measuring');
    const context = await contextWithLog(browser, storedLog(ENTRIES));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);

    const captcha = Buffer.from(`${await stack.captchaToken()}||bench`).toString('base64');
    await submitSignIn(page, stack.baseUrl, { username, password }, captcha);
    await page.waitForTimeout(2500);
    const notice = page.getByTestId('announcement').filter({ visible: true });
    if (await notice.count()) await notice.getByRole('button', { name: '关闭' }).click();
    // Both chunks once, unthrottled, as after any first visit.
    for (const path of ['/logs', '/operation-logs']) {
      await page.evaluate(`(${push(path)})()`);
      await page.waitForTimeout(1500);
      await back(page);
    }

    await openProfileTab(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    console.log('signed in; throttled');
    const open: Timing[] = [];
    const search: Timing[] = [];
    const level: Timing[] = [];
    let shown = 0;
    for (let i = 0; i < RUNS; i++) {
      open.push(
        await timeToFrame(
          page,
          push('/logs'),
          `() => !!document.querySelector('${FADING_IN} .log-card')`,
        ),
      );
      await page.waitForTimeout(800);
      shown = await page.locator('.log-card').filter({ visible: true }).count();
      const q = i % 2 === 0 ? 'proxy/list' : 'entry 9';
      search.push(
        await timeToFrame(
          page,
          `() => {
            const input = document.querySelector('.log-search input');
            // As typing does it: the value through the element's own setter, then the event.
            Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(q)});
            input.dispatchEvent(new InputEvent('input', { bubbles: true }));
          }`,
          `() => { const m = [...document.querySelectorAll('.log-card-message')]; return m.length > 0 && m.every((x) => x.textContent.includes(${JSON.stringify(q)})); }`,
        ),
      );
      await page.waitForTimeout(400);
      await page.locator('.log-level-button').filter({ visible: true }).click();
      const item = page.locator('ion-popover.logs-menu ion-item').filter({ hasText: 'ERROR' });
      await item.waitFor();
      await page.waitForTimeout(400);
      level.push(
        await timeToFrame(
          page,
          `() => [...document.querySelectorAll('ion-popover.logs-menu ion-item')].find((e) => e.textContent.trim() === 'ERROR').click()`,
          `() => { const b = [...document.querySelectorAll('.log-level-badge')]; return b.length > 0 && b.every((x) => x.textContent === 'ERROR'); }`,
        ),
      );
      await page.waitForTimeout(600);
      await back(page);
    }

    const openOps: Timing[] = [];
    const append: Timing[] = [];
    const appendDraw: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      openOps.push(
        await timeToFrame(
          page,
          tapRow('操作日志'),
          `() => !!document.querySelector('${FADING_IN} .oplog-card') && !!document.querySelector('.oplogs-stats')`,
        ),
      );
      await page.waitForTimeout(800);
      // Pages 2..: each append measured from the scroll that asks for it.
      for (let p = 0; p < 3; p++) {
        const before = await page.evaluate(
          () =>
            performance.getEntriesByType('mark').filter((m) => m.name.startsWith('oplogs:rows:'))
              .length,
        );
        append.push(
          await timeToFrame(
            page,
            `() => { const c = ${VISIBLE}; c.getScrollElement().then((el) => { el.scrollTop = el.scrollHeight; }); }`,
            `() => performance.getEntriesByType('mark').filter((m) => m.name.startsWith('oplogs:rows:')).length > ${before} && !document.querySelector('.oplogs-more')`,
          ),
        );
        // The part after the reply: from the end of the page's response to that frame.
        const ends = (await page.evaluate(replyEnds('/api/auth/operationLog/list'))) as number[];
        appendDraw.push(
          await page.evaluate((ends) => {
            const frame = (window as { __lastFrameAt?: number }).__lastFrameAt ?? NaN;
            return frame - Math.max(...ends.filter((t) => t <= frame));
          }, ends),
        );
        await page.waitForTimeout(300);
      }
      await back(page);
    }

    const first = (xs: Timing[]) => median(xs.map((x) => x.first));
    const next = (xs: Timing[]) => median(xs.map((x) => x.next));
    const all = (xs: Timing[], k: keyof Timing) => xs.map((x) => x[k].toFixed(0)).join(' ');
    const figures: [string, Timing[]][] = [
      [`open the client log (${ENTRIES} entries)`, open],
      ['type a search', search],
      ['change the level', level],
      ['open the operation log', openOps],
      ['append a page of the operation log', append],
    ];
    console.log(`client log entries drawn on screen: ${shown} of ${ENTRIES}`);
    console.log('to the first frame that draws the result (and to the frame after it):');
    for (const [name, xs] of figures)
      console.log(`  ${(name + ':').padEnd(40)}${fmt(first(xs))}   (${fmt(next(xs))})`);
    console.log(
      `  of the append, after the reply (read, render, first frame): ${fmt(median(appendDraw))}`,
    );
    for (const k of ['first', 'next'] as const)
      console.log(
        `(all runs, ${k}, ms) open ${all(open, k)}; search ${all(search, k)}; level ${all(level, k)}; oplog ${all(openOps, k)}; append ${all(append, k)}`,
      );
  } finally {
    await browser.close();
    await stack.stop();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
