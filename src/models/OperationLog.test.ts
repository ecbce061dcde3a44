/*
 * Covers reading and writing operation log records, sorting them into categories and wording their
 * age. The time zone cases matter most: a createdAt with a zone is shown and written in UTC, one
 * without a zone in local time. Age is tested on fixed durations, with one extra case that goes
 * through the real clock.
 */
import { describe, expect, it } from 'vitest';
import { OperationLog } from './OperationLog';
import { makeOperationLog, operationLogJson } from '../testing/fixtures';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe('OperationLog.fromJson', () => {
  it('reads absent texts as empty, details as none', () => {
    const log = OperationLog.fromJson({ id: '4', createdAt: null });
    expect(log).toMatchObject({
      id: 4,
      username: '',
      operation: '',
      details: null,
      ip: '',
      userAgent: '',
    });
  });

  it('takes the moment of reading for an absent createdAt', () => {
    // The clock is read before and after, so the default time is bounded without faking the clock.
    const before = Date.now();
    const t = OperationLog.fromJson({}).createdAt.getTime();
    expect(t).toBeGreaterThanOrEqual(before);
    expect(t).toBeLessThanOrEqual(Date.now());
  });

  // An absent createdAt is tolerated, but a present one that cannot be parsed throws. '2024-03-05
  // 9:07' fails although it resembles a date.
  it.each(['yesterday', '2024-03-05 9:07', true])(
    'fails the whole record for createdAt %j',
    (v) => {
      expect(() => OperationLog.fromJson({ ...operationLogJson(), createdAt: v })).toThrow();
    },
  );

  it('shows a createdAt without zone in local time and one with Z in UTC', () => {
    expect(makeOperationLog({ createdAt: '2024-03-05T09:07:01' }).fullTimestamp).toBe(
      '2024-03-05 09:07:01',
    );
    expect(makeOperationLog({ createdAt: '2024-03-05T23:59:59Z' }).fullTimestamp).toBe(
      '2024-03-05 23:59:59',
    );
    // The offset is applied and not kept: 23:59:59 at +08:00 is 15:59:59 in UTC, which is what is
    // shown.
    expect(makeOperationLog({ createdAt: '2024-03-05T23:59:59+08:00' }).fullTimestamp).toBe(
      '2024-03-05 15:59:59',
    );
  });

  it('writes its keys in order, keeping a UTC createdAt in UTC', () => {
    const json = makeOperationLog({ createdAt: '2024-03-05T09:07:01.250Z' }).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'username',
      'operation',
      'details',
      'ip',
      'userAgent',
      'createdAt',
    ]);
    expect(json.createdAt).toBe('2024-03-05T09:07:01.250Z');
    // The fixture's own createdAt has no zone, so it is written back as local time without a Z.
    expect(makeOperationLog().toJson().createdAt).toBe('2024-03-05T09:07:01.000');
  });
});

describe('OperationLog classification', () => {
  // The FE0F escapes spell out an invisible variation selector that belongs to some icons; without
  // it the comparison would fail. 'delete after login' and 'create then delete' show that the
  // order of the category table decides, not the position of the words in the text.
  it.each([
    ['User Login', '登录', '🔐'],
    ['用户登录', '登录', '🔐'],
    ['create_proxy', '创建', '➕'],
    ['UPDATE proxy', '修改', '✏\u{FE0F}'],
    ['编辑隧道', '修改', '✏\u{FE0F}'],
    ['delete_proxy', '删除', '🗑\u{FE0F}'],
    ['toggle_proxy', '状态变更', '🔘'],
    ['禁用隧道', '状态变更', '🔘'],
    ['kick_client', '强制操作', '⚡'],
    ['节点离线', '强制操作', '⚡'],
    ['purchase', '购买', '🛒'],
    ['resign', '签到', '📅'],
    ['每日签到', '签到', '📅'],
    ['reset_token', '重置', '🔄'],
    ['', '其他', '📝'],
    ['logout', '其他', '📝'],
    ['delete after login', '登录', '🔐'],
    ['create then delete', '创建', '➕'],
  ])('%j is %s %s', (operation, type, icon) => {
    const log = makeOperationLog({ operation });
    expect(log.operationType).toBe(type);
    expect(log.operationIcon).toBe(icon);
  });
});

describe('OperationLog relative time', () => {
  // Pairs on both sides of a step check that ages are cut, not rounded: 49 hours is 2 days. The
  // negative row stands for a time in the future.
  it.each([
    [30_000, '刚刚'],
    [MINUTE - 1, '刚刚'],
    [MINUTE, '1分钟前'],
    [59 * MINUTE, '59分钟前'],
    [HOUR, '1小时前'],
    [23 * HOUR, '23小时前'],
    [24 * HOUR, '1天前'],
    [49 * HOUR, '2天前'],
    [-3 * 24 * HOUR, '刚刚'],
  ])('%i ms ago gives %s', (ago, text) => {
    expect(OperationLog.relativeTime(ago)).toBe(text);
  });

  it('measures from now', () => {
    // The extra 5 seconds keep the age clear of the 59 minute edge, and it would take another 55
    // seconds to reach one hour, so a slow run still passes.
    const createdAt = new Date(Date.now() - 59 * MINUTE - 5_000);
    expect(makeOperationLog({ createdAt: createdAt.toISOString() }).formattedTimestamp).toBe(
      '59分钟前',
    );
  });
});
