/**
 * The tunnels tab's bench pieces (bench/tunnels-grid.ts and its A/B): the host and API calls, a
 * traced window and the main-thread cost of each status refresh in it.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Stack } from '../e2e/harness';
import { recordTrace, selfTimes, type TraceEvent } from './_trace';
import { serveFrom } from './_serve';
import { submitSignIn } from './_signin';
import { replyEnds } from './_replies';

export const SHELL = 'com.example.zel/shell_service';

export async function hostCall(stack: Stack, method: string, args: Record<string, unknown> | null) {
  const res = await fetch(`${stack.baseUrl}/native/${SHELL}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Pelorn-Host-Token': stack.host.secret,
      Origin: stack.baseUrl,
    },
    body: JSON.stringify({ method, arguments: args }),
  });
  return (await res.json()) as { result?: unknown; error?: unknown };
}

export async function api(stack: Stack, path: string, token: string | null, body?: unknown) {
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

/** An account with `tunnels` tunnels over `nodes` extra nodes; answers its ids and frp token. */
export async function seedGridAccount(
  stack: Stack,
  username: string,
  password: string,
  tunnels: number,
  nodes: number,
): Promise<{ ids: number[]; frpToken: string }> {
  await stack.createUser(username, password);
  await stack.createNodes(nodes);
  const ids = await stack.createTunnels(username, tunnels, 'grid_');
  const login = await api(stack, '/public/login', null, {
    username,
    password,
    captchaToken: await stack.captchaToken(),
  });
  if (login.code !== 200) throw new Error(`login: ${login.message}`);
  const frpToken = (
    (await api(stack, '/auth/user/frpToken', (login.data as { token: string }).token)).data as {
      token: string;
    }
  ).token;
  return { ids, frpToken };
}

export function traceWindow(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  return recordTrace(cdp, run, [
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
    'blink.user_timing',
    '__metadata',
    // More to look into, e.g. TRACE_CATS=cc,v8,blink
    ...(process.env.TRACE_CATS?.split(',') ?? []),
  ]);
}

export interface RefreshCost {
  busy: number;
  longest: number;
  /** Trace time (µs) and length (µs) of the longest task. */
  longestAt: number;
  longestDur: number;
  /** Every task of at least 6 ms in the window: trace time and length (µs). */
  long: [number, number][];
  /** What the longest task spent its time on (the biggest trace events inside it). */
  what: string;
  /** Self time (ms) by trace event name inside the longest task, the task's own included. */
  self: Map<string, number>;
  /** The longest task that drew a frame (ms), and the longest one that did not; 0 for none. */
  frameTask: number;
  otherTask: number;
  /** Time by phase (trace event name) inside the longest frame task. */
  phases: Map<string, number>;
}

/**
 * Main-thread time of the refreshes in a trace: every top-level task of the renderer's main
 * thread from the timer that fires a refresh to the first frame after the host's answer.
 */
