// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TunnelInfo } from '../../models';
import { tunnelJson } from '../../testing/fixtures';
import { cardSymbolPairs, CHIP_COLOR, CHIP_COLOR_DARK, chipIcons } from './cardSymbols';
import { cardSprite, symbolClass, symbolUrl } from './MaskIcon';
import { buildSprite, spriteDeclarations } from './symbolSprite';
import { TunnelCard, type TunnelCardHandlers } from './TunnelCard';

afterEach(cleanup);

/**
 * The cards are only rendered, never clicked, so the handlers can be empty.
 */
const handlers: TunnelCardHandlers = {
  onTap() {},
  onSelect() {},
  onToggle() {},
  onAction() {},
};

/** The declarations of the symbol sheet's rule for `selector`. */
function ruleFor(selector: string): CSSStyleDeclaration | undefined {
  // The first rule whose selector text matches exactly wins, so a rule for a longer selector such
  // as the dark theme's is not mistaken for the plain one.
  for (const sheet of document.styleSheets)
    for (const r of sheet.cssRules)
      if (r instanceof CSSStyleRule && r.selectorText === selector) return r.style;
  return undefined;
}

/** What a symbol rule draws: its own image, else the one every symbol element has. */
function drawn(selector: string) {
  const style = ruleFor(selector);
  if (!style) return undefined;
  // A rule may leave out the image and give only size and position. The image then comes from the
  // rule shared by all symbol elements, as the cascade would have it.
  return {
    image:
      style.getPropertyValue('background-image') ||
      ruleFor('.tunnel-mask-icon')!.getPropertyValue('background-image'),
    size: style.getPropertyValue('background-size'),
    position: style.getPropertyValue('background-position'),
  };
}

/** The sprite's markup, read back out of its URL. */
function spriteDocument(url: string): Document {
  // The markup is percent-encoded inside the CSS url and has to be decoded before it can be
  // parsed.
  const m = /^url\("data:image\/svg\+xml;utf8,(.*)"\)$/.exec(url);
  if (!m) throw new Error('not an SVG data URL: ' + url.slice(0, 60));
  return new DOMParser().parseFromString(decodeURIComponent(m[1]!), 'image/svg+xml');
}

/**
 * The cell a rule draws: the nested <svg> at the place its size and position pick (a box 1em
 * square shows the part of the sprite from -position, scaled by size/width).
 */
function drawnCell(style: ReturnType<typeof drawn>): Element | undefined {
  const doc = spriteDocument(style!.image);
  const root = doc.documentElement;
  const width = Number(root.getAttribute('width'));
  const [sizeX = ''] = style!.size.split(' ');
  const [posX = '', posY = ''] = style!.position.split(' ');
  // Sizes and positions are in em, and one em is one cell. For example, a sprite 90 units wide at
  // a size of 3em has cells of 30, and a position of -2em then picks the cell that starts at 60.
  const box = width / parseFloat(sizeX);
  const x = -parseFloat(posX) * box;
  const y = -parseFloat(posY) * box;
  // Position, width and height must all match exactly, so a cell that is shifted or does not fill
  // the box gives undefined instead of a near match.
  return [...root.children].find(
    (c) =>
      c.tagName === 'svg' &&
      Number(c.getAttribute('x')) === x &&
      Number(c.getAttribute('y')) === y &&
      Number(c.getAttribute('width')) === box &&
      Number(c.getAttribute('height')) === box,
  );
}

/** The inner markup and colour a symbol's own image would draw. */
function expected(icon: string, color: string) {
  // Takes the content out of the icon's outer <svg> tag. An icon without readable markup makes the
  // test throw here.
  const body = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(icon)![1]!;
  // Parsed again as SVG so that its innerHTML is serialized the same way as the sprite cell's, and
  // the two strings can be compared.
  return {
    body: new DOMParser().parseFromString(
      `<svg xmlns='http://www.w3.org/2000/svg'>${body}</svg>`,
      'image/svg+xml',
    ),
    color,
  };
}

const states = [
  // running, enabled, online, configured
  [true, true, true, true],
  [false, true, true, true],
  [false, true, false, true],
  [false, true, false, false],
  [false, false, true, true],
  [false, false, false, false],
  [true, false, false, true],
] as const;

