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

/** The part of a `Worker` the transport uses. */
export interface HostSender {
  postMessage(post: HostPost): void;
  onmessage: ((e: MessageEvent<HostPostReply | 'ready'>) => void) | null;
  onerror: ((e: unknown) => void) | null;
  terminate(): void;
}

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
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const startWorker = (): HostSender =>
  new Worker(new URL('./hostWorker.ts', import.meta.url), { type: 'module' }) as HostSender;

// The sender is started when the page is idle, after start-up; calls go out from here till then.
const later = (run: () => void) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
};

export class HttpHostTransport implements MethodChannelTransport {
  private readonly _baseUrl: string;
  private readonly _fetch: typeof fetch;
  private readonly _hostToken: () => string | null;
  private readonly _startSender: (() => HostSender) | null;
  private _senderAsked = false;
  private _sender: HostSender | null = null;
  private readonly _pending = new Map<number, (reply: HostPostReply) => void>();
  private _nextId = 1;

  constructor(options: HttpHostTransportOptions) {
    this._baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    this._fetch = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this._hostToken = options.hostToken;
    this._startSender =
      options.startSender !== undefined
        ? options.startSender
        : options.fetchImpl === undefined && typeof Worker === 'function'
          ? startWorker
          : null;
  }

  async invoke(channel: string, method: string, args: MethodArguments): Promise<unknown> {
    const path = channel.split('/').map(encodeURIComponent).join('/');
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = this._hostToken();
    if (token) headers[HOST_TOKEN_HEADER] = token;
    const url = `${this._baseUrl}/native/${path}`;
    const body = JSON.stringify({ method, arguments: args ?? null });

    const sender = this._sender;
    if (!sender) this._askForSender();
    const reply = sender
      ? await this._post(sender, url, headers, body)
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

  private _post(
    sender: HostSender,
    url: string,
    headers: Record<string, string>,
    body: string,
  ): Promise<HostPostReply> {
    const id = this._nextId++;
    const absolute = new URL(url, globalThis.location?.href).href;
    return new Promise((resolve) => {
      this._pending.set(id, resolve);
      sender.postMessage({ id, url: absolute, headers, body });
    });
  }

  private _askForSender(): void {
    if (this._senderAsked || !this._startSender) return;
    this._senderAsked = true;
    const start = this._startSender;
    later(() => {
      let sender: HostSender;
      try {
        sender = start();
      } catch {
        return;
      }
      sender.onmessage = (e) => {
        const reply = e.data;
        if (reply === 'ready') {
          this._sender = sender;
          return;
        }
        const done = this._pending.get(reply.id);
        this._pending.delete(reply.id);
        done?.(reply);
      };
      // A sender that breaks fails its calls in flight; later calls go out from here again.
      sender.onerror = () => {
        sender.terminate();
        if (this._sender === sender) this._sender = null;
        for (const [id, done] of this._pending) done({ id, failure: 'host sender stopped' });
        this._pending.clear();
      };
    });
  }
}

/** A body that could not be read, said as the reader said it. */
class ReadFailure extends Error {
  override toString(): string {
    return this.message;
  }
}
