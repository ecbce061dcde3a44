/*
 * Runs a real host on a loopback port and calls its native channels over HTTP, as the client does.
 * The first group covers the form of answers and errors and the saved settings, the second the
 * network lookups and probes, and the last the limit on body size. Each group starts its own host
 * once and shares it among its tests, so a test that changes a setting has to put it back.
 */
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AUTOSTART_CHANNEL,
  BATTERY_CHANNEL,
  KEEPALIVE_CHANNEL,
  NETWORK_CHANNEL,
  SHELL_CHANNEL,
} from './server';
import { channelRequest, rawRequest, startTestHost, type TestHost } from './testing';

const SHELL = SHELL_CHANNEL;

describe('the channel wire form', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(() => host.close());

  // These are the answers of a host that runs nothing. A tunnel that was never started has empty
  // logs, and stopping it gives false rather than an error.
  it.each([
    [SHELL, 'bindService', null, true],
    [SHELL, 'getAllProcessStatus', null, {}],
    [SHELL, 'getTunnelLogs', { tunnelId: '5' }, ''],
    [SHELL, 'stopFrpProcess', { tunnelId: '5' }, false],
    [BATTERY_CHANNEL, 'requestBatteryOptimizationIgnore', null, true],
    [KEEPALIVE_CHANNEL, 'getKeepAliveEnabled', null, false],
    [AUTOSTART_CHANNEL, 'getAutoStartEnabled', null, false],
  ])('%s %s answers {"result": ...}', async (channel, method, args, result) => {
    const r = await channelRequest(host, channel, { method, arguments: args });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(r.body)).toEqual({ result });
  });

  // A known channel with an unknown method and an unknown channel get the same error code. The
  // last two rows are names that plain objects inherit, so a bare property lookup would wrongly
  // find something for them.
  it.each([
    [SHELL, 'unbindService'],
    [BATTERY_CHANNEL, 'isIgnoringBatteryOptimizations'],
    ['com.example.zel/unknown', 'anything'],
    [SHELL, 'toString'],
    [SHELL, '__proto__'],
  ])('%s %s is notImplemented', async (channel, method) => {
    const r = await channelRequest(host, channel, { method, arguments: null });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body).error.code).toBe('notImplemented');
  });

  // %62 decodes to b, so the path names the battery channel. The body also leaves out arguments
  // altogether, where other calls send null.
  it('reads a channel name sent percent-encoded, as the client may send it', async () => {
    const r = await channelRequest(host, 'com.example.zel/%62attery', {
      method: 'requestBatteryOptimizationIgnore',
    });
    expect(JSON.parse(r.body)).toEqual({ result: true });
  });

  // A body that is no call at all gets HTTP 400. Once a method can be read, the failure travels as
  // an error code inside a 200 answer, as in the last row.
  it.each([
    ['not JSON', '{', 400],
    ['no method', JSON.stringify({ arguments: null }), 400],
    ['arguments a list', JSON.stringify({ method: 'bindService', arguments: [1] }), 200],
  ])('refuses a body with %s', async (_what, body, status) => {
    const r = await channelRequest(host, SHELL, body);
    expect(r.status).toBe(status);
    if (status === 200) expect(JSON.parse(r.body).error.code).toBe('invalidArgument');
  });

  // The ids must be strings, so the number 5 fails where '5' passes above. The start rows cover
  // neither a config file nor a token, both at once, and a token that frpc could read as a command
  // line option.
  it.each([
    [KEEPALIVE_CHANNEL, 'setKeepAliveEnabled', { enabled: 'yes' }],
    [AUTOSTART_CHANNEL, 'setAutoStartEnabled', {}],
    [SHELL, 'getTunnelLogs', { tunnelId: 5 }],
    [SHELL, 'startFrpProcess', { configPath: null, tunnelId: '5' }],
    [SHELL, 'startFrpProcess', { configPath: '/etc/passwd', tunnelId: '5', token: 'abcd' }],
    [SHELL, 'startFrpProcess', { configPath: null, tunnelId: '5', token: '--config=/x' }],
    [NETWORK_CHANNEL, 'lookup', { host: '' }],
    [NETWORK_CHANNEL, 'probe', { url: 'not a url', timeoutMs: 100 }],
  ])('%s %s with bad arguments %j fails with invalidArgument', async (channel, method, args) => {
    await expect(host.call(channel, method, args)).rejects.toMatchObject({
      code: 'invalidArgument',
    });
    // The arguments must be refused before any process is started.
    expect(host.runner.stats().pids).toEqual([]);
  });

  it('keeps keep-alive across a restart of the host', async () => {
    expect(await host.call(KEEPALIVE_CHANNEL, 'setKeepAliveEnabled', { enabled: true })).toBe(null);
    expect(await host.call(KEEPALIVE_CHANNEL, 'getKeepAliveEnabled')).toBe(true);
    const saved = JSON.parse(readFileSync(join(host.dataDir, 'host-settings.json'), 'utf8'));
    expect(saved.keepAliveEnabled).toBe(true);
    // A second host on the same data folder stands in for the restart while the first keeps
    // running. The folder has to outlive the second host, because the first goes on using it.
    const again = await startTestHost({ dataDir: host.dataDir, keepDataDir: true });
    try {
      expect(await again.call(KEEPALIVE_CHANNEL, 'getKeepAliveEnabled')).toBe(true);
    } finally {
      await again.close();
    }
    // Puts the shared host back to its initial state.
    await host.call(KEEPALIVE_CHANNEL, 'setKeepAliveEnabled', { enabled: false });
    expect(await host.call(KEEPALIVE_CHANNEL, 'getKeepAliveEnabled')).toBe(false);
  });

  // The shared host already listens on this port, so the second start must fail and name the
  // setting.
  it('says which setting to change when its port is taken', async () => {
    await expect(startTestHost({ port: host.port })).rejects.toThrow(
      new RegExp(`port ${host.port} on 127.0.0.1 is in use; set PELORN_PORT`),
    );
  });

  it('installs and removes the XDG autostart entry under the home it is given', async () => {
    // The entry goes under the test host's own home, not that of the user running the tests.
    const entry = join(host.home, '.config', 'autostart', 'pelorn-host.desktop');
    expect(await host.call(AUTOSTART_CHANNEL, 'setAutoStartEnabled', { enabled: true })).toBe(null);
    expect(existsSync(entry)).toBe(true);
    expect(readFileSync(entry, 'utf8')).toContain('Exec=/usr/bin/node /opt/pelorn/host/main.ts');
    expect(await host.call(AUTOSTART_CHANNEL, 'getAutoStartEnabled')).toBe(true);
    await host.call(AUTOSTART_CHANNEL, 'setAutoStartEnabled', { enabled: false });
    expect(existsSync(entry)).toBe(false);
    expect(await host.call(AUTOSTART_CHANNEL, 'getAutoStartEnabled')).toBe(false);
  });
});

