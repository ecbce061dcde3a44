/*
 * Puts a stub HTTP server where the service would be, sends raw requests through a running test
 * host, and checks both what the stub received and what came back. Each stub keeps a list of
 * requests and one current answer, which the tests of a block share, so a test sets the answer
 * before it sends. One block uses a closed port instead, to see how an unreachable service looks
 * to the browser and to ApiService. The last two blocks call the URL and policy helpers directly,
 * without a server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, ApiService } from '../src/services/ApiService';
import { upstreamUrl, withoutFrameAncestors, type ProxyRoute } from './proxy';
import { rawRequest, startTestHost, type TestHost } from './testing';

/**
 * One request as the stub received it. Node lower-cases incoming header names, so lookups in
 * headers must use lower case.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Runs after the whole request body has been read, and must end or break the reply itself.
 */
type Behaviour = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

/** A stand-in service whose answer each test sets. */
async function stubService() {
  const seen: Seen[] = [];
  // Stays in force until answer() replaces it, also across tests.
  let behaviour: Behaviour = (_req, res) => res.end('{}');
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded before the answer runs, so a request is on the list even when the answer destroys
      // the connection.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      behaviour(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    seen,
    port: (server.address() as AddressInfo).port,
    answer(b: Behaviour) {
      behaviour = b;
    },
    close: () => {
      // Kept-alive connections would otherwise hold up the callback of server.close.
      server.closeAllConnections();
      return new Promise((r) => server.close(r));
    },
  };
}

