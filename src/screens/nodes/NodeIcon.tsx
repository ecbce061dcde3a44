import { symbolUrl } from '../tunnels/MaskIcon';

// Each symbol in each colour becomes one class of one shared stylesheet, so a card's symbols are
// plain elements with a class: no per-element image URL to parse when a row of cards mounts.
const classes = new Map<string, string>();
let sheet: CSSStyleSheet | null = null;

function styleSheet(): CSSStyleSheet | null {
  if (sheet) return sheet;
  if (typeof document === 'undefined') return null;
  const el = document.createElement('style');
  el.dataset.nodeIcons = '';
  document.head.appendChild(el);
  sheet = el.sheet;
  return sheet;
}

/** The class that draws `icon` in `color` (and in `darkColor` under the dark theme). */
export function iconClass(icon: string, color: string, darkColor?: string): string {
  const key = `${color} ${darkColor ?? ''} ${icon}`;
  let name = classes.get(key);
  if (name !== undefined) return name;
  name = `node-icon-${classes.size + 1}`;
  classes.set(key, name);
  const s = styleSheet();
  if (s) {
    s.insertRule(`.${name}{background-image:${symbolUrl(icon, color)}}`, s.cssRules.length);
    if (darkColor !== undefined)
      s.insertRule(
        `.pelorn-dark .${name}{background-image:${symbolUrl(icon, darkColor)}}`,
        s.cssRules.length,
      );
  }
  return name;
}

export function NodeIcon({
  icon,
  color,
  darkColor,
  className,
}: {
  icon: string;
  color: string;
  darkColor?: string;
  className?: string;
}) {
  return (
    <span
      aria-hidden="true"
      className={
        'node-icon ' + iconClass(icon, color, darkColor) + (className ? ' ' + className : '')
      }
    />
  );
}
