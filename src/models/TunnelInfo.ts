/*
 * Turns one loosely typed tunnel record into a frozen value object, derives the address users
 * connect to, and writes a display form. Data runs from the raw record through `fieldsFromJson`
 * into a plain field set, and the constructor copies that set and freezes the result. Because
 * instances can't be changed, `copyWith` builds a new one through the same constructor. The node
 * name isn't read from the record, so it stays empty until someone supplies it, either in the
 * field set or through `copyWith`.
 */
import {
  dateFromEpochSeconds,
  definedOnly,
  expectObject,
  formatLocalIso,
  isAbsent,
  readBool,
  readInt,
  readOptionalInt,
  readText,
  type JsonObject,
} from './json';

/** A service time in whole seconds; the moment of reading when absent. */
function moment(v: unknown, what: string): Date {
  // Only undefined and null fall back to the current time, so two reads of such a record give
  // different dates. Any other value must be a whole number: the text '1800000000' throws and
  // fails the read of the whole tunnel.
  return isAbsent(v) ? new Date() : dateFromEpochSeconds(v, what);
}

export interface TunnelInfoFields {
  id: number;
  name: string;
  nodeId: number;
  nodeName: string;
  type: string;
  /**
   * Null stands for both an absent port and one that doesn't parse: '' and 'abc' give null, while
   * '8080' gives 8080.
   */
  localPort: number | null;
  remotePort: number | null;
  hostname: string | null;
  subdomain: string | null;
  enabled: boolean;
  online: boolean;
  frpToken: string | null;
  createdAt: Date;
  updatedAt: Date;
  localIp: string | null;
  domain: string | null;
  headerXFromWhere: string | null;
  hostHeaderRewrite: string | null;
  proxyProtocolVersion: string | null;
  useEncryption: boolean | null;
  useCompression: boolean | null;
}

/** One of the user's tunnels (frp proxies), from GET /auth/proxy/list. */
export class TunnelInfo implements Readonly<TunnelInfoFields> {
  /**
   * `declare` makes these type-only, with no property created by the declaration itself. The
   * constructor's assignments create the properties, so their order there decides the object's
   * shape. A new field needs both a line here and an assignment.
   */
  declare readonly id: number;
  declare readonly name: string;
  declare readonly nodeId: number;
  declare readonly nodeName: string;
  declare readonly type: string;
  declare readonly localPort: number | null;
  declare readonly remotePort: number | null;
  declare readonly hostname: string | null;
  declare readonly subdomain: string | null;
  declare readonly enabled: boolean;
  declare readonly online: boolean;
  declare readonly frpToken: string | null;
  declare readonly createdAt: Date;
  declare readonly updatedAt: Date;
  declare readonly localIp: string | null;
  declare readonly domain: string | null;
  declare readonly headerXFromWhere: string | null;
  declare readonly hostHeaderRewrite: string | null;
  declare readonly proxyProtocolVersion: string | null;
  declare readonly useEncryption: boolean | null;
  declare readonly useCompression: boolean | null;

  constructor(f: TunnelInfoFields) {
    // Field by field, in one order: every tunnel gets the same shape, which a list of a
    // thousand reads and copies far faster than one built key by key from an object.
    this.id = f.id;
    this.name = f.name;
    this.nodeId = f.nodeId;
    this.nodeName = f.nodeName;
    this.type = f.type;
    this.localPort = f.localPort;
    this.remotePort = f.remotePort;
    this.hostname = f.hostname;
    this.subdomain = f.subdomain;
    this.enabled = f.enabled;
    this.online = f.online;
    this.frpToken = f.frpToken;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.localIp = f.localIp;
    this.domain = f.domain;
    this.headerXFromWhere = f.headerXFromWhere;
    this.hostHeaderRewrite = f.hostHeaderRewrite;
    this.proxyProtocolVersion = f.proxyProtocolVersion;
    this.useEncryption = f.useEncryption;
    this.useCompression = f.useCompression;
    // Must come last, since assigning to a frozen object throws in a module. The freeze is
    // shallow: the two Date objects are still mutable and are shared with the field set passed in
    // and with copies, so replace them rather than calling their setters.
    Object.freeze(this);
  }

