/**
 * What the host keeps about tunnels that ended without the user stopping them: the last error
 * line of a run, and the numbered events a client polls to alert on each death.
 */
import { StringDecoder } from 'node:string_decoder';
import type { ExitEventsResult, TunnelExitEvent } from '../src/protocol';

const ERROR_LINE = /\[E\]|error/i;
// Colour codes, should an frpc print them to a pipe.
// eslint-disable-next-line no-control-regex
const ANSI = /\x1b\[[0-9;]*[A-Za-z]/g;
const MAX_ERROR_CHARS = 500;
const MAX_LINE_CHARS = 4096;

/** The last line of one run's output with "[E]" or "error" (any case) in it. */
export class LastErrorLine {
  private _last: string | null = null;
  private _tail = '';
  private _decoder = new StringDecoder('utf8');

  /** `secret` is shown as *** in the line. */
  constructor(private readonly _secret: () => string) {}

  get value(): string | null {
    return this._last;
  }

  reset(): void {
    this._last = null;
    this._tail = '';
    this._decoder = new StringDecoder('utf8');
  }

  feed(b: Buffer): void {
    const text = this._tail + this._decoder.write(b);
    const nl = text.lastIndexOf('\n');
    // A very long line keeps its start, where frp puts the level.
    this._tail = (nl < 0 ? text : text.slice(nl + 1)).slice(0, MAX_LINE_CHARS);
    if (nl < 0) return;
    const complete = text.slice(0, nl);
    if (!ERROR_LINE.test(complete)) return;
    const lines = complete.split('\n');
    for (let i = lines.length - 1; i >= 0; i--) {
      if (ERROR_LINE.test(lines[i]!)) return this._set(lines[i]!);
    }
  }

  /** The run ended: a last line without a line feed counts too. */
  end(): string | null {
    const tail = this._tail + this._decoder.end();
    this._tail = '';
    if (ERROR_LINE.test(tail)) this._set(tail);
    return this._last;
  }

  private _set(line: string): void {
    let clean = line.replace(ANSI, '').replace(/\r$/, '').trim();
    const secret = this._secret();
    if (secret.length >= 4) clean = clean.replaceAll(secret, '***');
    if (clean !== '') this._last = clean.slice(0, MAX_ERROR_CHARS);
  }
}

/** The newest `keep` events, numbered from 1 in the order they happened. */
export class ExitEvents {
  private readonly _events: TunnelExitEvent[] = [];
  private _seq = 0;

  constructor(private readonly _keep = 200) {}

  push(e: Omit<TunnelExitEvent, 'seq'>): void {
    this._seq += 1;
    this._events.push({ seq: this._seq, ...e });
    if (this._events.length > this._keep) this._events.splice(0, this._events.length - this._keep);
  }

  /** The kept events after `since`; every kept one when `since` is from an earlier host. */
  since(since: number): ExitEventsResult {
    const events = since > this._seq ? this._events : this._events.filter((e) => e.seq > since);
    return { seq: this._seq, events: events.map((e) => ({ ...e })) };
  }
}
