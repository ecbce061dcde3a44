// Many symbols in many colours as ONE SVG image. Chrome builds a whole SVG document for every
// distinct SVG background image, inside the style pass that first meets it; a screenful of cards
// with a dozen distinct (symbol, colour) images paid for a dozen documents. One image holding
// every pair as a cell of a grid costs one, and each symbol's class picks its cell with
// background-size and background-position. Still a vector image: sharp at any pixel scale.

/** A cell's side in the sprite's own units; cells are a cell apart so no edge bleeds into the next. */
const CELL = 32;
const PITCH = 2 * CELL;

export interface SymbolSprite {
  /** The sprite's CSS `url(...)`. */
  readonly url: string;
  readonly columns: number;
  readonly rows: number;
  /** Where each pair sits, by `spriteKey`. */
  readonly cells: ReadonlyMap<string, { column: number; row: number }>;
}

export const spriteKey = (icon: string, color: string) => color + ' ' + icon;

/** The markup of an SVG data URL (`data:image/svg+xml;utf8,<svg ...>`), as ionicons writes them. */
function markupOf(icon: string): string {
  const comma = icon.indexOf(',');
  return comma >= 0 ? icon.slice(comma + 1) : icon;
}

/**
 * One symbol as a nested <svg> at (x, y), `CELL` units square, in `color`: what the standalone
 * image's `svg{color;fill;stroke}` rule gave its root, here on the cell's own element.
 */
function cell(icon: string, color: string, x: number, y: number): string | null {
  const m = /^\s*<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(markupOf(icon));
  if (!m) return null;
  const attrs = (m[1] ?? '').replace(
    /\s(?:xmlns|width|height|x|y|style)\s*=\s*(['"])[^'"]*\1/g,
    '',
  );
  const style = `color:${color};fill:${color};stroke:${color}`;
  return `<svg x='${x}' y='${y}' width='${CELL}' height='${CELL}'${attrs} style='${style}'>${m[2]}</svg>`;
}

/** The sprite of these pairs, in a near-square grid; a pair whose markup it cannot read is left out. */
export function buildSprite(pairs: readonly { icon: string; color: string }[]): SymbolSprite {
  const columns = Math.max(1, Math.ceil(Math.sqrt(pairs.length)));
  const cells = new Map<string, { column: number; row: number }>();
  const parts: string[] = [];
  for (const { icon, color } of pairs) {
    const key = spriteKey(icon, color);
    if (cells.has(key)) continue;
    const column = cells.size % columns;
    const row = Math.floor(cells.size / columns);
    const svg = cell(icon, color, column * PITCH, row * PITCH);
    if (svg === null) continue;
    cells.set(key, { column, row });
    parts.push(svg);
  }
  const rows = Math.max(1, Math.ceil(cells.size / columns));
  const width = (columns - 1) * PITCH + CELL;
  const height = (rows - 1) * PITCH + CELL;
  // The classes ionicons' own stylesheet gives its symbols' parts.
  const style =
    '<style>.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
  const svg =
    `<svg xmlns='http://www.w3.org/2000/svg' width='${width}' height='${height}' viewBox='0 0 ${width} ${height}'>` +
    style +
    parts.join('') +
    '</svg>';
  return {
    url: `url("data:image/svg+xml;utf8,${encodeURIComponent(svg)}")`,
    columns,
    rows,
    cells,
  };
}

/** The sprite's width and height in cells (a symbol's box): cells and the gaps between them. */
export function spriteExtent(sprite: SymbolSprite): { columns: number; rows: number } {
  const step = PITCH / CELL;
  return { columns: (sprite.columns - 1) * step + 1, rows: (sprite.rows - 1) * step + 1 };
}

/**
 * The background size and position that show the pair's cell of the sprite (set as the
 * background image) over a box 1em square (the symbol's element), or null when the sprite does
 * not hold the pair. In em, a cell's offset is a whole number of boxes: whole device pixels
 * wherever the box is.
 */
export function spriteDeclarations(
  sprite: SymbolSprite,
  icon: string,
  color: string,
): string | null {
  const at = sprite.cells.get(spriteKey(icon, color));
  if (!at) return null;
  const em = (n: number) => (n === 0 ? '0' : `${n}em`);
  const step = PITCH / CELL;
  const extent = spriteExtent(sprite);
  return (
    `background-size:${em(extent.columns)} ${em(extent.rows)};` +
    `background-position:${em(-at.column * step)} ${em(-at.row * step)}`
  );
}
