// Tunnels (frp proxies) and the frpc configuration export.
import type { Hono } from 'hono';
import type { AppEnv, C, Emu, UserRow } from '../context';
import { audit, ok } from '../context';
import type { ServiceTunnel } from '../../src/protocol';
import type { ConfigFormat, ExportNode } from '../frpConfig';
import { CONFIG_FORMATS, renderConfig } from '../frpConfig';
import {
  has,
  integer,
  optionalBool,
  optionalInteger,
  optionalText,
  refusal,
  requiredText,
  bool,
} from '../validate';
import type { NodeRow } from './nodes';

/**
 * Flags are stored as 0 or 1. online_until_ms and created_ms are in milliseconds, but
 * last_start_time and last_close_time are in whole seconds. online_until_ms is the end of the frpc
 * lease, with 0 written when the tunnel is stopped or disabled, and run_id names the process
 * holding that lease.
 */
export interface ProxyRow {
  id: number;
  user_id: number;
  node_id: number;
  name: string;
  type: string;
  local_ip: string;
  local_port: number | null;
  remote_port: number | null;
  domain: string | null;
  header_x_from_where: string | null;
  host_header_rewrite: string | null;
  proxy_protocol_version: string | null;
  use_encryption: number;
  use_compression: number;
  is_disabled: number;
  online_until_ms: number;
  run_id: string | null;
  last_start_time: number | null;
  last_close_time: number | null;
  created_ms: number;
}

/**
 * Entries must be lower case, because readTunnel lowers a sent type before looking it up here.
 */
export const TUNNEL_TYPES = ['tcp', 'udp', 'http', 'https', 'stcp', 'xtcp'];
export const NAME_RULE = /^[A-Za-z0-9_-]{1,32}$/;
export const NAME_MESSAGE = '隧道名称只能包含字母、数字、下划线和连字符，长度 1-32 位';
/**
 * The lookahead caps the whole name at 253 characters. Each label has 1 to 63 characters and may
 * not start or end with a hyphen; a single label without a dot is accepted.
 */
const HOST_RULE =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
/**
 * Checks characters and length, not whether the address exists or is well formed. Colons and
 * brackets let IPv6 and host:port forms through, and the host header rewrite uses the same rule.
 */
const LOCAL_IP_RULE = /^[A-Za-z0-9.:_[\]-]{1,253}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The columns a request body may set. Owner, disabled flag and lease columns are left out, so a
 * create or update body cannot change them through readTunnel.
 */
type Fields = Omit<
  ProxyRow,
  | 'id'
  | 'user_id'
  | 'online_until_ms'
  | 'run_id'
  | 'last_start_time'
  | 'last_close_time'
  | 'created_ms'
  | 'is_disabled'
>;

const isWeb = (type: string) => type === 'http' || type === 'https';

/**
 * null means no port was given and passes unchecked; 0 is refused like any other value outside the
 * range.
 */
function port(v: number | null, label: string): number | null {
  if (v !== null && (v < 1 || v > 65535)) throw refusal(400, `${label}必须在 1-65535 之间`);
  return v;
}

function emptyToNull(v: string | null): string | null {
  return v === '' ? null : v;
}

