/**
 * The native channels as the client, the desktop host and the Android host speak them. Method
 * and argument names are the wire names; a host that stands in for Android answers exactly these.
 */
export const SHELL_SERVICE_CHANNEL = 'com.example.zel/shell_service';
export const BATTERY_CHANNEL = 'com.example.zel/battery';
export const KEEPALIVE_CHANNEL = 'com.example.zel/keepalive';
export const AUTOSTART_CHANNEL = 'com.example.zel/autostart';
/** The desktop host's own channel for the network diagnosis (a browser has no resolver). */
export const NETWORK_CHANNEL = 'pelorn/network';

export const ShellMethod = {
  bindService: 'bindService',
  startFrpProcess: 'startFrpProcess',
  stopFrpProcess: 'stopFrpProcess',
  getAllProcessStatus: 'getAllProcessStatus',
  getTunnelLogs: 'getTunnelLogs',
  /** The desktop host's own: why a tunnel's process last ended without the user stopping it. */
  getTunnelExitInfo: 'getTunnelExitInfo',
  /** The desktop host's own: the unexpected ends after `since`, for alerts by polling. */
  getExitEvents: 'getExitEvents',
} as const;

/** `getTunnelExitInfo {tunnelId}` answers this, or null when the tunnel never ended by itself. */
export interface TunnelExitInfo {
  /** ISO 8601 time of the end. */
  exitedAt: string;
  /** The exit code, or null when a signal ended it. */
  code: number | null;
  signal: string | null;
  /** The last error line frpc printed in that run (the frp token shown as ***). */
  lastError: string | null;
  byUser: false;
}

/** One unexpected end of a tunnel's process; `seq` grows by one per event. */
export interface TunnelExitEvent {
  seq: number;
  tunnelId: string;
  exitedAt: string;
  code: number | null;
  signal: string | null;
  lastError: string | null;
  /** True when keep-alive starts the tunnel again. */
  restarting: boolean;
}

/**
 * `getExitEvents {since}` answers this: the kept events after `since` (the last `seq` the caller
 * saw, 0 at first) in order, and the newest `seq`. A `since` above `seq` means the host started
 * anew; every kept event is then answered.
 */
export interface ExitEventsResult {
  seq: number;
  events: TunnelExitEvent[];
}

export const BatteryMethod = {
  requestBatteryOptimizationIgnore: 'requestBatteryOptimizationIgnore',
} as const;

export const KeepAliveMethod = {
  get: 'getKeepAliveEnabled',
  set: 'setKeepAliveEnabled',
} as const;

export const AutoStartMethod = {
  get: 'getAutoStartEnabled',
  set: 'setAutoStartEnabled',
} as const;

export const NetworkMethod = {
  lookup: 'lookup',
  probe: 'probe',
} as const;

/** Error codes a host answers in `{"error": {"code", "message"}}`. */
export const ChannelErrorCode = {
  notImplemented: 'notImplemented',
  invalidArgument: 'invalidArgument',
  forbidden: 'forbidden',
  notSupported: 'notSupported',
  tooLarge: 'tooLarge',
  error: 'error',
} as const;
export type ChannelErrorCode = (typeof ChannelErrorCode)[keyof typeof ChannelErrorCode];

/** The browser's wire form: `POST <NATIVE_PATH_PREFIX><channel>` with this header. */
export const NATIVE_PATH_PREFIX = '/native/';
export const HOST_TOKEN_HEADER = 'X-Pelorn-Host-Token';

/** One resolved address of a name look-up. */
export interface LookupAddress {
  address: string;
  family: number;
}

export type ProbeResult =
  | { ok: true; status: number }
  | { ok: false; kind: 'socket' | 'timeout' | 'other'; message: string };