describe('the /api proxy', () => {
  let service: Awaited<ReturnType<typeof stubService>>;
  let host: TestHost;

  // The stub comes first because the host's configuration needs its port.
  beforeAll(async () => {
    service = await stubService();
    host = await startTestHost({
      apiBase: `http://127.0.0.1:${service.port}/api`,
      captchaUrl: `http://127.0.0.1:${service.port}/3rdparty/captcha?client=zel-kwa`,
    });
  });
  afterAll(async () => {
    await host.close();
    await service.close();
  });
  // Emptied in place: the stub pushes to this very array, so assigning a new one would cut the
  // tests off from it.
  beforeEach(() => {
    service.seen.length = 0;
  });

  // The query carries percent-encoded bytes, which must arrive still encoded. Origin, cookie and
  // host token are sent along on purpose, to see them held back.
  it('forwards path, query, body, Authorization and the client User-Agent', async () => {
    service.answer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'x-extra': 'kept' });
      res.end('{"code":200,"data":{},"message":"ok"}');
    });
    const r = await rawRequest({
      port: host.port,
      method: 'POST',
      path: '/api/auth/proxy/create?x=1&y=%E4%B8%AD',
      headers: {
        authorization: 'Bearer session-1',
        'content-type': 'application/json',
        'user-agent': 'Mozilla/5.0 (browser)',
        origin: `http://127.0.0.1:${host.port}`,
        cookie: 'a=b',
        'x-pelorn-host-token': host.secret,
      },
      body: '{"proxyName":"web"}',
    });
    expect(r.status).toBe(200);
    expect(r.body).toBe('{"code":200,"data":{},"message":"ok"}');
    expect(r.headers['x-extra']).toBe('kept');
    const [seen] = service.seen;
    expect(seen).toMatchObject({
      method: 'POST',
      url: '/api/auth/proxy/create?x=1&y=%E4%B8%AD',
      body: '{"proxyName":"web"}',
    });
    // The proxy does not copy the Host header; Node sets it from the target, hence the stub's
    // port. The browser's User-Agent is replaced by the client's own.
    expect(seen?.headers).toMatchObject({
      authorization: 'Bearer session-1',
      'user-agent': 'QX-kwa-Android/1.0.2',
      'content-type': 'application/json',
      host: `127.0.0.1:${service.port}`,
    });
    // Nothing of the browser's or the host's own goes to the service.
    for (const h of ['origin', 'cookie', 'x-pelorn-host-token', 'referer']) {
      expect(seen?.headers[h], h).toBeUndefined();
    }
  });

  // Error statuses are answers like others here: the proxy must hand them on and not turn them
  // into a broken connection, which is kept for transport failures.
  it.each([
    [401, '{"message":"未登录"}'],
    [404, 'not here'],
    [500, ''],
    [204, ''],
  ])('passes the status %i and its body through', async (status, body) => {
    service.answer((_req, res) => res.writeHead(status).end(body));
    const r = await rawRequest({ port: host.port, path: '/api/auth/user/info' });
    expect(r.status).toBe(status);
    expect(r.body).toBe(body);
  });

  // The stub answers with ten characters and the length it counted, 3 * 1024 * 1024 = 3145728, so
  // a lost or doubled piece of the upload would change the number.
  it('streams a large body both ways unchanged', async () => {
    const big = 'x'.repeat(3 * 1024 * 1024);
    service.answer((_req, res, body) =>
      res.end(body.split('').reverse().join('').slice(0, 10) + body.length),
    );
    const r = await rawRequest({ port: host.port, method: 'POST', path: '/api/echo', body: big });
    expect(r.body).toBe(`xxxxxxxxxx${big.length}`);
  });

  // A grant of '*' passed on would let pages of other origins read replies through the local host.
  it('withholds CORS grants of the service from other origins', async () => {
    service.answer((_req, res) =>
      res.writeHead(200, { 'access-control-allow-origin': '*' }).end('{}'),
    );
    const r = await rawRequest({ port: host.port, path: '/api/public/statistics' });
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The stub drops the socket before sending a status, so the proxy has nothing to pass on and
  // destroys the browser's socket. The error text depends on how the client notices the close,
  // hence two alternatives.
  it('resets the connection when the service resets its own', async () => {
    service.answer((req) => req.socket.destroy());
    await expect(rawRequest({ port: host.port, path: '/api/public/statistics' })).rejects.toThrow(
      /socket hang up|ECONNRESET/,
    );
  });

  // Eight of the promised 100 bytes are sent. The delay lets the status and those bytes get
  // through first, so the break comes when the proxy has already answered. It must then destroy
  // its reply, or the client would go on waiting for the other 92 bytes.
  it('breaks the reply off when the service breaks off mid-body', async () => {
    service.answer((_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"code":');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    await expect(rawRequest({ port: host.port, path: '/api/public/statistics' })).rejects.toThrow(
      /aborted|ECONNRESET|socket hang up/,
    );
  });
});

describe('the /api proxy with no service behind it', () => {
  let host: TestHost;
  let server: http.Server;

  beforeAll(async () => {
    // A port that nothing listens on any more.
    server = http.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    // Awaited, so that the port is closed before the host is pointed at it.
    await new Promise((r) => server.close(r));
    host = await startTestHost({ apiBase: `http://127.0.0.1:${port}/api` });
  });
  afterAll(() => host.close());

  // A successful reply maps to null, whose missing code then fails the match below.
  it('resets the browser connection instead of inventing a status', async () => {
    const error = await rawRequest({ port: host.port, path: '/api/public/statistics' }).then(
      () => null,
      (e: NodeJS.ErrnoException) => e,
    );
    expect(error?.code).toMatch(/ECONNRESET|ERR_SOCKET_CLOSED/);
  });

  // ApiService takes a broken connection as a transport failure, reported as code 0, and tries
  // again. An error status made up by the proxy would reach it as an answer of the service
  // instead.
  it('makes the client retry as against the service itself: three attempts, then code 0', async () => {
    let attempts = 0;
    const api = new ApiService({
      baseUrl: `${host.url}/api`,
      retryDelayMs: 5,
      timeoutMs: 5000,
      // Counts here because each attempt, also a failed one, passes through fetchImpl.
      fetchImpl: (input, init) => {
        attempts++;
        return fetch(input, init);
      },
    });
    const failure = await api.getStatistics().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).code).toBe(0);
    expect(attempts).toBe(3);
  });
});

