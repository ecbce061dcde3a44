/**
 * Where the time of a cold start goes: one sign-in start-up (new browser profile, 4× CPU
 * slow-down) recorded twice, once as a trace of the renderer's main thread and once with the
 * sampling CPU profiler. Prints the main thread's long tasks in order with what they spent their
 * time on, the totals by kind of work, and the functions and chunks with the most self time.
 * Writes the raw profile and trace to bench/out/ (open them in Chromium's DevTools).
 * Needs the production build in dist/. Built unminified (`./node_modules/.bin/vite build --minify
 * false`), whose chunks name each module they hold, it also gives the self time by package and
 * module (a native call counted to the module that made it).
 *
 *   ./node_modules/.bin/tsx bench/startup-profile.ts [selector]   (default: the sign-in button)
 *   PELORN_PROFILE_SAVED=1 ./node_modules/.bin/tsx bench/startup-profile.ts .tunnel-card
 *     (the saved-session path: a profile that signed in earlier, its caches emptied)
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { CLIENT_DIR, startStack, type Stack } from '../e2e/harness';
import { kindsLine, mainThread, recordTrace, summarizeWindow, type TraceEvent } from './_trace';

const OUT = join(dirname(fileURLToPath(import.meta.url)), 'out');
const THROTTLE = 4;
const SELECTOR = process.argv[2] ?? '.pelorn-submit';
const SAVED = process.env.PELORN_PROFILE_SAVED === '1';
const VIEWPORT = { width: 412, height: 915 };
const CACHE_DIRS = ['Cache', 'Code Cache', 'GPUCache', 'DawnGraphiteCache', 'DawnWebGPUCache'];

/** A browser profile that has signed in with the demo account (the saved-session path). */
async function signedInProfile(stack: Stack): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'pelorn-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    ...chromiumLaunchOptions,
    viewport: VIEWPORT,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(stack.baseUrl + '/');
    const card = page.getByTestId('login-card');
    await card.getByLabel('用户名').fill(stack.demo.username);
    await card.getByLabel('密码', { exact: true }).fill(stack.demo.password);
    await card.getByLabel('验证码').fill(await stack.captchaToken());
    await card.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL(/\/home/);
    await page.locator('.tunnel-card').first().waitFor({ timeout: 30_000 });
  } finally {
    await context.close();
  }
  return dir;
}

/** A context to load the client in: a new profile, or a copy of the signed-in one without caches. */
async function openContext(
  browser: Browser,
  template: string | null,
  temp: string[],
): Promise<BrowserContext> {
  if (!template) return browser.newContext({ viewport: VIEWPORT });
  const dir = mkdtempSync(join(tmpdir(), 'pelorn-profile-run-'));
  temp.push(dir);
  cpSync(template, dir, { recursive: true });
  for (const c of CACHE_DIRS) rmSync(join(dir, 'Default', c), { recursive: true, force: true });
  return chromium.launchPersistentContext(dir, { ...chromiumLaunchOptions, viewport: VIEWPORT });
}

