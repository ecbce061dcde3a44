/*
 * Pins how a log entry is written, read back and shown, and which malformed inputs are refused.
 * The reading tests start from one valid JSON object and replace a single field, so a failing row
 * points at that field.
 */
import { describe, expect, it } from 'vitest';
import { LogEntry } from './LogEntry';

/**
 * Overrides are spread last and win. An override of undefined keeps the key but hides its value,
 * which is how the tables express a missing field.
 */
const makeEntryJson = (overrides: Record<string, unknown> = {}) => ({
  id: 1709629621000,
  level: 'INFO',
  message: 'm',
  details: null,
  timestamp: '2024-03-05T09:07:01.000',
  source: 'App',
  ...overrides,
});

describe('LogEntry', () => {
  it('round-trips through its JSON form with a local timestamp without zone', () => {
    // Month 2 is March, and the one-digit parts and 5 ms prove the zero padding in "09:07:01.005".
    // Both directions use local time, so the expectation holds in whatever zone the tests run.
    const entry = new LogEntry({
      id: 7,
      level: 'WARNING',
      message: 'x',
      details: 'd',
      timestamp: new Date(2024, 2, 5, 9, 7, 1, 5),
      source: null,
    });
    const json = entry.toJson();
    expect(Object.keys(json)).toEqual(['id', 'level', 'message', 'details', 'timestamp', 'source']);
    expect(json.timestamp).toBe('2024-03-05T09:07:01.005');
    expect(LogEntry.fromJson(JSON.parse(JSON.stringify(json)))).toStrictEqual(entry);
  });

  it('formats its timestamp for display', () => {
    const entry = LogEntry.fromJson(makeEntryJson());
    expect(entry.formattedTimestamp).toBe('2024-03-05 09:07:01');
  });

  it.each([
    ['details missing', { details: undefined }],
    ['source null', { source: null }],
  ])('accepts %s', (_, overrides) => {
    expect(() => LogEntry.fromJson(makeEntryJson(overrides))).not.toThrow();
  });

  it.each([
    ['a text id', { id: '1' }],
    ['a fractional id', { id: 1.5 }],
    ['a missing level', { level: undefined }],
    ['a numeric message', { message: 5 }],
    ['numeric details', { details: 5 }],
    ['a timestamp that is not ISO', { timestamp: '05.03.2024' }],
    ['a numeric timestamp', { timestamp: 1709629621000 }],
    ['a numeric source', { source: 1 }],
  ])('fails on %s', (_, overrides) => {
    expect(() => LogEntry.fromJson(makeEntryJson(overrides))).toThrow();
  });
});
