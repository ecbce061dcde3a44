// The tunnel editor's working values, its two checks and the body it sends to the service.

/** The fields of a tunnel the editor starts from when editing. */
export interface EditableTunnel {
  readonly id: number;
  readonly name: string;
  readonly type: string;
  readonly nodeId: number;
  readonly localIp: string | null | undefined;
  readonly localPort: number | null | undefined;
  readonly remotePort: number | null | undefined;
  readonly domain: string | null | undefined;
  readonly headerXFromWhere: string | null | undefined;
  readonly hostHeaderRewrite: string | null | undefined;
  readonly proxyProtocolVersion: string | null | undefined;
  readonly useEncryption: boolean | null | undefined;
  readonly useCompression: boolean | null | undefined;
}

export interface TunnelFormValues {
  name: string;
  type: string;
  localIp: string;
  localPort: string;
  remotePort: string;
  nodeId: number | null;
  domain: string;
  headerXFromWhere: string;
  hostHeaderRewrite: string;
  proxyProtocolVersion: string;
  useEncryption: boolean;
  useCompression: boolean;
}

export interface TunnelDialogInit {
  readonly values: TunnelFormValues;
  readonly editing: boolean;
  readonly tunnelId: number | null;
}

export function createInitialValues(): TunnelDialogInit {
  return {
    values: {
      name: '',
      type: 'tcp',
      localIp: '127.0.0.1',
      localPort: '',
      remotePort: '',
      nodeId: null,
      domain: '',
      headerXFromWhere: 'app',
      hostHeaderRewrite: '',
      proxyProtocolVersion: 'v1',
      useEncryption: false,
      useCompression: false,
    },
    editing: false,
    tunnelId: null,
  };
}

export function editInitialValues(t: EditableTunnel): TunnelDialogInit {
  return {
    values: {
      name: t.name,
      type: t.type,
      localIp: t.localIp ?? '127.0.0.1',
      localPort: t.localPort == null ? '' : String(t.localPort),
      remotePort: t.remotePort == null ? '' : String(t.remotePort),
      nodeId: t.nodeId,
      domain: t.domain ?? '',
      headerXFromWhere: t.headerXFromWhere ?? 'app',
      hostHeaderRewrite: t.hostHeaderRewrite ?? '',
      proxyProtocolVersion: t.proxyProtocolVersion ?? 'v1',
      useEncryption: t.useEncryption ?? false,
      useCompression: t.useCompression ?? false,
    },
    editing: true,
    tunnelId: t.id,
  };
}

/** The confirm step's checks, in order; the name is not trimmed. Null when the form may be sent. */
export function checkTunnelForm(v: Pick<TunnelFormValues, 'name' | 'nodeId'>): string | null {
  if (v.name === '') return '请输入隧道名称';
  if (v.nodeId == null) return '请选择节点';
  return null;
}

/** A decimal integer with an optional sign; null for anything else, empty text included. */
export function parsePort(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export type TunnelRequestBody = Record<string, string | number | boolean | null>;

/** The body of "/auth/proxy/create" or, with a tunnel id when editing, "/auth/proxy/update". */
export function buildTunnelBody(
  v: TunnelFormValues,
  editing: boolean,
  tunnelId: number | null,
): TunnelRequestBody {
  const body: TunnelRequestBody = {
    proxyName: v.name,
    proxyType: v.type,
    localIp: v.localIp,
    localPort: parsePort(v.localPort),
    remotePort: parsePort(v.remotePort),
    nodeId: v.nodeId,
    domain: v.domain === '' ? null : v.domain,
    headerXFromWhere: v.headerXFromWhere,
    hostHeaderRewrite: v.hostHeaderRewrite === '' ? null : v.hostHeaderRewrite,
    proxyProtocolVersion: v.proxyProtocolVersion === '' ? null : v.proxyProtocolVersion,
    useEncryption: v.useEncryption,
    useCompression: v.useCompression,
  };
  if (editing && tunnelId != null) body.proxyId = tunnelId;
  return body;
}

/** How a node is offered in the drop-down. */
export function nodeLabel(n: { readonly name: string; readonly location: string }): string {
  return n.name + ' (' + n.location + ')';
}
