// First-start data: groups, nodes, a notice and the demo account. Runs once per database.
import type { Db } from './db';
import { getMeta, setMeta } from './db';
import { hashPassword, randomHex } from './security';

/**
 * Fills a new database with enough data for the service to be usable at once. seedIfEmpty is the
 * entry point: it stops if the `seeded` mark exists, then inserts groups, nodes, a notice, the
 * demo user and that user's tunnels, and writes the mark last. The order matters, because a user
 * takes its starting traffic from a group row and the tunnels need the user's id and refer to
 * fixed node ids. Times are derived from the caller's `nowMs`, so one run uses one clock value.
 */
const GiB = 1024 ** 3;

export interface GroupSeed {
  name: string;
  friendlyName: string;
  /**
   * In bytes. insertUser copies it into the user's own traffic, so a later change to the group
   * does not alter the stored traffic of existing users.
   */
  baseTraffic: number;
  maxProxies: number;
  inBound: number;
  outBound: number;
}

/**
 * The position in this list is stored as `sort`. The entry named `default` must stay, because
 * insertUser falls back to it.
 */
export const GROUPS: GroupSeed[] = [
  {
    name: 'default',
    friendlyName: '普通用户',
    baseTraffic: 10 * GiB,
    maxProxies: 10,
    inBound: 1024,
    outBound: 1024,
  },
  {
    name: 'vip',
    friendlyName: 'VIP 会员',
    baseTraffic: 50 * GiB,
    maxProxies: 30,
    inBound: 4096,
    outBound: 4096,
  },
  {
    name: 'svip',
    friendlyName: '超级会员',
    baseTraffic: 200 * GiB,
    maxProxies: 100,
    inBound: 10240,
    outBound: 10240,
  },
];

interface NodeSeed {
  /**
   * Fixed instead of generated, because DEMO_TUNNELS refers to nodes by these numbers.
   */
  id: number;
  /**
   * Not stored by itself; it only becomes the first part of the hostname.
   */
  slug: string;
  name: string;
  region: string;
  online: boolean;
  load: number;
  bandwidth: number;
  description: string;
}

const NODES: NodeSeed[] = [
  {
    id: 1,
    slug: 'hz1',
    name: '杭州 1 号',
    region: '华东',
    online: true,
    load: 18,
    bandwidth: 100,
    description: '华东 BGP 线路，适合网站与远程桌面',
  },
  {
    id: 2,
    slug: 'sh2',
    name: '上海 2 号',
    region: '华东',
    online: true,
    load: 62,
    bandwidth: 200,
    description: '上海电信，游戏联机优化',
  },
  {
    id: 3,
    slug: 'bj1',
    name: '北京 1 号',
    region: '华北',
    online: true,
    load: 88,
    bandwidth: 100,
    description: '北京联通，高峰时段较繁忙',
  },
  {
    id: 4,
    slug: 'tj1',
    name: '天津 1 号',
    region: '华北',
    online: false,
    load: 0,
    bandwidth: 50,
    description: '维护中，预计近期恢复',
  },
  {
    id: 5,
    slug: 'gz1',
    name: '广州 1 号',
    region: '华南',
    online: true,
    load: 35,
    bandwidth: 100,
    description: '华南三线，延迟低',
  },
  {
    id: 6,
    slug: 'sz2',
    name: '深圳 2 号',
    region: '华南',
    online: true,
    load: 97,
    bandwidth: 50,
    description: '深圳移动，负载较高',
  },
  {
    id: 7,
    slug: 'cd1',
    name: '成都 1 号',
    region: '西南',
    online: true,
    load: 4,
    bandwidth: 30,
    description: '西南节点，空闲',
  },
  {
    id: 8,
    slug: 'hk1',
    name: '香港 1 号',
    region: '香港',
    online: true,
    load: 45,
    bandwidth: 1000,
    description: '香港 CN2 GIA，免备案',
  },
  {
    id: 9,
    slug: 'hk2',
    name: '香港 2 号',
    region: '香港',
    online: false,
    load: 0,
    bandwidth: 500,
    description: '线路调整中',
  },
  {
    id: 10,
    slug: 'tyo1',
    name: '东京 1 号',
    region: '日本',
    online: true,
    load: 71,
    bandwidth: 300,
    description: '日本东京软银',
  },
  {
    id: 11,
    slug: 'lax1',
    name: '洛杉矶 1 号',
    region: '美国',
    online: true,
    load: 23,
    bandwidth: 1000,
    description: '美西大带宽，适合下载',
  },
  {
    id: 12,
    slug: 'fra1',
    name: '法兰克福 1 号',
    region: '德国',
    online: false,
    load: 0,
    bandwidth: 200,
    description: '欧洲节点，暂停服务',
  },
];

