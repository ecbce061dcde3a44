/**
 * The native channels over HTTP: `POST /native/<channel>` with `{"method", "arguments"}` answers
 * `{"result": ...}` or `{"error": {"code", "message"}}`. The caller must carry the per-start
 * secret and come from the host's own origin.
 */
import type http from 'node:http';
import {
  AUTOSTART_CHANNEL,
  AutoStartMethod,
  BATTERY_CHANNEL,
  BatteryMethod,
  ChannelErrorCode,
  KEEPALIVE_CHANNEL,
  KeepAliveMethod,
  NETWORK_CHANNEL,
  NetworkMethod,
  SHELL_SERVICE_CHANNEL,
  ShellMethod,
} from '../src/protocol';
import { isLoginItemInstalled, setLoginItem, type AutostartEnv, type LoginItem } from './autostart';
import { EncodedJson, readBody, send, sendEncodedResult, sendJson, TOO_LARGE } from './http';
import { lookupHost, probeUrl } from './network';
import { isFrpToken, isTunnelId, type ProcessRunner } from './runner';
import { HOST_TOKEN_HEADER, isOwnOrigin, isOwnOriginRead, redact, secretMatches } from './security';
import type { SettingsStore } from './settings';

/**
 * 1 MiB for one call. `readBody` drains 16 times its limit by default, so a body of up to 16 MiB
 * still gets the 413 answer, and a larger one has its socket destroyed.
 */
export const MAX_CHANNEL_BODY = 1024 * 1024;

/**
 * `EncodedJson` is recognised only as the whole result of a method. Nested inside an object or
 * array it would be stringified like any other object, and its bytes would not be passed through.
 */
type Json = null | boolean | number | string | Json[] | { [k: string]: Json } | EncodedJson;
type Args = Record<string, unknown>;
type Method = (args: Args) => Promise<Json> | Json;
export type ChannelTable = Record<string, Record<string, Method>>;

/**
 * Throw this to choose the code the client sees. Anything else a method throws is answered as
 * `ChannelErrorCode.error`.
 */
