import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEEPALIVE_CHANNEL, SHELL_CHANNEL } from './server';
import { REPO_ROOT } from './settings';
import {
  channelRequest,
  processesWithMarker,
  rawRequest,
  startTestHost,
  tempDir,
  TESTING_FRPC,
  waitFor,
  type TestHost,
} from './testing';

const TOKEN = 'frp-token-5f3a9c';

let hosts: TestHost[] = [];
afterEach(async () => {
  await Promise.all(hosts.map((h) => h.close()));
  for (const h of hosts) expect(processesWithMarker(h.marker)).toEqual([]);
  hosts = [];
});

async function host(opts: Parameters<typeof startTestHost>[0] = {}): Promise<TestHost> {
  const h = await startTestHost(opts);
  hosts.push(h);
  return h;
}

const startTunnel = (h: TestHost, id: string, token = TOKEN) =>
  h.call(SHELL_CHANNEL, 'startFrpProcess', { configPath: null, tunnelId: id, token });
const stopTunnel = (h: TestHost, id: string) =>
  h.call(SHELL_CHANNEL, 'stopFrpProcess', { tunnelId: id });
const statuses = (h: TestHost) => h.call(SHELL_CHANNEL, 'getAllProcessStatus');
const logs = async (h: TestHost, id: string) =>
  (await h.call(SHELL_CHANNEL, 'getTunnelLogs', { tunnelId: id })) as string;

/** Starts the tunnel and waits until its frpc is up (its signal handlers are in place). */
async function startAndWait(h: TestHost, id: string): Promise<void> {
  expect(await startTunnel(h, id)).toBe(true);
  const count = (text: string, what: RegExp) => text.match(what)?.length ?? 0;
  await waitFor(
    async () => {
      const text = await logs(h, id);
      return count(text, /start proxy success/g) === count(text, /\[host\] 启动隧道/g);
    },
    { what: `tunnel ${id} to be up` },
  );
}

