// The client's own ApiService and records against the running emulator: every endpoint must read
// without a reading failure, refusals must reach the caller with their message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  NodeInfo,
  OperationLog,
  OperationLogStats,
  StatisticsInfo,
  TunnelInfo,
  UserInfo,
} from '../src/models';
import { ApiException } from '../src/services/ApiService';
import type { RunningEmulator } from './server';
import {
  apiFor,
  appStateFor,
  captchaToken,
  signedInUser,
  startTestEmulator,
  tunnelBody,
} from './emulator.testing';

let emu: RunningEmulator;
let demo: ReturnType<typeof apiFor>;

// One sign-in serves the tests that use demo. login returns the token in its reply, and storing it
// on demo is what authorises the later calls. Checking the code first makes a failed sign-in stop
// here instead of surfacing later as 401 errors.
beforeAll(async () => {
  emu = await startTestEmulator();
  demo = apiFor(emu);
  const reply = await demo.login(
    emu.demoAccount.username,
    emu.demoAccount.password,
    await captchaToken(emu),
  );
  expect(reply.code).toBe(200);
  demo.token = String(reply.data!.token);
});
afterAll(() => emu.close());

describe('every endpoint reads into the client records', () => {
  it('account, frp token and groups', async () => {
    const info = await demo.getUserInfo();
    expect(info.code).toBe(200);
    const user = UserInfo.fromJson(info.data);
    expect(user.username).toBe(emu.demoAccount.username);
    expect(user.group).toBe('vip');
    // The count is exact, so a tunnel added to the demo account before this test would break it.
    // The limit is checked loosely here and as 30 in the last block.
    expect(user.usedProxies).toBe(6);
    expect(user.maxProxies).toBeGreaterThan(6);
    expect(user.frpToken).toMatch(/^[0-9a-f]{32}$/);
    expect(user.accessKey).toMatch(/^[0-9a-f]{32}$/);
    expect(user.todaySigned).toBe(false);

    const frp = await demo.getUserFrpToken();
    expect(frp.data!.token).toBe(user.frpToken);

    const groups = (await demo.getUserGroups()).data!.groups as Record<string, unknown>[];
    // The account names its group and the group list describes it; label and tunnel limit must
    // agree between the two replies.
    const mine = groups.find((g) => g.name === user.group)!;
    expect(mine).toMatchObject({ friendlyName: user.friendlyGroup, maxProxies: user.maxProxies });
    for (const g of groups) {
      expect(typeof g.baseTraffic).toBe('number');
      expect(typeof g.maxProxies).toBe('number');
    }
  });

  it('nodes, their status and connection addresses', async () => {
    const list = await demo.getNodeList();
    const status = await demo.getNodeStatusList();
    const names = await demo.getNodeConnectionAddresses();
    const nodes = list.data!.map((o) => NodeInfo.fromJson(o));
    expect(nodes.length).toBeGreaterThanOrEqual(12);
    expect(new Set(nodes.map((n) => n.region)).size).toBeGreaterThanOrEqual(5);
    expect(nodes.some((n) => !n.online)).toBe(true);
    // Offline nodes are left out, so the spread from under 20 to over 80 must come from online
    // ones.
    const loads = nodes.filter((n) => n.online).map((n) => n.loadPercent);
    expect(Math.min(...loads)).toBeLessThan(20);
    expect(Math.max(...loads)).toBeGreaterThan(80);
    for (const n of nodes) {
      expect(n.bandwidth).toBeGreaterThan(0);
      expect(n.ip).toMatch(/\.nodes\.pelorn\.localhost$/);
    }
    // Status rows are matched by nodeId and not by position, so the two lists may arrive in
    // different orders. Merging must keep the node's id, and an uptime is demanded only of online
    // nodes.
    const byId = new Map(status.data!.map((s) => [(s as { nodeId: number }).nodeId, s]));
    for (const n of nodes) {
      const merged = n.copyWithStatus(byId.get(n.id));
      expect(merged.id).toBe(n.id);
      if (n.online) expect(merged.uptime).toBeGreaterThan(0);
    }
    for (const a of names.data! as { nodeId: unknown; hostname: unknown }[]) {
      expect(typeof a.nodeId).toBe('number');
      expect(typeof a.hostname).toBe('string');
    }
  });

  it('tunnels of the demo account in their different states', async () => {
    const list = await demo.getTunnelList();
    const tunnels = list.data!.map((o) => TunnelInfo.fromJson(o));
    const types = new Set(tunnels.map((t) => t.type));
    // Set equality works both ways: a missing type fails, and so does an unexpected fifth one.
    expect(types).toEqual(new Set(['tcp', 'udp', 'http', 'https']));
    expect(tunnels.some((t) => !t.enabled)).toBe(true);
    // A tcp tunnel may have no remote port, and the record must read that as null instead of
    // failing.
    expect(tunnels.some((t) => t.remotePort === null && t.type === 'tcp')).toBe(true);
    const web = tunnels.find((t) => t.type === 'http')!;
    expect(web.domain).toBeTruthy();
    for (const t of tunnels) {
      expect(t.localIp).toBeTruthy();
      // The check is against null and not for truth, because false is a valid setting.
      expect(t.useEncryption).not.toBeNull();
      expect(t.useCompression).not.toBeNull();
    }
  });

  it('statistics, notice, operation log and its counters', async () => {
    const stats = StatisticsInfo.fromJson((await demo.getStatistics()).data);
    expect(stats.nodes).toBeGreaterThanOrEqual(12);
    expect(stats.users).toBeGreaterThanOrEqual(1);
    expect(stats.traffic).toBeGreaterThan(0);

    const notice = await demo.getPopupNotice();
    expect(typeof notice.data!.title).toBe('string');
    expect(typeof notice.data!.content).toBe('string');

    const logs = await demo.getOperationLogs(1);
    const page = logs.data!;
    expect(page.total).toBeGreaterThanOrEqual(1);
    const entries = (page.data as unknown[]).map((o) => OperationLog.fromJson(o));
    // The demo account signs in once before this point, in beforeAll, and the tests in between
    // only read. A logged demo action added earlier could take the first place in this page.
    expect(entries[0]!.operationType).toBe('登录');
    expect(entries[0]!.userAgent).toBe('QX-kwa-Android/1.0.2');

    const counters = OperationLogStats.fromJson((await demo.getOperationLogStats()).data);
    expect(counters.totalCount).toBeGreaterThanOrEqual(1);
    // Equal counts mean the log holds no entry from an earlier day.
    expect(counters.todayCount).toBe(counters.totalCount);
    expect(counters.operationCounts.login).toBeGreaterThanOrEqual(1);
  });
});

