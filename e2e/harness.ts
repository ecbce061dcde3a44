/**
 * The end-to-end stack: an in-memory emulator (test helpers on) and a desktop host serving the
 * production build, both in this process on free ports. Every UI test runs against one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEmulator } from '../emulator/server';
import { startHost, type Host } from '../host/server';
import { DEMO_FRPC, REPO_ROOT } from '../host/settings';

export const NODE_DOMAIN_SUFFIX = '.nodes.pelorn.localhost';
export const CLIENT_DIR = join(REPO_ROOT, 'dist');
export const TESTING_FRPC = join(REPO_ROOT, 'e2e', 'testing-frpc.mjs');

export interface Fault {
  /** Prefix of the request path, e.g. "/api/public/login"; "/" is everything. */
  path: string;
  delay?: number;
  status?: number;
  reset?: true;
  brokenBody?: true;
  times?: number;
}

export interface StackOptions {
  /** The frpc the host runs; the emulator's demo frpc by default. */
  frpc?: string;
  /** Extra variables for the frpc processes (e.g. PELORN_TEST_FRPC for the test frpc). */
  env?: Record<string, string>;
}

export interface Stack {
  /** The host, i.e. the address the browser opens. */
  baseUrl: string;
  emulatorUrl: string;
  demo: { username: string; password: string };
  /** The running host, for tests that look at its processes. */
  host: Host;
  setFault(f: Fault): Promise<void>;
  clearFaults(): Promise<void>;
  /** A solved captcha, without the proof of work. */
  captchaToken(): Promise<string>;
  createUser(
    username: string,
    password: string,
    opts?: { frpToken?: null; group?: string },
  ): Promise<void>;
  createTunnels(username: string, count: number, prefix?: string): Promise<number[]>;
  createNodes(count: number): Promise<number[]>;
  /**
   * Operation-log entries for an account: `count` of them (varied operations, IPs and clients),
   * the newest at `startTime` (ISO, default now), each `spacingMinutes` (default 60) before the
   * next; `action` gives them all that operation. Answers the newest and oldest times (local ISO).
   */
  seedOperationLogs(
    username: string,
    count: number,
    opts?: { startTime?: string; spacingMinutes?: number; action?: string },
  ): Promise<{ count: number; newest: string; oldest: string }>;
  /** The pop-up notice from now on; a null text leaves that key out of the reply. */
  setNotice(title: string | null, content: string | null): Promise<void>;
  /** No pop-up notice at all (the service answers a refusal). */
  clearNotice(): Promise<void>;
  stop(): Promise<void>;
}

async function helper(url: string, method: string, body?: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${url}: HTTP ${res.status} ${text}`);
  const answer = text === '' ? null : (JSON.parse(text) as unknown);
  // A refused helper call (user missing, bad count) is HTTP 200 with the service's own code.
  const code = (answer as { code?: unknown } | null)?.code;
  if (typeof code === 'number' && code !== 200) throw new Error(`${method} ${url}: ${text}`);
  return answer;
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const emulator = await startEmulator({
    port: 0,
    dbPath: ':memory:',
    testHelpers: true,
    quiet: true,
    nodeDomainSuffix: NODE_DOMAIN_SUFFIX,
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorn-e2e-'));
  let host: Host;
  try {
    host = await startHost({
      apiBase: `${emulator.url}/api`,
      captchaUrl: `${emulator.url}/3rdparty/captcha?client=zel-kwa`,
      nodeDomainSuffix: NODE_DOMAIN_SUFFIX,
      frpc: opts.frpc ?? DEMO_FRPC,
      port: 0,
      dataDir,
      clientDir: CLIENT_DIR,
      env: opts.env,
      // Start-at-login must never touch the real desktop of whoever runs the tests.
      autostart: { env: { HOME: dataDir, XDG_CONFIG_HOME: join(dataDir, 'config') } },
    });
  } catch (e) {
    await emulator.close();
    throw e;
  }
  const e = emulator.url;
  let stopped: Promise<void> | null = null;
  return {
    baseUrl: host.url,
    emulatorUrl: e,
    demo: emulator.demoAccount,
    host,
    async setFault(f) {
      await helper(`${e}/__faults`, 'POST', f);
    },
    async clearFaults() {
      await helper(`${e}/__faults`, 'DELETE');
    },
    async captchaToken() {
      return ((await helper(`${e}/__test/captcha`, 'POST')) as { token: string }).token;
    },
    async createUser(username, password, o = {}) {
      await helper(`${e}/__test/users`, 'POST', { username, password, ...o });
    },
    async createTunnels(username, count, prefix) {
      const r = await helper(`${e}/__test/tunnels/bulk`, 'POST', { username, count, prefix });
      return (r as { proxyIds: number[] }).proxyIds;
    },
    async createNodes(count) {
      return ((await helper(`${e}/__test/nodes/bulk`, 'POST', { count })) as { nodeIds: number[] })
        .nodeIds;
    },
    async seedOperationLogs(username, count, o = {}) {
      const r = await helper(`${e}/__test/oplogs`, 'POST', { username, count, ...o });
      return r as { count: number; newest: string; oldest: string };
    },
    async setNotice(title, content) {
      await helper(`${e}/__test/notice`, 'POST', { title, content });
    },
    async clearNotice() {
      await helper(`${e}/__test/notice`, 'DELETE');
    },
    stop() {
      stopped ??= (async () => {
        await host.close();
        await emulator.close();
        rmSync(dataDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}
