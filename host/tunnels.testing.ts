/**
 * The runner tests' kit: hosts that are closed (and checked for leftover processes) after each
 * test, and the shell channel's calls as the client makes them.
 */
import { afterEach, expect } from 'vitest';
import type { ExitEventsResult, TunnelExitInfo } from '../src/protocol';
import { SHELL_CHANNEL } from './server';
import { processesWithMarker, startTestHost, waitFor, type TestHost } from './testing';

export const TOKEN = 'frp-token-5f3a9c';

/** `host()` starts a test host; every one is closed after the test, leaving no process. */
export function closingHosts(): (opts?: Parameters<typeof startTestHost>[0]) => Promise<TestHost> {
  let hosts: TestHost[] = [];
  afterEach(async () => {
    await Promise.all(hosts.map((h) => h.close()));
    for (const h of hosts) expect(processesWithMarker(h.marker)).toEqual([]);
    hosts = [];
  });
  return async (opts = {}) => {
    const h = await startTestHost(opts);
    hosts.push(h);
    return h;
  };
}

export const startTunnel = (h: TestHost, id: string, token = TOKEN) =>
  h.call(SHELL_CHANNEL, 'startFrpProcess', { configPath: null, tunnelId: id, token });
export const stopTunnel = (h: TestHost, id: string) =>
  h.call(SHELL_CHANNEL, 'stopFrpProcess', { tunnelId: id });
export const statuses = (h: TestHost) =>
  h.call(SHELL_CHANNEL, 'getAllProcessStatus') as Promise<Record<string, boolean>>;
export const logs = async (h: TestHost, id: string) =>
  (await h.call(SHELL_CHANNEL, 'getTunnelLogs', { tunnelId: id })) as string;
export const exitInfo = (h: TestHost, id: string) =>
  h.call(SHELL_CHANNEL, 'getTunnelExitInfo', { tunnelId: id }) as Promise<TunnelExitInfo | null>;
export const exitEvents = (h: TestHost, since = 0) =>
  h.call(SHELL_CHANNEL, 'getExitEvents', { since }) as Promise<ExitEventsResult>;

/** Starts the tunnel and waits until its frpc is up (its signal handlers are in place). */
export async function startAndWait(h: TestHost, id: string, token = TOKEN): Promise<void> {
  expect(await startTunnel(h, id, token)).toBe(true);
  await waitUp(h, id);
}

/** Waits until every frpc started for the tunnel has printed its start line. */
export async function waitUp(h: TestHost, id: string): Promise<void> {
  await waitFor(
    async () => {
      // The newest start is up. Earlier ones may have been stopped before they said so.
      const text = await logs(h, id);
      const last = text.lastIndexOf('[host] 启动隧道');
      return last >= 0 && text.includes('start proxy success', last);
    },
    { what: `tunnel ${id} to be up` },
  );
}
