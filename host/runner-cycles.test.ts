/*
 * Puts one host through 25 start and stop rounds on each of four tunnels at once, then checks that
 * no process, live child or running status is left over and that every round wrote its exit line.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './settings';
import { processesWithMarker } from './testing';
import { closingHosts, logs, startTunnel, statuses, stopTunnel } from './tunnels.testing';

const host = closingHosts();

describe('many starts and stops', () => {
  it('survives 100 start and stop cycles, four tunnels side by side, without a leftover process', async () => {
    // A shell frpc: the cycles test the host's bookkeeping, not how fast Node boots.
    const frpc = join(REPO_ROOT, 'host', 'testdata', 'sleep-frpc.sh');
    // Each successful start waits out this check, so 20 ms instead of the default 1000 holds the
    // waiting for 25 rounds to about half a second.
    const h = await host({ frpc, runner: { startupCheckMs: 20 } });
    const ids = ['11', '12', '13', '14'];
    await Promise.all(
      ids.map(async (id) => {
        for (let i = 0; i < 25; i++) {
          expect(await startTunnel(h, id)).toBe(true);
          expect(await stopTunnel(h, id)).toBe(true);
        }
      }),
    );
    expect(processesWithMarker(h.marker)).toEqual([]);
    expect(h.runner.stats().pids).toEqual([]);
    expect(await statuses(h)).toEqual({ '11': false, '12': false, '13': false, '14': false });
    for (const id of ids) expect((await logs(h, id)).match(/进程已退出/g)).toHaveLength(25);
  }, 120_000);
});
