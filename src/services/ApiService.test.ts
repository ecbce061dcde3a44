/*
 * Exercises ApiService against local HTTP servers whose handlers script the replies, then checks
 * what the server saw, which pauses were asked for and what was logged. makeApi records the pauses
 * instead of waiting, so the retry cases run without the real delay. The groups cover the requests
 * sent, the reading of replies and the failures of the transport. Throughout, failures that end
 * the call at once are told apart from those that use up three attempts. The recorded requests and
 * log lines fill up during a call, so they are read after it has settled.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { SettingsHolder } from '../config';
import { MemoryPreferenceStore } from '../platform/testing';
import { ApiService, type ApiServiceTuning } from './ApiService';
import { closedPort, failure, startServer } from './apiServer.testing';
import { LogService } from './LogService';

/**
 * Builds a handler with one fixed reply. A string body is sent untouched, which lets a case send
 * an empty body, HTML or a bare JSON literal such as 42; other values are serialised.
 */
const json = (status: number, body: unknown, contentType = 'application/json') => {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(text);
  };
};

/**
 * The reply shape the service expects. With no arguments it is a success with an empty object as
 * data, enough for cases that look only at the request.
 */
const envelope = (data: unknown = {}, code = 200, message = 'ok') => ({ code, data, message });

/**
 * opts is spread last, so a case can replace any default. One that passes its own sleep leaves the
 * sleeps list empty.
 */
function makeApi(base: string, opts: ApiServiceTuning = {}) {
  const sleeps: number[] = [];
  const log = new LogService(new MemoryPreferenceStore());
  const api = new ApiService({
    baseUrl: base,
    retryDelayMs: 2000,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    logService: log,
    ...opts,
  });
  // A function rather than a list, because the log is still empty when makeApi returns.
  const lines = () => log.logs.map((e) => `${e.level} ${e.source} ${e.message}`);
  return { api, log, sleeps, lines };
}

// ---- tests --------------------------------------------------------------------------------------

