/*
 * Runs the alert poller against an in-memory exit-event log under fake timers, so every poll,
 * repeat and failure happens at a chosen moment. The usual path is: start, a `tick()` that lets
 * the first answer become the baseline, a `die` on the log, then a 2 s tick that carries the event
 * through the fake host to the listeners and the notification store. A death added before that
 * first tick is swallowed as baseline. Event times come from `T0` plus an offset and not from the
 * fake clock, so a crash loop spanning minutes can be delivered in a single poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, PlatformException } from '../platform/MethodChannel';
import { FakeHost, MemoryNotifications } from '../platform/testing';
import { SHELL_SERVICE_CHANNEL, ShellMethod, type TunnelExitEvent } from '../protocol';
import { isNewDeath, TunnelAlerts, type TunnelAlert } from './TunnelAlerts';

const CH = SHELL_SERVICE_CHANNEL;
const T0 = Date.parse('2026-12-20T10:00:00Z');

/** A host's exit-event log: `die` adds an event, the handler answers the events after `since`. */
class ExitLog {
  readonly events: TunnelExitEvent[] = [];
  seq = 0;

  /**
   * Gives the event the next `seq` and exits with code 1 unless told otherwise. The mere presence
   * of a `signal` key sets `code` to null, so one event never carries both.
   */
  die(
    tunnelId: string,
    atMs: number,
    o: Partial<Pick<TunnelExitEvent, 'code' | 'signal' | 'lastError' | 'restarting'>> = {},
  ): void {
    this.seq++;
    this.events.push({
      seq: this.seq,
      tunnelId,
      exitedAt: new Date(T0 + atMs).toISOString(),
      code: 'signal' in o ? null : (o.code ?? 1),
      signal: o.signal ?? null,
      lastError: o.lastError ?? null,
      restarting: o.restarting ?? false,
    });
  }

  answer(since: number) {
    // A `since` above the log's own `seq` comes from a client that knew an earlier log, so it gets
    // everything: since 5 against seq 1 returns the whole list, where the plain filter would
    // return nothing.
    const after = since > this.seq ? this.events : this.events.filter((e) => e.seq > since);
    return { seq: this.seq, events: after };
  }
}

function setup(names: Record<number, string> = { 7: 'web', 8: 'ssh' }) {
  const host = new FakeHost();
  const exits = new ExitLog();
  host.on(CH, ShellMethod.getExitEvents, (args) => exits.answer(Number(args?.since)));
  const notifications = new MemoryNotifications();
  const log: string[] = [];
  const alerts = new TunnelAlerts({
    channel: new MethodChannel(CH, host),
    notifications,
    // An id missing from `names` gives null, which makes the alert fall back to the id itself.
    nameOf: (id) => names[id] ?? null,
    log: (m) => log.push(m),
  });
  const seen: TunnelAlert[] = [];
  // Listening starts before any test calls `start`, so `seen` misses no alert, and this listener
  // is the first in the set.
  alerts.listen((a) => seen.push(a));
  const messages = () => seen.map((a) => a.message);
  return { host, exits, notifications, alerts, seen, messages, log };
}

/** Lets the poll at the current moment and its answer run. */
async function tick(ms = 0) {
  // The async variant also runs pending promise callbacks, so even 0 ms is enough for the poll
  // begun by `start` to get its answer and set the next timer.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
});
// Several tests leave their poller running; its next timer belongs to the fake clock and does not
// fire once the real one is back.
afterEach(() => {
  vi.useRealTimers();
});

