// One account's whole life through the client's ApiService, and the configuration export parsed
// back with each format's own library.
import * as ini from 'ini';
import { parse as parseToml } from 'smol-toml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse as parseYaml, parseAllDocuments } from 'yaml';
import { OperationLog, TunnelInfo, UserInfo, formatLocalIso } from '../src/models';
import type { RunningEmulator } from './server';
import {
  apiFor,
  call,
  captchaToken,
  startTestEmulator,
  tunnelBody,
  uniqueName,
} from './emulator.testing';

/**
 * One emulator serves the whole file, so accounts, tunnels and log entries left by one test are
 * there for the next.
 */
let emu: RunningEmulator;
beforeAll(async () => {
  emu = await startTestEmulator();
});
afterAll(() => emu.close());

/**
 * The configuration of a single node, reduced to what the checks read. Proxies stay loosely typed
 * because their fields differ by tunnel type.
 */
type Conf = {
  serverAddr: string;
  serverPort: number;
  auth: { token: string };
  proxies: Record<string, unknown>[];
};

// The tests depend on their order: each builds on the session, tunnel ids and log entries left by
// those before it, so one of them run alone fails.
describe('a full account story', () => {
  const username = uniqueName('story');
  const password = 'first-pass';
  // Makes a new client without a session token on each call, so signing in through it later does
  // not replace `session`.
  const api = () => apiFor(emu);
  let session: ReturnType<typeof apiFor>;
  let tcpId = 0;
  let webId = 0;
  let farId = 0;

  it('registers once; the captcha token is used up and the name is then taken', async () => {
    const token = await captchaToken(emu);
    const first = await api().register(username, password, token);
    expect(first.code).toBe(200);
    // A different, unused name goes with the spent token, so the refusal can only be about the
    // token.
    const reused = await api().register(uniqueName('other'), password, token);
    expect(reused).toMatchObject({ code: 400, message: '验证码无效或已过期' });
    // The upper-case spelling counts as the same name. It comes with a fresh token, because a
    // spent one would be refused for the captcha instead.
    const taken = await api().register(username.toUpperCase(), password, await captchaToken(emu));
    expect(taken).toMatchObject({ code: 409, message: '用户名已存在' });
  });

  it('signs in and reads a fresh account', async () => {
    const reply = await api().login(username, password, await captchaToken(emu));
    expect(reply.code).toBe(200);
    // From here on the tests act through this signed-in client.
    session = apiFor(emu, String(reply.data!.token));
    const user = UserInfo.fromJson((await session.getUserInfo()).data);
    expect(user).toMatchObject({ username, group: 'default', usedProxies: 0, todaySigned: false });
  });

  it('creates, updates and toggles tunnels', async () => {
    // No proxyType is given, so tunnelBody's default applies; the export test below expects this
    // tunnel to be 'tcp'.
    const tcp = await session.createTunnel(
      tunnelBody({ proxyName: 'story_ssh', localPort: 22, remotePort: 41022, nodeId: 1 }),
    );
    expect(tcp.code).toBe(200);
    tcpId = Number(tcp.data!.proxyId);
    const web = await session.createTunnel(
      tunnelBody({
        proxyName: 'story-web',
        proxyType: 'http',
        localPort: 8080,
        nodeId: 1,
        domain: 'story.example.com',
        hostHeaderRewrite: 'intranet.local',
        proxyProtocolVersion: 'v2',
      }),
    );
    expect(web.code).toBe(200);
    webId = Number(web.data!.proxyId);
    // The one tunnel on node 2. The export across two nodes needs it, and the deletion test
    // removes it afterwards.
    const far = await session.createTunnel(
      tunnelBody({
        proxyName: 'story_far',
        proxyType: 'udp',
        localPort: 53,
        remotePort: 41053,
        nodeId: 2,
      }),
    );
    farId = Number(far.data!.proxyId);

    // proxyId selects the tunnel to change. The new local port 2222 and the encryption flag are
    // what the exports below look for.
    const updated = await session.updateTunnel(
      tunnelBody({
        proxyId: tcpId,
        proxyName: 'story_ssh',
        localPort: 2222,
        remotePort: 41022,
        useEncryption: true,
      }),
    );
    expect(updated.code).toBe(200);
    expect((await session.toggleTunnel(webId, false)).code).toBe(200);

    const tunnels = (await session.getTunnelList()).data!.map((o) => TunnelInfo.fromJson(o));
    // Looked up by id, so the check does not depend on the order of the list.
    const byId = new Map(tunnels.map((t) => [t.id, t]));
    expect(byId.get(tcpId)).toMatchObject({ localPort: 2222, useEncryption: true, enabled: true });
    expect(byId.get(webId)).toMatchObject({ enabled: false, domain: 'story.example.com' });

    // Switched on again, which tests the other direction and leaves the tunnel enabled for the
    // tests that follow.
    expect((await session.toggleTunnel(webId, true)).code).toBe(200);
    const again = (await session.getTunnelList()).data!.map((o) => TunnelInfo.fromJson(o));
    expect(again.find((t) => t.id === webId)!.enabled).toBe(true);
  });

  // Keyed by the format name sent to the export. The casts check nothing at run time; the
  // assertions on the parsed values do.
  const readers: Record<string, (text: string) => Conf> = {
    toml: (t) => parseToml(t) as unknown as Conf,
    json: (t) => JSON.parse(t) as Conf,
    yaml: (t) => parseYaml(t) as Conf,
  };

  it.each(['toml', 'json', 'yaml'])(
    'exports %s that parses back in the order asked',
    async (format) => {
      // The ids are given in the reverse of their creation order, so the names come out as
      // expected only if the export follows the request.
      const reply = await session.getMultipleTunnelConfig([webId, tcpId], format);
      expect(reply.code).toBe(200);
      const conf = readers[format]!(String(reply.data!.config));
      const frpToken = (await session.getUserFrpToken()).data!.token;
      expect(conf.serverAddr).toBe('hz1.nodes.pelorn.localhost');
      expect(conf.serverPort).toBe(7000);
      expect(conf.auth.token).toBe(frpToken);
      expect(conf.proxies.map((p) => p.name)).toEqual(['story-web', 'story_ssh']);
      expect(conf.proxies[0]).toMatchObject({
        type: 'http',
        localPort: 8080,
        customDomains: ['story.example.com'],
        hostHeaderRewrite: 'intranet.local',
        transport: { proxyProtocolVersion: 'v2' },
      });
      expect(conf.proxies[1]).toMatchObject({
        type: 'tcp',
        localIP: '127.0.0.1',
        localPort: 2222,
        remotePort: 41022,
        transport: { useEncryption: true, useCompression: false },
      });
    },
  );

  it('exports the legacy ini layout', async () => {
    const reply = await session.getMultipleTunnelConfig([tcpId, webId], 'ini');
    // The ini library leaves numbers as strings but turns true and false into booleans, hence
    // '7000' beside a plain true below.
    const conf = ini.parse(String(reply.data!.config));
    const frpToken = (await session.getUserFrpToken()).data!.token;
    expect(conf.common).toMatchObject({
      server_addr: 'hz1.nodes.pelorn.localhost',
      server_port: '7000',
      token: frpToken,
    });
    // Object.keys keeps insertion order for names like these, so this also checks the order of the
    // sections in the text.
    expect(Object.keys(conf)).toEqual(['common', 'story_ssh', 'story-web']);
    expect(conf.story_ssh).toMatchObject({
      type: 'tcp',
      local_port: '2222',
      remote_port: '41022',
      use_encryption: true,
    });
    expect(conf['story-web']).toMatchObject({
      custom_domains: 'story.example.com',
      proxy_protocol_version: 'v2',
    });
  });

  it('exports tunnels on two nodes as one configuration per node', async () => {
    // Node 2's tunnel is asked for first, so its configuration comes first. For JSON the text is
    // then an array, where a single node gives a plain object.
    const json = await session.getMultipleTunnelConfig([farId, tcpId], 'json');
    const list = JSON.parse(String(json.data!.config)) as Conf[];
    expect(list.map((c) => c.serverAddr)).toEqual([
      'sh2.nodes.pelorn.localhost',
      'hz1.nodes.pelorn.localhost',
    ]);
    const yaml = await session.getMultipleTunnelConfig([farId, tcpId], 'yaml');
    // YAML can hold several documents in one text, so each node gets its own document.
    const docs = parseAllDocuments(String(yaml.data!.config)) as unknown as { toJS(): Conf }[];
    expect(docs.map((d) => d.toJS().proxies[0]!.name)).toEqual(['story_far', 'story_ssh']);
    // TOML has no document separator, so the reply carries a `configs` list with one text per node
    // in place of a single `config`.
    const toml = await session.getMultipleTunnelConfig([farId, tcpId], 'toml');
    const parts = toml.data!.configs as { nodeId: number; config: string }[];
    expect(parts.map((p) => p.nodeId)).toEqual([2, 1]);
    for (const p of parts) expect(() => parseToml(p.config)).not.toThrow();
  });

  it.each([
    [{ format: 'xml' }, 400, /不支持的格式/],
    [{ proxyIds: [] }, 400, /至少选择一个/],
    [{ proxyIds: ['1'] }, 400, /整数/],
    [{ proxyIds: [1] }, 404, /不存在/], // the demo account's tunnel
  ])('refuses the export %j', async (over, code, message) => {
    // Each row overrides one field of a valid request, so one thing is wrong at a time: { format:
    // 'xml' } is sent with proxyIds still [tcpId].
    const body = { proxyIds: [tcpId], format: 'toml', ...over };
    const r = await call(emu, 'POST', '/api/auth/proxy/config/multiple', {
      body,
      token: session.token!,
    });
    expect(r.body.code).toBe(code);
    expect(r.body.message).toMatch(message);
  });

  it('deletes a tunnel', async () => {
    expect((await session.deleteTunnel(farId)).code).toBe(200);
    const ids = (await session.getTunnelList()).data!.map((o) => TunnelInfo.fromJson(o).id);
    expect(ids).not.toContain(farId);
    // Deleting the same id again is an error, not a silent success.
    expect((await session.deleteTunnel(farId)).code).toBe(404);
  });

  it('checks in once a day', async () => {
    const before = UserInfo.fromJson((await session.getUserInfo()).data);
    const first = await session.checkIn(await captchaToken(emu));
    expect(first.code).toBe(200);
    expect(first.message).toMatch(/^签到成功，获得 \d+ GB 流量$/);
    const after = UserInfo.fromJson((await session.getUserInfo()).data);
    expect(after.todaySigned).toBe(true);
    expect(after.traffic).toBeGreaterThan(before.traffic);
    // A fresh captcha token, so the refusal is about the day and not the captcha.
    const second = await session.checkIn(await captchaToken(emu));
    expect(second.code).toBe(409);
    expect(second.message).toMatch(/今日已签到/);
    // The account has already checked in today, yet the captcha message comes back: the token is
    // checked before the day.
    expect((await session.checkIn('made-up')).message).toBe('验证码无效或已过期');
  });

  it('resets the access key and the frp token', async () => {
    const before = UserInfo.fromJson((await session.getUserInfo()).data);
    // One reset replaces both the access key and the frp token, while the session goes on working
    // for the reads below.
    expect((await session.resetAccessKey(await captchaToken(emu))).code).toBe(200);
    const after = UserInfo.fromJson((await session.getUserInfo()).data);
    expect(after.accessKey).not.toBe(before.accessKey);
    expect(after.frpToken).not.toBe(before.frpToken);
    expect((await session.getUserFrpToken()).data!.token).toBe(after.frpToken);
  });

  it('changes the password only with the old one', async () => {
    // The new password is acceptable here, so the old one is at fault. In the next call it is the
    // other way round: the old password is right and '123' is too short.
    const wrong = await session.changePassword('not-it', 'second-pass');
    expect(wrong).toMatchObject({ code: 400, message: '旧密码错误' });
    const short = await session.changePassword(password, '123');
    expect(short.code).toBe(400);
    expect((await session.changePassword(password, 'second-pass')).code).toBe(200);
    expect((await api().login(username, password, await captchaToken(emu))).code).toBe(400);
    expect((await api().login(username, 'second-pass', await captchaToken(emu))).code).toBe(200);
    // The session that changed it stays signed in.
    expect((await session.getUserInfo()).code).toBe(200);
  });

  it('has every step in its operation log, pageable and filtered by date', async () => {
    // Runs late in the story because it looks for an entry from each kind of step before it.
    // Reading the log must not add entries, or the totals compared below would drift.
    const first = await session.getOperationLogs(1);
    const total = Number(first.data!.total);
    const entries = (first.data!.data as unknown[]).map((o) => OperationLog.fromJson(o));
    const ops = entries.map((e) => e.operation);
    for (const op of [
      'register',
      'login',
      'create_proxy',
      'update_proxy',
      'toggle_proxy',
      'delete_proxy',
      'daily_sign',
      'reset_access_key',
      'update_password',
    ]) {
      expect(ops).toContain(op);
    }
    expect(entries.every((e) => e.username === username && e.ip === '127.0.0.1')).toBe(true);
    // The ids are sorted in a copy, from high to low, so the log has to list the newest entry
    // first.
    expect(entries.map((e) => e.id)).toEqual([...entries.map((e) => e.id)].sort((a, b) => b - a));

    const pages: number[][] = [];
    // With a total of 13 this reads ceil(13 / 4) = 4 pages, holding 4, 4, 4 and 1 entries.
    for (let page = 1; page <= Math.ceil(total / 4); page++) {
      const r = await call(emu, 'GET', `/api/auth/operationLog/list?page=${page}&pageSize=4`, {
        token: session.token!,
      });
      pages.push((r.body.data as { data: { id: number }[] }).data.map((e) => e.id));
    }
    // The joined pages must give the same ids in the same order, with no gap or repeat. This needs
    // the first reply to hold the whole log, so a story grown past the default page size would
    // fail here.
    expect(pages.flat()).toEqual(entries.map((e) => e.id).slice(0, total));

    const today = new Date();
    const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate());
    // Adding 25 hours reaches tomorrow even when a clock change makes today 25 hours long. The
    // time of day is cut off again below.
    const tomorrow = new Date(midnight.getTime() + 86_400_000 + 3_600_000);
    const yesterday = new Date(midnight.getTime() - 3_600_000);
    const tomorrowMidnight = formatLocalIso(
      new Date(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate()),
    );
    const yesterdayMidnight = formatLocalIso(
      new Date(yesterday.getFullYear(), yesterday.getMonth(), yesterday.getDate()),
    );
    // Start, end and expected count; null leaves that side open. The end date covers its whole
    // day, so ending yesterday still finds nothing from today.
    const cases: [string | null, string | null, number][] = [
      [formatLocalIso(midnight), formatLocalIso(midnight), total], // a one-day range includes that day
      [tomorrowMidnight, null, 0],
      [null, yesterdayMidnight, 0],
      [yesterdayMidnight, tomorrowMidnight, total],
    ];
    for (const [start, end, expected] of cases) {
      const r = await session.getOperationLogs(1, start, end);
      expect(r.data!.total, `${start} - ${end}`).toBe(expected);
    }
  });

  // The last row has the right shape but names a day that does not exist, so checking the pattern
  // alone would let it pass.
  it.each([
    ['page=abc', /page/],
    ['page=0', /page/],
    ['page=1&pageSize=1000', /pageSize/],
    ['page=1&startTime=yesterday', /开始时间格式无效/],
    ['page=1&endTime=2024-02-31T00:00:00.000', /结束时间格式无效/],
  ])('refuses the log query %s', async (query, message) => {
    const r = await call(emu, 'GET', `/api/auth/operationLog/list?${query}`, {
      token: session.token!,
    });
    // The refusal is carried by the code in the body; the HTTP status stays 200.
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(400);
    expect(r.body.message).toMatch(message);
  });
});
