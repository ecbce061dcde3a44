/**
 * What happens between the tunnel list's arrival and the drawn grid, per build: the page's
 * requests (sent / finished, relative to the list's arrival), the main thread's tasks in the
 * window, and (with a build that has source maps) the sampled functions in it by self time.
 * Builds take turns round by round in one browser (landscape, 1,000 tunnels, 4x throttling).
 *   ROUNDS=3 ./node_modules/.bin/tsx bench/_tunnels-window.ts /work/ab/x-maps [/work/ab/y-maps]
 * TASKS=1 prints every load's task list (else the first round's only); TOP=n functions;
 * PROFILE_FROM=a PROFILE_TO=b: only the samples from a to b ms after the list's arrival;
 * PROFILE_TASK=name: only those of the tasks in the window that called a function of that name;
 * MARKS=a,b prints when the page made the marks of those names; ROOTS=n names the sampled time by
 * the n outermost frames of each stack (which callback it ran in) instead of the innermost.
 */
import { writeFileSync } from 'node:fs';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { startStack, TESTING_FRPC } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { addSamples, sourceNamer, type CpuProfile } from './_cpuProfile';
import { GRID_WATCH, listToGrid, openGridPage, pickGridMarks, seedGridAccount } from './_tunnels';
import {
  kindsLine,
  mainThread,
  recordTrace,
  selfTimes,
  summarizeWindow,
  TRACE_CATEGORIES,
  type TraceEvent,
} from './_trace';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const TOP = Number(process.env.TOP ?? 30);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function main() {
  const dirs = process.argv.slice(2);
  const stack = await startStack({ frpc: TESTING_FRPC });
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    await seedGridAccount(stack, 'bench_grid', 'Passw0rd!x', 1000, 200);
    const pages: { page: Page; cdp: CDPSession }[] = [];
    for (const dir of dirs) {
      const { page, cdp } = await openGridPage(browser, stack, dir, [GRID_WATCH]);
      pages.push({ page, cdp });
    }
    const namers = dirs.map((dir) => sourceNamer(dir));
    const res = dirs.map(() => ({
      total: [] as number[],
      toRender: [] as number[],
      drawing: [] as number[],
      busy: [] as number[],
      img: [] as number[],
      kinds: new Map<string, number[]>(),
      hot: new Map<string, number>(),
    }));
    for (let round = 0; round < ROUNDS; round++)
      for (const [vi, { page, cdp }] of pages.entries()) {
        const dir = dirs[vi]!;
        await page.bringToFront();
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
        await cdp.send('Profiler.start');
        const ev: TraceEvent[] = await recordTrace(cdp, async () => {
          await page.goto(stack.baseUrl + '/home');
          await listToGrid(page);
        }, [
          ...TRACE_CATEGORIES,
          'devtools.timeline.frame',
          ...(process.env.CATS?.split(',') ?? []),
        ]);
        const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
          profile: CpuProfile;
        };
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        const onMain = mainThread(ev);
        // DUMP=prefix: each load's trace and profile to prefix-<build>-<round>.json, to look into.
        if (process.env.DUMP)
          writeFileSync(
            `${process.env.DUMP}-${vi}-${round}.json`,
            JSON.stringify({
              ev: onMain.concat(
                ev.filter((e) => e.name.startsWith('Resource') || e.cat.includes('user_timing')),
              ),
              profile,
            }),
          );
        const sent = new Map(
          ev
            .filter((e) => e.name === 'ResourceSendRequest')
            .map((e) => [String(e.args?.data?.requestId), e] as const),
        );
        const urlOf = (id: string) => String(sent.get(id)?.args?.data?.url ?? '');
        const finished = ev.filter((e) => e.name === 'ResourceFinish');
        // Replies read on the API's worker: their "api:reply" mark, placed at the time it read them.
        const lists = [
          ...finished
            .filter((e) => urlOf(String(e.args?.data?.requestId)).includes('/api/auth/proxy/list'))
            .map((e) => e.ts),
          ...ev
            .filter(
              (e) =>
                e.name === 'api:reply' &&
                String(e.args?.data?.detail ?? '').includes('/api/auth/proxy/list'),
            )
            .map((e) => e.ts),
        ];
        // The page left by the reload still made marks and read replies in the trace's first
        // moments: only those after the reload's navigation count.
        const loaded =
          ev
            .filter((e) => e.name === 'navigationStart')
            .map((e) => e.ts)
            .at(-1) ?? -Infinity;
        const marked = (n: string) =>
          ev.filter((e) => e.name === n && e.ts >= loaded).map((e) => e.ts);
        const drawn = marked('bench:grid-drawn')[0] ?? Infinity;
        const m = pickGridMarks(
          // The start-up's reply may be logged before the trace's last navigation event.
          lists.filter((t) => process.env.LIST_BEFORE === 'render' || t >= loaded),
          marked('tunnels:render'),
          marked('tunnels:commit'),
          drawn,
          // LIST_BEFORE=render: time from the reply before the render, as bench/tunnels-grid.ts.
          process.env.LIST_BEFORE === 'render' ? 'render' : 'commit',
        );
        if (!m) {
          const rel = (ts: number[]) => ts.map((t) => ((t - loaded) / 1000).toFixed(0)).join(' ');
          console.log(
            `[${dir}] no marks (ms from navigation): lists ${rel(lists.filter((t) => t >= loaded))}; renders ${rel(marked('tunnels:render'))}; commits ${rel(marked('tunnels:commit'))}; drawn ${rel([drawn])}`,
          );
          continue;
        }
        const r = res[vi]!;
        r.total.push((drawn - m.arrived) / 1000);
        r.toRender.push((m.render - m.arrived) / 1000);
        r.drawing.push((drawn - m.commit) / 1000);
        const w = summarizeWindow(onMain, m.arrived - 1, drawn, m.arrived, 3);
        r.busy.push(w.busy);
        r.img.push(
          onMain
            .filter((e) => e.name === 'PaintImage' && e.ts >= m.commit && e.ts <= drawn)
            .reduce((a, e) => a + (e.dur ?? 0) / 1000, 0),
        );
        for (const [k, v] of w.byKind) r.kinds.set(k, [...(r.kinds.get(k) ?? []), v]);
        // PROFILE_FROM / PROFILE_TO: a part of the window, in ms from the list's arrival.
        // PROFILE_AFTER_PAINT=1: from the end of the first painting task after the commit.
        const painted = onMain.find((e) => e.name === 'Paint' && e.ts >= m.commit && e.ts <= drawn);
        const paintTask = painted
          ? onMain.find(
              (t) =>
                (t.name === 'RunTask' || t.name === 'ThreadControllerImpl::RunTask') &&
                t.ts <= painted.ts &&
                t.ts + (t.dur ?? 0) >= painted.ts,
            )
          : undefined;
        if (process.env.PROFILE_AFTER_PAINT && paintTask)
          console.log(
            `  first paint after commit ends at ${((paintTask.ts + (paintTask.dur ?? 0) - m.arrived) / 1000).toFixed(0)} ms`,
          );
        const from = process.env.PROFILE_ALL
          ? 0
          : process.env.PROFILE_AFTER_PAINT && paintTask
            ? paintTask.ts + (paintTask.dur ?? 0)
            : process.env.PROFILE_FROM
              ? m.arrived + Number(process.env.PROFILE_FROM) * 1000
              : m.arrived - Number(process.env.PROFILE_BEFORE ?? 0) * 1000;
        // PROFILE_UNTIL_RENDER=1: up to the render of the grid's page.
        const to = process.env.PROFILE_UNTIL_RENDER
          ? m.render
          : process.env.PROFILE_TO
            ? m.arrived + Number(process.env.PROFILE_TO) * 1000
            : process.env.PROFILE_BEFORE
              ? m.arrived
              : drawn;
        // PROFILE_TASK=name: only the samples of the window's tasks that called a function of
        // that name (e.g. onfinish).
        const named = process.env.PROFILE_TASK;
        const tasks = named
          ? onMain
              .filter(
                (e) =>
                  (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
                  e.ts >= m.arrived &&
                  e.ts <= drawn,
              )
              .filter((t) =>
                onMain.some(
                  (c) =>
                    c.name === 'FunctionCall' &&
                    c.ts >= t.ts &&
                    c.ts <= t.ts + (t.dur ?? 0) &&
                    String(c.args?.data?.functionName ?? '').includes(named),
                ),
              )
          : [];
        addSamples(
          profile,
          named
            ? (t) => tasks.some((k) => t >= k.ts && t <= k.ts + (k.dur ?? 0))
            : (t) => t >= from && t <= to,
          Number(process.env.DEPTH ?? 2),
          namers[vi]!,
          r.hot,
          Number(process.env.ROOTS ?? 0),
        );
        if (round === 0 || process.env.TASKS) {
          const at = (t: number) => ((t - m.arrived) / 1000).toFixed(0).padStart(6);
          console.log(
            `[${dir}] round ${round}: list -> drawn ${((drawn - m.arrived) / 1000).toFixed(0)} ms; render ${at(m.render)}, commit ${at(m.commit)}`,
          );
          // MARKS=a,b: the times of the page's own marks of those names.
          for (const name of process.env.MARKS?.split(',') ?? [])
            console.log(`  marks ${name}: ${marked(name).map(at).join(' ')}`);
          const nav = marked('navigationStart').at(-1) ?? 0;
          console.log(`  requests (from arrival; navigation at ${at(nav)}):`);
          for (const [id, s] of sent) {
            const url = urlOf(id);
            if (!url.includes('/api') && !url.includes('/native') && !process.env.ALLREQ) continue;
            const f = finished.find((e) => String(e.args?.data?.requestId) === id);
            console.log(
              `    ${at(s.ts)} -> ${f ? at(f.ts) : '     ?'}  ${url.replace(/^https?:\/\/[^/]+/, '')}`,
            );
          }
          console.log('  tasks from arrival:');
          const wide = process.env.WIDE
            ? summarizeWindow(
                onMain,
                m.arrived - 900_000,
                drawn,
                m.arrived,
                Number(process.env.WIDE),
              )
            : w;
          for (const l of wide.lines) console.log('    ' + l);
          const images = onMain.filter(
            (e) => e.name === 'PaintImage' && e.ts >= m.commit && e.ts <= drawn,
          );
          const byUrl = new Map<string, [number, number]>();
          for (const e of images) {
            const d = e.args?.data as { url?: string; srcWidth?: number } | undefined;
            const k = String(d?.url ?? '?').slice(0, 40) + ' ' + String(d?.srcWidth ?? '');
            const [n, ms] = byUrl.get(k) ?? [0, 0];
            byUrl.set(k, [n + 1, ms + (e.dur ?? 0) / 1000]);
          }
          console.log(
            '  images painted: ' +
              [...byUrl].map(([k, [n, ms]]) => `${k}: ${n}x ${ms.toFixed(1)} ms`).join('; '),
          );
          console.log(`    busy ${w.busy.toFixed(0)} ms; ${kindsLine(w.byKind)}`);
          // Frame phases of the frame after the commit.
          const after = onMain.filter((e) => e.ph === 'X' && e.ts >= m.commit && e.ts <= drawn);
          const self = selfTimes(after);
          const by = new Map<string, number>();
          for (const [e, us] of self) by.set(e.name, (by.get(e.name) ?? 0) + us / 1000);
          console.log(
            '  commit -> drawn, self by event: ' +
              [...by]
                .sort((a, b) => b[1] - a[1])
                .filter(([, v]) => v >= 1)
                .slice(0, 14)
                .map(([n, v]) => `${n} ${v.toFixed(1)}`)
                .join(', '),
          );
        }
      }
    for (const [vi, dir] of dirs.entries()) {
      const r = res[vi]!;
      console.log(
        `[${dir}] list -> drawn median ${median(r.total).toFixed(0)} ms (${r.total.map((x) => x.toFixed(0)).join(' ')}); to render ${median(r.toRender).toFixed(0)}, commit -> drawn ${median(r.drawing).toFixed(0)}; busy ${median(r.busy).toFixed(0)} ms; images painted ${median(r.img).toFixed(0)} ms (${r.img.map((x) => x.toFixed(0)).join(' ')}); by kind (medians) ` +
          [...r.kinds]
            .map(([k, v]) => [k, median(v)] as const)
            .sort((a, b) => b[1] - a[1])
            .filter(([, v]) => v >= 1)
            .map(([k, v]) => `${k} ${v.toFixed(0)}`)
            .join(', '),
      );
      const n = r.total.length || 1;
      for (const [k, v] of [...r.hot].sort((a, b) => b[1] - a[1]).slice(0, TOP))
        console.log(`    ${(v / n).toFixed(1).padStart(6)} ms/load ${k}`);
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
