// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardSymbolPairs } from './cardSymbols';
import {
  BITMAPS_KEY,
  drawSpriteAsBitmaps,
  keptRasterize,
  SYMBOL_PLACES,
  type Rasterize,
} from './symbolBitmaps';
import { buildSprite, spriteExtent } from './symbolSprite';

const sprite = buildSprite(cardSymbolPairs());
/**
 * The same cut drawSpriteAsBitmaps makes: it takes off the CSS url("...") wrapper, leaving the
 * bare address that the rasterizer is handed.
 */
const svg = sprite.url.slice('url("'.length, -'")'.length);

/** A rasterizer whose every call waits until the test answers it. */
function heldRasterizer() {
  const calls: {
    url: string;
    width: number;
    height: number;
    answer(url: string | null): void;
    fail(): void;
  }[] = [];
  const rasterize: Rasterize = (url, width, height) =>
    new Promise((resolve, reject) => {
      // The promise's own resolve and reject are stored with the call, so a test decides when each
      // bitmap arrives, and in what order.
      calls.push({ url, width, height, answer: resolve, fail: () => reject(new Error('no')) });
    });
  return { calls, rasterize };
}

/** Lets the bitmap passes run up to their next wait. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Answers the calls one at a time, as the passes make them. */
async function answerAll(
  calls: ReturnType<typeof heldRasterizer>['calls'],
  from: number,
  url: (i: number) => string | null,
) {
  // A pass asks for the next place only after the previous one is answered, so calls[i] does not
  // exist until the wait before it has let the pass run on.
  for (let i = from; i < from + SYMBOL_PLACES.length; i++) {
    await settle();
    calls[i]!.answer(url(i));
  }
  await settle();
}

let sheet: CSSStyleSheet;
/**
 * The change listeners of every fake media query, in one list; calling them plays a change of
 * pixel scale.
 */
let listeners: (() => void)[];
let stop: () => void = () => {};

function setScale(scale: number) {
  // Configurable, so that the next call can define the property again.
  Object.defineProperty(window, 'devicePixelRatio', { value: scale, configurable: true });
}

/** The bitmap each place's rule draws, or null where the SVG still does. */
function placeImages(): (string | null)[] {
  return SYMBOL_PLACES.map(({ selector }) => {
    // The selector text must match exactly. A missing rule and a rule without a background image
    // both come out as null.
    for (const r of sheet.cssRules)
      if (r instanceof CSSStyleRule && r.selectorText === selector)
        return r.style.getPropertyValue('background-image') || null;
    return null;
  });
}

beforeEach(() => {
  const el = document.createElement('style');
  document.head.appendChild(el);
  sheet = el.sheet!;
  listeners = [];
  // jsdom has no matchMedia. This fake ignores the query text and the event name and only keeps
  // track of who listens.
  window.matchMedia = ((query: string) => ({
    media: query,
    matches: true,
    addEventListener: (_: string, f: () => void) => listeners.push(f),
    removeEventListener: (_: string, f: () => void) => {
      listeners = listeners.filter((g) => g !== f);
    },
  })) as unknown as typeof window.matchMedia;
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  stop();
  document.head.replaceChildren();
  setScale(1);
});

describe('sprite bitmaps', () => {
  // 1.5 brings in the rounding: a 15 pixel symbol needs 22.5 device pixels and gets a cell of 23,
  // and the whole bitmap is a multiple of that cell rather than of the unrounded size.
  it.each([1, 2, 3, 1.5])(
    'at pixel scale %s give every place a bitmap with one cell pixel per device pixel',
    async (scale) => {
      setScale(scale);
      const { calls, rasterize } = heldRasterizer();
      stop = drawSpriteAsBitmaps(sheet, sprite, rasterize);
      await answerAll(calls, 0, (i) => `blob:bitmap-${i}`);
      const extent = spriteExtent(sprite);
      expect(calls.map((c) => [c.url, c.width, c.height])).toEqual(
        SYMBOL_PLACES.map(({ size }) => [
          svg,
          extent.columns * Math.round(size * scale),
          extent.rows * Math.round(size * scale),
        ]),
      );
      expect(placeImages()).toEqual(SYMBOL_PLACES.map((_, i) => `url("blob:bitmap-${i}")`));
    },
  );

  it('leave the SVG until a bitmap is ready, and where none could be made', async () => {
    const { calls, rasterize } = heldRasterizer();
    stop = drawSpriteAsBitmaps(sheet, sprite, rasterize);
    await settle();
    // The first place's bitmap has been asked for but not answered, so no rule may have been
    // touched yet.
    expect(placeImages().every((x) => x === null)).toBe(true);
    // The two ways to fail, a null answer and a rejected promise, must both leave their place on
    // the SVG and let the pass go on to the next place.
    calls[0]!.answer(null);
    await settle();
    calls[1]!.fail();
    for (let i = 2; i < SYMBOL_PLACES.length; i++) {
      await settle();
      calls[i]!.answer(`blob:${i}`);
    }
    await settle();
    expect(placeImages()).toEqual([
      null,
      null,
      ...SYMBOL_PLACES.slice(2).map((_, i) => `url("blob:${i + 2}")`),
    ]);
  });

  it('follow a change of pixel scale; a pass for the old scale that ends late changes nothing', async () => {
    const { calls, rasterize } = heldRasterizer();
    stop = drawSpriteAsBitmaps(sheet, sprite, rasterize);
    await answerAll(calls, 0, (i) => `blob:1x-${i}`);
    // The window moves to a 2x screen while a later move's pass is still drawing its first place.
    setScale(2);
    for (const f of [...listeners]) f();
    await settle();
    // The first pass used up one call per place, so this is the 2x pass's first call. It stays
    // unanswered while the scale moves on.
    const late = calls[SYMBOL_PLACES.length]!;
    // The first place is 28 CSS pixels, so its cell is 56 device pixels at 2x.
    expect(late.width).toBe(spriteExtent(sprite).columns * SYMBOL_PLACES[0]!.size * 2);
    setScale(3);
    for (const f of [...listeners]) f();
    // The held 2x pass has made just one call, so the 3x pass starts one index later; its bitmaps
    // carry those shifted numbers in their names.
    await answerAll(calls, SYMBOL_PLACES.length + 1, (i) => `blob:3x-${i}`);
    // On waking, the old pass finds that its scale is no longer the current one, lets its bitmap
    // go and returns without asking for its remaining places.
    late.answer('blob:2x-late');
    await settle();
    expect(placeImages()).toEqual(
      SYMBOL_PLACES.map((_, i) => `url("blob:3x-${i + SYMBOL_PLACES.length + 1}")`),
    );
    // The replaced bitmaps and the late one are let go.
    const released = vi.mocked(URL.revokeObjectURL).mock.calls.map((c) => c[0]);
    // Both sides are sorted because only the set of released bitmaps matters here. No 3x bitmap
    // may be among them, as the rules still draw those.
    expect(released.sort()).toEqual(
      [...SYMBOL_PLACES.map((_, i) => `blob:1x-${i}`), 'blob:2x-late'].sort(),
    );
    // Only the current scale is followed.
    expect(listeners).toHaveLength(1);
  });
});

