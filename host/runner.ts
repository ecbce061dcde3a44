/**
 * The tunnel process runner: one frpc per tunnel, each started through `watchdog.mjs` in a
 * process group of its own, so that a stop or the host's exit ends the whole group and a host
 * killed outright still takes its children along (the watchdog sees its stdin close).
 *
 * The host's own lines in a tunnel's output start with "[host]".
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { OutputBuffer } from './output';

const WATCHDOG = fileURLToPath(new URL('./watchdog.mjs', import.meta.url));
const TUNNEL_ID = /^\d{1,18}$/;
const USE_GROUPS = process.platform !== 'win32';

export function isTunnelId(v: unknown): v is string {
  return typeof v === 'string' && TUNNEL_ID.test(v);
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
  stopGraceMs?: number;
  restartBaseMs?: number;
  restartMaxMs?: number;
  /** A process that ran this long before it died starts the back-off again from the base. */
  stableMs?: number;
  /** The host's own console; never given the token. */
  log?: (line: string) => void;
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
  startResult: Promise<boolean> | null;
  stopResult: Promise<boolean> | null;
  /** Consecutive restarts since the process last ran stably. */
  restarts: number;
  restartTimer: NodeJS.Timeout | null;
}

function commandFor(frpc: string, args: string[]): { command: string; args: string[] } {
  // A JavaScript frpc (the demo one, the test one) runs on this Node, whatever its file mode.
  if (/\.(mjs|cjs|js)$/.test(frpc)) return { command: process.execPath, args: [frpc, ...args] };
  return { command: frpc, args };
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export class ProcessRunner {
  private readonly _tunnels = new Map<string, Tunnel>();
  private readonly _o: Required<Omit<RunnerOptions, 'log'>> & { log: (line: string) => void };
  private _closed = false;

  constructor(options: RunnerOptions) {
    this._o = {
      outputLimitBytes: 4 * 1024 * 1024,
      startupCheckMs: 1000,
      stopGraceMs: 5000,
      restartBaseMs: 1000,
      restartMaxMs: 30000,
      stableMs: 60000,
      log: () => {},
      ...options,
    };
  }

  /** True when a process for the tunnel runs once this returns. */
  async start(tunnelId: string, token: string): Promise<boolean> {
    if (!isTunnelId(tunnelId)) throw new Error('tunnelId must be decimal digits');
    if (this._closed) return false;
    let t = this._tunnels.get(tunnelId);
    if (t?.state === 'running') return true;
    if (t?.state === 'starting' && t.startResult) return t.startResult;
    if (t?.state === 'stopping') await t.closed;
    if (t?.restartTimer) {
      clearTimeout(t.restartTimer);
      t.restartTimer = null;
    }
    if (!t) {
      t = {
        id: tunnelId,
        token,
        output: new OutputBuffer(this._o.outputLimitBytes),
        child: null,
        state: 'exited',
        closed: Promise.resolve(),
        startedAt: 0,
        startResult: null,
        stopResult: null,
        restarts: 0,
        restartTimer: null,
      };
      this._tunnels.set(tunnelId, t);
    }
    t.token = token;
    t.restarts = 0;
    t.output.addSecret(token);
    const tunnel = t;
    tunnel.startResult = (async () => {
      const spawned = this._spawn(tunnel);
      const ok = await Promise.race([
        tunnel.closed.then(() => false),
        spawned.then(() => delay(this._o.startupCheckMs)).then(() => true),
      ]);
      if (ok && tunnel.state === 'starting') tunnel.state = 'running';
      return ok && tunnel.state === 'running';
    })();
    try {
      return await tunnel.startResult;
    } finally {
      tunnel.startResult = null;
    }
  }

  /** True when the tunnel's process (or its pending restart) was there and is now gone. */
  async stop(tunnelId: string): Promise<boolean> {
    if (!isTunnelId(tunnelId)) throw new Error('tunnelId must be decimal digits');
    const t = this._tunnels.get(tunnelId);
    if (!t) return false;
    if (t.stopResult) return t.stopResult;
    if (t.state === 'waiting') {
      if (t.restartTimer) clearTimeout(t.restartTimer);
      t.restartTimer = null;
      t.state = 'exited';
      t.output.appendLine('[host] 已停止，不再重启');
      return true;
    }
    if (t.state !== 'running' && t.state !== 'starting') return false;
    t.stopResult = this._terminate(t).finally(() => {
      t.stopResult = null;
    });
    return t.stopResult;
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

  /** Output bytes held per tunnel, and the pids of live children (for benchmarks and tests). */
  stats(): { outputBytes: Record<string, number>; pids: number[] } {
    const outputBytes: Record<string, number> = {};
    const pids: number[] = [];
    for (const [id, t] of this._tunnels) {
      outputBytes[id] = t.output.bytes;
      if (t.child?.pid !== undefined && t.child.exitCode === null && t.child.signalCode === null) {
        pids.push(t.child.pid);
      }
    }
    return { outputBytes, pids };
  }

  /** Ends every process (SIGTERM, then SIGKILL after the grace period) and refuses new starts. */
  async stopAll(): Promise<void> {
    this._closed = true;
    const waits: Promise<unknown>[] = [];
    for (const t of this._tunnels.values()) {
      if (t.restartTimer) clearTimeout(t.restartTimer);
      t.restartTimer = null;
      if (t.stopResult) waits.push(t.stopResult);
      else if (t.state === 'running' || t.state === 'starting') waits.push(this._terminate(t));
    }
    await Promise.all(waits);
  }

  /** Synchronous last resort for the process's `exit` event: SIGKILL to every group. */
  killAllNow(): void {
    this._closed = true;
    for (const t of this._tunnels.values()) {
      if (t.restartTimer) clearTimeout(t.restartTimer);
      if (t.child && t.child.exitCode === null && t.child.signalCode === null) {
        this._signal(t.child, 'SIGKILL');
      }
    }
  }

  /** Resolves once the frpc itself (not only its watchdog) has been spawned. */
  private _spawn(t: Tunnel): Promise<void> {
    const args = this._o
      .frpcArgs()
      .map((a) => a.replaceAll('{token}', t.token).replaceAll('{tunnelId}', t.id));
    const launch = commandFor(this._o.frpc, args);
    t.state = 'starting';
    t.startedAt = Date.now();
    t.output.appendLine(`[host] 启动隧道 ${t.id} 的 frpc 进程`);
    const child = spawn(process.execPath, [WATCHDOG], {
      detached: USE_GROUPS,
      stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
      env: this._o.env,
      shell: false,
      windowsHide: true,
    });
    t.child = child;
    t.closed = new Promise<void>((resolve) => {
      child.on('close', (code, signal) => {
        this._onClose(t, child, code, signal);
        resolve();
      });
    });
    child.stdout?.on('data', (b: Buffer) => t.output.append(b));
    child.stderr?.on('data', (b: Buffer) => t.output.append(b));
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
    const wasStopping = t.state === 'stopping';
    t.child = null;
    t.state = 'exited';
    const how = signal ? `信号 ${signal}` : `退出码 ${code ?? '?'}`;
    t.output.appendLine(`[host] 进程已退出 (${how})`);
    this._o.log(`tunnel ${t.id}: exited (${signal ?? code})`);
    if (wasStopping || this._closed || !this._o.keepAlive()) return;
    // A start that failed at once is answered false; only a process that was up is kept alive.
    if (Date.now() - t.startedAt < this._o.startupCheckMs && t.startResult) return;
    if (Date.now() - t.startedAt >= this._o.stableMs) t.restarts = 0;
    const wait = Math.min(this._o.restartBaseMs * 2 ** t.restarts, this._o.restartMaxMs);
    t.restarts += 1;
    t.state = 'waiting';
    t.output.appendLine(`[host] 后台保活: ${wait / 1000} 秒后重启 (第 ${t.restarts} 次)`);
    t.restartTimer = setTimeout(() => {
      t.restartTimer = null;
      if (this._closed || t.state !== 'waiting') return;
      if (!this._o.keepAlive()) {
        t.state = 'exited';
        t.output.appendLine('[host] 后台保活已关闭，不再重启');
        return;
      }
      this._spawn(t);
      t.state = 'running';
    }, wait);
  }

  private async _terminate(t: Tunnel): Promise<boolean> {
    const child = t.child;
    if (!child) return false;
    t.state = 'stopping';
    t.output.appendLine('[host] 正在停止 (SIGTERM)');
    this._signal(child, 'SIGTERM');
    const closed = t.closed;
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
