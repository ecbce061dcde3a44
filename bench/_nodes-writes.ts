/**
 * Which scroll frames write cards, and from where: a landscape scroll on the nodes tab at 4x,
 * STEP px a frame (120 as bench/nodes-grid.ts), with every card text written recorded by the frame
 * it fell in and by the callback that wrote it (an animation frame or an idle callback), and the
 * rows on screen. Optionally from a build copied out of dist/:
 *   ./node_modules/.bin/tsx bench/_nodes-writes.ts [dir]
 */
import { chromium } from 'playwright-core';
import { startStack } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { openNodesLandscape } from './_nodes';
import { recordTrace, mainThread, selfTimes, type TraceEvent } from './_trace';

/**
 * Scrolls the nodes grid and joins two records of the same frames: the card mutations seen in the
 * page and the main-thread time from a trace. HOOKS wraps the frame and idle callbacks and drains
 * a mutation observer around each, tagging what it finds with the current frame number. SCROLL
 * advances that number and sets a performance mark before every step, and the marks later cut the
 * trace into the same frames. HOOKS has to be installed first, because SCROLL calls the function
 * it leaves on window.
 */
const FRAMES = Number(process.env.FRAMES ?? 30);
const STEP = Number(process.env.STEP ?? 120);

// Plain strings: tsx's helpers do not exist in the page.
const HOOKS = `(() => {
  const w = window;
  w.__writes = [];
  w.__frame = 0;
  const grid = () => document.querySelector('.nodes-page .nodes-grid-virtual');
  const mo = new MutationObserver(() => {});
  let observed = null;
  const take = (where) => {
    const g = grid();
    if (g !== observed) {
      mo.disconnect();
      if (g) mo.observe(g, { subtree: true, characterData: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] });
      observed = g;
    }
    const cells = new Map();
    for (const r of mo.takeRecords()) {
      let el = r.target.nodeType === 3 ? r.target.parentElement : r.target;
      const cell = el && el.closest('.nodes-cell');
      if (!cell) continue;
      const kind = r.type === 'characterData' ? 'text' : r.attributeName;
      const c = cells.get(cell) ?? { row: cell.getAttribute('aria-posinset'), text: 0, other: 0 };
      if (kind === 'text') c.text++; else c.other++;
      cells.set(cell, c);
    }
    if (cells.size) w.__writes.push({ frame: w.__frame, where, cells: [...cells.values()] });
  };
  const ric = w.requestIdleCallback.bind(w);
  w.requestIdleCallback = (cb, o) => ric((d) => { take('before idle'); const t = performance.now(); cb(d); w.__idleMs = (w.__idleMs ?? 0) + performance.now() - t; take('idle'); }, o);
  const raf = w.requestAnimationFrame.bind(w);
  w.requestAnimationFrame = (cb) => raf((t) => { take('before raf'); cb(t); take('raf'); });
  w.__take = take;
})()`;

/**
 * Clears the writes after the jump to the top has settled, so they are not charged to frame 0. The
 * mark after the loop closes the last frame: 30 frames need 31 marks. The final take collects
 * leftovers, which count under the last frame number. Measuring the rows on screen forces layout
 * and would distort the timings, so without ROWS=1 they stay 0-0.
 */
const SCROLL = `(async () => {
  const el = await document.querySelector('.nodes-page ion-content').getScrollElement();
  el.scrollTop = 0;
  await new Promise((r) => setTimeout(r, 500));
  window.__writes = [];
  const rows = [];
  for (let i = 0; i < ${FRAMES}; i++) {
    window.__frame = i;
    performance.mark('scroll:frame');
    el.scrollTop += ${STEP};
    await new Promise((r) => requestAnimationFrame(r));
    if (!${process.env.ROWS === '1'}) { rows.push([0, 0]); continue; }
    const seen = [...document.querySelectorAll('.nodes-page .nodes-cell:not([hidden])')]
      .filter((c) => { const b = c.getBoundingClientRect(); return b.bottom > 0 && b.top < innerHeight; })
      .map((c) => Math.floor((Number(c.getAttribute('aria-posinset')) - 1) / 4));
    rows.push([Math.min(...seen), Math.max(...seen)]);
  }
  performance.mark('scroll:frame');
  window.__take('end');
  return { writes: window.__writes, rows };
})()`;

