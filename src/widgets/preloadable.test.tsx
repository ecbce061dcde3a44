// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TabVisibility, TabVisibilityProvider, useWhenShown } from './preloadable';

/** A page that records when its start-up work runs and is cleaned up. */
function Page({ log }: { log: string[] }) {
  useWhenShown(() => {
    log.push('start');
    return () => log.push('stop');
  });
  return null;
}

describe('useWhenShown', () => {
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
    const visibility = new TabVisibility(shown);
    let view: ReturnType<typeof render> | null = null;
    steps.forEach((step, i) => {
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
    render(<Page log={log} />);
    expect(log).toEqual(['start']);
  });
});
