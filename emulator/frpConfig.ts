// frpc configuration export. TOML, YAML and JSON use frp's current (0.52+) layout; INI uses the
// legacy frpc.ini layout, since that is the only one frp ever read as INI.
import * as ini from 'ini';
import { stringify as toToml } from 'smol-toml';
import { stringify as toYaml } from 'yaml';
import type { ServiceTunnel } from '../src/protocol';

export const CONFIG_FORMATS = ['ini', 'toml', 'json', 'yaml'] as const;
export type ConfigFormat = (typeof CONFIG_FORMATS)[number];

/** The tunnel as the service describes it; the export reads only the frpc-relevant keys. */
export type ExportTunnel = Pick<
  ServiceTunnel,
  | 'proxyName'
  | 'proxyType'
  | 'localIp'
  | 'localPort'
  | 'remotePort'
  | 'domain'
  | 'headerXFromWhere'
  | 'hostHeaderRewrite'
  | 'proxyProtocolVersion'
  | 'useEncryption'
  | 'useCompression'
>;

export interface ExportNode {
  nodeId: number;
  nodeName: string;
  serverAddr: string;
  serverPort: number;
  tunnels: ExportTunnel[];
}

export interface ExportAccount {
  username: string;
  frpToken: string;
  /** Shared secret of stcp/xtcp tunnels, which their visitors must present. */
  accessKey: string;
}

const isWeb = (t: ExportTunnel) => t.proxyType === 'http' || t.proxyType === 'https';
const isSecret = (t: ExportTunnel) => t.proxyType === 'stcp' || t.proxyType === 'xtcp';

function proxyObject(t: ExportTunnel, account: ExportAccount): Record<string, unknown> {
  const p: Record<string, unknown> = { name: t.proxyName, type: t.proxyType, localIP: t.localIp };
  if (t.localPort !== null) p.localPort = t.localPort;
  if (t.remotePort !== null && !isWeb(t) && !isSecret(t)) p.remotePort = t.remotePort;
  if (isSecret(t)) p.secretKey = account.accessKey;
  if (t.domain) p.customDomains = [t.domain];
  if (isWeb(t) && t.hostHeaderRewrite) p.hostHeaderRewrite = t.hostHeaderRewrite;
  if (isWeb(t) && t.headerXFromWhere)
    p.requestHeaders = { set: { 'X-From-Where': t.headerXFromWhere } };
  const transport: Record<string, unknown> = {
    useEncryption: t.useEncryption,
    useCompression: t.useCompression,
  };
  if (t.proxyProtocolVersion) transport.proxyProtocolVersion = t.proxyProtocolVersion;
  p.transport = transport;
  return p;
}

export function configObject(node: ExportNode, account: ExportAccount): Record<string, unknown> {
  return {
    serverAddr: node.serverAddr,
    serverPort: node.serverPort,
    user: account.username,
    auth: { method: 'token', token: account.frpToken },
    loginFailExit: false,
    proxies: node.tunnels.map((t) => proxyObject(t, account)),
  };
}

function iniText(node: ExportNode, account: ExportAccount): string {
  const doc: Record<string, Record<string, unknown>> = {
    common: {
      server_addr: node.serverAddr,
      server_port: node.serverPort,
      user: account.username,
      token: account.frpToken,
      login_fail_exit: false,
    },
  };
  for (const t of node.tunnels) {
    const s: Record<string, unknown> = { type: t.proxyType, local_ip: t.localIp };
    if (t.localPort !== null) s.local_port = t.localPort;
    if (t.remotePort !== null && !isWeb(t) && !isSecret(t)) s.remote_port = t.remotePort;
    if (isSecret(t)) s.sk = account.accessKey;
    if (t.domain) s.custom_domains = t.domain;
    if (isWeb(t) && t.hostHeaderRewrite) s.host_header_rewrite = t.hostHeaderRewrite;
    if (isWeb(t) && t.headerXFromWhere) s['header_X-From-Where'] = t.headerXFromWhere;
    s.use_encryption = t.useEncryption;
    s.use_compression = t.useCompression;
    if (t.proxyProtocolVersion) s.proxy_protocol_version = t.proxyProtocolVersion;
    doc[t.proxyName] = s;
  }
  return ini.stringify(doc, { whitespace: true });
}

export function renderOne(format: ConfigFormat, node: ExportNode, account: ExportAccount): string {
  switch (format) {
    case 'ini':
      return iniText(node, account);
    case 'toml':
      return toToml(configObject(node, account)) + '\n';
    case 'json':
      return JSON.stringify(configObject(node, account), null, 2) + '\n';
    case 'yaml':
      return toYaml(configObject(node, account));
  }
}

const banner = (format: ConfigFormat, node: ExportNode) => {
  const c = format === 'ini' ? ';' : '#';
  return `${c} 节点 ${node.nodeId}: ${node.nodeName} (${node.serverAddr}:${node.serverPort})\n`;
};

/**
 * One frpc connects to one server, so tunnels on several nodes give one configuration per node,
 * in the order the nodes first appear. Joined: YAML as a multi-document stream, JSON as a list,
 * INI and TOML one after another under a comment line naming the node.
 */
export function renderConfig(
  format: ConfigFormat,
  nodes: ExportNode[],
  account: ExportAccount,
): { config: string; configs: { nodeId: number; config: string }[] } {
  const configs = nodes.map((n) => ({ nodeId: n.nodeId, config: renderOne(format, n, account) }));
  if (nodes.length === 1) return { config: configs[0]!.config, configs };
  let config: string;
  if (format === 'json') {
    config =
      JSON.stringify(
        nodes.map((n) => configObject(n, account)),
        null,
        2,
      ) + '\n';
  } else if (format === 'yaml') {
    config = nodes.map((n, i) => banner(format, n) + '---\n' + configs[i]!.config).join('');
  } else {
    config = nodes.map((n, i) => banner(format, n) + configs[i]!.config).join('\n');
  }
  return { config, configs };
}
