/*
 * Turns the service's node record into a frozen value, overlays live status on it and produces a
 * display form. The list read comes first and computes the derived values: traffic texts,
 * bandwidth, and the proxy and tunnel counts. A status merge then copies those fields, replaces
 * the ones with usable values and builds a new instance. The derived values are not computed
 * again, so after a merge they still describe the list read.
 */
import {
  expectObject,
  expectOptionalNumber,
  isAbsent,
  isJsonInt,
  readBool,
  readInt,
  readNumber,
  readText,
  type JsonObject,
} from './json';

/**
 * The complete set of values a node holds. It is kept apart from the class so that a merge can
 * work on a plain, writable copy before a new node is built.
 */
export interface NodeInfoFields {
  id: number;
  name: string;
  location: string;
  region: string | null;
  /**
   * Filled from the same source value as maxTunnels; likewise currentProxies, usedTunnels and
   * onlineProxy all start from the service's onlineProxy.
   */
  maxProxies: number | null;
  currentProxies: number;
  online: boolean;
  latency: number | null;
  ip: string | null;
  bandwidth: number;
  usedTunnels: number;
  maxTunnels: number;
  /**
   * Text made from totalTrafficOut at list time. A merge may change the number while this text
   * stays as it was; the download text relates to totalTrafficIn in the same way.
   */
  uploadTrafficFormatted: string;
  downloadTrafficFormatted: string;
  description: string;
  totalTrafficIn: number;
  totalTrafficOut: number;
  onlineClient: number;
  onlineProxy: number;
  version: string | null;
  uptime: number;
  curConns: number;
  loadPercent: number;
}

const GIB = 2 ** 30;
const MIB = 2 ** 20;

/** One node (frp server) of the service, from GET /auth/node/list, merged with its live status. */
export class NodeInfo implements Readonly<NodeInfoFields> {
  /**
   * These `declare` lines exist for the type checker and emit no code. The real properties come
   * from Object.assign in the constructor, so a new field must also be added to NodeInfoFields and
   * fromJson.
   */
  declare readonly id: number;
  declare readonly name: string;
  declare readonly location: string;
  declare readonly region: string | null;
  declare readonly maxProxies: number | null;
  declare readonly currentProxies: number;
  declare readonly online: boolean;
  declare readonly latency: number | null;
  declare readonly ip: string | null;
  declare readonly bandwidth: number;
  declare readonly usedTunnels: number;
  declare readonly maxTunnels: number;
  declare readonly uploadTrafficFormatted: string;
  declare readonly downloadTrafficFormatted: string;
  declare readonly description: string;
  declare readonly totalTrafficIn: number;
  declare readonly totalTrafficOut: number;
  declare readonly onlineClient: number;
  declare readonly onlineProxy: number;
  declare readonly version: string | null;
  declare readonly uptime: number;
  declare readonly curConns: number;
  declare readonly loadPercent: number;

  /**
   * Copies every own property of the argument, then freezes. The order matters, since assigning to
   * a frozen object throws. The declared values are all primitives, so the shallow freeze makes
   * the whole node immutable.
   */
  constructor(f: NodeInfoFields) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  /**
   * Throws for a traffic total of an unexpected type; most other fields fall back to 0, '', false
   * or null. One mistyped total therefore fails the whole node.
   */
  static fromJson(json: unknown): NodeInfo {
    const o = expectObject(json, 'node');
    const trafficIn = expectOptionalNumber(o.totalTrafficIn, 'node totalTrafficIn');
    const trafficOut = expectOptionalNumber(o.totalTrafficOut, 'node totalTrafficOut');
    // Keeps "not reported" ('0 B') apart from a reported zero ('0 GB'). Fractions are dropped
    // before formatting, in line with the stored totals.
    const formatted = (bytes: number | null) =>
      bytes === null ? '0 B' : NodeInfo._formatTraffic(Math.trunc(bytes));
    return new NodeInfo({
      id: readInt(o.nodeId),
      name: readText(o.name) ?? '',
      location: readText(o.region) ?? '',
      region: readText(o.region),
      maxProxies: readInt(o.maxProxy),
      currentProxies: readInt(o.onlineProxy),
      online: readBool(o.isOnline) ?? false,
      latency: readNumber(o.latency),
      ip: readText(o.hostname),
      bandwidth: NodeInfo._parseBandwidth(readText(o.bandwidth) ?? ''),
      usedTunnels: readInt(o.onlineProxy),
      maxTunnels: readInt(o.maxProxy),
      uploadTrafficFormatted: formatted(trafficOut),
      downloadTrafficFormatted: formatted(trafficIn),
      description: readText(o.description) ?? '',
      totalTrafficIn: trafficIn === null ? 0 : Math.trunc(trafficIn),
      totalTrafficOut: trafficOut === null ? 0 : Math.trunc(trafficOut),
      onlineClient: readInt(o.onlineClient),
      onlineProxy: readInt(o.onlineProxy),
      version: readText(o.version),
      uptime: readInt(o.upTime),
      curConns: readInt(o.curConns),
      loadPercent: readInt(o.loadPercent),
    });
  }

