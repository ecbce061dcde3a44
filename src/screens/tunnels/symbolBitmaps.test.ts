// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardSymbolPairs } from './cardSymbols';
import { drawSpriteAsBitmaps, SYMBOL_PLACES, type Rasterize } from './symbolBitmaps';
import { buildSprite, spriteExtent } from './symbolSprite';

const sprite = buildSprite(cardSymbolPairs());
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
  for (let i = from; i < from + SYMBOL_PLACES.length; i++) {
    await settle();
    calls[i]!.answer(url(i));
  }
  await settle();
}

let sheet: CSSStyleSheet;
let listeners: (() => void)[];
let stop: () => void = () => {};

function setScale(scale: number) {
  Object.defineProperty(window, 'devicePixelRatio', { value: scale, configurable: true });
}

/** The bitmap each place's rule draws, or null where the SVG still does. */
function placeImages(): (string | null)[] {
  return SYMBOL_PLACES.map(({ selector }) => {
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
    expect(placeImages().every((x) => x === null)).toBe(true);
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
    const late = calls[SYMBOL_PLACES.length]!;
    expect(late.width).toBe(spriteExtent(sprite).columns * SYMBOL_PLACES[0]!.size * 2);
    setScale(3);
    for (const f of [...listeners]) f();
    await answerAll(calls, SYMBOL_PLACES.length + 1, (i) => `blob:3x-${i}`);
    late.answer('blob:2x-late');
    await settle();
    expect(placeImages()).toEqual(
      SYMBOL_PLACES.map((_, i) => `url("blob:3x-${i + SYMBOL_PLACES.length + 1}")`),
    );
    // The replaced bitmaps and the late one are let go.
    const released = vi.mocked(URL.revokeObjectURL).mock.calls.map((c) => c[0]);
    expect(released.sort()).toEqual(
      [...SYMBOL_PLACES.map((_, i) => `blob:1x-${i}`), 'blob:2x-late'].sort(),
    );
    // Only the current scale is followed.
    expect(listeners).toHaveLength(1);
  });
});
