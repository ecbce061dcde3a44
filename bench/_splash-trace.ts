/**
 * Where the time before the splash's first paint goes: traces loads of one or more versions of
 * index.html (as bench/_splash-ab.ts serves them; 4x CPU slow-down, a new browser context each)
 * and prints, per version, the renderer main thread's work from navigation start to first
 * contentful paint: by kind of work and by trace event (self time), medians over the loads.
 *
 *   ./node_modules/.bin/tsx bench/_splash-trace.ts <loads> <build folder | index.html>...
 *   PELORN_TRACE_LIST=1   also every task of the last load with its start and length
 *   PELORN_TRACE_PROBE=1  the versions carry bench/startup.ts's per-frame probe, as there
 */
import { cpSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { startEmulator } from '../emulator/server';
import { type Host } from '../host/server';
import { hostForBuild } from './_serve';
import { recordTrace, selfTimes } from './_trace';

/**
 * ROOT is the folder above bench/, so the default build path does not depend on the folder the
 * command is run from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const BASE = process.env.PELORN_AB_BASE ?? join(ROOT, 'dist');
/**
 * A missing or non-numeric count becomes NaN; the pass loop's test is then false at once and
 * nothing is traced.
 */
const LOADS = Number(process.argv[2]);
const VERSIONS = process.argv.slice(3);
const LIST = process.env.PELORN_TRACE_LIST === '1';
const PROBE = process.env.PELORN_TRACE_PROBE === '1';
// As bench/_splash-ab.ts: a frame is asked for from the first script on.
const PROBE_SCRIPT = `(() => {
  const check = () => {
    if (!document.querySelector('.pelorn-submit')) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;
// The pieces of main-thread work printed for every version (self time, ms).
const SHOWN = [
  'v8.run',
  'v8.compile',
  'ResourceFetcher::requestResource',
  'FontDataManager::onMatchFamilyStyle',
  'ParseHTML',
  'Paint',
  'Document::recalcStyle',
  'LocalFrameView::performLayout',
];
/**
 * A plain page with no script or style, traced beside the versions as the least a first paint
 * costs on this machine.
 */
const STATIC_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Pelorn</title></head>
<body><h1>Pelorn</h1></body></html>`;
/**
 * The analysis in main finds events by name, so a category dropped here silently empties its
 * figures; __metadata carries the thread names that identify the main thread.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'blink',
  'loading',
  'fonts',
  'toplevel',
  'navigation',
  'blink.user_timing',
  'rail',
  '__metadata',
];

/**
 * Sorts a copy, so callers keep their order. An even count takes the upper middle value: 1, 2, 3,
 * 4 gives 3. No values give NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[s.length >> 1]! : NaN;
};

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pelorn-splash-trace-'));
  const emulator = await startEmulator({ port: 0, dbPath: ':memory:', quiet: true });
  // Filled one by one inside the try, so the cleanup also closes the hosts already started when a
  // later one fails.
  const hosts: Host[] = [];
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    const urls: { name: string; url: string }[] = [];
    for (const [i, v] of VERSIONS.entries()) {
      const dir = join(work, `client-${i}`);
      if (statSync(v).isDirectory()) cpSync(v, dir, { recursive: true });
      else {
        // A lone .html file needs the base build's assets around it, so the build is copied first
        // and its index.html then overwritten.
        cpSync(BASE, dir, { recursive: true });
        cpSync(v, join(dir, 'index.html'));
      }
      writeFileSync(join(dir, 'static.html'), STATIC_PAGE);
      const h = await hostForBuild(emulator.url, dir, work, `data-${i}`);
      hosts.push(h);
      urls.push({ name: basename(v), url: `${h.url}/` });
      // The static page is traced once per pass, from the first version's host, and goes to the
      // front so that it is loaded and printed first.
      if (i === 0) urls.unshift({ name: 'static', url: `${h.url}/static.html` });
    }
    const byVersion = new Map<string, { kinds: Map<string, number[]>; fcp: number[] }>();
    // Runs one pass more than asked, as pass 0 is discarded: 5 loads make 6 passes. Each pass
    // visits every page in turn, which spreads changes in machine load over them.
    for (let n = 0; n <= LOADS; n++) {
      for (const { name, url } of urls) {
        const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
        const page = await context.newPage();
        if (PROBE && name !== 'static') await page.addInitScript(PROBE_SCRIPT);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        const events = await recordTrace(
          cdp,
          async () => {
            await page.goto(url, { waitUntil: 'load' });
            // The load event can come before the first paint, so the traced action lasts until a
            // paint entry exists.
            await page.waitForFunction("performance.getEntriesByType('paint').length > 0");
          },
          CATEGORIES,
        );
        await context.close();
        if (n === 0) continue; // the host's file cache warms up
        const fcp = events.find((e) => e.name === 'firstContentfulPaint');
        // Other processes can record a navigation start too; only the one from the process that
        // painted is comparable.
        const nav = events.find((e) => e.name === 'navigationStart' && e.pid === fcp?.pid);
        // A load without both ends of the window adds no sample, so medians may rest on fewer
        // loads than asked for.
        if (!fcp || !nav) continue;
        const mainTid = events.find(
          (e) => e.name === 'thread_name' && e.pid === fcp.pid && e.args?.name === 'CrRendererMain',
        )?.tid;
        const onMain = events.filter((e) => e.pid === fcp.pid && e.tid === mainTid);
        // Keeps complete events lying wholly inside the window; times are in microseconds. With
        // navigation at 1000 and paint at 5000, an event at 4800 lasting 300 ends at 5100 and is
        // left out, though shorter events nested in it may stay.
        const inWindow = onMain.filter(
          (e) => e.ph === 'X' && e.ts >= nav.ts && e.ts + (e.dur ?? 0) <= fcp.ts,
        );
        const self = selfTimes(inWindow);
        // Self time excludes nested events, so summing by name counts no moment twice: two Paint
        // events of 1200 and 300 µs give 1.5 ms.
        const kinds = new Map<string, number>();
        for (const e of inWindow)
          kinds.set(e.name, (kinds.get(e.name) ?? 0) + (self.get(e) ?? 0) / 1000);
        const busy = inWindow
          .filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
          .reduce((a, e) => a + e.dur! / 1000, 0);
        kinds.set('(tasks total)', busy);
        // Thread time of the top-level tasks: the work itself, without waits and preemption.
        const top = inWindow.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
        // An event without a thread duration adds 0.
        kinds.set(
          '(cpu)',
          top.reduce((a, e) => a + ((e as { tdur?: number }).tdur ?? 0) / 1000, 0),
        );
        kinds.set(
          '(wall)',
          top.reduce((a, e) => a + e.dur! / 1000, 0),
        );
        // A count, not milliseconds, though it shares the map and the median with the times.
        kinds.set(
          '(frames)',
          inWindow.filter((e) => e.name === 'WebFrameWidgetImpl::UpdateLifecycle').length,
        );
        const entry = byVersion.get(name) ?? { kinds: new Map<string, number[]>(), fcp: [] };
        entry.fcp.push((fcp.ts - nav.ts) / 1000);
        // A kind gets a value only from loads where it occurred, so its list can be shorter than
        // fcp; the summary evens that out.
        for (const [k, v] of kinds) entry.kinds.set(k, [...(entry.kinds.get(k) ?? []), v]);
        byVersion.set(name, entry);
        if (LIST && n === LOADS) {
          console.log(`${name}: tasks on the main thread, navigation → first paint`);
          for (const t of inWindow.filter((e) => e.name === 'RunTask')) {
            // Containment in time stands for nesting, as all these events share one thread. The
            // four with the largest self time are named.
            const inside = inWindow
              .filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur!)
              .sort((a, b) => (self.get(b) ?? 0) - (self.get(a) ?? 0))
              .slice(0, 4)
              .map((e) => `${e.name} ${((self.get(e) ?? 0) / 1000).toFixed(1)}`);
            console.log(
              `  ${((t.ts - nav.ts) / 1000).toFixed(1).padStart(6)} +${(t.dur! / 1000).toFixed(1).padStart(5)}  ${inside.join(', ')}`,
            );
          }
          console.log(`  first paint at ${((fcp.ts - nav.ts) / 1000).toFixed(1)}`);
        }
      }
    }
    for (const [name, { kinds, fcp }] of byVersion) {
      // Loads where a kind never occurred count as 0: values 2 and 3 over five loads become 0, 0,
      // 0, 2, 3, median 0, and the row is dropped for being under 0.3.
      const rows = [...kinds]
        .map(([k, v]) => [k, median([...v, ...Array(fcp.length - v.length).fill(0)])] as const)
        .filter(([, v]) => v >= 0.3)
        .sort((a, b) => b[1] - a[1]);
      // Rows dropped above read as 0, so every version prints the same columns.
      const pick = (k: string) => rows.find(([n]) => n === k)?.[1] ?? 0;
      console.log(
        `${name.padEnd(22)} first paint ${median(fcp).toFixed(1)} ms (trace); frames before it ${pick('(frames)')}, ` +
          `tasks ${pick('(wall)').toFixed(1)} ms (cpu ${pick('(cpu)').toFixed(1)}), ` +
          SHOWN.map((k) => `${k.replace(/^.*::/, '')} ${pick(k).toFixed(1)}`).join(', '),
      );
      if (LIST) console.log('  ' + rows.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', '));
    }
  } finally {
    // The browser goes first, then the servers it talked to, and last the work folder, which holds
    // the hosts' builds and data.
    await browser.close();
    for (const h of hosts) await h.close();
    await emulator.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
