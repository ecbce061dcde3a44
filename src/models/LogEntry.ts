import {
  expectObject,
  expectOptionalText,
  expectText,
  formatDisplayDateTime,
  formatLocalIso,
  isJsonInt,
  describeKind,
  parseIsoDateTime,
  type JsonObject,
} from './json';

export interface LogEntryFields {
  id: number;
  level: string;
  message: string;
  details: string | null;
  timestamp: Date;
  source: string | null;
}

/** One entry of the client's own log. `id` is the epoch milliseconds of its making (not unique). */
export class LogEntry {
  readonly id: number;
  readonly level: string;
  readonly message: string;
  readonly details: string | null;
  readonly timestamp: Date;
  readonly source: string | null;

  constructor(f: LogEntryFields) {
    this.id = f.id;
    this.level = f.level;
    this.message = f.message;
    this.details = f.details;
    this.timestamp = f.timestamp;
    this.source = f.source;
    Object.freeze(this);
  }

  /** Strict: a stored entry of the wrong shape fails, so a damaged log is noticed, not guessed at. */
  static fromJson(json: unknown): LogEntry {
    const o = expectObject(json, 'log entry');
    if (!isJsonInt(o.id))
      throw new TypeError(`log entry id: expected an integer, got ${describeKind(o.id)}`);
    return new LogEntry({
      id: o.id,
      level: expectText(o.level, 'log entry level'),
      message: expectText(o.message, 'log entry message'),
      details: expectOptionalText(o.details, 'log entry details'),
      timestamp: parseIsoDateTime(expectText(o.timestamp, 'log entry timestamp')),
      source: expectOptionalText(o.source, 'log entry source'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      level: this.level,
      message: this.message,
      details: this.details,
      timestamp: formatLocalIso(this.timestamp),
      source: this.source,
    };
  }

  /** "YYYY-MM-DD HH:MM:SS", local time. */
  get formattedTimestamp(): string {
    return formatDisplayDateTime(this.timestamp);
  }
}
