// `npm start` as a user runs it: the printed address shows the client, its settings are
// readable only from its own origin, and Ctrl-C ends everything.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { REPO_ROOT } from '../host/settings';

/**
 * Listening on port 0 makes the system pick an unused port. The number is read back and the
 * listener closed before returning, so the caller's process can bind it; nothing holds the port
 * from then on.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * Any HTTP response counts as an answer, whatever its status; a request error such as a refused
 * connection gives false. With agent: false each probe opens its own connection, so a pooled
 * socket cannot influence the result.
 */
function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      // Drains the unread body so that the connection can finish.
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
  });
}

/**
 * Output is a function because the text keeps growing after start-up, while address is fixed once
 * found. The exited promise gives the exit code, or null when a signal ended the process.
 */
interface Started {
  child: ChildProcess;
  output: () => string;
  address: string;
  exited: Promise<number | null>;
}

/** Runs `npm start` (node itself with the tsx loader, so that a signal reaches the script). */
async function npmStart(env: Record<string, string>): Promise<Started> {
  // The given variables are spread last, so they win over variables of the same name inherited
  // from the test run.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO_ROOT, 'scripts', 'start.ts')],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both streams go into one string, so an error printed during start-up shows up in the poll
  // below.
  let output = '';
  child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
  // Attached right after the spawn: the exit event fires once, and a later listener would miss a
  // process that ended during start-up.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  // The polled value is the address once printed, an empty string while the process runs without
  // one, or the whole output if it exited first, which then appears in the failure. The 170 s
  // limit stays below the callers' 180 s, so this message is reported before the general timeout.
  await expect
    .poll(
      () => /Open (http:\/\/\S+)/.exec(output)?.[1] ?? (child.exitCode !== null ? output : ''),
      {
        timeout: 170_000,
        message: 'npm start prints its address',
      },
    )
    .toMatch(/^http/);
  return { child, output: () => output, address: /Open (http:\/\/\S+)/.exec(output)![1]!, exited };
}

// The tests below share one running process and the last of them ends it, so they must run in
// order and in one worker.
test.describe.configure({ mode: 'serial' });

