/*
 * Runs one host after another on the same data folder and checks which tunnels the later one
 * brings back, and with which token. ranBefore produces the folder: it starts a host, lets the
 * test set up tunnels and closes the host with the data kept. The tests then read the remembered
 * file directly or start a new host on the folder. The last block works on RememberedTunnels
 * alone, without a host.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RememberedTunnels, REMEMBERED_FILE } from './remembered';
import { AUTOSTART_CHANNEL, KEEPALIVE_CHANNEL, SHELL_CHANNEL } from './server';
import { processesWithMarker, tempDir, waitFor, type TestHost } from './testing';
import {
  closingHosts,
  startAndWait,
  startTunnel,
  statuses,
  stopTunnel,
  TOKEN,
} from './tunnels.testing';

const host = closingHosts();
/**
 * Differs from TOKEN, so that a test can tell which start a saved token came from.
 */
const NEW_TOKEN = 'frp-token-after-reset-77';

/** The frp tokens on the command lines of the host's frpc processes. */
function tokensInUse(h: TestHost): string[] {
  const out: string[] = [];
  for (const pid of processesWithMarker(h.marker)) {
    try {
      // Linux separates the arguments in this file with NUL bytes, so the split gives back the
      // argument list, and the token is the item after -u. Processes without -u are passed over.
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      const i = argv.indexOf('-u');
      if (i >= 0) out.push(argv[i + 1]!);
    } catch {
      // gone
    }
  }
  // Sorted so that the result does not depend on the order of the processes.
  return out.sort();
}

const remembered = (dataDir: string) =>
  (JSON.parse(readFileSync(join(dataDir, REMEMBERED_FILE), 'utf8')) as { tunnels: unknown[] })
    .tunnels;

/** A host, its tunnels started, then closed with its data kept; answers the data folder. */
async function ranBefore(
  setup: (h: TestHost) => Promise<void>,
  opts: Parameters<typeof host>[0] = {},
): Promise<string> {
  const dataDir = tempDir('pelorn-data-');
  // Spread first, so that opts cannot replace the folder or have it removed on close.
  const first = await host({ ...opts, dataDir, keepDataDir: true });
  await setup(first);
  // Closed with the tunnels left as setup had them: those still running count as having run, and
  // closing must not take them off the list.
  await first.close();
  return dataDir;
}

const setAutoStart = (h: TestHost, enabled: boolean) =>
  h.call(AUTOSTART_CHANNEL, 'setAutoStartEnabled', { enabled });

