// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TunnelInfo } from '../../models';
import { ChangeNotifier } from '../../services/ChangeNotifier';
import type { TunnelRunner } from '../../services/TunnelRunner';
import { tunnelJson } from '../../testing/fixtures';
import type { TunnelCardHandlers } from './TunnelCard';
import { _buildTunnelCard, type CardContext } from './tunnelsGrid';

/** A runner whose running states the test sets; it notifies like the real one. */
class FakeRunner extends ChangeNotifier {
  /**
   * Open to the tests, so a case can change the running state without telling any listener, as the
   * last case does.
   */
  readonly running = new Set<number>();
  isTunnelRunning(id: number) {
    return this.running.has(id);
  }
  set(id: number, on: boolean) {
    if (on) this.running.add(id);
    else this.running.delete(id);
    // Comes after the set has changed, so a listener that asks isTunnelRunning while being
    // notified gets the new answer. It also fires when the state was already the same.
    this.notifyListeners();
  }
}

/**
 * Both ports are given, so a stopped card reads 离线 and not 未配置. The remote port follows the id:
 * tunnel 2 gets 20002.
 */
const tunnel = (id: number, name: string) =>
  TunnelInfo.fromJson(
    tunnelJson({ proxyId: id, proxyName: name, localPort: 22, remotePort: 20000 + id }),
  );

function setup(runner: FakeRunner) {
  const handlers: TunnelCardHandlers = {
    onTap: vi.fn(),
    onSelect: vi.fn(),
    onToggle: vi.fn(),
    onAction: vi.fn(),
  };
  // The fake has just the parts of the runner these cards need, hence the cast through unknown.
  const c: CardContext = {
    runner: runner as unknown as TunnelRunner,
    selectionMode: false,
    selected: new Set(),
    compact: false,
    handlers,
  };
  render(
    <div>
      {_buildTunnelCard(tunnel(1, 'ssh'), c)}
      {_buildTunnelCard(tunnel(2, 'web'), c)}
    </div>,
  );
  // Matches the name element alone and climbs to its card, so the same text elsewhere on the page
  // cannot be picked up.
  const card = (name: string) =>
    screen
      .getByText(name, { selector: '.tunnel-card-name' })
      .closest('.tunnel-card') as HTMLElement;
  // Labels come back in document order, so comparing the arrays checks the order of the buttons as
  // well as which ones exist.
  const buttons = (name: string) =>
    within(card(name))
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'));
  return { handlers, card, buttons };
}

afterEach(cleanup);

describe('a live tunnel card', () => {
  it('follows its own running state: text, colour, buttons and the action each button runs', () => {
    const runner = new FakeRunner();
    const { handlers, card, buttons } = setup(runner);
    expect(buttons('ssh')).toEqual(['启动', '日志', '编辑']);

    // On, off and on again: the last round shows that a card which went back to stopped can still
    // change, and it leaves tunnel 1 running for the clicks below.
    for (const [on, text, color, expected] of [
      [true, '运行中', 'rgb(102, 187, 106)', ['重启', '日志', '编辑', '停止']],
      [false, '离线', 'rgb(41, 182, 246)', ['启动', '日志', '编辑']],
      [true, '运行中', 'rgb(102, 187, 106)', ['重启', '日志', '编辑', '停止']],
    ] as const) {
      // The notification reaches React from outside an event handler; act flushes the resulting
      // updates before the DOM is read.
      act(() => runner.set(1, on));
      const state = card('ssh').querySelector<HTMLElement>('.tunnel-card-state')!;
      expect(state.textContent).toBe(text);
      expect(getComputedStyle(state).color).toBe(color);
      expect(buttons('ssh')).toEqual(expected);
      // The other card is untouched.
      expect(card('web').querySelector('.tunnel-card-state')!.textContent).toBe('离线');
    }

    // Buttons patched in place still run what they now say.
    const row = within(card('ssh'));
    // 重启 exists here because the last round left the tunnel running. The same card began with 启动,
    // so a handler kept from that time would report the wrong action.
    fireEvent.click(row.getByRole('button', { name: '重启' }));
    fireEvent.click(row.getByRole('button', { name: '停止' }));
    // Reduces each call to its action and tunnel id, which also proves that the clicks went to
    // tunnel 1 and in this order.
    expect(vi.mocked(handlers.onAction).mock.calls.map(([a, t]) => [a, t.id])).toEqual([
      ['restart', 1],
      ['stop', 1],
    ]);
  });

  it('shows a running state set before it subscribed', () => {
    const runner = new FakeRunner();
    // Goes straight into the set, so no notification is sent. The card can be right only by
    // reading the state itself when it mounts.
    runner.running.add(2);
    const { card } = setup(runner);
    expect(card('web').querySelector('.tunnel-card-state')!.textContent).toBe('运行中');
    expect(card('ssh').querySelector('.tunnel-card-state')!.textContent).toBe('离线');
  });
});