async function pageOf(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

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

async function trace(page: Page, cdp: CDPSession, url: string): Promise<TraceEvent[]> {
  return recordTrace(cdp, async () => {
    await page.goto(url);
    await page.waitForFunction("performance.getEntriesByName('bench:taps').length > 0", null, {
      timeout: 60_000,
    });
  });
}

function report(events: TraceEvent[], origin: string): void {
  const onMain = mainThread(events);
  const pid = onMain[0]!.pid;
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
    .filter((e) => e.pid === pid && e.cat.includes('user_timing'))
    .filter((e) => e.name.startsWith('pelorn:') || e.name.startsWith('bench:'))
    .map((e) => ({ name: e.name, at: (e.ts - navStart) / 1000 }))
    .filter((m, i, all) => all.findIndex((x) => x.name === m.name) === i);
  const fcp = events.find((e) => e.name === 'firstContentfulPaint' && e.pid === pid);
  const end = (marks.find((m) => m.name === 'bench:taps')?.at ?? Infinity) * 1000 + navStart;
  const w = summarizeWindow(onMain, navStart, end, navStart);
  console.log(
    `main thread, navigation start -> the button takes taps (${((end - navStart) / 1000).toFixed(0)} ms):`,
  );
  console.log(
    `  marks: ${fcp ? `first contentful paint ${((fcp.ts - navStart) / 1000).toFixed(0)} ms, ` : ''}` +
      marks.map((m) => `${m.name} ${m.at.toFixed(0)} ms`).join(', '),
  );
  console.log('  tasks of 8 ms or more (start, length: self time by kind):');
  for (const l of w.lines) console.log('  ' + l);
  console.log(
    `  busy ${w.busy.toFixed(0)} ms of ${((end - navStart) / 1000).toFixed(0)} ms; by kind: ${kindsLine(w.byKind)}`,
  );
}

interface ProfileNode {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}

async function cpuProfile(
  browser: Browser,
  baseUrl: string,
  template: string | null,
  temp: string[],
): Promise<void> {
  const context = await openContext(browser, template, temp);
  const page = await pageOf(context);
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
  const modules = byModule(profile.nodes, selfUs);
  if (modules) {
    console.log('  by package (an unminified build):\n' + top(modules.packages, 20));
    console.log('  by module:\n' + top(modules.modules, 30));
  }
}

/** The module of each line of a chunk, from the `// path` lines an unminified build writes. */
function moduleLines(file: string): [number, string][] | null {
  let text: string;
  try {
    text = readFileSync(join(CLIENT_DIR, 'assets', file), 'utf8');
  } catch {
    return null;
  }
  const starts: [number, string][] = [];
  text.split('\n').forEach((line, i) => {
    const m = /^\/\/ ((?:node_modules|src)\/\S+|\0\S+)$/.exec(line);
    if (m) starts.push([i, m[1]!]);
  });
  return starts.length ? starts : null;
}

function byModule(
  nodes: ProfileNode[],
  selfUs: Map<number, number>,
): { packages: Map<string, number>; modules: Map<string, number> } | null {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const files = new Map<string, [number, string][] | null>();
  const moduleOf = (cf: ProfileNode['callFrame']): string | null => {
    const f = cf.url.split('/').pop();
    if (!f) return null;
    if (!files.has(f)) files.set(f, moduleLines(f));
    const starts = files.get(f);
    if (!starts) return f;
    let name = f;
    for (const [line, m] of starts) {
      if (line > cf.lineNumber) break;
      name = m;
    }
    return name;
  };
  const modules = new Map<string, number>();
  const packages = new Map<string, number>();
  for (const [id, us] of selfUs) {
    let name: string | null = null;
    for (let k: number | undefined = id; k !== undefined && name === null; k = parent.get(k))
      name = moduleOf(byId.get(k)!.callFrame);
    name ??= `(${byId.get(id)!.callFrame.functionName || 'program'})`;
    const pkg = name
      .replace(/^node_modules\/((?:@[^/]+\/)?[^/]+).*$/, '$1')
      .replace(/^src\/(?:([^/]+)\/)?.*$/, (_, dir: string | undefined) => `src/${dir ?? ''}`);
    modules.set(name, (modules.get(name) ?? 0) + us / 1000);
    packages.set(pkg, (packages.get(pkg) ?? 0) + us / 1000);
  }
  return files.size > 0 && [...files.values()].some((s) => s !== null)
    ? { packages, modules }
    : null;
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const stack = await startStack();
  const browser = await chromium.launch(chromiumLaunchOptions);
  const temp: string[] = [];
  try {
    const template = SAVED ? await signedInProfile(stack) : null;
    if (template) temp.push(template);
    // Warm the host's file cache (signing in did that for the saved path), then trace a cold
    // start in a fresh profile.
    if (!template) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.addInitScript(PROBE);
      await page.goto(stack.baseUrl + '/');
      await page.waitForFunction("performance.getEntriesByName('bench:taps').length > 0");
      await context.close();
    }
    {
      const context = await openContext(browser, template, temp);
      const page = await pageOf(context);
      await page.addInitScript(PROBE);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const events = await trace(page, cdp, stack.baseUrl + '/');
      writeFileSync(join(OUT, 'startup-trace.json'), JSON.stringify({ traceEvents: events }));
      report(events, stack.baseUrl);
      await context.close();
    }
    await cpuProfile(browser, stack.baseUrl, template, temp);
    console.log(
      `raw files: ${join(OUT, 'startup-trace.json')}, ${join(OUT, 'startup.cpuprofile')}`,
    );
  } finally {
    await browser.close();
    await stack.stop();
    for (const d of temp) rmSync(d, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