describe('starting and stopping', () => {
  it('runs one process per tunnel and reports it in the status map', async () => {
    const h = await host();
    expect(await startTunnel(h, '1')).toBe(true);
    expect(await startTunnel(h, '2')).toBe(true);
    expect(await statuses(h)).toEqual({ '1': true, '2': true });
    expect(processesWithMarker(h.marker)).toHaveLength(4); // a watchdog and an frpc each
    expect(await stopTunnel(h, '1')).toBe(true);
    expect(await statuses(h)).toEqual({ '1': false, '2': true });
  });

  it('answers true for a running tunnel without a second process', async () => {
    const h = await host();
    const [a, b] = await Promise.all([startTunnel(h, '3'), startTunnel(h, '3')]);
    expect([a, b]).toEqual([true, true]);
    await startAndWait(h, '3');
    expect(processesWithMarker(h.marker)).toHaveLength(2);
    expect((await logs(h, '3')).match(/testing-frpc: tunnel 3 pid/g)).toHaveLength(1);
  });

  it.each([
    ['exits at once', 'crash=now', /进程已退出 \(退出码 3\)/],
    ['exits at once with code 0', 'crash=now,exitCode=0', /进程已退出 \(退出码 0\)/],
    ['cannot be executed', null, /cannot start .*ENOENT|EACCES/],
  ])('answers false when the frpc %s', async (_what, mode, line) => {
    // A full second, as the host has by default: a loaded machine boots node slowly.
    const runner = { startupCheckMs: 1000 };
    const h =
      mode === null
        ? await host({ frpc: join(tempDir(), 'no-such-frpc'), runner })
        : await host({ frpcMode: mode, runner });
    expect(await startTunnel(h, '4')).toBe(false);
    expect(await statuses(h)).toEqual({ '4': false });
    expect(await logs(h, '4')).toMatch(line);
  });

  it('gives the frpc the argument form, the token and the service base', async () => {
    const h = await host({ frpc: join(REPO_ROOT, 'host', 'testdata', 'print-args.mjs') });
    expect(await startTunnel(h, '42', 'tok-abc123')).toBe(true);
    const out = await waitFor(async () => {
      const text = await logs(h, '42');
      return text.includes('ARGS') ? text : '';
    });
    expect(out).toContain('ARGS ["-u","***","-p","42"]');
    expect(out).toContain('API http://127.0.0.1:9/api');
  });

  it('keeps stdout and stderr in the order written, with the host lines between', async () => {
    const h = await host({ frpcMode: 'stderr=1' });
    await startAndWait(h, '5');
    await stopTunnel(h, '5');
    const lines = (await logs(h, '5')).trimEnd().split('\n');
    expect(lines[0]).toBe('[host] 启动隧道 5 的 frpc 进程');
    expect(lines.slice(2, 4)).toEqual(['testing-frpc: on stderr', 'testing-frpc: after stderr']);
    expect(lines.slice(-3)).toEqual([
      '[host] 正在停止 (SIGTERM)',
      'testing-frpc: stopping',
      '[host] 进程已退出 (退出码 0)',
    ]);
  });

  it("keeps a stopped tunnel's output, which only grows over a new start", async () => {
    const h = await host();
    await startAndWait(h, '6');
    await stopTunnel(h, '6');
    const first = await logs(h, '6');
    await startAndWait(h, '6');
    const second = await logs(h, '6');
    expect(second.startsWith(first)).toBe(true);
    expect(second.length).toBeGreaterThan(first.length);
  });

  it('never shows the frp token in the output', async () => {
    const h = await host({ frpcMode: 'echoToken=1' });
    await startAndWait(h, '8');
    const out = await logs(h, '8');
    expect(out).toContain('testing-frpc: token is ***');
    expect(out).not.toContain(TOKEN);
  });

  it('answers false for stopping a tunnel that does not run', async () => {
    const h = await host();
    expect(await stopTunnel(h, '9')).toBe(false);
    await startTunnel(h, '9');
    await stopTunnel(h, '9');
    expect(await stopTunnel(h, '9')).toBe(false);
  });

  it('kills a process that ignores SIGTERM once the grace period is over', async () => {
    const h = await host({ frpcMode: 'ignoreTerm=1', runner: { stopGraceMs: 400 } });
    await startAndWait(h, '10');
    expect(await stopTunnel(h, '10')).toBe(true);
    expect(processesWithMarker(h.marker)).toEqual([]);
    const out = await logs(h, '10');
    expect(out).toContain('testing-frpc: ignoring SIGTERM');
    expect(out).toContain('强制结束 (SIGKILL)');
    expect(out).toMatch(/进程已退出 \(信号 SIGKILL\)/);
  });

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

describe('bounded output', () => {
  it('trims from the front at line boundaries and keeps the newest lines', async () => {
    const limit = 64 * 1024;
    const h = await host({ frpcMode: 'bytes=300000', runner: { outputLimitBytes: limit } });
    await startTunnel(h, '20');
    const out = await waitFor(async () => {
      const text = await logs(h, '20');
      return text.includes('start proxy success') ? text : '';
    });
    expect(Buffer.byteLength(out)).toBeLessThanOrEqual(limit);
    expect(out.split('\n')[0]).toMatch(/^line \d{8} x{40}$/);
    expect(out).toContain('testing-frpc: start proxy success');
    expect(h.runner.stats().outputBytes['20']).toBeLessThanOrEqual(limit);
  });
});

describe('keep-alive', () => {
  it('restarts a process that died on its own, with growing waits, and says so', async () => {
    const h = await host({
      frpcMode: 'crashAfter=400',
      runner: { restartBaseMs: 100, restartMaxMs: 1000 },
    });
    await h.call(KEEPALIVE_CHANNEL, 'setKeepAliveEnabled', { enabled: true });
    expect(await startTunnel(h, '30')).toBe(true);
    const out = await waitFor(
      async () => {
        const text = await logs(h, '30');
        return (text.match(/后台保活/g) ?? []).length >= 3 ? text : '';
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
    expect((out.match(/testing-frpc: tunnel 30 pid/g) ?? []).length).toBeGreaterThanOrEqual(3);
    // A stop ends the cycle, also while a restart is pending.
    expect(await stopTunnel(h, '30')).toBe(true);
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
    await h.call(KEEPALIVE_CHANNEL, 'setKeepAliveEnabled', { enabled: true });
    expect(await startTunnel(h, '32')).toBe(false);
    await new Promise((r) => setTimeout(r, 600));
    expect(await logs(h, '32')).not.toContain('后台保活');
  });
});

describe('no orphans when the host ends', () => {
  async function hostProcess(env: Record<string, string>) {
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
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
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

  it.each(['SIGKILL', 'SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'ends every frpc, even one that ignores SIGTERM, when the host gets %s',
    async (signal) => {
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
      if (signal === 'SIGKILL') expect(how.signal).toBe('SIGKILL');
      else expect(how.code).not.toBe(null);
      await waitFor(() => processesWithMarker(marker).length === 0, {
        timeoutMs: 10000,
        what: 'the tunnel processes to end',
      });
    },
    30_000,
  );
});
