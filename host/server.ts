/**
 * The desktop host: the native side of the client in a browser.
 *
 *   GET  /config.json                  the client's settings with the per-start secret
 *   POST /native/<channel name>        {"method", "arguments"} → {"result"} | {"error": {code, message}}
 *                                      needs X-Pelorn-Host-Token and the host's own Origin
 *   *    /api/...                      proxied to the one configured service API
 *   *    /captcha-frame/...            proxied to the captcha page's origin (same-origin for the client)
 *   GET  anything else                 the built client, index.html for client routes
 *
 * Listens on 127.0.0.1 only and answers only its own Host names (DNS rebinding).
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import {
  currentLaunchCommand,
  isLoginItemInstalled,
  pelornEnv,
  setLoginItem,
  type AutostartEnv,
  type LoginItem,
} from './autostart';
import { lookupHost, probeUrl } from './network';
import {
  AUTOSTART_CHANNEL,
  BATTERY_CHANNEL,
  CLIENT_USER_AGENT,
  KEEPALIVE_CHANNEL,
  NETWORK_CHANNEL,
  SHELL_SERVICE_CHANNEL as SHELL_CHANNEL,
} from '../src/protocol';
import { forward, upstreamUrl, type ProxyRoute } from './proxy';
import { isTunnelId, ProcessRunner, type RunnerOptions } from './runner';
import {
  HOST_TOKEN_HEADER,
  isOriginForm,
  isOwnHost,
  isOwnOrigin,
  isOwnOriginRead,
  newSecret,
  redact,
  secretMatches,
} from './security';
import { SettingsStore } from './settings';

export { SHELL_CHANNEL, BATTERY_CHANNEL, KEEPALIVE_CHANNEL, AUTOSTART_CHANNEL, NETWORK_CHANNEL };

export interface HostOptions {
  /** The service API base URL (ends in /api). */
  apiBase: string;
  /** The service's captcha page URL. */
  captchaUrl: string;
  nodeDomainSuffix: string;
  /** The frpc executable (a .js/.mjs file runs on this Node). */
  frpc: string;
  /** 0 = a free port. */
  port: number;
  /** Persisted host settings live here. */
  dataDir: string;
  /** The built client (dist/). */
  clientDir: string;
  /** Extra variables for the frpc processes. */
  env?: Record<string, string>;
  /** Runner timings and limits (tests shorten them). */
  runner?: Partial<
    Pick<
      RunnerOptions,
      | 'outputLimitBytes'
      | 'startupCheckMs'
      | 'stopGraceMs'
      | 'restartBaseMs'
      | 'restartMaxMs'
      | 'stableMs'
    >
  >;
  /** Where and what the start-at-login item is (tests point it at a temporary home). */
  autostart?: AutostartEnv & { item?: LoginItem };
  /** The host's console; quiet by default for tests. */
  log?: (line: string) => void;
}

export interface Host {
  url: string;
  port: number;
  /** The per-start secret for channel calls. */
  secret: string;
  runner: ProcessRunner;
  settings: SettingsStore;
  close(): Promise<void>;
}

/** A result already encoded as JSON (large outputs are encoded once, not at every poll). */
class EncodedJson {
  constructor(readonly bytes: Buffer) {}
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json } | EncodedJson;
type Args = Record<string, unknown>;

class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

const OWN_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'x-frame-options': 'SAMEORIGIN',
  'content-security-policy': "frame-ancestors 'self'",
};

const MAX_BODY = 1024 * 1024;

