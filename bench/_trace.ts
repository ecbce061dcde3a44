/**
 * Reading Chromium traces (the Tracing domain's events) for the benchmarks: the renderer main
 * thread that ran the client, and its tasks in a time window with what each spent its time on.
 */
import type { CDPSession } from 'playwright-core';

export interface TraceEvent {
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
    elementCount?: number;
  };
}

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
  '__metadata',
];

/** Records a trace of everything `run` causes. */
export async function recordTrace(
  cdp: CDPSession,
  run: () => Promise<void>,
  categories: readonly string[] = TRACE_CATEGORIES,
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: unknown }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: [...categories] },
  });
  try {
    await run();
  } finally {
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
  }
  return events;
}

/** What a piece of main-thread work is, by its trace event name. */
const KIND: Record<string, string> = {
  'v8.compile': 'compile',
  'v8.compileModule': 'compile',
  'V8.CompileCode': 'compile',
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
  PaintImage: 'paint',
  Layerize: 'layers',
  UpdateLayer: 'layers',
  CompositeLayers: 'layers',
  Commit: 'layers',
  HitTest: 'hit test',
};

/** Self time (µs) of each complete event of one thread: its length minus its children's. */
export function selfTimes(events: TraceEvent[]): Map<TraceEvent, number> {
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

/** The events of the renderer main thread that ran the most scripts. */
export function mainThread(events: TraceEvent[]): TraceEvent[] {
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const scored = mains.map((m) => ({
    m,
    n: events.filter(
      (e) =>
        e.pid === m.pid &&
        e.tid === m.tid &&
        (e.name === 'EvaluateScript' || e.name === 'FunctionCall'),
    ).length,
  }));
  const main = scored.sort((a, b) => b.n - a.n)[0]?.m;
  if (!main) throw new Error('no renderer main thread in the trace');
  return events.filter((e) => e.pid === main.pid && e.tid === main.tid);
}

function scriptName(e: TraceEvent): string {
  const d = (e.args?.data ?? {}) as { url?: string; functionName?: string };
  const file = String(d.url ?? '')
    .split('/')
    .pop();
  return (file ?? '') + (d.functionName ? `:${d.functionName}` : '');
}

export interface WindowSummary {
  /** Main-thread time in tasks inside the window (ms). */
  busy: number;
  /** Self time by kind of work (ms). */
  byKind: Map<string, number>;
  /** One line per task of at least `minTaskMs`: start (ms from `zero`), length, what inside. */
  lines: string[];
}

/** The main thread's tasks that start in [from, to] (trace µs), each with its work by kind. */
export function summarizeWindow(
  onMain: TraceEvent[],
  from: number,
  to: number,
  zero: number,
  minTaskMs = 8,
): WindowSummary {
  const self = selfTimes(onMain);
  const tasks = onMain.filter(
    (e) => e.ph === 'X' && e.name === 'RunTask' && e.ts >= from && e.ts <= to,
  );
  const byKind = new Map<string, number>();
  const lines: string[] = [];
  let busy = 0;
  for (const t of tasks) {
    const inside = onMain.filter(
      (e) => e.ph === 'X' && e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + t.dur!,
    );
    const by = new Map<string, number>();
    for (const e of inside) {
      const k = KIND[e.name] ?? 'other';
      by.set(k, (by.get(k) ?? 0) + (self.get(e) ?? 0) / 1000);
    }
    for (const [k, v] of by) byKind.set(k, (byKind.get(k) ?? 0) + v);
    busy += t.dur! / 1000;
    if (t.dur! / 1000 < minTaskMs) continue;
    const scripts = [
      ...new Set(
        inside
          .filter((e) => e.name === 'EvaluateScript' || e.name === 'FunctionCall')
          .map(scriptName)
          .filter((s) => s !== ''),
      ),
    ].slice(0, 3);
    const styles = inside
      .filter((e) => e.name === 'UpdateLayoutTree' && (e.dur ?? 0) >= 1000)
      .map((e) => `${(e.dur! / 1000).toFixed(0)} ms/${String(e.args?.elementCount ?? '?')} el`);
    const layouts = inside
      .filter((e) => e.name === 'Layout' && (e.dur ?? 0) >= 1000)
      .map(
        (e) =>
          `${(e.dur! / 1000).toFixed(0)} ms/${String((e.args?.beginData as { totalObjects?: number })?.totalObjects ?? '?')} obj`,
      );
    lines.push(
      `${((t.ts - zero) / 1000).toFixed(0).padStart(6)} ms ${(t.dur! / 1000).toFixed(1).padStart(6)} ms: ` +
        [...by]
          .filter(([, v]) => v >= 0.5)
          .sort((a, b) => b[1] - a[1])
          .map(([k, v]) => `${k} ${v.toFixed(1)}`)
          .join(', ') +
        (styles.length ? `  style ${styles.join(' ')}` : '') +
        (layouts.length ? `  layout ${layouts.join(' ')}` : '') +
        (scripts.length ? `  [${scripts.join(' ')}]` : ''),
    );
  }
  return { busy, byKind, lines };
}

export function kindsLine(byKind: Map<string, number>): string {
  return [...byKind]
    .sort((a, b) => b[1] - a[1])
    .filter(([, v]) => v >= 1)
    .map(([k, v]) => `${k} ${v.toFixed(0)}`)
    .join(', ');
}
