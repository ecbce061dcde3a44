import { describe, expect, it } from 'vitest';
import { processesWithMarker } from './testing';
import { logs, startTunnel, statuses, stopTunnel, closingHosts } from './tunnels.testing';

const host = closingHosts();

describe('many starts and stops', () => {
  it('survives 100 start and stop cycles without a leftover process', async () => {
    const h = await host({ runner: { startupCheckMs: 20 } });
    for (let i = 0; i < 100; i++) {
      expect(await startTunnel(h, '11')).toBe(true);
      expect(await stopTunnel(h, '11')).toBe(true);
    }
    expect(processesWithMarker(h.marker)).toEqual([]);
    expect(await statuses(h)).toEqual({ '11': false });
    expect((await logs(h, '11')).match(/进程已退出/g)).toHaveLength(100);
  }, 120_000);
});
