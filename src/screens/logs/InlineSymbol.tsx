import { memo } from 'react';

// Symbols inside list rows are plain inline SVG in the text colour: an <ion-icon> per row brings
// its own shadow tree, stylesheet and visibility observer, which made drawing a screenful of rows
// (opening, searching, paging) noticeably slower.
const inner = new Map<string, { viewBox: string; body: string }>();

/** The viewBox and inner markup of an ionicons data URL. */
export function symbolParts(icon: string): { viewBox: string; body: string } {
  let parts = inner.get(icon);
  if (parts === undefined) {
    const comma = icon.indexOf(',');
    const svg = comma >= 0 ? icon.slice(comma + 1) : icon;
    const open = /<svg([^>]*)>/.exec(svg);
    const viewBox = open
      ? (/viewBox='([^']*)'/.exec(open[1]!)?.[1] ?? '0 0 512 512')
      : '0 0 512 512';
    const start = open ? open.index + open[0].length : 0;
    const end = svg.lastIndexOf('</svg>');
    parts = { viewBox, body: svg.slice(start, end < 0 ? undefined : end) };
    inner.set(icon, parts);
  }
  return parts;
}

/** One ionicons symbol drawn inline; decorative unless given a label. */
export const InlineSymbol = memo(function InlineSymbol({
  icon,
  label,
  className,
}: {
  icon: string;
  label?: string;
  className?: string;
}) {
  const { viewBox, body } = symbolParts(icon);
  return (
    <svg
      className={'log-symbol' + (className ? ' ' + className : '')}
      viewBox={viewBox}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      dangerouslySetInnerHTML={{ __html: body }}
    />
  );
});
