import type { CSSProperties } from 'react';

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
  const light = symbolUrl(icon, color);
  const themed =
    darkColor === undefined
      ? { backgroundImage: light }
      : ({
          '--tunnel-icon-light': light,
          '--tunnel-icon-dark': symbolUrl(icon, darkColor),
        } as CSSProperties);
  return (
    <span
      aria-hidden="true"
      className={
        'tunnel-mask-icon' +
        (darkColor === undefined ? '' : ' tunnel-mask-icon-themed') +
        (className ? ' ' + className : '')
      }
      style={{ ...themed, ...style }}
    />
  );
}
