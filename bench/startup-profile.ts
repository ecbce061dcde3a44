/**
 * Where the time of a cold start goes: one sign-in start-up (new browser profile, 4× CPU
 * slow-down) recorded twice, once as a trace of the renderer's main thread and once with the
 * sampling CPU profiler. Prints the main thread's long tasks in order with what they spent their
 * time on, the totals by kind of work, and the functions and chunks with the most self time.
 * Writes the raw profile and trace to bench/out/ (open them in Chromium's DevTools).
 * Needs the production build in dist/.
 *
 *   ./node_modules/.bin/tsx bench/startup-profile.ts [selector]   (default: the sign-in button)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { startStack } from '../e2e/harness';

const OUT = join(dirname(fileURLToPath(import.meta.url)), 'out');
const THROTTLE = 4;
const SELECTOR = process.argv[2] ?? 'ion-button.pelorn-submit';

// Records when the watched element first takes taps (as bench/startup does).
const PROBE = `
  (() => {
    const check = () => {
      const b = document.querySelector(${JSON.stringify(SELECTOR)});
      const page = b && b.closest('.ion-page');
      const r = b && b.getBoundingClientRect();
      const el = r && document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (b && r.width > 0 && !document.getElementById('pelorn-html-splash') &&
          (!page || getComputedStyle(page).opacity === '1') && el && (el === b || b.contains(el))) {
        performance.mark('bench:taps');
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown> & {
    name?: string;
    data?: Record<string, unknown>;
    beginData?: Record<string, unknown>;
  };
}

/** What a piece of main-thread work is, by its trace event name. */
const KIND: Record<string, string> = {
  'v8.compile': 'compile',
  'v8.compileModule': 'compile',
  'V8.CompileCode': 'compile',
  'v8.parseOnBackground': 'compile',
  EvaluateScript: 'script',
  'v8.evaluateModule': 'script',
  FunctionCall: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  'V8.GCScavenger': 'gc',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GCFinalizeMC': 'gc',
  ParseHTML: 'parse HTML',
  ParseAuthorStyleSheet: 'parse CSS',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'layers',
  UpdateLayer: 'layers',
  'LocalFrameView::RunPostLifecycleSteps': 'layers',
  CompositeLayers: 'layers',
  Commit: 'layers',
  HitTest: 'hit test',
};

function selfTimes(events: TraceEvent[]): Map<TraceEvent, number> {
  // Complete events on one thread nest; self time = duration minus direct children's durations.
  const sorted = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<TraceEvent, number>();
  const stack: TraceEvent[] = [];
  for (const e of sorted) {
    while (stack.length && stack[stack.length - 1]!.ts + stack[stack.length - 1]!.dur! <= e.ts)
      stack.pop();
    const parent = stack[stack.length - 1];
    self.set(e, e.dur!);
    if (parent) self.set(parent, (self.get(parent) ?? 0) - e.dur!);
    stack.push(e);
  }
  return self;
}

async function trace(page: Page, cdp: CDPSession, url: string): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8',
        'v8.execute',
        'blink.user_timing',
        'loading',
        '__metadata',
      ],
    },
  });
  await page.goto(url);
  await page.waitForFunction("performance.getEntriesByName('bench:taps').length > 0", null, {
    timeout: 60_000,
  });
  await cdp.send('Tracing.end');
  await done;
  return events;
}