describe('TunnelAlerts', () => {
  it('alerts each death after the start once, with a notification and the message', async () => {
    const s = setup();
    s.alerts.start();
    await tick();
    s.exits.die('7', 1000, { code: 1, lastError: '[E] login to the server failed: ***' });
    await tick(2000);
    expect(s.messages()).toEqual([
      '隧道 web 已停止: 退出码 1，最后的错误: [E] login to the server failed: ***',
    ]);
    expect(s.notifications.shown).toEqual([
      {
        title: '隧道 web 已停止',
        body: '退出码 1，最后的错误: [E] login to the server failed: ***',
        tag: 'pelorn-tunnel-7',
      },
    ]);
    // Later polls see nothing new.
    await tick(10_000);
    // Five more polls ran in those 10 s, each asking since 1 and getting an empty list.
    expect(s.seen).toHaveLength(1);
    s.exits.die('8', 20_000, { signal: 'SIGKILL' });
    await tick(2000);
    expect(s.messages()[1]).toBe('隧道 ssh 已停止: 信号 SIGKILL');
    s.alerts.stop();
  });

  it('polls every 2 s from the core, asking for the events after the last one seen', async () => {
    const s = setup();
    s.exits.die('7', 0);
    s.alerts.start();
    await tick();
    s.exits.die('8', 100);
    await tick(2000);
    await tick(2000);
    const sinces = s.host.callsTo(CH, ShellMethod.getExitEvents).map((c) => c.args?.since);
    // The first poll asks from 0 and learns seq 1, the second asks from 1 and gets the death of 8,
    // the third asks from 2. Each answer's `seq` becomes the next `since`.
    expect(sinces).toEqual([0, 1, 2]);
    s.alerts.stop();
    await tick(10_000);
    // `stop` clears the pending timer, so the count stays at the three polls made at 0, 2 and 4 s.
    expect(s.host.callsTo(CH, ShellMethod.getExitEvents)).toHaveLength(3);
  });

  it('takes the deaths from before the start as the baseline, not as alerts', async () => {
    const s = setup();
    s.exits.die('7', 0);
    s.exits.die('8', 10);
    s.alerts.start();
    await tick(6000);
    expect(s.seen).toEqual([]);
    expect(s.notifications.shown).toEqual([]);
  });

  it('alerts a crash loop under keep-alive once, and again after the tunnel stayed up 60 s', async () => {
    const s = setup();
    s.alerts.start();
    await tick();
    // Back-off 1 s, 2 s, 4 s …: each run dies within seconds.
    for (const at of [1000, 3000, 7000, 15_000, 31_000, 62_000])
      s.exits.die('7', at, { restarting: true });
    await tick(2000);
    // All six deaths arrive in one answer. The gaps are 2, 4, 8, 16 and 31 s, each below 60 s. The
    // last death is 61 s after the first, yet still silent, because the gap is measured from the
    // previous death and not from the last alert.
    expect(s.seen).toHaveLength(1);
    // Now it ran for well over a minute before it died again.
    s.exits.die('7', 62_000 + 95_000, { restarting: true });
    await tick(2000);
    // 157 s minus 62 s is 95 s, past the quiet time, so this one is new. The two deaths that
    // follow come 1 s and 2 s after their predecessors and stay silent.
    expect(s.seen).toHaveLength(2);
    // An event each poll, one at a time, also gives only the first.
    s.exits.die('7', 62_000 + 96_000, { restarting: true });
    await tick(2000);
    s.exits.die('7', 62_000 + 98_000, { restarting: true });
    await tick(2000);
    expect(s.seen).toHaveLength(2);
  });

  // A baseline event raises no alert but is still stored as the tunnel's previous death. Without
  // that, the death at 3 s would look like a first one and alert after every reload in the middle
  // of a loop.
  it('keeps the crash loop across a reload: the baseline counts as the previous death', async () => {
    const s = setup();
    s.exits.die('7', 0, { restarting: true });
    s.alerts.start();
    await tick();
    s.exits.die('7', 3000, { restarting: true });
    await tick(2000);
    expect(s.seen).toEqual([]);
  });

  // The deaths are just 4 s apart, but the first one had `restarting: false`, so something other
  // than keep-alive brought the tunnel back and the quiet time does not apply.
  it('alerts a death after the user started the tunnel again (no keep-alive restart between)', async () => {
    const s = setup();
    s.alerts.start();
    await tick();
    s.exits.die('7', 1000, { restarting: false });
    await tick(2000);
    s.exits.die('7', 5000, { restarting: false });
    await tick(2000);
    expect(s.seen).toHaveLength(2);
  });

  it('tells each tunnel apart in a crash loop', async () => {
    const s = setup();
    s.alerts.start();
    await tick();
    s.exits.die('7', 1000, { restarting: true });
    s.exits.die('8', 1200, { restarting: true });
    s.exits.die('7', 2500, { restarting: true });
    await tick(2000);
    // Previous deaths are kept per tunnel id: the one of 8 is a first death although it falls
    // inside the loop of 7, while the second of 7 comes 1.5 s after its first and is dropped.
    expect(s.seen.map((a) => a.tunnelId)).toEqual([7, 8]);
  });

  it('names a tunnel not in the loaded list by its id', async () => {
    const s = setup({});
    s.alerts.start();
    await tick();
    s.exits.die('42', 1000, { code: 2 });
    await tick(2000);
    expect(s.messages()).toEqual(['隧道 42 已停止: 退出码 2']);
  });

  it('clips a long error line in the message but not in the notification', async () => {
    const s = setup();
    s.alerts.start();
    await tick();
    const line = '[E] ' + 'x'.repeat(300);
    s.exits.die('7', 1000, { lastError: line, restarting: true });
    await tick(2000);
    expect(s.seen[0]!.message.length).toBeLessThan(120);
    // The notification carries the full 304-character line plus the note that keep-alive is
    // restarting the tunnel; the message has neither.
    expect(s.notifications.shown[0]!.body).toBe(`退出码 1，最后的错误: ${line}\n后台保活正在重启`);
  });

  it('still shows the message when notifications are not allowed', async () => {
    const s = setup();
    s.notifications.allowed = false;
    s.alerts.start();
    await tick();
    s.exits.die('7', 1000);
    await tick(2000);
    // Listeners are called without waiting for the outcome of `show`, so the message does not
    // depend on the notification.
    expect(s.seen).toHaveLength(1);
  });

  it('alerts the events of a host that started anew (its seq is below the one seen)', async () => {
    const s = setup();
    // Five deaths bring the baseline to seq 5, which is what the next poll sends as `since`.
    for (let i = 0; i < 5; i++) s.exits.die('8', i * 100_000);
    s.alerts.start();
    await tick();
    // The host restarts: its log begins again.
    s.exits.events.length = 0;
    // With the counter back at 0 the next death gets seq 1, below the 5 the client asks from. The
    // client must then take over the lower number, or every later poll would fetch the same death
    // again; the last check covers that.
    s.exits.seq = 0;
    s.exits.die('7', 900_000);
    await tick(2000);
    expect(s.messages()).toEqual(['隧道 web 已停止: 退出码 1']);
    await tick(2000);
    expect(s.seen).toHaveLength(1);
  });

  it('goes on through failed polls, writing each kind of failure once', async () => {
    const s = setup();
    let down = false;
    s.host.on(CH, ShellMethod.getExitEvents, (args) => {
      // `down` is read at each call, so a test can take the host away and bring it back without
      // replacing the handler.
      if (down) throw new PlatformException('error', 'host away');
      return s.exits.answer(Number(args?.since));
    });
    s.alerts.start();
    await tick();
    down = true;
    s.exits.die('7', 1000);
    await tick(2000);
    await tick(2000);
    await tick(2000);
    // Three polls failed with the same text, and a text equal to the last failure is not written
    // again.
    expect(s.log).toEqual(['获取隧道退出事件失败: PlatformException(error, host away)']);
    down = false;
    await tick(2000);
    // A failed poll leaves the last `seq` as it was, so the death that happened meanwhile is
    // fetched on recovery. The baseline here was seq 0, which counts as taken; null alone means no
    // baseline yet.
    expect(s.messages()).toEqual(['隧道 web 已停止: 退出码 1']);
  });

  it.each<[string, unknown]>([
    ['no object', 'nope'],
    ['no event list', { seq: 1 }],
  ])('treats an answer with %s as a failed poll', async (_what, answer) => {
    const s = setup();
    s.host.answer(CH, ShellMethod.getExitEvents, answer);
    s.alerts.start();
    await tick(4000);
    expect(s.alerts.running).toBe(true);
    // Polls at 0, 2 and 4 s all end in the same error text, hence one log line, and the loop keeps
    // running.
    expect(s.log).toHaveLength(1);
  });

  it('ends quietly on a host without exit events', async () => {
    const s = setup();
    s.host.on(CH, ShellMethod.getExitEvents, () => {
      throw new PlatformException('notImplemented', 'getExitEvents is not implemented');
    });
    s.alerts.start();
    await tick(10_000);
    // A `notImplemented` answer is final, unlike other failures: no timer is set after it, so 10 s
    // bring no second call.
    expect(s.host.callsTo(CH, ShellMethod.getExitEvents)).toHaveLength(1);
    expect(s.alerts.running).toBe(false);
  });

  it('drops the answer of a poll under way at the stop, and starts from a new baseline', async () => {
    const s = setup();
    let release!: () => void;
    s.alerts.start();
    await tick();
    s.host.on(CH, ShellMethod.getExitEvents, async (args) => {
      // `release` gets its value when the handler runs, so it may be called only after a tick has
      // begun the poll.
      await new Promise<void>((r) => (release = r));
      return s.exits.answer(Number(args?.since));
    });
    s.exits.die('7', 1000);
    await tick(2000);
    s.alerts.stop();
    // The stop changed the run number while this poll was waiting, so its answer is discarded
    // before it touches the last `seq` or the previous deaths.
    release();
    await tick();
    expect(s.seen).toEqual([]);
    // Signed in again: the death from the earlier session is the baseline.
    s.host.on(CH, ShellMethod.getExitEvents, (args) => s.exits.answer(Number(args?.since)));
    s.alerts.start();
    await tick(4000);
    expect(s.seen).toEqual([]);
    expect(s.alerts.running).toBe(true);
    // One loop only: a second start while running adds no second poller.
    s.alerts.start();
    const before = s.host.callsTo(CH, ShellMethod.getExitEvents).length;
    await tick(2000);
    // Two loops would each poll once in these 2 s and give 2.
    expect(s.host.callsTo(CH, ShellMethod.getExitEvents).length - before).toBe(1);
    s.alerts.stop();
  });

  it('a listener that throws does not keep the others from the alert', async () => {
    const s = setup();
    // This listener sits between the one from `setup` and `late`, so `late` is reached only if the
    // throw is caught per listener.
    s.alerts.listen(() => {
      throw new Error('boom');
    });
    const late: string[] = [];
    s.alerts.listen((a) => late.push(a.message));
    s.alerts.start();
    await tick();
    s.exits.die('7', 1000);
    await tick(2000);
    expect(late).toHaveLength(1);
    expect(s.seen).toHaveLength(1);
  });
});