export function refreshCosts(events: TraceEvent[], debug = false, marker?: string): RefreshCost[] {
  // A trace holds every renderer: with a marker, the one whose page made that mark.
  const marked = marker ? events.find((e) => e.name === marker) : undefined;
  const main = events.find(
    (e) =>
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      (!marked || (e.pid === marked.pid && e.tid === marked.tid)),
  );
  if (!main) return [];
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const tasks = onMain
    .filter(
      (e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'),
    )
    .sort((a, b) => a.ts - b.ts);
  // The page's own thread, or a worker of the same renderer that sends the host's calls.
  const sends = events
    .filter(
      (e) =>
        e.pid === main.pid &&
        e.name === 'ResourceSendRequest' &&
        String(e.args?.data?.url ?? '').includes(SHELL),
    )
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const finishes = events
    .filter((e) => e.name === 'ResourceFinish' || e.name === 'ResourceReceiveResponse')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const frames = onMain
    .filter((e) => e.name === 'Commit' || e.name === 'Paint')
    .map((e) => e.ts + (e.dur ?? 0));
  const out: RefreshCost[] = [];
  // The task that sent a request started that refresh; for a request sent by a worker, the
  // page's last task that began before it (the one that handed the call over).
  const starts = sends.map(
    (sent) =>
      tasks.find((t) => t.ts <= sent && sent <= t.ts + (t.dur ?? 0))?.ts ??
      tasks.filter((t) => t.ts <= sent && sent - t.ts < 50_000).at(-1)?.ts ??
      sent,
  );
  for (const [i, sent] of sends.entries()) {
    const start = starts[i] ?? sent;
    const answered = finishes.find((t) => t > sent);
    if (answered === undefined) continue;
    // A refresh that changes nothing on screen draws no frame: its window then ends 50 ms after
    // the answer, and never runs into the next refresh.
    const next = starts[i + 1] ?? Infinity;
    const frame = Math.min(
      frames.filter((t) => t > answered).sort((a, b) => a - b)[0] ?? Infinity,
      answered + 50_000,
      next - 1,
    );
    const inWindow = tasks.filter((t) => t.ts >= start && t.ts <= frame);
    const busy = inWindow.reduce((s, t) => s + (t.dur ?? 0), 0) / 1000;
    const top = inWindow.reduce<TraceEvent | null>(
      (a, t) => (a === null || (t.dur ?? 0) > (a.dur ?? 0) ? t : a),
      null,
    );
    const inside = top
      ? onMain.filter(
          (e) =>
            e.ph === 'X' &&
            e !== top &&
            e.ts >= top.ts &&
            e.ts + (e.dur ?? 0) <= top.ts + (top.dur ?? 0),
        )
      : [];
    const by = new Map<string, number>();
    for (const k of inside) by.set(k.name, (by.get(k.name) ?? 0) + (k.dur ?? 0) / 1000);
    const what = [...by]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([n, d]) => `${n}=${d.toFixed(1)}`)
      .join(' ');
    const drew = (t: TraceEvent) =>
      onMain.some(
        (e) =>
          (e.name === 'Paint' || e.name === 'Commit') &&
          e.ts >= t.ts &&
          e.ts <= t.ts + (t.dur ?? 0),
      );
    let frameTask = 0;
    let otherTask = 0;
    let frameEvent: TraceEvent | null = null;
    for (const t of inWindow) {
      const ms = (t.dur ?? 0) / 1000;
      if (drew(t)) {
        if (ms > frameTask) frameEvent = t;
        frameTask = Math.max(frameTask, ms);
      } else otherTask = Math.max(otherTask, ms);
    }
    const phases = new Map<string, number>();
    if (frameEvent) {
      const f = frameEvent;
      for (const e of onMain)
        if (e.ph === 'X' && e !== f && e.ts >= f.ts && e.ts + (e.dur ?? 0) <= f.ts + (f.dur ?? 0))
          phases.set(e.name, (phases.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const self = new Map<string, number>();
    if (top) {
      const own = selfTimes([top, ...inside]);
      for (const [e, us] of own) self.set(e.name, (self.get(e.name) ?? 0) + us / 1000);
    }
    out.push({
      self,
      phases,
      frameTask,
      otherTask,
      what,
      busy,
      longest: (top?.dur ?? 0) / 1000,
      longestAt: top?.ts ?? 0,
      longestDur: top?.dur ?? 0,
      long: inWindow.filter((t) => (t.dur ?? 0) >= 6000).map((t) => [t.ts, t.dur ?? 0]),
    });
    if (debug) {
      for (const t of inWindow.filter((t) => (t.dur ?? 0) > 3000)) {
        const kids = onMain.filter(
          (e) =>
            e.ph === 'X' && e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0),
        );
        const by = new Map<string, number>();
        for (const k of kids) by.set(k.name, (by.get(k.name) ?? 0) + (k.dur ?? 0) / 1000);
        console.log(
          '  task',
          ((t.dur ?? 0) / 1000).toFixed(1),
          [...by]
            .sort((a, b) => b[1] - a[1])
            .slice(0, 8)
            .map(([n, d]) => `${n}=${d.toFixed(1)}`)
            .join(' '),
        );
        const fc = kids.filter(
          (k) => k.name === 'FunctionCall' || k.name === 'TimerFire' || k.name === 'EventDispatch',
        );
        for (const f of fc.slice(0, 6))
          console.log(
            '    ',
            f.name,
            ((f.dur ?? 0) / 1000).toFixed(1),
            JSON.stringify(f.args).slice(0, 160),
          );
      }
    }
  }
  return out;
}

/** The page's own files from a copied build; see `serveFrom`. */
export const serveBuild = serveFrom;

/**
 * A page of the build in `dir` in a context of its own (landscape 1280 x 800, or portrait
 * 412 x 915 with PORTRAIT=1), signed in to the seeded account and showing its first tunnel card.
 * `initScripts` run in every load of the page.
 */
export async function openGridPage(
  browser: Browser,
  stack: Stack,
  dir: string,
  initScripts: string[] = [],
  account = { username: 'bench_grid', password: 'Passw0rd!x' },
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: process.env.PORTRAIT ? { width: 412, height: 915 } : { width: 1280, height: 800 },
    locale: 'zh-CN',
  });
  await serveBuild(context, dir);
  const page = await context.newPage();
  for (const script of initScripts) await page.addInitScript(script);
  const cdp = await context.newCDPSession(page);
  await submitSignIn(page, stack.baseUrl, account, await stack.captchaToken());
  await page.locator('.tunnel-card').first().waitFor({ timeout: 60_000 });
  return { context, page, cdp };
}

