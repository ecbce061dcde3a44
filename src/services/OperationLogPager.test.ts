/*
 * Exercises the operation log pager in two ways: against a running emulator, with real account
 * entries and injected faults, and against canned replies for shapes and page counts that are
 * easier to state directly. A pager is usually built over a recording wrapper, so that a test can
 * compare the exact page and range arguments sent with the state the pager shows afterwards. The
 * emulator is shared by the whole file, so faults are cleared before each test and must be set
 * before the request they are meant to hit. The pure helpers for filtering, page counts and dates
 * are called without a pager.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, signedInUser, startTestEmulator, tunnelBody } from '../../emulator/emulator.testing';
import type { RunningEmulator } from '../../emulator/server';
import { ApiResponse } from '../models/ApiResponse';
import type { JsonObject } from '../models/json';
import { MemoryDebugConsole } from '../platform/testing';
import { makeOperationLog } from '../testing/fixtures';
import type { ApiService } from './ApiService';
import {
  OperationLogPager,
  filterOperationLogs,
  formatDate,
  queryTime,
  totalPagesFor,
  type OperationLogSource,
} from './OperationLogPager';

let emu: RunningEmulator;

beforeAll(async () => {
  emu = await startTestEmulator();
});
afterAll(async () => {
  await emu.close();
});
// A fault left unused by one test would otherwise hit the first matching request of the next,
// because the emulator outlives the tests.
beforeEach(async () => {
  await call(emu, 'DELETE', '/__faults');
});

/**
 * The path comes before the spread, so a caller names only the fault itself; the list endpoint is
 * the default target.
 */
const fault = (f: Record<string, unknown>) =>
  call(emu, 'POST', '/__faults', { body: { path: '/api/auth/operationLog/list', ...f } });

/** Every list request the pager makes, with its arguments. */
function recording(api: OperationLogSource) {
  const calls: [number, string | null | undefined, string | null | undefined][] = [];
  const source: OperationLogSource = {
    getOperationLogs(page, start, end) {
      // Recorded before forwarding, so a request that fails or is still delayed is in the list
      // too.
      calls.push([page, start, end]);
      return api.getOperationLogs(page, start, end);
    },
    getOperationLogStats: () => api.getOperationLogStats(),
  };
  return { source, calls };
}

/** An account with `count` entries in its operation log: its sign-in, a tunnel made, toggles. */
async function accountWithEntries(count: number): Promise<ApiService> {
  const { api } = await signedInUser(emu);
  const made = await api.createTunnel(tunnelBody());
  const id = Number((made.data as JsonObject).proxyId);
  // The sign-in and the creation account for two entries, so 45 needs 43 toggles. The flag
  // alternates false, true, false, starting with false. A count below 2 still leaves those two
  // entries.
  for (let i = 0; i < count - 2; i++) await api.toggleTunnel(id, i % 2 === 1);
  return api;
}

function pagerFor(source: OperationLogSource) {
  const failures: string[] = [];
  const out = new MemoryDebugConsole();
  const pager = new OperationLogPager(source, {
    onFailure: (kind, text) => failures.push(`${kind}|${text}`),
    debugConsole: out,
  });
  return { pager, failures, out };
}

/**
 * Needed after `setDateRange` and `onScroll`, which return no promise. Polling cannot slip through
 * before a pending reload: the pager clears `isLoading` and starts the reload in the same
 * synchronous step, which sets it again.
 */
async function settle(pager: OperationLogPager): Promise<void> {
  while (pager.isLoading) await new Promise((r) => setTimeout(r, 5));
}

