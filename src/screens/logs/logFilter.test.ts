/*
 * Checks the pure helpers of the log filter: selection by level and text, level colours, copied
 * text and clock format. The filter cases share one array and name their expected rows by index,
 * so inserting or moving an entry changes what those numbers mean.
 */
import { describe, expect, it } from 'vitest';
import { makeLogEntry } from '../../testing/fixtures';
import { _formatTime, _getFilteredLogs, _getLevelColor, logCopyText } from './logFilter';

describe('_getFilteredLogs', () => {
  // The word sits in a different place per entry: message in 0, details in 1 and 2, source in 3.
  // Entry 4 has null in both optional fields, and 5 has a lower-case level.
  const logs = [
    makeLogEntry({ message: 'Request TIMEOUT', level: 'ERROR', source: 'ApiService' }),
    makeLogEntry({ message: 'ok', level: 'ERROR', details: 'socket Timeout', source: null }),
    makeLogEntry({ message: 'ok', level: 'INFO', details: 'timeout', source: 'FrpcService' }),
    makeLogEntry({ message: 'ok', level: 'ERROR', details: null, source: 'TimeoutWatcher' }),
    makeLogEntry({ message: 'fine', level: 'ERROR', details: null, source: null }),
    makeLogEntry({ message: 'warned', level: 'warning', details: null, source: 'App' }),
  ];
  // indexOf compares by reference, so this also requires the filter to return the original
  // objects; a copy would come out as -1.
  const pick = (level: string, q: string) =>
    _getFilteredLogs(logs, level, q).map((e) => logs.indexOf(e));

  it.each([
    ['ALL', '', [0, 1, 2, 3, 4, 5]],
    ['ERROR', 'timeout', [0, 1, 3]],
    ['ERROR', 'TimeOut', [0, 1, 3]],
    ['INFO', 'timeout', [2]],
    ['ALL', 'timeout', [0, 1, 2, 3]],
    // The level is matched exactly: a stored lower-case word is not "WARNING".
    ['WARNING', '', []],
    ['FATAL', '', []],
    // Not trimmed: the space is part of the text searched for.
    ['ALL', ' timeout', [0, 1]],
    ['ALL', 'timeout ', []],
    ['ALL', 'app', [5]],
    ['ALL', 'zzz', []],
  ])('level %s, search "%s" keeps %j', (level, q, expected) => {
    expect(pick(level, q)).toEqual(expected);
  });

  it('keeps the log order, oldest first', () => {
    expect(_getFilteredLogs(logs, 'ERROR', '')).toEqual([logs[0], logs[1], logs[3], logs[4]]);
  });
});

describe('_getLevelColor', () => {
  // The last two have no key of their own, as the lookup is case-sensitive, and fall back to
  // indigo.
  it.each([
    ['DEBUG', '#9E9E9E'],
    ['INFO', '#29B6F6'],
    ['WARNING', '#FF9800'],
    ['ERROR', '#EF5350'],
    ['FATAL', '#9C27B0'],
    ['TRACE', '#1A237E'],
    ['info', '#1A237E'],
  ])('%s is %s', (level, colour) => {
    expect(_getLevelColor(level)).toBe(colour);
  });
});

describe('copy text and time', () => {
  // Months count from zero, so 2 is March. The single-digit parts exercise the zero padding.
  const at = new Date(2024, 2, 5, 9, 7, 1);
  it.each([
    [{ details: 'Query: null' }, '[INFO] 2024-03-05 09:07:01\nmsg\nQuery: null'],
    [{ details: null }, '[INFO] 2024-03-05 09:07:01\nmsg\n'],
    [{ details: '' }, '[INFO] 2024-03-05 09:07:01\nmsg\n'],
  ])('details %j', (over, text) => {
    const e = makeLogEntry({ level: 'INFO', message: 'msg', timestamp: at, ...over });
    expect(logCopyText(e)).toBe(text);
  });

  it.each([
    [new Date(2024, 2, 5, 9, 7, 1), '09:07:01'],
    [new Date(2024, 2, 5, 23, 59, 59), '23:59:59'],
    [new Date(2024, 2, 5, 0, 0, 0), '00:00:00'],
  ])('%s shows %s', (d, text) => {
    expect(_formatTime(d)).toBe(text);
  });
});