/** Reads a create or update body; on update, a key that is not sent keeps its stored value. */
function readTunnel(b: Record<string, unknown>, prev: Fields | null): Fields {
  // On create prev is null, so the reader runs for each key and supplies the default. keep can be
  // undefined in that case alone, which is why the cast holds. Kept values still go through the
  // checks after each pick, so a rule that spans two fields sees the merged tunnel.
  const pick = <T>(key: string, read: () => T, keep: T | undefined): T =>
    prev && !has(b, key) ? (keep as T) : read();

  const name = pick('proxyName', () => requiredText(b, 'proxyName', '隧道名称'), prev?.name);
  if (!NAME_RULE.test(name)) throw refusal(400, NAME_MESSAGE);
  // [common] is the INI export's own section.
  if (name.toLowerCase() === 'common') throw refusal(400, '隧道名称 common 为保留名称');

  // A create without a type becomes tcp, and HTTP in capitals is stored as http. The lower case
  // matters because isWeb and the domain query compare exact text.
  const type = pick(
    'proxyType',
    () => (optionalText(b, 'proxyType', '隧道类型') ?? 'tcp').toLowerCase(),
    prev?.type,
  );
  if (!TUNNEL_TYPES.includes(type))
    throw refusal(400, `隧道类型必须是 ${TUNNEL_TYPES.join('/')} 之一`);

  // The loopback default stands in for null alone. An empty string gets past ?? and is refused by
  // the next check.
  const localIp = pick(
    'localIp',
    () => optionalText(b, 'localIp', '本地IP') ?? '127.0.0.1',
    prev?.local_ip,
  );
  if (localIp === '') throw refusal(400, '请填写本地IP');
  if (!LOCAL_IP_RULE.test(localIp)) throw refusal(400, '本地IP格式无效');

  // A tunnel may be saved without ports. The frpc start route is where a missing local port, or a
  // missing remote port on tcp and udp, is refused.
  const localPort = pick(
    'localPort',
    () => port(optionalInteger(b, 'localPort', '本地端口'), '本地端口'),
    prev?.local_port,
  );
  const remotePort = pick(
    'remotePort',
    () => port(optionalInteger(b, 'remotePort', '远程端口'), '远程端口'),
    prev?.remote_port,
  );
  // Whether the node exists is checked later in checkRules, inside the transaction that writes the
  // row.
  const nodeId = pick('nodeId', () => integer(b, 'nodeId', '节点ID'), prev?.node_id);

  const domain = pick('domain', () => emptyToNull(optionalText(b, 'domain', '域名')), prev?.domain);
  if (domain !== null && !HOST_RULE.test(domain)) throw refusal(400, '域名格式无效');
  // Runs on the merged values, so changing a tcp tunnel without a stored domain to http fails
  // unless the same body brings a domain. Sending an empty domain clears it on the other types.
  if (isWeb(type) && domain === null) throw refusal(400, 'HTTP/HTTPS 隧道必须填写域名');

  const headerXFromWhere = pick(
    'headerXFromWhere',
    () => optionalText(b, 'headerXFromWhere', 'X-From-Where'),
    prev?.header_x_from_where,
  );
  // Unlike the domain, an empty string is kept here and not turned into null. Control characters
  // are refused because an HTTP header value cannot carry a line break.
  if (
    headerXFromWhere !== null &&
    (headerXFromWhere.length > 256 || CONTROL.test(headerXFromWhere))
  ) {
    throw refusal(400, 'X-From-Where 不能超过 256 个字符，且不能包含控制字符');
  }
  const hostHeaderRewrite = pick(
    'hostHeaderRewrite',
    () => emptyToNull(optionalText(b, 'hostHeaderRewrite', 'Host Header Rewrite')),
    prev?.host_header_rewrite,
  );
  if (hostHeaderRewrite !== null && !LOCAL_IP_RULE.test(hostHeaderRewrite)) {
    throw refusal(400, 'Host Header Rewrite 必须是主机名');
  }
  const proxyProtocolVersion = pick(
    'proxyProtocolVersion',
    () => emptyToNull(optionalText(b, 'proxyProtocolVersion', '协议版本')),
    prev?.proxy_protocol_version,
  );
  if (
    proxyProtocolVersion !== null &&
    proxyProtocolVersion !== 'v1' &&
    proxyProtocolVersion !== 'v2'
  ) {
    throw refusal(400, '协议版本只能是 v1 或 v2');
  }
  // Turns the boolean into the 0 or 1 that the table stores and tunnelJson compares with. A stored
  // flag already has that form and is kept as it is.
  const flag = (key: string, label: string, keep: number | undefined) =>
    pick(key, () => ((optionalBool(b, key, label) ?? false) ? 1 : 0), keep);

  // The keys must stay equal to the column names, since the INSERT and UPDATE bind them as named
  // parameters.
  return {
    node_id: nodeId,
    name,
    type,
    local_ip: localIp,
    local_port: localPort,
    remote_port: remotePort,
    domain,
    header_x_from_where: headerXFromWhere,
    host_header_rewrite: hostHeaderRewrite,
    proxy_protocol_version: proxyProtocolVersion,
    use_encryption: flag('useEncryption', '启用加密', prev?.use_encryption),
    use_compression: flag('useCompression', '启用压缩', prev?.use_compression),
  };
}

