// The operation log as its screen reads it: seeded entries paged 20 at a time by the client's own
// ApiService, newest first, with the date range on the emulator's clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OperationLog, OperationLogStats, formatLocalIso } from '../src/models';
import type { RunningEmulator } from './server';
import { call, signedInUser, startTestEmulator } from './emulator.testing';

// Wednesday 10 June 2026, 15:30 local time.
const NOW = new Date(2026, 5, 10, 15, 30, 0);
let emu: RunningEmulator;
beforeAll(async () => {
  // The clock is fixed, so sign-ins are stamped exactly NOW and the day, week and month limits do
  // not depend on when the tests run.
  emu = await startTestEmulator({ now: () => NOW });
});
afterAll(() => emu.close());

const seed = (body: Record<string, unknown>) => call(emu, 'POST', '/__test/oplogs', { body });
/**
 * Months count from 0, so 5 is June: day(10, 12) is 10 June at 12:00 local time, written as
 * 2026-06-10T12:00:00.000. Without an hour it is midnight at the start of the day.
 */
const day = (d: number, h = 0) => formatLocalIso(new Date(2026, 5, d, h, 0, 0));

/** All pages of a query, as the screen asks for them: 20 a page until `total` is reached. */
async function allPages(
  api: Awaited<ReturnType<typeof signedInUser>>['api'],
  start: string | null = null,
  end: string | null = null,
) {
  // The total of the first page decides how many more to fetch: 45 gives ceil(45 / 20) = 3, so
  // pages 2 and 3 follow. A total of 0 leaves just this one empty page.
  const first = (await api.getOperationLogs(1, start, end)).data!;
  const total = Number(first.total);
  const pages = [first];
  for (let page = 2; page <= Math.ceil(total / 20); page++) {
    pages.push((await api.getOperationLogs(page, start, end)).data!);
  }
  const entries = pages.flatMap((p) => (p.data as unknown[]).map((o) => OperationLog.fromJson(o)));
  return { total, pages, entries };
}

