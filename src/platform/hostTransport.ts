/**
 * The desktop host's side of the native channels, over HTTP on the client's own origin.
 *
 *   POST <base>/native/<channel name>   {"method": "...", "arguments": {...} | null}
 *   header X-Pelorn-Host-Token: <per-start secret from /config.json>
 *   → 200 {"result": value} | 200 {"error": {"code": "...", "message": "..."}}
 *
 * Anything else (refused connection, another status, a body of another shape) is a failed call.
 */
import { PlatformException } from './MethodChannel';
import type { MethodArguments, MethodChannelTransport } from './types';

import { HOST_TOKEN_HEADER } from '../protocol';

export interface HttpHostTransportOptions {
  /** Origin of the host; empty means the page's own origin. */
  baseUrl?: string;
  fetchImpl?: typeof fetch;
  /** The secret, read at every call (the settings arrive after start-up has begun). */
  hostToken: () => string | null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class HttpHostTransport implements MethodChannelTransport {
  private readonly _baseUrl: string;
  private readonly _fetch: typeof fetch;
  private readonly _hostToken: () => string | null;

  constructor(options: HttpHostTransportOptions) {
    this._baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    this._fetch = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this._hostToken = options.hostToken;
  }

  async invoke(channel: string, method: string, args: MethodArguments): Promise<unknown> {
    const path = channel.split('/').map(encodeURIComponent).join('/');
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = this._hostToken();
    if (token) headers[HOST_TOKEN_HEADER] = token;

    let res: Response;
    try {
      res = await this._fetch(`${this._baseUrl}/native/${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ method, arguments: args ?? null }),
        credentials: 'same-origin',
      });
    } catch (e) {
      throw new PlatformException('hostUnreachable', `host not reachable: ${String(e)}`);
    }
    if (res.status !== 200) {
      // Drain the body so the connection is released.
      await res.text().catch(() => '');
      throw new PlatformException('hostError', `host answered HTTP ${res.status}`);
    }

    let body: unknown;
    try {
      body = await res.json();
    } catch (e) {
      throw new PlatformException('badReply', `host reply is not JSON: ${String(e)}`);
    }
    if (!isObject(body)) throw new PlatformException('badReply', 'host reply is not an object');
    if (isObject(body.error)) {
      const code = typeof body.error.code === 'string' ? body.error.code : 'error';
      const message = typeof body.error.message === 'string' ? body.error.message : code;
      throw new PlatformException(code, message);
    }
    if (!('result' in body)) throw new PlatformException('badReply', 'host reply has no result');
    return body.result ?? null;
  }
}
