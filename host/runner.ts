/**
 * The tunnel process runner: one frpc per tunnel, each started through `watchdog.mjs` in a
 * process group of its own, so that a stop or the host's exit ends the whole group and a host
 * killed outright still takes its children along (the watchdog sees its stdin close).
 *
 * Calls for one tunnel (start, stop, a keep-alive restart) run one after the other, so a tunnel
 * never has two processes, whatever the order calls arrive in.
 *
 * The host's own lines in a tunnel's output start with "[host]".
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { ExitEventsResult, TunnelExitInfo } from '../src/protocol';
import { ExitEvents, LastErrorLine } from './exits';
import { OutputBuffer } from './output';

const WATCHDOG = fileURLToPath(new URL('./watchdog.mjs', import.meta.url));
const TUNNEL_ID = /^\d{1,18}$/;
const USE_GROUPS = process.platform !== 'win32';

export const DEFAULT_STOP_GRACE_MS = 5000;

export function isTunnelId(v: unknown): v is string {
  return typeof v === 'string' && TUNNEL_ID.test(v);
}

/** Printable ASCII without spaces: it becomes one frpc argument and must not read as a flag. */
export function isFrpToken(v: unknown): v is string {
  return typeof v === 'string' && /^[\x21-\x7e]{1,512}$/.test(v) && !v.startsWith('-');
}

/** Where the runner keeps the set of running tunnels (ids and tokens) across host restarts. */
export interface RunningMemory {
  remember(tunnelId: string, token: string): void;
  forget(tunnelId: string): void;
}

export interface RunnerOptions {
  frpc: string;
  /** The argument form, read at every start; `{token}` and `{tunnelId}` are filled in. */
  frpcArgs: () => readonly string[];
  env: NodeJS.ProcessEnv;
  keepAlive: () => boolean;
  outputLimitBytes?: number;
  /** A process that exits within this time after its start counts as failed to start. */
  startupCheckMs?: number;
  /** How long a stop waits after SIGTERM before SIGKILL. */
  stopGraceMs?: number;
  restartBaseMs?: number;
  restartMaxMs?: number;
  /** A process that ran this long before it died starts the back-off again from the base. */
  stableMs?: number;
  memory?: RunningMemory;
  /** The host's own console; never given the token. */
  log?: (line: string) => void;
}

export interface StartOptions {
  /**
   * A start the host makes by itself (start-at-boot): a process that fails at once is a death
   * like any other (reported, and restarted under keep-alive), and the tunnel stays remembered.
   */
  byHost?: boolean;
}

type State = 'starting' | 'running' | 'stopping' | 'exited' | 'waiting';

interface Tunnel {
  id: string;
  token: string;
  output: OutputBuffer;
  child: ChildProcess | null;
  state: State;
  closed: Promise<void>;
  startedAt: number;
  /** The tail of the calls for this tunnel; each new call waits for it. */
  queue: Promise<unknown>;
  pendingStart: { token: string; result: Promise<boolean> } | null;
  pendingStop: Promise<boolean> | null;
  terminating: Promise<boolean> | null;
  /** A user's start waits for its check: a death now answers that start false. */
  startCheck: boolean;
  /** The host's own start (at boot) waits for its check: a death now keeps the tunnel remembered. */
  hostStartCheck: boolean;
  /** Consecutive restarts since the process last ran stably. */
  restarts: number;
  restartTimer: NodeJS.Timeout | null;
  lastError: LastErrorLine;
  exitInfo: TunnelExitInfo | null;
}

