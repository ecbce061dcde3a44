// The rules a real service enforces, hostile input, malformed requests, and the test switches.
import http from 'node:http';
import type { Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import * as ini from 'ini';
import { parse as parseToml } from 'smol-toml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { OperationLog, TunnelInfo } from '../src/models';
import { ApiException } from '../src/services/ApiService';
import type { RunningEmulator } from './server';
import {
  apiFor,
  call,
  captchaToken,
  signedInUser,
  startTestEmulator,
  tunnelBody,
  uniqueName,
} from './emulator.testing';

/**
 * Exercises one running emulator over HTTP, in two ways: `call` posts raw bodies and shows the
 * HTTP status beside the reply, while `user.api` and `apiFor` go through the client class and its
 * error handling. The emulator and the signed-in user are created once and shared, so tunnels,
 * nodes and log entries made by one test are still there for the next. Tests therefore use unique
 * names, fixed ports on chosen nodes, or a fresh account where a count matters. Several
 * expectations lean on the seeded demo data, such as tunnel 1 and port 20022 on node 1.
 */
let emu: RunningEmulator;
let user: Awaited<ReturnType<typeof signedInUser>>;
beforeAll(async () => {
  emu = await startTestEmulator();
  user = await signedInUser(emu);
});
afterAll(() => emu.close());

/**
 * Posts the body as given, so values of the wrong type such as '8080' reach the server's own
 * checks. The default token is read at each call, after beforeAll has assigned `user`; reading it
 * once at load time would fail.
 */
const create = (body: unknown, token = user.token) =>
  call(emu, 'POST', '/api/auth/proxy/create', { body, token });

describe('tunnel rules', () => {
  const NAME = /隧道名称只能包含字母、数字、下划线和连字符，长度 1-32 位/;
  // Each row overrides a valid body just enough to break one rule. The limits are hit one step
  // outside: 33 characters against 32, port 0 below 1, and 65536 above 65535. The last two rows
  // collide with the seeded demo tunnels `ssh` and `blog`, both on node 1.
  it.each([
    ['an empty name', { proxyName: '' }, 400, /请填写隧道名称/],
    ['a name with a blank', { proxyName: 'my tunnel' }, 400, NAME],
    ['a 33-character name', { proxyName: 'a'.repeat(33) }, 400, NAME],
    ['a name with SQL in it', { proxyName: "x'; DROP TABLE proxies; --" }, 400, NAME],
    ['the name of the INI export’s own section', { proxyName: 'Common' }, 400, /保留名称/],
    ['an unknown type', { proxyType: 'ftp' }, 400, /隧道类型必须是/],
    ['local port 0', { localPort: 0 }, 400, /本地端口必须在 1-65535 之间/],
    ['remote port 65536', { remotePort: 65536 }, 400, /远程端口必须在 1-65535 之间/],
    ['a port as text', { localPort: '8080' }, 400, /本地端口必须是整数/],
    ['a fractional port', { remotePort: 80.5 }, 400, /远程端口必须是整数/],
    ['a node id as text', { nodeId: '1' }, 400, /节点ID必须是整数/],
    ['an unknown node', { nodeId: 999 }, 404, /节点不存在/],
    ['http without a domain', { proxyType: 'http', domain: null }, 400, /必须填写域名/],
    ['https with an empty domain', { proxyType: 'https', domain: '' }, 400, /必须填写域名/],
    ['a domain with a slash', { proxyType: 'http', domain: 'a.com/x' }, 400, /域名格式无效/],
    ['a text switch', { useEncryption: 'yes' }, 400, /启用加密必须是布尔值/],
    ['protocol v3', { proxyProtocolVersion: 'v3' }, 400, /v1 或 v2/],
    ['a header with a line break', { headerXFromWhere: 'a\r\nX-Evil: 1' }, 400, /控制字符/],
    ['an empty local IP', { localIp: '' }, 400, /请填写本地IP/],
    [
      'a remote port taken on the node',
      { nodeId: 1, remotePort: 20022 },
      409,
      /远程端口 20022 在该节点上已被占用/,
    ],
    [
      'a domain taken on the node',
      { proxyType: 'http', nodeId: 1, domain: 'blog-demo' },
      409,
      /域名 blog-demo/,
    ],
  ])('refuses %s', async (_what, over, code, message) => {
    const r = await create(tunnelBody(over));
    // A refused rule still answers HTTP 200, and the real result is the `code` inside the body.
    // Malformed requests further down behave differently: there the HTTP status itself carries the
    // error.
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(code);
    expect(r.body.message).toMatch(message);
    expect(r.body.data).toBeNull();
  });

  // Port 20022 belongs to the demo tunnel on node 1, so node 2 may use it: a port is unique per
  // node. Type and local IP are left out to show that they become tcp and 127.0.0.1.
  it('takes a port that is taken only on another node, and defaults what is left out', async () => {
    const r = await create({
      proxyName: uniqueName('x'),
      nodeId: 2,
      remotePort: 20022,
      localPort: 22,
    });
    expect(r.body.code).toBe(200);
    const list = (await user.api.getTunnelList()).data!.map((o) => TunnelInfo.fromJson(o));
    expect(list.find((t) => t.remotePort === 20022)).toMatchObject({
      type: 'tcp',
      localIp: '127.0.0.1',
      useEncryption: false,
    });
  });

  it('exports an stcp tunnel with the account’s access key as its secret', async () => {
    const r = await create(
      tunnelBody({ proxyName: 'secret_ssh', proxyType: 'stcp', localPort: 22, remotePort: 42999 }),
    );
    const id = (r.body.data as { proxyId: number }).proxyId;
    const conf = parseToml(
      String((await user.api.getMultipleTunnelConfig([id], 'toml')).data!.config),
    ) as {
      proxies: Record<string, unknown>[];
    };
    const accessKey = (await user.api.getUserInfo()).data!.accessKey;
    expect(conf.proxies[0]).toMatchObject({
      name: 'secret_ssh',
      type: 'stcp',
      secretKey: accessKey,
    });
    // Port 42999 was sent when the tunnel was created, so its absence here shows that the export
    // leaves the remote port out for stcp.
    expect(conf.proxies[0]).not.toHaveProperty('remotePort');
  });

  // The second create differs from the first only in what tunnelBody fills in, and fails on the
  // name with 409. The third sends the same name with another account's token and passes.
  it('keeps names unique per account, not across accounts', async () => {
    const name = uniqueName('dup');
    expect((await create(tunnelBody({ proxyName: name }))).body.code).toBe(200);
    expect((await create(tunnelBody({ proxyName: name }))).body).toMatchObject({ code: 409 });
    const other = await signedInUser(emu);
    expect((await create(tunnelBody({ proxyName: name }), other.token)).body.code).toBe(200);
  });

  it('lets an update keep its own port and name but not take another tunnel’s', async () => {
    const a = await create(tunnelBody({ proxyName: 'keep_a', nodeId: 3, remotePort: 42001 }));
    const b = await create(tunnelBody({ proxyName: 'keep_b', nodeId: 3, remotePort: 42002 }));
    const aId = (a.body.data as { proxyId: number }).proxyId;
    // Sends the tunnel's own name and port back. The uniqueness checks have to leave out the row
    // being updated, or saving an unchanged form would conflict with itself.
    const same = await user.api.updateTunnel(
      tunnelBody({ proxyId: aId, proxyName: 'keep_a', nodeId: 3, remotePort: 42001 }),
    );
    expect(same.code).toBe(200);
    // The port stays at the tunnel's own 42001, so the 409 can only come from the name held by the
    // other tunnel.
    const clash = await user.api.updateTunnel(
      tunnelBody({ proxyId: aId, proxyName: 'keep_b', nodeId: 3, remotePort: 42001 }),
    );
    expect(clash.code).toBe(409);
    // A partial update with neither name nor node. Port 42002 is taken on node 3, where this
    // tunnel already lives, so the conflict must be found although the body names no node.
    const port = await user.api.updateTunnel({ proxyId: aId, remotePort: 42002 });
    expect(port.code).toBe(409);
    // Confirms that the second tunnel was really created, since it is the cause of both conflicts
    // above.
    expect(b.body.code).toBe(200);
  });

  // Tunnel 1 is the first seeded demo tunnel and belongs to the demo account. The answer is 404,
  // the same as for an id that does not exist, so a caller cannot learn which ids are in use.
  it.each([
    ['update', '/api/auth/proxy/update', { proxyId: 1, proxyName: 'mine' }],
    ['delete', '/api/auth/proxy/delete', { proxyId: 1 }],
    ['toggle', '/api/auth/proxy/toggle', { proxyId: 1, isDisabled: true }],
    ['export', '/api/auth/proxy/config/multiple', { proxyIds: [1], format: 'ini' }],
  ])('refuses to %s a tunnel of another account', async (_what, path, body) => {
    const r = await call(emu, 'POST', path, { body, token: user.token });
    expect(r.body).toMatchObject({ code: 404 });
    // Signs in as the owner to look at the tunnel itself, because an error reply alone would not
    // prove that nothing changed. The name `ssh` rules out the update, the enabled flag rules out
    // the toggle, and finding the tunnel at all rules out the delete.
    const demo = apiFor(emu);
    const login = await demo.login(
      emu.demoAccount.username,
      emu.demoAccount.password,
      await captchaToken(emu),
    );
    demo.token = String(login.data!.token);
    const tunnels = (await demo.getTunnelList()).data!.map((o) => TunnelInfo.fromJson(o));
    expect(tunnels.find((t) => t.id === 1)).toMatchObject({ name: 'ssh', enabled: true });
  });

  // The tunnel is new and owned by the caller, so only the type of the flag can cause the refusal.
  // The text 'false' would count as true in JavaScript, which is why text is not converted.
  it('refuses a toggle whose flag is text', async () => {
    const made = await create(tunnelBody());
    const proxyId = (made.body.data as { proxyId: number }).proxyId;
    const r = await call(emu, 'POST', '/api/auth/proxy/toggle', {
      body: { proxyId, isDisabled: 'true' },
      token: user.token,
    });
    expect(r.body).toMatchObject({ code: 400, message: 'isDisabled必须是布尔值' });
  });

  // A fresh account is filled to exactly 10 tunnels, so the next create is the eleventh. Using the
  // shared user would make the count depend on the tests that ran earlier.
  it('stops at the group quota', async () => {
    const small = await signedInUser(emu); // default group: 10 tunnels
    await call(emu, 'POST', '/__test/tunnels/bulk', {
      body: { username: small.username, count: 10 },
    });
    const r = await create(tunnelBody(), small.token);
    expect(r.body).toMatchObject({ code: 403, message: '隧道数量已达上限（最多 10 个）' });
  });
});

describe('requests at the same moment', () => {
  it('register one name once', async () => {
    const name = uniqueName('race');
    // Captcha tokens are fetched beforehand, one for each request, so the registrations start
    // together and the losers fail on the name instead of on a shared token.
    const tokens = await Promise.all([1, 2, 3, 4, 5].map(() => captchaToken(emu)));
    const replies = await Promise.all(
      tokens.map((t) => apiFor(emu).register(name, 'secret-pass', t)),
    );
    // Which request wins is not fixed, so the codes are sorted before comparing. The default sort
    // compares text, which works here because all the codes have three digits.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 409, 409, 409, 409]);
  });

  // Three check-ins by one new account, each with its own captcha token: one is credited and the
  // other two get 409.
  it('check in once', async () => {
    const { api } = await signedInUser(emu);
    const tokens = await Promise.all([1, 2, 3].map(() => captchaToken(emu)));
    const replies = await Promise.all(tokens.map((t) => api.checkIn(t)));
    expect(replies.map((r) => r.code).sort()).toEqual([200, 409, 409]);
  });
});

describe('two password changes with the same old password at once', () => {
  it('let exactly one through; the other is told the old password is wrong', async () => {
    const { username, password } = await signedInUser(emu);
    // Two devices of one account, each with its own session.
    const second = apiFor(emu);
    second.token = String(
      (await second.login(username, password, await captchaToken(emu))).data!.token,
    );
    const first = apiFor(emu);
    first.token = String(
      (await first.login(username, password, await captchaToken(emu))).data!.token,
    );

    const replies = await Promise.all([
      first.changePassword(password, 'first-new-pass'),
      second.changePassword(password, 'second-new-pass'),
    ]);
    const codes = replies.map((r) => r.code);
    // Sorts a copy, because the order of `codes` still has to match the order of the requests when
    // the winner is looked up below.
    expect([...codes].sort()).toEqual([200, 400]);
    // The position of the 200 identifies the session that won. With two entries, `1 - winner` is
    // the other one: if the winner is 0, the loser is 1.
    const winner = codes.indexOf(200);
    expect(replies[1 - winner]!.message).toBe('旧密码错误');

    const newPasswords = ['first-new-pass', 'second-new-pass'];
    const signIn = async (p: string) =>
      (await apiFor(emu).login(username, p, await captchaToken(emu))).code;
    // Signing in proves which password was stored: the winner's works, while the loser's and the
    // old one are both refused.
    expect(await signIn(newPasswords[winner]!)).toBe(200);
    expect(await signIn(newPasswords[1 - winner]!)).toBe(400);
    expect(await signIn(password)).toBe(400);
    // The winning session stays signed in.
    expect((await [first, second][winner]!.getUserInfo()).code).toBe(200);
  });
});

describe('hostile input', () => {
  // Mixes characters with a special meaning in SQL, shells, HTML and the export formats: both
  // quotes, a backslash, a backtick, `$(`, angle brackets and one non-ASCII character.
  const hostile = `"'; DROP TABLE proxies; -- \\ \` $(rm -rf) <script>alert(1)</script> 表`;

  it('stores a hostile header value verbatim and exports it intact in every format', async () => {
    const r = await create(
      tunnelBody({
        proxyName: 'hostile',
        proxyType: 'http',
        domain: 'hostile.example.com',
        headerXFromWhere: hostile,
      }),
    );
    expect(r.body.code).toBe(200);
    const id = (r.body.data as { proxyId: number }).proxyId;
    const t = (await user.api.getTunnelList())
      .data!.map((o) => TunnelInfo.fromJson(o))
      .find((x) => x.id === id)!;
    expect(t.headerXFromWhere).toBe(hostile);

    // TOML, JSON and YAML exports share one structure, so a single reader serves all three.
    // Comparing parsed values instead of text lets each format quote and escape in its own way.
    const header = (conf: { proxies: { requestHeaders: { set: Record<string, string> } }[] }) =>
      conf.proxies[0]!.requestHeaders.set['X-From-Where'];
    const text = async (format: string) =>
      String((await user.api.getMultipleTunnelConfig([id], format)).data!.config);
    expect(header(parseToml(await text('toml')) as never)).toBe(hostile);
    expect(header(JSON.parse(await text('json')))).toBe(hostile);
    expect(header(parseYaml(await text('yaml')))).toBe(hostile);
    // INI has no nested tables: the tunnel name becomes the section and the header name is folded
    // into the key.
    expect(ini.parse(await text('ini')).hostile['header_X-From-Where']).toBe(hostile);
  });

  it('records a 10 kB hostile user agent verbatim in the operation log', async () => {
    // Header values are Latin-1 on the wire, so this one keeps to ASCII.
    const ascii = hostile.replace(/[^\x20-\x7e]/g, '?');
    // The ASCII text is 68 characters, 69 with the blank, so 149 copies give 10281 characters, cut
    // to 10240. The cut falls on a backslash. If it fell on a blank, HTTP parsing would strip it
    // from the end of the header and the exact comparison would fail.
    const agent = (ascii + ' ').repeat(Math.ceil(10_240 / (ascii.length + 1))).slice(0, 10_240);
    const login = await call(emu, 'POST', '/api/public/login', {
      body: {
        username: user.username,
        password: user.password,
        captchaToken: await captchaToken(emu),
      },
      headers: { 'user-agent': agent },
    });
    expect(login.body.code).toBe(200);
    const entries = ((await user.api.getOperationLogs(1)).data!.data as unknown[]).map((o) =>
      OperationLog.fromJson(o),
    );
    // The sign-in just made is expected as the first entry of page 1, so the log has to list the
    // newest first.
    expect(entries[0]!.userAgent).toBe(agent);
  });

  // All three rows expect the same code and message, so the reply does not reveal whether the name
  // or the password was wrong.
  it.each([
    ['a name that is SQL', "admin' OR '1'='1", 'x'],
    ['a password that is SQL', 'demo', "' OR 1=1 --"],
    ['a huge name', 'a'.repeat(10_000), 'x'],
  ])('refuses a sign-in with %s', async (_what, username, password) => {
    const r = await apiFor(emu).login(username, password, await captchaToken(emu));
    expect(r).toMatchObject({ code: 400, message: '用户名或密码错误' });
  });
});

describe('malformed requests', () => {
  // `raw` sends the text without JSON encoding, which is the only way to deliver broken JSON.
  // `null` has its own row because it parses without error and `typeof null` is 'object', so a
  // plain type check would let it through.
  it.each([
    ['malformed JSON', '{"proxyName": ', 400, '请求体不是有效的 JSON'],
    ['a JSON list', '[1, 2]', 400, '请求体必须是 JSON 对象'],
    ['JSON null', 'null', 400, '请求体必须是 JSON 对象'],
    [
      'a 70 KiB body',
      JSON.stringify({ proxyName: 'x'.repeat(70 * 1024) }),
      413,
      '请求体过大（上限 64 KiB）',
    ],
  ])('answers %s with HTTP %i and a message', async (_what, raw, status, message) => {
    const r = await call(emu, 'POST', '/api/auth/proxy/create', { raw, token: user.token });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ code: status, message });
  });

  it('refuses an oversized body sent without a length', async () => {
    const chunk = new TextEncoder().encode('x'.repeat(16 * 1024));
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(ctrl) {
        // Eight chunks of 16 KiB make 128 KiB, twice the limit. With no declared length to reject
        // at once, the server has to count the bytes as they arrive.
        if (sent++ < 8) ctrl.enqueue(chunk);
        else ctrl.close();
      },
    });
    const res = await fetch(`${emu.url}/api/public/login`, {
      method: 'POST',
      body: stream,
      headers: { 'content-type': 'application/json' },
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
  });

  it.each([
    ['with its length', false],
    ['in chunks without a length', true],
  ])(
    'closes a keep-alive connection after refusing an oversized body sent %s, and the next request goes out on a fresh one',
    async (_how, chunked) => {
      // One kept-alive socket at most, so the second request would reuse the first one's
      // connection unless the server had closed it.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const send = (path: string, body: string | null) =>
        new Promise<{ status: number; headers: http.IncomingHttpHeaders; socket: Socket }>(
          (resolve, reject) => {
            const req = http.request(`${emu.url}${path}`, {
              agent,
              method: body === null ? 'GET' : 'POST',
              headers: { 'content-type': 'application/json' },
            });
            req.on('error', reject);
            req.on('response', (res) => {
              // Discards the reply body. Without a reader the stream stays paused, 'end' never
              // fires and the promise never settles.
              res.resume();
              res.on('end', () =>
                resolve({ status: res.statusCode!, headers: res.headers, socket: req.socket! }),
              );
            });
            if (body === null) return void req.end();
            // Must be set before the first write, which fixes the headers. When it is left out,
            // Node sends the body in chunked encoding, which is the second case.
            if (!chunked) req.setHeader('content-length', Buffer.byteLength(body));
            for (let i = 0; i < body.length; i += 8192) req.write(body.slice(i, i + 8192));
            req.end();
          },
        );
      try {
        const big = await send('/api/public/login', JSON.stringify({ x: 'x'.repeat(70 * 1024) }));
        expect(big.status).toBe(413);
        expect(big.headers.connection).toBe('close');
        const next = await send('/api/public/statistics', null);
        expect(next.status).toBe(200);
        // Bytes of the refused body may still be on the old connection and would be read as the
        // start of the next request, so a different socket is required.
        expect(next.socket).not.toBe(big.socket);
      } finally {
        agent.destroy();
      }
    },
  );

  it('answers an unknown path with 404 and a message', async () => {
    const r = await call(emu, 'GET', '/api/public/nothing');
    expect(r.status).toBe(404);
    expect(r.body.message).toMatch(/接口不存在/);
  });

  it('keeps serving after all of that', async () => {
    expect((await apiFor(emu).getStatistics()).code).toBe(200);
  });
});

