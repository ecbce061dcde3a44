// The demo frpc's side door: it signs in with the account's frp token (header X-Frp-Token), the
// way a real frpc signs in to a node, and holds the tunnel online with a renewable lease so a
// killed process cannot leave it online for ever.
import type { Hono } from 'hono';
import type { AppEnv, C, Emu, UserRow } from '../context';
import { ok } from '../context';
import { randomHex } from '../security';
import { integer, refusal } from '../validate';
import type { NodeRow } from './nodes';
import type { ProxyRow } from './proxies';
import { tunnelJson } from './proxies';

export const LEASE_MS = 15_000;

export function frpcRoutes(app: Hono<AppEnv>, emu: Emu): void {
  const { db } = emu;

  const tunnelFor = (c: C): { user: UserRow; p: ProxyRow } => {
    const token = c.req.header('x-frp-token') ?? '';
    const user =
      token === ''
        ? undefined
        : (db.prepare('SELECT * FROM users WHERE frp_token = ?').get(token) as UserRow | undefined);
    if (!user) throw refusal(401, 'token 无效，登录节点失败');
    const id = integer(c.get('body'), 'proxyId', '隧道ID');
    const p = db.prepare('SELECT * FROM proxies WHERE id = ? AND user_id = ?').get(id, user.id) as
      ProxyRow | undefined;
    if (!p) throw refusal(404, `隧道 ${id} 不存在或不属于该账户`);
    return { user, p };
  };

  app.post('/api/frpc/start', (c) => {
    const { user, p } = tunnelFor(c);
    if (p.is_disabled) throw refusal(403, '隧道已被禁用');
    const node = db.prepare('SELECT * FROM nodes WHERE id = ?').get(p.node_id) as NodeRow;
    if (!node.is_online) throw refusal(503, `节点 ${node.name} 离线，无法连接`);
    if (p.local_port === null) throw refusal(400, '隧道未配置本地端口');
    const web = p.type === 'http' || p.type === 'https';
    if (!web && p.remote_port === null && (p.type === 'tcp' || p.type === 'udp')) {
      throw refusal(400, '隧道未配置远程端口');
    }
    const nowMs = emu.now().getTime();
    const runId = randomHex(8);
    // A second start takes the tunnel over; the earlier process loses its lease.
    db.prepare(
      'UPDATE proxies SET online_until_ms = ?, run_id = ?, last_start_time = ? WHERE id = ?',
    ).run(nowMs + LEASE_MS, runId, Math.floor(nowMs / 1000), p.id);
    // An frpc has no use for the account's access key.
    const { accessKey: _accessKey, ...tunnel } = tunnelJson(
      { ...p, online_until_ms: nowMs + LEASE_MS, last_start_time: Math.floor(nowMs / 1000) },
      user,
      nowMs,
    );
    return ok(
      c,
      {
        runId,
        leaseMs: LEASE_MS,
        ...tunnel,
        node: {
          nodeId: node.id,
          name: node.name,
          hostname: node.hostname,
          serverPort: node.server_port,
        },
      },
      'start proxy success',
    );
  });

  app.post('/api/frpc/heartbeat', (c) => {
    const { p } = tunnelFor(c);
    const runId = c.get('body').runId;
    const nowMs = emu.now().getTime();
    if (p.is_disabled) throw refusal(403, '隧道已被禁用，连接被服务端关闭');
    if (typeof runId !== 'string' || runId !== p.run_id || p.online_until_ms === 0) {
      throw refusal(409, '连接已被服务端关闭（隧道在别处上线或密钥已重置）');
    }
    db.prepare('UPDATE proxies SET online_until_ms = ? WHERE id = ?').run(nowMs + LEASE_MS, p.id);
    return ok(c, { leaseMs: LEASE_MS }, 'ok');
  });

  app.post('/api/frpc/stop', (c) => {
    const { p } = tunnelFor(c);
    const runId = c.get('body').runId;
    const nowMs = emu.now().getTime();
    if (typeof runId === 'string' && runId === p.run_id) {
      db.prepare(
        'UPDATE proxies SET online_until_ms = 0, run_id = NULL, last_close_time = ? WHERE id = ?',
      ).run(Math.floor(nowMs / 1000), p.id);
    }
    return ok(c, {}, 'stopped');
  });
}