describe('paging through the account operation log', () => {
  it('loads 20 a page, newest first, and stops after the last page', async () => {
    const api = await accountWithEntries(45);
    const { source, calls } = recording(api);
    const { pager, failures } = pagerFor(source);

    await pager.loadLogs();
    expect(pager.logs).toHaveLength(20);
    // 45 entries at 20 a page are 2.25 pages, rounded up to 3.
    expect(pager.totalPages).toBe(3);
    expect(pager.logs[19]!.createdAt.getTime()).toBeLessThanOrEqual(
      pager.logs[0]!.createdAt.getTime(),
    );
    await pager.loadMoreLogs();
    await pager.loadMoreLogs();
    expect(pager.logs).toHaveLength(45);
    expect(pager.logs.at(-1)!.operation.toLowerCase()).toContain('login');
    // Distinct ids show that the three pages neither overlap nor repeat an entry; the length alone
    // would not.
    expect(new Set(pager.logs.map((l) => l.id)).size).toBe(45);

    // Page 3 of 3 is loaded, so `hasMore` is false and neither this call nor the scroll to the
    // very end sends a request.
    await pager.loadMoreLogs();
    pager.onScroll(10_000, 10_000);
    expect(calls.map((c) => c[0])).toEqual([1, 2, 3]);
    expect(failures).toEqual([]);
  });

  it('sends the range as local midnight without zone and reloads from page 1', async () => {
    const api = await accountWithEntries(25);
    const { source, calls } = recording(api);
    const { pager } = pagerFor(source);
    await pager.loadLogs();
    await pager.loadMoreLogs();
    expect(pager.currentPage).toBe(2);

    // Months count from 0, so 4 is May. The range lies before the account's entries, hence an
    // empty list and 0 pages, and the request starts again at page 1 although page 2 was loaded.
    pager.setDateRange(new Date(2024, 4, 1), new Date(2024, 4, 3));
    await settle(pager);
    expect(calls.at(-1)).toEqual([1, '2024-05-01T00:00:00.000', '2024-05-03T00:00:00.000']);
    expect(pager.logs).toEqual([]);
    expect(pager.totalPages).toBe(0);

    // Today as both ends covers the whole of today.
    const today = new Date();
    today.setHours(0, 0, 0, 0);
    pager.setDateRange(null, today);
    await settle(pager);
    expect(calls.at(-1)).toEqual([1, null, queryTime(today)]);
    expect(pager.logs).toHaveLength(20);

    pager.clearDateRange();
    await settle(pager);
    expect(calls.at(-1)).toEqual([1, null, null]);
    // The open range counts all 25 entries again: 25 / 20 rounds up to 2 pages.
    expect(pager.totalPages).toBe(2);
  });

  it('runs one page request at a time', async () => {
    const api = await accountWithEntries(45);
    const { source, calls } = recording(api);
    const { pager } = pagerFor(source);
    await pager.loadLogs();
    // The delay keeps the page 2 request running while the calls below are made; without it they
    // could arrive after it had ended and send requests of their own.
    await fault({ delay: 200, times: 1 });
    // Not awaited: `loadMoreLogs` sets `isLoading` synchronously before its first await, so the
    // next line already sees it.
    const more = pager.loadMoreLogs();
    expect(pager.isLoading).toBe(true);
    await pager.loadLogs();
    await pager.loadMoreLogs();
    pager.onScroll(1000, 1000);
    await more;
    expect(calls.map((c) => c[0])).toEqual([1, 2]);
    expect(pager.logs).toHaveLength(40);
  });

  it('reloads for a range changed while a page request was under way', async () => {
    const api = await accountWithEntries(30);
    const { source, calls } = recording(api);
    const { pager } = pagerFor(source);
    await fault({ delay: 300, times: 1 });
    const first = pager.loadLogs();
    // Called while the first request is delayed, so it only stores the range, raises the range
    // version and marks a reload; the new dates are visible at once.
    pager.setDateRange(new Date(2024, 0, 1), new Date(2024, 0, 2));
    expect(pager.startDate).toEqual(new Date(2024, 0, 1));
    // By the time this resolves the reload has already been started from the request's `finally`,
    // so `settle` waits for that second request.
    await first;
    await settle(pager);
    expect(calls).toEqual([
      [1, null, null],
      [1, '2024-01-01T00:00:00.000', '2024-01-02T00:00:00.000'],
    ]);
    // The answer for the open range never shows under the 2024 range.
    expect(pager.logs).toEqual([]);
    expect(pager.totalPages).toBe(0);
  });

  it('keeps the entries on a failed request and does not ask for a failed page again', async () => {
    const api = await accountWithEntries(65);
    const { source, calls } = recording(api);
    const { pager, failures } = pagerFor(source);
    await pager.loadLogs();
    const firstPage = pager.logs;

    await fault({ status: 500, times: 1 });
    await pager.loadLogs();
    // Identity, not equality: a failed load must leave the very same array in place.
    expect(pager.logs).toBe(firstPage);
    expect(pager.totalPages).toBe(4);
    expect(failures).toEqual(['load|ApiException: 500 - 模拟故障：HTTP 500']);

    await fault({ status: 503, times: 1 });
    await pager.loadMoreLogs();
    expect(failures[1]).toBe('loadMore|ApiException: 503 - 模拟故障：HTTP 503');
    // The page number is raised before the request and stays raised when it fails, so the next
    // call asks for page 3. The 40 entries at the end are therefore pages 1 and 3.
    expect(pager.currentPage).toBe(2);
    expect(pager.isLoading).toBe(false);
    await pager.loadMoreLogs();
    expect(calls.map((c) => c[0])).toEqual([1, 1, 2, 3]);
    expect(pager.logs).toHaveLength(40);
  });

  it.each([
    ['answered', null],
    ['failed', { status: 500, times: 1 }],
  ])('counts the first page as answered once its request has %s', async (_, f) => {
    const api = await accountWithEntries(3);
    const { pager } = pagerFor(api);
    if (f) await fault(f);
    expect(pager.hasAnswered).toBe(false);
    const loading = pager.loadLogs();
    // The request is running but has not ended; starting a load does not count as an answer.
    expect(pager.hasAnswered).toBe(false);
    await loading;
    expect(pager.hasAnswered).toBe(true);
    expect(pager.logs).toHaveLength(f ? 0 : 3);
  });

  it('loads the counters; a failure goes to the debug console and keeps them', async () => {
    const api = await accountWithEntries(5);
    const { pager, out, failures } = pagerFor(api);
    await pager.loadStats();
    expect(pager.stats?.totalCount).toBe(5);
    expect(pager.stats?.todayCount).toBe(5);
    const before = pager.stats;

    // Posted directly because this fault belongs to the counters endpoint, not the list that
    // `fault` targets by default.
    await call(emu, 'POST', '/__faults', {
      body: { path: '/api/auth/operationLog/stats', status: 500, times: 1 },
    });
    await pager.loadStats();
    expect(pager.stats).toBe(before);
    expect(out.lines).toEqual(['加载统计信息失败: ApiException: 500 - 模拟故障：HTTP 500']);
    // Counter failures go to the debug console only and never reach `onFailure`.
    expect(failures).toEqual([]);
  });

  it('stops notifying and requesting once disposed', async () => {
    const api = await accountWithEntries(3);
    const { source, calls } = recording(api);
    const { pager } = pagerFor(source);
    let notified = 0;
    pager.addListener(() => notified++);
    // Disposed before anything is loaded, so both loads return at their first check, ahead of any
    // request or notification.
    pager.dispose();
    await pager.loadLogs();
    await pager.loadStats();
    expect(calls).toEqual([]);
    expect(notified).toBe(0);
  });
});