/** Adds a style sheet to every load of `page`, once its document is parsed. */
export const withStyleSheet = (css: string) =>
  `document.addEventListener('DOMContentLoaded', () => { const s = document.createElement('style'); s.textContent = ${JSON.stringify(css)}; document.head.appendChild(s); });`;

/**
 * Records, in the page, when the first card is on screen: a task queued from the frame callback
 * after the cards were inserted runs once that frame is painted. A plain string, because tsx's
 * helpers do not exist in the page.
 */
export const GRID_WATCH = `
(() => {
  window.__pelornPerf = true;
  const observer = new MutationObserver(() => {
    if (window.__gridDrawnAt !== undefined || !document.querySelector('.tunnel-card')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      if (window.__gridDrawnAt === undefined) { window.__gridDrawnAt = performance.now(); performance.mark('bench:grid-drawn'); }
    }, 0));
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true }));
})();
`;

export interface GridSample {
  total: number;
  /**
   * Which list reply of the load the drawn grid is timed from (0 the first). A saved session
   * asks for the list twice (the start-up's loads and the tab's own); when the first reply
   * waits behind the shell's building, the grid is timed from it, and the sample is far longer.
   */
  reply: number;
  toRender: number;
  rendering: number;
  drawing: number;
  cards: number;
}

/**
 * The list reply that the drawn grid shows, and its marks: the first commit of cards before the
 * drawn mark, the render that led to it, and the last list reply that ended before that render.
 * A later reply (a second load of the list before the first frame) is not the one drawn, so each
 * sample is timed from the reply the page rendered.
 */
export function pickGridMarks(
  lists: readonly number[],
  renders: readonly number[],
  commits: readonly number[],
  drawn: number,
  /**
   * 'commit' for a trace: its reply-finished event may be logged after the page has already
   * read the body and rendered, though before the commit.
   */
  listBefore: 'render' | 'commit' = 'render',
): { arrived: number; render: number; commit: number } | null {
  const commit = commits.filter((t) => t <= drawn).sort((a, b) => a - b)[0];
  if (commit === undefined) return null;
  const render = renders.filter((t) => t <= commit).sort((a, b) => b - a)[0];
  if (render === undefined) return null;
  const by = listBefore === 'render' ? render : commit;
  const arrived = lists.filter((t) => t <= by).sort((a, b) => b - a)[0];
  if (arrived === undefined) return null;
  return { arrived, render, commit };
}

export async function listToGrid(page: Page): Promise<GridSample> {
  await page.waitForFunction(
    () => (window as { __gridDrawnAt?: number }).__gridDrawnAt !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  // No inner named functions in the page: tsx's helpers do not exist there.
  const got = await page.evaluate(() => {
    return {
      drawn: (window as unknown as { __gridDrawnAt: number }).__gridDrawnAt,
      renders: performance.getEntriesByName('tunnels:render').map((e) => e.startTime),
      commits: performance.getEntriesByName('tunnels:commit').map((e) => e.startTime),
      cards: document.querySelectorAll('.tunnel-card').length,
    };
  });
  const lists = (await page.evaluate(replyEnds('/api/auth/proxy/list'))) as number[];
  const m = pickGridMarks(lists, got.renders, got.commits, got.drawn);
  if (!m)
    throw new Error(
      `no list reply, render and commit before the drawn grid: ${JSON.stringify(got)}`,
    );
  return {
    total: got.drawn - m.arrived,
    reply: [...lists].sort((a, b) => a - b).indexOf(m.arrived),
    toRender: m.render - m.arrived,
    rendering: m.commit - m.render,
    drawing: got.drawn - m.commit,
    cards: got.cards,
  };
}
