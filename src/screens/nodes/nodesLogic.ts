// The nodes tab's rules: the region chips, the filter, the two formatters shared with the
// details sheet, the recommended mark, the random port and the quick-create request.

/** The chip that stands for every region. */
export const ALL_REGIONS = '全部';

export interface RegionNode {
  readonly region: string | null;
}

/** "全部", then the distinct regions in plain code-unit order (case-sensitive, no locale). */
export function _regions(nodes: readonly RegionNode[]): string[] {
  const seen = new Set<string>();
  for (const n of nodes) if (n.region !== null) seen.add(n.region);
  const sorted = [...seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [ALL_REGIONS, ...sorted];
}

/** The nodes of the chosen region, in the list's own order. */
export function _filteredNodes<T extends RegionNode>(nodes: readonly T[], selected: string): T[] {
  if (selected === ALL_REGIONS) return nodes as T[];
  return nodes.filter((n) => n.region === selected);
}

const KIB = 1024;
const MIB = 1048576;
const GIB = 1073741824;

/** Bytes as one unit with no space: 1023B, 1.0KB, 1024.0MB, 1.00GB. */
export function _formatTraffic(bytes: number): string {
  if (bytes < KIB) return String(bytes) + 'B';
  if (bytes < MIB) return (bytes / KIB).toFixed(1) + 'KB';
  if (bytes >= GIB) return (bytes / GIB).toFixed(2) + 'GB';
  return (bytes / MIB).toFixed(1) + 'MB';
}

/** Seconds as the largest whole unit: 59s, 59m, 23h, 1d. */
export function _formatUptime(seconds: number): string {
  if (seconds < 60) return String(seconds) + 's';
  if (seconds < 3600) return String(Math.floor(seconds / 60)) + 'm';
  if (seconds >= 86400) return String(Math.floor(seconds / 86400)) + 'd';
  return String(Math.floor(seconds / 3600)) + 'h';
}

/** Online and under half load. */
export function isRecommended(n: { readonly online: boolean; readonly loadPercent: number }) {
  return n.online && n.loadPercent < 50;
}

/** Used tunnels over the limit; a limit below 1 is unlimited. */
export function tunnelsText(n: { readonly usedTunnels: number; readonly maxTunnels: number }) {
  return n.maxTunnels < 1
    ? String(n.usedTunnels) + '/∞'
    : String(n.usedTunnels) + '/' + String(n.maxTunnels);
}

/** The shuffle button's port, 40000..65534, from a time in whole milliseconds. */
export function randomRemotePort(nowMs: number): number {
  return (Math.trunc(nowMs) % 25535) + 40000;
}

export interface QuickTunnelValues {
  name: string;
  type: string;
  localIp: string;
  localPort: string;
  remotePort: string;
  domain: string;
  headerXFromWhere: string;
  hostHeaderRewrite: string;
  proxyProtocolVersion: string;
  useEncryption: boolean;
  useCompression: boolean;
}

export function quickTunnelInitialValues(): QuickTunnelValues {
  return {
    name: '',
    type: 'tcp',
    localIp: '127.0.0.1',
    localPort: '',
    remotePort: '',
    domain: '',
    headerXFromWhere: 'app',
    hostHeaderRewrite: '',
    proxyProtocolVersion: 'v1',
    useEncryption: false,
    useCompression: false,
  };
}

/** A decimal integer (an optional sign, digits); null for anything else, the empty text too. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** Only an empty name stops the dialog; a name of spaces is a name. */
export function quickTunnelProblem(v: Pick<QuickTunnelValues, 'name'>): string | null {
  return v.name === '' ? '请输入隧道名称' : null;
}

export type QuickTunnelBody = Record<string, string | number | boolean | null>;

/** The body of "/auth/proxy/create" for a tunnel on this node. */
export function buildQuickTunnelBody(v: QuickTunnelValues, nodeId: number): QuickTunnelBody {
  const orNull = (t: string) => (t === '' ? null : t);
  return {
    proxyName: v.name,
    proxyType: v.type,
    localIp: v.localIp,
    localPort: parseDecimal(v.localPort),
    remotePort: parseDecimal(v.remotePort),
    nodeId,
    domain: orNull(v.domain),
    headerXFromWhere: v.headerXFromWhere,
    hostHeaderRewrite: orNull(v.hostHeaderRewrite),
    proxyProtocolVersion: orNull(v.proxyProtocolVersion),
    useEncryption: v.useEncryption,
    useCompression: v.useCompression,
  };
}

/**
 * A width no font the cards use exceeds for `text` at `px` CSS pixels (the widest common UI
 * fonts' bold advances, rounded up): a text under its room can go without an ellipsis.
 */
export function textWidthBound(text: string, px: number): number {
  let em = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x80) {
      // M W @ % m &
      if (cp === 0x4d || cp === 0x57 || cp === 0x40 || cp === 0x25 || cp === 0x6d || cp === 0x26)
        em += 1.12;
      else if (cp === 0x77) em += 0.95;
      else if (cp >= 0x41 && cp <= 0x5a) em += 0.87;
      else em += 0.72;
    } else if (
      (cp >= 0x2e80 && cp <= 0x9fff) ||
      (cp >= 0xac00 && cp <= 0xd7af) ||
      (cp >= 0xf900 && cp <= 0xfaff) ||
      (cp >= 0xff00 && cp <= 0xffef)
    ) {
      em += 1;
    } else {
      em += cp > 0xffff ? 1.4 : 1.15;
    }
  }
  return em * px + 1;
}
