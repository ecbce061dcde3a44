/*
 * Pins down how a user record is read, written, copied and turned into a quota percentage. Each
 * case starts from a complete fixture reply and overrides only the keys under test, so a failure
 * points at those keys. The first group covers the lenient and strict reading rules and the
 * written form, the second the derived percentage and immutable copies.
 */
import { describe, expect, it } from 'vitest';
import { userJson } from '../testing/fixtures';
import { UserInfo } from './UserInfo';

/** The service's user JSON with `raw` laid over it, mistyped values included. */
const userReply = (raw: Record<string, unknown> = {}) => ({ ...userJson(), ...raw });

describe('UserInfo.fromJson', () => {
  // Absent and unreadable values take different fallbacks. An absent `trafficLimit` gives 0, while
  // 'abc' or 1.5 gives 10 * 2^30 = 10737418240. For `maxProxies` both paths end at 10.
  it.each([
    ['maxProxies as the text abc', { maxProxies: 'abc' }, 'maxProxies', 10],
    ['maxProxies absent', { maxProxies: null }, 'maxProxies', 10],
    ['maxProxies as a text', { maxProxies: '25' }, 'maxProxies', 25],
    ['trafficLimit absent', { trafficLimit: undefined }, 'trafficLimit', 0],
    ['trafficLimit as the text abc', { trafficLimit: 'abc' }, 'trafficLimit', 10737418240],
    ['trafficLimit as a fraction', { trafficLimit: 1.5 }, 'trafficLimit', 10737418240],
    ['todaySigned as the number 1', { todaySigned: 1 }, 'todaySigned', false],
    ['isRealname as a text', { isRealname: 'true' }, 'isRealname', false],
    ['userId as a text', { userId: '42' }, 'userId', 42],
    ['traffic as a fraction', { traffic: 42.5 }, 'traffic', 0],
    ['username as a number', { username: 12 }, 'username', '12'],
    ['email absent', { email: null }, 'email', ''],
    ['group absent', { group: null }, 'group', null],
    ['frpToken as a number', { frpToken: 123 }, 'frpToken', '123'],
    ['vipExpireTime as an integer', { vipExpireTime: 1800000000 }, 'vipExpireTime', 1800000000],
  ])('%s', (_, overrides, field, expected) => {
    const user = UserInfo.fromJson(userReply(overrides));
    expect(user[field as keyof UserInfo]).toStrictEqual(expected);
  });

  // `vipExpireTime` is strict where `userId` is not: a numeric text is rejected instead of parsed.
  // Matching the field name in the message keeps an unrelated error from passing the test.
  it.each([
    ['a text', '1800000000'],
    ['a fraction', 1.5],
  ])('fails when vipExpireTime is %s', (_, value) => {
    expect(() => UserInfo.fromJson(userReply({ vipExpireTime: value }))).toThrow(/vipExpireTime/);
  });

  it('fails on something that is not an object', () => {
    // A list also has typeof 'object', so this holds only because lists are ruled out explicitly.
    expect(() => UserInfo.fromJson([userReply()])).toThrow();
  });

  it('writes 16 keys in order, without trafficLimit and vipExpireTime', () => {
    // `vipExpireTime` gets a real value so that its missing key can only come from `toJson`
    // leaving it out. The null token shows that null fields keep their key.
    const json = UserInfo.fromJson(userReply({ vipExpireTime: 5, frpToken: null })).toJson();
    expect(Object.keys(json)).toEqual([
      'userId',
      'username',
      'email',
      'friendlyGroup',
      'group',
      'traffic',
      'usedProxies',
      'maxProxies',
      'inBound',
      'outBound',
      'todaySigned',
      'isRealname',
      'status',
      'regTime',
      'frpToken',
      'accessKey',
    ]);
    expect(json.frpToken).toBeNull();
  });
});

describe('UserInfo derived values and copies', () => {
  // Before clamping, 12 of 10 is 120 and -2 of 10 is -20; they end at 100 and 0. A quota of 0
  // gives 0 instead of dividing.
  it.each([
    [3, 0, 0],
    [3, 10, 30],
    [12, 10, 100],
    [-2, 10, 0],
  ])('proxyUsagePercent of %i used of %i is %d', (used, max, percent) => {
    const user = UserInfo.fromJson(userReply({ usedProxies: used, maxProxies: max }));
    expect(user.proxyUsagePercent).toBe(percent);
  });

  it('copyWith replaces only what it is given and keeps the record immutable', () => {
    const user = UserInfo.fromJson(userReply({ frpToken: 'tok', maxProxies: 10 }));
    // The explicit undefined is the point here: a plain spread would overwrite `maxProxies` with
    // it.
    const copy = user.copyWith({ frpToken: 'new', maxProxies: undefined });
    expect(copy.frpToken).toBe('new');
    expect(copy.maxProxies).toBe(10);
    expect(copy.trafficLimit).toBe(user.trafficLimit);
    expect(user.frpToken).toBe('tok');
    expect(Object.isFrozen(copy)).toBe(true);
  });
});
