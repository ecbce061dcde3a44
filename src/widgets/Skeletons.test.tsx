// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  SkeletonActionsCard,
  SkeletonAvatar,
  SkeletonCard,
  SkeletonNodeCard,
  SkeletonStatsCard,
  SkeletonText,
  SkeletonTunnelCard,
  SkeletonUserInfoCard,
} from './Skeletons';
import { SkeletonGrid } from './SkeletonGrid';

/** Every grey block as "w×h/r", in document order. */
function blocks(ui: React.ReactElement): string[] {
  // Renders one placeholder by itself and turns each block's inline style into a short string, so
  // a test can compare sizes with plain arrays. A block 120 px wide and 20 px high with a radius
  // of 4 reads as "120×20/4".
  const { container } = render(ui);
  return Array.from(container.querySelectorAll<HTMLElement>('.pelorn-skeleton')).map((el) => {
    // The grey is checked here, so each test that calls this helper also checks the colour of the
    // blocks it finds. The style object gives the colour back in rgb form.
    expect(el.style.background).toBe('rgb(224, 224, 224)');
    // A width of 100% is the one that is not in pixels; it becomes "full", and a pixel width loses
    // its unit.
    const w = el.style.width === '100%' ? 'full' : el.style.width.replace('px', '');
    return `${w}×${el.style.height.replace('px', '')}/${el.style.borderRadius.replace('px', '')}`;
  });
}

describe('placeholders', () => {
  it.each([
    ['SkeletonText', <SkeletonText width={120} height={20} />, ['120×20/4']],
    ['SkeletonAvatar', <SkeletonAvatar size={80} />, ['80×80/40']],
    ['SkeletonCard', <SkeletonCard height={50} width="full" borderRadius={16} />, ['full×50/16']],
  ])('%s takes the size it is given', (_name, ui, expected) => {
    expect(blocks(ui)).toEqual(expected);
  });

  it.each([
    ['SkeletonTunnelCard', <SkeletonTunnelCard />],
    ['SkeletonNodeCard', <SkeletonNodeCard />],
    ['SkeletonUserInfoCard', <SkeletonUserInfoCard />],
    ['SkeletonStatsCard', <SkeletonStatsCard />],
    ['SkeletonActionsCard', <SkeletonActionsCard />],
  ])('%s is grey blocks only, with nothing to read', (_name, ui) => {
    // Without this check, a placeholder that drew nothing would pass the empty text check below.
    expect(blocks(ui).length).toBeGreaterThan(0);
    // This is a second copy, since the helper has already rendered one. Reading through its own
    // container keeps the two apart.
    const { container } = render(ui);
    expect(container.textContent).toBe('');
  });

  it('the actions card has a divider between consecutive rows', () => {
    const { container } = render(<SkeletonActionsCard />);
    expect(container.querySelectorAll('.pelorn-skeleton-row')).toHaveLength(6);
    // Six rows have five gaps between them: the first row draws no divider above itself.
    expect(container.querySelectorAll('.pelorn-skeleton-divider')).toHaveLength(5);
  });

  it('nothing moves: no animation on any block', () => {
    const { container } = render(<SkeletonTunnelCard />);
    for (const el of Array.from(container.querySelectorAll<HTMLElement>('*'))) {
      // An inline property that was not set reads as an empty string.
      expect(el.style.animation).toBe('');
    }
  });
});

describe('SkeletonGrid', () => {
  it.each([
    [{ columns: 1, aspect: 1.0, spacing: 16, margin: 16, bottomInset: 72 }, 6, SkeletonTunnelCard],
    [{ columns: 4, aspect: 1.4, spacing: 12, margin: 8, bottomInset: 0 }, 3, SkeletonNodeCard],
  ])('a %o grid holds the placeholders in its shape, busy', (shape, count, placeholder) => {
    const { container } = render(
      <SkeletonGrid
        shape={shape}
        count={count}
        placeholder={placeholder}
        className="a-grid"
        cellClassName="a-cell"
      />,
    );
    const grid = container.querySelector<HTMLElement>('.a-grid')!;
    expect(grid.getAttribute('aria-busy')).toBe('true');
    expect(grid.style.gridTemplateColumns).toBe(`repeat(${shape.columns}, minmax(0, 1fr))`);
    expect(grid.style.gap).toBe(`${shape.spacing}px`);
    // The padding is the margin alone: a bottomInset of 72 in the first shape leaves it at 16px.
    expect(grid.style.padding).toBe(`${shape.margin}px`);
    const cells = Array.from(grid.children) as HTMLElement[];
    expect(cells).toHaveLength(count);
    for (const cell of cells) {
      expect(cell.className).toBe('a-cell');
      // parseFloat takes the leading number, so both "1.4" and "1.4 / 1" would read as 1.4.
      expect(parseFloat(cell.style.aspectRatio)).toBe(shape.aspect);
      expect(cell.querySelector('.pelorn-skeleton')).not.toBeNull();
    }
    expect(container.textContent).toBe('');
  });
});
