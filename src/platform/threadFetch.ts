/**
 * The service API's requests sent from a worker (see sendingThread): a `fetch` for the page whose
 * request and reply are made and read on the worker. The page gets the same answer its own
 * `fetch` would give: the status, the headers and the whole body, or a failure of the same kind
 * and text (a refused connection, a reset, a body that broke off).
 */
import { SendingThread, type ThreadPort } from './sendingThread';

/** An error as it crosses to the page: enough to build one of the same kind and text. */
export interface WireError {
  name: string;
  message: string;
  code?: string;
  cause?: WireError;
}

/** A request, or the cancellation of one (`abort`). */
export interface FetchPost {
  id: number;
  url?: string;
  method?: string;
  headers?: [string, string][];
  body?: string;
  abort?: true;
}

export interface FetchReply {
  id: number;
  status?: number;
  statusText?: string;
  headers?: [string, string][];
  body?: ArrayBuffer;
  failure?: WireError;
  /** When the whole body had been read, in ms since the epoch (high resolution). */
  readAt?: number;
}

// Timing marks for the benches; off unless window.__pelornPerf was set before start. A reply
// read on the worker leaves no resource timing on the page: the mark "api:reply" stands in for
// its end, at the time the worker had read it (its URL in the detail).
const PERF =
  typeof window !== 'undefined' && (window as { __pelornPerf?: boolean }).__pelornPerf === true;

function wireError(e: unknown, depth = 0): WireError {
  if (!(e instanceof Error)) return { name: 'Error', message: String(e) };
  const out: WireError = { name: e.name, message: e.message };
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') out.code = code;
  const cause = (e as { cause?: unknown }).cause;
  if (cause !== undefined && cause !== null && depth < 3) out.cause = wireError(cause, depth + 1);
  return out;
}

/** The page's copy of an error from the worker: a TypeError stays one (a network failure). */
export function rebuiltError(w: WireError): Error {
  const cause = w.cause ? rebuiltError(w.cause) : undefined;
  const options = cause ? { cause } : undefined;
  const e =
    w.name === 'TypeError' ? new TypeError(w.message, options) : new Error(w.message, options);
  if (w.name !== 'TypeError') e.name = w.name;
  if (w.code !== undefined) (e as { code?: string }).code = w.code;
  return e;
}

/**
 * The worker's side: sends one request and reads its whole reply. Never throws; a failure is
 * said in the reply.
 */
export async function answerFetch(
  post: FetchPost,
  signal: AbortSignal,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): Promise<FetchReply> {
  const { id } = post;
  try {
    const res = await fetchImpl(post.url ?? '', {
      method: post.method,
      headers: post.headers,
      body: post.body,
      signal,
    });
    const body = await res.arrayBuffer();
    const readAt = performance.timeOrigin + performance.now();
    const headers = [...res.headers];
    return { id, status: res.status, statusText: res.statusText, headers, body, readAt };
  } catch (e) {
    return { id, failure: wireError(e) };
  }
}

// Statuses whose response has no body (the Response constructor refuses one).
const NO_BODY = new Set([101, 103, 204, 205, 304]);

/**
 * A reply whose body is already here, for a request of high priority. Its `arrayBuffer()`
 * answers at once: the Response's own reading of bytes it holds ends only in a later task, which
 * the browser lets a frame go before (the rows a user scrolled for waited a frame that way).
 * Other replies keep that task: between the start-up's many replies, frames are welcome. Reading
 * still uses the body up, so a second read fails as on any Response.
 */
class ReadResponse extends Response {
  readonly #bytes: ArrayBuffer | null;

  constructor(bytes: ArrayBuffer | null, init: ResponseInit) {
    super(bytes, init);
    this.#bytes = bytes;
  }

  override arrayBuffer(): Promise<ArrayBuffer> {
    const bytes = this.#bytes;
    if (bytes === null || this.bodyUsed) return super.arrayBuffer();
    super.arrayBuffer().catch(() => undefined);
    return Promise.resolve(bytes);
  }
}

function responseOf(reply: FetchReply, atOnce: boolean): Response {
  const status = reply.status ?? 0;
  const body = NO_BODY.has(status) ? null : (reply.body ?? null);
  const init = { status, statusText: reply.statusText, headers: reply.headers };
  return atOnce ? new ReadResponse(body, init) : new Response(body, init);
}

export type FetchThread = ThreadPort<FetchPost, FetchReply>;

const startWorker = (): FetchThread =>
  new Worker(new URL('./fetchWorker.ts', import.meta.url), { type: 'module' }) as FetchThread;

/**
 * A `fetch` that sends through a worker once one is ready, and from the page before that, for
 * bodies other than text, and where no worker can be started. `early` starts the worker now.
 */
export function threadFetch(
  start: (() => FetchThread) | null = typeof Worker === 'function' ? startWorker : null,
  pageFetch: typeof fetch = (input, init) => fetch(input, init),
  early = false,
): typeof fetch {
  const thread = new SendingThread<FetchPost, FetchReply>(
    start,
    (id) => ({ id, failure: { name: 'TypeError', message: 'the sending thread stopped' } }),
    early,
  );
  return async (input, init) => {
    const body = init?.body;
    if (typeof input !== 'string' || (body != null && typeof body !== 'string') || !thread.ready)
      return pageFetch(input, init);
    const signal = init?.signal ?? null;
    signal?.throwIfAborted();
    const id = thread.nextId();
    const post: FetchPost = {
      id,
      url: new URL(input, globalThis.location?.href).href,
      method: init?.method,
      headers: [...new Headers(init?.headers)],
      body: body ?? undefined,
    };
    let onAbort: (() => void) | null = null;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => {
        thread.forget(id);
        thread.tell({ id, abort: true });
        reject(signal!.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    // Only the race below waits on it; an abort after the reply is nobody's failure.
    aborted.catch(() => undefined);
    let reply: FetchReply;
    try {
      reply = await Promise.race([thread.send(post), aborted]);
    } finally {
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
    if (PERF && reply.readAt !== undefined)
      performance.mark('api:reply', {
        startTime: reply.readAt - performance.timeOrigin,
        detail: post.url,
      });
    if (reply.failure) throw rebuiltError(reply.failure);
    try {
      return responseOf(reply, init?.priority === 'high');
    } catch (e) {
      throw new TypeError(`unreadable reply (HTTP ${String(reply.status)}): ${String(e)}`);
    }
  };
}
