/*
 * Checks that platform figures are read leniently, with null and fractions becoming 0, and that
 * traffic is shown as received.
 */
import { describe, expect, it } from 'vitest';
import { StatisticsInfo } from './StatisticsInfo';

describe('StatisticsInfo', () => {
  it('reads each figure by the integer rule', () => {
    const s = StatisticsInfo.fromJson({ users: '12', nodes: 3, proxies: null, traffic: 5.5 });
    expect(s.toJson()).toEqual({ users: 12, nodes: 3, proxies: 0, traffic: 0 });
    expect(Object.keys(s.toJson())).toEqual(['users', 'nodes', 'proxies', 'traffic']);
  });

  // 1234 stays '1234 GB', with no step up to a larger unit.
  it.each([
    [0, '0 GB'],
    [1234, '1234 GB'],
  ])('shows traffic %i as %s, not scaled', (traffic, text) => {
    expect(StatisticsInfo.fromJson({ traffic }).trafficFormatted).toBe(text);
  });
});