  /**
   * Merges one entry of GET /auth/node/status. Values of an unexpected type are ignored: the
   * status feed is advisory and must never make the node list unreadable.
   */
  copyWithStatus(status: unknown): NodeInfo {
    // Anything that is not an object is treated as an empty status, which leaves every field as it
    // was.
    const s: JsonObject =
      typeof status === 'object' && status !== null ? (status as JsonObject) : {};
    // Spreading a frozen node gives an ordinary writable object with its data fields, so the edits
    // below do not touch this node.
    const f: NodeInfoFields = { ...this };
    if (!isAbsent(s.name)) f.name = readText(s.name) ?? f.name;
    if (typeof s.isOnline === 'boolean') f.online = s.isOnline;
    // These keys are spelled alike in the status and in the fields, which lets one loop serve
    // them. Texts, fractions and null fail the integer test and leave the old number: loadPercent
    // 40 with a status of null stays 40.
    for (const key of [
      'totalTrafficIn',
      'totalTrafficOut',
      'onlineClient',
      'onlineProxy',
      'curConns',
      'loadPercent',
    ] as const) {
      const v = s[key];
      if (isJsonInt(v)) f[key] = v;
    }
    // The status feed spells it "uptime"; the list says "upTime".
    if (isJsonInt(s.uptime)) f.uptime = s.uptime;
    // An absent version keeps the old one, but a present value is replaced by whatever readText
    // gives, without the fallback that name has.
    if (!isAbsent(s.version)) f.version = readText(s.version);
    return new NodeInfo(f);
  }

  /** Display form of the node; not the service's form and not read back. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      location: this.location,
      region: this.region,
      maxProxies: this.maxProxies,
      currentProxies: this.currentProxies,
      online: this.online,
      latency: this.latency,
      ip: this.ip,
      bandwidth: this.bandwidth,
      usedTunnels: this.usedTunnels,
      maxTunnels: this.maxTunnels,
      uploadTrafficFormatted: this.uploadTrafficFormatted,
      downloadTrafficFormatted: this.downloadTrafficFormatted,
      description: this.description,
    };
  }

  /**
   * Picks the largest of GB, MB and KB that gives at least 1, in steps of 1024, with KB as the
   * floor: 512 bytes becomes '0.50 KB'. Zero is handled first because it would otherwise come out
   * as '0.00 KB'.
   */
  static _formatTraffic(bytes: number): string {
    if (bytes === 0) return '0 GB';
    if (bytes / GIB >= 1) return `${(bytes / GIB).toFixed(2)} GB`;
    if (bytes / MIB >= 1) return `${(bytes / MIB).toFixed(2)} MB`;
    return `${(bytes / 1024).toFixed(2)} KB`;
  }

  /** Mbps: the first run of digits of the text ("100Mbps" gives 100); 0 when there is none. */
  static _parseBandwidth(text: string): number {
    if (text === '') return 0;
    const digits = /(\d+)/.exec(text)?.[1];
    if (digits === undefined) return 0;
    const n = Number(digits);
    // A digit run beyond the safe integer range could not be held exactly, so it counts as no
    // bandwidth.
    return Number.isSafeInteger(n) ? n : 0;
  }
}
