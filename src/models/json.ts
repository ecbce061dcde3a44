/**
 * The reading rules every JSON record of the client shares. The service's replies are loosely
 * typed (numbers as texts, null for missing), so each record reads its keys through these few
 * helpers instead of casting; a record never carries its own copy of them.
 */

export type JsonObject = Record<string, unknown>;

/** A key is absent when it is missing or holds null. */
export function isAbsent(v: unknown): v is null | undefined {
  return v === undefined || v === null;
}

/** True for a plain JSON object (not a list, not null). */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A JSON number that is a whole number we can hold exactly. */
export function isJsonInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

const DECIMAL_INT = /^[+-]?\d+$/;

/** Parses a decimal integer (optional sign, surrounding blanks ignored); null when it does not parse. */
export function parseDecimalInt(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL_INT.test(t)) return null;
  const n = Number(t);
  if (!Number.isSafeInteger(n)) return null;
  return n === 0 ? 0 : n; // no -0
}

/**
 * The text form of a JSON value as the service's other clients print it: a number as its
 * decimal text, a list as "[a, b]", a map as "{key: value, key: value}", null as "null".
 */
export function jsonText(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return `[${v.map(jsonText).join(', ')}]`;
  if (typeof v === 'object') {
    return `{${Object.entries(v as JsonObject)
      .map(([k, x]) => `${k}: ${jsonText(x)}`)
      .join(', ')}}`;
  }
  return String(v);
}

/** Text of a value; null when absent. */
export function readText(v: unknown): string | null {
  return isAbsent(v) ? null : jsonText(v);
}

/** The value when it is a boolean, else null. */
export function readBool(v: unknown): boolean | null {
  return typeof v === 'boolean' ? v : null;
}

/**
 * The integer rule: an integer is taken as it is; otherwise the value's text (or `absentText`
 * when absent) is parsed as a decimal integer, and `def` is taken when that fails.
 */
export function readInt(v: unknown, def = 0, absentText = '0'): number {
  if (isJsonInt(v)) return v;
  return parseDecimalInt(isAbsent(v) ? absentText : jsonText(v)) ?? def;
}

/** An integer as it is, else the value's text ("" when absent) parsed; null when that fails. */
export function readOptionalInt(v: unknown): number | null {
  if (isJsonInt(v)) return v;
  return parseDecimalInt(isAbsent(v) ? '' : jsonText(v));
}

/** The value when it is a number, else null. */
export function readNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Fails the whole read unless `v` is a JSON object. */
export function expectObject(v: unknown, what: string): JsonObject {
  if (!isJsonObject(v)) {
    throw new TypeError(`${what}: expected a JSON object, got ${describeKind(v)}`);
  }
  return v;
}

/** Fails the whole read unless `v` is an integer or absent. */
export function expectOptionalInt(v: unknown, what: string): number | null {
  if (isAbsent(v)) return null;
  if (!isJsonInt(v)) throw new TypeError(`${what}: expected an integer, got ${describeKind(v)}`);
  return v;
}

/** Fails the whole read unless `v` is a number or absent. */
export function expectOptionalNumber(v: unknown, what: string): number | null {
  if (isAbsent(v)) return null;
  if (typeof v !== 'number') {
    throw new TypeError(`${what}: expected a number, got ${describeKind(v)}`);
  }
  return v;
}

/** Fails the whole read unless `v` is a text. */
export function expectText(v: unknown, what: string): string {
  if (typeof v !== 'string')
    throw new TypeError(`${what}: expected a text, got ${describeKind(v)}`);
  return v;
}

/** Fails the whole read unless `v` is a text or absent. */
export function expectOptionalText(v: unknown, what: string): string | null {
  if (isAbsent(v)) return null;
  return expectText(v, what);
}

export function describeKind(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object') return 'an object';
  if (typeof v === 'string') return `the text ${JSON.stringify(v)}`;
  return `the ${typeof v} ${String(v)}`;
}

// ---- date-times ------------------------------------------------------------------------------

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Years as ISO 8601 writes them: four digits, or a sign and six digits outside 0..9999. */
function isoYear(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  if (y < 0 && y >= -9999) return `-${pad(-y, 4)}`;
  return `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
}

/** Local date-time without zone: YYYY-MM-DDTHH:MM:SS.mmm (the form the log and the tunnels store). */
export function formatLocalIso(d: Date): string {
  return (
    `${isoYear(d.getFullYear())}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}`
  );
}

/** UTC date-time with the trailing Z. */
export function formatUtcIso(d: Date): string {
  return (
    `${isoYear(d.getUTCFullYear())}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}Z`
  );
}

/** "YYYY-MM-DD HH:MM:SS" of the local (or, when asked, the UTC) fields. */
export function formatDisplayDateTime(d: Date, utc = false): string {
  const [y, mo, da, h, mi, s] = utc
    ? [
        d.getUTCFullYear(),
        d.getUTCMonth(),
        d.getUTCDate(),
        d.getUTCHours(),
        d.getUTCMinutes(),
        d.getUTCSeconds(),
      ]
    : [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
  return `${y}-${pad(mo + 1, 2)}-${pad(da, 2)} ${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}`;
}

// Date, optional time, optional zone; separators optional as ISO 8601's basic form allows.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Parses an ISO 8601 date-time; tells whether it carried a zone (then it is a UTC value). */
export function readIsoDateTime(text: string): { date: Date; isUtc: boolean } {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) throw new RangeError(`Invalid date format: ${text}`);
  const num = (s: string | undefined) => (s === undefined ? 0 : Number(s));
  const year = num(m[1]);
  const month = num(m[2]) - 1;
  const day = num(m[3]);
  const hour = num(m[4]);
  const minute = num(m[5]);
  const second = num(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  const isUtc = m[8] !== undefined;
  let d: Date;
  if (isUtc) {
    d = new Date(0);
    d.setUTCFullYear(year, month, day);
    d.setUTCHours(hour, minute, second, ms);
    if (m[9] !== undefined) {
      const offsetMin = (num(m[10]) * 60 + num(m[11])) * (m[9] === '-' ? -1 : 1);
      d.setTime(d.getTime() - offsetMin * 60_000);
    }
  } else if (year >= 0 && year <= 99) {
    // The Date constructor would read these years as 19xx.
    d = new Date(0);
    d.setFullYear(year, month, day);
    d.setHours(hour, minute, second, ms);
  } else {
    // All fields at once: near the ends of the range a partly set date can fall outside it.
    d = new Date(year, month, day, hour, minute, second, ms);
  }
  if (Number.isNaN(d.getTime())) throw new RangeError(`Date out of range: ${text}`);
  return { date: d, isUtc };
}

/** Parses an ISO 8601 date-time; throws when the text is not one. */
export function parseIsoDateTime(text: string): Date {
  return readIsoDateTime(text).date;
}

/** Whole seconds since the epoch as a date; fails unless an integer within the Date range. */
export function dateFromEpochSeconds(v: unknown, what: string): Date {
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`${what}: expected whole seconds, got ${describeKind(v)}`);
  }
  const ms = v * 1000;
  if (!(Math.abs(ms) <= 8.64e15)) throw new RangeError(`${what}: ${v} is out of range`);
  return new Date(ms);
}

/** The entries of a partial update that carry a value (an undefined one keeps the old value). */
export function definedOnly<T extends object>(partial: Partial<T>): Partial<T> {
  return Object.fromEntries(
    Object.entries(partial).filter(([, v]) => v !== undefined),
  ) as Partial<T>;
}