describe('ApiService requests', () => {
  it('sends a GET with the fixed headers and reads the envelope', async () => {
    const server = await startServer(json(200, envelope({ userId: 1 })));
    const { api, log } = makeApi(server.base);
    const r = await api.getUserInfo();
    expect(r).toMatchObject({ code: 200, data: { userId: 1 }, message: 'ok' });
    const [req] = server.seen;
    // The server sees the path with the /api prefix of the base URL, while the log lines below
    // carry the endpoint alone.
    expect(req).toMatchObject({ method: 'GET', url: '/api/auth/user/info', body: '' });
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.headers['user-agent']).toBe('QX-kwa-Android/1.0.2');
    // No token has been set, so the header must be absent altogether, not present with an empty
    // value.
    expect(req?.headers).not.toHaveProperty('authorization');
    expect(log.logs.map((e) => [e.level, e.message, e.details, e.source])).toEqual([
      ['DEBUG', 'API Request: GET /auth/user/info', 'Query: null', 'ApiService'],
      ['DEBUG', 'API Response: 200 /auth/user/info', null, 'ApiService'],
    ]);
  });

  it('sends the token as bearer authorization, built anew for each attempt', async () => {
    const server = await startServer((req, res, _seen, i) => {
      // Dropping the first connection without a reply forces a second attempt.
      if (i === 0) req.socket.destroy();
      else json(200, envelope())(req, res);
    });
    const { api } = makeApi(server.base, {
      // The pause falls between the two attempts, which makes it the place to change the token.
      // Headers built once per call would send 'Bearer first' twice.
      sleep: async () => {
        api.token = 'second';
      },
    });
    api.token = 'first';
    await api.getUserInfo();
    expect(server.seen.map((s) => s.headers.authorization)).toEqual([
      'Bearer first',
      'Bearer second',
    ]);
  });

  it('reads the base URL from the settings at call time', async () => {
    const server = await startServer(json(200, envelope()));
    const settings = new SettingsHolder();
    const api = new ApiService({ settings });
    // Set after the service was made, so the request reaches this server only if the address is
    // looked up at call time.
    settings.update({ apiBaseUrl: server.base });
    await api.getStatistics();
    expect(server.seen[0]?.url).toBe('/api/public/statistics');
  });

  it('sends a lower-case method upper-cased and logs it as given', async () => {
    const server = await startServer(json(200, { ok: true }));
    const { api, log } = makeApi(server.base);
    // Calls _request directly to choose the method's spelling. The identity function returns the
    // parsed body as it came, so the reply needs no envelope.
    const body = await api._request('get', '/anything', null, (v) => v);
    expect(body).toEqual({ ok: true });
    expect(server.seen[0]?.method).toBe('GET');
    expect(log.logs[0]?.message).toBe('API Request: get /anything');
  });

  it('refuses an unsupported method without sending anything', async () => {
    const server = await startServer(json(200, envelope()));
    const { api } = makeApi(server.base);
    const e = await failure(api._request('PATCH', '/x', { a: 1 }, (v) => v));
    expect([e.code, e.message]).toEqual([400, 'Unsupported HTTP method: PATCH']);
    // An empty list shows that the method is checked before anything is sent.
    expect(server.seen).toHaveLength(0);
  });

  // Each row gives a name, the call, and the method, path and JSON body the server must receive;
  // null stands for no body. The two toggleTunnel rows pin the inversion: enabled true is sent as
  // isDisabled false.
  it.each([
    [
      'login',
      (a: ApiService) => a.login('alice', 'pw', 'cap'),
      'POST',
      '/public/login',
      { username: 'alice', password: 'pw', captchaToken: 'cap' },
    ],
    [
      'register',
      (a: ApiService) => a.register('bob', 'pw', 'cap'),
      'POST',
      '/public/register',
      { username: 'bob', password: 'pw', code: 'cap' },
    ],
    ['getStatistics', (a: ApiService) => a.getStatistics(), 'GET', '/public/statistics', null],
    ['getUserFrpToken', (a: ApiService) => a.getUserFrpToken(), 'GET', '/auth/user/frpToken', null],
    ['getUserGroups', (a: ApiService) => a.getUserGroups(), 'GET', '/auth/user/groups', null],
    [
      'checkIn',
      (a: ApiService) => a.checkIn('cap'),
      'POST',
      '/auth/user/sign',
      { captchaToken: 'cap' },
    ],
    [
      'resetAccessKey',
      (a: ApiService) => a.resetAccessKey('cap'),
      'POST',
      '/auth/user/tokenReset',
      { captchaToken: 'cap' },
    ],
    [
      'changePassword',
      (a: ApiService) => a.changePassword('old', 'new'),
      'POST',
      '/auth/user/passwordReset',
      { oldPassword: 'old', newPassword: 'new' },
    ],
    ['getPopupNotice', (a: ApiService) => a.getPopupNotice(), 'GET', '/auth/popupNotice', null],
    [
      'createTunnel',
      (a: ApiService) =>
        a.createTunnel({ nodeId: 2, localPort: 80, useEncryption: true, proxyName: 'w' }),
      'POST',
      '/auth/proxy/create',
      { nodeId: 2, localPort: 80, useEncryption: true, proxyName: 'w' },
    ],
    [
      'updateTunnel',
      (a: ApiService) => a.updateTunnel({ proxyId: 3, remotePort: null }),
      'POST',
      '/auth/proxy/update',
      { proxyId: 3, remotePort: null },
    ],
    [
      'deleteTunnel',
      (a: ApiService) => a.deleteTunnel(7),
      'POST',
      '/auth/proxy/delete',
      { proxyId: 7 },
    ],
    [
      'toggleTunnel on',
      (a: ApiService) => a.toggleTunnel(7, true),
      'POST',
      '/auth/proxy/toggle',
      { proxyId: 7, isDisabled: false },
    ],
    [
      'toggleTunnel off',
      (a: ApiService) => a.toggleTunnel(7, false),
      'POST',
      '/auth/proxy/toggle',
      { proxyId: 7, isDisabled: true },
    ],
    [
      'getMultipleTunnelConfig',
      (a: ApiService) => a.getMultipleTunnelConfig([1, 22], 'toml'),
      'POST',
      '/auth/proxy/config/multiple',
      { proxyIds: [1, 22], format: 'toml' },
    ],
    [
      'getOperationLogStats',
      (a: ApiService) => a.getOperationLogStats(),
      'GET',
      '/auth/operationLog/stats',
      null,
    ],
  ] as const)('%s: %s %s with its body typed', async (_, call, method, path, body) => {
    const server = await startServer(json(200, envelope()));
    const { api } = makeApi(server.base);
    await call(api);
    const [req] = server.seen;
    expect(req?.method).toBe(method);
    expect(req?.url).toBe(`/api${path}`);
    // Exact JSON: numbers stay numbers, booleans booleans.
    expect(req?.body === '' ? null : JSON.parse(req?.body ?? '')).toStrictEqual(body);
  });

  // Kept apart from the object endpoints because these must accept a list as data, which an object
  // endpoint treats as a failure.
  it.each([
    ['getNodeList', (a: ApiService) => a.getNodeList(), '/auth/node/list'],
    ['getNodeStatusList', (a: ApiService) => a.getNodeStatusList(), '/auth/node/status'],
    [
      'getNodeConnectionAddresses',
      (a: ApiService) => a.getNodeConnectionAddresses(),
      '/auth/node/nameList',
    ],
    ['getTunnelList', (a: ApiService) => a.getTunnelList(), '/auth/proxy/list'],
  ] as const)('%s reads a list', async (_, call, path) => {
    const server = await startServer(json(200, envelope([{ id: 1 }])));
    const { api } = makeApi(server.base);
    expect((await call(api)).data).toEqual([{ id: 1 }]);
    expect(server.seen[0]?.url).toBe(`/api${path}`);
  });

  it('encodes the operation log query and sends the times only when given', async () => {
    const server = await startServer(json(200, envelope({ list: [] })));
    const { api, log } = makeApi(server.base);
    // A null time leaves its parameter out. This call sends page, pageSize and startTime; the next
    // one sends endTime in place of startTime.
    await api.getOperationLogs(2, '2024-03-05T00:00:00', null);
    await api.getOperationLogs(1, null, 'a b&c=d+é');
    // The recorded URL has only a path and query, so a dummy host is added to let URL parse it.
    const [first, second] = server.seen.map((s) => new URL(s.url, 'http://x'));
    expect(first?.pathname).toBe('/api/auth/operationLog/list');
    expect([...(first?.searchParams ?? [])]).toEqual([
      ['page', '2'],
      ['pageSize', '20'],
      ['startTime', '2024-03-05T00:00:00'],
    ]);
    // The value must come back whole. Unescaped, its & would begin a new parameter and its + would
    // be read as a space.
    expect([...(second?.searchParams ?? [])]).toEqual([
      ['page', '1'],
      ['pageSize', '20'],
      ['endTime', 'a b&c=d+é'],
    ]);
    // Parsing would hide the escaping, so the raw URL is checked too: each colon travels as %3A.
    // The log shows the same value unescaped.
    expect(server.seen[0]?.url).toContain('startTime=2024-03-05T00%3A00%3A00');
    expect(log.logs[0]?.details).toBe(
      'Query: {page: 2, pageSize: 20, startTime: 2024-03-05T00:00:00}',
    );
  });

  // Each row lists the texts that must appear in the logged body and the passwords that must not.
  it.each([
    [
      'login',
      (a: ApiService) => a.login('alice', 'secret-1', 'cap'),
      ['username: alice', 'captchaToken: cap'],
      ['secret-1'],
    ],
    [
      'changePassword',
      (a: ApiService) => a.changePassword('secret-1', 'secret-2'),
      ['oldPassword: ', 'newPassword: '],
      ['secret-1', 'secret-2'],
    ],
    [
      'register',
      (a: ApiService) => a.register('bob', 'secret-1', 'cap'),
      ['username: bob', 'code: cap'],
      ['secret-1'],
    ],
  ] as const)(
    'masks the passwords of %s in the log but sends them',
    async (_, call, shown, hidden) => {
      const server = await startServer(json(200, envelope()));
      const { api, log } = makeApi(server.base);
      await call(api);
      const details = log.logs[0]?.details ?? '';
      expect(details.startsWith('Body: {')).toBe(true);
      for (const s of shown) expect(details).toContain(s);
      // Checks both sides for each password: missing from the log, present in the body. Masking
      // must therefore not touch the object that is sent.
      for (const s of hidden) {
        expect(details).not.toContain(s);
        expect(server.seen[0]?.body).toContain(s);
      }
    },
  );

  it('writes a body map in the log as braces with key: value pairs', async () => {
    const server = await startServer(json(200, envelope()));
    const { api, log } = makeApi(server.base);
    await api.getMultipleTunnelConfig([1, 2], 'ini');
    // Strings are logged without quotes and lists in square brackets, so the text is not JSON.
    expect(log.logs[0]?.details).toBe('Body: {proxyIds: [1, 2], format: ini}');
  });

  it('gives the captcha page URL from the settings, or the one it was made with', async () => {
    const settings = new SettingsHolder();
    const api = new ApiService({ settings });
    // Updated after construction, so the captcha address is also read when asked for.
    settings.update({ captchaUrl: 'http://127.0.0.1:1/3rdparty/captcha?client=zel-kwa' });
    expect(await api.getCaptchaUrl()).toBe('http://127.0.0.1:1/3rdparty/captcha?client=zel-kwa');
    // The same settings are still in place here, so this shows that an address given to the
    // constructor wins over them.
    expect(await new ApiService({ settings, captchaUrl: 'http://c/x' }).getCaptchaUrl()).toBe(
      'http://c/x',
    );
  });
});