describe('pelorn/network', () => {
  let host: TestHost;
  let service: http.Server;
  let silent: http.Server;
  let servicePort: number;

  beforeAll(async () => {
    service = http.createServer((req, res) => {
      // Any path outside /api/missing gets a 200.
      res.writeHead(req.url?.startsWith('/api/missing') ? 404 : 200).end('ok');
    });
    // Accepts the connection and never answers.
    silent = http.createServer(() => {});
    // Port 0 lets the system choose a free port, which is known only after listening. Both servers
    // must therefore be up before the host is configured with their addresses.
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    servicePort = (service.address() as AddressInfo).port;
    const silentPort = (silent.address() as AddressInfo).port;
    host = await startTestHost({
      apiBase: `http://127.0.0.1:${servicePort}/api`,
      captchaUrl: `http://127.0.0.1:${silentPort}/3rdparty/captcha?client=zel-kwa`,
    });
  });
  afterAll(async () => {
    await host.close();
    // The timed-out probe may leave a connection that was never answered, and close() would wait
    // for it.
    silent.closeAllConnections();
    await new Promise((r) => service.close(r));
    await new Promise((r) => silent.close(r));
  });

  it('looks up every address of a name', async () => {
    const found = (await host.call(NETWORK_CHANNEL, 'lookup', { host: 'localhost' })) as unknown[];
    expect(found.length).toBeGreaterThan(0);
    // The list may hold ::1 as well, so the test looks for the IPv4 entry instead of comparing the
    // whole list.
    expect(found).toContainEqual(expect.objectContaining({ address: '127.0.0.1', family: 4 }));
  });

  it('answers a numeric address with itself', async () => {
    expect(await host.call(NETWORK_CHANNEL, 'lookup', { host: '8.8.8.8' })).toEqual([
      { address: '8.8.8.8', family: 4 },
    ]);
  });

  // The .invalid domain is reserved and never resolves. A machine without a reachable DNS server
  // reports EAI_AGAIN instead of ENOTFOUND.
  it('fails a name that does not resolve', async () => {
    await expect(
      host.call(NETWORK_CHANNEL, 'lookup', { host: 'no-such-name.invalid' }),
    ).rejects.toThrow(/ENOTFOUND|EAI_AGAIN/);
  });

  // For a probe, ok means that an HTTP answer arrived, so a 404 counts as reachable.
  it.each([
    ['/api', { ok: true, status: 200 }],
    ['/api/missing', { ok: true, status: 404 }],
  ])('probes %s of the service for its status', async (path, expected) => {
    const url = `http://127.0.0.1:${servicePort}${path}`;
    expect(await host.call(NETWORK_CHANNEL, 'probe', { url, timeoutMs: 2000 })).toEqual(expected);
  });

  it('reports a time-out when the captcha origin accepts but never answers', async () => {
    // The changed query shows that a probe need not repeat the configured captcha address exactly;
    // the origin stays the same.
    const url = (await captchaUrlOf(host)).replace('client=zel-kwa', 'client=');
    const r = await host.call(NETWORK_CHANNEL, 'probe', { url, timeoutMs: 300 });
    expect(r).toMatchObject({ ok: false, kind: 'timeout' });
  });

  it('reports a socket failure when nothing listens there any more', async () => {
    // Listening once and closing again yields a port that was just free, so the connection is
    // refused. This needs a host of its own, since a probe must stay on the configured service.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const other = await startTestHost({ apiBase: `http://127.0.0.1:${port}/api` });
    try {
      const r = await other.call(NETWORK_CHANNEL, 'probe', {
        url: `http://127.0.0.1:${port}/api`,
        timeoutMs: 1000,
      });
      expect(r).toMatchObject({
        ok: false,
        kind: 'socket',
        message: expect.stringMatching(/ECONNREFUSED/),
      });
    } finally {
      await other.close();
    }
  });

  it.each([
    'http://127.0.0.1:1/api',
    'http://example.com/',
    'file:///etc/passwd',
    'http://localhost/api',
  ])('refuses to probe %s, which is not the configured service', async (url) => {
    await expect(
      host.call(NETWORK_CHANNEL, 'probe', { url, timeoutMs: 100 }),
    ).rejects.toMatchObject({
      code: 'forbidden',
    });
  });
});

