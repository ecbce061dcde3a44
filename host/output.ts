/**
 * One tunnel's collected output, bounded in memory. Kept as raw bytes so that a line feed
 * (which never occurs inside a UTF-8 sequence) marks a safe place to trim; when the limit is
 * passed, whole lines are dropped from the front down to three quarters of it, so trimming
 * happens once per quarter of the limit rather than on every chunk.
 */

const NL = 0x0a;

export class OutputBuffer {
  private _chunks: Buffer[] = [];
  private _bytes = 0;
  private _json: Buffer | null = null;
  private readonly _secrets = new Set<string>();

  constructor(readonly limitBytes: number) {}

  get bytes(): number {
    return this._bytes;
  }

  /** Text replaced by "***" wherever it shows up in the output (the frp token). */
  addSecret(secret: string): void {
    if (secret.length >= 4) this._secrets.add(secret);
    this._json = null;
  }

  append(data: Buffer | string): void {
    const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    if (buf.length === 0) return;
    this._chunks.push(buf);
    this._bytes += buf.length;
    this._json = null;
    if (this._bytes > this.limitBytes) this._trim();
  }

  /** A line of the host's own, always on a line of its own. */
  appendLine(line: string): void {
    const prefix = this.endsMidLine() ? '\n' : '';
    this.append(`${prefix}${line}\n`);
  }

  endsMidLine(): boolean {
    const last = this._chunks[this._chunks.length - 1];
    return last !== undefined && last[last.length - 1] !== NL;
  }

  /** The text as a JSON string literal, encoded once per change (the viewer polls twice a second). */
  json(): Buffer {
    this._json ??= Buffer.from(JSON.stringify(this.text()), 'utf8');
    return this._json;
  }

  /** Not cached: only the JSON form is kept between polls, so a tunnel holds its output twice, not thrice. */
  text(): string {
    if (this._chunks.length > 1) this._chunks = [Buffer.concat(this._chunks, this._bytes)];
    let text = this._chunks[0]?.toString('utf8') ?? '';
    for (const secret of this._secrets) text = text.replaceAll(secret, '***');
    return text;
  }

  private _trim(): void {
    const keep = Math.floor((this.limitBytes * 3) / 4);
    const all = Buffer.concat(this._chunks, this._bytes);
    let cut = all.length - keep;
    const nl = all.indexOf(NL, cut - 1);
    // When the last line itself spans the cut, it is cut mid-line rather than dropped whole.
    if (nl >= 0 && nl + 1 < all.length) cut = nl + 1;
    const rest = Buffer.from(all.subarray(cut));
    this._chunks = rest.length > 0 ? [rest] : [];
    this._bytes = rest.length;
  }
}
