/**
 * A small scripted stand-in for the service, on a real loopback port, for the tests of the core
 * (the API client then runs for real: HTTP, envelope, retries). Each route answers from a script;
 * a route can delay, reset the connection or send a raw body. Unknown routes answer HTTP 404.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /** Path below /api, e.g. "/auth/user/info". */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface ScriptedReply {
  status?: number;
  body?: unknown;
  raw?: string;
  delayMs?: number;
  /** Destroy the socket instead of answering. */
  reset?: boolean;
}

export type Route = ScriptedReply | ((req: SeenRequest) => ScriptedReply | Promise<ScriptedReply>);

export function ok(data: unknown, message = 'success'): ScriptedReply {
  return { body: { code: 200, data, message } };
}

/** A refusal: HTTP 200 with the service's own non-200 code. */
export function refusal(code: number, message: string, data: unknown = null): ScriptedReply {
  return { body: { code, data, message } };
}

export class ScriptedService {
  readonly requests: SeenRequest[] = [];
  inFlight = 0;
  maxInFlight = 0;
  private readonly _routes = new Map<string, Route>();

  private constructor(
    private readonly _server: Server,
    /** Base URL of the API, ending in /api. */
    readonly url: string,
  ) {}

  static async start(): Promise<ScriptedService> {
    let service: ScriptedService | null = null;
    const server = createServer((req, res) => {
      void service?._handle(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    service = new ScriptedService(server, `http://127.0.0.1:${port}/api`);
    return service;
  }

  on(method: string, path: string, route: Route): this {
    this._routes.set(`${method} ${path}`, route);
    return this;
  }

  /** Requests made to one path, in arrival order. */
  seen(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  reset(): void {
    this._routes.clear();
    this.requests.length = 0;
    this.maxInFlight = 0;
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(
    req: import('node:http').IncomingMessage,
    res: import('node:http').ServerResponse,
  ): Promise<void> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      let raw = '';
      req.setEncoding('utf8');
      for await (const chunk of req) raw += chunk as string;
      const url = new URL(req.url ?? '/', 'http://service');
      const seen: SeenRequest = {
        method: req.method ?? '',
        path: url.pathname.replace(/^\/api/, ''),
        query: url.searchParams,
        headers: req.headers,
        body: raw === '' ? undefined : (JSON.parse(raw) as unknown),
      };
      this.requests.push(seen);
      const route = this._routes.get(`${seen.method} ${seen.path}`);
      const reply: ScriptedReply = route
        ? typeof route === 'function'
          ? await route(seen)
          : route
        : { status: 404, body: { message: `no route ${seen.method} ${seen.path}` } };
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      if (reply.reset) {
        req.socket.destroy();
        return;
      }
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(reply.raw ?? JSON.stringify(reply.body ?? null));
    } catch (e) {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ message: String(e) }));
    } finally {
      this.inFlight--;
    }
  }
}
