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
import { sendHostPost, type HostPost, type HostPostReply } from './hostPost';
import { SendingThread, type ThreadPort } from './sendingThread';

/** The worker that sends the calls. */
export type HostSender = ThreadPort<HostPost, HostPostReply>;

export interface HttpHostTransportOptions {
  /** Origin of the host; empty means the page's own origin. */
  baseUrl?: string;
  fetchImpl?: typeof fetch;
  /** The secret, read at every call (the settings arrive after start-up has begun). */
  hostToken: () => string | null;
  /**
   * Starts the thread that sends the calls; null sends them from this one. By default a worker
   * in a browser, none where a `fetchImpl` is given or there are no workers.
   */
  startSender?: (() => HostSender) | null;
  /** Starts that thread now rather than when the first call finds the page idle. */
  early?: boolean;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const startWorker = (): HostSender =>
  new Worker(new URL('./hostWorker.ts', import.meta.url), { type: 'module' }) as HostSender;

export class HttpHostTransport implements MethodChannelTransport {
  private readonly _baseUrl: string;
  private readonly _fetch: typeof fetch;
  private readonly _hostToken: () => string | null;
  private readonly _thread: SendingThread<HostPost, HostPostReply>;

  constructor(options: HttpHostTransportOptions) {
    this._baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    this._fetch = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this._hostToken = options.hostToken;
    const start =
      options.startSender !== undefined
        ? options.startSender
        : options.fetchImpl === undefined && typeof Worker === 'function'
          ? startWorker
          : null;
    this._thread = new SendingThread<HostPost, HostPostReply>(
      start,
      (id) => ({ id, failure: 'host sender stopped' }),
      options.early,
    );
  }

  async invoke(channel: string, method: string, args: MethodArguments): Promise<unknown> {
    const path = channel.split('/').map(encodeURIComponent).join('/');
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = this._hostToken();
    if (token) headers[HOST_TOKEN_HEADER] = token;
    const url = `${this._baseUrl}/native/${path}`;
    const body = JSON.stringify({ method, arguments: args ?? null });

    const thread = this._thread;
    const reply = thread.ready
      ? await thread.send({
          id: thread.nextId(),
          url: new URL(url, globalThis.location?.href).href,
          headers,
          body,
        })
      : await sendHostPost({ id: 0, url, headers, body }, this._fetch);
    if (reply.failure !== undefined)
      throw new PlatformException('hostUnreachable', `host not reachable: ${reply.failure}`);
    if (reply.status !== 200)
      throw new PlatformException('hostError', `host answered HTTP ${String(reply.status)}`);

    let answer: unknown;
    try {
      if (reply.readFailure !== undefined) throw new ReadFailure(reply.readFailure);
      answer = JSON.parse(reply.text ?? '');
    } catch (e) {
      throw new PlatformException('badReply', `host reply is not JSON: ${String(e)}`);
    }
    if (!isObject(answer)) throw new PlatformException('badReply', 'host reply is not an object');
    if (isObject(answer.error)) {
      const code = typeof answer.error.code === 'string' ? answer.error.code : 'error';
      const message = typeof answer.error.message === 'string' ? answer.error.message : code;
      throw new PlatformException(code, message);
    }
    if (!('result' in answer)) throw new PlatformException('badReply', 'host reply has no result');
    return answer.result ?? null;
  }
}

/** A body that could not be read, said as the reader said it. */
class ReadFailure extends Error {
  override toString(): string {
    return this.message;
  }
}
