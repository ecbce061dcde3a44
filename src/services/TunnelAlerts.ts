/**
 * Alerts when a running tunnel dies on its own. The host keeps every unexpected end as an exit
 * event; this polls them from the core on a plain timer (not one tied to a visible screen), so
 * it goes on while the page is in the background, and turns each new death into one alert: a
 * system notification and a message for the screens. A stop the user asked for is no event.
 *
 * A crash loop under keep-alive alerts once; the same tunnel alerts again only once it stayed up
 * for a while (`quietMs` between two of its deaths).
 */
import { exitReason, readExitInfo, SHORT_ERROR_CHARS } from '../models/exitInfo';
import type { MethodChannel } from '../platform/MethodChannel';
import type { NotificationFacility } from '../platform/types';
import {
  ChannelErrorCode,
  ShellMethod,
  type ExitEventsResult,
  type TunnelExitEvent,
  type TunnelExitInfo,
} from '../protocol';

export const ALERT_POLL_MS = 2000;
/** A tunnel that stayed up this long between two deaths is no longer in the same crash loop. */
export const ALERT_QUIET_MS = 60_000;

export interface TunnelAlert {
  tunnelId: number;
  name: string;
  /** "退出码 1，最后的错误: …" (the error line clipped for a short message). */
  reason: string;
  /** "隧道 <name> 已停止: <reason>". */
  message: string;
  event: TunnelExitEvent;
}

export interface TunnelAlertsOptions {
  notifications: NotificationFacility;
  /** The tunnel's name by id, from the loaded list; null when it is not known. */
  nameOf(tunnelId: number): string | null;
  /** The host's process service channel. */
  channel: MethodChannel;
  pollMs?: number;
  quietMs?: number;
  /** Where a failed poll is written (the client's log); nothing by default. */
  log?: (message: string) => void;
}

/** What is kept of a tunnel's previous death. */
export interface PreviousDeath {
  /** Host time in ms. */
  at: number;
  restarting: boolean;
}

/**
 * Whether a death is a new alert: the first one, one after the tunnel was started again by
 * someone else than keep-alive (the previous death did not restart it), or one after it ran for
 * `quietMs` since keep-alive restarted it.
 */
export function isNewDeath(
  previous: PreviousDeath | undefined,
  at: number,
  quietMs: number,
): boolean {
  if (!previous || !previous.restarting) return true;
  if (Number.isNaN(at) || Number.isNaN(previous.at)) return true;
  return at - previous.at >= quietMs;
}

/** A host's "no such method" (a PlatformException with that code). */
function isNotImplemented(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === ChannelErrorCode.notImplemented;
}

function readEvents(answer: unknown): ExitEventsResult | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const o = answer as Record<string, unknown>;
  if (typeof o.seq !== 'number' || !Array.isArray(o.events)) return null;
  const events: TunnelExitEvent[] = [];
  for (const e of o.events as unknown[]) {
    if (typeof e !== 'object' || e === null) continue;
    const v = e as Record<string, unknown>;
    if (typeof v.seq !== 'number' || typeof v.tunnelId !== 'string') continue;
    events.push({
      seq: v.seq,
      tunnelId: v.tunnelId,
      exitedAt: typeof v.exitedAt === 'string' ? v.exitedAt : '',
      code: typeof v.code === 'number' ? v.code : null,
      signal: typeof v.signal === 'string' ? v.signal : null,
      lastError: typeof v.lastError === 'string' ? v.lastError : null,
      restarting: v.restarting === true,
    });
  }
  return { seq: o.seq, events };
}

export class TunnelAlerts {
  private readonly _listeners = new Set<(alert: TunnelAlert) => void>();
  private readonly _channel: MethodChannel;
  private readonly _notifications: NotificationFacility;
  private readonly _nameOf: (tunnelId: number) => string | null;
  private readonly _pollMs: number;
  private readonly _quietMs: number;
  private readonly _log: (message: string) => void;
  private readonly _previous = new Map<string, PreviousDeath>();