async function main() {
  const [dir] = process.argv.slice(2);
  const stack = await startStack();
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    const { context, page, cdp } = await openNodesLandscape(browser, stack, { dir, scale: 1 });
    // The wrappers catch only calls that look the functions up on window from now on; a reference
    // saved earlier bypasses them.
    await page.evaluate(HOOKS);
    await page.waitForTimeout(1500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Assigned inside the callback below, since recordTrace hands back the events and not the
    // script's result.
    let out: {
      writes: {
        frame: number;
        where: string;
        cells: { row: string; text: number; other: number }[];
      }[];
      rows: [number, number][];
    } = { writes: [], rows: [] };
    const events: TraceEvent[] = await recordTrace(cdp, async () => {
      out = (await page.evaluate(SCROLL)) as typeof out;
    });
    const { writes, rows } = out;
    const main = mainThread(events);
    const marks = main
      .filter((e) => e.name === 'scroll:frame')
      .map((e) => e.ts)
      .sort((a, b) => a - b);
    const self = selfTimes(main);
    // Folds trace event names into a few labels. Time under names not listed here still counts in
    // busy, but gets no label.
    const KINDS: Record<string, string> = {
      UpdateLayoutTree: 'style',
      Layout: 'layout',
      PrePaint: 'prepaint',
      Paint: 'paint',
      Layerize: 'layerize',
      HitTest: 'hit',
      FunctionCall: 'js',
      FireAnimationFrame: 'js',
      TimerFire: 'js',
      RunMicrotasks: 'js',
      EventDispatch: 'js',
      'V8.GCScavenger': 'gc',
      MinorGC: 'gc',
      Commit: 'commit',
    };
    // Pairs each mark with the one before it, so entry 0 runs from mark 0 to mark 1 and matches
    // frame 0 of the writes.
    const perFrame = marks.slice(1).map((to, i) => {
      const from = marks[i]!;
      const by = new Map<string, number>();
      let busy = 0;
      for (const e of main) {
        // An event belongs to the frame it starts in.
        if (e.ph !== 'X' || e.dur === undefined || e.ts < from || e.ts >= to) continue;
        // Clipped at the frame's end: a 5 ms task starting 2 ms before the next mark adds 2 ms
        // here, and the rest is not carried over.
        if (e.name === 'RunTask') busy += Math.min(e.dur, to - e.ts);
        const k = KINDS[e.name];
        // Self times are summed because a FunctionCall within a FireAnimationFrame is also js, and
        // full durations would count it twice.
        if (k) by.set(k, (by.get(k) ?? 0) + (self.get(e) ?? 0));
      }
      // Labels under 300 microseconds (0.3 ms) are left out of the brackets, though busy still
      // includes them.
      return (
        `${(busy / 1000).toFixed(1).padStart(5)} ms [` +
        [...by]
          .filter(([, v]) => v >= 300)
          .map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`)
          .join(' ') +
        ']'
      );
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    for (let f = 0; f < FRAMES; f++) {
      // A frame can have several records, one for each drain that found changes. Those named
      // before raf or before idle hold writes made outside the wrapped callbacks.
      const here = writes.filter((w) => w.frame === f);
      // Positions count from 1 with four cells to a row, so position 5 gives floor(4 / 4) = 1, the
      // second row.
      const parts = here.map(
        (w) =>
          `${w.where}: ${w.cells.length} cells (rows ${[...new Set(w.cells.map((c) => Math.floor((Number(c.row) - 1) / 4)))].join(',')}; ` +
          `${w.cells.reduce((a, c) => a + c.text, 0)} texts, ${w.cells.reduce((a, c) => a + c.other, 0)} attrs)`,
      );
      console.log(
        `frame ${String(f).padStart(2)} ${perFrame[f] ?? ''} on screen ${rows[f]![0]}-${rows[f]![1]}: ${parts.join('; ') || '-'}`,
      );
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
