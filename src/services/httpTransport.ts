/**
 * One exchange with the service over fetch: the time-out up to the last byte of the body, the
 * sorting of transport failures (which decides the log line and whether to retry) and decoding
 * by the reply's charset.
 */
export type FailureKind = 'Network' | 'Timeout' | 'Socket' | 'Unexpected';

/** One failed attempt, with the kind that decides its log line. */
export class AttemptFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly text: string,
  ) {
    super(text);
  }
}

/** The text a failure shows after the fixed prefixes of the log and the final message. */
export function failureText(e: unknown): string {
  if (e instanceof AttemptFailure) return e.text;
  if (e instanceof Error) {
    const head = `${e.name}: ${e.message}`;
    const cause = (e as { cause?: unknown }).cause;
    if (cause instanceof Error) return `${head} (${cause.message})`;
    if (cause !== undefined && cause !== null) return `${head} (${String(cause)})`;
    return head;
  }
  return String(e);
}

function errorCode(e: unknown): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** Sorts a failure of the transport itself (the fetch call or reading the body). */
function classifyTransport(e: unknown): AttemptFailure {
  if (e instanceof AttemptFailure) return e;
  // undici (Node) and browsers both reject with a TypeError for refused, reset or garbled
  // replies; the OS error, when there is one, is its `cause`.
  if (e instanceof TypeError) return new AttemptFailure('Network', failureText(e));
  if (e instanceof Error && e.name === 'TimeoutError')
    return new AttemptFailure('Timeout', failureText(e));
  // A bare OS socket error (ECONNREFUSED, ECONNRESET…) from a transport that does not wrap it.
  const code = errorCode(e);
  if (code !== null && /^E[A-Z0-9_]+$/.test(code))
    return new AttemptFailure('Socket', failureText(e));
  return new AttemptFailure('Unexpected', failureText(e));
}

/** Decodes by the reply's charset: UTF-8 for JSON without one, Latin-1 for other types. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const [mime = '', ...params] = (contentType ?? '').split(';').map((s) => s.trim());
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq > 0 && p.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = p
        .slice(eq + 1)
        .trim()
        .replace(/^"|"$/g, '')
        .toLowerCase();
    }
  }
  if (charset === null) charset = mime.toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
  if (charset === 'latin1' || charset === 'iso-8859-1' || charset === 'us-ascii') {
    return latin1(bytes);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return latin1(bytes); // an unknown charset label
  }
  return decoder.decode(bytes);
}

// TextDecoder's "latin1" is windows-1252; the reply wants the real ISO-8859-1.
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

export interface RawReply {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/** One exchange on the wire, bounded by `timeoutMs` up to the last byte of the body. */
export async function sendOnce(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<RawReply> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const failure = new AttemptFailure(
        'Timeout',
        `TimeoutError: no reply within ${timeoutMs} ms`,
      );
      reject(failure);
      controller.abort(failure);
    }, timeoutMs);
  });
  const exchange = async (): Promise<RawReply> => {
    const res = await fetchImpl(url, { ...init, signal: controller.signal });
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, contentType: res.headers.get('content-type'), bytes };
  };
  try {
    return await Promise.race([exchange(), timedOut]);
  } catch (e) {
    throw classifyTransport(e);
  } finally {
    clearTimeout(timer);
  }
}