/** A source that answers every list request with `data`, for reply shapes the service never sends. */
function answering(data: JsonObject | null, code = 200): OperationLogSource {
  return {
    getOperationLogs: async () => new ApiResponse(code, data, 'ok'),
    getOperationLogStats: async () => new ApiResponse(code, data, 'ok'),
  };
}

describe('reply shapes', () => {
  // The entries are read before the list or the page count is assigned, so a throw there leaves
  // both at their initial values. The second row checks only the `load|` prefix, which leaves the
  // wording of the date error open.
  it.each([
    [
      'data not a list',
      { data: 'x', total: 1 },
      'load|TypeError: operation log list: "data" is not a list',
    ],
    ['an entry with a bad date', { data: [{ createdAt: 'yesterday' }], total: 1 }, 'load|'],
  ])('%s fails the load and keeps the entries', async (_name, data, failure) => {
    const { pager, failures } = pagerFor(answering(data as JsonObject));
    await pager.loadLogs();
    expect(pager.logs).toEqual([]);
    expect(pager.totalPages).toBe(1);
    expect(failures).toHaveLength(1);
    expect(failures[0]!.startsWith(failure)).toBe(true);
  });

  // These replies resolve normally instead of throwing, so they are passed over by the check for
  // code 200 and non-null data, and no failure is reported.
  it.each([
    ['another code', { data: [{ id: 1 }], total: 1 }, 500],
    ['no data', null, 200],
  ])('%s changes nothing and says nothing', async (_name, data, code) => {
    const { pager, failures } = pagerFor(answering(data as JsonObject | null, code));
    await pager.loadLogs();
    await pager.loadStats();
    expect([pager.logs, pager.totalPages, pager.stats, failures]).toEqual([[], 1, null, []]);
  });

  it('an absent list is an empty page', async () => {
    const { pager } = pagerFor(answering({ total: 3 }));
    await pager.loadLogs();
    expect([pager.logs, pager.totalPages]).toEqual([[], 1]);
  });
});

