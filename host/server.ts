/**
 * The desktop host: the native side of the client in a browser.
 *
 *   GET  /config.json                  the client's settings with the per-start secret
 *   POST /native/<channel name>        the native channels (channels.ts)
 *   *    /api/...                      proxied to the one configured service API
 *   *    /captcha-frame/...            proxied to the captcha page's origin (same-origin for the client)
 *   GET  anything else                 the built client, index.html for client routes (static.ts)
 *
 * Listens on 127.0.0.1 only and answers only its own Host names (DNS rebinding).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  AUTOSTART_CHANNEL,
  BATTERY_CHANNEL,
  CLIENT_USER_AGENT,
  KEEPALIVE_CHANNEL,
  NATIVE_PATH_PREFIX,
  NETWORK_CHANNEL,
  SHELL_SERVICE_CHANNEL as SHELL_CHANNEL,
} from '../src/protocol';
import { currentLaunchCommand, pelornEnv, type AutostartEnv, type LoginItem } from './autostart';
import { channelHandler, channelTable } from './channels';
import { send, sendJson } from './http';
import { forward, upstreamUrl, type ProxyRoute } from './proxy';
import { RememberedTunnels } from './remembered';
import { ProcessRunner, type RunnerOptions } from './runner';
import { isOriginForm, isOwnHost, isOwnOriginRead, newSecret } from './security';
import { SettingsStore } from './settings';
import { serveClient } from './static';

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
  /** Persisted host settings and the remembered running tunnels live here. */
  dataDir: string;
  /** The built client (dist/). */
  clientDir: string;
  /** Extra variables for the frpc processes. */
  env?: Record<string, string>;
  /** Runner timings and limits (tests shorten them; `stopGraceMs` is also PELORN_STOP_GRACE_MS). */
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
  remembered: RememberedTunnels;
  close(): Promise<void>;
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
  const settings = new SettingsStore(options.dataDir);
  const remembered = new RememberedTunnels(options.dataDir, log);
  const secret = newSecret();
  const tokens = new Set<string>();

  const runner = new ProcessRunner({
    frpc: options.frpc,
    frpcArgs: () => settings.current.frpcArgs,
    env: { ...process.env, PELORN_API_BASE: apiUpstream.href.replace(/\/+$/, ''), ...options.env },
    keepAlive: () => settings.current.keepAliveEnabled,
    memory: remembered,
    log,
    ...options.runner,
  });
  // Children never outlive the host, however it ends.
  const onExit = () => runner.killAllNow();
  process.on('exit', onExit);

  let port = options.port;
  const table = channelTable({
    runner,
    settings,
    tokens,
    autostart: {
      where: { platform: options.autostart?.platform, env: options.autostart?.env },
      item: options.autostart?.item ?? {
        command: currentLaunchCommand(),
        cwd: process.cwd(),
        env: pelornEnv(),
      },
    },
    probeOrigins: new Set([apiUpstream.origin, captchaUpstream.origin]),
  });
  const handleChannel = channelHandler(table, { port: () => port, secret, tokens });
  const handleStatic = serveClient(options.clientDir);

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

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const target = req.url;
    if (!isOwnHost(req.headers.host, port)) return send(res, 421, 'unknown host');
    if (!isOriginForm(target)) return send(res, 400, 'only origin-form request targets');
    const q = target.indexOf('?');
    const pathname = q < 0 ? target : target.slice(0, q);

    if (pathname === '/config.json') return handleConfig(req, res);
    if (pathname.startsWith(NATIVE_PATH_PREFIX)) {
      handleChannel(req, res, pathname.slice(NATIVE_PATH_PREFIX.length)).catch(() => res.destroy());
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
  }

  // Requests wait until the tunnels that come back at boot are up (see below).
  let booted = false;
  let bootDone = () => {};
  const boot = new Promise<void>((r) => (bootDone = r));
  const server = http.createServer((req, res) => {
    if (booted) return handle(req, res);
    void boot.then(() => handle(req, res));
  });
  server.on('clientError', (_e, socket) => socket.destroy());

  await new Promise<void>((resolvePromise, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      process.off('exit', onExit);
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

  // Start at boot brings back what ran when the host last ended, before any request is
  // answered, so the client's first status poll already sees them running.
  if (settings.current.autoStartEnabled) {
    const again = remembered.entries();
    if (again.length > 0) log(`starting ${again.length} tunnel(s) that ran before`);
    await Promise.all(
      again.map(({ tunnelId, token }) => {
        tokens.add(token);
        return runner.start(tunnelId, token, { byHost: true }).catch(() => false);
      }),
    );
  }
  booted = true;
  bootDone();

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    secret,
    runner,
    settings,
    remembered,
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
