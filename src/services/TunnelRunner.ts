/**
 * Running tunnels as the tunnels tab asks for them: start (only with an frp token), stop, the
 * restart sequence, and the periodic refresh of the host's running states. Listeners are told
 * only when a running state really moved, so a screen redraws just the cards that changed.
 */
import { ChangeNotifier } from './ChangeNotifier';
import type { FrpcService } from './FrpcService';

export const STATUS_REFRESH_MS = 2000;
export const RESTART_PAUSE_MS = 500;
export const LOG_POLL_MS = 500;

/** What a start came to: `noToken` means nothing was asked of the host. */
export type StartOutcome = 'started' | 'failed' | 'noToken';

export interface TunnelRunnerOptions {
  frpc: FrpcService;
  /** Whether the signed-in account has an frp token; a start without one is refused at once. */
  hasFrpToken: () => boolean;
  wait?: (ms: number) => Promise<void>;
}

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class TunnelRunner extends ChangeNotifier {
  readonly frpc: FrpcService;
  private readonly _hasFrpToken: () => boolean;
  private readonly _wait: (ms: number) => Promise<void>;
  private _shownVersion: number;

  constructor(options: TunnelRunnerOptions) {
    super();
    this.frpc = options.frpc;
    this._hasFrpToken = options.hasFrpToken;
    this._wait = options.wait ?? realWait;
    this._shownVersion = options.frpc.processStates.version;
  }

  isTunnelRunning(tunnelId: number): boolean {
    return this.frpc.isTunnelRunning(tunnelId);
  }

  /** Binds the host's process service (the first time the tab is shown). */
  initialize(): Promise<unknown> {
    return this.frpc.initialize();
  }

  async startTunnel(tunnelId: number): Promise<StartOutcome> {
    if (!this._hasFrpToken()) return 'noToken';
    const ok = await this.frpc.startTunnel(tunnelId);
    this._notifyIfMoved();
    return ok ? 'started' : 'failed';
  }

  async stopTunnel(tunnelId: number): Promise<boolean> {
    const ok = await this.frpc.stopTunnel(tunnelId);
    this._notifyIfMoved();
    return ok;
  }

  /**
   * Stop, a short pause for the host to let go of the process, then start again if the account
   * still has a token. It runs to its end even when the screen that asked is gone, so a restart
   * never leaves a tunnel stopped half-way.
   */
  async _restartTunnel(tunnelId: number): Promise<void> {
    await this.stopTunnel(tunnelId);
    await this._wait(RESTART_PAUSE_MS);
    await this.startTunnel(tunnelId);
  }

  /** Reads the host's running states once; listeners hear of it only when something moved. */
  async refreshTunnelStatuses(): Promise<void> {
    await this.frpc.refreshTunnelStatuses();
    this._notifyIfMoved();
  }

  /**
   * Refreshes every `STATUS_REFRESH_MS` until the returned function is called. One refresh at a
   * time: a slow host must not pile them up.
   */
  startStatusRefresh(): () => void {
    let refreshing = false;
    let stopped = false;
    const _statusTimer = setInterval(() => {
      if (refreshing || stopped) return;
      refreshing = true;
      void this.refreshTunnelStatuses().finally(() => {
        refreshing = false;
      });
    }, STATUS_REFRESH_MS);
    return () => {
      stopped = true;
      clearInterval(_statusTimer);
    };
  }

  /**
   * Reads one tunnel's process output every `LOG_POLL_MS` and hands each text to `onText` until
   * the returned function is called. One read at a time, so an older answer never lands after a
   * newer one; nothing is handed over after the stop.
   */
  watchTunnelLogs(tunnelId: number, onText: (text: string) => void): () => void {
    let busy = false;
    let stopped = false;
    const _pollTimer = setInterval(() => {
      if (busy || stopped) return;
      busy = true;
      void this.frpc
        .getTunnelLogs(tunnelId)
        .then((text) => {
          if (!stopped) onText(text);
        })
        // A reader that fails ends this tick only; the next one reads again.
        .catch(() => undefined)
        .finally(() => {
          busy = false;
        });
    }, LOG_POLL_MS);
    return () => {
      stopped = true;
      clearInterval(_pollTimer);
    };
  }

  private _notifyIfMoved(): void {
    const version = this.frpc.processStates.version;
    if (version === this._shownVersion) return;
    this._shownVersion = version;
    this.notifyListeners();
  }
}
