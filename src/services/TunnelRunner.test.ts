/*
 * Tests the tunnel runner through a real `FrpcService` and method channel, with just the host and
 * the API client faked. Calls made on the runner reach the fake host's handlers, which change the
 * `running` map and write each step to `log`; tests then compare that order, the runner's own view
 * of what runs, and the number of listener notices. The restart pause is replaced by a recorded
 * wait, while the periodic refresh and log reads are driven by fake timers that must be in place
 * before they are started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel } from '../platform/MethodChannel';
import { FakeHost } from '../platform/testing';
import { SHELL_SERVICE_CHANNEL as CH } from '../protocol';
import { ApiResponse } from '../models/ApiResponse';
import type { ApiService } from './ApiService';
import { FrpcService } from './FrpcService';
import { LOG_POLL_MS, RESTART_PAUSE_MS, STATUS_REFRESH_MS, TunnelRunner } from './TunnelRunner';

/** Only the one call the process service makes of the API client: the frp token. */
function tokenApi(token: string | null) {
  // The cast hides that every other API method is absent; a test that makes the service call
  // another one fails with a TypeError.
  return {
    getUserFrpToken: async () =>
      ApiResponse.fromJson({ code: 200, message: 'ok', data: { token } }, 'object'),
  } as unknown as ApiService;
}

/**
 * A bound process service over a fake host whose processes live in `running`; `log` is the
 * order of the host calls that change or read them.
 */
function setup(opts: { hasToken?: boolean; startAnswer?: unknown } = {}) {
  // Keys are ids as strings. A stop stores false and keeps the key, so the status answer still
  // lists a stopped tunnel.
  const running = new Map<string, boolean>();
  const log: string[] = [];
  const host = new FakeHost()
    .answer(CH, 'bindService', true)
    .on(CH, 'startFrpProcess', (args) => {
      const id = String((args as { tunnelId: string }).tunnelId);
      log.push(`start ${id}`);
      // Tests for the key instead of using `??`, because null is itself an answer under test and
      // `??` would turn it into true.
      const answer = 'startAnswer' in opts ? opts.startAnswer : true;
      // Any other answer leaves the map alone, so a refused start never shows up as a running
      // process.
      if (answer === true) running.set(id, true);
      return answer;
    })
    .on(CH, 'stopFrpProcess', (args) => {
      const id = String((args as { tunnelId: string }).tunnelId);
      log.push(`stop ${id}`);
      running.set(id, false);
      return true;
    })
    .on(CH, 'getAllProcessStatus', () => {
      log.push('status');
      return Object.fromEntries(running);
    });
  const frpc = new FrpcService({
    channel: new MethodChannel(CH, host),
    apiService: tokenApi('frp-alice'),
    logService: null,
  });
  const waits: number[] = [];
  // Read through the closure at each check, so `dropToken` takes effect even in the middle of a
  // restart.
  let token = opts.hasToken ?? true;
  const runner = new TunnelRunner({
    frpc,
    hasFrpToken: () => token,
    // Resolves without any real delay, and logs the pause so its place between stop and start can
    // be checked.
    wait: async (ms) => {
      waits.push(ms);
      log.push(`wait ${ms}`);
    },
  });
  let notes = 0;
  runner.addListener(() => notes++);
  return {
    host,
    frpc,
    runner,
    running,
    log,
    waits,
    // A function, since a plain number would be frozen at its value when `setup` returned.
    notes: () => notes,
    dropToken: () => (token = false),
  };
}