function send(
  res: http.ServerResponse,
  status: number,
  body: string,
  type = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, { ...OWN_HEADERS, 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  send(res, status, JSON.stringify(value), 'application/json; charset=utf-8');
}

function readBody(req: http.IncomingMessage): Promise<string | null> {
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        resolvePromise(null);
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolvePromise(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function boolArg(args: Args, name: string): boolean {
  const v = args[name];
  if (typeof v !== 'boolean')
    throw new ChannelError('invalidArgument', `${name} must be a boolean`);
  return v;
}

function tunnelIdArg(args: Args): string {
  const v = args.tunnelId;
  if (!isTunnelId(v)) throw new ChannelError('invalidArgument', 'tunnelId must be decimal digits');
  return v;
}

function tokenArg(args: Args): string {
  const v = args.token;
  // Printable ASCII without spaces: it becomes one frpc argument and must not read as a flag.
  if (typeof v !== 'string' || !/^[\x21-\x7e]{1,512}$/.test(v) || v.startsWith('-')) {
    throw new ChannelError('invalidArgument', 'token must be a non-empty printable text');
  }
  return v;
}

export async function startHost(options: HostOptions): Promise<Host> {
  const log = options.log ?? (() => {});
  const apiUpstream = new URL(options.apiBase.replace(/\/+$/, ''));
  const captchaUpstream = new URL(options.captchaUrl);
  const apiRoute: ProxyRoute = {
    localPrefix: '/api',
    upstream: apiUpstream,
    userAgent: CLIENT_USER_AGENT,
  };
  const captchaRoute: ProxyRoute = {
    localPrefix: '/captcha-frame',
    upstream: new URL(captchaUpstream.origin),
    page: true,
  };
  const probeOrigins = new Set([apiUpstream.origin, captchaUpstream.origin]);
  const clientDir = resolve(options.clientDir);
  const settings = new SettingsStore(options.dataDir);
  const secret = newSecret();
  const tokens = new Set<string>();
  const where: AutostartEnv = {
    platform: options.autostart?.platform,
    env: options.autostart?.env,
  };
  const loginItem: LoginItem = options.autostart?.item ?? {
    command: currentLaunchCommand(),
    cwd: process.cwd(),
    env: pelornEnv(),
  };

  const runner = new ProcessRunner({
    frpc: options.frpc,
    frpcArgs: () => settings.current.frpcArgs,
    env: { ...process.env, PELORN_API_BASE: apiUpstream.href.replace(/\/+$/, ''), ...options.env },
    keepAlive: () => settings.current.keepAliveEnabled,
    log,
    ...options.runner,
  });

  let port = options.port;

  const channels: Record<string, Record<string, (args: Args) => Promise<Json> | Json>> = {
    [SHELL_CHANNEL]: {
      bindService: () => true,
      startFrpProcess: async (args) => {
        if (args.configPath !== undefined && args.configPath !== null) {
          throw new ChannelError('invalidArgument', 'configPath is not supported; pass null');
        }
        const id = tunnelIdArg(args);
        const token = tokenArg(args);
        tokens.add(token);
        return runner.start(id, token);
      },
      stopFrpProcess: (args) => runner.stop(tunnelIdArg(args)),
      getAllProcessStatus: () => runner.statuses(),
      getTunnelLogs: (args) => new EncodedJson(runner.logsJson(tunnelIdArg(args))),
    },
    [BATTERY_CHANNEL]: {
      // A desktop has no battery optimisation to lift.
      requestBatteryOptimizationIgnore: () => true,
    },
    [KEEPALIVE_CHANNEL]: {
      getKeepAliveEnabled: () => settings.current.keepAliveEnabled,
      setKeepAliveEnabled: (args) => {
        settings.update({ keepAliveEnabled: boolArg(args, 'enabled') });
        return null;
      },
    },
    [AUTOSTART_CHANNEL]: {
      getAutoStartEnabled: () => isLoginItemInstalled(where),
      setAutoStartEnabled: (args) => {
        const enabled = boolArg(args, 'enabled');
        try {
          setLoginItem(enabled, loginItem, where);
        } catch (e) {
          throw new ChannelError('notSupported', (e as Error).message);
        }
        settings.update({ autoStartEnabled: enabled });
        return null;
      },
    },
    [NETWORK_CHANNEL]: {
      lookup: async (args) => {
        const host = args.host;
        if (typeof host !== 'string' || host === '' || host.length > 253) {
          throw new ChannelError('invalidArgument', 'host must be a host name or address');
        }
        return (await lookupHost(host)) as unknown as Json;
      },
      probe: async (args) => {
        let url: URL;
        try {
          url = new URL(String(args.url));
        } catch {
          throw new ChannelError('invalidArgument', 'url must be an absolute URL');
        }
        if (!probeOrigins.has(url.origin)) {
          throw new ChannelError('forbidden', 'probes go only to the configured service');
        }
        const t = typeof args.timeoutMs === 'number' && args.timeoutMs > 0 ? args.timeoutMs : 10000;
        return (await probeUrl(url, Math.min(t, 120000))) as unknown as Json;
      },
    },
  };

  async function handleChannel(req: http.IncomingMessage, res: http.ServerResponse, path: string) {
    if (req.method !== 'POST') return send(res, 405, 'method not allowed');
    if (!isOwnOrigin(req.headers.origin, port) || !isOwnOriginRead(req, port)) {
      return send(res, 403, 'foreign origin');
    }
    if (!secretMatches(req.headers[HOST_TOKEN_HEADER], secret)) return send(res, 403, 'bad secret');
    let channel: string;
    try {
      channel = path.split('/').map(decodeURIComponent).join('/');
    } catch {
      return send(res, 400, 'bad channel name');
    }
    const raw = await readBody(req);
    if (raw === null) return send(res, 413, 'body too large');
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      return send(res, 400, 'body is not JSON');
    }
    if (body === null || typeof body !== 'object' || typeof (body as Args).method !== 'string') {
      return send(res, 400, 'body needs a method');
    }
    const method = (body as Args).method as string;
    const rawArgs = (body as Args).arguments;
    if (
      rawArgs !== undefined &&
      rawArgs !== null &&
      (typeof rawArgs !== 'object' || Array.isArray(rawArgs))
    ) {
      return sendJson(res, 200, {
        error: { code: 'invalidArgument', message: 'arguments must be a map' },
      });
    }
    const args = (rawArgs ?? {}) as Args;
    const handler = Object.hasOwn(channels, channel) ? channels[channel]?.[method] : undefined;
    if (!handler || !Object.hasOwn(channels[channel] ?? {}, method)) {
      return sendJson(res, 200, {
        error: { code: 'notImplemented', message: `${channel} has no method ${method}` },
      });
    }
    try {
      const result = await handler(args);
      if (result instanceof EncodedJson) {
        res.writeHead(200, {
          ...OWN_HEADERS,
          'content-type': 'application/json; charset=utf-8',
          'cache-control': 'no-store',
        });
        res.write('{"result":');
        res.write(result.bytes);
        res.end('}');
      } else {
        sendJson(res, 200, { result });
      }
    } catch (e) {
      const code = e instanceof ChannelError ? e.code : 'error';
      const message = redact(e instanceof Error ? e.message : String(e), tokens);
      sendJson(res, 200, { error: { code, message } });
    }
  }

  function handleConfig(req: http.IncomingMessage, res: http.ServerResponse) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'method not allowed');
    if (!isOwnOriginRead(req, port)) return send(res, 403, 'foreign origin');
    const own = `http://${(req.headers.host ?? `127.0.0.1:${port}`).toLowerCase()}`;
    sendJson(res, 200, {
      apiBaseUrl: `${own}/api`,
      captchaUrl: `${own}/captcha-frame${captchaUpstream.pathname}${captchaUpstream.search}`,
      nodeDomainSuffix: options.nodeDomainSuffix,
      serviceApiBaseUrl: apiUpstream.href.replace(/\/+$/, ''),
      serviceCaptchaUrl: captchaUpstream.href,
      hostToken: secret,
    });
  }

  function handleStatic(req: http.IncomingMessage, res: http.ServerResponse, pathname: string) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'method not allowed');
    const index = join(clientDir, 'index.html');
    if (!existsSync(index)) {
      return send(res, 503, 'The client is not built yet: run `npm run build` (or `npm start`).\n');
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return send(res, 400, 'bad path');
    }
    if (decoded.includes('\0')) return send(res, 400, 'bad path');
    const file = resolve(clientDir, `.${decoded}`);
    const inside = file === clientDir || file.startsWith(clientDir + sep);
    let target: string | null = null;
    if (inside) {
      try {
        if (statSync(file).isFile()) target = file;
      } catch {
        // not a file: maybe a client route
      }
    }
    if (target === null) {
      // Client routes have no extension; a missing asset stays missing.
      if (extname(decoded) !== '' && !decoded.endsWith('.html')) return send(res, 404, 'not found');
      target = index;
    }
    const immutable = target.startsWith(join(clientDir, 'assets') + sep);
    res.writeHead(200, {
      ...OWN_HEADERS,
      'content-type': MIME[extname(target).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') return res.end();
    createReadStream(target)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  const server = http.createServer((req, res) => {
    const target = req.url;
    if (!isOwnHost(req.headers.host, port)) return send(res, 421, 'unknown host');
    if (!isOriginForm(target)) return send(res, 400, 'only origin-form request targets');
    const q = target.indexOf('?');
    const pathname = q < 0 ? target : target.slice(0, q);

    if (pathname === '/config.json') return handleConfig(req, res);
    if (pathname.startsWith('/native/')) {
      handleChannel(req, res, pathname.slice('/native/'.length)).catch(() => res.destroy());
      return;
    }
    for (const route of [apiRoute, captchaRoute]) {
      if (pathname === route.localPrefix || pathname.startsWith(`${route.localPrefix}/`)) {
        const up = upstreamUrl(route, target);
        if (up === null) return send(res, 400, 'outside the configured service');
        return forward(route, up, req, res);
      }
    }
    return handleStatic(req, res, pathname);
  });
  server.on('clientError', (_e, socket) => socket.destroy());

  await new Promise<void>((resolvePromise, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      reject(
        e.code === 'EADDRINUSE'
          ? new Error(
              `port ${options.port} on 127.0.0.1 is in use; set PELORN_PORT to another port`,
            )
          : e,
      );
    };
    server.once('error', onError);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', onError);
      resolvePromise();
    });
  });
  port = (server.address() as AddressInfo).port;

  // Children never outlive the host, however it ends.
  const onExit = () => runner.killAllNow();
  process.on('exit', onExit);

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    secret,
    runner,
    settings,
    close() {
      closing ??= (async () => {
        await runner.stopAll();
        process.off('exit', onExit);
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
      })();
      return closing;
    },
  };
}