describe('refusals and failures reach the caller', () => {
  it.each([
    ['/auth/user/info without a token', null],
    ['/auth/user/info with an unknown token', 'not-a-session'],
  ])('%s is HTTP 401 with a message', async (_what, token) => {
    // The rejection is turned into a value for the checks below. If the call succeeded instead,
    // its reply would fail the ApiException check, so a missing 401 cannot pass unnoticed.
    const err = await apiFor(emu, token)
      .getUserInfo()
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).code).toBe(401);
    expect((err as ApiException).message).toMatch(/登录/);
  });

  it('a refused sign-in carries the service message', async () => {
    // Unlike the 401 above, a refusal travels as HTTP 200 with the code in the body. The call
    // therefore resolves, and the caller has to look at code to notice it.
    const reply = await apiFor(emu).login(
      emu.demoAccount.username,
      'wrong-password',
      await captchaToken(emu),
    );
    expect(reply.code).toBe(400);
    expect(reply.message).toBe('用户名或密码错误');
    expect(reply.data).toBeNull();
  });

  it('a refused mutation carries the service message', async () => {
    const { api } = await signedInUser(emu);
    // The test relies on no node having id 999. The 404 is read from the reply and is not thrown
    // as an ApiException.
    const reply = await api.createTunnel(tunnelBody({ nodeId: 999 }));
    expect(reply.code).toBe(404);
    expect(reply.message).toBe('节点不存在');
  });

  it('the public statistics need no session', async () => {
    expect((await apiFor(emu).getStatistics()).code).toBe(200);
  });
});

describe('the application state on top of the emulator', () => {
  it('signs in, loads everything and merges nodes into tunnels', async () => {
    const { state } = appStateFor(emu);
    await state.login(emu.demoAccount.username, emu.demoAccount.password, await captchaToken(emu));
    expect(state.errorMessage).toBeNull();
    expect(state.isLoggedIn).toBe(true);
    await state.refreshAll();
    await state.loadTunnels(); // now with the nodes loaded, for their names
    expect(state.errorMessage).toBeNull();
    expect(state.userInfo).toMatchObject({ username: emu.demoAccount.username, maxProxies: 30 });
    expect(state.nodes.length).toBeGreaterThanOrEqual(12);
    // The statistics and the node list come from separate calls, and both must count the same
    // nodes.
    expect(state.statistics!.nodes).toBe(state.nodes.length);
    const ssh = state.tunnels.find((t) => t.name === 'ssh')!;
    expect(ssh).toMatchObject({ nodeName: '杭州 1 号', hostname: 'hz1.nodes.pelorn.localhost' });
    // The hostname already ends in the suffix passed in, and the result must not carry it twice.
    expect(ssh.connectionUrl('.nodes.pelorn.localhost')).toBe('hz1.nodes.pelorn.localhost:20022');

    // The duplicate name is refused, and state reports that through errorMessage instead of
    // throwing. The error left there does not stop the config request that follows.
    await state.createTunnel(tunnelBody({ proxyName: 'ssh' }));
    expect(state.errorMessage).toBe('隧道名称 ssh 已存在');
    const config = await state.getMultipleTunnelConfig([ssh.id], 'toml');
    expect(String(config!.config)).toContain('serverAddr = "hz1.nodes.pelorn.localhost"');
  });
});