describe('card symbols', () => {
  it.each(states)(
    'come from the sprite (running %s, enabled %s, online %s, configured %s)',
    (running, enabled, online, configured) => {
      // The flag in the JSON is the reverse of the one in the table, and one "configured" value
      // sets both ports or neither.
      const tunnel = TunnelInfo.fromJson(
        tunnelJson({
          proxyId: 7,
          proxyName: 'ssh',
          isDisabled: !enabled,
          isOnline: online,
          localPort: configured ? 22 : null,
          remotePort: configured ? 20022 : null,
        }),
      );
      const { container } = render(
        <TunnelCard
          tunnel={tunnel}
          running={running}
          selectionMode={false}
          selected={false}
          compact={false}
          handlers={handlers}
        />,
      );
      const icons = [...container.querySelectorAll('.tunnel-mask-icon')];
      // The state, the chips the state shows and the buttons.
      expect(icons.length).toBe(1 + (configured ? 3 : 1) + (running ? 4 : 3));
      const url = cardSprite().url;
      for (const el of icons) {
        // The numbered class is what ties an element to its symbol's rule in the style sheet.
        const name = [...el.classList].find((c) => /^tunnel-c\d+$/.test(c))!;
        expect(drawn(`.${name}`)!.image).toBe(url);
        // Not every symbol has a rule of its own for the dark theme, so a missing one is accepted.
        const dark = drawn(`.pelorn-dark .${name}`);
        if (dark) expect(dark.image).toBe(url);
      }
    },
  );

  it('picks for every pair its own cell, holding that symbol in that colour', () => {
    const pairs = cardSymbolPairs();
    const cells = new Set<Element>();
    for (const { icon, color } of pairs) {
      const cell = drawnCell(drawn(`.${symbolClass(icon, color)}`));
      // The icon is a long data URL, so the failure message shows only its beginning.
      expect(cell, color + ' ' + icon.slice(0, 80)).toBeDefined();
      cells.add(cell!);
      const want = expected(icon, color);
      // All three properties carry the colour, so parts of a symbol that are filled and parts that
      // are stroked both take it.
      expect(cell!.getAttribute('style')).toBe(`color:${color};fill:${color};stroke:${color}`);
      expect(cell!.innerHTML).toBe(want.body.documentElement.innerHTML);
    }
    expect(cells.size).toBe(pairs.length);
  });

  it('draws a chip in its dark colour from the dark theme rule', () => {
    // One class stands for both colours: the plain rule draws the light one, and the rule under
    // the dark theme's class draws the other.
    const name = symbolClass(chipIcons.type, CHIP_COLOR, CHIP_COLOR_DARK);
    const light = drawnCell(drawn(`.${name}`))!;
    const dark = drawnCell(drawn(`.pelorn-dark .${name}`))!;
    expect(light.getAttribute('style')).toContain(CHIP_COLOR + ';');
    expect(dark.getAttribute('style')).toContain(CHIP_COLOR_DARK + ';');
  });

  it('draws a pair the sprite lacks from its own image, filling the box', () => {
    // This colour is not among the card's pairs, so the sprite has no cell for it.
    const style = drawn(`.${symbolClass(chipIcons.node, '#123456')}`)!;
    expect(style.image).toBe(symbolUrl(chipIcons.node, '#123456'));
    expect(style.size).toBe('contain');
    // "center" may be read back as one word or two, depending on how the style is serialized.
    expect(style.position).toMatch(/^center( center)?$/);
    // Its dark colour in the sprite: the dark rule puts the sprite back over the own image.
    const both = symbolClass(chipIcons.node, '#123456', CHIP_COLOR_DARK);
    const dark = drawnCell(drawn(`.pelorn-dark .${both}`))!;
    expect(dark.getAttribute('style')).toContain(CHIP_COLOR_DARK + ';');
  });
});

describe('buildSprite', () => {
  it.each([1, 2, 5, 9, 10])('places %i pairs in distinct cells of its grid', (n) => {
    // The pairs share one icon and differ only in colour, from #000000 up to #000009, so the
    // colour must count when cells are assigned.
    const pairs = Array.from({ length: n }, (_, i) => ({
      icon: chipIcons.port,
      color: `#0000${String(i).padStart(2, '0')}`,
    }));
    const sprite = buildSprite(pairs);
    const seen = new Set<string>();
    for (const { icon, color } of pairs) {
      // Cells are looked up by colour, a space and the icon, the same form of key cardSymbolPairs
      // uses.
      const at = sprite.cells.get(color + ' ' + icon)!;
      expect(at.column).toBeLessThan(sprite.columns);
      expect(at.row).toBeLessThan(sprite.rows);
      seen.add(`${at.column},${at.row}`);
      expect(spriteDeclarations(sprite, icon, color)).toContain('background-position');
    }
    // Had two pairs been given the same cell, the set would hold fewer than n places.
    expect(seen.size).toBe(n);
  });

  it('leaves out markup it cannot read, and a repeated pair', () => {
    const sprite = buildSprite([
      { icon: 'data:image/png;base64,AAAA', color: '#000000' },
      { icon: chipIcons.port, color: '#000000' },
      { icon: chipIcons.port, color: '#000000' },
    ]);
    // Three pairs go in and one cell comes out: the PNG has no SVG markup to embed, and the repeat
    // shares its twin's cell.
    expect(sprite.cells.size).toBe(1);
    // For a pair without a cell the answer is null, which tells the caller that the sprite cannot
    // draw it.
    expect(spriteDeclarations(sprite, 'data:image/png;base64,AAAA', '#000000')).toBeNull();
  });
});
