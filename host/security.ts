/**
 * The host's lock-down checks. It listens on loopback, but any web page the user opens can
 * send requests there, and a rebound DNS name can even make them look same-origin; so every
 * request must name the host's own loopback address in `Host`, and channel calls must carry the
 * per-start secret and come from the host's own origin.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { HOST_TOKEN_HEADER as WIRE_HOST_TOKEN_HEADER } from '../src/protocol';

/** Node lower-cases incoming header names. */
export const HOST_TOKEN_HEADER = WIRE_HOST_TOKEN_HEADER.toLowerCase();

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function ownHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
}

export function isOwnHost(host: string | undefined, port: number): boolean {
  return host !== undefined && ownHosts(port).includes(host.toLowerCase());
}

export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  return origin !== undefined && ownHosts(port).some((h) => origin.toLowerCase() === `http://${h}`);
}

/** Only origin-form targets ("/path?query"); absolute-form and the rest are not ours to serve. */
export function isOriginForm(target: string | undefined): target is string {
  return target !== undefined && target.startsWith('/') && !target.startsWith('//');
}

export function secretMatches(given: string | string[] | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A browser read of the host's own data (the settings with the secret) is allowed only from
 * its own origin or a top-level visit; a foreign page's fetch, script or frame is refused.
 */
export function isOwnOriginRead(req: IncomingMessage, port: number): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  if (origin !== undefined && !isOwnOrigin(origin, port)) return false;
  return true;
}

/** Replaces each secret in a text meant for a log or an error message. */
export function redact(text: string, secrets: Iterable<string>): string {
  let out = text;
  for (const s of secrets) if (s.length >= 4) out = out.replaceAll(s, '***');
  return out;
}
