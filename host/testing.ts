/**
 * Helpers for the host's tests and benchmark: a host on a free port with the test frpc,
 * raw HTTP requests (any Host, Origin or target), and a look at the process table.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host, type HostOptions } from './server';
import { REPO_ROOT } from './settings';

export const TESTING_FRPC = join(REPO_ROOT, 'e2e', 'testing-frpc.mjs');

export function tempDir(prefix = 'pelorn-host-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface TestHost extends Host {
  /** Every frpc of this host carries PELORN_TEST_RUN=<marker> in its environment. */
  marker: string;
  dataDir: string;
  home: string;
  call(channel: string, method: string, args?: Record<string, unknown> | null): Promise<unknown>;
}

/** A host with the test frpc, short timings and temporary data and home folders. */
export async function startTestHost(
  overrides: Partial<HostOptions> & { frpcMode?: string; keepDataDir?: boolean } = {},
): Promise<TestHost> {
  const marker = randomBytes(8).toString('hex');
  const { frpcMode, keepDataDir, ...rest } = overrides;
  const dataDir = rest.dataDir ?? tempDir('pelorn-data-');
  const home = tempDir('pelorn-home-');
  const host = await startHost({
    apiBase: 'http://127.0.0.1:9/api',
    captchaUrl: 'http://127.0.0.1:9/3rdparty/captcha?client=zel-kwa',
    nodeDomainSuffix: '.nodes.test',
    frpc: TESTING_FRPC,
    port: 0,
    clientDir: join(dataDir, 'no-client'),
    autostart: {
      platform: 'linux',
      env: { HOME: home },
      item: { command: ['/usr/bin/node', '/opt/pelorn/host/main.ts'], cwd: '/opt/pelorn', env: {} },
    },
    ...rest,
    dataDir,
    env: { PELORN_TEST_RUN: marker, PELORN_TEST_FRPC: frpcMode ?? '', ...rest.env },
    runner: {
      startupCheckMs: 300,
      stopGraceMs: 1000,
      restartBaseMs: 200,
      restartMaxMs: 2000,
      ...rest.runner,
    },
  });
  const close = host.close.bind(host);
  return {
    ...host,
    marker,
    dataDir,
    home,
    async call(channel, method, args = null) {
      const r = await channelRequest(host, channel, { method, arguments: args });
      const body = JSON.parse(r.body) as {
        result?: unknown;
        error?: { code: string; message: string };
      };
      if (r.status !== 200) throw new Error(`HTTP ${r.status}: ${r.body}`);
      if (body.error) throw Object.assign(new Error(body.error.message), { code: body.error.code });
      return body.result;
    },
    async close() {
      await close();
      if (!keepDataDir) rmSync(dataDir, { recursive: true, force: true });
      rmSync(home, { recursive: true, force: true });
    },
  };
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface RawRequest {
  port: number;
  method?: string;
  /** The request target exactly as sent (may be absolute-form). */
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/** One HTTP request with full control over Host and the target; rejects on a reset. */
export function rawRequest(r: RawRequest): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: r.port,
        method: r.method ?? 'GET',
        path: r.path,
        headers: { host: `127.0.0.1:${r.port}`, ...r.headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(r.body);
  });
}

/** A channel call as the client makes it; `headers` overrides or removes (`''`) any header. */
export function channelRequest(
  host: Pick<Host, 'port' | 'secret'>,
  channel: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<RawReply> {
  const all: Record<string, string> = {
    'content-type': 'application/json',
    origin: `http://127.0.0.1:${host.port}`,
    'sec-fetch-site': 'same-origin',
    'x-pelorn-host-token': host.secret,
    ...headers,
  };
  for (const [k, v] of Object.entries(all)) if (v === '') delete all[k];
  return rawRequest({
    port: host.port,
    method: 'POST',
    path: `/native/${channel}`,
    headers: all,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** Pids of live processes whose environment holds PELORN_TEST_RUN=<marker> (Linux /proc). */
export function processesWithMarker(marker: string): number[] {
  const needle = `PELORN_TEST_RUN=${marker}`;
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // A zombie has exited; its parent just has not reaped it yet.
      if (/^\d+ \(.*\) Z /.test(stat)) continue;
      const env = readFileSync(`/proc/${entry}/environ`, 'utf8');
      if (env.split('\0').includes(needle)) pids.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return pids;
}

/** Polls until `check` answers a truthy value, and answers that value. */
export async function waitFor<T>(
  check: () => T | Promise<T>,
  { timeoutMs = 10000, everyMs = 50, what = 'condition' } = {},
): Promise<Exclude<T, false | '' | 0 | null | undefined>> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v as Exclude<T, false | '' | 0 | null | undefined>;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
