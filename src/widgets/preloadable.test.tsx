// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  afterAll,
  Milestone,
  TabVisibility,
  TabVisibilityProvider,
  useFirstDraw,
  useWhenShown,
} from './preloadable';

/** A page that records when its start-up work runs and is cleaned up. */
function Page({ log }: { log: string[] }) {
  useWhenShown(() => {
    log.push('start');
    return () => log.push('stop');
  });
  return null;
}

describe('useWhenShown', () => {
  // Steps and expected logs pair up by index, and each expected entry is the whole log so far, not
  // just what that step added.
  it.each([
    // [page built in view?, steps, log expected after each step]
    ['built at its visit: runs at mount', true, ['mount'], [['start']]],
    ['built ahead: waits until shown', false, ['mount', 'show'], [[], ['start']]],
    [
      'built ahead, shown twice: runs once',
      false,
      ['mount', 'show', 'show'],
      [[], ['start'], ['start']],
    ],
    [
      'built ahead, discarded unseen: never runs',
      false,
      ['mount', 'unmount', 'show'],
      [[], [], []],
    ],
    [
      'shown, then discarded: cleaned up',
      false,
      ['mount', 'show', 'unmount'],
      [[], ['start'], ['start', 'stop']],
    ],
  ] as const)('%s', (_name, shown, steps, expected) => {
    const log: string[] = [];
    // Created outside the tree, so a step can still call show after the page is unmounted; by then
    // the unmount has cancelled the waiting effect.
    const visibility = new TabVisibility(shown);
    let view: ReturnType<typeof render> | null = null;
    steps.forEach((step, i) => {
      // act flushes React's work, so layout effects and their clean-ups have run before the log is
      // compared.
      act(() => {
        if (step === 'mount')
          view = render(
            <TabVisibilityProvider value={visibility}>
              <Page log={log} />
            </TabVisibilityProvider>,
          );
        else if (step === 'show') visibility.show();
        else view!.unmount();
      });
      expect(log).toEqual(expected[i]);
    });
  });

  it('outside a tab shell a page counts as shown', () => {
    const log: string[] = [];
    // With no provider the context falls back to a TabVisibility that has already passed, so the
    // effect runs during mount.
    render(<Page log={log} />);
    expect(log).toEqual(['start']);
  });
});

describe('Milestone and afterAll', () => {
  it('runs waiting work once, when the moment passes, and work that comes later at once', () => {
    const m = new Milestone();
    const ran: string[] = [];
    m.whenReached(() => ran.push('early'));
    const cancel = m.whenReached(() => ran.push('cancelled'));
    cancel();
    expect(ran).toEqual([]);
    m.reach();
    // The second reach returns early, so 'early' is logged only once.
    m.reach();
    m.whenReached(() => ran.push('late'));
    expect(ran).toEqual(['early', 'late']);
    expect(m.reached).toBe(true);
  });

  // The numbers are the order in which the two milestones are reached. afterAll waits on them by
  // position: with [1, 0] nothing happens until the first is reached, then the second is found
  // already passed and the work runs at once.
  it.each([
    ['first, then second', [0, 1]],
    ['second, then first', [1, 0]],
  ])('afterAll runs once both have passed (%s), never after a cancel', (_, order) => {
    const both = [new Milestone(), new Milestone()];
    let runs = 0;
    afterAll(both, () => runs++);
    const cancelled = [new Milestone(), new Milestone()];
    const cancel = afterAll(cancelled, () => runs++);
    both[order[0]!]!.reach();
    cancelled[order[0]!]!.reach();
    expect(runs).toBe(0);
    // Cancelled with one of its two milestones reached, so the final count of 1 comes from the
    // other pair alone.
    cancel();
    both[order[1]!]!.reach();
    cancelled[order[1]!]!.reach();
    expect(runs).toBe(1);
  });

  it('outside a shell the first draw has passed', () => {
    let reached: boolean | null = null;
    function Probe() {
      reached = useFirstDraw().reached;
      return null;
    }
    render(<Probe />);
    expect(reached).toBe(true);
  });
});
