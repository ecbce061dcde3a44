// Captcha: an ALTCHA proof of work, exchanged once for a short-lived, single-use captcha token.
import { createChallenge, verifySolution } from 'altcha-lib';
import type { Challenge } from 'altcha-lib/types';
import type { Db } from './db';
import { randomBytes, randomInt } from 'node:crypto';
import { randomToken, sha256 } from './security';

// No 0/O, 1/I/L: the code is read off a picture and typed.
const IMAGE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const imageHash = (code: string) => sha256(`image:${code}`);

export interface CaptchaOptions {
  db: Db;
  now: () => Date;
  ttlMs?: number;
  /** Upper bound of the proof of work; ~50k hashes is well under a second on a phone. */
  maxNumber?: number;
  /**
   * Most unused, unexpired tokens kept, and as many image codes; beyond it the oldest go first.
   * Image codes cost nothing to ask for, so without a bound every picture load would add a row.
   */
  maxLive?: number;
}

export const DEFAULT_MAX_LIVE = 5000;

export class CaptchaService {
  readonly ttlMs: number;
  private readonly db: Db;
  private readonly now: () => Date;
  private readonly maxNumber: number;
  private readonly maxLive: number;
  // A fresh key per start: challenges from an earlier run are simply invalid.
  private readonly hmacKey = randomBytes(32).toString('hex');

  constructor(o: CaptchaOptions) {
    this.db = o.db;
    this.now = o.now;
    this.ttlMs = o.ttlMs ?? 5 * 60_000;
    this.maxNumber = o.maxNumber ?? 50_000;
    this.maxLive = Math.max(1, o.maxLive ?? DEFAULT_MAX_LIVE);
  }

  /** Drops what can no longer be used, then the oldest beyond the bound. */
  private prune(table: 'captcha_tokens' | 'captcha_image_codes', nowMs: number): void {
    const used = table === 'captcha_tokens' ? ' OR used_ms IS NOT NULL' : '';
    this.db.prepare(`DELETE FROM ${table} WHERE expires_ms <= ?${used}`).run(nowMs);
    this.db
      .prepare(
        `DELETE FROM ${table} WHERE rowid IN
           (SELECT rowid FROM ${table} ORDER BY issued_ms DESC, rowid DESC LIMIT -1 OFFSET ?)`,
      )
      .run(this.maxLive);
  }

  challenge(): Promise<Challenge> {
    return createChallenge({
      hmacKey: this.hmacKey,
      maxnumber: this.maxNumber,
      // altcha-lib checks this against the real clock, so it is not tied to the injected one.
      expires: new Date(Date.now() + this.ttlMs),
    });
  }

  /** A solved challenge buys exactly one captcha token. */
  async exchange(payload: string): Promise<{ token: string; issuedAt: number } | null> {
    let ok = false;
    try {
      ok = await verifySolution(payload, this.hmacKey, true);
    } catch {
      ok = false;
    }
    if (!ok) return null;
    let signature: string;
    try {
      signature = String(JSON.parse(Buffer.from(payload, 'base64').toString('utf8')).signature);
    } catch {
      return null;
    }
    const nowMs = this.now().getTime();
    this.db.prepare('DELETE FROM captcha_solutions WHERE used_ms < ?').run(nowMs - 2 * this.ttlMs);
    const res = this.db
      .prepare('INSERT OR IGNORE INTO captcha_solutions (signature, used_ms) VALUES (?, ?)')
      .run(signature, nowMs);
    if (res.changes !== 1) return null;
    return this.issue();
  }

  issue(): { token: string; issuedAt: number } {
    const token = randomToken(24);
    const nowMs = this.now().getTime();
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO captcha_tokens (token_hash, issued_ms, expires_ms) VALUES (?, ?, ?)')
        .run(sha256(token), nowMs, nowMs + this.ttlMs);
      this.prune('captcha_tokens', nowMs);
    })();
    return { token, issuedAt: nowMs };
  }

  /**
   * A short code to read off an image, for the signed-in dialogs that show the captcha address as
   * a picture. It is good only where `consume` is asked to take image codes.
   */
  issueImageCode(): string {
    let code = '';
    for (let i = 0; i < 6; i++) code += IMAGE_ALPHABET[randomInt(IMAGE_ALPHABET.length)];
    const nowMs = this.now().getTime();
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT OR REPLACE INTO captcha_image_codes (code_hash, issued_ms, expires_ms) VALUES (?, ?, ?)',
        )
        .run(imageHash(code), nowMs, nowMs + this.ttlMs);
      this.prune('captcha_image_codes', nowMs);
    })();
    return code;
  }

  /**
   * Verifies and uses up a token. The page's Base64 `<token>||<time>` form is accepted too,
   * since some dialogs pass the page's result on without decoding it.
   */
  consume(text: unknown, opts: { imageCode?: boolean } = {}): boolean {
    if (typeof text !== 'string' || text === '' || text.length > 1024) return false;
    if (this.consumeExact(text)) return true;
    if (opts.imageCode && /^\s*[A-Za-z0-9]{6}\s*$/.test(text)) {
      if (this.consumeImageCode(imageHash(text.trim().toUpperCase()))) return true;
    }
    const decoded = Buffer.from(text, 'base64').toString('utf8');
    const first = decoded.split('||')[0];
    return first !== undefined && first !== '' && first !== text && this.consumeExact(first);
  }

  private consumeExact(token: string): boolean {
    return this.consumeHash(sha256(token));
  }

  private consumeImageCode(hash: string): boolean {
    const res = this.db
      .prepare('DELETE FROM captcha_image_codes WHERE code_hash = ? AND expires_ms > ?')
      .run(hash, this.now().getTime());
    return res.changes === 1;
  }

  /** Using a token up removes it, so a token can be used once and leaves nothing behind. */
  private consumeHash(hash: string): boolean {
    const res = this.db
      .prepare(
        'DELETE FROM captcha_tokens WHERE token_hash = ? AND used_ms IS NULL AND expires_ms > ?',
      )
      .run(hash, this.now().getTime());
    return res.changes === 1;
  }
}