/** The one mapping of a stored tunnel to the service's JSON: list, export and frpc start. */
export function tunnelJson(
  p: ProxyRow,
  user: Pick<UserRow, 'access_key'>,
  nowMs: number,
): ServiceTunnel {
  // isOnline is worked out from the lease at nowMs: a lease ending at 10,000 is online at 9,999
  // and offline at 10,000. accessKey is the account's own key, so a caller whose reader should not
  // have it must take it out, as frpc start does.
  return {
    proxyId: p.id,
    proxyName: p.name,
    nodeId: p.node_id,
    proxyType: p.type,
    localIp: p.local_ip,
    localPort: p.local_port,
    remotePort: p.remote_port,
    domain: p.domain,
    isDisabled: p.is_disabled === 1,
    isOnline: p.online_until_ms > nowMs,
    accessKey: user.access_key,
    lastStartTime: p.last_start_time,
    lastCloseTime: p.last_close_time,
    headerXFromWhere: p.header_x_from_where,
    hostHeaderRewrite: p.host_header_rewrite,
    proxyProtocolVersion: p.proxy_protocol_version,
    useEncryption: p.use_encryption === 1,
    useCompression: p.use_compression === 1,
  };
}

export function proxyRoutes(app: Hono<AppEnv>, emu: Emu): void {
  const { db } = emu;

  // A tunnel of another account gives the same 404 as one that does not exist. The routes that
  // change or export a tunnel go through here, so their later statements can use the id alone.
  const ownTunnel = (c: C, id: number): ProxyRow => {
    const row = db
      .prepare('SELECT * FROM proxies WHERE id = ? AND user_id = ?')
      .get(id, c.get('user').id) as ProxyRow | undefined;
    if (!row) throw refusal(404, '隧道不存在或无权操作');
    return row;
  };

  // Must run in the same transaction as the write it guards, so that the row checked is the state
  // written to. selfId keeps an updated tunnel from clashing with itself; create passes -1 because
  // it has no row yet. Names are unique within an account, ports and domains within a node across
  // accounts.
  const checkRules = (userId: number, f: Fields, selfId: number) => {
    const node = db.prepare('SELECT id FROM nodes WHERE id = ?').get(f.node_id);
    if (!node) throw refusal(404, '节点不存在');
    if (
      db
        .prepare('SELECT 1 FROM proxies WHERE user_id = ? AND name = ? AND id <> ?')
        .get(userId, f.name, selfId)
    ) {
      throw refusal(409, `隧道名称 ${f.name} 已存在`);
    }
    // The type is not compared, so a tcp and a udp tunnel on one node cannot share a remote port.
    // Tunnels without a remote port skip the check.
    if (
      f.remote_port !== null &&
      db
        .prepare('SELECT 1 FROM proxies WHERE node_id = ? AND remote_port = ? AND id <> ?')
        .get(f.node_id, f.remote_port, selfId)
    ) {
      throw refusal(409, `远程端口 ${f.remote_port} 在该节点上已被占用`);
    }
    // Case is ignored, so Example.com clashes with example.com, and an http tunnel also blocks an
    // https one on the same domain and node. A domain stored on another tunnel type takes no part.
    if (
      isWeb(f.type) &&
      f.domain !== null &&
      db
        .prepare(
          `SELECT 1 FROM proxies WHERE node_id = ? AND domain = ? COLLATE NOCASE
           AND type IN ('http', 'https') AND id <> ?`,
        )
        .get(f.node_id, f.domain, selfId)
    ) {
      throw refusal(409, `域名 ${f.domain} 在该节点上已被使用`);
    }
  };

  app.get('/api/auth/proxy/list', (c) => {
    const user = c.get('user');
    const rows = db
      .prepare('SELECT * FROM proxies WHERE user_id = ? ORDER BY id')
      .all(user.id) as ProxyRow[];
    const nowMs = emu.now().getTime();
    return ok(
      c,
      rows.map((p) => tunnelJson(p, user, nowMs)),
    );
  });

  app.post('/api/auth/proxy/create', (c) => {
    const user = c.get('user');
    const f = readTunnel(c.get('body'), null);
    // Limit, rules and insert form one transaction, and a refusal thrown inside rolls it back.
    const create = db.transaction(() => {
      const { max_proxies: max } = db
        .prepare('SELECT max_proxies FROM user_groups WHERE name = ?')
        .get(user.group_name) as { max_proxies: number };
      const { n } = db
        .prepare('SELECT COUNT(*) AS n FROM proxies WHERE user_id = ?')
        .get(user.id) as {
        n: number;
      };
      // A limit of 0 means unlimited. With a limit of 5, the fifth tunnel passes because n is 4,
      // and the sixth is refused.
      if (max > 0 && n >= max) throw refusal(403, `隧道数量已达上限（最多 ${max} 个）`);
      checkRules(user.id, f, -1);
      // Columns not named here, such as is_disabled and online_until_ms, take the table's
      // defaults.
      const res = db
        .prepare(
          `INSERT INTO proxies (user_id, node_id, name, type, local_ip, local_port, remote_port, domain,
             header_x_from_where, host_header_rewrite, proxy_protocol_version, use_encryption,
             use_compression, created_ms)
           VALUES (@user_id, @node_id, @name, @type, @local_ip, @local_port, @remote_port, @domain,
             @header_x_from_where, @host_header_rewrite, @proxy_protocol_version, @use_encryption,
             @use_compression, @created_ms)`,
        )
        .run({ ...f, user_id: user.id, created_ms: emu.now().getTime() });
      return Number(res.lastInsertRowid);
    });
    // The body was read before this and the audit comes after, so a refused create leaves no
    // create_proxy entry in the log.
    const id = create();
    audit(emu, c, user, 'create_proxy', `创建隧道 ${f.name} (#${id})`);
    return ok(c, { proxyId: id }, '隧道创建成功');
  });

  app.post('/api/auth/proxy/update', (c) => {
    const user = c.get('user');
    const b = c.get('body');
    const prev = ownTunnel(c, integer(b, 'proxyId', '隧道ID'));
    // The stored row serves as prev, which makes this a partial update: a body with just proxyId
    // and localPort changes the port and nothing else.
    const f = readTunnel(b, prev);
    // db.transaction returns a function, and the trailing call runs it. The statement leaves lease
    // and disabled flag alone, so a running frpc keeps its lease through an edit.
    db.transaction(() => {
      checkRules(user.id, f, prev.id);
      db.prepare(
        `UPDATE proxies SET node_id = @node_id, name = @name, type = @type, local_ip = @local_ip,
           local_port = @local_port, remote_port = @remote_port, domain = @domain,
           header_x_from_where = @header_x_from_where, host_header_rewrite = @host_header_rewrite,
           proxy_protocol_version = @proxy_protocol_version, use_encryption = @use_encryption,
           use_compression = @use_compression
         WHERE id = @id`,
      ).run({ ...f, id: prev.id });
    })();
    audit(emu, c, user, 'update_proxy', `修改隧道 ${f.name} (#${prev.id})`);
    return ok(c, { proxyId: prev.id }, '隧道更新成功');
  });

  app.post('/api/auth/proxy/delete', (c) => {
    const user = c.get('user');
    const prev = ownTunnel(c, integer(c.get('body'), 'proxyId', '隧道ID'));
    // An frpc still running on this tunnel gets a 404 at its next heartbeat, since the row is
    // gone.
    db.prepare('DELETE FROM proxies WHERE id = ?').run(prev.id);
    audit(emu, c, user, 'delete_proxy', `删除隧道 ${prev.name} (#${prev.id})`);
    return ok(c, { proxyId: prev.id }, '隧道已删除');
  });

  app.post('/api/auth/proxy/toggle', (c) => {
    const user = c.get('user');
    const b = c.get('body');
    const prev = ownTunnel(c, integer(b, 'proxyId', '隧道ID'));
    const disabled = bool(b, 'isDisabled', 'isDisabled');
    const nowMs = emu.now().getTime();
    // The CASE reads the lease as it was before this statement sets it to 0. The close time
    // therefore changes when the tunnel was still online, and a lease that had already lapsed
    // keeps the earlier time.
    if (disabled) {
      // A disabled tunnel is kicked off its node.
      db.prepare(
        `UPDATE proxies SET is_disabled = 1,
           last_close_time = CASE WHEN online_until_ms > ? THEN ? ELSE last_close_time END,
           online_until_ms = 0
         WHERE id = ?`,
      ).run(nowMs, Math.floor(nowMs / 1000), prev.id);
    } else {
      // Enabling does not give back the lease that disabling cleared. A heartbeat is refused while
      // online_until_ms is 0, so frpc has to start again.
      db.prepare('UPDATE proxies SET is_disabled = 0 WHERE id = ?').run(prev.id);
    }
    const word = disabled ? '禁用' : '启用';
    audit(emu, c, user, 'toggle_proxy', `${word}隧道 ${prev.name} (#${prev.id})`);
    return ok(c, { proxyId: prev.id, isDisabled: disabled }, `隧道已${word}`);
  });

  app.post('/api/auth/proxy/config/multiple', (c) => {
    const user = c.get('user');
    const b = c.get('body');
    const ids = b.proxyIds;
    if (!Array.isArray(ids) || ids.length === 0) throw refusal(400, '请至少选择一个隧道');
    if (ids.length > 500) throw refusal(400, '一次最多导出 500 个隧道');
    // Checked before the cast to number[] below. Fractions, numeric strings and integers too large
    // to be exact are all refused.
    if (!ids.every((v) => typeof v === 'number' && Number.isSafeInteger(v))) {
      throw refusal(400, 'proxyIds 必须是整数列表');
    }
    const format = requiredText(b, 'format', '格式').toLowerCase();
    if (!(CONFIG_FORMATS as readonly string[]).includes(format)) {
      throw refusal(400, `不支持的格式，可选: ${CONFIG_FORMATS.join('/')}`);
    }
    if (!user.frp_token) throw refusal(404, '尚未生成 FRP Token，请先重置访问密钥');
    const groups = new Map<number, ExportNode>();
    const nowMs = emu.now().getTime();
    // The Set drops repeats and keeps the first-seen order, so [7, 3, 7] exports 7 and then 3. One
    // id that is missing or not owned fails the whole export. The limit of 500 above counts the
    // list before repeats are dropped.
    for (const id of [...new Set(ids as number[])]) {
      const p = ownTunnel(c, id);
      // Each node is looked up once, when its first tunnel appears. The Map keeps insertion order,
      // so nodes come out in the order the ids first reached them.
      let group = groups.get(p.node_id);
      if (!group) {
        const n = db.prepare('SELECT * FROM nodes WHERE id = ?').get(p.node_id) as NodeRow;
        group = {
          nodeId: n.id,
          nodeName: n.name,
          serverAddr: n.hostname,
          serverPort: n.server_port,
          tunnels: [],
        };
        groups.set(n.id, group);
      }
      // The map holds this same object, so tunnels pushed after it was stored still reach the
      // export.
      group.tunnels.push(tunnelJson(p, user, nowMs));
    }
    const out = renderConfig(format as ConfigFormat, [...groups.values()], {
      username: user.username,
      frpToken: user.frp_token,
      accessKey: user.access_key,
    });
    return ok(c, { format, ...out }, '导出成功');
  });
}