describe('totalPages', () => {
  // Covers the rounding edge (20 gives 1, 21 gives 2), a total sent as text, and absent or
  // unreadable totals, which count as 0.
  it.each([
    [0, 0],
    [undefined, 0],
    [null, 0],
    [1, 1],
    [20, 1],
    [21, 2],
    [45, 3],
    ['45', 3],
    ['many', 0],
    [1000, 50],
  ])('total %s gives %i pages', (total, pages) => {
    expect(totalPagesFor(total)).toBe(pages);
  });

  it('with 0 pages scrolling never asks for more', async () => {
    const { source, calls } = recording(answering({ data: [], total: 0 }));
    const { pager } = pagerFor(source);
    await pager.loadLogs();
    // The offset is close enough to the end to load, but page 1 is not below 0 pages, so `hasMore`
    // stops it.
    pager.onScroll(500, 500);
    await settle(pager);
    expect(calls).toHaveLength(1);
  });
});

describe('_onScroll', () => {
  // A total of 100 gives 5 pages, so only the offset decides. The limit is inclusive: 1000 - 200 =
  // 800 loads and 799 does not. A list shorter than the threshold gives 150 - 200 = -50, so even
  // offset 0 loads.
  it.each([
    [799, 1000, false],
    [800, 1000, true],
    [1000, 1000, true],
    [0, 150, true],
  ])('offset %i of extent %i loads more: %s', async (offset, extent, loads) => {
    const { source, calls } = recording(answering({ data: [], total: 100 }));
    const { pager } = pagerFor(source);
    await pager.loadLogs();
    pager.onScroll(offset, extent);
    await settle(pager);
    expect(calls.length).toBe(loads ? 2 : 1);
  });
});

describe('_filteredLogs', () => {
  const logs = [
    makeOperationLog({
      id: 1,
      operation: 'User Login',
      username: 'Alice',
      details: null,
      ip: '10.0.0.1',
    }),
    makeOperationLog({
      id: 2,
      operation: 'create_proxy',
      username: 'bob',
      details: 'Web Tunnel',
      ip: 'fe80::AB',
    }),
    makeOperationLog({
      id: 3,
      operation: '删除隧道',
      username: 'carol',
      details: '',
      ip: '192.168.1.5',
    }),
  ];
  // The address is compared with the query as typed, so 'AB' finds fe80::AB and 'ab' does not,
  // while the other fields ignore case. The query is not trimmed, so ' alice' finds nothing. 'o'
  // matches a different mix of fields in each entry, and the null and empty details must not break
  // the search.
  it.each([
    ['', [1, 2, 3]],
    ['LOGIN', [1]],
    ['alice', [1]],
    ['web tunnel', [2]],
    ['AB', [2]],
    ['ab', []],
    ['fe80::AB', [2]],
    ['192.168', [3]],
    ['删除', [3]],
    [' alice', []],
    ['o', [1, 2, 3]],
    ['nothing', []],
  ])('"%s" keeps %j', (q, ids) => {
    expect(filterOperationLogs(logs, q).map((l) => l.id)).toEqual(ids);
  });
});

describe('_formatDate', () => {
  // Month index 0 must come out as 01, and 23:59 must stay on the same day because the local date
  // parts are used.
  it.each([
    [new Date(2024, 4, 1), '2024-05-01'],
    [new Date(2020, 0, 1, 23, 59), '2020-01-01'],
    [new Date(2031, 11, 31), '2031-12-31'],
  ])('%s gives %s', (d, text) => {
    expect(formatDate(d)).toBe(text);
  });
});
