/*
 * Runs the host as a real child process, starts three tunnels in it over the shell channel, ends
 * it with one of four signals and waits until no process of that run is left. hostProcess does the
 * launch and hands back the port and host token that the channel requests need. One marker per
 * launch ties the steps together: it goes into the host's environment and is what the process
 * counts are taken by.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { SHELL_CHANNEL } from './server';
import { REPO_ROOT } from './settings';
import {
  channelRequest,
  processesWithMarker,
  rawRequest,
  tempDir,
  TESTING_FRPC,
  waitFor,
} from './testing';
import { TOKEN } from './tunnels.testing';

describe('no orphans when the host ends', () => {
  // Resolves only once the host has printed its address and served /config.json, so callers can
  // send requests at once. The env argument is spread last and therefore wins over the defaults.
  async function hostProcess(env: Record<string, string>) {
    // The random part keeps runs apart, since the concurrent cases share one process.pid.
    const marker = `${process.pid}-${Math.random().toString(16).slice(2)}`;
    // Node itself with the tsx loader, so that a signal reaches the host and no wrapper.
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'host', 'main.ts')], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        PELORN_PORT: '0',
        PELORN_DATA_DIR: tempDir(),
        PELORN_FRPC: TESTING_FRPC,
        PELORN_API_BASE: 'http://127.0.0.1:9/api',
        PELORN_TEST_RUN: marker,
        // Long enough for a well-behaved frpc, short enough not to wait out the default.
        PELORN_STOP_GRACE_MS: '500',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Collected across chunks, because the address line may arrive in pieces.
    let stdout = '';
    child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
    // Listened for from the start, so an early exit is not missed.
    const exited = new Promise<{ code: number | null; signal: string | null }>((r) =>
      child.on('exit', (code, signal) => r({ code, signal })),
    );
    const port = Number(
      (await waitFor(() => /Pelorn host: http:\/\/127\.0\.0\.1:(\d+)\//.exec(stdout)?.[1], {
        timeoutMs: 20000,
        what: 'the host to start',
      })) as string,
    );
    const config = JSON.parse((await rawRequest({ port, path: '/config.json' })).body) as {
      hostToken: string;
    };
    const h = { port, secret: config.hostToken };
    return { child, exited, marker, h };
  }

  // Each case is a host process of its own, so they run side by side.
  it.concurrent.for(['SIGKILL', 'SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'ends every frpc, even one that ignores SIGTERM, when the host gets %s',
    { timeout: 30_000 },
    async (signal, { expect }) => {
      const { child, exited, marker, h } = await hostProcess({
        PELORN_TEST_FRPC: 'tick=50',
        PELORN_TEST_FRPC_3: 'ignoreTerm=1',
      });
      for (const id of ['1', '2', '3']) {
        const r = await channelRequest(h, SHELL_CHANNEL, {
          method: 'startFrpProcess',
          arguments: { configPath: null, tunnelId: id, token: TOKEN },
        });
        expect(JSON.parse(r.body)).toEqual({ result: true });
      }
      // Checked before the signal, so that the zero at the end means processes went away and not
      // that none were ever found.
      expect(processesWithMarker(marker).length).toBeGreaterThanOrEqual(6);
      // The one that ignores SIGTERM must have its handler in place before the host goes.
      await waitFor(async () => {
        const r = await channelRequest(h, SHELL_CHANNEL, {
          method: 'getTunnelLogs',
          arguments: { tunnelId: '3' },
        });
        return (JSON.parse(r.body) as { result: string }).result.includes('start proxy success');
      });
      child.kill(signal);
      const how = await exited;
      // SIGKILL cannot be handled, so Node reports the signal and a null code. A non-null code for
      // the others shows that the host handled the signal and exited by itself.
      if (signal === 'SIGKILL') expect(how.signal).toBe('SIGKILL');
      else expect(how.code).not.toBe(null);
      await waitFor(() => processesWithMarker(marker).length === 0, {
        timeoutMs: 10000,
        what: 'the tunnel processes to end',
      });
    },
  );
});