function commandFor(frpc: string, args: string[]): { command: string; args: string[] } {
  // A JavaScript frpc (the demo one, the test one) runs on this Node, whatever its file mode.
  if (/\.(mjs|cjs|js)$/.test(frpc)) return { command: process.execPath, args: [frpc, ...args] };
  return { command: frpc, args };
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function isAlive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

export class ProcessRunner {
  private readonly _tunnels = new Map<string, Tunnel>();
  /** Every child the runner started that has not closed yet. */
  private readonly _children = new Set<ChildProcess>();
  private readonly _events = new ExitEvents();
  private readonly _o: Required<Omit<RunnerOptions, 'log' | 'memory'>> & {
    log: (line: string) => void;
    memory: RunningMemory | null;
  };
  private _closed = false;

  constructor(options: RunnerOptions) {
    this._o = {
      outputLimitBytes: 4 * 1024 * 1024,
      startupCheckMs: 1000,
      stopGraceMs: DEFAULT_STOP_GRACE_MS,
      restartBaseMs: 1000,
      restartMaxMs: 30000,
      stableMs: 60000,
      log: () => {},
      memory: null,
      ...options,
    };
  }

  /** True when a process for the tunnel runs once this returns. */
  start(tunnelId: string, token: string, options: StartOptions = {}): Promise<boolean> {
    if (!isTunnelId(tunnelId)) return Promise.reject(new Error('tunnelId must be decimal digits'));
    if (!isFrpToken(token)) {
      return Promise.reject(new Error('token must be a non-empty printable text'));
    }
    if (this._closed) return Promise.resolve(false);
    const t = this._tunnel(tunnelId);
    // A second start while one is under way shares its answer.
    if (t.pendingStart?.token === token) return t.pendingStart.result;
    t.pendingStop = null;
    const result = this._enqueue(t, () => this._doStart(t, token, options.byHost === true));
    t.pendingStart = { token, result };
    void result.finally(() => {
      if (t.pendingStart?.result === result) t.pendingStart = null;
    });
    return result;
  }

  /** True when the tunnel's process (or its pending restart) was there and is now gone. */
  stop(tunnelId: string): Promise<boolean> {
    if (!isTunnelId(tunnelId)) return Promise.reject(new Error('tunnelId must be decimal digits'));
    const t = this._tunnels.get(tunnelId);
    if (!t) {
      this._o.memory?.forget(tunnelId);
      return Promise.resolve(false);
    }
    if (t.pendingStop) return t.pendingStop;
    t.pendingStart = null;
    const result = this._enqueue(t, () => this._doStop(t));
    t.pendingStop = result;
    void result.finally(() => {
      if (t.pendingStop === result) t.pendingStop = null;
    });
    return result;
  }

  /** Tunnel id → whether its process runs now. */
  statuses(): Record<string, boolean> {
    const out: Record<string, boolean> = {};
    for (const [id, t] of this._tunnels) {
      out[id] = t.state === 'running' || t.state === 'starting' || t.state === 'stopping';
    }
    return out;
  }

  logs(tunnelId: string): string {
    return this._tunnels.get(tunnelId)?.output.text() ?? '';
  }

  /** `logs` as a JSON string literal, cached while the output is unchanged. */
  logsJson(tunnelId: string): Buffer {
    return this._tunnels.get(tunnelId)?.output.json() ?? Buffer.from('""');
  }

  /** Why the tunnel's process last ended by itself; cleared when the user stops the tunnel. */
  exitInfo(tunnelId: string): TunnelExitInfo | null {
    return this._tunnels.get(tunnelId)?.exitInfo ?? null;
  }

  /** The kept events after `since`; every kept one when `since` is from an earlier host. */
  exitEvents(since: number): ExitEventsResult {
    return this._events.since(since);
  }

  /** Output bytes held per tunnel, and the pids of live children (for benchmarks and tests). */
  stats(): { outputBytes: Record<string, number>; pids: number[] } {
    const outputBytes: Record<string, number> = {};
    for (const [id, t] of this._tunnels) outputBytes[id] = t.output.bytes;
    const pids: number[] = [];
    for (const child of this._children) {
      if (child.pid !== undefined && isAlive(child)) pids.push(child.pid);
    }
    return { outputBytes, pids };
  }

  /**
   * Ends every process (SIGTERM, then SIGKILL after the grace period) and refuses new starts.
   * The remembered set is kept: these tunnels were not stopped by the user.
   */
  async stopAll(): Promise<void> {
    this._closed = true;
    const waits: Promise<unknown>[] = [];
    for (const t of this._tunnels.values()) {
      if (t.restartTimer) clearTimeout(t.restartTimer);
      t.restartTimer = null;
      if (t.child) waits.push(this._terminate(t));
    }
    // Belt and braces: a child no tunnel holds any more still goes.
    const held = new Set([...this._tunnels.values()].map((t) => t.child));
    for (const child of this._children) {
      if (!held.has(child)) this._signal(child, 'SIGKILL');
    }
    await Promise.all(waits);
    await Promise.allSettled([...this._tunnels.values()].map((t) => t.queue));
  }

  /** Synchronous last resort for the process's `exit` event: SIGKILL to every group. */
  killAllNow(): void {
    this._closed = true;
    for (const t of this._tunnels.values()) {
      if (t.restartTimer) clearTimeout(t.restartTimer);
    }
    for (const child of this._children) {
      if (isAlive(child)) this._signal(child, 'SIGKILL');
    }
  }

  private _tunnel(id: string): Tunnel {
    let t = this._tunnels.get(id);
    if (!t) {
      const tunnel: Tunnel = {
        id,
        token: '',
        output: new OutputBuffer(this._o.outputLimitBytes),
        child: null,
        state: 'exited',
        closed: Promise.resolve(),
        startedAt: 0,
        queue: Promise.resolve(),
        pendingStart: null,
        pendingStop: null,
        terminating: null,
        startCheck: false,
        hostStartCheck: false,
        restarts: 0,
        restartTimer: null,
        lastError: new LastErrorLine(() => tunnel.token),
        exitInfo: null,
      };
      t = tunnel;
      this._tunnels.set(id, t);
    }
    return t;
  }

  private _enqueue<T>(t: Tunnel, op: () => Promise<T>): Promise<T> {
    const result = t.queue.then(op, op);
    t.queue = result.catch(() => {});
    return result;
  }

  private async _doStart(t: Tunnel, token: string, byHost: boolean): Promise<boolean> {
    if (this._closed) return false;
    t.token = token;
    t.output.addSecret(token);
    if (t.state === 'running' || t.state === 'starting') {
      // A new token (after a key reset) is the one to come back with.
      this._o.memory?.remember(t.id, token);
      return true;
    }
    if (t.restartTimer) {
      clearTimeout(t.restartTimer);
      t.restartTimer = null;
    }
    t.restarts = 0;
    t.startCheck = !byHost;
    t.hostStartCheck = byHost;
    let ok: boolean;
    try {
      const spawned = this._spawn(t);
      ok = await Promise.race([
        t.closed.then(() => false),
        spawned.then(() => delay(this._o.startupCheckMs)).then(() => true),
      ]);
    } finally {
      t.startCheck = false;
      t.hostStartCheck = false;
    }
    // The state may have moved on meanwhile (the process died, or the host is closing).
    const now = t.state as State;
    if (ok && now === 'starting') t.state = 'running';
    const running = ok && t.state === 'running';
    if (running) this._o.memory?.remember(t.id, token);
    else if (!byHost && !this._closed) this._o.memory?.forget(t.id);
    return running;
  }

  private async _doStop(t: Tunnel): Promise<boolean> {
    this._o.memory?.forget(t.id);
    t.exitInfo = null;
    if (t.state === 'waiting') {
      if (t.restartTimer) clearTimeout(t.restartTimer);
      t.restartTimer = null;
      t.state = 'exited';
      t.output.appendLine('[host] 已停止，不再重启');
      return true;
    }
    if (t.state !== 'running' && t.state !== 'starting') return false;
    return this._terminate(t);
  }

  private async _doRestart(t: Tunnel): Promise<void> {
    if (this._closed || t.state !== 'waiting') return;
    if (!this._o.keepAlive()) {
      t.state = 'exited';
      t.output.appendLine('[host] 后台保活已关闭，不再重启');
      this._o.memory?.forget(t.id);
      return;
    }
    t.output.appendLine(`[host] 后台保活: 正在重启 (第 ${t.restarts} 次)`);
    void this._spawn(t);
    t.state = 'running';
  }

  /** Resolves once the frpc itself (not only its watchdog) has been spawned. */
  private _spawn(t: Tunnel): Promise<void> {
    const args = this._o
      .frpcArgs()
      .map((a) => a.replaceAll('{token}', t.token).replaceAll('{tunnelId}', t.id));
    const launch = commandFor(this._o.frpc, args);
    t.state = 'starting';
    t.startedAt = Date.now();
    t.lastError.reset();
    t.output.appendLine(`[host] 启动隧道 ${t.id} 的 frpc 进程`);
    const child = spawn(process.execPath, [WATCHDOG], {
      detached: USE_GROUPS,
      stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
      env: this._o.env,
      shell: false,
      windowsHide: true,
    });
    this._children.add(child);
    t.child = child;
    t.closed = new Promise<void>((resolve) => {
      child.on('close', (code, signal) => {
        this._children.delete(child);
        this._onClose(t, child, code, signal);
        resolve();
      });
    });
    const onData = (b: Buffer) => {
      t.output.append(b);
      if (t.child === child) t.lastError.feed(b);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.stdin?.on('error', () => {});
    child.on('error', (e) => {
      t.output.appendLine(`[host] 无法启动: ${(e as NodeJS.ErrnoException).code ?? e.message}`);
    });
    child.stdin?.write(
      JSON.stringify({ command: launch.command, args: launch.args, graceMs: this._o.stopGraceMs }) +
        '\n',
    );
    this._o.log(`tunnel ${t.id}: started pid ${child.pid ?? '?'}`);
    const control = child.stdio[3] as Readable | null;
    return new Promise<void>((resolve) => {
      if (!control) return resolve();
      control.on('data', () => resolve());
      control.on('error', () => {});
    });
  }

  private _onClose(
    t: Tunnel,
    child: ChildProcess,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): void {
    if (t.child !== child) return;
    const lastError = t.lastError.end();
    const wasStopping = t.state === 'stopping';
    t.child = null;
    t.state = 'exited';
    const how = signal ? `信号 ${signal}` : `退出码 ${code ?? '?'}`;
    t.output.appendLine(`[host] 进程已退出 (${how})`);
    this._o.log(`tunnel ${t.id}: exited (${signal ?? code})`);
    if (wasStopping || this._closed) return;

    const exitedAt = new Date().toISOString();
    t.exitInfo = { exitedAt, code, signal, lastError, byUser: false };
    t.output.appendLine(
      `[host] 隧道并非由用户停止 (${how})` + (lastError ? `，最后的错误: ${lastError}` : ''),
    );
    // A user's start that failed at once is answered false; that start says so, not an event.
    if (t.startCheck) return;
    const restarting = this._o.keepAlive();
    this._events.push({ tunnelId: t.id, exitedAt, code, signal, lastError, restarting });
    if (!restarting) {
      // One that fails as the host brings it back may just be early (no network yet at boot).
      if (!t.hostStartCheck) this._o.memory?.forget(t.id);
      return;
    }
    if (Date.now() - t.startedAt >= this._o.stableMs) t.restarts = 0;
    const wait = Math.min(this._o.restartBaseMs * 2 ** t.restarts, this._o.restartMaxMs);
    t.restarts += 1;
    t.state = 'waiting';
    t.output.appendLine(`[host] 后台保活: ${wait / 1000} 秒后重启 (第 ${t.restarts} 次)`);
    t.restartTimer = setTimeout(() => {
      t.restartTimer = null;
      void this._enqueue(t, () => this._doRestart(t));
    }, wait);
  }

  private _terminate(t: Tunnel): Promise<boolean> {
    const child = t.child;
    if (!child) return Promise.resolve(false);
    if (t.terminating) return t.terminating;
    const closed = t.closed;
    t.terminating = (async () => {
      t.state = 'stopping';
      t.output.appendLine('[host] 正在停止 (SIGTERM)');
      this._signal(child, 'SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      const forced = await Promise.race([
        closed.then(() => false),
        new Promise<boolean>((r) => {
          timer = setTimeout(() => r(true), this._o.stopGraceMs);
        }),
      ]);
      clearTimeout(timer);
      if (forced) {
        t.output.appendLine(
          `[host] 进程未在 ${this._o.stopGraceMs / 1000} 秒内退出，强制结束 (SIGKILL)`,
        );
        this._signal(child, 'SIGKILL');
        await closed;
      }
      return true;
    })().finally(() => {
      t.terminating = null;
    });
    return t.terminating;
  }

  private _signal(child: ChildProcess, sig: NodeJS.Signals): void {
    if (child.pid === undefined) return;
    try {
      if (USE_GROUPS) process.kill(-child.pid, sig);
      else child.kill(sig);
    } catch {
      try {
        child.kill(sig);
      } catch {
        // gone already
      }
    }
  }
}
