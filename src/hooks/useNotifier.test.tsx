// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../services/ChangeNotifier';
import { useNotifier, useNotifierValue } from './useNotifier';

class Flags extends ChangeNotifier {
  readonly on = new Set<number>();
  flip(id: number) {
    // `delete` returns false when the id was absent, and only then is it added. The change comes
    // before the notification because listeners read the set during it.
    if (!this.on.delete(id)) this.on.add(id);
    this.notifyListeners();
  }
}

describe('reading a notifier from React', () => {
  it('a value reader redraws only when its own value changed', () => {
    const flags = new Flags();
    const draws = new Map<number, number>();
    function Card({ id }: { id: number }) {
      const on = useNotifierValue(flags, () => flags.on.has(id));
      draws.set(id, (draws.get(id) ?? 0) + 1);
      return <span data-testid={`c${id}`}>{on ? 'on' : 'off'}</span>;
    }
    const view = render(
      <>
        {[1, 2, 3].map((id) => (
          <Card key={id} id={id} />
        ))}
      </>,
    );
    act(() => flags.flip(2));
    expect(view.getByTestId('c2').textContent).toBe('on');
    // The flip makes all three cards' readers run again. Cards 1 and 3 still read false, so React
    // skips them and they stay at one draw; card 2 goes from false to true and draws a second
    // time.
    expect([...draws]).toEqual([
      [1, 1],
      [2, 2],
      [3, 1],
    ]);
  });

  it('the whole-notifier hook redraws at every notification and stops after unmount', () => {
    const flags = new Flags();
    let draws = 0;
    function Page() {
      useNotifier(flags);
      draws++;
      return null;
    }
    const view = render(<Page />);
    act(() => flags.flip(1));
    act(() => flags.flip(1));
    // One first draw plus one per flip. The second flip empties the set again but still counts,
    // since this hook compares the notifier's version, not its contents.
    expect(draws).toBe(3);
    view.unmount();
    act(() => flags.flip(1));
    expect(draws).toBe(3);
  });
});
