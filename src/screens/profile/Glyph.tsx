import type { CSSProperties } from 'react';

// The tab draws its ionicons symbols as plain elements: an <ion-icon> builds a shadow tree and
// parses its SVG on every mount, which was most of the cost of showing the tab.
const cache = new Map<string, string>();

/** The CSS `url(...)` of an ionicons data URL drawn in `color` (black for a mask). */
function symbolUrl(icon: string, color: string): string {
  const key = color + ' ' + icon;
  let url = cache.get(key);
  if (url === undefined) {
    const comma = icon.indexOf(',');
    const svg = comma >= 0 ? icon.slice(comma + 1) : icon;
    // What <ion-icon>'s own stylesheet gives the symbols' classes.
    const style = `<style>svg{fill:${color};stroke:${color}}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>`;
    const styled = svg.replace(/<svg([^>]*)>/, `<svg$1>${style}`);
    url = `url("data:image/svg+xml;utf8,${encodeURIComponent(styled)}")`;
    cache.set(key, url);
  }
  return url;
}

/**
 * One symbol, 1em square. With `color` it is drawn in that fixed colour; without, in the text
 * colour of its place (so theme colours and dark mode apply).
 */
export function Glyph({
  icon,
  color,
  className,
  style,
}: {
  icon: string;
  color?: string;
  className?: string;
  style?: CSSProperties;
}) {
  const look: CSSProperties =
    color === undefined
      ? { maskImage: symbolUrl(icon, '#000'), WebkitMaskImage: symbolUrl(icon, '#000') }
      : { backgroundImage: symbolUrl(icon, color) };
  return (
    <span
      aria-hidden="true"
      className={
        'profile-glyph' +
        (color === undefined ? ' profile-glyph-current' : '') +
        (className ? ' ' + className : '')
      }
      style={{ ...look, ...style }}
    />
  );
}
