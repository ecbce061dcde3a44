/*
 * Overlapping start and stop calls for one tunnel are sent without waiting for each other, and the
 * tests check that they take effect in call order. Each test first brings a tunnel up on a host
 * whose frpc outlasts SIGTERM, so the next stop lasts long enough for later calls to queue behind
 * it. The outcome is then read from the answers, the log and the processes that carry the host's
 * marker.
 */
import { describe, expect, it } from 'vitest';
import { processesWithMarker, waitFor } from './testing';
import {
  closingHosts,
  logs,
  startAndWait,
  startTunnel,
  statuses,
  stopTunnel,
  TOKEN,
  waitUp,
} from './tunnels.testing';

const host = closingHosts();

/** An frpc that outlasts SIGTERM, so that every stop stays under way for the whole grace. */
const stubborn = () => host({ frpcMode: 'ignoreTerm=1', runner: { stopGraceMs: 600 } });

/**
 * `match` gives null when no start was logged, which counts as 0.
 */
const starts = (text: string) => text.match(/\[host\] 启动隧道/g)?.length ?? 0;

describe('calls for one tunnel, one after the other', () => {
  it.each([
    ['the same token', [TOKEN, TOKEN]],
    ['different tokens', [TOKEN, 'frp-token-new-42']],
  ])('two starts while a stop is under way give one process (%s)', async (_what, tokens) => {
    const h = await stubborn();
    await startAndWait(h, '1');
    const stop = stopTunnel(h, '1');
    // The starts go out before `stop` is awaited; awaiting it first would leave no overlap to
    // test.
    const again = tokens.map((t) => startTunnel(h, '1', t));
    expect(await stop).toBe(true);
    expect(await Promise.all(again)).toEqual([true, true]);
    await waitUp(h, '1');
    expect(processesWithMarker(h.marker)).toHaveLength(2); // its watchdog and its frpc
    // Three starts were asked for but two are logged: the one from `startAndWait` and one for the
    // queued pair.
    expect(starts(await logs(h, '1'))).toBe(2);
    expect(h.runner.stats().pids).toHaveLength(1);
  });

  it('ends in the state of the last call, whatever the burst', async () => {
    const h = await stubborn();
    await startAndWait(h, '2');
    const calls = [
      stopTunnel(h, '2'),
      startTunnel(h, '2'),
      stopTunnel(h, '2'),
      startTunnel(h, '2'),
      stopTunnel(h, '2'),
      startTunnel(h, '2'),
    ];
    // The last call of the burst is a start, so the tunnel has to end up running.
    await Promise.all(calls);
    await waitUp(h, '2');
    expect(await statuses(h)).toEqual({ '2': true });
    expect(processesWithMarker(h.marker)).toHaveLength(2);
    expect(await stopTunnel(h, '2')).toBe(true);
    expect(processesWithMarker(h.marker)).toEqual([]);
  });

  it('answers a second stop under way as the first', async () => {
    const h = await stubborn();
    await startAndWait(h, '3');
    expect(await Promise.all([stopTunnel(h, '3'), stopTunnel(h, '3')])).toEqual([true, true]);
    expect((await logs(h, '3')).match(/正在停止/g)).toHaveLength(1);
  });

  it('leaves no process behind when the host closes while a start waits for a stop', async () => {
    const h = await stubborn();
    await startAndWait(h, '4');
    const stop = stopTunnel(h, '4');
    // The catch turns a failed call into its message, which then fails the check for false below
    // and cannot become an unhandled rejection.
    const start = startTunnel(h, '4').catch((e: Error) => e.message);
    // The stop is under way (the start answers false whether or not it got in before the close).
    await waitFor(async () => (await logs(h, '4')).includes('正在停止'));
    await h.runner.stopAll();
    expect(processesWithMarker(h.marker)).toEqual([]);
    expect(await stop).toBe(true);
    expect(await start).toBe(false);
    // Just the first start is logged, so the waiting one never launched an frpc.
    expect(starts(await logs(h, '4'))).toBe(1);
  });
});