describe('tunnels that come back', () => {
  // Tunnel 3 is stopped by request before the host closes, so it must be missing from the file,
  // while 1 and 2 are in it.
  it('starts the tunnels that ran, before it answers anything, when start-at-boot is on', async () => {
    const lines: string[] = [];
    const dataDir = await ranBefore(async (h) => {
      await setAutoStart(h, true);
      await startAndWait(h, '1');
      await startAndWait(h, '2');
      await startAndWait(h, '3');
      expect(await stopTunnel(h, '3')).toBe(true);
    });
    const file = join(dataDir, REMEMBERED_FILE);
    // The mask leaves only the permission bits. The file holds tokens as plain text, so nobody but
    // its owner may read it.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(remembered(dataDir)).toEqual([
      { tunnelId: '1', token: TOKEN },
      { tunnelId: '2', token: TOKEN },
    ]);
    const again = await host({ dataDir, log: (l) => lines.push(l) });
    // The first answer already has them running: they started before the host served.
    expect(await statuses(again)).toEqual({ '1': true, '2': true });
    expect(tokensInUse(again)).toEqual([TOKEN, TOKEN]);
    expect(lines.join('\n')).not.toContain(TOKEN);
    expect(lines.join('\n')).toContain('starting 2 tunnel(s) that ran before');
  });

  it('starts nothing by itself when start-at-boot is off, and keeps the list', async () => {
    const dataDir = await ranBefore(async (h) => {
      await startAndWait(h, '4');
    });
    // The folder is kept once more, because a third host starts from it below.
    const again = await host({ dataDir, keepDataDir: true });
    expect(await statuses(again)).toEqual({});
    expect(processesWithMarker(again.marker)).toEqual([]);
    expect(remembered(dataDir)).toEqual([{ tunnelId: '4', token: TOKEN }]);
    // The day it is switched on, the next start brings the tunnel back.
    await setAutoStart(again, true);
    await again.close();
    const third = await host({ dataDir });
    expect(await statuses(third)).toEqual({ '4': true });
  });

  // The second start must replace the entry of tunnel 5, not add one. A single token in use on the
  // next host shows that the old one does not come back beside it.
  it('comes back with the token of the latest start (a key reset)', async () => {
    const dataDir = await ranBefore(async (h) => {
      await setAutoStart(h, true);
      await startAndWait(h, '5');
      // Started again with the new token while it runs, as after a reset in the client.
      expect(await startTunnel(h, '5', NEW_TOKEN)).toBe(true);
    });
    expect(remembered(dataDir)).toEqual([{ tunnelId: '5', token: NEW_TOKEN }]);
    const again = await host({ dataDir });
    expect(tokensInUse(again)).toEqual([NEW_TOKEN]);
  });

  // The tunnel dies by itself after it has started. With keep-alive on, the long restart delay
  // leaves the tunnel waiting for its restart as the host closes, and it must still be on the
  // list.
  it.each([
    ['it died with keep-alive off', false, []],
    ['keep-alive would start it again', true, [{ tunnelId: '6', token: TOKEN }]],
  ])('after a death on its own, remembers the tunnel only while %s', async (_w, keep, list) => {
    const dataDir = await ranBefore(
      async (h) => {
        await h.call(KEEPALIVE_CHANNEL, 'setKeepAliveEnabled', { enabled: keep });
        expect(await startTunnel(h, '6')).toBe(true);
        // Without this wait the host could close before the death, and the tunnel would count as
        // running in both rows.
        await waitFor(() => h.runner.exitEvents(0).seq > 0, { what: 'the tunnel to die' });
      },
      { frpcMode: 'crashAfter=600', runner: { restartBaseMs: 5000 } },
    );
    expect(remembered(dataDir)).toEqual(list);
  });

  // Only the second host gets the crashing mode. A tunnel that ran before keeps its entry even
  // though its return fails, unlike one whose start the client asked for and that failed, as in
  // the next test.
  it('keeps a tunnel that fails as it comes back, for the next time', async () => {
    const dataDir = await ranBefore(async (h) => {
      await setAutoStart(h, true);
      await startAndWait(h, '8');
    });
    const again = await host({
      dataDir,
      keepDataDir: true,
      frpcMode: 'crash=now',
      // Long enough that a slow Node boot still dies within it.
      runner: { startupCheckMs: 2000 },
    });
    expect(await statuses(again)).toEqual({ '8': false });
    expect(
      (await again.call(SHELL_CHANNEL, 'getExitEvents', { since: 0 })) as unknown,
    ).toMatchObject({
      events: [{ tunnelId: '8', code: 3, restarting: false }],
    });
    await again.close();
    expect(remembered(dataDir)).toEqual([{ tunnelId: '8', token: TOKEN }]);
  });

  // The failed start is reported as false to the caller, and the list read afresh from disk must
  // be empty.
  it('forgets a tunnel whose start failed', async () => {
    const dataDir = await ranBefore(
      async (h) => {
        expect(await startTunnel(h, '7')).toBe(false);
      },
      { frpcMode: 'crash=now', runner: { startupCheckMs: 1000 } },
    );
    expect(new RememberedTunnels(dataDir).entries()).toEqual([]);
  });
});

describe('the remembered list on disk', () => {
  // The data folder does not exist yet, so its mode is the one the class gives it. The last check
  // reads through a second instance, which knows only what was written to disk.
  it('writes a file of its owner alone, replaced whole, in a folder it creates 0700', () => {
    const dataDir = join(tempDir(), 'data');
    const r = new RememberedTunnels(dataDir);
    r.remember('1', TOKEN);
    r.remember('2', NEW_TOKEN);
    r.forget('1');
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(r.file).mode & 0o777).toBe(0o600);
    expect(new RememberedTunnels(dataDir).entries()).toEqual([{ tunnelId: '2', token: NEW_TOKEN }]);
  });

  // The first text fails to parse; the second parses but holds a number where the list should be.
  // Neither may throw.
  it.each([
    ['not JSON', '{'],
    ['no list', '{"tunnels": 5}'],
  ])('reads a file that is %s as empty, with a warning', (_what, text) => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, REMEMBERED_FILE), text);
    const warnings: string[] = [];
    expect(new RememberedTunnels(dataDir, (l) => warnings.push(l)).entries()).toEqual([]);
    if (text === '{') expect(warnings.join()).toMatch(/cannot be read/);
  });

  // The entries fail for different reasons: an id with characters beyond a plain number, a token
  // that looks like a command line option, and an id that is not a string. The valid fourth entry
  // shows that bad ones are dropped singly and do not void the file.
  it('drops entries that a start from the client would refuse', () => {
    const dataDir = tempDir();
    const bad = [
      { tunnelId: '1; rm -rf /', token: TOKEN },
      { tunnelId: '8', token: '--config=/etc/passwd' },
      { tunnelId: 9, token: TOKEN },
      { tunnelId: '10', token: TOKEN },
    ];
    writeFileSync(join(dataDir, REMEMBERED_FILE), JSON.stringify({ tunnels: bad }));
    expect(new RememberedTunnels(dataDir).entries()).toEqual([{ tunnelId: '10', token: TOKEN }]);
  });
});
