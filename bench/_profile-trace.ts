/**
 * A trace of the tab switch from "节点" to "我的" in portrait at 4x throttling (account cached),
 * printed task by task from the tap. For finding where the time goes:
 *   ./node_modules/.bin/tsx bench/_profile-trace.ts [switches]
 */
import { chromium } from 'playwright-core';
import { startStack } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { kindsLine, mainThread, recordTrace, selfTimes, summarizeWindow } from './_trace';
import { signInDemo } from './_signin';

/**
 * Visits the profile tab once at full speed, then throttles the CPU and runs one of two loops: the
 * default traces returns from the nodes tab, while seed mode traces taps on the colour circles. In
 * both, the page sets a tap mark right before the click and a drawn mark after the frame that
 * shows the result. These two marks bound the window that is summarised, with times counted from
 * the tap. With PROF set, the switch loop also runs a CPU profile around each trace.
 */
const SWITCHES = Number(process.argv[2] ?? 3);
const MODE = process.argv[3] ?? 'switch';

/**
 * The part of a profile node read here. Samples refer to nodes by id.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Self time by function of the CPU profile running since Profiler.start (top 30). */
async function printProfile(cdp: import('playwright-core').CDPSession) {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  // Each sample names the node on top of the stack, so its time delta is that function's self
  // time. Deltas are in microseconds: 1500 adds 1.5 ms.
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    // One function has a node for each call path, and this key merges them. The protocol counts
    // lineNumber from 0.
    const k = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  console.log(
    [...self]
      .filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 30)
      .map(([k, v]) => `  ${v.toFixed(1)} ${k}`)
      .join('\n'),
  );
}

async function main() {
  const stack = await startStack();
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await signInDemo(page, stack.baseUrl, stack);
    // Hidden nav items are filtered out because a locator click fails when more than one element
    // matches.
    const tap = (label: string) =>
      page.locator('.pelorn-nav-item').filter({ visible: true }).filter({ hasText: label }).click();
    // This first visit loads the tab before throttling and tracing, so the measured switches are
    // repeat visits.
    await tap('我的');
    await page.locator('.profile-user-card').waitFor();
    await page.waitForTimeout(1000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (let i = 0; i < (MODE === 'seed' ? 0 : SWITCHES); i++) {
      await tap('节点');
      await page.waitForTimeout(1500);
      if (process.env.PROF) {
        await cdp.send('Profiler.enable');
        // In microseconds, so a sample every 0.1 ms. The interval has to be set before the
        // profiler starts.
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      const events = await recordTrace(cdp, async () => {
        // Clicks from inside the page rather than through tap, so no round trip to the browser
        // falls between the mark and the click.
        await page.evaluate(`new Promise((resolve) => {
          const b = [...document.querySelectorAll('.pelorn-nav-item')].find(
            (x) => x.offsetParent !== null && x.textContent.includes('我的'));
          performance.mark('tap');
          const o = new MutationObserver(() => {
            const card = document.querySelector('.profile-user-card');
            if (!card || card.closest('[inert]')) return;
            o.disconnect();
            requestAnimationFrame(() => setTimeout(() => { performance.mark('drawn'); resolve(); }, 0));
          });
          o.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['inert'] });
          b.click();
        })`);
        // Keeps the trace open past the drawn mark, so that work still running then can finish and
        // be recorded.
        await page.waitForTimeout(500);
      });
      // The profile covers the whole recording, including the 500 ms after drawing, so its sums
      // can exceed the tap-to-drawn time.
      if (process.env.PROF) await printProfile(cdp);
      const main = mainThread(events);
      // The category check skips other events that share the name. A missing mark throws here and
      // ends the run.
      const mark = (n: string) =>
        events.find((e) => e.name === n && e.cat.includes('user_timing'))!.ts;
      const t0 = mark('tap');
      const t1 = mark('drawn');
      // Opens the window 1000 microseconds before the tap, since the task that performs the click
      // begins before the mark.
      const s = summarizeWindow(main, t0 - 1000, t1, t0, 1);
      console.log(`--- switch ${i + 1}: drawn at ${((t1 - t0) / 1000).toFixed(1)} ms`);
      console.log(s.lines.join('\n'));
      console.log('busy', s.busy.toFixed(0), kindsLine(s.byKind));
      if (process.env.ALL)
        for (const e of main.filter(
          (x) => x.ph === 'X' && x.ts >= t0 - 2000 && x.ts <= t1 && (x.dur ?? 0) > 500,
        ))
          console.log(
            `   ${((e.ts - t0) / 1000).toFixed(1)} ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ${JSON.stringify(e.args?.data ?? '').slice(0, 120)}`,
          );
      // Selects by start time: an event that starts before the drawn mark counts with its full
      // self time even if it ends later.
      const inWin = main.filter((e) => e.ts >= t0 && e.ts <= t1);
      const by = new Map<string, number>();
      // Computed over the whole thread rather than the window, so nesting is worked out from the
      // complete list of events.
      const st = selfTimes(main);
      for (const e of inWin) by.set(e.name, (by.get(e.name) ?? 0) + (st.get(e) ?? 0) / 1000);
      console.log(
        [...by]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 18)
          .map(([k, v]) => `${k} ${v.toFixed(1)}`)
          .join(', '),
      );
      await page.waitForTimeout(800);
    }
    // Runs one tap more than SWITCHES, so the default of 3 gives four, on circles 1 to 4. The
    // index wraps from 8 back to 1, so successive taps never hit the same circle, which would
    // leave the colour unchanged and the promise pending.
    for (let i = 0; i < (MODE === 'seed' ? SWITCHES + 1 : 0); i++) {
      const events = await recordTrace(cdp, async () => {
        await page.evaluate(`new Promise((resolve) => {
          const root = document.documentElement;
          const before = root.style.getPropertyValue('--pelorn-primary');
          const c = document.querySelectorAll('.profile-page .profile-seed')[${(i % 8) + 1}];
          performance.mark('tap');
          const o = new MutationObserver(() => {
            if (root.style.getPropertyValue('--pelorn-primary') === before) return;
            o.disconnect();
            requestAnimationFrame(() => setTimeout(() => { performance.mark('drawn'); resolve(); }, 0));
          });
          o.observe(root, { attributes: true, attributeFilter: ['style'] });
          c.click();
        })`);
        await page.waitForTimeout(400);
      });
      const main = mainThread(events);
      const mark = (n: string) =>
        events.find((e) => e.name === n && e.cat.includes('user_timing'))!.ts;
      const t0 = mark('tap');
      const t1 = mark('drawn');
      const s = summarizeWindow(main, t0 - 1000, t1, t0, 1);
      console.log(`--- seed tap ${i + 1}: drawn at ${((t1 - t0) / 1000).toFixed(1)} ms`);
      console.log(s.lines.join('\n'));
      console.log('busy', s.busy.toFixed(0), kindsLine(s.byKind));
    }
    await context.close();
  } finally {
    await browser.close();
    await stack.stop();
  }
}
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
