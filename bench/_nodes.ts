/** Opening and timing the nodes tab (bench/nodes-grid.ts, its A/B and traces). */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Stack } from '../e2e/harness';
import { serveFrom } from './_serve';
import { openTab, signInDemo } from './_signin';
import { recordTrace, type TraceEvent } from './_trace';
import { replyEnds } from './_replies';

export interface LoadSample {
  total: number;
  toCommit: number;
  commitToPaint: number;
}

/** One reload by the title bar's button, timed from the list's arrival to the painted grid. */
export async function reloadOnce(page: Page): Promise<LoadSample> {
  await page.evaluate(() => {
    performance.clearMarks();
    performance.clearResourceTimings();
  });
  await page.locator('.nodes-page').getByRole('button', { name: '刷新' }).click();
  await page.waitForFunction(
    `performance.getEntriesByName('nodes:drawn').length > 0 && ${replyEnds('/api/auth/node/status')}.length > 0`,
    null,
    { timeout: 60_000 },
  );
  const ends = (await page.evaluate(replyEnds('/api/auth/node/'))) as number[];
  // No inner named functions here: tsx's helpers do not exist in the page.
  return page.evaluate((ends) => {
    const arrived = Math.max(...ends);
    const commit = performance.getEntriesByName('nodes:commit')[0]?.startTime ?? NaN;
    const drawn = performance.getEntriesByName('nodes:drawn')[0]?.startTime ?? NaN;
    return { total: drawn - arrived, toCommit: commit - arrived, commitToPaint: drawn - commit };
  }, ends);
}

/**
 * A landscape page (1280 x 800) signed in as the demo account on the nodes tab, with 500 nodes
 * drawn; from a build copied out of dist/ when `dir` is given, with the page's timing marks when
 * `perf` is set.
 */
export async function openNodesLandscape(
  browser: Browser,
  stack: Stack,
  {
    dir,
    scale,
    perf = false,
    addNodes = true,
  }: { dir?: string; scale: number; perf?: boolean; addNodes?: boolean },
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  // The stack's 12 nodes and 488 more; a second page on the same stack adds none.
  if (addNodes) await stack.createNodes(488);
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: scale,
    locale: 'zh-CN',
  });
  if (dir) await serveFrom(context, dir);
  const page = await context.newPage();
  // The page's own timing marks (NodesPage.tsx).
  if (perf)
    await page.addInitScript(() => {
      (window as { __pelornPerf?: boolean }).__pelornPerf = true;
    });
  const cdp = await context.newCDPSession(page);
  await signInDemo(page, stack.baseUrl, stack);
  await openTab(page, '节点');
  await page.locator('.nodes-page .node-card').first().waitFor({ timeout: 60_000 });
  return { context, page, cdp };
}

/**
 * The grid scrolled from the top by `step` px a frame for `frames` frames, each frame marked. A
 * plain string: tsx's helpers (for the named callback) do not exist in the page.
 */
const markedScrollScript = (frames: number, step: number) => `
(async (frames) => {
  const content = document.querySelector('.nodes-page ion-content');
  const el = await content.getScrollElement();
  el.scrollTop = 0;
  await new Promise((r) => setTimeout(r, 300));
  await new Promise((r) => requestAnimationFrame(r));
  await new Promise((resolve) => {
    let n = 0;
    function step() {
      performance.mark('scroll:frame');
      if (n++ >= frames) return resolve();
      el.scrollTop += ${step};
      requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  });
})(${frames})
`;

/**
 * Main-thread time (ms) of each frame of a traced scroll: the tasks' time between one frame's
 * animation callback and the next one's, the frame's own rendering included.
 */
export async function scrollWork(
  page: Page,
  cdp: CDPSession,
  frames: number,
  step = 120,
): Promise<{ work: number[]; intervals: number[]; cpu: number[] }> {
  // Only the tasks and the marks: the timeline's script and rendering events would slow the
  // traced frames down.
  const events = await recordTrace(cdp, async () => {
    await page.evaluate(markedScrollScript(frames, step));
  }, ['toplevel', 'blink.user_timing', '__metadata']);
  // The thread that ran the page's marks.
  const mark = events.find((e) => e.name === 'scroll:frame');
  if (!mark) throw new Error('no frame marks in the trace');
  const main = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid);
  const marks = main
    .filter((e) => e.name === 'scroll:frame')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const tasks = main.filter(
    (e) =>
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
      e.ph === 'X' &&
      e.dur !== undefined,
  );
  const work: number[] = [];
  const intervals: number[] = [];
  // The same tasks' CPU time on the thread (less swayed by other load on the machine than wall
  // time), each task's share by its part of the window.
  const cpu: number[] = [];
  for (let i = 1; i < marks.length; i++) {
    const [from, to] = [marks[i - 1]!, marks[i]!];
    let busy = 0;
    let own = 0;
    for (const t of tasks) {
      const start = Math.max(from, t.ts);
      const end = Math.min(to, t.ts + t.dur!);
      if (end <= start) continue;
      busy += end - start;
      const tdur = (t as TraceEvent & { tdur?: number }).tdur ?? t.dur!;
      own += t.dur! > 0 ? (tdur * (end - start)) / t.dur! : 0;
    }
    work.push(busy / 1000);
    cpu.push(own / 1000);
    intervals.push((to - from) / 1000);
  }
  return { work, intervals, cpu };
}