describe('seeded operation-log entries', () => {
  it('page 20 at a time, newest first, with every kind of operation, address and client', async () => {
    const { username, api } = await signedInUser(emu); // its sign-in is the first entry
    // The entries run backwards from startTime. The last lies 43 x 30 = 1290 minutes, or 21.5
    // hours, before 10 June 12:00, which is 9 June 14:30, the oldest time expected below.
    const r = await seed({ username, count: 44, startTime: day(10, 12), spacingMinutes: 30 });
    expect(r.body).toMatchObject({
      count: 44,
      newest: day(10, 12),
      oldest: '2026-06-09T14:30:00.000',
    });

    const { total, pages, entries } = await allPages(api);
    // 44 seeded entries and the sign-in make 45, split into pages of 20, 20 and 5.
    expect(total).toBe(45);
    expect(pages.map((p) => (p.data as unknown[]).length)).toEqual([20, 20, 5]);
    expect(pages.map((p) => [p.page, p.pageSize])).toEqual([
      [1, 20],
      [2, 20],
      [3, 20],
    ]);
    // 45 distinct ids show that no entry is repeated across a page boundary, and so, with the
    // total, that none is skipped.
    expect(new Set(entries.map((e) => e.id)).size).toBe(45);
    const times = entries.map((e) => e.createdAt.getTime());
    // Comparing with a sorted copy checks the order across all pages joined, not just within each
    // one.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(entries[0]!.operation).toBe('login'); // the real sign-in, at NOW
    expect(entries[1]!.fullTimestamp).toBe('2026-06-10 12:00:00');
    expect(entries[2]!.fullTimestamp).toBe('2026-06-10 11:30:00');

    // Drops the real sign-in, which is newest at 15:30, so that the checks below cover only what
    // the seeding produced.
    const seeded = entries.slice(1);
    expect(new Set(seeded.map((e) => e.operationType))).toEqual(
      new Set([
        '登录',
        '创建',
        '修改',
        '删除',
        '状态变更',
        '强制操作',
        '购买',
        '签到',
        '重置',
        '其他',
      ]),
    );
    expect(new Set(seeded.map((e) => e.ip)).size).toBeGreaterThan(3);
    // A colon marks an IPv6 address, so the screen's data includes both long and short address
    // forms.
    expect(seeded.some((e) => e.ip.includes(':'))).toBe(true);
    expect(new Set(seeded.map((e) => e.userAgent)).size).toBeGreaterThan(1);
    expect(seeded.some((e) => e.details === null)).toBe(true);
    expect(seeded.every((e) => e.username === username)).toBe(true);
  });

  it('filter by a range of days, the end day included', async () => {
    const { username, api } = await signedInUser(emu);
    // One a day at 09:00, 1 to 10 June, and the sign-in at NOW on 10 June.
    await seed({ username, count: 10, startTime: day(10, 9), spacingMinutes: 24 * 60 });
    // Both limits are given as midnight, yet the end day counts in full: 10 to 10 June finds the
    // 09:00 entry and the 15:30 sign-in. From 8 June on there are three seeded entries plus the
    // sign-in, making 4.
    const cases: [string | null, string | null, number][] = [
      [null, null, 11],
      [day(10), day(10), 2],
      [day(3), day(5), 3],
      [day(8), null, 4],
      [null, day(1), 1],
      [day(11), null, 0],
      [day(6), day(4), 0], // a start after the end matches nothing
    ];
    for (const [start, end, expected] of cases) {
      const { total, entries } = await allPages(api, start, end);
      // The reported total and the entries actually fetched must agree, which shows that the count
      // and the pages apply the same range.
      expect([total, entries.length], `${start} - ${end}`).toEqual([expected, expected]);
    }
  });

  it('count into the counters of today, this week and this month', async () => {
    const { username, api } = await signedInUser(emu);
    // 9 June 23:00 back to 30 May 23:00, one a day: yesterday, this week from Monday 8 June.
    await seed({ username, count: 11, startTime: day(9, 23), spacingMinutes: 24 * 60 });
    const stats = OperationLogStats.fromJson((await api.getOperationLogStats()).data);
    // Eleven seeded entries and the sign-in make 12. Only the sign-in is today; 8 and 9 June join
    // it for a week of 3. The month has nine seeded days, 1 to 9 June, plus the sign-in, while 30
    // and 31 May fall outside.
    expect(stats).toMatchObject({ totalCount: 12, todayCount: 1, weekCount: 3, monthCount: 10 });
    // The real sign-in and one of the eleven seeded entries.
    expect(stats.operationCounts.login).toBe(2);
  });

  it('all carry one operation when it is given', async () => {
    const { username, api } = await signedInUser(emu);
    // A spacing of 0 puts the three entries at the same moment, which is allowed, unlike the
    // negative spacing refused below.
    await seed({ username, count: 3, action: '签到', spacingMinutes: 0 });
    const { entries } = await allPages(api);
    // Sorted before comparing, since the test is about which operations exist and not their order.
    // The Latin "login" sorts ahead of the Chinese names.
    expect(entries.map((e) => e.operation).sort()).toEqual(['login', '签到', '签到', '签到']);
  });

  // Each body has a single thing wrong with it, and the message must name the offending field, so
  // a refusal for another reason would not pass. The code checked is the one in the reply body,
  // not the HTTP status.
  it.each([
    [{ username: 'nobody_here', count: 3 }, 404, /用户不存在/],
    [{ count: 3 }, 400, /username/],
    [{ username: 'demo', count: 0 }, 400, /count/],
    [{ username: 'demo', count: 3, startTime: 'yesterday' }, 400, /startTime/],
    [{ username: 'demo', count: 3, spacingMinutes: -1 }, 400, /spacingMinutes/],
  ])('are refused for %j', async (body, code, message) => {
    const r = await seed(body);
    expect(r.body.code).toBe(code);
    expect(r.body.message).toMatch(message);
  });
});
