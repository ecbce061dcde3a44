/*
 * Drives the channel classes end to end: most calls go through HttpHostTransport to a real HTTP
 * server on the loopback address, which records what arrived and answers by method name. The main
 * group runs twice, once posting from the calling thread and once through an in-process sender
 * that speaks the worker's messages, so both routes must give the same results and errors. Later
 * groups check when calls move between those routes, and that a DeferredTransport serves channels
 * made before its target was set. Tests in a group share one host, so the main group clears its
 * recorded requests and secret after each test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SettingsHolder } from '../config';
import { sendHostPost } from './hostPost';
import { HttpHostTransport, type HostSender } from './hostTransport';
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
    // The body can arrive in several chunks, so it is parsed only once the request has ended.
    req.on('end', () => {
      const body = JSON.parse(raw) as { method: string; arguments: unknown };
      // Recorded before the secret is checked, so refused requests show up in `received` too.
      received.push({ path: req.url ?? '', headers: req.headers, body });
      const send = (status: number, text: string) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(text);
      };
      // Node lower-cases incoming header names, hence the lower-case key. 'open' is exempt so that
      // a call without a secret can still get a 200 and have its headers examined.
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
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // promise resolves inside the callback.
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
  // Waiting for the close matters: until it is done the port could still accept a connection.
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

/**
 * A sending thread in this process: what the browser's worker runs, behind the same messages.
 * Posts reach it only after it said it is ready.
 */
function threadSender(): HostSender & { posts: number } {
  // Both handlers start as null and are looked up on `sender` at each message, so a handler
  // assigned after this function returns still gets the replies.
  const sender = {
    posts: 0,
    onmessage: null as HostSender['onmessage'],
    onerror: null as HostSender['onerror'],
    terminate() {},
    postMessage(post: Parameters<HostSender['postMessage']>[0]) {
      sender.posts++;
      // No catch is needed, because sendHostPost puts a failure into its reply instead of
      // rejecting.
      void sendHostPost(post).then((reply) => sender.onmessage?.({ data: reply } as MessageEvent));
    },
  };
  // The timer puts 'ready' off until the caller has had its turn to set `onmessage`; sent at once,
  // it would find null and be lost.
  setTimeout(() => sender.onmessage?.({ data: 'ready' } as MessageEvent), 0);
  return sender;
}

/** A transport whose sender (when it has one) has started and said it is ready. */
async function warmed(transport: HttpHostTransport, sending: boolean) {
  if (!sending) return transport;
  // This call is made only to get the sender started. Its outcome does not matter, and it may well
  // fail, as it does against a closed port, so the rejection is swallowed.
  await transport.invoke('pelorn/warm', 'yes', null).catch(() => null);
  // Leaves time for the sender's zero-delay timer to fire and report 'ready'.
  await new Promise((r) => setTimeout(r, 10));
  return transport;
}

