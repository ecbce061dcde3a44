/**
 * Runs tunnels on the device: binds the host's process service, fetches the account's frp token
 * and asks the host to start or stop one frpc process per tunnel. Every step goes to the client's
 * log, and no operation throws to its caller.
 */
import { errorText } from '../models/errorText';
import { formatLocalIso } from '../models/json';
import type { MethodChannel } from '../platform/MethodChannel';
import type { ApiService } from './ApiService';
import type { LogService } from './LogService';

import { SHELL_SERVICE_CHANNEL } from '../protocol';

export { SHELL_SERVICE_CHANNEL };

/**
 * Counts retries after the first attempt, not attempts. With 3, a host that keeps refusing is
 * asked four times with three pauses between, so initialize gives up after about six seconds of
 * waiting.
 */
const MAX_BIND_RETRIES = 3;
const BIND_RETRY_DELAY_MS = 2000;

export class FrpcStartupMode {
  static readonly commandLine = new FrpcStartupMode('commandLine');
  static readonly values: readonly FrpcStartupMode[] = [FrpcStartupMode.commandLine];

  private constructor(readonly name: string) {}

  toString(): string {
    return `FrpcStartupMode.${this.name}`;
  }
}

/**
 * Outcome of binding. The private constructor leaves only the two factories, so a success has a
 * null message and a failure carries text.
 */
export class FrpcInitResult {
  private constructor(
    readonly succeeded: boolean,
    readonly message: string | null,
  ) {}

  static success(): FrpcInitResult {
    return new FrpcInitResult(true, null);
  }

  static failure(message: string): FrpcInitResult {
    return new FrpcInitResult(false, message);
  }
}

/** A broadcast of lines: every listener gets each line published after it subscribed. */
export class LineBroadcast {
  /**
   * A set, so subscribing the same function twice still delivers a line once, and either returned
   * function then removes it.
   */
  private readonly _listeners = new Set<(line: string) => void>();