describe('starting and stopping', () => {
  it('starts with the account token, shows it running and tells listeners once', async () => {
    const s = setup();
    await s.frpc.initialize();
    expect(await s.runner.startTunnel(7)).toBe('started');
    expect(s.runner.isTunnelRunning(7)).toBe(true);
    expect(s.notes()).toBe(1);
    // The token sent is the one fetched from the API client; `hasFrpToken` just says whether there
    // is one. The numeric id goes out as a string.
    expect(s.host.callsTo(CH, 'startFrpProcess')[0]?.args).toEqual({
      configPath: null,
      tunnelId: '7',
      token: 'frp-alice',
    });
  });

  it('asks nothing of the host without an frp token', async () => {
    const s = setup({ hasToken: false });
    expect(await s.runner.startTunnel(7)).toBe('noToken');
    // Covers every host call, not just the start: the missing token must be noticed before
    // anything is sent.
    expect(s.host.calls).toEqual([]);
    expect(s.notes()).toBe(0);
  });

  it.each([
    ['answers false', false],
    ['answers nothing', null],
  ])('reports a failed start when the host %s, and stays silent', async (_, answer) => {
    const s = setup({ startAnswer: answer });
    expect(await s.runner.startTunnel(7)).toBe('failed');
    expect(s.runner.isTunnelRunning(7)).toBe(false);
    // No state changed, so listeners get no notice; the caller learns of the failure from the
    // return value.
    expect(s.notes()).toBe(0);
  });

  it('stops a running tunnel and tells listeners', async () => {
    const s = setup();
    await s.runner.startTunnel(7);
    expect(await s.runner.stopTunnel(7)).toBe(true);
    expect(s.runner.isTunnelRunning(7)).toBe(false);
    // One notice for the start and one for the stop.
    expect(s.notes()).toBe(2);
  });
});

describe('_restartTunnel', () => {
  it('stops, pauses, then starts again', async () => {
    const s = setup();
    await s.runner.startTunnel(3);
    // Emptied in place because the host handlers hold this same array; a new array would no longer
    // receive their entries.
    s.log.length = 0;
    await s.runner._restartTunnel(3);
    expect(s.log).toEqual(['stop 3', `wait ${RESTART_PAUSE_MS}`, 'start 3']);
    expect(s.runner.isTunnelRunning(3)).toBe(true);
  });

  it('leaves the tunnel stopped when the token is gone by the time it would start', async () => {
    const s = setup();
    await s.runner.startTunnel(3);
    s.log.length = 0;
    const restart = s.runner._restartTunnel(3);
    // Runs as soon as the restart first yields, so the token is gone before the pause ends. The
    // expected log has the stop and the wait but no start, which shows that a token present when
    // the restart began is not enough.
    s.dropToken();
    await restart;
    expect(s.log).toEqual(['stop 3', `wait ${RESTART_PAUSE_MS}`]);
    expect(s.runner.isTunnelRunning(3)).toBe(false);
  });

  it('waits the pause for real when given no wait', async () => {
    vi.useFakeTimers();
    try {
      const s = setup();
      // A second runner on the same service, built without `wait` so that its default pause is
      // used. No `wait` entry appears in the log, as that came from the replacement in `setup`.
      const runner = new TunnelRunner({ frpc: s.frpc, hasFrpToken: () => true });
      let done = false;
      const restart = runner._restartTunnel(4).then(() => (done = true));
      // Stops 1 ms short of the pause: the stop has gone out, the start has not. The one remaining
      // millisecond then lets it through.
      await vi.advanceTimersByTimeAsync(RESTART_PAUSE_MS - 1);
      expect(s.log).toEqual(['stop 4']);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await restart;
      expect(s.log).toEqual(['stop 4', 'start 4']);
    } finally {
      // This group has no timer hooks of its own, so the real clock must be restored here even
      // when an expectation fails.
      vi.useRealTimers();
    }
  });
});