  /** The last `seq` seen; null until the first answer (the baseline) came in. */
  private _seq: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Grows at every start and stop, so a poll under way for an earlier run drops its answer. */
  private _run = 0;
  private _running = false;
  private _lastFailure: string | null = null;

  constructor(options: TunnelAlertsOptions) {
    this._channel = options.channel;
    this._notifications = options.notifications;
    this._nameOf = options.nameOf;
    this._pollMs = options.pollMs ?? ALERT_POLL_MS;
    this._quietMs = options.quietMs ?? ALERT_QUIET_MS;
    this._log = options.log ?? (() => {});
  }

  get running(): boolean {
    return this._running;
  }

  /** Every alert after this call, until the returned function is called. */
  listen(listener: (alert: TunnelAlert) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Starts polling at once. The first answer is the baseline: deaths from before the start were
   * not seen by this session's user as they happened, and a reload must not alert them again.
   */
  start(): void {
    if (this._running) return;
    this._running = true;
    this._run++;
    this._seq = null;
    this._lastFailure = null;
    void this._loop(this._run);
  }

  stop(): void {
    if (!this._running) return;
    this._running = false;
    this._run++;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _loop(run: number): Promise<void> {
    const keepGoing = await this.poll(run);
    if (!keepGoing || run !== this._run) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._loop(run);
    }, this._pollMs);
  }

  /** One poll; false when polling should end (stopped, or a host without exit events). */
  async poll(run = this._run): Promise<boolean> {
    let answer: ExitEventsResult | null;
    try {
      const raw = await this._channel.invokeMethod(ShellMethod.getExitEvents, {
        since: this._seq ?? 0,
      });
      answer = readEvents(raw);
      if (!answer) throw new TypeError('exit events answer is not {seq, events}');
    } catch (e) {
      if (run !== this._run) return false;
      if (isNotImplemented(e)) {
        // A host without exit events (an older one): nothing to poll for.
        this._log(`隧道退出提醒不可用: ${String(e)}`);
        this._running = false;
        return false;
      }
      // Said once per kind of failure, not every two seconds while the host is away.
      const text = String(e);
      if (text !== this._lastFailure) this._log(`获取隧道退出事件失败: ${text}`);
      this._lastFailure = text;
      return true;
    }
    if (run !== this._run) return false;
    this._lastFailure = null;
    const baseline = this._seq === null;
    this._seq = answer.seq;
    for (const event of answer.events) {
      const at = Date.parse(event.exitedAt);
      const fresh = isNewDeath(this._previous.get(event.tunnelId), at, this._quietMs);
      this._previous.set(event.tunnelId, { at, restarting: event.restarting });
      if (!baseline && fresh) this._alert(event);
    }
    return true;
  }

  /** Why the tunnel last ended on its own; null when it did not, or the host cannot say. */
  async exitInfo(tunnelId: number): Promise<TunnelExitInfo | null> {
    try {
      return readExitInfo(
        await this._channel.invokeMethod(ShellMethod.getTunnelExitInfo, {
          tunnelId: String(tunnelId),
        }),
      );
    } catch (e) {
      if (!isNotImplemented(e)) this._log(`获取隧道退出原因失败: ${String(e)}`);
      return null;
    }
  }

  private _alert(event: TunnelExitEvent): void {
    const id = Number(event.tunnelId);
    const name = this._nameOf(id) ?? event.tunnelId;
    const reason = exitReason(event, SHORT_ERROR_CHARS);
    const alert: TunnelAlert = {
      tunnelId: id,
      name,
      reason,
      message: `隧道 ${name} 已停止: ${reason}`,
      event,
    };
    void this._notifications.show({
      title: `隧道 ${name} 已停止`,
      body: exitReason(event) + (event.restarting ? '\n后台保活正在重启' : ''),
      tag: `pelorn-tunnel-${event.tunnelId}`,
    });
    for (const listener of [...this._listeners]) {
      try {
        listener(alert);
      } catch (e) {
        this._log(`隧道退出提醒处理失败: ${String(e)}`);
      }
    }
  }
}
