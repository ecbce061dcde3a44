// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

afterEach(cleanup);
beforeEach(() => {
  // Each case with the symbols' stylesheet not made yet, as when the tab first opens.
  vi.resetModules();
  // Emptying the head drops style elements left there by an earlier case. With one still present,
  // the checks that no sprite rule exists yet would fail.
  document.head.replaceChildren();
});

/**
 * Searches the document's live style sheets at each call, so the same helper can show the rule
 * missing first and present later.
 */
const spriteRule = () =>
  [...document.styleSheets]
    .flatMap((s) => [...s.cssRules])
    .find((r) => r instanceof CSSStyleRule && r.selectorText === '.tunnel-mask-icon');

describe('while the list is on its way', () => {
  it.each(['placeholders', 'empty state'] as const)(
    'the %s already make the symbols and their sprite, unseen',
    async (what) => {
      const grid = await import('./tunnelsGrid');
      // Importing the grid module is not enough to make the rule; the render below has to bring it
      // in.
      expect(spriteRule()).toBeUndefined();
      const { container } = render(
        what === 'placeholders'
          ? grid._buildLoadingState(grid.gridShape(false))
          : grid._buildEmptyState(),
      );
      expect((spriteRule() as CSSStyleRule).style.backgroundImage).toMatch(
        /^url\("data:image\/svg\+xml/,
      );
      const ahead = container.querySelector('.tunnel-symbols-ahead')!;
      expect(ahead.classList).toContain('tunnel-mask-icon');
      expect(ahead.getAttribute('aria-hidden')).toBe('true');
      expect(ahead.textContent).toBe('');
    },
  );
});

describe('before the tab is first built', () => {
  it('the tab’s code makes the sprite as it arrives, so a first build with the list has it ready', async () => {
    expect(spriteRule()).toBeUndefined();
    // Nothing is rendered in this case, so the rule found afterwards can only come from loading
    // the page module and what it imports.
    await import('./TunnelsPage');
    expect((spriteRule() as CSSStyleRule).style.backgroundImage).toMatch(
      /^url\("data:image\/svg\+xml/,
    );
  });
});
