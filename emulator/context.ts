// What every route shares: the store, the clock, the captcha, the envelope and the audit trail.
import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import type { CaptchaService } from './captcha';
import type { Db } from './db';
import { formatLocalIso } from './security';

export interface UserRow {
  id: number;
  username: string;
  email: string;
  password_hash: string;
  group_name: string;
  traffic: number;
  in_bound: number | null;
  out_bound: number | null;
  is_realname: number;
  status: number;
  reg_time: number;
  frp_token: string | null;
  access_key: string;
  last_sign_date: string | null;
  vip_expire_time: number | null;
}

export interface Emu {
  db: Db;
  now: () => Date;
  captcha: CaptchaService;
  nodeDomainSuffix: string;
  testHelpers: boolean;
  sessionTtlMs: number;
  /** Set through the test switches: the pop-up notice served instead of the stored one. */
  testNotice?: { title: string | null; content: string | null } | 'none';
}

export type AppEnv = {
  Bindings: HttpBindings;
  Variables: { user: UserRow; sessionHash: string; body: Record<string, unknown> };
};
export type C = Context<AppEnv>;

/** Bodies larger than this are refused before they are parsed. */
export const MAX_BODY_BYTES = 64 * 1024;

export function ok(c: C, data: unknown, message = 'success') {
  return c.json({ code: 200, data, message });
}

/** A refusal: HTTP 200 carrying the service's own code and a Chinese message. */
export function refuse(c: C, code: number, message: string) {
  return c.json({ code, data: null, message });
}

/** A failure of the request itself (malformed body, no session): a real HTTP error status. */
export function httpError(c: C, status: 400 | 401 | 403 | 404 | 413 | 500, message: string) {
  return c.json({ code: status, data: null, message }, status);
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function peerAddress(c: C): string {
  return c.env?.incoming?.socket?.remoteAddress ?? '';
}

export function isLoopback(c: C): boolean {
  return LOOPBACK.has(peerAddress(c)) || peerAddress(c).startsWith('127.');
}

/** The caller's address; a forwarded address is believed only from a local proxy (the host). */
export function clientIp(c: C): string {
  const peer = peerAddress(c).replace(/^::ffff:/, '');
  if (isLoopback(c)) {
    const fwd = c.req.header('x-forwarded-for')?.split(',')[0]?.trim();
    if (fwd) return fwd;
  }
  return peer;
}

export function audit(
  emu: Emu,
  c: C,
  user: { id: number | null; username: string },
  operation: string,
  details: string | null,
): void {
  emu.db
    .prepare(
      `INSERT INTO operation_logs (user_id, username, operation, details, ip, user_agent, created_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      user.id,
      user.username,
      operation,
      details,
      clientIp(c),
      c.req.header('user-agent') ?? '',
      emu.now().getTime(),
    );
}

export const toLocalIso = (ms: number) => formatLocalIso(new Date(ms));