describe('fault switch', () => {
  const stats = () => apiFor(emu).getStatistics();
  const fault = (f: Record<string, unknown>) => call(emu, 'POST', '/__faults', { body: f });

  it('answers a status the given number of times', async () => {
    await fault({ path: '/api/public/statistics', status: 503, times: 1 });
    // Turns the rejection into a value. If the call succeeded instead, `err` would hold the reply
    // and the instance check would fail.
    const err = await stats().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).code).toBe(503);
    expect((await stats()).code).toBe(200);
  });

  it.each([
    ['a reset connection', { reset: true }],
    ['a broken body', { brokenBody: true }],
  ])('turns %s into a transport failure of the client', async (_what, f) => {
    // Has no `times`, so it keeps applying until the DELETE below. The path is a prefix that also
    // covers the statistics call.
    await fault({ path: '/api/public/', ...f });
    const err = await stats().catch((e: unknown) => e);
    expect((err as ApiException).code).toBe(0);
    expect((err as ApiException).message).toMatch(/网络连接失败/);
    await call(emu, 'DELETE', '/__faults');
    expect((await stats()).code).toBe(200);
  });

  it('delays a reply beyond a client time-out', async () => {
    // The reply is held for 1500 ms while the caller gives up after 200 ms, which leaves a wide
    // margin on a slow machine.
    await fault({ path: '/', delay: 1500, times: 1 });
    const err = await fetch(`${emu.url}/api/public/statistics`, {
      signal: AbortSignal.timeout(200),
    }).catch((e: unknown) => e);
    expect((err as Error).name).toBe('TimeoutError');
    await call(emu, 'DELETE', '/__faults');
  });
});

