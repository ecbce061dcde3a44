import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SettingsHolder } from '../config';
import { HttpHostTransport } from './hostTransport';
import { DeferredTransport, MethodChannel, PlatformException } from './MethodChannel';
import { FakeHost } from './testing';

interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

/** A tiny host speaking the wire form; each method name picks a canned answer. */
function startHost(): Promise<{ server: Server; url: string; received: Received[] }> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw) as { method: string; arguments: unknown };
      received.push({ path: req.url ?? '', headers: req.headers, body });
      const send = (status: number, text: string) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(text);
      };
      if (req.headers['x-pelorn-host-token'] !== 'sesame' && body.method !== 'open') {
        return send(403, '{"error":"forbidden"}');
      }
      switch (body.method) {
        case 'echo':
          return send(200, JSON.stringify({ result: body.arguments }));
        case 'yes':
        case 'open':
          return send(200, '{"result":true}');
        case 'nothing':
          return send(200, '{"result":null}');
        case 'fail':
          return send(200, '{"error":{"code":"notImplemented","message":"fail is not here"}}');
        case 'garbled':
          return send(200, 'not json');
        case 'shapeless':
          return send(200, '{"value":1}');
        default:
          return send(500, '{}');
      }
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, url: `http://127.0.0.1:${port}`, received });
    });
  });
}

/** A port that was just free: connecting to it is refused. */
async function closedPortUrl(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

describe('HttpHostTransport against a host on the wire', () => {
  const settings = new SettingsHolder();
  let host: Awaited<ReturnType<typeof startHost>>;
  const channel = (name = 'com.example.zel/shell_service') =>
    new MethodChannel(
      name,
      new HttpHostTransport({ baseUrl: host.url, hostToken: () => settings.current.hostToken }),
    );

  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(() => new Promise<void>((r) => host.server.close(() => r())));
  afterEach(() => {
    host.received.length = 0;
    settings.update({ hostToken: null });
  });

  it('posts method and arguments to /native/<channel> with the secret of the settings', async () => {
    settings.update({ hostToken: 'sesame' });
    const answer = await channel().invokeMethod('echo', { tunnelId: '7', configPath: null });
    expect(answer).toEqual({ tunnelId: '7', configPath: null });
    const [req] = host.received;
    expect(req?.path).toBe('/native/com.example.zel/shell_service');
    expect(req?.headers['x-pelorn-host-token']).toBe('sesame');
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.body).toEqual({ method: 'echo', arguments: { tunnelId: '7', configPath: null } });
  });

  it('sends null arguments when there are none, and no secret header without a secret', async () => {
    await channel('pelorn/network').invokeMethod('open');
    const [req] = host.received;
    expect(req?.path).toBe('/native/pelorn/network');
    expect(req?.body).toEqual({ method: 'open', arguments: null });
    expect(req?.headers).not.toHaveProperty('x-pelorn-host-token');
  });

  it.each([
    ['yes', true],
    ['nothing', null],
  ])('answers the result of %s', async (method, expected) => {
    settings.update({ hostToken: 'sesame' });
    await expect(channel().invokeMethod(method)).resolves.toBe(expected);
  });

  it('turns an error answer into a PlatformException with its code and message', async () => {
    settings.update({ hostToken: 'sesame' });
    const err = await channel()
      .invokeMethod('fail')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect(err).toMatchObject({ code: 'notImplemented', message: 'fail is not here' });
    expect(String(err)).toBe('PlatformException(notImplemented, fail is not here)');
  });

  it.each([
    ['a refused secret (HTTP 403)', 'echo', null, 'hostError'],
    ['another status', 'unknown', 'sesame', 'hostError'],
    ['a body that is not JSON', 'garbled', 'sesame', 'badReply'],
    ['a body with neither result nor error', 'shapeless', 'sesame', 'badReply'],
  ])('fails on %s', async (_what, method, secret, code) => {
    settings.update({ hostToken: secret });
    await expect(channel().invokeMethod(method)).rejects.toMatchObject({
      name: 'PlatformException',
      code,
    });
  });

  it('fails when the host cannot be reached', async () => {
    const transport = new HttpHostTransport({
      baseUrl: await closedPortUrl(),
      hostToken: () => null,
    });
    await expect(transport.invoke('com.example.zel/battery', 'x', null)).rejects.toMatchObject({
      code: 'hostUnreachable',
    });
  });
});

describe('DeferredTransport', () => {
  it('fails as a missing plugin until a transport is chosen, then uses it', async () => {
    const deferred = new DeferredTransport();
    const channel = new MethodChannel('com.example.zel/keepalive', deferred);
    await expect(channel.invokeMethod('getKeepAliveEnabled')).rejects.toMatchObject({
      code: 'missingPlugin',
    });
    const host = new FakeHost().answer('com.example.zel/keepalive', 'getKeepAliveEnabled', true);
    deferred.use(host);
    await expect(channel.invokeMethod('getKeepAliveEnabled')).resolves.toBe(true);
    expect(host.calls).toEqual([
      { channel: 'com.example.zel/keepalive', method: 'getKeepAliveEnabled', args: null },
    ]);
  });
});
