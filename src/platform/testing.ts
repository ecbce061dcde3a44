/**
 * In-memory doubles of every platform facility, for tests. Each is checked against its contract
 * the same way the real implementations are.
 */
import { PlatformException } from './MethodChannel';
import type {
  ClipboardFacility,
  DebugConsole,
  LookupAddress,
  MethodArguments,
  MethodChannelTransport,
  NetworkFacility,
  PermissionName,
  PermissionStatus,
  PermissionsFacility,
  PreferenceStore,
  ProbeResult,
  SecureStore,
} from './types';

/**
 * Preferences in a map. `failWrites` makes every write and removal throw it; the delays and
 * counters let a test slow the store down and see how its user reads and writes.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, boolean | string>();
  failWrites: Error | null = null;
  /** Every write that went through, in order, for tests that check what was stored and when. */
  readonly writes: { key: string; value: boolean | string | null }[] = [];
  /** Text reads, and text writes tried (failed ones too). */
  reads = 0;
  textWrites = 0;
  /** Text writes under way now, and the most at any one time. */
  inFlight = 0;
  maxInFlight = 0;
  readDelayMs = 0;
  writeDelayMs = 0;

  constructor(initial: Record<string, boolean | string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._write(key, value);
  }

  async getString(key: string): Promise<string | null> {
    this.reads++;
    const v = this.values.get(key);
    if (this.readDelayMs > 0) await pause(this.readDelayMs);
    return typeof v === 'string' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.textWrites++;
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.writeDelayMs > 0) await pause(this.writeDelayMs);
      this._write(key, value);
    } finally {
      this.inFlight--;
    }
  }

  async remove(key: string): Promise<void> {
    this._write(key, null);
  }

  private _write(key: string, value: boolean | string | null): void {
    if (this.failWrites) throw this.failWrites;
    this.writes.push({ key, value });
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The encrypted store as a plain map (tests look inside it). */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failWrites: Error | null = null;
  /** Makes every read throw it (a broken or blocked store). */
  failReads: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw this.failReads;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.delete(key);
  }
}

export interface HostCall {
  channel: string;
  method: string;
  args: MethodArguments;
}

export type HostHandler = (args: MethodArguments, call: HostCall) => unknown;

/**
 * A scripted native side. `on(channel, method, handler)` sets an answer (a handler may return a
 * promise, or throw to fail the call); a method without handler fails as `notImplemented`, as the
 * real host answers.
 */
export class FakeHost implements MethodChannelTransport {
  readonly calls: HostCall[] = [];
  private readonly _handlers = new Map<string, HostHandler>();

  on(channel: string, method: string, handler: HostHandler): this {
    this._handlers.set(`${channel}\n${method}`, handler);
    return this;
  }

  /** Shorthand for a fixed answer. */
  answer(channel: string, method: string, value: unknown): this {
    return this.on(channel, method, () => value);
  }

  callsTo(channel: string, method?: string): HostCall[] {
    return this.calls.filter(
      (c) => c.channel === channel && (method === undefined || c.method === method),
    );
  }

  async invoke(channel: string, method: string, args: MethodArguments): Promise<unknown> {
    const call: HostCall = { channel, method, args };
    this.calls.push(call);
    const handler = this._handlers.get(`${channel}\n${method}`);
    if (!handler) {
      throw new PlatformException('notImplemented', `${method} is not implemented on ${channel}`);
    }
    return await handler(args, call);
  }
}

export class MemoryDebugConsole implements DebugConsole {
  readonly lines: string[] = [];

  print(message: string): void {
    this.lines.push(message);
  }
}

export class MemoryClipboard implements ClipboardFacility {
  text: string | null = null;
  readonly writes: string[] = [];
  failWith: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.text = text;
    this.writes.push(text);
  }
}

/**
 * Permissions whose current states and answers a test sets. A name in `hang` never answers its
 * request (a prompt the user never sees through).
 */
export class FakePermissions implements PermissionsFacility {
  readonly statuses = new Map<PermissionName, PermissionStatus>();
  readonly answers = new Map<PermissionName, PermissionStatus>();
  readonly hang = new Set<PermissionName>();
  readonly failing = new Map<PermissionName, Error>();
  /** "status:<name>" and "request:<name>" in call order. */
  readonly log: string[] = [];

  constructor(statuses: Partial<Record<PermissionName, PermissionStatus>> = {}) {
    for (const [k, v] of Object.entries(statuses)) this.statuses.set(k as PermissionName, v);
  }

  async status(name: PermissionName): Promise<PermissionStatus> {
    this.log.push(`status:${name}`);
    return this.statuses.get(name) ?? 'prompt';
  }

  request(name: PermissionName): Promise<PermissionStatus> {
    this.log.push(`request:${name}`);
    if (this.hang.has(name)) return new Promise<PermissionStatus>(() => {});
    const failure = this.failing.get(name);
    if (failure) return Promise.reject(failure);
    const answer = this.answers.get(name) ?? 'granted';
    this.statuses.set(name, answer);
    return Promise.resolve(answer);
  }
}

/** Look-ups and probes from tables; a host or URL not in a table fails like the real one. */
export class FakeNetwork implements NetworkFacility {
  readonly addresses = new Map<string, LookupAddress[]>();
  readonly probes = new Map<string, ProbeResult | (() => Promise<ProbeResult>)>();
  readonly calls: string[] = [];

  async lookup(host: string): Promise<LookupAddress[]> {
    this.calls.push(`lookup:${host}`);
    const found = this.addresses.get(host);
    if (!found) throw new PlatformException('lookupFailed', `getaddrinfo ENOTFOUND ${host}`);
    return found.map((a) => ({ ...a }));
  }

  async probe(url: string, timeoutMs: number): Promise<ProbeResult> {
    this.calls.push(`probe:${url}:${timeoutMs}`);
    const found = this.probes.get(url);
    if (!found) return { ok: false, kind: 'socket', message: `connect ECONNREFUSED ${url}` };
    return typeof found === 'function' ? await found() : found;
  }
}
