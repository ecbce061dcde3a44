/*
 * Drives the process runner through a real host and a scripted frpc whose mode makes it crash,
 * print to stderr, ignore SIGTERM or flood its output. Each test gets its own host from the shared
 * factory, starts and stops tunnels through the helpers, then reads the answer, the status map,
 * the output text and the processes carrying the host's marker. Answers are awaited, but output
 * reaches the log on its own schedule, so tests that need a certain line poll for it first.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './settings';
import { processesWithMarker, tempDir, waitFor } from './testing';
import {
  logs,
  startAndWait,
  startTunnel,
  statuses,
  stopTunnel,
  TOKEN,
  closingHosts,
} from './tunnels.testing';

const host = closingHosts();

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
    // The second start either finds the first one pending with the same token and shares its
    // promise, or runs after it and finds the tunnel already up. Both ways answer true after a
    // single spawn.
    const [a, b] = await Promise.all([startTunnel(h, '3'), startTunnel(h, '3')]);
    expect([a, b]).toEqual([true, true]);
    await startAndWait(h, '3');
    // One watchdog plus its frpc makes 2; a duplicate start would give 4.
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
    // The runner itself spawns the watchdog, which exists, so a missing frpc shows up as a line in
    // the output and an early close, not as a spawn error of the runner's child.
    const h =
      mode === null
        ? await host({ frpc: join(tempDir(), 'no-such-frpc'), runner })
        : await host({ frpcMode: mode, runner });
    // The process closes before the check time is over, so the close wins the race in _doStart and
    // the answer is false.
    expect(await startTunnel(h, '4')).toBe(false);
    expect(await statuses(h)).toEqual({ '4': false });
    expect(await logs(h, '4')).toMatch(line);
  });

  it('gives the frpc the argument form, the token and the service base', async () => {
    const h = await host({ frpc: join(REPO_ROOT, 'host', 'testdata', 'print-args.mjs') });
    expect(await startTunnel(h, '42', 'tok-abc123')).toBe(true);
    // A true answer only means that the process outlived its check; its output may still be on the
    // way.
    const out = await waitFor(async () => {
      const text = await logs(h, '42');
      return text.includes('ARGS') ? text : '';
    });
    // The token did go in as the argument after -u. _doStart registers it as a secret of the
    // output before the spawn, so it reads back as ***.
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
    // The stopping line is written before the signal is sent, and the exit line on 'close', which
    // Node emits after the child's streams have ended. The frpc's last words therefore land
    // between the two.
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
    // A stop leaves the tunnel and its output buffer in the runner's map, so the next start
    // appends to the same text. The prefix holds because this little output stays far below the
    // limit where trimming begins.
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
    // The first false came from an id the runner had no entry for; this one comes from a known
    // tunnel in state 'exited'.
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
});

describe('bounded output', () => {
  it('trims from the front at line boundaries and keeps the newest lines', async () => {
    const limit = 64 * 1024;
    // 300000 bytes against a limit of 65536 forces the buffer to drop most of what it was given.
    const h = await host({ frpcMode: 'bytes=300000', runner: { outputLimitBytes: limit } });
    await startTunnel(h, '20');
    const out = await waitFor(async () => {
      const text = await logs(h, '20');
      return text.includes('start proxy success') ? text : '';
    });
    expect(Buffer.byteLength(out)).toBeLessThanOrEqual(limit);
    // A cut in the middle of a line would leave fewer than 8 digits or 40 x here and fail the
    // match.
    expect(out.split('\n')[0]).toMatch(/^line \d{8} x{40}$/);
    expect(out).toContain('testing-frpc: start proxy success');
    expect(h.runner.stats().outputBytes['20']).toBeLessThanOrEqual(limit);
  });
});
