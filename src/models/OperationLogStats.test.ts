/*
 * Checks that the counters tolerate mistyped input and that the per-operation map is rebuilt entry
 * by entry. A bad count becomes 0 and keeps its key; a map of the wrong kind becomes empty.
 */
import { describe, expect, it } from 'vitest';
import { OperationLogStats } from './OperationLogStats';

describe('OperationLogStats', () => {
  it('reads the counters by the integer rule', () => {
    const s = OperationLogStats.fromJson({ totalCount: '40', todayCount: 2, weekCount: 2.5 });
    expect(s.toJson()).toEqual({
      totalCount: 40,
      todayCount: 2,
      weekCount: 0,
      monthCount: 0,
      operationCounts: {},
    });
  });

  // JSON.parse is needed for the __proto__ row because an object literal with that key would set
  // the prototype instead of an entry.
  it.each([
    [
      'integers and texts',
      { login: '3', sign: null, create: 4, bad: 'x', frac: 1.5 },
      { login: 3, sign: 0, create: 4, bad: 0, frac: 0 },
    ],
    ['a list instead of an object', [1, 2], {}],
    ['a text', 'login', {}],
    ['absent', null, {}],
    ['a key named __proto__', JSON.parse('{"__proto__": 5}'), JSON.parse('{"__proto__": 5}')],
  ])('operationCounts from %s', (_, counts, expected) => {
    const s = OperationLogStats.fromJson({ operationCounts: counts });
    expect(s.operationCounts).toStrictEqual(expected);
    // Proves that the __proto__ entry did not replace the prototype of the result.
    expect(Object.getPrototypeOf(s.operationCounts)).toBe(Object.prototype);
  });

  it('writes its keys in order', () => {
    expect(Object.keys(OperationLogStats.fromJson({}).toJson())).toEqual([
      'totalCount',
      'todayCount',
      'weekCount',
      'monthCount',
      'operationCounts',
    ]);
  });
});