export class ChannelError extends Error {
  constructor(
    readonly code: ChannelErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Nothing is coerced: `"true"`, `1` and a missing argument are all refused.
 */
function boolArg(args: Args, name: string): boolean {
  const v = args[name];
  if (typeof v !== 'boolean') {
    throw new ChannelError(ChannelErrorCode.invalidArgument, `${name} must be a boolean`);
  }
  return v;
}

function tunnelIdArg(args: Args): string {
  const v = args.tunnelId;
  if (!isTunnelId(v)) {
    throw new ChannelError(ChannelErrorCode.invalidArgument, 'tunnelId must be decimal digits');
  }
  return v;
}

/**
 * The message names the rule and leaves out the value, so a refused token is not echoed back.
 */
function tokenArg(args: Args): string {
  const v = args.token;
  if (!isFrpToken(v)) {
    throw new ChannelError(
      ChannelErrorCode.invalidArgument,
      'token must be a non-empty printable text',
    );
  }
  return v;
}

/**
 * 0 is accepted and asks for events from the first. NaN, fractions and numbers beyond the safe
 * integer range are refused, because sequence numbers are compared exactly.
 */
function seqArg(args: Args): number {
  const v = args.since;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
    throw new ChannelError(ChannelErrorCode.invalidArgument, 'since must be a whole number ≥ 0');
  }
  return v;
}

/**
 * `tokens` is filled by a start and read when `channelHandler` redacts an error, so both must hold
 * the same Set for a new token to be masked.
 */
export interface ChannelDeps {
  runner: ProcessRunner;
  settings: SettingsStore;
  /** Every frp token seen, so that no error text carries one. */
  tokens: Set<string>;
  autostart: { where: AutostartEnv; item: LoginItem };
  /** The only origins the network probe may reach. */
  probeOrigins: ReadonlySet<string>;
}

export function channelTable(d: ChannelDeps): ChannelTable {
  const { runner, settings } = d;
  return {
    [SHELL_SERVICE_CHANNEL]: {
      [ShellMethod.bindService]: () => true,
      [ShellMethod.startFrpProcess]: async (args) => {
        // Absent and null both pass. Any other value, even an empty string, is refused before the
        // id and token are looked at.
        if (args.configPath !== undefined && args.configPath !== null) {
          throw new ChannelError(
            ChannelErrorCode.invalidArgument,
            'configPath is not supported; pass null',
          );
        }
        const id = tunnelIdArg(args);
        const token = tokenArg(args);
        // Added before the start, so that an error thrown by the start itself can already be
        // redacted.
        d.tokens.add(token);
        return runner.start(id, token);
      },
      [ShellMethod.stopFrpProcess]: (args) => runner.stop(tunnelIdArg(args)),
      [ShellMethod.getAllProcessStatus]: () => runner.statuses(),
      // The log is already JSON bytes. The wrapper makes the handler write them as they are and
      // not encode them a second time.
      [ShellMethod.getTunnelLogs]: (args) => new EncodedJson(runner.logsJson(tunnelIdArg(args))),
      [ShellMethod.getTunnelExitInfo]: (args) =>
        runner.exitInfo(tunnelIdArg(args)) as unknown as Json,
      [ShellMethod.getExitEvents]: (args) => runner.exitEvents(seqArg(args)) as unknown as Json,
    },
    [BATTERY_CHANNEL]: {
      // A desktop has no battery optimisation to lift.
      [BatteryMethod.requestBatteryOptimizationIgnore]: () => true,
    },
    [KEEPALIVE_CHANNEL]: {
      [KeepAliveMethod.get]: () => settings.current.keepAliveEnabled,
      [KeepAliveMethod.set]: (args) => {
        settings.update({ keepAliveEnabled: boolArg(args, 'enabled') });
        return null;
      },
    },
    [AUTOSTART_CHANNEL]: {
      [AutoStartMethod.get]: () => isLoginItemInstalled(d.autostart.where),
      [AutoStartMethod.set]: (args) => {
        // Read outside the `try`, so a bad argument keeps its `invalidArgument` code and is not
        // turned into `notSupported`.
        const enabled = boolArg(args, 'enabled');
        try {
          setLoginItem(enabled, d.autostart.item, d.autostart.where);
        } catch (e) {
          throw new ChannelError(ChannelErrorCode.notSupported, (e as Error).message);
        }
        // Reached only once the login item was changed, so a failure leaves the stored setting as
        // it was. The getter asks the login item itself and does not read this setting.
        settings.update({ autoStartEnabled: enabled });
        return null;
      },
    },
    [NETWORK_CHANNEL]: {
      [NetworkMethod.lookup]: async (args) => {
        const host = args.host;
        if (typeof host !== 'string' || host === '' || host.length > 253) {
          throw new ChannelError(
            ChannelErrorCode.invalidArgument,
            'host must be a host name or address',
          );
        }
        // A failed look-up rejects with the resolver's own error, which the client gets under the
        // general `error` code.
        return (await lookupHost(host)) as unknown as Json;
      },
      [NetworkMethod.probe]: async (args) => {
        let url: URL;
        try {
          // A missing `url` becomes the text "undefined", which does not parse as an absolute URL
          // and so is refused like a relative path.
          url = new URL(String(args.url));
        } catch {
          throw new ChannelError(ChannelErrorCode.invalidArgument, 'url must be an absolute URL');
        }
        // An origin is scheme, host and port, with a default port dropped, so the entries in the
        // set must be in that same form. Path and query are not restricted.
        if (!d.probeOrigins.has(url.origin)) {
          throw new ChannelError(
            ChannelErrorCode.forbidden,
            'probes go only to the configured service',
          );
        }
        // Missing, zero, negative or non-numeric values give 10000. The cap then applies: 500
        // stays 500, while 500000 becomes 120000.
        const t = typeof args.timeoutMs === 'number' && args.timeoutMs > 0 ? args.timeoutMs : 10000;
        return (await probeUrl(url, Math.min(t, 120000))) as unknown as Json;
      },
    },
  };
}

function lookupMethod(table: ChannelTable, channel: string, method: string): Method | undefined {
  // Own properties only: "toString" or "__proto__" is no method of ours.
  if (!Object.hasOwn(table, channel)) return undefined;
  const methods = table[channel]!;
  return Object.hasOwn(methods, method) ? methods[method] : undefined;
}

export type ChannelHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  /** The path after `/native/`, still percent-encoded. */
  path: string,
) => Promise<void>;