  static fromJson(json: unknown): TunnelInfo {
    return new TunnelInfo(TunnelInfo.fieldsFromJson(json));
  }

  /** The fields `fromJson` reads, before a tunnel is made of them (nodeName still empty). */
  static fieldsFromJson(json: unknown): TunnelInfoFields {
    const o = expectObject(json, 'tunnel');
    // Kept aside because it is tested for null before being inverted: true gives enabled false,
    // false gives enabled true, and an absent or non-boolean value such as 1 counts as enabled.
    const isDisabled = readBool(o.isDisabled);
    // Once the record is known to be an object, only the two times can fail the read. The rest
    // fall back: an unreadable id becomes 0, an absent type 'tcp', a non-boolean `isOnline` false.
    // An empty type text is present, so it stays empty.
    return {
      id: readInt(o.proxyId),
      name: readText(o.proxyName) ?? '',
      nodeId: readInt(o.nodeId),
      nodeName: '',
      type: readText(o.proxyType) ?? 'tcp',
      localPort: readOptionalInt(o.localPort),
      remotePort: readOptionalInt(o.remotePort),
      hostname: readText(o.domain),
      subdomain: readText(o.domain),
      enabled: isDisabled === null ? true : !isDisabled,
      online: readBool(o.isOnline) ?? false,
      frpToken: readText(o.accessKey),
      createdAt: moment(o.lastStartTime, 'tunnel lastStartTime'),
      updatedAt: moment(o.lastCloseTime, 'tunnel lastCloseTime'),
      localIp: readText(o.localIp),
      domain: readText(o.domain),
      headerXFromWhere: readText(o.headerXFromWhere),
      hostHeaderRewrite: readText(o.hostHeaderRewrite),
      proxyProtocolVersion: readText(o.proxyProtocolVersion),
      useEncryption: readBool(o.useEncryption),
      useCompression: readBool(o.useCompression),
    };
  }

  /**
   * Undefined and null differ here: `{ remotePort: undefined }` keeps the old port, `{ remotePort:
   * null }` clears it.
   */
  copyWith(partial: Partial<TunnelInfoFields>): TunnelInfo {
    return new TunnelInfo({ ...this, ...definedOnly(partial) });
  }

  /** The address users connect to: host name, else subdomain + `nodeDomainSuffix`. */
  connectionUrl(nodeDomainSuffix: string): string {
    // The suffix is appended as given, so it must bring its own dot: 'app' with '.example.com'
    // gives 'app.example.com'. A host name is used without the suffix.
    let host: string;
    if (this.hostname !== null && this.hostname !== '') {
      host = this.hostname;
    } else if (this.subdomain !== null && this.subdomain !== '') {
      host = this.subdomain + nodeDomainSuffix;
    } else {
      return '未配置';
    }
    // Only null drops the port. Host 'app.example.com' with port 7000 gives
    // 'app.example.com:7000'.
    return this.remotePort === null ? host : `${host}:${this.remotePort}`;
  }

  /** Display form of the tunnel; not the service's form. */
  toJson(): JsonObject {
    // The keys are this class's field names, so the result can't go back through `fromJson`, which
    // looks for `proxyId` and would give id 0. Both times are written in local time without a
    // zone.
    return {
      id: this.id,
      name: this.name,
      nodeId: this.nodeId,
      nodeName: this.nodeName,
      type: this.type,
      localPort: this.localPort,
      remotePort: this.remotePort,
      hostname: this.hostname,
      subdomain: this.subdomain,
      enabled: this.enabled,
      online: this.online,
      frpToken: this.frpToken,
      createdAt: formatLocalIso(this.createdAt),
      updatedAt: formatLocalIso(this.updatedAt),
      localIp: this.localIp,
      domain: this.domain,
      headerXFromWhere: this.headerXFromWhere,
      hostHeaderRewrite: this.hostHeaderRewrite,
      proxyProtocolVersion: this.proxyProtocolVersion,
      useEncryption: this.useEncryption,
      useCompression: this.useCompression,
    };
  }
}