describe('ApiService replies', () => {
  it('hands a refusal with "data": null to the caller as a refusal, in one attempt', async () => {
    // The HTTP status is 200 and the refusal is only in the envelope's code. Such a reply is
    // returned, not thrown, so callers have to look at code themselves.
    const server = await startServer(json(200, { code: 400, data: null, message: '验证码错误' }));
    const { api, sleeps } = makeApi(server.base);
    const r = await api.login('alice', 'pw', 'cap');
    expect([r.code, r.data, r.message]).toEqual([400, null, '验证码错误']);
    expect(server.seen).toHaveLength(1);
    expect(sleeps).toEqual([]);
  });

  // These replies arrive with a success status and a JSON type, but hold no JSON object. The call
  // fails with code 500 after a single request, unlike the plain-text reply further down, which is
  // retried.
  it.each([
    ['an empty JSON list', '[]'],
    ['a JSON text', '"x"'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['an empty body', ''],
  ])('fails a 2xx reply holding %s at once with 500', async (_, body) => {
    const server = await startServer(json(200, body));
    const { api, sleeps } = makeApi(server.base);
    const e = await failure(api.getUserInfo());
    expect([e.code, e.message]).toEqual([500, 'Invalid response format']);
    expect(server.seen).toHaveLength(1);
    expect(sleeps).toEqual([]);
  });

  // The error takes its code from the HTTP status and its message from the body. A missing or null
  // message becomes the fixed text '请求失败'.
  it.each([
    ['403 with a message', 403, { message: '无权访问' }, '无权访问'],
    ['403 without a message', 403, { code: 403 }, '请求失败'],
    ['500 with a null message', 500, { message: null }, '请求失败'],
    ['401 with a message', 401, { message: 'token expired' }, 'token expired'],
  ])('fails an error status at once: %s', async (_, status, body, message) => {
    const server = await startServer(json(status, body));
    const { api, log, sleeps } = makeApi(server.base);
    const e = await failure(api.getUserInfo());
    expect([e.code, e.message]).toEqual([status, message]);
    expect(e.toString()).toBe(`ApiException: ${status} - ${message}`);
    expect(server.seen).toHaveLength(1);
    expect(sleeps).toEqual([]);
    // Exactly one error line is expected, with the endpoint in its details.
    const errors = log.logs.filter((x) => x.level === 'ERROR');
    expect(errors.map((x) => [x.message, x.details, x.source])).toEqual([
      [`API Error: ${status} - ${message}`, 'Endpoint: /auth/user/info', 'ApiService'],
    ]);
  });

  // Here the server did answer, but in a form the service cannot use. Even the 502 ends with code
  // 0, because its body is not JSON and so the status is not reported as it is in the cases above.
  it.each([
    ['a 2xx plain-text body', 200, 'hello there', 'text/plain'],
    [
      'a 2xx envelope with list data on an object endpoint',
      200,
      JSON.stringify(envelope([])),
      'application/json',
    ],
    ['an error status with a body that is not JSON', 502, '<html>bad gateway</html>', 'text/html'],
  ])('retries %s three times and reports a network failure', async (_, status, body, type) => {
    const server = await startServer(json(status, body, type));
    const { api, lines, sleeps } = makeApi(server.base);
    const e = await failure(api.getUserInfo());
    expect(server.seen).toHaveLength(3);
    // Three attempts have two gaps between them; there is no pause after the last one.
    expect(sleeps).toEqual([2000, 2000]);
    expect(e.code).toBe(0);
    expect(e.message).toMatch(/^网络连接失败，请检查网络设置: \S/);
    const failures = lines().filter((l) => !l.startsWith('DEBUG'));
    // One line for each attempt and one for the final failure.
    expect(failures).toHaveLength(4);
    // The logged counter starts at zero, so the three attempts read 0/3, 1/3 and 2/3.
    failures.slice(0, 3).forEach((l, i) => {
      expect(l.startsWith(`ERROR ApiService Unexpected error (attempt ${i}/3): `)).toBe(true);
    });
    expect(failures[3]).toBe(`ERROR ApiService ${e.message}`);
  });

  // JSON without a charset is read as UTF-8, plain text without one as Latin-1. In the third row é
  // is the single byte E9, which is not valid UTF-8 there. The last row rules out a plain
  // TextDecoder: it treats the ISO-8859-1 label as windows-1252 and would turn byte 80 into a euro
  // sign.
  it.each([
    ['application/json', Buffer.from(JSON.stringify(envelope({}, 200, '成功')), 'utf8'), '成功'],
    [
      'application/json; charset=utf-8',
      Buffer.from(JSON.stringify(envelope({}, 200, 'é')), 'utf8'),
      'é',
    ],
    ['text/plain', Buffer.from(JSON.stringify(envelope({}, 200, 'café')), 'latin1'), 'café'],
    [
      'text/plain; charset="ISO-8859-1"',
      Buffer.from(JSON.stringify(envelope({}, 200, '\u0080')), 'latin1'),
      '\u0080',
    ],
  ])('decodes a reply of type %s by its charset', async (type, bytes, message) => {
    const server = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': type });
      // Sends the prepared bytes directly, since a string would be encoded as UTF-8 by default.
      res.end(bytes);
    });
    const { api } = makeApi(server.base);
    expect((await api.getUserInfo()).message).toBe(message);
  });
});

