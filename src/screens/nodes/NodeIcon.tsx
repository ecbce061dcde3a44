import { symbolUrl } from '../tunnels/MaskIcon';

// Each symbol in each colour and size becomes one class of one shared stylesheet, so a card's
// symbols are plain elements with a class. The class first draws the SVG; once a bitmap of it at
// the screen's pixel size is ready, the class draws that instead. Painting an SVG background runs
// a whole document's lifecycle per symbol per paint, which was most of the cost of drawing a
// screenful of cards; a bitmap is one image draw.

interface IconRule {
  name: string;
  /** The element the rule draws on: the class's own, or its `::before`. */
  target: string;
  /** A mask (the element's colour shows through the symbol) instead of a picture. */
  mask: boolean;
  icon: string;
  color: string;
  darkColor: string | undefined;
  size: number;
}

const rules = new Map<string, IconRule>();
let sheet: CSSStyleSheet | null = null;
let rasterScale = 0;

function styleSheet(): CSSStyleSheet | null {
  if (sheet) return sheet;
  if (typeof document === 'undefined') return null;
  const el = document.createElement('style');
  el.dataset.nodeIcons = '';
  document.head.appendChild(el);
  sheet = el.sheet;
  watchScale();
  return sheet;
}

function pixelScale(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
}

/** The rule of `selector` in the sheet, added when missing. */
function ruleOf(s: CSSStyleSheet, selector: string): CSSStyleRule {
  for (const r of s.cssRules) {
    if (r instanceof CSSStyleRule && r.selectorText === selector) return r;
  }
  const index = s.insertRule(`${selector}{}`, s.cssRules.length);
  return s.cssRules[index] as CSSStyleRule;
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('symbol did not load'));
    img.src = url;
  });
}

/** A PNG object URL of the symbol at `px` device pixels, or null where there is no canvas. */
async function rasterize(icon: string, color: string, px: number): Promise<string | null> {
  const url = symbolUrl(icon, color).slice('url("'.length, -'")'.length);
  const canvas = document.createElement('canvas');
  canvas.width = px;
  canvas.height = px;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const img = await loadImage(url);
  ctx.drawImage(img, 0, 0, px, px);
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
  return blob ? URL.createObjectURL(blob) : null;
}

const bitmaps = new Map<string, string>();

async function bitmapUrl(icon: string, color: string, px: number): Promise<string | null> {
  const key = `${px} ${color} ${icon}`;
  const known = bitmaps.get(key);
  if (known !== undefined) return known;
  const made = await rasterize(icon, color, px);
  if (made !== null) bitmaps.set(key, made);
  return made;
}

/** Swaps the rule's SVG for bitmaps at the current pixel scale; keeps the SVG on any failure. */
async function drawAsBitmaps(rule: IconRule): Promise<void> {
  const s = styleSheet();
  if (!s || typeof HTMLCanvasElement === 'undefined') return;
  const scale = rasterScale;
  const px = Math.max(1, Math.round(rule.size * scale));
  try {
    const light = await bitmapUrl(rule.icon, rule.color, px);
    const dark =
      rule.darkColor === undefined ? null : await bitmapUrl(rule.icon, rule.darkColor, px);
    // A newer scale has taken over meanwhile.
    if (scale !== rasterScale) return;
    const property = rule.mask ? 'mask-image' : 'background-image';
    if (light !== null) ruleOf(s, rule.target).style.setProperty(property, `url("${light}")`);
    if (dark !== null)
      ruleOf(s, `.pelorn-dark ${rule.target}`).style.setProperty(property, `url("${dark}")`);
  } catch {
    // The SVG stays: slower to paint, same look.
  }
}

/** Bitmaps follow the screen's pixel scale (a window moved to another screen, a zoom). */
function watchScale(): void {
  rasterScale = pixelScale();
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
  const query = window.matchMedia(`(resolution: ${rasterScale}dppx)`);
  const onChange = () => {
    query.removeEventListener('change', onChange);
    watchScale();
    for (const rule of rules.values()) void drawAsBitmaps(rule);
  };
  query.addEventListener('change', onChange);
}

type Drawn = 'box' | 'before' | 'mask';

function symbolRule(
  icon: string,
  color: string,
  darkColor: string | undefined,
  size: number,
  drawn: Drawn,
): string {
  const key = `${drawn} ${size} ${color} ${darkColor ?? ''} ${icon}`;
  const known = rules.get(key);
  if (known !== undefined) return known.name;
  const name = `node-${drawn === 'box' ? 'icon' : drawn}-${rules.size + 1}`;
  const target = drawn === 'before' ? `.${name}::before` : `.${name}`;
  const mask = drawn === 'mask';
  const rule: IconRule = { name, target, mask, icon, color, darkColor, size };
  rules.set(key, rule);
  const s = styleSheet();
  if (s) {
    const image = `${mask ? 'mask-image' : 'background-image'}:${symbolUrl(icon, color)}`;
    s.insertRule(`${target}{width:${size}px;height:${size}px;${image}}`, s.cssRules.length);
    if (darkColor !== undefined)
      s.insertRule(
        `.pelorn-dark ${target}{background-image:${symbolUrl(icon, darkColor)}}`,
        s.cssRules.length,
      );
    void drawAsBitmaps(rule);
  }
  return rule.name;
}

/**
 * The class that draws `icon` in `color` (and in `darkColor` under the dark theme), `size` CSS
 * pixels square.
 */
export function iconClass(
  icon: string,
  color: string,
  darkColor: string | undefined,
  size: number,
) {
  return symbolRule(icon, color, darkColor, size, 'box');
}

/**
 * The class whose `::before` draws `icon`, `size` CSS pixels square: a symbol that sits in its
 * box's flow like an element of its own (nodes.css gives the `content`), without being one.
 */
export function symbolBefore(
  icon: string,
  color: string,
  darkColor: string | undefined,
  size: number,
) {
  return symbolRule(icon, color, darkColor, size, 'before');
}

/**
 * The class that masks its element with `icon`, `size` CSS pixels square: the element's own
 * background colour draws the symbol (one that follows the theme's accent).
 */
export function symbolMask(icon: string, size: number) {
  return symbolRule(icon, '#000', undefined, size, 'mask');
}

export function NodeIcon({
  icon,
  color,
  darkColor,
  size,
  className,
}: {
  icon: string;
  color: string;
  darkColor?: string;
  /** CSS pixels, square. */
  size: number;
  className?: string;
}) {
  return (
    <span
      aria-hidden="true"
      className={
        'node-icon ' + iconClass(icon, color, darkColor, size) + (className ? ' ' + className : '')
      }
    />
  );
}