describe('isNewDeath', () => {
  // The limit is inclusive: a gap of 59,999 ms is still the loop, 60,000 ms is a new death. An
  // unreadable time parses to NaN, which would fail the comparison and silence the alert, so it
  // counts as new instead.
  it.each<[string, Parameters<typeof isNewDeath>[0], number, boolean]>([
    ['first death', undefined, 5000, true],
    ['after a death keep-alive did not restart', { at: 0, restarting: false }, 1000, true],
    ['within a keep-alive loop', { at: 0, restarting: true }, 59_999, false],
    ['after a minute up', { at: 0, restarting: true }, 60_000, true],
    ['a time the host wrote badly', { at: 0, restarting: true }, NaN, true],
  ])('%s → %s', (_what, previous, at, expected) => {
    expect(isNewDeath(previous, at, 60_000)).toBe(expected);
  });
});

describe('exitInfo', () => {
  // The last column is the number of log lines expected. Both failures give null, but a host
  // lacking the method is a normal case and leaves no line.
  it.each<[string, (args: unknown) => unknown, unknown, number]>([
    [
      'the host answer',
      () => ({
        exitedAt: '2026-12-20T10:00:00Z',
        code: null,
        signal: 'SIGKILL',
        lastError: null,
        byUser: false,
      }),
      {
        exitedAt: '2026-12-20T10:00:00Z',
        code: null,
        signal: 'SIGKILL',
        lastError: null,
        byUser: false,
      },
      0,
    ],
    ['null for a tunnel that never ended by itself', () => null, null, 0],
    [
      'null, written to the log, on a failure',
      () => {
        throw new PlatformException('error', 'boom');
      },
      null,
      1,
    ],
    [
      'null, quietly, on a host without it',
      () => {
        throw new PlatformException('notImplemented', 'no');
      },
      null,
      0,
    ],
  ])('%s', async (_what, handler, expected, logged) => {
    const s = setup();
    s.host.on(CH, ShellMethod.getTunnelExitInfo, handler);
    // Nothing was started here: the lookup is independent of polling.
    expect(await s.alerts.exitInfo(7)).toEqual(expected);
    expect(s.host.callsTo(CH, ShellMethod.getTunnelExitInfo)[0]!.args).toEqual({ tunnelId: '7' });
    expect(s.log).toHaveLength(logged);
  });
});
