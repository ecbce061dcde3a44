// The service emulator: a local stand-in for the hosted service, with real accounts, rules and
// persistence. `startEmulator` is what `npm run emulator`, the host's start script and the tests use.
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { CaptchaService } from './captcha';
import type { AppEnv, Emu } from './context';
import { MAX_BODY_BYTES, httpError, ok, refuse } from './context';
import { openDatabase } from './db';
import { accountRoutes, requireSession } from './routes/account';
import { captchaRoutes } from './routes/captchaPage';
import { frpcRoutes } from './routes/frpc';
import { logRoutes } from './routes/logs';
import { nodeRoutes } from './routes/nodes';
import { proxyRoutes } from './routes/proxies';
import { FaultSwitch, faultMiddleware, testingRoutes } from './routes/testing';
import { seedIfEmpty } from './seed';
import { Refusal } from './validate';

export interface EmulatorOptions {
  /** 0 picks a free port. Default 8790. */
  port?: number;
  host?: string;
  /** SQLite file, or ':memory:'. Default ':memory:'. */
  dbPath?: string;
  quiet?: boolean;
  now?: () => Date;
  /** Loopback-only fault switch and test shortcuts. Default: on for an in-memory database. */
  testHelpers?: boolean;
  demoUsername?: string;
  demoPassword?: string;
  nodeDomainSuffix?: string;
  captchaTtlMs?: number;
  /** Upper bound of the captcha's proof of work. */
  captchaMaxNumber?: number;
  /** Most unused captcha tokens, and as many image codes, kept at once. */
  captchaMaxLive?: number;
}

export interface RunningEmulator {
  url: string;
  port: number;
  demoAccount: { username: string; password: string };
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8790;

export function createApp(emu: Emu, faults: FaultSwitch): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.onError((err, c) => {
    if (err instanceof Refusal) return refuse(c, err.code, err.message);
    console.error('[emulator] unexpected error:', err);
    return httpError(c, 500, '服务器内部错误');
  });
  app.notFound((c) => httpError(c, 404, `接口不存在: ${c.req.method} ${c.req.path}`));

  app.use('*', faultMiddleware(emu, faults));
  app.use(
    '*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      // The rest of the body may still be on its way: close the connection after the answer,
      // so the client sends its next request on a fresh one rather than into a dying socket.
      onError: (c) => {
        c.header('Connection', 'close');
        return httpError(c as never, 413, `请求体过大（上限 ${MAX_BODY_BYTES / 1024} KiB）`);
      },
    }),
  );
  app.use('*', async (c, next) => {
    if (c.req.method !== 'POST' && c.req.method !== 'PUT') {
      c.set('body', {});
      return next();
    }
    const raw = await c.req.text();
    let parsed: unknown;
    try {
      parsed = raw.trim() === '' ? {} : JSON.parse(raw);
    } catch {
      return httpError(c, 400, '请求体不是有效的 JSON');
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      return httpError(c, 400, '请求体必须是 JSON 对象');
    }
    c.set('body', parsed as Record<string, unknown>);
    return next();
  });
  app.use('/api/auth/*', requireSession(emu));

  accountRoutes(app, emu);
  nodeRoutes(app, emu);
  proxyRoutes(app, emu);
  logRoutes(app, emu);
  frpcRoutes(app, emu);
  captchaRoutes(app, emu);
  testingRoutes(app, emu, faults);
  // The network diagnosis probes the API base address itself.
  app.get('/api', (c) => ok(c, { service: 'Pelorn API (emulator)' }, 'ok'));
  app.get('/api/', (c) => ok(c, { service: 'Pelorn API (emulator)' }, 'ok'));
  app.get('/', (c) =>
    c.text(
      'Pelorn 服务模拟器（本地替身）。API 位于 /api，验证页面位于 /3rdparty/captcha?client=zel-kwa\n',
    ),
  );
  return app;
}

export async function startEmulator(opts: EmulatorOptions = {}): Promise<RunningEmulator> {
  const dbPath = opts.dbPath ?? ':memory:';
  const now = opts.now ?? (() => new Date());
  const demoAccount = {
    username: opts.demoUsername ?? 'demo',
    password: opts.demoPassword ?? 'pelorn-demo',
  };
  const db = openDatabase(dbPath);
  const emu: Emu = {
    db,
    now,
    captcha: new CaptchaService({
      db,
      now,
      ttlMs: opts.captchaTtlMs,
      maxNumber: opts.captchaMaxNumber,
      maxLive: opts.captchaMaxLive,
    }),
    nodeDomainSuffix: opts.nodeDomainSuffix ?? '.nodes.pelorn.localhost',
    testHelpers: opts.testHelpers ?? dbPath === ':memory:',
    sessionTtlMs: 30 * 24 * 3_600_000,
  };
  await seedIfEmpty(db, {
    demoUsername: demoAccount.username,
    demoPassword: demoAccount.password,
    nodeDomainSuffix: emu.nodeDomainSuffix,
    nowMs: now().getTime(),
  });
  const app = createApp(emu, new FaultSwitch());

  const host = opts.host ?? '127.0.0.1';
  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: opts.port ?? DEFAULT_PORT, hostname: host }, () =>
      resolve(s),
    );
    s.once('error', reject);
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;
  if (!opts.quiet) {
    console.log(`[emulator] Pelorn 服务模拟器已启动: ${url}`);
    console.log(`[emulator] API: ${url}/api  验证页面: ${url}/3rdparty/captcha?client=zel-kwa`);
    console.log(`[emulator] 演示账户: ${demoAccount.username} / ${demoAccount.password}`);
    if (emu.testHelpers) console.log('[emulator] 测试辅助接口已开启（仅限本机）');
  }

  let closed: Promise<void> | null = null;
  return {
    url,
    port,
    demoAccount,
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        // Keep-alive sockets would hold close() open.
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
      return closed;
    },
  };
}