/**
 * Method, origin and secret are checked before the body is read, so a refused caller cannot make
 * the host buffer one. The port is asked for on each request, which lets the handler be built
 * before the port is known. Malformed requests get a plain 4xx, while a well-formed call that
 * fails gets 200 with an `error` object.
 */
export function channelHandler(
  table: ChannelTable,
  access: { port: () => number; secret: string; tokens: ReadonlySet<string> },
): ChannelHandler {
  const fail = (res: http.ServerResponse, code: ChannelErrorCode, message: string) =>
    sendJson(res, 200, { error: { code, message } });

  return async (req, res, path) => {
    const port = access.port();
    if (req.method !== 'POST') return send(res, 405, 'method not allowed');
    if (!isOwnOrigin(req.headers.origin, port) || !isOwnOriginRead(req, port)) {
      return send(res, 403, 'foreign origin');
    }
    if (!secretMatches(req.headers[HOST_TOKEN_HEADER], access.secret)) {
      return send(res, 403, 'bad secret');
    }
    let channel: string;
    try {
      // Splitting comes before decoding, so an encoded slash inside a segment ends up in the name
      // just like a literal one. A broken escape such as `%zz` throws.
      channel = path.split('/').map(decodeURIComponent).join('/');
    } catch {
      return send(res, 400, 'bad channel name');
    }
    const raw = await readBody(req, { maxBytes: MAX_CHANNEL_BODY });
    if (raw === TOO_LARGE) {
      // The rest of the body was read; the client opens a fresh connection for its next call.
      return sendJson(
        res,
        413,
        {
          error: {
            code: ChannelErrorCode.tooLarge,
            message: `the call is larger than ${MAX_CHANNEL_BODY} bytes`,
          },
        },
        { connection: 'close' },
      );
    }
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      return send(res, 400, 'body is not JSON');
    }
    // An array also counts as an object here, but it has no `method` string and so is refused too.
    if (body === null || typeof body !== 'object' || typeof (body as Args).method !== 'string') {
      return send(res, 400, 'body needs a method');
    }
    const method = (body as Args).method as string;
    const rawArgs = (body as Args).arguments;
    // Absent and null arguments are let through and become an empty map below. Arrays need their
    // own test because their `typeof` is also "object".
    if (
      rawArgs !== undefined &&
      rawArgs !== null &&
      (typeof rawArgs !== 'object' || Array.isArray(rawArgs))
    ) {
      return fail(res, ChannelErrorCode.invalidArgument, 'arguments must be a map');
    }
    const handler = lookupMethod(table, channel, method);
    if (!handler) {
      return fail(res, ChannelErrorCode.notImplemented, `${channel} has no method ${method}`);
    }
    try {
      // Inside the `try`, `await` brings a synchronous throw and a rejected promise to the same
      // `catch`.
      const result = await handler((rawArgs ?? {}) as Args);
      if (result instanceof EncodedJson) sendEncodedResult(res, result);
      else sendJson(res, 200, { result });
    } catch (e) {
      // Thrown values that are not Errors are turned into text first, so they pass through
      // `redact` as well.
      const code = e instanceof ChannelError ? e.code : ChannelErrorCode.error;
      fail(res, code, redact(e instanceof Error ? e.message : String(e), access.tokens));
    }
  };
}
