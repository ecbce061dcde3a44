/*
 * Checks symbolParts, which turns an icon's SVG data URL into a view box and a flat list of
 * shapes, using real ionicons symbols and one handwritten URL. No component is rendered.
 */
import { codeSlashOutline, desktopOutline, personOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { symbolParts } from './InlineSymbol';

describe('symbolParts', () => {
  it.each([
    ['codeSlashOutline', codeSlashOutline, ['path']],
    ['personOutline', personOutline, ['path', 'path']],
    ['desktopOutline', desktopOutline, ['rect', 'path', 'path', 'path']],
  ])('reads every shape of %s', (_, icon, tags) => {
    const parts = symbolParts(icon);
    expect(parts.viewBox).toBe('0 0 512 512');
    // Order counts: SVG paints later shapes over earlier ones.
    expect(parts.shapes.map((s) => s.tag)).toEqual(tags);
  });

  it('keeps the attributes under their React names, the classes included', () => {
    // React wants strokeLinejoin and className where the markup has stroke-linejoin and class.
    const [rect] = symbolParts(desktopOutline).shapes;
    expect(rect!.attrs).toEqual({
      width: '448',
      height: '320',
      x: '32',
      y: '64',
      rx: '32',
      ry: '32',
      strokeLinejoin: 'round',
      className: 'ionicon-fill-none ionicon-stroke-width',
    });
  });

  it('reads double-quoted markup as well', () => {
    const icon =
      'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="4"/></svg>';
    // The view box must come from the markup here, since the fallback is '0 0 512 512'.
    expect(symbolParts(icon)).toEqual({
      viewBox: '0 0 24 24',
      shapes: [{ tag: 'circle', attrs: { cx: '12', cy: '12', r: '4' } }],
    });
  });
});
