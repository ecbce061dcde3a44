import { createElement, memo, type ReactElement } from 'react';

// Symbols inside list rows are plain inline SVG in the text colour: an <ion-icon> per row brings
// its own shadow tree, stylesheet and visibility observer, which made drawing a screenful of rows
// (opening, searching, paging) noticeably slower. The markup is read once into elements, so a
// drawn row parses no markup.

export interface SymbolShape {
  tag: string;
  attrs: Record<string, string>;
}

export interface SymbolParts {
  viewBox: string;
  shapes: SymbolShape[];
}

const parsed = new Map<string, SymbolParts>();

const reactName = (name: string) =>
  name === 'class' ? 'className' : name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());

/** The viewBox and the shapes (path, rect, circle …) of an ionicons data URL. */
export function symbolParts(icon: string): SymbolParts {
  let parts = parsed.get(icon);
  if (parts === undefined) {
    const comma = icon.indexOf(',');
    const svg = comma >= 0 ? icon.slice(comma + 1) : icon;
    const open = /<svg([^>]*)>/.exec(svg);
    const viewBox = (open && /viewBox=['"]([^'"]*)['"]/.exec(open[1]!)?.[1]) ?? '0 0 512 512';
    const body = open ? svg.slice(open.index + open[0].length) : svg;
    const shapes: SymbolShape[] = [];
    for (const m of body.matchAll(/<(\w+)((?:\s+[\w:-]+=(?:'[^']*'|"[^"]*"))*)\s*\/>/g)) {
      const attrs: Record<string, string> = {};
      for (const a of m[2]!.matchAll(/([\w:-]+)=(?:'([^']*)'|"([^"]*)")/g)) {
        attrs[reactName(a[1]!)] = a[2] ?? a[3] ?? '';
      }
      shapes.push({ tag: m[1]!, attrs });
    }
    parts = { viewBox, shapes };
    parsed.set(icon, parts);
  }
  return parts;
}

const elements = new Map<string, ReactElement[]>();

function shapeElements(icon: string): ReactElement[] {
  let out = elements.get(icon);
  if (out === undefined) {
    out = symbolParts(icon).shapes.map((s, i) => createElement(s.tag, { key: i, ...s.attrs }));
    elements.set(icon, out);
  }
  return out;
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
  return (
    <svg
      className={'log-symbol' + (className ? ' ' + className : '')}
      viewBox={symbolParts(icon).viewBox}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      {shapeElements(icon)}
    </svg>
  );
});
