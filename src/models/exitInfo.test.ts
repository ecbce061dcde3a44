/*
 * Fixes the exact wording for why a tunnel's process ended, and how the host's answer is read. The
 * first group goes from code, signal and error line to the finished text, including clipping and
 * local time. The second checks that malformed answers turn into null, either whole or field by
 * field.
 */
import { describe, expect, it } from 'vitest';
import { exitCause, exitInfoText, exitReason, formatExitTime, readExitInfo } from './exitInfo';

describe('exit words', () => {
  // Exit code 0 must still be named, so the code is tested by type, not truthiness. An error line
  // of blanks is trimmed to nothing and adds no suffix.
  it.each<
    [string, { code: number | null; signal: string | null; lastError: string | null }, string]
  >([
    ['an exit code', { code: 1, signal: null, lastError: null }, '退出码 1'],
    ['exit code 0', { code: 0, signal: null, lastError: null }, '退出码 0'],
    ['a signal', { code: null, signal: 'SIGKILL', lastError: null }, '信号 SIGKILL'],
    ['neither', { code: null, signal: null, lastError: null }, '原因未知'],
    [
      'the last error line',
      { code: 1, signal: null, lastError: '[E] login to server failed: token ***' },
      '退出码 1，最后的错误: [E] login to server failed: token ***',
    ],
    [
      'a blank error line is none',
      { code: null, signal: 'SIGTERM', lastError: '  ' },
      '信号 SIGTERM',
    ],
  ])('%s', (_what, e, expected) => {
    expect(exitReason(e)).toBe(expected);
  });

  it('clips a long error line for a short message, by characters not code units', () => {
    // 100 characters but 150 code units, since each emoji takes two. Clipping to 80 keeps 79
    // characters, 50 of the first kind and 29 emoji, and adds the ellipsis.
    const line = '错'.repeat(50) + '😀'.repeat(50);
    const short = exitReason({ code: 1, signal: null, lastError: line }, 80);
    const error = short.slice('退出码 1，最后的错误: '.length);
    expect([...error]).toHaveLength(80);
    expect(error.endsWith('…')).toBe(true);
    // A high surrogate right before the ellipsis would mean an emoji was cut in half.
    expect(error).not.toMatch(/[\uD800-\uDBFF]…$/);
    expect(exitReason({ code: 1, signal: null, lastError: 'short' }, 80)).toBe(
      '退出码 1，最后的错误: short',
    );
  });

  it('reads the code before the signal', () => {
    expect(exitCause({ code: 2, signal: 'SIGTERM' })).toBe('退出码 2');
  });

  it('writes the time in local form and leaves a text that is no time as it is', () => {
    // Built from local fields (month 11 is December) and passed on as UTC text, so the expected
    // string holds in whatever time zone the test runs.
    const d = new Date(2026, 11, 20, 9, 5, 7);
    expect(formatExitTime(d.toISOString())).toBe('2026-12-20 09:05:07');
    expect(formatExitTime('yesterday')).toBe('yesterday');
  });

  it('makes the sheet line from the time and the code or signal', () => {
    const d = new Date(2026, 0, 2, 3, 4, 5);
    // `lastError` is filled in to show that the sheet line leaves it out.
    const info = { exitedAt: d.toISOString(), code: null, signal: 'SIGKILL', lastError: 'x' };
    expect(exitInfoText(info)).toBe('上次退出: 2026-01-02 03:04:05，信号 SIGKILL');
  });
});

describe('reading the host answer', () => {
  // Only `exitedAt` is required: without it the whole answer is null, while another field of the
  // wrong type becomes null by itself. `byUser` comes out false even when the answer lacks it.
  it.each<[string, unknown, ReturnType<typeof readExitInfo>]>([
    ['null', null, null],
    ['a list', [], null],
    ['no time', { code: 1 }, null],
    [
      'a full answer',
      { exitedAt: 't', code: 1, signal: null, lastError: 'x', byUser: false },
      { exitedAt: 't', code: 1, signal: null, lastError: 'x', byUser: false },
    ],
    [
      'fields of the wrong kind are absent',
      { exitedAt: 't', code: '1', signal: 9, lastError: {} },
      { exitedAt: 't', code: null, signal: null, lastError: null, byUser: false },
    ],
  ])('%s', (_what, value, expected) => {
    expect(readExitInfo(value)).toEqual(expected);
  });
});
