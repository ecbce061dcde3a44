import { memo } from 'react';
import './svgIcon.css';

// ionicons symbols drawn as plain inline SVG: no <ion-icon> element with its own shadow tree,
// stylesheet and asynchronous load, so a form full of symbols costs what its markup costs.
const markup = new Map<string, string>();

/** The SVG markup inside an ionicons data URL (`data:image/svg+xml;utf8,<svg …>`). */
export function svgMarkup(icon: string): string {
  let svg = markup.get(icon);
  if (svg === undefined) {
    const comma = icon.indexOf(',');
    const body = comma >= 0 ? icon.slice(comma + 1) : icon;
    // Only symbols bundled with the client come here; anything else draws nothing.
    svg = body.startsWith('<svg')
      ? body
      : body.startsWith('%3Csvg')
        ? decodeURIComponent(body)
        : '';
    markup.set(icon, svg);
  }
  return svg;
}

/**
 * One symbol in the text colour, 1em square (size it with font-size). `slot` places it in an
 * Ionic component's slot, as an `ion-icon` would be (an `ion-button` with a symbol in
 * "icon-only" takes the icon-only shape).
 */
export const SvgIcon = memo(function SvgIcon({
  icon,
  className,
  slot,
}: {
  icon: string;
  className?: string;
  slot?: string;
}) {
  return (
    <span
      aria-hidden="true"
      slot={slot}
      className={'pelorn-svg-icon' + (className ? ' ' + className : '')}
      dangerouslySetInnerHTML={{ __html: svgMarkup(icon) }}
    />
  );
});