/**
 * Reads the address from the configuration the host serves, so the test does not need the port of
 * the silent server.
 */
async function captchaUrlOf(host: TestHost): Promise<string> {
  const r = await rawRequest({ port: host.port, path: '/config.json' });
  return (JSON.parse(r.body) as { serviceCaptchaUrl: string }).serviceCaptchaUrl;
}

describe('a call over the size limit', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(() => host.close());

  // 2 << 20 is 2,097,152 characters, twice the limit of 1,048,576 bytes named in the expected
  // message.
  const big = JSON.stringify({ method: 'bindService', arguments: { pad: 'x'.repeat(2 << 20) } });
  // The length is a parameter because it must be the byte count of the body actually sent. The
  // other headers make the request look like one from the host's own page with its token.
  const headers = (length: number) => ({
    host: `127.0.0.1:${host.port}`,
    origin: `http://127.0.0.1:${host.port}`,
    'sec-fetch-site': 'same-origin',
    'content-type': 'application/json',
    'content-length': String(length),
    'x-pelorn-host-token': host.secret,
  });

  it('is answered 413 in the error shape on an intact connection that then closes', async () => {
    // A bare socket shows the raw reply and how the connection ends, which an HTTP client would
    // hide.
    const socket = connect(host.port, '127.0.0.1');
    const head = Object.entries(headers(Buffer.byteLength(big)))
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    // The request asks for keep-alive, so a close in the reply is the host's own decision.
    socket.write(`POST /native/${SHELL} HTTP/1.1\r\n${head}connection: keep-alive\r\n\r\n`);
    socket.write(big);
    // Resolves only when the host ends the connection. A reset rejects instead, and a connection
    // left open lets the test time out.
    const reply = await new Promise<string>((resolve, reject) => {
      let text = '';
      socket.on('data', (b: Buffer) => (text += b.toString('utf8')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    const [statusLine, ...rest] = reply.split('\r\n');
    expect(statusLine).toBe('HTTP/1.1 413 Payload Too Large');
    expect(rest.map((l) => l.toLowerCase())).toContain('connection: close');
    // The body starts after the blank line, four characters past the start of its \r\n\r\n.
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({
      error: { code: 'tooLarge', message: expect.stringContaining('1048576') },
    });
  });

  it('leaves the next call of a keep-alive client working', async () => {
    // With a single socket allowed, the second call would reuse the first connection if it were
    // still considered open. The close header makes the agent open a new one.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const post = (body: string) =>
      new Promise<{ status: number; connection?: string; body: string }>((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port: host.port,
            method: 'POST',
            path: `/native/${SHELL}`,
            agent,
            headers: headers(Buffer.byteLength(body)),
          },
          (res) => {
            let text = '';
            res.on('data', (b: Buffer) => (text += b.toString('utf8')));
            res.on('end', () =>
              resolve({ status: res.statusCode!, connection: res.headers.connection, body: text }),
            );
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    try {
      const refused = await post(big);
      expect([refused.status, refused.connection]).toEqual([413, 'close']);
      const next = await post(JSON.stringify({ method: 'bindService', arguments: null }));
      expect([next.status, JSON.parse(next.body)]).toEqual([200, { result: true }]);
    } finally {
      // Drops the idle keep-alive socket, which could otherwise delay closing the host.
      agent.destroy();
    }
  });
});
