/*
 * Checks the reading of reply envelopes: which ones are accepted, with what data, and which ones
 * throw. The caller names the kind of data it expects, so the same payload can pass for one kind
 * and fail for the other.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse } from './ApiResponse';

describe('ApiResponse.fromJson', () => {
  it.each([
    ['an object', 'object', { code: 200, data: { a: 1 }, message: 'ok' }, { a: 1 }],
    ['a list', 'list', { code: 200, data: [1, 2], message: 'ok' }, [1, 2]],
    ['null data as no data', 'object', { code: 403, data: null, message: '拒绝' }, null],
    ['missing data as no data', 'list', { code: 403, message: '拒绝' }, null],
  ] as const)('reads %s', (_, kind, json, data) => {
    const r = ApiResponse.fromJson(json, kind);
    expect(r.code).toBe(json.code);
    expect(r.message).toBe(json.message);
    // Missing data must come out as null, not undefined, so callers have a single "no data" value
    // to test.
    expect(r.data).toStrictEqual(data);
  });

  // A wrong kind of data throws even with code 200, unlike null or missing data, which reads as
  // none.
  it.each([
    ['a list where an object is expected', 'object', { code: 200, data: [], message: '' }],
    ['an object where a list is expected', 'list', { code: 200, data: {}, message: '' }],
    ['a text as data', 'object', { code: 200, data: 'x', message: '' }],
    ['a text code', 'object', { code: '200', data: {}, message: '' }],
    ['a fractional code', 'object', { code: 200.5, data: {}, message: '' }],
    ['a missing message', 'object', { code: 200, data: {} }],
    ['a numeric message', 'object', { code: 200, data: {}, message: 1 }],
    ['a list envelope', 'list', [{ code: 200, data: [], message: '' }]],
  ] as const)('fails on %s', (_, kind, json) => {
    expect(() => ApiResponse.fromJson(json, kind)).toThrow();
  });
});
