// The card symbols' sprite as bitmaps at the screen's pixel scale. Painting an SVG background
// draws the image's whole document each time, and the sprite's document holds every symbol: a
// card that changed state spent most of its frame there. A bitmap is one image draw. Each size a
// card draws its symbols at gets a bitmap of the sprite with a cell of exactly that many device
// pixels, so the picture is the vector one's, pixel for pixel; until it is ready (or where there
// is no canvas) the SVG sprite draws.
import { spriteExtent, type SymbolSprite } from './symbolSprite';

/**
 * Where the cards draw symbols, and at how many CSS pixels (the font size tunnels.css gives the
 * box each sits in; a symbol is 1em square). The compact card's chips show no symbol.
 */
export const SYMBOL_PLACES: readonly { selector: string; size: number }[] = [
  { selector: '.tunnel-state-icon > .tunnel-mask-icon', size: 28 },
  { selector: '.tunnel-card-compact .tunnel-state-icon > .tunnel-mask-icon', size: 18 },
  { selector: '.tunnel-chip-icon', size: 16 },
  { selector: '.tunnel-action > .tunnel-mask-icon', size: 22 },
  { selector: '.tunnel-card-compact .tunnel-action > .tunnel-mask-icon', size: 15 },
];

/** Draws the SVG at `url` into a `width` x `height` bitmap; answers its URL, null where it cannot. */
export type Rasterize = (url: string, width: number, height: number) => Promise<string | null>;

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('sprite did not load'));
    img.src = url;
  });
}

let loaded: { url: string; img: Promise<HTMLImageElement> } | null = null;

/** Draws the SVG at `url` into a `width` x `height` canvas: the PNG's data URL, null without one. */
export type DrawPng = (url: string, width: number, height: number) => Promise<string | null>;

export const canvasPng: DrawPng = async (url, width, height) => {
  if (typeof HTMLCanvasElement === 'undefined') return null;
  // One load of the sprite for every size.
  if (loaded?.url !== url) loaded = { url, img: loadImage(url) };
  const img = await loaded.img;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(img, 0, 0, width, height);
  // Encoded at once: the browser's asynchronous PNG encoder waits for idle moments, which a
  // starting shell does not have, and until then the first cards would paint the vector sprite.
  const data = canvas.toDataURL('image/png');
  return data.startsWith(PNG_PREFIX) ? data : null;
};

const PNG_PREFIX = 'data:image/png;base64,';

/** A PNG data URL as an object URL (a short URL for the style sheet); null where it cannot. */
function objectUrlOf(png: string): string | null {
  if (typeof URL.createObjectURL !== 'function' || !png.startsWith(PNG_PREFIX)) return null;
  const bytes = base64Bytes(png.slice(PNG_PREFIX.length));
  return bytes && URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
}

// The browser's own decoder where it has one: a start runs the fallback's loop in the
// interpreter, tens of milliseconds for the kept bitmaps on a phone-speed CPU.
const withBase64 = Uint8Array as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };

function base64Bytes(base64: string): Uint8Array<ArrayBuffer> | null {
  try {
    if (typeof withBase64.fromBase64 === 'function') return withBase64.fromBase64(base64);
    const text = atob(base64);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** Where the bitmaps of earlier starts are kept. */
export const BITMAPS_KEY = 'pelorn_symbol_bitmaps';
// Sizes kept per sprite: every place at a few pixel scales.
const KEPT_SIZES = 24;

/** A short fingerprint of the sprite's text: bitmaps of another sprite are not used. */
function fingerprint(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return `${text.length}:${(h >>> 0).toString(36)}`;
}

interface Kept {
  sprite: string;
  pngs: Record<string, string>;
}

function readKept(store: Storage | null, sprite: string): Kept {
  try {
    const kept = JSON.parse(store?.getItem(BITMAPS_KEY) ?? 'null') as Kept | null;
    if (kept && kept.sprite === sprite && typeof kept.pngs === 'object' && kept.pngs !== null)
      return kept;
  } catch {
    // unreadable: drawn again
  }
  return { sprite, pngs: {} };
}

const localStore = (): Storage | null => {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
};

/**
 * Bitmaps drawn by `draw` and kept in `store` for later starts: a returning start draws none of
 * the sizes it drew before (drawing the vector sprite and encoding it is the costly part), and a
 * new sprite starts afresh. A store that fails only means drawing again.
 */
export function keptRasterize(draw: DrawPng = canvasPng, store = localStore()): Rasterize {
  return async (url, width, height) => {
    const sprite = fingerprint(url);
    const size = `${width}x${height}`;
    const earlier = readKept(store, sprite).pngs[size];
    if (typeof earlier === 'string') {
      const kept = objectUrlOf(earlier);
      if (kept !== null) return kept;
    }
    const png = await draw(url, width, height);
    if (png === null) return null;
    const kept = readKept(store, sprite);
    const sizes = Object.keys(kept.pngs).filter((k) => k !== size);
    const pngs: Record<string, string> = {};
    for (const k of sizes.slice(-(KEPT_SIZES - 1))) pngs[k] = kept.pngs[k]!;
    pngs[size] = png;
    try {
      store?.setItem(BITMAPS_KEY, JSON.stringify({ sprite, pngs } satisfies Kept));
    } catch {
      // full or unavailable: drawn again next time
    }
    return objectUrlOf(png);
  };
}

/** The browser's canvas, with the bitmaps of earlier starts: a PNG object URL. */
export const canvasRasterize: Rasterize = (url, width, height) =>
  keptRasterize()(url, width, height);

const release = (url: string) => {
  if (typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(url);
};

const pixelScale = () =>
  typeof window === 'undefined' ? 1 : window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;

/** The bitmap size of the sprite for symbols `size` CSS pixels square at `scale`. */
export function bitmapSize(sprite: SymbolSprite, size: number, scale: number) {
  const cell = Math.max(1, Math.round(size * scale));
  const extent = spriteExtent(sprite);
  return { width: extent.columns * cell, height: extent.rows * cell };
}

function ruleOf(s: CSSStyleSheet, selector: string): CSSStyleRule {
  for (const r of s.cssRules)
    if (r instanceof CSSStyleRule && r.selectorText === selector) return r;
  const index = s.insertRule(`${selector}{}`, s.cssRules.length);
  return s.cssRules[index] as CSSStyleRule;
}

/**
 * Puts bitmaps of `sprite` (its CSS url) in place of the SVG in `sheet` for every place, now and
 * whenever the pixel scale changes (a window moved to another screen, a zoom). A failed bitmap
 * leaves that place on the SVG. Answers a function that stops following the scale.
 */
export function drawSpriteAsBitmaps(
  sheet: CSSStyleSheet,
  sprite: SymbolSprite,
  rasterize: Rasterize = canvasRasterize,
): () => void {
  const svg = sprite.url.slice('url("'.length, -'")'.length);
  let scale = 0;
  let stopped = false;
  let query: MediaQueryList | null = null;
  const current = new Map<string, string>();

  const draw = async () => {
    const at = scale;
    // The sizes one after another: each draw is a short task, not one long one.
    for (const { selector, size } of SYMBOL_PLACES) {
      const { width, height } = bitmapSize(sprite, size, at);
      let url: string | null = null;
      try {
        url = await rasterize(svg, width, height);
      } catch {
        url = null;
      }
      // A newer scale took over meanwhile: its own pass sets the places.
      if (stopped || at !== scale) {
        if (url !== null) release(url);
        return;
      }
      const rule = ruleOf(sheet, selector);
      // The SVG stays where no bitmap could be made: slower to paint, same look.
      if (url === null) rule.style.removeProperty('background-image');
      else rule.style.setProperty('background-image', `url("${url}")`);
      const old = current.get(selector);
      if (old !== undefined) release(old);
      if (url === null) current.delete(selector);
      else current.set(selector, url);
    }
  };

  const follow = () => {
    if (stopped) return;
    scale = pixelScale();
    void draw();
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
    query = window.matchMedia(`(resolution: ${scale}dppx)`);
    query.addEventListener('change', onChange);
  };
  const onChange = () => {
    query?.removeEventListener('change', onChange);
    follow();
  };
  follow();
  return () => {
    stopped = true;
    query?.removeEventListener('change', onChange);
  };
}
