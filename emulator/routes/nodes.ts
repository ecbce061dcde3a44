// Nodes. Live figures are a pure function of the clock, so they drift between requests without a
// background timer, and traffic totals only ever grow.
import type { Hono } from 'hono';
import type { AppEnv, Emu } from '../context';
import { ok } from '../context';
import type { ServiceNode, ServiceNodeAddress, ServiceNodeStatus } from '../../src/protocol';

/**
 * The base_ columns are the middle values that liveFigures swings around, and traffic_in and
 * traffic_out are the starting amounts it adds to. is_online is a number used as a flag, and
 * started_ms is in milliseconds.
 */
export interface NodeRow {
  id: number;
  name: string;
  region: string;
  hostname: string;
  server_port: number;
  max_proxy: number;
  bandwidth_mbps: number;
  version: string;
  description: string;
  is_online: number;
  base_load: number;
  base_clients: number;
  base_proxies: number;
  traffic_in: number;
  traffic_out: number;
  started_ms: number;
}

export interface LiveFigures {
  isOnline: boolean;
  loadPercent: number;
  onlineClient: number;
  onlineProxy: number;
  curConns: number;
  uptime: number;
  totalTrafficIn: number;
  totalTrafficOut: number;
}

/**
 * Works from its arguments alone, so the same node, time and ownOnline give the same figures.
 * ownOnline is the number of this emulator's tunnels with a live lease on the node; it is ignored
 * while the node is offline.
 */
export function liveFigures(n: NodeRow, nowMs: number, ownOnline: number): LiveFigures {
  if (!n.is_online) {
    return {
      isOnline: false,
      loadPercent: 0,
      onlineClient: 0,
      onlineProxy: 0,
      curConns: 0,
      uptime: 0,
      totalTrafficIn: n.traffic_in,
      totalTrafficOut: n.traffic_out,
    };
  }
  const t = nowMs / 1000;
  const phase = n.id * 1.7;
  // Two sines of different speed, weighted 0.6 and 0.4, keep the wave between -1 and 1. The phase
  // comes from the node id, so nodes do not rise and fall together.
  const wave = 0.6 * Math.sin(t / 90 + phase) + 0.4 * Math.sin(t / 17 + 2 * phase);
  // The swing is 12% of the base load but at least 3 points. A base of 50 moves between 44 and 56,
  // a base of 10 between 7 and 13, and the result is held within 0 to 100.
  const load = Math.min(
    100,
    Math.max(0, Math.round(n.base_load + wave * Math.max(3, n.base_load * 0.12))),
  );
  const onlineProxy = Math.max(0, Math.round(n.base_proxies * (1 + wave * 0.08))) + ownOnline;
  // A start time in the future counts as 0 seconds, so uptime and added traffic cannot go
  // negative. With 100 Mbps and a base load of 50 the rate below is 12,500,000 / 200 * 0.7 =
  // 43,750 bytes per second, so 100 seconds add 4,375,000 bytes in and 7,000,000 out.
  const elapsed = Math.max(0, (nowMs - n.started_ms) / 1000);
  // Average throughput scales with the node's size and business.
  const rate = ((n.bandwidth_mbps * 125_000) / 200) * (0.2 + n.base_load / 100);
  // Own tunnels add one client however many there are, while each of them counts in onlineProxy.
  // Connections follow both figures: 10 proxies at load 50 give 10 * (2 + 2.5) = 45.
  return {
    isOnline: true,
    loadPercent: load,
    onlineClient:
      Math.max(0, Math.round(n.base_clients * (1 + wave * 0.1))) + (ownOnline > 0 ? 1 : 0),
    onlineProxy,
    curConns: Math.round(onlineProxy * (2 + load / 20)),
    uptime: Math.floor(elapsed),
    totalTrafficIn: n.traffic_in + Math.floor(elapsed * rate),
    totalTrafficOut: n.traffic_out + Math.floor(elapsed * rate * 1.6),
  };
}

/**
 * A tunnel is online while its lease ends later than nowMs, so a lapsed lease drops out without
 * any clean-up step. Nodes with no online tunnel are missing from the map, and callers must read
 * that as 0.
 */
export function onlineByNode(emu: Emu, nowMs: number): Map<number, number> {
  const rows = emu.db
    .prepare(
      'SELECT node_id, COUNT(*) AS n FROM proxies WHERE online_until_ms > ? GROUP BY node_id',
    )
    .all(nowMs) as { node_id: number; n: number }[];
  return new Map(rows.map((r) => [r.node_id, r.n]));
}

export function allNodes(emu: Emu): NodeRow[] {
  return emu.db.prepare('SELECT * FROM nodes ORDER BY id').all() as NodeRow[];
}

/**
 * Load, traffic and online state must come from f, not from the row, whose columns hold just the
 * starting values. The key is upTime here but uptime in nodeStatusJson.
 */
export function nodeJson(n: NodeRow, f: LiveFigures): ServiceNode {
  return {
    nodeId: n.id,
    name: n.name,
    region: n.region,
    hostname: n.hostname,
    maxProxy: n.max_proxy,
    onlineProxy: f.onlineProxy,
    isOnline: f.isOnline,
    bandwidth: `${n.bandwidth_mbps}Mbps`,
    totalTrafficIn: f.totalTrafficIn,
    totalTrafficOut: f.totalTrafficOut,
    version: n.version,
    upTime: f.uptime,
    curConns: f.curConns,
    loadPercent: f.loadPercent,
    description: n.description,
    onlineClient: f.onlineClient,
  };
}

export function nodeStatusJson(n: NodeRow, f: LiveFigures): ServiceNodeStatus {
  return {
    nodeId: n.id,
    name: n.name,
    isOnline: f.isOnline,
    totalTrafficIn: f.totalTrafficIn,
    totalTrafficOut: f.totalTrafficOut,
    onlineClient: f.onlineClient,
    onlineProxy: f.onlineProxy,
    curConns: f.curConns,
    loadPercent: f.loadPercent,
    uptime: f.uptime,
    version: n.version,
  };
}

export const nodeAddressJson = (n: NodeRow): ServiceNodeAddress => ({
  nodeId: n.id,
  name: n.name,
  hostname: n.hostname,
});

export function nodeRoutes(app: Hono<AppEnv>, emu: Emu): void {
  // The clock is read once per request, so lease checks and figures for all nodes describe the
  // same instant.
  const figures = () => {
    const nowMs = emu.now().getTime();
    const own = onlineByNode(emu, nowMs);
    return allNodes(emu).map((n) => ({ n, f: liveFigures(n, nowMs, own.get(n.id) ?? 0) }));
  };

  app.get('/api/auth/node/list', (c) =>
    ok(
      c,
      figures().map(({ n, f }) => nodeJson(n, f)),
    ),
  );

  app.get('/api/auth/node/status', (c) =>
    ok(
      c,
      figures().map(({ n, f }) => nodeStatusJson(n, f)),
    ),
  );

  app.get('/api/auth/node/nameList', (c) => ok(c, allNodes(emu).map(nodeAddressJson)));
}