describe('the status refresh', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads the host every 2 s and tells listeners only when a state moved', async () => {
    const s = setup();
    await s.frpc.initialize();
    const stop = s.runner.startStatusRefresh();
    await vi.advanceTimersByTimeAsync(STATUS_REFRESH_MS);
    expect(s.log).toEqual(['status']);
    // The read brought the same states as before, so listeners hear nothing.
    expect(s.notes()).toBe(0);

    // Changes the host's map behind the runner's back, so the next read is the runner's only way
    // to learn of it.
    s.running.set('9', true); // started elsewhere (the host at boot, say)
    await vi.advanceTimersByTimeAsync(STATUS_REFRESH_MS);
    expect(s.runner.isTunnelRunning(9)).toBe(true);
    expect(s.notes()).toBe(1);

    await vi.advanceTimersByTimeAsync(STATUS_REFRESH_MS);
    expect(s.notes()).toBe(1);

    stop();
    await vi.advanceTimersByTimeAsync(STATUS_REFRESH_MS * 3);
    // Three reads for the three intervals before the stop, none for the three after it.
    expect(s.log.filter((l) => l === 'status')).toHaveLength(3);
  });

  it('runs one refresh at a time when the host is slow', async () => {
    const s = setup();
    await s.frpc.initialize();
    let release!: () => void;
    s.host.on(CH, 'getAllProcessStatus', () => {
      s.log.push('status');
      // The read stays open until the test calls `release`, which exists only once the handler has
      // run.
      return new Promise((r) => (release = () => r({ '1': true })));
    });
    const stop = s.runner.startStatusRefresh();
    await vi.advanceTimersByTimeAsync(STATUS_REFRESH_MS * 4);
    // Four intervals passed, but the first read is still open, so no other was sent.
    expect(s.log).toEqual(['status']);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.runner.isTunnelRunning(1)).toBe(true);
    expect(s.notes()).toBe(1);
    await vi.advanceTimersByTimeAsync(STATUS_REFRESH_MS);
    // The skipped intervals are not made up for: after the slow answer, one more interval brings
    // exactly one more read.
    expect(s.log).toEqual(['status', 'status']);
    stop();
  });

  it('reads as nothing running when the host fails, and keeps going', async () => {
    const s = setup();
    await s.frpc.initialize();
    await s.runner.startTunnel(2);
    s.host.on(CH, 'getAllProcessStatus', () => {
      throw new Error('host gone');
    });
    const stop = s.runner.startStatusRefresh();
    await vi.advanceTimersByTimeAsync(STATUS_REFRESH_MS);
    // The host's map still says true for 2, so the false comes from the failed read itself. Two
    // calls after two intervals then show that the error did not end the refresh.
    expect(s.runner.isTunnelRunning(2)).toBe(false);
    await vi.advanceTimersByTimeAsync(STATUS_REFRESH_MS);
    expect(s.host.callsTo(CH, 'getAllProcessStatus')).toHaveLength(2);
    stop();
  });
});

describe('watching a tunnel log', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands over each read, one at a time, and nothing after the stop', async () => {
    const s = setup();
    // Holds the resolver of each read, so the test decides when each answer arrives, and the
    // length tells how many reads were sent.
    const answers: ((text: string) => void)[] = [];
    s.host.on(CH, 'getTunnelLogs', () => new Promise<string>((r) => answers.push(r)));
    const texts: string[] = [];
    const stop = s.runner.watchTunnelLogs(5, (t) => texts.push(t));

    await vi.advanceTimersByTimeAsync(LOG_POLL_MS * 3);
    expect(answers).toHaveLength(1); // the first read is still out
    answers[0]!('line 1\n');
    await vi.advanceTimersByTimeAsync(LOG_POLL_MS);
    expect(texts).toEqual(['line 1\n']);
    expect(answers).toHaveLength(2);
    expect(s.host.callsTo(CH, 'getTunnelLogs')[0]?.args).toEqual({ tunnelId: '5' });

    // The second read is still out at this point. Its answer arrives after the stop and must not
    // reach the reader, and no third read may follow.
    stop();
    answers[1]!('line 1\nline 2\n');
    await vi.advanceTimersByTimeAsync(LOG_POLL_MS * 3);
    expect(texts).toEqual(['line 1\n']);
    expect(answers).toHaveLength(2);
  });

  it('keeps reading after a reader that throws', async () => {
    const s = setup();
    s.host.answer(CH, 'getTunnelLogs', 'x');
    let calls = 0;
    const stop = s.runner.watchTunnelLogs(5, () => {
      calls++;
      throw new Error('bad view');
    });
    await vi.advanceTimersByTimeAsync(LOG_POLL_MS * 3);
    // Three intervals, three calls: an error thrown by the reader neither ends the watch nor
    // leaves it stuck as if a read were still open.
    expect(calls).toBe(3);
    stop();
  });
});