describe('ApiService transport failures', () => {
  // Each case has a title, the word its log lines must carry and a setup. The setup is a function,
  // so ports and servers are opened when the test runs, not while the cases are collected.
  const cases: [
    string,
    'Network' | 'Timeout' | 'Socket',
    () => Promise<{ base: string; opts?: ApiServiceTuning; hits?: () => number }>,
  ][] = [
    [
      'a refused connection',
      'Network',
      async () => ({ base: `http://127.0.0.1:${await closedPort()}/api` }),
    ],
    [
      'a connection reset in the middle of the reply',
      'Network',
      async () => {
        const server = await startServer((_req, res) => {
          // Announces 100 bytes but sends 13, so the client has the headers and keeps waiting for
          // the rest of the body.
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
          res.write('{"code": 200,');
          // The short delay gives the headers and the first bytes time to go out, so that the
          // connection breaks during the body and not before the reply.
          setTimeout(() => res.socket?.destroy(), 10);
        });
        return { base: server.base, hits: () => server.seen.length };
      },
    ],
    [
      'a server that never answers',
      'Timeout',
      async () => {
        // Accepts the request and never writes, so only the client's own limit of 150 ms ends each
        // attempt.
        const server = await startServer(() => {});
        return { base: server.base, opts: { timeoutMs: 150 }, hits: () => server.seen.length };
      },
    ],
    [
      'a reply whose body stops half-way',
      'Timeout',
      async () => {
        // The headers do arrive here and the connection stays open, so the time limit has to cover
        // reading the body as well as waiting for the reply.
        const server = await startServer((_req, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
          res.write('{"code": 200,');
        });
        return { base: server.base, opts: { timeoutMs: 150 }, hits: () => server.seen.length };
      },
    ],
    [
      'a bare OS socket error from the transport',
      'Socket',
      async () => {
        const port = await closedPort();
        // A transport that hands on the socket's own error object, unwrapped.
        const fetchImpl = (() =>
          new Promise((_, reject) => {
            // Rejects with the socket's own error. The built-in fetch would wrap it in a
            // TypeError, so this reaches the service's separate Socket branch.
            connect(port, '127.0.0.1').on('error', reject);
          })) as unknown as typeof fetch;
        // The replacement transport ignores its arguments, so the base URL is never contacted.
        return { base: 'http://unused/api', opts: { fetchImpl } };
      },
    ],
  ];

  it.each(cases)(
    '%s: three attempts, two pauses, warnings 0/3..2/3, code 0',
    async (_, kind, setup) => {
      const { base, opts, hits } = await setup();
      const { api, lines, sleeps } = makeApi(base, opts);
      const e = await failure(api.getUserInfo());
      // The cases without a server have no request count; for them the log lines below show the
      // three attempts.
      if (hits) expect(hits()).toBe(3);
      expect(sleeps).toEqual([2000, 2000]);
      const failures = lines().filter((l) => !l.startsWith('DEBUG'));
      expect(failures).toHaveLength(4);
      failures.slice(0, 3).forEach((l, i) => {
        // The word tells how the failure was classified, and \S at the end requires a reason after
        // the colon.
        expect(l).toMatch(
          new RegExp(`^WARNING ApiService ${kind} error \\(attempt ${i}/3\\): \\S`),
        );
      });
      expect(e.code).toBe(0);
      // Strips everything up to the attempt counter, leaving the reason of the last attempt. The
      // final error must repeat that reason after its fixed opening, and the closing log line must
      // repeat the whole message.
      const lastText = failures[2]?.replace(/^.*?\(attempt 2\/3\): /, '');
      expect(e.message).toBe(`网络连接失败，请检查网络设置: ${lastText}`);
      expect(failures[3]).toBe(`ERROR ApiService ${e.message}`);
      expect(e.toString()).toBe(`ApiException: 0 - ${e.message}`);
    },
  );

  it('names the OS error of a refused connection in the failure text', async () => {
    const { api } = makeApi(`http://127.0.0.1:${await closedPort()}/api`, { maxRetries: 1 });
    // Node's fetch reports a refused connection with a general message and keeps the system code
    // in its cause, so the text has to draw on the cause to contain ECONNREFUSED.
    expect((await failure(api.getUserInfo())).message).toContain('ECONNREFUSED');
  });

  it('succeeds on the second attempt after a reset, after one pause', async () => {
    const server = await startServer((req, res, _s, i) => {
      // The handler's last argument counts requests from zero, so only the first connection is
      // dropped.
      if (i === 0) req.socket.destroy();
      else json(200, envelope({ token: 't' }))(req, res);
    });
    const { api, lines, sleeps } = makeApi(server.base);
    const r = await api.getUserFrpToken();
    expect(r.data).toEqual({ token: 't' });
    expect(server.seen).toHaveLength(2);
    // One failed attempt costs one pause and one warning, and the caller sees just the successful
    // reply.
    expect(sleeps).toEqual([2000]);
    expect(lines().filter((l) => l.startsWith('WARNING'))).toHaveLength(1);
  });

  it('logs nothing when it has no log service', async () => {
    // A failing call is used because it passes through the warning and error lines as well as the
    // request line, so each of them must cope with having no log service.
    const api = new ApiService({
      baseUrl: `http://127.0.0.1:${await closedPort()}/api`,
      // Returns at once so that the retries do not wait for real.
      sleep: async () => {},
    });
    expect((await failure(api.getUserInfo())).code).toBe(0);
  });
});
