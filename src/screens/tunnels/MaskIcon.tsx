import type { CSSProperties } from 'react';
import { cardSymbolPairs } from './cardSymbols';
import { drawSpriteAsBitmaps } from './symbolBitmaps';
import { buildSprite, spriteDeclarations, type SymbolSprite } from './symbolSprite';

// The cards draw ionicons symbols as background images with their colour baked in: a plain
// element per symbol instead of an <ion-icon> with its own shadow tree and SVG parse, and no CSS
// mask either, whose extra paint layer per symbol made every repaint of a screenful of cards slow.
const cache = new Map<string, string>();

/** The CSS `url(...)` of an ionicons data URL drawn in one colour, standalone. */
export function symbolUrl(icon: string, color: string): string {
  const key = color + ' ' + icon;
  let url = cache.get(key);
  if (url === undefined) {
    const comma = icon.indexOf(',');
    const svg = comma >= 0 ? icon.slice(comma + 1) : icon;
    // `color` for the client's own symbols, drawn in currentColor. What <ion-icon>'s own stylesheet gives the symbols' classes, in the wanted colour.
    const style = `<style>svg{color:${color};fill:${color};stroke:${color}}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>`;
    const styled = svg.replace(/<svg([^>]*)>/, `<svg$1>${style}`);
    url = `url("data:image/svg+xml;utf8,${encodeURIComponent(styled)}")`;
    cache.set(key, url);
  }
  return url;
}

// A class per symbol and colour, and per set of colours (`toneClass`), in one shared stylesheet:
// a card that changes state swaps class names instead of having React write long image URLs and
// colours into style attributes, which the browser then parses again.
const classes = new Map<string, string>();
let sheet: CSSStyleSheet | null | undefined;

function styleSheet(): CSSStyleSheet | null {
  if (sheet !== undefined) return sheet;
  if (typeof document === 'undefined') return null;
  const el = document.createElement('style');
  el.dataset.tunnelSymbols = '';
  document.head.appendChild(el);
  sheet = el.sheet;
  return sheet;
}

function ruleClass(key: string, rules: (name: string) => string[]): string {
  let name = classes.get(key);
  if (name === undefined) {
    name = `tunnel-c${classes.size + 1}`;
    classes.set(key, name);
    const s = styleSheet();
    if (s) for (const rule of rules(name)) s.insertRule(rule, s.cssRules.length);
  }
  return name;
}

let sprite: SymbolSprite | undefined;

/** The one image holding every symbol the cards draw, in every colour they draw it. */
export function cardSprite(): SymbolSprite {
  sprite ??= buildSprite(cardSymbolPairs());
  return sprite;
}

// The sprite is the background image of every symbol, set by ONE rule: each rule's own copy of
// the URL would be an image (and an SVG document) of its own. Bitmaps of it then take over, one
// rule per size (symbolBitmaps).
let spriteRule = false;

function ensureSpriteRule(s: CSSStyleSheet | null): void {
  if (spriteRule || !s) return;
  spriteRule = true;
  s.insertRule(`.tunnel-mask-icon{background-image:${cardSprite().url}}`, s.cssRules.length);
  drawSpriteAsBitmaps(s, cardSprite());
}

/** A pair the sprite lacks (none should): its own image, as before the sprite, over the bitmaps. */
const ownImage = (icon: string, color: string) =>
  `background-image:${symbolUrl(icon, color)} !important;background-size:contain;background-position:center`;

/**
 * The class that draws `icon` in `color`, and in `darkColor` under the dark theme when given:
 * its cells of the sprite, or its own images.
 */
export function symbolClass(icon: string, color: string, darkColor?: string): string {
  ensureSpriteRule(styleSheet());
  return ruleClass(`${color} ${darkColor ?? ''} ${icon}`, (name) => {
    const light = spriteDeclarations(cardSprite(), icon, color);
    const rules = [`.${name}{${light ?? ownImage(icon, color)}}`];
    if (darkColor !== undefined) {
      const dark = spriteDeclarations(cardSprite(), icon, darkColor);
      const over = light === null ? `background-image:${cardSprite().url};` : '';
      rules.push(
        `.pelorn-dark .${name}{${dark === null ? ownImage(icon, darkColor) : over + dark}}`,
      );
    }
    return rules;
  });
}

/** The class that sets these declarations (text colour, background), e.g. `color:#66bb6a`. */
export function toneClass(declarations: string): string {
  return ruleClass(declarations, (name) => [`.${name}{${declarations}}`]);
}

/**
 * One symbol in `color`; with `darkColor` the dark theme draws it in that colour instead (the
 * stylesheet picks between the two).
 */
export function MaskIcon({
  icon,
  color,
  darkColor,
  className,
  style,
}: {
  icon: string;
  color: string;
  darkColor?: string;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <span
      aria-hidden="true"
      className={
        'tunnel-mask-icon ' +
        symbolClass(icon, color, darkColor) +
        (className ? ' ' + className : '')
      }
      style={style}
    />
  );
}

/**
 * An unseen symbol for what the tab shows while the list is on its way (the placeholders, the
 * empty state): the symbols' stylesheet, the sprite's document and its bitmaps are made then,
 * not in the style pass that first meets the cards.
 */
export function SymbolsAhead() {
  const [first] = cardSymbolPairs();
  if (!first) return null;
  return (
    <span
      aria-hidden="true"
      className={'tunnel-mask-icon tunnel-symbols-ahead ' + symbolClass(first.icon, first.color)}
    />
  );
}
