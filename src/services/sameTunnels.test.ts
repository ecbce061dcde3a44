/*
 * Checks the two equality helpers, from plain JSON values up to whole tunnel lists. The `sameJson`
 * table runs each pair in both directions, while the `sameTunnels` cases build fresh tunnels from
 * one fixture and change a single field or the list length.
 */
import { describe, expect, it } from 'vitest';
import { TunnelInfo } from '../models/TunnelInfo';
import { tunnelJson } from '../testing/fixtures';
import { sameJson, sameTunnels } from './sameTunnels';

describe('sameJson', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['equal records, keys in another order', { a: 1, b: 'x' }, { b: 'x', a: 1 }, true],
    ['nested lists and records', { a: [1, { b: null }] }, { a: [1, { b: null }] }, true],
    ['a changed value', { a: 1, b: 'x' }, { a: 1, b: 'y' }, false],
    ['a value of another type', { a: 1 }, { a: '1' }, false],
    ['null against a missing key', { a: 1, b: null }, { a: 1, c: null }, false],
    ['an extra key', { a: 1 }, { a: 1, b: 2 }, false],
    ['lists in another order', [1, 2], [2, 1], false],
    ['a list against a record', [1], { 0: 1 }, false],
    ['a record against null', { a: 1 }, null, false],
    ['a longer list', [1, 2], [1, 2, 3], false],
  ])('%s', (_w, a, b, same) => {
    // Both orders are needed because the function walks the keys of its first argument only. With
    // `[1]` against `{ 0: 1 }`, one order fails inside the array branch and the other at the array
    // check after it.
    expect(sameJson(a, b)).toBe(same);
    expect(sameJson(b, a)).toBe(same);
  });
});

describe('sameTunnels', () => {
  // Each call builds a new object, so equal tunnels are really compared field by field instead of
  // passing on identity.
  const tunnel = (o: Record<string, unknown> = {}) =>
    TunnelInfo.fromJson(
      tunnelJson({ lastStartTime: 1_700_000_000, lastCloseTime: 1_700_000_100, ...o }),
    );

  it('compares tunnels field by field, times by their moment', () => {
    expect(
      sameTunnels([tunnel(), tunnel({ proxyId: 11 })], [tunnel(), tunnel({ proxyId: 11 })]),
    ).toBe(true);
  });

  it.each<[string, Record<string, unknown>]>([
    ['the name', { proxyName: 'other' }],
    ['the remote port', { remotePort: 10081 }],
    ['a time', { lastStartTime: 1_700_000_001 }],
    ['the online flag', { isOnline: true }],
  ])('tells a tunnel whose %s changed', (_w, change) => {
    expect(sameTunnels([tunnel()], [tunnel(change)])).toBe(false);
  });

  it('tells lists of another length', () => {
    expect(sameTunnels([tunnel()], [tunnel(), tunnel({ proxyId: 11 })])).toBe(false);
  });
});
