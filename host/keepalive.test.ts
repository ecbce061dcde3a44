/*
 * Runs hosts whose child process crashes on a timer or at once, and reads the log to see whether a
 * restart was planned. Absence is tested by pausing after the death and then checking that the log
 * or the process list shows no new run.
 */
import { describe, expect, it } from 'vitest';
import { KEEPALIVE_CHANNEL } from './server';
import { processesWithMarker, waitFor } from './testing';
import { logs, startTunnel, statuses, stopTunnel, closingHosts } from './tunnels.testing';

const host = closingHosts();

describe('keep-alive', () => {
  it('restarts a process that died on its own, with growing waits, and says so', async () => {
    // The wait doubles from 100 ms, giving 0.1, 0.2 and 0.4 s, so the 1000 ms ceiling does not
    // affect the three waits compared below.
    const h = await host({
      frpcMode: 'crashAfter=400',
      runner: { restartBaseMs: 100, restartMaxMs: 1000 },
    });
    await h.call(KEEPALIVE_CHANNEL, 'setKeepAliveEnabled', { enabled: true });
    expect(await startTunnel(h, '30')).toBe(true);
    const out = await waitFor(
      async () => {
        const text = await logs(h, '30');
        return (text.match(/秒后重启/g) ?? []).length >= 3 ? text : '';
      },
      { timeoutMs: 15000 },
    );
    const waits = [...out.matchAll(/后台保活: ([\d.]+) 秒后重启 \(第 (\d+) 次\)/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    expect(waits.slice(0, 3)).toEqual([
      [0.1, 1],
      [0.2, 2],
      [0.4, 3],
    ]);
    // Three announced restarts mean at least three runs: the first one and two restarts. The third
    // restart may still be pending when the log is read.
    expect((out.match(/testing-frpc: tunnel 30 pid/g) ?? []).length).toBeGreaterThanOrEqual(3);
    expect(out).toContain('[host] 后台保活: 正在重启 (第 1 次)');
    expect(out).toContain('[host] 后台保活: 正在重启 (第 2 次)');
    // A stop ends the cycle, also while a restart is pending.
    expect(await stopTunnel(h, '30')).toBe(true);
    // Longer than the 1000 ms ceiling, so a restart still pending at the stop would have fired by
    // now.
    await new Promise((r) => setTimeout(r, 1200));
    expect(await statuses(h)).toEqual({ '30': false });
    expect(processesWithMarker(h.marker)).toEqual([]);
  }, 30_000);

  it('leaves a process that died on its own down while keep-alive is off', async () => {
    const h = await host({ frpcMode: 'crashAfter=400' });
    expect(await startTunnel(h, '31')).toBe(true);
    await waitFor(async () => ((await statuses(h)) as Record<string, boolean>)['31'] === false);
    await new Promise((r) => setTimeout(r, 500));
    expect(await logs(h, '31')).not.toContain('后台保活');
    expect(processesWithMarker(h.marker)).toEqual([]);
  });

  it('does not restart a process that failed at its start', async () => {
    const h = await host({ frpcMode: 'crash=now', runner: { startupCheckMs: 1000 } });
    // Keep-alive is on, so the missing restart can only come from the failed start.
    await h.call(KEEPALIVE_CHANNEL, 'setKeepAliveEnabled', { enabled: true });
    expect(await startTunnel(h, '32')).toBe(false);
    await new Promise((r) => setTimeout(r, 600));
    expect(await logs(h, '32')).not.toContain('后台保活');
  });
});
