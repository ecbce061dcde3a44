// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NodeInfo } from '../../models';
import { makeNode } from '../../testing/fixtures';
import { NodeCard, nodeCardWriter } from './NodeCard';

beforeAll(() => {
  // jsdom has no 2D canvas: the symbols keep their SVG, which is all these tests look at.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
// Trees still mounted at the end of a test are removed here, which lets the helpers below leave
// theirs in place.
afterEach(cleanup);

/**
 * Neighbouring cases differ in what a card must switch: load 70 is over the recommended limit of
 * 50 and 49 just under it, load 5 does not count while offline, a zero `maxProxy` means no tunnel
 * limit, and the long texts need clipping.
 */
const nodes = {
  online: makeNode({ nodeId: 1, name: '香港 1', loadPercent: 70 }),
  recommended: makeNode({ nodeId: 2, name: '香港 2', loadPercent: 49, upTime: 100_000 }),
  offline: makeNode({ nodeId: 3, name: '东京 1', region: '日本', isOnline: false, loadPercent: 5 }),
  noRegion: makeNode({ nodeId: 4, name: '无地区', region: undefined, maxProxy: 0 }),
  long: makeNode({
    nodeId: 5,
    name: '一个很长很长很长很长很长很长很长很长的节点名字',
    description: '很长很长很长很长很长很长很长很长很长的位置描述',
    totalTrafficIn: 5e9,
    loadPercent: 10,
  }),
};
type Name = keyof typeof nodes;

/**
 * The default `onTap` is a new mock at every call, so a rerender also swaps the handler unless a
 * test passes its own.
 */
const card = (node: NodeInfo, compact: boolean, width: number | undefined, onTap = vi.fn()) => (
  <NodeCard node={node} compact={compact} width={width} onTap={onTap} />
);

/** The markup of a card built afresh for `node`. */
function fresh(node: NodeInfo, compact: boolean, width: number | undefined): string {
  const { container, unmount } = render(card(node, compact, width));
  // The markup must be read before unmounting, which empties the container.
  const html = container.innerHTML;
  unmount();
  return html;
}

describe('a card given another node', () => {
  // A pooled card is handed node after node (scrolling, a region chip, a reload): it must show
  // exactly what a card built for the last node shows, whatever it showed before.
  it.each<[Name, Name, boolean, number | undefined]>([
    ['online', 'offline', false, 380],
    ['offline', 'online', false, 380],
    ['online', 'recommended', true, 250],
    ['recommended', 'offline', true, 250],
    ['offline', 'recommended', false, 380],
    ['recommended', 'noRegion', false, 380],
    ['noRegion', 'long', true, 250],
    ['long', 'online', true, 250],
    ['long', 'recommended', false, undefined],
  ])('%s, then %s (compact %s, %s px)', (from, to, compact, width) => {
    const expected = fresh(nodes[to], compact, width);
    const { container, rerender } = render(card(nodes[from], compact, width));
    rerender(card(nodes[to], compact, width));
    // Comparing strings makes attribute order count as well, so a reused card has to match a new
    // one to the letter.
    expect(container.innerHTML).toBe(expected);
  });

  it.each<[Name, boolean]>([
    ['recommended', false],
    ['offline', true],
  ])('%s, turned to compact %s', (name, compact) => {
    const expected = fresh(nodes[name], compact, 300);
    const { container, rerender } = render(card(nodes.online, !compact, 300));
    // Node and layout change in the same render; the first row goes from a compact online card to
    // a full recommended one.
    rerender(card(nodes[name], compact, 300));
    expect(container.innerHTML).toBe(expected);
  });

  it('shows the recommended marks only while its node is recommended', () => {
    const { container, rerender } = render(card(nodes.recommended, false, 380));
    // Queries the container again at each call, so the counts belong to the card as it stands
    // after the latest rerender.
    const marks = () => [
      container.querySelectorAll('.node-star').length,
      container.querySelectorAll('.node-recommended').length,
      container.querySelectorAll('.node-card-stats').length,
    ];
    expect(marks()).toEqual([1, 1, 1]);
    rerender(card(nodes.offline, false, 380));
    expect(marks()).toEqual([0, 0, 0]);
    expect(container.querySelector('.node-status-badge')).toHaveTextContent('离线');
    // Going back to the first node proves that the marks return after having been taken away.
    rerender(card(nodes.recommended, false, 380));
    expect(marks()).toEqual([1, 1, 1]);
  });

  it('keeps its elements from node to node, its star and tag shown only when recommended', () => {
    // A card switching state changes classes and texts: no element is added or removed.
    const { container, rerender } = render(card(nodes.recommended, true, 250));
    // Keeps the element objects from the first render; a later element added or removed changes
    // the list's length and fails the comparison in the loop.
    const elements = [...container.querySelectorAll('*')];
    // Only the first class is read, since that one carries the star's state. The tag's span stays
    // in the row when not in use, with empty text.
    const shown = () => ({
      star: container.querySelector('.node-status-icon > span')!.className.split(' ')[0],
      title: container.querySelector('.node-status-icon > span')!.getAttribute('title'),
      tag: container.querySelector('.node-card-name-row > span + span')!.textContent,
    });
    expect(shown()).toEqual({ star: 'node-star', title: '推荐', tag: '推荐' });
    // The walk passes through recommended a second time and ends on a node that is not, so the
    // last check sees marks that were switched off again.
    for (const name of ['offline', 'recommended', 'noRegion', 'online'] as Name[]) {
      rerender(card(nodes[name], true, 250));
      expect([...container.querySelectorAll('*')]).toEqual(elements);
    }
    expect(shown()).toEqual({ star: 'node-star-off', title: null, tag: '' });
  });

  it('opens the node it shows now', () => {
    const onTap = vi.fn();
    const { container, rerender } = render(card(nodes.online, false, 380, onTap));
    rerender(card(nodes.offline, false, 380, onTap));
    fireEvent.click(container.querySelector('.node-card')!);
    fireEvent.keyDown(container.querySelector('.node-card')!, { key: 'Enter' });
    // Both calls carry the second node and nothing else: a handler still bound to the first node,
    // or one passing the event along, would fail.
    expect(onTap.mock.calls).toEqual([[nodes.offline], [nodes.offline]]);
  });
});

// The writer fills a cell without React rendering the card again, so the component's own output
// serves as the reference here.
describe('cards written into pooled cells', () => {
  /** A grid cell holding the writer's frame, as the grid builds it. */
  function pooled(compact: boolean, onTap = vi.fn()) {
    const writer = nodeCardWriter(compact, onTap);
    const { container } = render(<div className="cell">{writer.frame}</div>);
    // This is the cell element itself, with the frame as its content; `write` receives it in the
    // same form.
    const cell = container.firstElementChild as HTMLElement;
    return {
      cell,
      write: (node: NodeInfo, width: number | undefined) =>
        // An unknown width (0) clips every text, as a card of no known width does.
        writer.write(cell, node, width ?? 0),
    };
  }
  /** A card React built for `node`. */
  function built(node: NodeInfo, compact: boolean, width: number | undefined): Element {
    // The card stays mounted because the caller compares the live element; the cleanup after the
    // test removes it.
    const { container } = render(card(node, compact, width));
    return container.firstElementChild!;
  }

  it.each<[Name[], boolean, number | undefined]>([
    [['online', 'offline', 'recommended'], false, 380],
    [['recommended', 'noRegion', 'long', 'offline'], true, 250],
    [['long', 'online', 'long'], false, undefined],
  ])('%j (compact %s, %s px) ends as the card built for the last', (names, compact, width) => {
    const { cell, write } = pooled(compact);
    // All writes go to one cell, so anything an earlier node left behind shows up in the
    // comparison with the last.
    for (const name of names) write(nodes[name], width);
    const last = nodes[names[names.length - 1]!];
    // The same elements, attributes and texts (attributes in any order).
    expect(cell.firstElementChild!.isEqualNode(built(last, compact, width))).toBe(true);
  });

  it('opens the node it shows now, by tap and by key', () => {
    const onTap = vi.fn();
    const { cell, write } = pooled(true, onTap);
    write(nodes.online, 250);
    write(nodes.offline, 250);
    const el = cell.querySelector('.node-card')!;
    fireEvent.click(el);
    fireEvent.keyDown(el, { key: ' ' });
    // This key press starts on a child and bubbles up to the card. It must not open the node,
    // which is why three events give only two calls.
    fireEvent.keyDown(el.querySelector('.node-card-name')!, { key: 'Enter' });
    expect(onTap.mock.calls).toEqual([[nodes.offline], [nodes.offline]]);
    expect(el).toHaveAttribute('data-node-id', String(nodes.offline.id));
  });
});
