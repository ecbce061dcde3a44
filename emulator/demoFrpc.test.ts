// The demo frpc as a real child process against the emulator.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TunnelInfo } from '../src/models';
import type { RunningEmulator } from './server';
import { call, signedInUser, startTestEmulator, tunnelBody } from './emulator.testing';

const SCRIPT = fileURLToPath(new URL('./demo-frpc.mjs', import.meta.url));

let emu: RunningEmulator;
let user: Awaited<ReturnType<typeof signedInUser>>;
let frpToken: string;
beforeAll(async () => {
  emu = await startTestEmulator();
  user = await signedInUser(emu);
  // Read once and shared by the tests below, so a test that replaces the token must use an account
  // of its own.
  frpToken = String((await user.api.getUserFrpToken()).data!.token);
});
afterAll(() => emu.close());

/**
 * A started child with its collected output. stdout and stderr are merged into one text, so
 * patterns can match lines from either stream.
 */
interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  waitFor: (pattern: RegExp) => Promise<void>;
}

function run(args: string[]): Run {
  // Started as an executable, as the host starts it: the shebang and the mode bits must work.
  const child = spawn(SCRIPT, args, {
    env: { ...process.env, PELORN_API_BASE: `${emu.url}/api`, PELORN_DEMO_FRPC_INTERVAL_MS: '250' },
  });
  let out = '';
  const waiters: { pattern: RegExp; resolve: () => void }[] = [];
  // Patterns are tested against everything received so far, not just the new chunk, so a line
  // split over two chunks still matches. filter() returns a new array, which makes it safe to
  // splice from waiters inside the loop.
  const feed = (chunk: Buffer) => {
    out += chunk.toString('utf8');
    for (const w of waiters.filter((w) => w.pattern.test(out))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  };
  child.stdout!.on('data', feed);
  child.stderr!.on('data', feed);
  // Listening from the moment of the spawn means an exit before the test awaits it is not lost.
  // The code is null when a signal kills the process, so the 0 expected after SIGTERM shows that
  // the script's own handler ran.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    output: () => out,
    exited,
    // Output that has already arrived resolves at once; otherwise the pattern is queued for
    // feed(). There is no timeout here and an early exit does not reject, so a pattern that never
    // appears ends in the test runner's timeout.
    waitFor: (pattern) =>
      pattern.test(out)
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ pattern, resolve })),
  };
}

/**
 * Each tunnel takes the next port because a node's remote ports must be unique: the first gets
 * 43000, the second 43001. A tunnel overridden to null still uses up a number.
 */
let nextPort = 43000;
async function makeTunnel(over: Record<string, unknown> = {}): Promise<number> {
  const r = await user.api.createTunnel(
    tunnelBody({ localPort: 22, remotePort: nextPort++, ...over }),
  );
  expect(r.code, r.message).toBe(200);
  return Number(r.data!.proxyId);
}

/**
 * Fetches the list anew on each call, so online and the times reflect the emulator's present
 * state. The id must belong to the shared user, as the result is asserted to exist.
 */
async function tunnel(id: number): Promise<TunnelInfo> {
  return (await user.api.getTunnelList())
    .data!.map((o) => TunnelInfo.fromJson(o))
    .find((t) => t.id === id)!;
}

