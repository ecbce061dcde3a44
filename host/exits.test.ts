/*
 * Checks what is kept about a tunnel that ends by itself, at two levels. The first group starts
 * hosts whose child process fails, is killed or is stopped, then compares exit info, log text and
 * numbered events for the same death. The other groups feed `LastErrorLine` and `ExitEvents`
 * directly, with no process involved. A death reaches the host asynchronously, so tests that kill
 * a child wait for its status to turn false before they read the exit info.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ExitEvents, LastErrorLine } from './exits';
import { KEEPALIVE_CHANNEL, SHELL_CHANNEL } from './server';
import { REPO_ROOT } from './settings';
import { waitFor, type TestHost } from './testing';
import {
  closingHosts,
  exitEvents,
  exitInfo,
  logs,
  startAndWait,
  startTunnel,
  statuses,
  stopTunnel,
  TOKEN,
} from './tunnels.testing';

const host = closingHosts();
const FAILING_FRPC = join(REPO_ROOT, 'host', 'testdata', 'failing-frpc.mjs');
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Polls until the child has printed its pid, then takes the last match, since a log can hold the
 * output of several starts and only the newest pid is alive.
 */
async function frpcPid(h: TestHost, id: string): Promise<number> {
  const text = await waitFor(async () => (await logs(h, id)).includes('pid') && logs(h, id));
  return Number([...text.matchAll(/testing-frpc: tunnel \d+ pid (\d+)/g)].at(-1)![1]);
}

/**
 * Compares with `false` strictly: an id the host does not list yet gives undefined and keeps the
 * wait going.
 */
const stopped = (h: TestHost, id: string) =>
  waitFor(async () => (await statuses(h))[id] === false, { what: `tunnel ${id} to stop` });

describe('why a tunnel stopped', () => {
  // The second row's error line has no line feed, so it is found only when the run's end flushes
  // the unfinished line.
  it.each([
    [
      'the last error line it printed',
      {},
      '2026/12/20 10:00:01 [E] [control.go:142] [abc] token *** rejected by server',
    ],
    [
      'an error on a last line with no line feed',
      { FAILING_FRPC_TAIL: 'fatal ERROR: giving up' },
      'fatal ERROR: giving up',
    ],
  ])('records the exit code and %s', async (_what, env, lastError) => {
    const h = await host({ frpc: FAILING_FRPC, env });
    expect(await startTunnel(h, '7')).toBe(true);
    await stopped(h, '7');
    const info = await exitInfo(h, '7');
    expect(info).toEqual({
      exitedAt: expect.stringMatching(ISO),
      code: 1,
      signal: null,
      lastError,
      byUser: false,
    });
    // The pattern above checks only the shape of the time. This shows that it is the time of this
    // exit.
    expect(Math.abs(Date.parse(info!.exitedAt) - Date.now())).toBeLessThan(10_000);
    const out = await logs(h, '7');
    expect(out).toContain(
      `[host] 进程已退出 (退出码 1)\n[host] 隧道并非由用户停止 (退出码 1)，最后的错误: ${lastError}\n`,
    );
    // Covers the child's own output as well as the host's summary line.
    expect(out).not.toContain(TOKEN);
    // Keep-alive is off: one event, no restart.
    const { exitedAt, code, signal } = info!;
    expect(await exitEvents(h)).toEqual({
      seq: 1,
      events: [{ seq: 1, tunnelId: '7', exitedAt, code, signal, lastError, restarting: false }],
    });
  });

  it('records the signal of a process killed from outside, with no error line', async () => {
    const h = await host();
    await startAndWait(h, '8');
    // The signal goes straight to the pid and not through a stop call, so the host sees a death
    // nobody asked it for. Node reports such an exit with a null code and the signal's name.
    process.kill(await frpcPid(h, '8'), 'SIGKILL');
    await stopped(h, '8');
    expect(await exitInfo(h, '8')).toMatchObject({
      code: null,
      signal: 'SIGKILL',
      lastError: null,
    });
    expect(await logs(h, '8')).toContain('[host] 隧道并非由用户停止 (信号 SIGKILL)\n');
    expect((await exitEvents(h)).events).toMatchObject([{ tunnelId: '8', signal: 'SIGKILL' }]);
  });

  it('has nothing to say for a stop the user asked for, and forgets an earlier death then', async () => {
    const h = await host();
    await startAndWait(h, '9');
    process.kill(await frpcPid(h, '9'), 'SIGKILL');
    await stopped(h, '9');
    // Without this check, the null expected at the end would also pass if no death had ever been
    // recorded.
    expect(await exitInfo(h, '9')).not.toBe(null);
    expect(await startTunnel(h, '9')).toBe(true);
    expect(await stopTunnel(h, '9')).toBe(true);
    expect(await exitInfo(h, '9')).toBe(null);
    // Only the death counts; the user's stop gives no event.
    expect((await exitEvents(h)).events.map((e) => e.tunnelId)).toEqual(['9']);
  });

  it('records a start that failed at once but sends no event: the start itself answered false', async () => {
    // The crash falls inside the 1000 ms start-up check, which is why the start answers false.
    const h = await host({ frpcMode: 'crash=now', runner: { startupCheckMs: 1000 } });
    expect(await startTunnel(h, '10')).toBe(false);
    expect(await exitInfo(h, '10')).toMatchObject({ code: 3, signal: null });
    expect(await exitEvents(h)).toEqual({ seq: 0, events: [] });
  });

  it('sends one event per death under keep-alive, in order, after the seq the caller saw', async () => {
    // Each run lives about 600 ms and the first restart waits 100 ms, so the second event is due
    // roughly 1300 ms after the start.
    const h = await host({ frpcMode: 'crashAfter=600', runner: { restartBaseMs: 100 } });
    await h.call(KEEPALIVE_CHANNEL, 'setKeepAliveEnabled', { enabled: true });
    expect(await startTunnel(h, '11')).toBe(true);
    const first = await waitFor(async () => {
      const r = await exitEvents(h);
      return r.seq >= 2 && r;
    });
    // Numbers must run from 1 without gaps. The expected length comes from `seq` because more than
    // two deaths may have happened by the time of the poll.
    expect(first.events.map((e) => e.seq)).toEqual(
      Array.from({ length: first.seq }, (_, i) => i + 1),
    );
    expect(first.events.every((e) => e.tunnelId === '11' && e.restarting && e.code === 3)).toBe(
      true,
    );
    // Asks only for what follows the last number seen, so it stays empty until the process dies
    // again.
    const later = await waitFor(async () => {
      const r = await exitEvents(h, first.seq);
      return r.events.length > 0 && r;
    });
    expect(later.events[0]!.seq).toBe(first.seq + 1);
    // A caller that saw more than this host knows is from an earlier host: it gets them all.
    expect((await exitEvents(h, later.seq + 1000)).events.length).toBeGreaterThanOrEqual(later.seq);
    expect(await stopTunnel(h, '11')).toBe(true);
  });

  // Each value breaks a different part of the check: range, whole number, type, and null, which
  // does not count as absent.
  it.each([[-1], [1.5], ['3'], [null]])('refuses since = %j', async (since) => {
    const h = await host();
    await expect(h.call(SHELL_CHANNEL, 'getExitEvents', { since })).rejects.toMatchObject({
      code: 'invalidArgument',
    });
  });
});

