import { expectObject, readInt, type JsonObject } from './json';

/** Platform-wide figures from GET /public/statistics. */
export class StatisticsInfo {
  readonly users: number;
  readonly nodes: number;
  readonly proxies: number;
  /** Already in GB as the service sends it. */
  readonly traffic: number;

  constructor(f: { users: number; nodes: number; proxies: number; traffic: number }) {
    this.users = f.users;
    this.nodes = f.nodes;
    this.proxies = f.proxies;
    this.traffic = f.traffic;
    Object.freeze(this);
  }

  static fromJson(json: unknown): StatisticsInfo {
    const o = expectObject(json, 'statistics');
    return new StatisticsInfo({
      users: readInt(o.users),
      nodes: readInt(o.nodes),
      proxies: readInt(o.proxies),
      traffic: readInt(o.traffic),
    });
  }

  toJson(): JsonObject {
    return { users: this.users, nodes: this.nodes, proxies: this.proxies, traffic: this.traffic };
  }

  get trafficFormatted(): string {
    return StatisticsInfo._formatBytes(this.traffic);
  }

  /** The figure is GB already, so it is not scaled. */
  static _formatBytes(gb: number): string {
    return `${gb} GB`;
  }
}