function report(events: TraceEvent[], origin: string): void {
  // The renderer main thread that ran the client's scripts.
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const main = mains
    .map((m) => ({
      m,
      n: events.filter(
        (e) =>
          e.pid === m.pid &&
          e.tid === m.tid &&
          (e.name === 'EvaluateScript' || e.name === 'v8.compileModule'),
      ).length,
    }))
    .sort((a, b) => b.n - a.n)[0]?.m;
  if (!main) throw new Error('no renderer main thread in the trace');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const navStart =
    events.find(
      (e) =>
        e.name === 'navigationStart' &&
        String(
          (e.args?.data as { documentLoaderURL?: string })?.documentLoaderURL ?? '',
        ).startsWith(origin),
    )?.ts ?? onMain.find((e) => e.name === 'ParseHTML')?.ts;
  if (navStart === undefined) throw new Error('no navigation start in the trace');
  const marks = events
    .filter(
      (e) => e.pid === main.pid && (e.cat.includes('user_timing') || e.cat === 'blink.user_timing'),
    )
    .filter(
      (e) =>
        e.name.startsWith('pelorn:') ||
        e.name.startsWith('bench:') ||
        e.name.startsWith('tunnels:'),
    )
    .map((e) => ({ name: e.name, at: (e.ts - navStart) / 1000 }))
    .filter((m, i, all) => all.findIndex((x) => x.name === m.name) === i);
  const fcp = events.find((e) => e.name === 'firstContentfulPaint' && e.pid === main.pid);
  const end = (marks.find((m) => m.name === 'bench:taps')?.at ?? Infinity) * 1000 + navStart;
  const self = selfTimes(onMain);
  const tasks = onMain.filter(
    (e) => e.ph === 'X' && e.name === 'RunTask' && e.ts >= navStart && e.ts <= end,
  );
  const kindOf = (e: TraceEvent) => KIND[e.name] ?? 'other';
  const total = new Map<string, number>();
  console.log(
    `main thread, navigation start -> the button takes taps (${((end - navStart) / 1000).toFixed(0)} ms):`,
  );
  console.log(
    `  marks: ${fcp ? `first paint ${((fcp.ts - navStart) / 1000).toFixed(0)} ms, ` : ''}${marks.map((m) => `${m.name} ${m.at.toFixed(0)} ms`).join(', ')}`,
  );
  console.log('  tasks of 8 ms or more (start, length: what inside):');
  let busy = 0;
  for (const t of tasks) {
    const inside = onMain.filter(
      (e) => e.ph === 'X' && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + t.dur! && e !== t,
    );
    const by = new Map<string, number>();
    for (const e of inside) {
      const k = kindOf(e);
      by.set(k, (by.get(k) ?? 0) + (self.get(e) ?? 0) / 1000);
    }
    for (const [k, v] of by) total.set(k, (total.get(k) ?? 0) + v);
    busy += t.dur! / 1000;
    if (t.dur! < 8000) continue;
    const urls = [
      ...new Set(
        inside
          .filter(
            (e) =>
              e.name === 'EvaluateScript' ||
              e.name === 'v8.compileModule' ||
              e.name === 'FunctionCall',
          )
          .map((e) => {
            const d = (e.args?.data ?? e.args) as {
              url?: string;
              fileName?: string;
              functionName?: string;
            };
            const u = String(d?.url ?? d?.fileName ?? '');
            return (u.split('/').pop() ?? '') + (d?.functionName ? `:${d.functionName}` : '');
          })
          .filter((u) => u !== ''),
      ),
    ].slice(0, 3);
    console.log(
      `    ${((t.ts - navStart) / 1000).toFixed(0).padStart(5)} ms ${(t.dur! / 1000).toFixed(1).padStart(6)} ms: ` +
        [...by]
          .filter(([, v]) => v >= 0.5)
          .sort((a, b) => b[1] - a[1])
          .map(([k, v]) => `${k} ${v.toFixed(1)}`)
          .join(', ') +
        (urls.length ? `  [${urls.join(' ')}]` : ''),
    );
  }
  console.log(
    `  busy ${busy.toFixed(0)} ms of ${((end - navStart) / 1000).toFixed(0)} ms; by kind: ` +
      [...total]
        .sort((a, b) => b[1] - a[1])
        .filter(([, v]) => v >= 1)
        .map(([k, v]) => `${k} ${v.toFixed(0)}`)
        .join(', '),
  );
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}

async function cpuProfile(browser: Browser, baseUrl: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript(PROBE);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // A page of the same origin first, so the profiled load runs in the renderer the profiler is
  // attached to (the client's own files are not loaded by it, so their caches stay empty).
  await page.goto(baseUrl + '/config.json');
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await page.goto(baseUrl + '/');
  await page.waitForFunction("performance.getEntriesByName('bench:taps').length > 0", null, {
    timeout: 60_000,
  });
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number };
  };
  writeFileSync(join(OUT, 'startup.cpuprofile'), JSON.stringify(profile));
  await context.close();
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const selfUs = new Map<number, number>();
  profile.samples.forEach((id, i) =>
    selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas[i + 1] ?? 0)),
  );
  const fn = new Map<string, number>();
  const file = new Map<string, number>();
  for (const [id, us] of selfUs) {
    const cf = byNode.get(id)!.callFrame;
    const f = cf.url.split('/').pop() || `(${cf.functionName || 'program'})`;
    const key = `${cf.functionName || '(anonymous)'} ${f}:${cf.lineNumber + 1}:${cf.columnNumber + 1}`;
    fn.set(key, (fn.get(key) ?? 0) + us / 1000);
    file.set(f, (file.get(f) ?? 0) + us / 1000);
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `    ${v.toFixed(1).padStart(7)} ms  ${k}`)
      .join('\n');
  console.log('CPU profile (sampled, self time; throttled milliseconds):');
  console.log('  by file:\n' + top(file, 12));
  console.log('  by function:\n' + top(fn, 25));
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const stack = await startStack();
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    // Warm the host's file cache, then trace a cold start in a fresh profile.
    {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.addInitScript(PROBE);
      await page.goto(stack.baseUrl + '/');
      await page.waitForFunction("performance.getEntriesByName('bench:taps').length > 0");
      await context.close();
    }
    {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await page.addInitScript(PROBE);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const events = await trace(page, cdp, stack.baseUrl + '/');
      writeFileSync(join(OUT, 'startup-trace.json'), JSON.stringify({ traceEvents: events }));
      report(events, stack.baseUrl);
      await context.close();
    }
    await cpuProfile(browser, stack.baseUrl);
    console.log(
      `raw files: ${join(OUT, 'startup-trace.json')}, ${join(OUT, 'startup.cpuprofile')}`,
    );
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