describe('test switches are guarded', () => {
  it('are absent unless test helpers were asked for', async () => {
    const plain = await startTestEmulator({ testHelpers: false });
    try {
      for (const [method, path] of [
        ['POST', '/__faults'],
        ['DELETE', '/__faults'],
        ['POST', '/__test/captcha'],
        ['POST', '/__test/users'],
        ['POST', '/__test/tunnels/bulk'],
        ['POST', '/__test/nodes/bulk'],
      ] as const) {
        // Passing the path as the assertion message shows which switch answered when this loop
        // fails.
        expect((await call(plain, method, path, { body: { path: '/' } })).status, path).toBe(404);
      }
    } finally {
      await plain.close();
    }
  });

  // Picks an external IPv4 address of this machine. Without a network it is undefined and the next
  // test is skipped.
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

  it.skipIf(!lan)('refuse callers that are not on loopback, whatever they forward', async () => {
    const open = await startTestEmulator({ host: lan });
    try {
      const r = await call(open, 'POST', '/__test/captcha', {
        headers: { 'x-forwarded-for': '127.0.0.1' },
      });
      expect(r.status).toBe(404);
      // Shows that the server is reachable on this address, so the 404 above comes from the guard.
      expect((await call(open, 'GET', '/api/public/statistics')).status).toBe(200);
    } finally {
      await open.close();
    }
  });

  // Compares against the count taken just before, so the test does not depend on how many nodes
  // are seeded.
  it('bulk nodes show up in the node list', async () => {
    const before = (await user.api.getNodeList()).data!.length;
    await call(emu, 'POST', '/__test/nodes/bulk', { body: { count: 30 } });
    expect((await user.api.getNodeList()).data!.length).toBe(before + 30);
  });
});
