/**
 * Test data for every test of the client: the service's JSON as it arrives (`*Json`) and the
 * records read from it (`make*`). Override only what a case is about.
 */
import { LogEntry, type LogEntryFields } from '../models/LogEntry';
import { NodeInfo } from '../models/NodeInfo';
import { OperationLog, type OperationLogFields } from '../models/OperationLog';
import { StatisticsInfo } from '../models/StatisticsInfo';
import { TunnelInfo } from '../models/TunnelInfo';
import { UserInfo, type UserInfoFields } from '../models/UserInfo';
import type { ServiceNode, ServiceTunnel } from '../protocol';

type JsonValue = string | number | boolean | null | JsonValue[] | { [k: string]: JsonValue };
type Overrides = Record<string, JsonValue | undefined>;

/** The service's shapes, each value also null: tests feed the records what a careless service may send. */
type Nullable<T> = { [K in keyof T]: T[K] | null };
export type TunnelJsonFields = Nullable<ServiceTunnel>;
export type NodeJsonFields = Nullable<ServiceNode>;

/** The user record's JSON has the record's own names and types. */
export type UserJsonFields = UserInfoFields;

/** As the service sends it: the record's fields with the date as an ISO text. */
export type OperationLogJsonFields = Omit<OperationLogFields, 'createdAt'> & { createdAt: string };

export function tunnelJson(o: Partial<TunnelJsonFields> & Overrides = {}): Overrides {
  return {
    proxyId: 10,
    proxyName: 'web',
    nodeId: 1,
    proxyType: 'tcp',
    localIp: '127.0.0.1',
    localPort: 80,
    remotePort: 10080,
    domain: null,
    isDisabled: false,
    isOnline: false,
    ...o,
  };
}

export function nodeJson(o: Partial<NodeJsonFields> & Overrides = {}): Overrides {
  return {
    nodeId: 1,
    name: '香港 1',
    region: '香港',
    hostname: 'hk1.node.example',
    isOnline: true,
    maxProxy: 100,
    onlineProxy: 3,
    latency: 12,
    bandwidth: '100Mbps',
    totalTrafficIn: 2048,
    totalTrafficOut: 4096,
    description: '',
    onlineClient: 3,
    version: '0.61.0',
    upTime: 90,
    curConns: 5,
    loadPercent: 20,
    ...o,
  };
}

export function userJson(o: Partial<UserJsonFields> & Overrides = {}): Overrides {
  return {
    userId: 1,
    username: 'alice',
    email: 'alice@example.com',
    friendlyGroup: '普通用户',
    group: 'default',
    traffic: 100,
    trafficLimit: 1000,
    usedProxies: 2,
    maxProxies: 5,
    todaySigned: false,
    frpToken: 'frp-from-info',
    accessKey: 'ak-alice',
    ...o,
  };
}

export function operationLogJson(o: Partial<OperationLogJsonFields> & Overrides = {}): Overrides {
  return {
    id: 1,
    username: 'alice',
    operation: 'User Login',
    details: 'ok',
    ip: '10.0.0.1',
    userAgent: 'test',
    createdAt: '2024-03-05T09:07:01',
    ...o,
  };
}

export const makeTunnel = (o: Partial<TunnelJsonFields> & Overrides = {}) =>
  TunnelInfo.fromJson(tunnelJson(o));
export const makeNode = (o: Partial<NodeJsonFields> & Overrides = {}) =>
  NodeInfo.fromJson(nodeJson(o));
export const makeUser = (o: Partial<UserJsonFields> & Overrides = {}) =>
  UserInfo.fromJson(userJson(o));
export const makeOperationLog = (o: Partial<OperationLogJsonFields> & Overrides = {}) =>
  OperationLog.fromJson(operationLogJson(o));
export const makeStatistics = (
  o: Partial<{ users: number; nodes: number; proxies: number; traffic: number }> = {},
) => new StatisticsInfo({ users: 120, nodes: 12, proxies: 340, traffic: 512, ...o });

let nextLogId = 1;
export function makeLogEntry(o: Partial<LogEntryFields> = {}): LogEntry {
  return new LogEntry({
    id: nextLogId++,
    level: 'INFO',
    message: 'hello',
    details: null,
    timestamp: new Date(2024, 2, 5, 9, 7, 1),
    source: 'App',
    ...o,
  });
}