describe('demo frpc', () => {
  it('says it is a stand-in, holds the tunnel online and leaves cleanly on SIGTERM', async () => {
    const id = await makeTunnel();
    const p = run(['-u', frpToken, '-p', String(id)]);
    await p.waitFor(/start proxy success/);
    expect(p.output().split('\n')[0]).toMatch(/替身.*stand-in/);
    expect((await tunnel(id)).online).toBe(true);
    // /proc is found on Linux; elsewhere the check is skipped. The start line has already been
    // seen by now, so the script has replaced its process title and the token should be gone from
    // the command line.
    if (existsSync(`/proc/${p.child.pid}/cmdline`)) {
      expect(readFileSync(`/proc/${p.child.pid}/cmdline`, 'utf8')).not.toContain(frpToken);
    }
    // With the interval set to 250 ms in run(), the first heartbeat comes soon after the start.
    await p.waitFor(/心跳正常/);

    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    // trimEnd() drops the final newline, which would otherwise leave an empty string as the last
    // element.
    const lines = p.output().trimEnd().split('\n');
    expect(lines.at(-1)).toMatch(/收到 SIGTERM.*退出/);
    const after = await tunnel(id);
    expect(after.online).toBe(false);
    // lastStartTime and lastCloseTime, whole seconds, read by the record as these two.
    expect(Date.now() - after.createdAt.getTime()).toBeLessThan(60_000);
    expect(after.updatedAt.getTime()).toBeGreaterThanOrEqual(after.createdAt.getTime());
    expect(p.output()).not.toContain(frpToken);
  });

  it('exits with an error when its tunnel is disabled while it runs', async () => {
    const id = await makeTunnel();
    const p = run(['-u', frpToken, '-p', String(id)]);
    await p.waitFor(/start proxy success/);
    // The child is not told directly. Its next heartbeat gets a refusal, which it prints as an
    // error line before exiting with 1.
    await user.api.toggleTunnel(id, false);
    expect(await p.exited).toBe(1);
    expect(p.output()).toMatch(/\[E\].*禁用/);
  });

  it('exits with an error when the account is re-keyed while it runs', async () => {
    // A separate account, because the reset invalidates its frp token; doing this to the shared
    // user would break the tests that use frpToken.
    const other = await signedInUser(emu);
    const made = await other.api.createTunnel(
      tunnelBody({ localPort: 22, remotePort: nextPort++ }),
    );
    // Has to be read before the reset: the child must start with the token that is about to become
    // invalid.
    const oldToken = String((await other.api.getUserFrpToken()).data!.token);
    const p = run(['-u', oldToken, '-p', String(made.data!.proxyId)]);
    await p.waitFor(/start proxy success/);
    const captcha = await call(emu, 'POST', '/__test/captcha');
    expect((await other.api.resetAccessKey(String(captcha.body.token))).code).toBe(200);
    expect(await p.exited).toBe(1);
    expect(p.output()).toMatch(/\[E\].*token 无效/);
  });

  // The argument lists are functions because this table is built while tests are being collected,
  // before beforeAll has set frpToken. Code 2 marks input the script rejects itself, code 1 a
  // refusal from the emulator.
  it.each([
    ['a wrong frp token', () => ['-u', 'f'.repeat(32), '-p', '1'], 1, /token 无效/],
    ['a tunnel of another account', () => ['-u', frpToken, '-p', '1'], 1, /不存在或不属于该账户/],
    ['an unknown tunnel', () => ['-u', frpToken, '-p', '999999'], 1, /不存在/],
    ['a tunnel id that is not a number', () => ['-u', frpToken, '-p', '1;ls'], 2, /用法/],
    ['no token', () => ['-p', '1'], 2, /用法/],
  ])('refuses %s with a non-zero exit and an error line', async (_what, args, code, message) => {
    const p = run(args());
    expect(await p.exited).toBe(code);
    expect(p.output()).toMatch(/\[E\]/);
    expect(p.output()).toMatch(message);
    // Refusals must not echo the token either, including those where it was passed on the command
    // line.
    expect(p.output()).not.toContain(frpToken);
  });

  it('refuses a disabled tunnel and one without a remote port', async () => {
    const disabled = await makeTunnel();
    await user.api.toggleTunnel(disabled, false);
    // The explicit null replaces the port makeTunnel would assign. Creating such a tunnel
    // succeeds; it is starting it that is refused.
    const bare = await makeTunnel({ remotePort: null });
    for (const [id, message] of [
      [disabled, /隧道已被禁用/],
      [bare, /未配置远程端口/],
    ] as const) {
      const p = run(['-u', frpToken, '-p', String(id)]);
      expect(await p.exited).toBe(1);
      expect(p.output()).toMatch(message);
    }
  });
});
