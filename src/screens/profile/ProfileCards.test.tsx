// @vitest-environment jsdom
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../services/AppState';
import { makeStatistics, makeUser } from '../../testing/fixtures';
import {
  _buildStatsCard,
  _buildSystemInfoCard,
  _buildThemeSettingsCard,
  _buildUserInfoCard,
} from './ProfileCards';

// Badge texts are compared as a whole list, which tells an empty group from no group: '' must give
// one badge whose text is empty, [''], while null must give no badge element at all, [].
describe('user card', () => {
  it.each([
    ['a group', '高级会员', ['高级会员']],
    ['an empty group (an empty badge)', '', ['']],
    ['no group (no badge)', null, []],
  ])('with %s', (_case, friendlyGroup, badges) => {
    const { container } = render(_buildUserInfoCard(makeUser({ friendlyGroup })));
    const found = Array.from(container.querySelectorAll('.profile-group-badge'));
    expect(found.map((b) => b.textContent)).toEqual(badges);
  });
});

// The row 12 of 10 pins the overflow case: the count keeps the real numbers, while the bar's width
// and the caption stop at 100 and the fill gains its 'over' class. 8 of 10 must not have that
// class yet. With 0 of 0 the maximum is printed as ∞ and the bar stays empty.
describe('usage card', () => {
  it.each([
    [3, 10, '3 / 10', '30%', false, '30.0%'],
    [8, 10, '8 / 10', '80%', false, '80.0%'],
    [12, 10, '12 / 10', '100%', true, '100.0%'],
    [0, 0, '0 / ∞', '0%', false, '0.0%'],
  ])('%i of %i', (used, max, counts, width, over, caption) => {
    const { container } = render(_buildStatsCard(makeUser({ usedProxies: used, maxProxies: max })));
    expect(container.querySelector('.profile-quota-count')?.textContent).toBe(counts);
    const fill = container.querySelector<HTMLElement>('.profile-quota-fill')!;
    expect(fill.style.width).toBe(width);
    expect(fill.classList.contains('over')).toBe(over);
    expect(container.querySelector('.profile-quota-percent')?.textContent).toBe(caption);
  });
});

// The builder is a plain function, so the null case is checked on its return value without
// rendering anything.
describe('platform-data card', () => {
  it('is absent without statistics', () => {
    expect(_buildSystemInfoCard(null)).toBeNull();
  });

  it('shows the three figures and the traffic, in order', () => {
    const { container } = render(
      _buildSystemInfoCard(makeStatistics({ users: 7, nodes: 3, proxies: 41, traffic: 1234 })),
    );
    // Cells are gathered in document order over both rows of the card. Each pair is label first,
    // although the markup puts the value above the label.
    const cells = Array.from(container.querySelectorAll('.profile-info-item')).map((c) => [
      c.querySelector('.profile-info-label')?.textContent,
      c.querySelector('.profile-info-value')?.textContent,
    ]);
    expect(cells).toEqual([
      ['用户', '7'],
      ['节点', '3'],
      ['隧道', '41'],
      ['总流量', '1234 GB'],
    ]);
  });
});

describe('appearance card', () => {
  // Holds just the AppState members that the appearance card uses, hence the cast through unknown.
  // A card that starts reading another member needs it added here.
  function state(seedColor: number) {
    return {
      seedColor,
      isDarkMode: false,
      toggleTheme: vi.fn(),
      setSeedColor: vi.fn(),
    } as unknown as AppState & { setSeedColor: ReturnType<typeof vi.fn> };
  }

  // The last row is a colour outside the palette: no circle may be marked, not even as a fallback.
  it.each([
    [0xff81d4fa, [0]],
    [0xff26a69a, [6]],
    [0xff123456, []],
  ])('seed %s marks circles %j', (seed, marked) => {
    const { container } = render(_buildThemeSettingsCard(state(seed)));
    const circles = Array.from(container.querySelectorAll('.profile-seed'));
    expect(circles).toHaveLength(9);
    // Turns the circles into the indexes of the marked ones, so two marked circles would fail as
    // well as a wrong one.
    const selected = circles.flatMap((c, i) => (c.classList.contains('selected') ? [i] : []));
    expect(selected).toEqual(marked);
    // The state told to assistive technology must agree with the visible class, circle by circle.
    expect(circles.map((c) => c.getAttribute('aria-checked') === 'true')).toEqual(
      circles.map((_c, i) => marked.includes(i)),
    );
  });

  it('a tap sets that seed colour', () => {
    const s = state(0xff81d4fa);
    const { container } = render(_buildThemeSettingsCard(s));
    // Index 8 is the last of the nine circles and is not the chosen one, so the expected colour
    // can't come from the current state.
    fireEvent.click(container.querySelectorAll('.profile-seed')[8]!);
    expect(s.setSeedColor).toHaveBeenCalledWith(0xff8d6e63);
  });
});