export const NOTICE = {
  title: '欢迎使用 Pelorn',
  content:
    '这是本地模拟服务的公告。\n\n· 每日签到可领取流量\n· 隧道名称仅支持字母、数字、下划线和连字符\n· 重置访问密钥后，请重新导出客户端配置',
};

/**
 * Accepts a suffix with or without its leading dot: `hz1` with `.example.com` or `example.com`
 * gives `hz1.example.com` both times.
 */
export function nodeHostname(slug: string, suffix: string): string {
  return suffix.startsWith('.') ? `${slug}${suffix}` : `${slug}.${suffix}`;
}

/**
 * Existing rows that clash on a unique column are skipped, not updated, so editing GROUPS does not
 * change a group already stored.
 */
export function insertGroups(db: Db): void {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO user_groups (name, friendly_name, base_traffic, max_proxies, in_bound, out_bound, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  GROUPS.forEach((g, i) =>
    insert.run(g.name, g.friendlyName, g.baseTraffic, g.maxProxies, g.inBound, g.outBound, i),
  );
}

const insertNodeSql = `INSERT INTO nodes (id, name, region, hostname, server_port, max_proxy, bandwidth_mbps,
  version, description, is_online, base_load, base_clients, base_proxies, traffic_in, traffic_out, started_ms)
  VALUES (@id, @name, @region, @hostname, 7000, @maxProxy, @bandwidth, @version, @description, @online,
  @load, @clients, @proxies, @trafficIn, @trafficOut, @startedMs)`;

export function insertNode(
  db: Db,
  n: Omit<NodeSeed, 'id' | 'slug'> & { id?: number; hostname: string },
  nowMs: number,
): number {
  // Without an id, takes the number after the highest one: 13 when the twelve seeded nodes are
  // present, or 1 in an empty table.
  const id =
    n.id ??
    (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM nodes').get() as { id: number }).id;
  // A repeatable number from 0 to 96 that makes nodes differ without randomness. Node 1 gives 7919
  // % 97 = 62, so maxProxy is 200 + 186 = 386, clients are 29 + 6 = 35, proxies are 43 + 7 = 50,
  // and the start time lies 63 * 7 = 441 hours back. Offline nodes get zero for clients, proxies
  // and traffic.
  const spread = (id * 7919) % 97;
  db.prepare(insertNodeSql).run({
    id,
    name: n.name,
    region: n.region,
    hostname: n.hostname,
    maxProxy: 200 + spread * 3,
    bandwidth: n.bandwidth,
    version: '0.61.1',
    description: n.description,
    online: n.online ? 1 : 0,
    load: n.load,
    clients: n.online ? Math.round(n.load * 1.6) + (spread % 7) : 0,
    proxies: n.online ? Math.round(n.load * 2.4) + (spread % 11) : 0,
    trafficIn: n.online ? (spread + 3) * 733 * 1024 ** 2 : 0,
    trafficOut: n.online ? (spread + 5) * 1187 * 1024 ** 2 : 0,
    // Staggered start times so the uptimes differ.
    startedMs: nowMs - (spread + 1) * 3_600_000 * 7,
  });
  return id;
}

export interface NewUser {
  username: string;
  password: string;
  group?: string;
  /**
   * Left out, a random token is generated; an explicit null is stored as null, giving a user
   * without a token.
   */
  frpToken?: string | null;
  nowMs: number;
}

export async function insertUser(db: Db, u: NewUser): Promise<number> {
  // An unknown group name falls back to `default` without an error. Groups must already be
  // inserted: with neither row present, reading `group.name` below throws.
  const group = (db
    .prepare('SELECT name, base_traffic FROM user_groups WHERE name = ?')
    .get(u.group ?? 'default') ??
    db.prepare("SELECT name, base_traffic FROM user_groups WHERE name = 'default'").get()) as {
    name: string;
    base_traffic: number;
  };
  const hash = await hashPassword(u.password);
  // `reg_time` is in whole seconds, unlike the `_ms` columns elsewhere: a `nowMs` of 1700000000123
  // is stored as 1700000000. The access key is always generated, while the caller can choose the
  // frp token.
  const res = db
    .prepare(
      `INSERT INTO users (username, email, password_hash, group_name, traffic, reg_time, frp_token, access_key)
       VALUES (?, '', ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      u.username,
      hash,
      group.name,
      group.base_traffic,
      Math.floor(u.nowMs / 1000),
      u.frpToken === undefined ? randomHex(16) : u.frpToken,
      randomHex(16),
    );
  return Number(res.lastInsertRowid);
}

export interface TunnelSeed {
  nodeId: number;
  name: string;
  type: string;
  localIp?: string;
  localPort: number | null;
  remotePort: number | null;
  domain?: string | null;
  disabled?: boolean;
  /**
   * Left out, it is stored as 'app'; only an explicit null stores no value.
   */
  headerXFromWhere?: string | null;
  proxyProtocolVersion?: string | null;
  useEncryption?: boolean;
  useCompression?: boolean;
}

/**
 * Writes the row as given, with no check of its own on quota, ports, names or domains, so callers
 * must pass values that do not conflict. Booleans are stored as 0 or 1, and a missing local IP
 * becomes 127.0.0.1.
 */
export function insertTunnel(db: Db, userId: number, t: TunnelSeed, nowMs: number): number {
  const res = db
    .prepare(
      `INSERT INTO proxies (user_id, node_id, name, type, local_ip, local_port, remote_port, domain,
         header_x_from_where, host_header_rewrite, proxy_protocol_version, use_encryption, use_compression,
         is_disabled, created_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      t.nodeId,
      t.name,
      t.type,
      t.localIp ?? '127.0.0.1',
      t.localPort,
      t.remotePort,
      t.domain ?? null,
      t.headerXFromWhere === undefined ? 'app' : t.headerXFromWhere,
      t.proxyProtocolVersion ?? null,
      t.useEncryption ? 1 : 0,
      t.useCompression ? 1 : 0,
      t.disabled ? 1 : 0,
      nowMs,
    );
  return Number(res.lastInsertRowid);
}

/**
 * Inserted in this order, so in a new database `ssh` gets id 1. The rule tests depend on that id,
 * and on port 20022 and domain `blog-demo` being taken on node 1.
 */
const DEMO_TUNNELS: TunnelSeed[] = [
  { nodeId: 1, name: 'ssh', type: 'tcp', localPort: 22, remotePort: 20022, useEncryption: true },
  {
    nodeId: 2,
    name: 'minecraft',
    type: 'tcp',
    localPort: 25565,
    remotePort: 25565,
    useCompression: true,
  },
  { nodeId: 5, name: 'dns-udp', type: 'udp', localPort: 53, remotePort: 20053 },
  {
    nodeId: 1,
    name: 'blog',
    type: 'http',
    localPort: 8080,
    remotePort: null,
    domain: 'blog-demo',
    proxyProtocolVersion: 'v2',
  },
  {
    nodeId: 8,
    name: 'old_site',
    type: 'https',
    localPort: 8443,
    remotePort: null,
    domain: 'secure-demo',
    disabled: true,
  },
  {
    nodeId: 10,
    name: 'remote_desktop',
    type: 'tcp',
    localIp: '192.168.1.20',
    localPort: 3389,
    remotePort: null,
  },
];

export interface SeedOptions {
  demoUsername: string;
  demoPassword: string;
  nodeDomainSuffix: string;
  nowMs: number;
}

/** Seeds an empty database; a database that was seeded before is left alone. */
export async function seedIfEmpty(db: Db, o: SeedOptions): Promise<boolean> {
  // Tests a stored mark instead of counting rows, so demo data that was deleted later does not
  // come back at the next start.
  if (getMeta(db, 'seeded')) return false;
  insertGroups(db);
  for (const n of NODES)
    insertNode(db, { ...n, hostname: nodeHostname(n.slug, o.nodeDomainSuffix) }, o.nowMs);
  db.prepare('INSERT INTO notices (title, content, created_ms) VALUES (?, ?, ?)').run(
    NOTICE.title,
    NOTICE.content,
    o.nowMs,
  );
  // Needs the groups from above: without the `vip` row the demo user would fall back to `default`
  // and start with 10 GiB instead of 50.
  const userId = await insertUser(db, {
    username: o.demoUsername,
    password: o.demoPassword,
    group: 'vip',
    nowMs: o.nowMs,
  });
  for (const t of DEMO_TUNNELS) insertTunnel(db, userId, t, o.nowMs);
  // Written after all the inserts, so an error in any of them leaves the database unmarked.
  setMeta(db, 'seeded', String(o.nowMs));
  return true;
}
