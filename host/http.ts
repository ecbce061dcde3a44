/**
 * The host's own HTTP answers: its security headers, plain and JSON replies, and request bodies
 * read up to a limit.
 */
import type http from 'node:http';

export const OWN_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'x-frame-options': 'SAMEORIGIN',
  'content-security-policy': "frame-ancestors 'self'",
};

const JSON_TYPE = 'application/json; charset=utf-8';

/** A value already encoded as JSON (large outputs are encoded once, not at every poll). */
export class EncodedJson {
  constructor(readonly bytes: Buffer) {}
}

export function send(
  res: http.ServerResponse,
  status: number,
  body: string,
  type = 'text/plain; charset=utf-8',
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...OWN_HEADERS,
    'content-type': type,
    'cache-control': 'no-store',
    'content-length': String(Buffer.byteLength(body)),
    ...extra,
  });
  res.end(body);
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  value: unknown,
  extra: Record<string, string> = {},
): void {
  send(res, status, JSON.stringify(value), JSON_TYPE, extra);
}

/** `{"result": <bytes>}` without decoding and encoding the bytes again. */
export function sendEncodedResult(res: http.ServerResponse, result: EncodedJson): void {
  res.writeHead(200, { ...OWN_HEADERS, 'content-type': JSON_TYPE, 'cache-control': 'no-store' });
  res.write('{"result":');
  res.write(result.bytes);
  res.end('}');
}

/** What `readBody` answers for a body over its limit. */
export const TOO_LARGE = Symbol('too large');

export interface BodyLimits {
  maxBytes: number;
  /**
   * An oversize body is still read (and dropped) up to this many bytes, so that the answer can
   * be sent before the connection closes: closing a socket with unread data resets it, and the
   * client may then lose the answer.
   */
  drainBytes?: number;
}

/**
 * The body as text, or TOO_LARGE once it passes `maxBytes` (after the rest was drained). A body
 * beyond `drainBytes` ends in a destroyed socket: the sender would not stop anyway.
 */
export function readBody(
  req: http.IncomingMessage,
  { maxBytes, drainBytes = 16 * maxBytes }: BodyLimits,
): Promise<string | typeof TOO_LARGE> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > drainBytes) {
        req.destroy();
        reject(new Error('request body far over the limit'));
        return;
      }
      if (size > maxBytes) {
        chunks.length = 0;
        return;
      }
      chunks.push(c);
    });
    req.on('end', () =>
      resolve(size > maxBytes ? TOO_LARGE : Buffer.concat(chunks).toString('utf8')),
    );
    req.on('error', reject);
  });
}