test.describe('npm start', () => {
  let child: ChildProcess;
  let started: Started;
  let address = '';
  let hostPort = 0;
  let emulatorPort = 0;
  let dataDir = '';
  let exited: Promise<number | null>;
  let foreign: http.Server;
  let foreignPort = 0;

  test.beforeAll(async () => {
    // One run of the whole start-up is enough; the viewport does not change it.
    test.skip(test.info().project.name !== 'portrait', 'runs once, in the portrait project');
    // Raises the limit for this hook, which includes the whole start-up.
    test.setTimeout(180_000);
    hostPort = await freePort();
    emulatorPort = await freePort();
    dataDir = mkdtempSync(join(tmpdir(), 'pelorn-start-'));
    started = await npmStart({
      PELORN_PORT: String(hostPort),
      PELORN_EMULATOR_PORT: String(emulatorPort),
      PELORN_DATA_DIR: dataDir,
    });
    child = started.child;
    address = started.address;
    exited = started.exited;

    // A page of another origin, to try reading the host's settings from there.
    foreign = http.createServer((_req, res) => {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    foreignPort = (foreign.address() as AddressInfo).port;
  });

  test.afterAll(async () => {
    // After a full run the Ctrl-C test has already ended the child; this catches runs that stopped
    // earlier. The guards matter because a skipped or failed set-up leaves some of these variables
    // unset.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    foreign?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  test('prints one address on its own port and the demo account', async () => {
    // The trailing slash is part of the contract here: later tests append paths directly to the
    // address.
    expect(address).toBe(`http://127.0.0.1:${hostPort}/`);
    // The lines after the address may still be on their way.
    await expect.poll(() => started.output()).toMatch(/Demo account: \S+ \/ \S+/);
    expect(started.output().match(/Open http/g)).toHaveLength(1);
  });

  test('the address shows the client', async ({ page }) => {
    const errors: string[] = [];
    // Registered before the navigation, so errors raised while the page loads are collected too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(address);
    await expect(page).toHaveTitle(/Pelorn/);
    await expect(
      page.getByText('Pelorn', { exact: true }).filter({ visible: true }).first(),
    ).toBeVisible({
      timeout: 20_000,
    });
    expect(errors).toEqual([]);
  });

  test('the captcha page loads through the host, with every resource of its own', async ({
    page,
  }) => {
    const failed: string[] = [];
    // Two listeners are needed: requestfailed covers requests that got no response, while an HTTP
    // 404 or 500 is a completed request and only shows in its status.
    page.on('requestfailed', (r) => failed.push(`${r.url()} ${r.failure()?.errorText}`));
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.url()} HTTP ${r.status()}`);
    });
    await page.goto(`${address}captcha-frame/3rdparty/captcha?client=zel-kwa`);
    // Waits until the network has gone quiet, so resources requested late are counted before the
    // check.
    await page.waitForLoadState('networkidle');
    expect(failed).toEqual([]);
    expect(new URL(page.url()).origin).toBe(`http://127.0.0.1:${hostPort}`);
  });

  test('/config.json is readable from its own origin only', async ({ page }) => {
    await page.goto(address);
    // The fetch runs inside the page and so carries the page's origin. The token read here is what
    // the foreign pages must not obtain below.
    const own = await page.evaluate(async () => {
      const r = await fetch('/config.json');
      return (await r.json()) as { hostToken?: string; apiBaseUrl?: string };
    });
    expect(own.hostToken).toMatch(/^[\w-]{40,}$/);
    expect(own.apiBaseUrl).toBe(`http://127.0.0.1:${hostPort}/api`);

    for (const origin of [`http://127.0.0.1:${foreignPort}`, `http://localhost:${foreignPort}`]) {
      await page.goto(`${origin}/`);
      // Keeps the host name of the page and changes only the port. With ports 5001 and 5000, a
      // page on localhost:5001 asks localhost:5000, which is already another origin.
      const target = `${origin.includes('localhost') ? 'http://localhost' : 'http://127.0.0.1'}:${hostPort}/config.json`;
      const read = await page.evaluate(async (url) => {
        const tries: string[] = [];
        try {
          const r = await fetch(url);
          tries.push(`cors read: ${await r.text()}`);
        } catch {
          tries.push('cors read refused');
        }
        try {
          // A no-cors fetch may succeed without the server's permission, but the browser then
          // hands over an opaque response whose body reads as empty. That is why "type opaque, 0
          // chars" passes below as well as a refusal.
          const r = await fetch(url, { mode: 'no-cors' });
          tries.push(`no-cors: type ${r.type}, ${(await r.text()).length} chars`);
        } catch {
          tries.push('no-cors refused');
        }
        return tries;
      }, target);
      expect(read[0], origin).toBe('cors read refused');
      expect(read[1], origin).toMatch(/no-cors refused|type opaque, 0 chars/);
      // Joins both attempts, so the token is looked for in whatever either of them managed to
      // read.
      expect(read.join(' '), origin).not.toContain(own.hostToken!);
    }
  });

  test('Ctrl-C stops the host and the emulator', async () => {
    child.kill('SIGINT');
    // A process ended by a signal keeps a null exitCode and sets signalCode instead, so either one
    // counts as stopped.
    await expect.poll(() => child.exitCode ?? child.signalCode, { timeout: 15_000 }).not.toBeNull();
    await exited;
    // Checked only after the exit, when both ports must have gone silent. The emulator's port
    // shows that it ended along with the host.
    expect(await portAnswers(hostPort)).toBe(false);
    expect(await portAnswers(emulatorPort)).toBe(false);
  });
});

test.describe('npm start with PELORN_API_BASE', () => {
  test('starts no emulator and passes /api to the service named', async ({ request }) => {
    test.skip(test.info().project.name !== 'portrait', 'runs once, in the portrait project');
    test.setTimeout(180_000);
    const seen: string[] = [];
    const service = http.createServer((req, res) => {
      // Records method, path and user agent of each request, so the final comparison can show
      // exactly what reached the service.
      seen.push(`${req.method} ${req.url} ${req.headers['user-agent']}`);
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"code":200,"data":{},"message":"ok"}');
    });
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    const servicePort = (service.address() as AddressInfo).port;
    // Passed to the start script although no emulator is expected, so that there is a known port
    // to find silent.
    const emulatorPort = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'pelorn-start-'));
    let started: Started | null = null;
    try {
      started = await npmStart({
        PELORN_PORT: String(await freePort()),
        PELORN_EMULATOR_PORT: String(emulatorPort),
        PELORN_DATA_DIR: dataDir,
        PELORN_API_BASE: `http://127.0.0.1:${servicePort}/api`,
        PELORN_CAPTCHA_URL: `http://127.0.0.1:${servicePort}/3rdparty/captcha?client=zel-kwa`,
      });
      const out = () => started?.output() ?? '';
      await expect.poll(out).toContain(`Service: http://127.0.0.1:${servicePort}/api`);
      expect(out()).not.toContain('Demo account');
      expect(await portAnswers(emulatorPort)).toBe(false);
      const r = await request.get(`${started.address}api/public/statistics`);
      expect(await r.json()).toEqual({ code: 200, data: {}, message: 'ok' });
      // Comparing the whole list also proves that the service got no other request. The path keeps
      // its /api prefix, and the user agent is the one the service sees after the host has passed
      // the call on.
      expect(seen).toEqual(['GET /api/public/statistics QX-kwa-Android/1.0.2']);
    } finally {
      // Waits for the process to exit before its service and data directory are taken away. If
      // start-up failed, started is still null and both steps are skipped.
      started?.child.kill('SIGINT');
      await started?.exited;
      service.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