describe('the last error line', () => {
  // Strings become bytes, as a pipe would deliver them, and `end()` runs last so that an
  // unfinished line counts too.
  const feed = (chunks: (string | Buffer)[]) => {
    const l = new LastErrorLine(() => 'sekret-token');
    for (const c of chunks) l.feed(typeof c === 'string' ? Buffer.from(c) : c);
    return l.end();
  };
  // The prefix takes 4 bytes and each Chinese character 3, so the fourth one fills bytes 13 to 15.
  // Cutting at 14 leaves its first byte in one chunk and the other two in the next.
  const euro = Buffer.from('[E] 连接失败 €\n');

  it.each([
    ['the later of two', ['[E] first\n[I] ok\n', 'x error: second\n[I] fine\n'], 'x error: second'],
    ['a line split over chunks', ['[I] a\n[E] half ', 'and half\n[I] b\n'], '[E] half and half'],
    ['a character split over chunks', [euro.subarray(0, 14), euro.subarray(14)], '[E] 连接失败 €'],
    [
      'no colour codes and no token',
      ['\x1b[31m[E] bad token sekret-token\x1b[0m\r\n'],
      '[E] bad token ***',
    ],
    ['nothing when no line reads as an error', ['[I] start proxy success\n[W] slow\n'], null],
    ['"Error" in any case', ['ERROR x\n'], 'ERROR x'],
  ])('is %s', (_what, chunks, line) => {
    expect(feed(chunks)).toBe(line);
  });

  // With no line feed the text stays in the tail, which is cut to 4096 characters and then to 500
  // when stored. Both cuts keep the start, so the `[E]` mark survives.
  it('keeps a bounded piece of a line that never ends', () => {
    const line = feed(['[E] ' + 'x'.repeat(100_000)]);
    expect(line!.startsWith('[E] xxx')).toBe(true);
    expect(line!.length).toBeLessThanOrEqual(500);
  });
});

describe('the exit events', () => {
  // Has no `seq`, because `push` assigns it.
  const event = (tunnelId: string) => ({
    tunnelId,
    exitedAt: '2026-12-20T10:00:00.000Z',
    code: 1,
    signal: null,
    lastError: null,
    restarting: false,
  });

  it('keeps the newest ones, numbered on', () => {
    const e = new ExitEvents(3);
    // Five events go into room for three: 1 and 2 are dropped, and the rest keep their numbers 3
    // to 5.
    for (let i = 1; i <= 5; i++) e.push(event(String(i)));
    expect(e.since(0)).toMatchObject({ seq: 5, events: [{ seq: 3 }, { seq: 4 }, { seq: 5 }] });
    expect(e.since(4).events.map((x) => x.tunnelId)).toEqual(['5']);
    // 5 equals the newest number, so the caller is up to date and gets nothing. Only a larger
    // number counts as coming from another host.
    expect(e.since(5).events).toEqual([]);
    // From a host before this one: all that is kept.
    expect(e.since(9).events).toHaveLength(3);
  });
});