describe.each([
  ['from the page', false],
  ['through a sending thread', true],
])('HttpHostTransport against a host on the wire, sent %s', (_how, sending) => {
  const settings = new SettingsHolder();
  let host: Awaited<ReturnType<typeof startHost>>;
  const senders: ReturnType<typeof threadSender>[] = [];
  let transport: HttpHostTransport;
  // Reads `transport` when called, not when defined, since beforeAll assigns it later.
  const channel = (name = 'com.example.zel/shell_service') => new MethodChannel(name, transport);
  const make = (baseUrl: string, hostToken: () => string | null) =>
    new HttpHostTransport({
      baseUrl,
      hostToken,
      startSender: sending
        ? () => {
            const s = threadSender();
            senders.push(s);
            return s;
          }
        : null,
    });

  beforeAll(async () => {
    host = await startHost();
    // The secret is a callback over `settings`, so a test can change it without building another
    // transport.
    transport = await warmed(
      make(host.url, () => settings.current.hostToken),
      sending,
    );
    // The warming call was recorded as well; clearing it makes the first entry the test's own
    // request.
    host.received.length = 0;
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
    // The slash survives because each segment of the channel name is encoded separately:
    // 'com.example.zel' and 'shell_service' are joined again with '/'.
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

  // A null result is a valid answer: the transport looks for the `result` key, not for a value in
  // it.
  it.each([
    ['yes', true],
    ['nothing', null],
  ])('answers the result of %s', async (method, expected) => {
    settings.update({ hostToken: 'sesame' });
    await expect(channel().invokeMethod(method)).resolves.toBe(expected);
  });

  it('turns an error answer into a PlatformException with its code and message', async () => {
    settings.update({ hostToken: 'sesame' });
    // Catching turns the rejection into a value, so its class, fields and string form can all be
    // checked.
    const err = await channel()
      .invokeMethod('fail')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect(err).toMatchObject({ code: 'notImplemented', message: 'fail is not here' });
    expect(String(err)).toBe('PlatformException(notImplemented, fail is not here)');
  });

  // The first two rows fail on the status, 403 and 500, before the body is looked at. The last two
  // arrive with 200: 'garbled' fails in JSON.parse, while 'shapeless' parses to an object without
  // a `result` key.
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
    // Warmed like the shared transport, so that in the second run the refused connection is
    // reported through the sender.
    const closed = await warmed(
      make(await closedPortUrl(), () => null),
      sending,
    );
    await expect(closed.invoke('com.example.zel/battery', 'x', null)).rejects.toMatchObject({
      code: 'hostUnreachable',
    });
  });
});

describe('HttpHostTransport with a sending thread', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(() => new Promise<void>((r) => host.server.close(() => r())));

  it('sends from the page until the thread is ready, then through it only', async () => {
    const senders: ReturnType<typeof threadSender>[] = [];
    const transport = new HttpHostTransport({
      baseUrl: host.url,
      hostToken: () => 'sesame',
      startSender: () => {
        senders.push(threadSender());
        return senders[senders.length - 1]!;
      },
    });
    await expect(transport.invoke('c', 'yes', null)).resolves.toBe(true);
    // The fallback to 0 covers a sender that has not been started yet.
    expect(senders[0]?.posts ?? 0).toBe(0);
    await new Promise((r) => setTimeout(r, 10));
    await expect(transport.invoke('c', 'echo', { a: '1' })).resolves.toEqual({ a: '1' });
    await expect(transport.invoke('c', 'fail', null)).rejects.toMatchObject({
      code: 'notImplemented',
    });
    expect(senders).toHaveLength(1);
    // Only 'echo' and 'fail' went through the thread; the first 'yes' was sent before it was
    // ready.
    expect(senders[0]!.posts).toBe(2);
  });

  it('fails the calls in flight of a thread that breaks, and sends from the page after', async () => {
    let sender: ReturnType<typeof threadSender> | null = null;
    const transport = new HttpHostTransport({
      baseUrl: host.url,
      hostToken: () => 'sesame',
      startSender: () => {
        // Its 'ready' still comes from the timer in threadSender, so the transport does hand it
        // calls.
        const s = threadSender();
        // This one never answers.
        s.postMessage = () => {
          s.posts++;
        };
        sender = s;
        return s;
      },
    });
    await transport.invoke('c', 'yes', null);
    await new Promise((r) => setTimeout(r, 10));
    // Not awaited, since it stays pending until the error below ends it.
    const inFlight = transport.invoke('c', 'yes', null);
    sender!.onerror?.(new Event('error'));
    await expect(inFlight).rejects.toMatchObject({ code: 'hostUnreachable' });
    await expect(transport.invoke('c', 'yes', null)).resolves.toBe(true);
    // The one post is the call that was in flight; the call after the error bypassed the sender.
    expect(sender!.posts).toBe(1);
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
    // The channel holds the deferred transport, not its target, so it reaches the host without
    // being rebuilt.
    deferred.use(host);
    await expect(channel.invokeMethod('getKeepAliveEnabled')).resolves.toBe(true);
    // The earlier rejected call is absent, as it never got past the deferred transport.
    expect(host.calls).toEqual([
      { channel: 'com.example.zel/keepalive', method: 'getKeepAliveEnabled', args: null },
    ]);
  });
});