  listen(listener: (line: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  add(line: string): void {
    // Loops over a copy because a listener may subscribe or unsubscribe while it is being called.
    // One added during this call first hears the next line.
    for (const listener of [...this._listeners]) listener(line);
  }
}

/**
 * The running-state cache. `version` moves on every real change, so a screen can tell after a
 * refresh whether anything it draws could differ without walking the map.
 */
export class ProcessStateMap extends Map<number, boolean> {
  version = 0;

  override set(id: number, running: boolean): this {
    // An unknown id reads as undefined, so storing false for it counts as a change. Storing false
    // for the same id again leaves the version alone.
    if (super.get(id) !== running) this.version++;
    return super.set(id, running);
  }

  override delete(id: number): boolean {
    const had = super.delete(id);
    if (had) this.version++;
    return had;
  }

  override clear(): void {
    // Emptying an already empty map changes nothing a screen could draw, so the version stays.
    if (this.size > 0) this.version++;
    super.clear();
  }

  /** Same entries in the same order. */
  sameAs(other: ReadonlyMap<number, boolean>): boolean {
    if (other.size !== this.size) return false;
    // Walks both maps in step, which makes order count: 1 then 2 against 2 then 1 is a difference
    // even with equal values. The size check above has already ruled out extra entries on either
    // side.
    const mine = super.entries();
    for (const [id, running] of other) {
      const next = mine.next();
      if (next.done || next.value[0] !== id || next.value[1] !== running) return false;
    }
    return true;
  }
}

export interface FrpcServiceOptions {
  /** The host's process service channel (`SHELL_SERVICE_CHANNEL`). */
  channel: MethodChannel;
  /** Fetches the frp token at every start; without one no tunnel starts. */
  apiService: ApiService | null;
  logService: LogService | null;
  /** The pause between bind attempts; tests pass a recording one. */
  wait?: (ms: number) => Promise<void>;
  now?: () => Date;
}

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function parseTunnelId(key: string): number | null {
  // Accepts an optional sign and digits only, so "12" gives 12 while "1.5", " 12" and an empty key
  // give null. Number alone would read an empty key as 0.
  if (!/^[+-]?\d+$/.test(key)) return null;
  const id = Number(key);
  // Beyond the safe range two different keys could round to the same number and share one entry,
  // so such ids are dropped.
  return Number.isSafeInteger(id) ? id : null;
}

export class FrpcService {
  readonly logLines = new LineBroadcast();
  readonly processStates = new ProcessStateMap();
  readonly logService: LogService | null;
  readonly apiService: ApiService | null;
  startupMode: FrpcStartupMode = FrpcStartupMode.commandLine;
  /**
   * Set together with isBound after a confirmed bind; nothing in this class sets either back to
   * false.
   */
  isInitialized = false;
  isBound = false;
  /**
   * Kept on the service because initialize calls itself for each retry. It returns to 0 on success
   * and on giving up.
   */
  retryCount = 0;

  private readonly _channel: MethodChannel;
  private readonly _wait: (ms: number) => Promise<void>;
  private readonly _now: () => Date;

  constructor(options: FrpcServiceOptions) {
    this._channel = options.channel;
    this.apiService = options.apiService;
    this.logService = options.logService;
    this._wait = options.wait ?? realWait;
    this._now = options.now ?? (() => new Date());
  }

  /**
   * Sends one message two ways: stamped with the time to live listeners, and unstamped to the log
   * service. Failures also go out at level info, so only the text tells them apart.
   */
  private _log(message: string): void {
    this.logLines.add(`[${formatLocalIso(this._now())}] ${message}`);
    this.logService?.addLog('info', message, undefined, 'FrpcService');
  }

  /**
   * Binds the host service, retrying by calling itself after a pause. A caller waits through all
   * retries and gets the result of the last attempt; once bound, later calls return success
   * without asking the host.
   */
  async initialize(): Promise<FrpcInitResult> {
    this._log('开始初始化FRPC服务...');
    this._log(`当前重试次数: ${this.retryCount}/${MAX_BIND_RETRIES}`);
    if (this.isInitialized && this.isBound) {
      this._log('FRPC已初始化并已绑定服务');
      return FrpcInitResult.success();
    }
    let failure: string;
    try {
      this._log('正在绑定到原生ShellService...');
      const bound = await this._channel.invokeMethod('bindService');
      // Only a real true counts as bound. Any other answer takes the same retry path as an
      // exception.
      if (bound === true) {
        this.isBound = true;
        this.isInitialized = true;
        this.retryCount = 0;
        this._log('FRPC初始化成功: 原生服务已绑定');
        return FrpcInitResult.success();
      }
      this._log('绑定到原生服务失败');
      failure = '无法绑定到原生服务';
    } catch (e) {
      this._log(`初始化异常: ${errorText(e)}`);
      failure = errorText(e);
    }
    if (this.retryCount >= MAX_BIND_RETRIES) {
      // Without this reset the next call would start at the limit and give up after a single
      // attempt.
      this.retryCount = 0;
      return FrpcInitResult.failure(failure);
    }
    this.retryCount++;
    this._log('等待2秒后重试...');
    await this._wait(BIND_RETRY_DELAY_MS);
    return this.initialize();
  }

  /**
   * Goes through binding, token and process start in that order, and the first step that fails
   * ends it with false. The reason is found only in the log.
   */
  async startTunnel(tunnelId: number): Promise<boolean> {
    try {
      if (!this.isInitialized || !this.isBound) {
        this._log('FRPC未初始化，正在初始化...');
        const result = await this.initialize();
        if (!result.succeeded) {
          this._log(`FRPC初始化失败: ${result.message}`);
          return false;
        }
      }
      this._log(`启动隧道 ${tunnelId}...`);
      this._log(`启动模式: ${this.startupMode.toString()}`);

      const api = this.apiService;
      if (!api) {
        this._log('API服务未设置，无法获取 frpToken');
        return false;
      }
      this._log('正在获取用户的 frpToken...');
      let token: string;
      try {
        // Fetched anew for every start: the token may have been reset since the account loaded.
        const reply = await api.getUserFrpToken();
        // The reply's own code decides, and a 200 without data is refused too, since the token is
        // read from the data below.
        if (reply.code !== 200 || reply.data == null) {
          this._log(`获取 frpToken 失败: ${reply.message}`);
          return false;
        }
        const value = reply.data['token'];
        if (value !== undefined && value !== null && typeof value !== 'string') {
          // Caught by the catch just below, so a token of the wrong type is logged as a token
          // error and yields false.
          throw new TypeError(`frpToken is not text: ${typeof value}`);
        }
        // Missing, null and empty tokens all end here, so the host is not asked to start a process
        // without one.
        if (!value) {
          this._log('frpToken 为空');
          return false;
        }
        token = value;
        this._log('成功获取 frpToken');
      } catch (e) {
        this._log(`获取 frpToken 异常: ${errorText(e)}`);
        return false;
      }

      const started = await this._startTunnelWithCommandLine(token, tunnelId);
      this._log(started ? `隧道 ${tunnelId} 启动成功` : `隧道 ${tunnelId} 启动失败`);
      return started;
    } catch (e) {
      this._log(`启动隧道 ${tunnelId} 失败: ${errorText(e)}`);
      return false;
    }
  }

  private async _startTunnelWithCommandLine(token: string, tunnelId: number): Promise<boolean> {
    this._log(`使用命令行参数启动隧道 ${tunnelId}...`);
    try {
      // The host takes the id as text; parseTunnelId turns such keys back into numbers when
      // statuses are read.
      const result = await this._channel.invokeMethod('startFrpProcess', {
        configPath: null,
        tunnelId: String(tunnelId),
        token,
      });
      // The cache changes only after the host confirms, so a refused or failed start leaves the
      // previous state.
      if (result === true) this.processStates.set(tunnelId, true);
      return result === true;
    } catch (e) {
      this._log(`使用命令行参数启动隧道失败: ${errorText(e)}`);
      return false;
    }
  }

  async stopTunnel(tunnelId: number): Promise<boolean> {
    this._log(`停止隧道 ${tunnelId}...`);
    try {
      const result = await this._channel.invokeMethod('stopFrpProcess', {
        tunnelId: String(tunnelId),
      });
      if (result !== true) {
        this._log(`停止隧道 ${tunnelId} 失败`);
        return false;
      }
      this._log(`隧道 ${tunnelId} 已停止`);
      // Stores false instead of deleting, so the id stays in the map as a stopped tunnel.
      // isTunnelRunning answers false in both cases.
      this.processStates.set(tunnelId, false);
      return true;
    } catch (e) {
      this._log(`停止隧道 ${tunnelId} 异常: ${errorText(e)}`);
      return false;
    }
  }

  /** The host's running states, read fresh; empty while unbound or on any failure. */
  get tunnelStatuses(): Promise<Map<number, boolean>> {
    return this._readStatuses();
  }

  private async _readStatuses(): Promise<Map<number, boolean>> {
    const statuses = new Map<number, boolean>();
    if (!this.isBound) return statuses;
    try {
      const answer = await this._channel.invokeMethod('getAllProcessStatus');
      // Arrays are objects too, and their indexes would pass as tunnel ids 0, 1 and so on, so they
      // are refused by name.
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return statuses;
      for (const [key, value] of Object.entries(answer as Record<string, unknown>)) {
        // Skips just the unusable entry; the other tunnels in the answer are still reported.
        if (typeof value !== 'boolean') continue;
        const id = parseTunnelId(key);
        if (id !== null) statuses.set(id, value);
      }
      return statuses;
    } catch (e) {
      this._log(`获取隧道状态失败: ${errorText(e)}`);
      return new Map();
    }
  }

  /** Replaces the cache by the host's answer; reading it never throws (failures read as none). */
  async refreshTunnelStatuses(): Promise<void> {
    const statuses = await this.tunnelStatuses;
    // An identical answer leaves the cache (and its version) as it is.
    if (this.processStates.sameAs(statuses)) return;
    // Clear and refill run without an await between them, so no other code sees a half-filled
    // cache. The version moves once for clearing a non-empty map and once per entry: replacing two
    // entries by two others adds 3.
    this.processStates.clear();
    for (const [id, running] of statuses) this.processStates.set(id, running);
  }

  isTunnelRunning(tunnelId: number): boolean {
    return this.processStates.get(tunnelId) ?? false;
  }

  /**
   * Returns an empty string both when the host has no output and when the call fails; only the
   * failure leaves a log line.
   */
  async getTunnelLogs(tunnelId: number): Promise<string> {
    try {
      const output = await this._channel.invokeMethod('getTunnelLogs', {
        tunnelId: String(tunnelId),
      });
      if (output === null || output === undefined) return '';
      if (typeof output !== 'string')
        throw new TypeError(`tunnel output is not text: ${typeof output}`);
      return output;
    } catch (e) {
      this._log(`获取隧道日志失败: ${errorText(e)}`);
      return '';
    }
  }
}