describe('bitmaps kept for later starts', () => {
  /** A store like the browser's, optionally failing every write. */
  function memoryStore(failWrites = false): Storage {
    const m = new Map<string, string>();
    return {
      get length() {
        return m.size;
      },
      clear: () => m.clear(),
      // A missing key answers null, as the browser's store does.
      getItem: (k) => m.get(k) ?? null,
      key: (i) => [...m.keys()][i] ?? null,
      removeItem: (k) => void m.delete(k),
      setItem: (k, v) => {
        if (failWrites) throw new Error('quota');
        m.set(k, v);
      },
    };
  }
  // The payload is the encoded tag, so the decoded size can be checked against the tag's length.
  const png = (tag: string) => `data:image/png;base64,${btoa(tag)}`;

  beforeEach(() => {
    // The count restarts for each test, which makes the first object URL predictable.
    let n = 0;
    URL.createObjectURL = vi.fn(() => `blob:kept-${++n}`);
  });

  // The extra space in the second row is enough to change the sprite's fingerprint, so the kept
  // bitmaps no longer apply.
  it.each([
    // [what, writes fail?, second sprite, draws on the second start]
    ['a returning start draws nothing again', false, svg, 0],
    ['another sprite is drawn afresh', false, svg + ' ', 1],
    ['a store that refuses writes only means drawing again', true, svg, 1],
  ])('%s', async (_, failWrites, second, drawsAgain) => {
    const store = memoryStore(failWrites as boolean);
    const draw = vi.fn(async (_u: string, w: number, h: number) => png(`${w}x${h}`));
    expect(await keptRasterize(draw, store)(svg, 70, 40)).toBe('blob:kept-1');
    expect(draw).toHaveBeenCalledTimes(1);
    // A later start: a new rasterizer over the same store.
    const url = await keptRasterize(draw, store)(second as string, 70, 40);
    expect(url).toMatch(/^blob:kept-/);
    expect(draw).toHaveBeenCalledTimes(1 + (drawsAgain as number));
    // The object URL holds the PNG's bytes.
    const blob = vi.mocked(URL.createObjectURL).mock.calls.at(-1)![0] as Blob;
    expect(blob.type).toBe('image/png');
    // Five bytes, one for each character of the tag.
    expect(blob.size).toBe('70x40'.length);
  });

  it('keeps each size apart; an unreadable store or a failed draw gives no bitmap, nothing kept', async () => {
    const store = memoryStore();
    const draw = vi.fn(async (_u: string, w: number, h: number) =>
      w === 1 ? null : png(`${w}x${h}`),
    );
    const raster = keptRasterize(draw, store);
    await raster(svg, 70, 40);
    await raster(svg, 140, 80);
    expect(await raster(svg, 1, 1)).toBeNull();
    // The 1x1 draw answered null and so must not have left an entry.
    const kept = JSON.parse(store.getItem(BITMAPS_KEY)!) as { pngs: Record<string, string> };
    expect(Object.keys(kept.pngs).sort()).toEqual(['140x80', '70x40']);
    store.setItem(BITMAPS_KEY, '{not json');
    expect(await keptRasterize(draw, store)(svg, 70, 40)).toMatch(/^blob:kept-/);
    // Three draws for the three sizes, the failed one included, and one more after the store
    // became unreadable.
    expect(draw).toHaveBeenCalledTimes(4);
  });
});
