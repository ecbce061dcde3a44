import type { CSSProperties } from 'react';

// The cards draw ionicons symbols as CSS masks: a plain element per symbol instead of an
// <ion-icon> with its own shadow tree and SVG parse, which a screenful of cards felt.
const cache = new Map<string, string>();

// What <ion-icon>'s own stylesheet gives the symbols' classes.
const SYMBOL_STYLE =
  '<style>svg{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

/** The CSS `url(...)` of an ionicons data URL, standalone (its classes styled inside). */
export function maskUrl(icon: string): string {
  let url = cache.get(icon);
  if (url === undefined) {
    const comma = icon.indexOf(',');
    const svg = comma >= 0 ? icon.slice(comma + 1) : icon;
    const styled = svg.replace(/<svg([^>]*)>/, `<svg$1>${SYMBOL_STYLE}`);
    url = `url("data:image/svg+xml;utf8,${encodeURIComponent(styled)}")`;
    cache.set(icon, url);
  }
  return url;
}

export function MaskIcon({
  icon,
  className,
  style,
}: {
  icon: string;
  className?: string;
  style?: CSSProperties;
}) {
  const url = maskUrl(icon);
  return (
    <span
      aria-hidden="true"
      className={'tunnel-mask-icon' + (className ? ' ' + className : '')}
      style={{ WebkitMaskImage: url, maskImage: url, ...style }}
    />
  );
}
