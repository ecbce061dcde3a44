/**
 * The JSON the service sends and the client reads, key for key. The client's records
 * (`TunnelInfo`, `NodeInfo`, …) read these keys leniently; the emulator writes them exactly.
 */

/** The reply envelope of every endpoint. A refusal carries a code other than 200 and no data. */
export interface ServiceReply<T> {
  code: number;
  data: T | null;
  message: string;
}

/** One tunnel (frp proxy) of GET /auth/proxy/list. */
export interface ServiceTunnel {
  proxyId: number;
  proxyName: string;
  nodeId: number;
  /** tcp, udp, http, https, stcp or xtcp. */
  proxyType: string;
  localIp: string;
  localPort: number | null;
  remotePort: number | null;
  /** The custom domain of an http/https tunnel. */
  domain: string | null;
  isDisabled: boolean;
  isOnline: boolean;
  /** The account's access key (the stcp/xtcp secret). */
  accessKey: string | null;
  /** Whole seconds since the Unix epoch; null before the first start or stop. */
  lastStartTime: number | null;
  lastCloseTime: number | null;
  headerXFromWhere: string | null;
  hostHeaderRewrite: string | null;
  /** v1, v2 or null. */
  proxyProtocolVersion: string | null;
  useEncryption: boolean;
  useCompression: boolean;
}

/** The live figures of a node, as GET /auth/node/status sends them (note `uptime`). */
export interface ServiceNodeStatus {
  nodeId: number;
  name: string;
  isOnline: boolean;
  /** Bytes. */
  totalTrafficIn: number;
  totalTrafficOut: number;
  onlineClient: number;
  onlineProxy: number;
  curConns: number;
  loadPercent: number;
  /** Seconds. */
  uptime: number;
  version: string;
}

/** One node (frp server) of GET /auth/node/list (note `upTime`). */
export interface ServiceNode {
  nodeId: number;
  name: string;
  region: string;
  /** The node's host name, the fallback connection host of its tunnels. */
  hostname: string;
  maxProxy: number;
  onlineProxy: number;
  isOnline: boolean;
  /** Such as "100Mbps". */
  bandwidth: string;
  totalTrafficIn: number;
  totalTrafficOut: number;
  version: string;
  upTime: number;
  curConns: number;
  loadPercent: number;
  description: string;
  onlineClient: number;
  /** Milliseconds, when the service has measured it. */
  latency?: number | null;
}

/** One entry of GET /auth/node/nameList: the host a node's tunnels are reached at. */
export interface ServiceNodeAddress {
  nodeId: number;
  name: string;
  hostname: string;
}

/** The account of GET /auth/user/info. */
export interface ServiceUserInfo {
  userId: number;
  username: string;
  email: string;
  friendlyGroup: string;
  group: string;
  /** Bytes. */
  traffic: number;
  trafficLimit: number;
  usedProxies: number;
  /** 0 or less: no limit. */
  maxProxies: number;
  inBound: number;
  outBound: number;
  /** Whether the account has checked in on the service's current day. */
  todaySigned: boolean;
  isRealname: boolean;
  status: number;
  regTime: number;
  frpToken: string | null;
  accessKey: string;
  vipExpireTime: number | null;
}

/** GET /public/statistics. */
export interface ServiceStatistics {
  users: number;
  nodes: number;
  proxies: number;
  /** Whole GB. */
  traffic: number;
}

/** GET /auth/popupNotice. */
export interface ServicePopupNotice {
  title: string;
  content: string;
}

/** One entry of the operation log. */
export interface ServiceOperationLog {
  id: number;
  username: string;
  operation: string;
  details: string | null;
  ip: string;
  userAgent: string;
  /** ISO 8601 local date-time without zone. */
  createdAt: string;
}

/** GET /auth/operationLog/list: one page, newest first, and the count of all matching entries. */
export interface ServiceOperationLogPage {
  data: ServiceOperationLog[];
  total: number;
  page: number;
  pageSize: number;
}

/** GET /auth/operationLog/stats. */
export interface ServiceOperationLogStats {
  totalCount: number;
  todayCount: number;
  weekCount: number;
  monthCount: number;
  operationCounts: Record<string, number>;
}

/** The page size the client asks for, and the largest the service grants. */
export const OPERATION_LOG_PAGE_SIZE = 20;
export const OPERATION_LOG_PAGE_SIZE_MAX = 100;
