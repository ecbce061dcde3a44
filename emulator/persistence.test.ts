// The database file across restarts, the seeding of a first start, the drifting node figures and
// the stand-alone entry point.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeInfo, TunnelInfo } from '../src/models';
import { startEmulator } from './server';
import { apiFor, call, captchaToken, startTestEmulator } from './emulator.testing';

/**
 * The tests that name a path put it under this one temporary root, each under a different name, so
 * no test opens another's database and one recursive delete clears them all.
 */
const dir = mkdtempSync(join(tmpdir(), 'pelorn-emulator-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Signs in through the real login route with the account the emulator reports as its demo account.
 * A login uses its captcha up, so one is fetched for each call. The returned client carries the
 * session token, and its later calls count as signed in.
 */
async function demoSession(emu: Awaited<ReturnType<typeof startEmulator>>) {
  const api = apiFor(emu);
  const r = await api.login(
    emu.demoAccount.username,
    emu.demoAccount.password,
    await captchaToken(emu),
  );
  api.token = String(r.data!.token);
  return api;
}

describe('the database file', () => {
  it('keeps accounts, tunnels and sessions over a restart and seeds only once', async () => {
    const dbPath = join(dir, 'emulator.sqlite');
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    const first = await startEmulator({ port: 0, dbPath, quiet: true, testHelpers: true });
    const api = await demoSession(first);
    const made = await api.createTunnel({
      proxyName: 'survivor',
      proxyType: 'tcp',
      nodeId: 4,
      localPort: 1,
      remotePort: 44444,
    });
    expect(made.code).toBe(200);
    // The first emulator has to be closed before the second opens the same file. What the second
    // one answers can then come only from the database, not from a running process.
    await first.close();

    const second = await startEmulator({ port: 0, dbPath, quiet: true, testHelpers: true });
    try {
      // No second login here: the old token is reused, so the list below comes back only if the
      // session row outlived the restart.
      const again = apiFor(second, api.token);
      const tunnels = (await again.getTunnelList()).data!.map((o) => TunnelInfo.fromJson(o));
      // The exact list does two jobs. 'survivor' shows that the new tunnel was kept, and the six
      // others, present once each, show that the second start did not seed again.
      expect(tunnels.map((t) => t.name)).toEqual([
        'ssh',
        'minecraft',
        'dns-udp',
        'blog',
        'old_site',
        'remote_desktop',
        'survivor',
      ]);
      expect((await again.getNodeList()).data!.length).toBe(12);
      expect((await again.getStatistics()).data!.users).toBe(1);
    } finally {
      await second.close();
    }
  });
});

describe('the database files are private to their user', () => {
  // The mask drops the file type bits that stat also puts into mode.
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it.each([
    ['a new folder', false],
    ['a folder and a database left readable by everyone', true],
  ])('in %s', async (_what, loose) => {
    // Neither 'fresh' nor its 'data' folder exists in the first case, so the emulator has to
    // create both levels itself.
    const folder = join(dir, loose ? 'loose' : 'fresh', 'data');
    const dbPath = join(folder, 'emulator.sqlite');
    if (loose) {
      mkdirSync(folder, { recursive: true, mode: 0o755 });
      // The mode given to mkdir is narrowed by the process umask. The explicit chmod makes the
      // starting point exactly 0o755 on every machine.
      chmodSync(folder, 0o755);
      // SQLite takes a zero-length file as a new, empty database, so these placeholders can still
      // be opened.
      for (const suffix of ['', '-wal', '-shm']) writeFileSync(dbPath + suffix, '');
      for (const suffix of ['', '-wal', '-shm']) chmodSync(dbPath + suffix, 0o644);
    }
    const emu = await startEmulator({ port: 0, dbPath, quiet: true, testHelpers: true });
    try {
      // A write, so the WAL holds data.
      expect((await (await demoSession(emu)).getUserInfo()).code).toBe(200);
      // The modes are read while the emulator is still running, because SQLite normally deletes
      // the -wal and -shm files when the last connection closes.
      expect(modeOf(folder)).toBe(0o700);
      for (const suffix of ['', '-wal', '-shm']) {
        expect(modeOf(dbPath + suffix), dbPath + suffix).toBe(0o600);
      }
    } finally {
      await emu.close();
    }
  });
});

describe('a database in a shared folder', () => {
  it('gets private files but leaves the folder as it is', async () => {
    const shared = join(dir, 'shared');
    mkdirSync(shared);
    chmodSync(shared, 0o1777); // like /tmp
    const dbPath = join(shared, 'emulator.sqlite');
    const emu = await startEmulator({ port: 0, dbPath, quiet: true, testHelpers: true });
    await emu.close();
    // The wider mask keeps the sticky bit in the comparison. With 0o777 a lost sticky bit would go
    // unnoticed.
    expect(statSync(shared).mode & 0o7777).toBe(0o1777);
    expect(statSync(dbPath).mode & 0o777).toBe(0o600);
  });
});

describe('node figures', () => {
  it('drift over time while traffic and uptime only grow', async () => {
    // The emulator reads its time from this variable, so the test can move 47 seconds ahead
    // without waiting.
    let clock = Date.now();
    const emu = await startTestEmulator({ now: () => new Date(clock) });
    try {
      const api = await demoSession(emu);
      // Keyed by nodeId, so the two readings are paired by node and not by their place in the
      // list.
      const read = async () =>
        new Map(
          (await api.getNodeStatusList()).data!.map((s) => {
            const o = s as Record<string, number | boolean>;
            return [o.nodeId as number, o];
          }),
        );
      const before = await read();
      clock += 47_000;
      const after = await read();
      let drifted = 0;
      for (const [id, b] of before) {
        const a = after.get(id)!;
        // An offline node has nothing to drift: its figures must be zero in the later reading too,
        // and the growth checks below would fail for it.
        if (!b.isOnline) {
          expect(a).toMatchObject({ uptime: 0, loadPercent: 0, curConns: 0 });
          continue;
        }
        expect(a.uptime).toBe((b.uptime as number) + 47);
        expect(a.totalTrafficIn).toBeGreaterThan(b.totalTrafficIn as number);
        expect(a.totalTrafficOut).toBeGreaterThan(b.totalTrafficOut as number);
        expect(a.loadPercent).toBeGreaterThanOrEqual(0);
        expect(a.loadPercent).toBeLessThanOrEqual(100);
        // One node may land on the same load and connection count by chance, so changes are
        // counted over all nodes and at least four are asked for.
        if (a.loadPercent !== b.loadPercent || a.curConns !== b.curConns) drifted++;
      }
      expect(drifted).toBeGreaterThan(3);
      const nodes = (await api.getNodeList()).data!.map((o) => NodeInfo.fromJson(o));
      expect(nodes.find((n) => n.id === 1)!.bandwidth).toBe(100);
    } finally {
      await emu.close();
    }
  });
});

describe('npm run emulator', () => {
  it('starts on the given port with its data folder, prints the demo account and stops on SIGTERM', async () => {
    // The program path is relative, so the test has to run from the project root. Spreading
    // process.env keeps PATH and the like for the child.
    const child = spawn('./node_modules/.bin/tsx', ['emulator/main.ts'], {
      env: {
        ...process.env,
        PELORN_EMULATOR_PORT: '0',
        PELORN_DATA_DIR: join(dir, 'main'),
        PELORN_DEMO_USERNAME: 'tester',
        PELORN_DEMO_PASSWORD: 'tester-pass',
      },
    });
    // Both streams go into one string, so a failed start can be reported with whatever the child
    // printed.
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // The listener is attached long before the kill, so the exit cannot be missed. The code would
    // be null if the signal itself ended the process; the 0 expected at the end means that the
    // program handled SIGTERM and left by itself.
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    // Polls every 50 ms until the database line appears. The checks after the loop read the
    // account and address lines straight away, so those must have been printed by then.
    while (!/数据库: /.test(out)) {
      if (child.exitCode !== null) throw new Error(out);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(out).toContain('演示账户: tester / tester-pass');
    expect(out).toContain(join(dir, 'main', 'emulator.sqlite'));
    expect(statSync(join(dir, 'main')).mode & 0o777).toBe(0o700);
    // The port was given as 0, so the real one is known only from this printed address.
    const url = /已启动: (http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1]!;
    expect((await call({ url } as never, 'GET', '/api/public/statistics')).body.code).toBe(200);
    // Test helpers stay off unless asked for.
    expect((await call({ url } as never, 'POST', '/__test/captcha')).status).toBe(404);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
