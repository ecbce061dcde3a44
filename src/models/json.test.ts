/*
 * Pins down the shared reading rules: integers with their fallbacks, optional integers, the text
 * form of values, and ISO date-times. The tables mostly probe edges, such as values that look
 * numeric but aren't accepted, or dates at the ends of the range. Date-times are tested both as
 * round trips and against fixed texts.
 */
import { describe, expect, it } from 'vitest';
import {
  formatLocalIso,
  formatUtcIso,
  jsonText,
  parseIsoDateTime,
  readInt,
  readIsoDateTime,
  readOptionalInt,
  readText,
} from './json';

describe('the integer rule', () => {
  // The fallback 9 differs from the absent text '0', so the result shows which path ran: 9 means
  // parsing failed, 0 that the value was absent. The 24-digit text matches the digit pattern but
  // is refused because it can't be held exactly.
  it.each([
    ['an integer', 42, 0, '0', 42],
    ['a negative integer', -7, 0, '0', -7],
    ['a decimal text', '42', 0, '0', 42],
    ['a signed text', '-5', 0, '0', -5],
    ['a text with blanks around it', ' 8 ', 0, '0', 8],
    ['a fraction', 42.5, 9, '0', 9],
    ['a fractional text', '42.5', 9, '0', 9],
    ['a word', 'abc', 9, '0', 9],
    ['an empty text', '', 9, '0', 9],
    ['a boolean', true, 9, '0', 9],
    ['a list', [1], 9, '0', 9],
    ['missing', undefined, 9, '0', 0],
    ['null', null, 9, '0', 0],
    ['missing with its own absent text', undefined, 10, '10', 10],
    ['a text too long for an integer', '123456789012345678901234', 9, '0', 9],
    ['a number too large to hold exactly', 1e21, 9, '0', 9],
    ['a hex text (decimal only)', '0x10', 9, '0', 9],
  ])('%s', (_, value, def, absentText, expected) => {
    expect(readInt(value, def, absentText)).toBe(expected);
  });
});

describe('optional integers (ports)', () => {
  // There is no default here: absent, empty and unparseable values all give null, so a caller
  // can't tell them apart.
  it.each([
    [8080, 8080],
    ['8080', 8080],
    ['', null],
    ['abc', null],
    [null, null],
    [undefined, null],
    [80.5, null],
  ])('%j gives %j', (value, expected) => {
    expect(readOptionalInt(value)).toBe(expected);
  });
});

describe('text of a value', () => {
  // Null alone stays null, but inside a list or map it is written as the word null.
  it.each([
    ['x', 'x'],
    ['', ''],
    [42, '42'],
    [42.5, '42.5'],
    [true, 'true'],
    [null, null],
    [undefined, null],
    [[1, 'a'], '[1, a]'],
    [{ a: 1, b: { c: null } }, '{a: 1, b: {c: null}}'],
  ])('%j gives %j', (value, expected) => {
    expect(readText(value)).toBe(expected);
  });

  it('writes a map in braces with key: value joined by a comma and a blank', () => {
    expect(jsonText({ username: 'u', proxyIds: [1, 2], isDisabled: false })).toBe(
      '{username: u, proxyIds: [1, 2], isDisabled: false}',
    );
  });
});

describe('ISO date-times', () => {
  it('writes local time without a zone and reads it back to the same instant', () => {
    // Month index 2 is March, and 42 ms must be padded to .042, or it would read back as 420 ms.
    const d = new Date(2024, 2, 5, 9, 7, 1, 42);
    expect(formatLocalIso(d)).toBe('2024-03-05T09:07:01.042');
    expect(parseIsoDateTime(formatLocalIso(d)).getTime()).toBe(d.getTime());
  });

  // ±8.64e15 ms are the limits of Date; their years need a sign and six digits. `setFullYear` is
  // used for year 42 because the Date constructor would make it 1942.
  it.each([
    ['a year before 100', new Date(new Date(0).setFullYear(42, 0, 1))],
    ['a year after 9999', new Date(8.64e15)],
    ['a year before 0', new Date(-8.64e15)],
  ])('round-trips %s', (_, d) => {
    expect(parseIsoDateTime(formatLocalIso(d)).getTime()).toBe(d.getTime());
    expect(parseIsoDateTime(formatUtcIso(d)).getTime()).toBe(d.getTime());
  });

  // An offset is subtracted to reach UTC: 09:07 at +02:00 is 07:07, and at -0130 it is 10:37.
  // Fractions are padded or cut to three digits, so .5 is 500 ms and .123456 is 123 ms. Without a
  // zone the fields are local.
  it.each([
    ['2024-03-05T09:07:01Z', Date.UTC(2024, 2, 5, 9, 7, 1), true],
    ['2024-03-05T09:07:01.5+02:00', Date.UTC(2024, 2, 5, 7, 7, 1, 500), true],
    ['2024-03-05 09:07:01-0130', Date.UTC(2024, 2, 5, 10, 37, 1), true],
    ['2024-03-05T09:07:01.123456', new Date(2024, 2, 5, 9, 7, 1, 123).getTime(), false],
    ['2024-03-05', new Date(2024, 2, 5).getTime(), false],
    ['20240305T0907', new Date(2024, 2, 5, 9, 7).getTime(), false],
  ])('reads %s', (text, ms, isUtc) => {
    const r = readIsoDateTime(text);
    expect(r.date.getTime()).toBe(ms);
    expect(r.isUtc).toBe(isUtc);
  });

  // Near misses of the pattern: slashes, a one-digit hour, a time without a date, and a zone
  // written as a word instead of Z or an offset.
  it.each([
    '',
    'yesterday',
    '2024/03/05',
    '2024-03-05T9:07',
    '12:00:00',
    '2024-03-05T09:07:01 UTC',
  ])('rejects %j', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow();
  });
});