describe('the captcha page proxy', () => {
  let service: Awaited<ReturnType<typeof stubService>>;
  let host: TestHost;

  beforeAll(async () => {
    service = await stubService();
    host = await startTestHost({
      apiBase: `http://127.0.0.1:${service.port}/api`,
      captchaUrl: `http://127.0.0.1:${service.port}/3rdparty/captcha?client=zel-kwa`,
    });
  });
  afterAll(async () => {
    await host.close();
    await service.close();
  });

  // The local URLs follow the Host header of the request, here localhost, so that they match the
  // origin the browser has open. The two service URLs keep the configured address.
  it('is named in /config.json on the own origin', async () => {
    const r = await rawRequest({
      port: host.port,
      path: '/config.json',
      headers: { host: `localhost:${host.port}` },
    });
    expect(JSON.parse(r.body)).toMatchObject({
      apiBaseUrl: `http://localhost:${host.port}/api`,
      captchaUrl: `http://localhost:${host.port}/captcha-frame/3rdparty/captcha?client=zel-kwa`,
      serviceApiBaseUrl: `http://127.0.0.1:${service.port}/api`,
      serviceCaptchaUrl: `http://127.0.0.1:${service.port}/3rdparty/captcha?client=zel-kwa`,
      nodeDomainSuffix: '.nodes.test',
    });
  });

  // The stub echoes the path it was asked for, which shows that /captcha-frame is taken off. Both
  // framing bans must go, or the browser would refuse to show the page in the client, while the
  // rest of the policy stays. The cookie loses its Domain so that it belongs to the host that
  // served it.
  it('serves the page and its relative resources, and lets the client frame it', async () => {
    service.answer((req, res) => {
      res.writeHead(200, {
        'content-type': 'text/html',
        'x-frame-options': 'DENY',
        'content-security-policy': "default-src 'self'; frame-ancestors 'none'; script-src 'self'",
        'set-cookie': 'challenge=1; Domain=127.0.0.1; Path=/',
      });
      res.end(`page ${req.url}`);
    });
    const page = await rawRequest({
      port: host.port,
      path: '/captcha-frame/3rdparty/captcha?client=zel-kwa',
    });
    expect(page.body).toBe('page /3rdparty/captcha?client=zel-kwa');
    expect(page.headers['x-frame-options']).toBeUndefined();
    expect(page.headers['content-security-policy']).toBe("default-src 'self'; script-src 'self'");
    expect(page.headers['set-cookie']).toEqual(['challenge=1; Path=/']);
    const script = await rawRequest({
      port: host.port,
      path: '/captcha-frame/3rdparty/altcha.js',
      headers: { 'user-agent': 'Mozilla/5.0 (browser)' },
    });
    expect(script.body).toBe('page /3rdparty/altcha.js');
    // The browser's own User-Agent: the page is a web page, not the API.
    expect(service.seen.at(-1)?.headers['user-agent']).toBe('Mozilla/5.0 (browser)');
  });

  // The client's own cookie is on the same origin, so the browser sends it along with the page's.
  // Where nothing else remains, as in the last row, no cookie header is sent at all.
  it.each([
    ['pelorn_start=d1s1; challenge=1', 'challenge=1'],
    ['challenge=1;pelorn_start=d0s1;  other=2', 'challenge=1; other=2'],
    ['pelorn_start=d1s0', undefined],
  ])("passes the page its own cookies but not the client's (%s)", async (cookie, passed) => {
    service.answer((_req, res) => res.writeHead(200).end('page'));
    await rawRequest({
      port: host.port,
      path: '/captcha-frame/3rdparty/captcha',
      headers: { cookie },
    });
    // The list is not emptied between the tests of this block, so the newest entry is the one to
    // look at.
    expect(service.seen.at(-1)?.headers.cookie).toBe(passed);
  });

  // Followed as sent, the absolute address would take the frame to the service's origin. The proxy
  // keeps path and query and puts the local prefix in front.
  it('keeps a redirect of the page on the own origin', async () => {
    service.answer((_req, res) =>
      res.writeHead(302, { location: `http://127.0.0.1:${service.port}/3rdparty/next?a=1` }).end(),
    );
    const r = await rawRequest({ port: host.port, path: '/captcha-frame/3rdparty/captcha' });
    expect(r.status).toBe(302);
    expect(r.headers.location).toBe('/captcha-frame/3rdparty/next?a=1');
  });
});

describe('upstreamUrl', () => {
  const route: ProxyRoute = { localPrefix: '/api', upstream: new URL('http://svc.test:8790/api') };
  it.each([
    ['/api', 'http://svc.test:8790/api'],
    ['/api/auth/user/info', 'http://svc.test:8790/api/auth/user/info'],
    ['/api?x=1', 'http://svc.test:8790/api?x=1'],
    ['/api//evil.test/x', 'http://svc.test:8790/api//evil.test/x'],
    ['/api/a/../b', 'http://svc.test:8790/api/b'],
    ['/api/../x', null],
    ['/api/%2E%2E/x', null],
    ['/api@evil.test/x', null],
    ['/apis', null],
  ])('maps %s to %s', (local, expected) => {
    expect(upstreamUrl(route, local)?.href ?? null).toBe(expected);
  });
});

describe('withoutFrameAncestors', () => {
  // Directive names match in any case, and only the whole name counts, so frame-src survives. An
  // empty result tells the proxy to leave the header out.
  it.each([
    ["frame-ancestors 'none'", ''],
    ["default-src 'self'; frame-ancestors https://a.test", "default-src 'self'"],
    ["script-src 'self';FRAME-ANCESTORS 'none';img-src *", "script-src 'self'; img-src *"],
    ["frame-src 'self'", "frame-src 'self'"],
  ])('turns %j into %j', (csp, expected) => {
    expect(withoutFrameAncestors(csp)).toBe(expected);
  });
});
