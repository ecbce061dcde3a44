/*
 * Checks what the host refuses before it acts: channel calls with a wrong Origin, Host or secret,
 * malformed tunnel ids, request targets outside the API path, and reads of the config from
 * elsewhere. One host and one stand-by HTTP service are shared by the whole suite, and the service
 * records every URL it receives. A refusal is therefore tested twice, by the answer and by the
 * absence of an effect: no tunnel, no marked process, no new hit.
 */
import http from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_CHANNEL } from './server';
import {
  channelRequest,
  processesWithMarker,
  rawRequest,
  startTestHost,
  type TestHost,
} from './testing';

/**
 * With a valid id this is a call that would start a process, so an empty status map afterwards
 * shows that the refusal came first.
 */
const start = (tunnelId: string) => ({
  method: 'startFrpProcess',
  arguments: { configPath: null, tunnelId, token: 'tok-1234' },
});

describe('the lock-down', () => {
  let host: TestHost;
  let service: http.Server;
  let serviceHits: string[];

  // The service has to listen first: port 0 lets the system pick a free port, and the host needs
  // that number in its apiBase.
  beforeAll(async () => {
    serviceHits = [];
    service = http.createServer((req, res) => {
      serviceHits.push(req.url ?? '');
      res.end('{}');
    });
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    const port = (service.address() as AddressInfo).port;
    host = await startTestHost({ apiBase: `http://127.0.0.1:${port}/api` });
  });
  // The host goes first because service.close calls back only once its open connections have
  // ended.
  afterAll(async () => {
    await host.close();
    await new Promise((r) => service.close(r));
  });

  const own = () => `http://127.0.0.1:${host.port}`;

  // The headers are functions because the table is built before beforeAll runs, when host has no
  // port or secret yet. In the rebound row Origin and Host agree with each other, so comparing the
  // two would not be enough; the name itself must be refused, with 421 instead of 403.
  it.each<[string, () => Record<string, string>, number]>([
    ['a foreign Origin', () => ({ origin: 'http://evil.example' }), 403],
    ['the Origin "null"', () => ({ origin: 'null' }), 403],
    ['no Origin', () => ({ origin: '' }), 403],
    ['the Origin of another local port', () => ({ origin: 'http://127.0.0.1:1' }), 403],
    [
      'an https Origin of the same address',
      () => ({ origin: `https://127.0.0.1:${host.port}` }),
      403,
    ],
    ['a cross-site fetch with our Origin', () => ({ 'sec-fetch-site': 'cross-site' }), 403],
    ['no secret', () => ({ 'x-pelorn-host-token': '' }), 403],
    ['a wrong secret', () => ({ 'x-pelorn-host-token': 'x'.repeat(host.secret.length) }), 403],
    ['a secret of another length', () => ({ 'x-pelorn-host-token': 'abc' }), 403],
    [
      'a rebound name in Host',
      () => ({ host: `evil.example:${host.port}`, origin: `http://evil.example:${host.port}` }),
      421,
    ],
    ['no port in Host', () => ({ host: '127.0.0.1' }), 421],
    ['another port in Host', () => ({ host: '127.0.0.1:80' }), 421],
  ])('refuses a channel call with %s and starts nothing', async (_what, headers, status) => {
    const r = await channelRequest(host, SHELL_CHANNEL, start('7'), headers());
    expect(r.status).toBe(status);
    expect(r.body).not.toContain('result');
    // The host is shared, so a start let through by an earlier row would show up here as well.
    expect(host.runner.statuses()).toEqual({});
    expect(processesWithMarker(host.marker)).toEqual([]);
  });

  // Origin changes together with Host, since a page opened under that name sends both.
  it.each(['localhost', '[::1]'])('answers the own name %s in Host', async (name) => {
    const r = await channelRequest(
      host,
      SHELL_CHANNEL,
      { method: 'bindService' },
      {
        host: `${name}:${host.port}`,
        origin: `http://${name}:${host.port}`,
      },
    );
    expect(JSON.parse(r.body)).toEqual({ result: true });
  });

  // These ids fail /^\d{1,18}$/ in different ways: \d takes ASCII digits only, so the full-width
  // '１２' fails; $ without the m flag does not match before a final newline, so '12\n' fails; and
  // 40 digits exceed 18.
  it.each(['1; rm -rf /', '../1', '1 2', '-1', '', '１２', '12\n', '0x10', '1'.repeat(40)])(
    'refuses the tunnel id %j and starts nothing',
    async (id) => {
      const r = await channelRequest(host, SHELL_CHANNEL, start(id));
      expect(JSON.parse(r.body).error.code).toBe('invalidArgument');
      expect(host.runner.statuses()).toEqual({});
      expect(processesWithMarker(host.marker)).toEqual([]);
    },
  );

  // URL parsers read %2e%2e as '..', so the encoded climb has to be refused just like the plain
  // one.
  it.each([
    ['absolute-form to another host', 'http://example.com/api/public/statistics'],
    ['absolute-form to the service itself', 'http://127.0.0.1:1/api/x'],
    ['a scheme-relative target', '//example.com/api/x'],
    ['a path that climbs out of /api', '/api/../../admin'],
    ['an encoded climb out of /api', '/api/%2e%2e/admin'],
    ['a prefix lookalike', '/apix/public'],
    ['an asterisk-form target', '*'],
  ])('refuses %s without reaching any service', async (_what, path) => {
    // Counted from here because the hit list is never emptied between tests.
    const before = serviceHits.length;
    const r = await rawRequest({ port: host.port, path });
    if (path === '/apix/public')
      expect(r.status).toBe(503); // a static path; no client built here
    else expect(r.status).toBe(400);
    expect(serviceHits.length).toBe(before);
  });

  it.each([
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site fetch from another port', { 'sec-fetch-site': 'same-site' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
  ])('refuses /config.json to %s', async (_what, headers) => {
    const r = await rawRequest({ port: host.port, path: '/config.json', headers });
    expect(r.status).toBe(403);
    expect(r.body).not.toContain(host.secret);
  });

  // The config carries the secret that channel calls need. The page of the host's own origin must
  // get it, while no-store keeps it out of caches and the missing CORS header keeps other origins
  // from reading it.
  it('gives /config.json to its own origin, with no CORS grant', async () => {
    const r = await rawRequest({
      port: host.port,
      path: '/config.json',
      headers: { origin: own(), 'sec-fetch-site': 'same-origin' },
    });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body).hostToken).toBe(host.secret);
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    expect(r.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('hands out a new secret at every start', async () => {
    const other = await startTestHost();
    try {
      expect(other.secret).not.toBe(host.secret);
      expect(other.secret.length).toBeGreaterThanOrEqual(40);
      // The other host's secret has the right form but belongs to another start, so it must be
      // refused.
      const r = await channelRequest(other, SHELL_CHANNEL, start('1'), {
        'x-pelorn-host-token': host.secret,
      });
      expect(r.status).toBe(403);
    } finally {
      await other.close();
    }
  });

  it('cannot be reached on any other address of this machine', async () => {
    // Only external IPv4 addresses are tried; with none on the machine the loop has nothing to
    // check.
    const others = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a && !a.internal && a.family === 'IPv4')
      .map((a) => a!.address);
    for (const address of others) {
      // A connection that succeeds resolves to null, so the code below is undefined and the test
      // fails, naming the address.
      const error = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
        const socket = connect({ host: address, port: host.port }, () => {
          socket.destroy();
          resolve(null);
        });
        socket.on('error', resolve);
      });
      expect(error?.code, address).toBe('ECONNREFUSED');
    }
  });
});
