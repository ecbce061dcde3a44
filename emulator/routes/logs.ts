// Operation log, its counters, and the platform statistics.
import type { Hono } from 'hono';
import type { AppEnv, Emu } from '../context';
import { ok, toLocalIso } from '../context';
import { parseIsoDateTime } from '../security';
import { queryInt, refusal } from '../validate';
import { allNodes, liveFigures, onlineByNode } from './nodes';
import type {
  ServiceOperationLog,
  ServiceOperationLogPage,
  ServiceOperationLogStats,
  ServiceStatistics,
} from '../../src/protocol';
import { OPERATION_LOG_PAGE_SIZE, OPERATION_LOG_PAGE_SIZE_MAX } from '../../src/protocol';

/**
 * The fields match the columns named in the list query's SELECT, so a column added here must be
 * added there too. The cast to this type checks nothing at run time.
 */
interface LogRow {
  id: number;
  username: string;
  operation: string;
  details: string | null;
  ip: string;
  user_agent: string;
  created_ms: number;
}

/**
 * A missing or empty value means no bound on that side and gives null. Text that does not parse is
 * refused with 400 instead of silently widening the search.
 */
function timeBound(value: string | undefined, label: string): Date | null {
  if (value === undefined || value === '') return null;
  const d = parseIsoDateTime(value);
  if (!d) throw refusal(400, `${label}格式无效，应为 ISO 8601 时间，例如 2024-05-01T00:00:00.000`);
  return d;
}

const logJson = (r: LogRow): ServiceOperationLog => ({
  id: r.id,
  username: r.username,
  operation: r.operation,
  details: r.details,
  ip: r.ip,
  userAgent: r.user_agent,
  createdAt: toLocalIso(r.created_ms),
});

/**
 * Tests the clock in local time, down to the millisecond. A time written out in full as
 * 00:00:00.000 therefore cannot be told apart from a bare date.
 */
const isMidnight = (d: Date) =>
  d.getHours() === 0 && d.getMinutes() === 0 && d.getSeconds() === 0 && d.getMilliseconds() === 0;

export function logRoutes(app: Hono<AppEnv>, emu: Emu): void {
  const { db } = emu;

  app.get('/api/auth/operationLog/list', (c) => {
    const user = c.get('user');
    const page = queryInt(c.req.query('page'), 'page', 1, 1, 1_000_000);
    const pageSize = queryInt(
      c.req.query('pageSize'),
      'pageSize',
      OPERATION_LOG_PAGE_SIZE,
      1,
      OPERATION_LOG_PAGE_SIZE_MAX,
    );
    const start = timeBound(c.req.query('startTime'), '开始时间');
    const end = timeBound(c.req.query('endTime'), '结束时间');
    // Plus and minus 8.64e15 ms are the limits of a JavaScript Date, so an open side excludes no
    // time a Date can hold.
    const fromMs = start ? start.getTime() : -8.64e15;
    // A bare date (local midnight) as the end means "up to and including that day".
    let toMs = 8.64e15;
    if (end) {
      // The query compares with a strict less-than, so one millisecond is added to keep entries
      // logged exactly at the end time.
      toMs = end.getTime() + 1;
      if (isMidnight(end)) {
        const next = new Date(end);
        // Stepping the calendar day instead of adding 24 hours lands on the next local midnight
        // even when the clocks change that day.
        next.setDate(next.getDate() + 1);
        toMs = next.getTime();
      }
    }
    // The count and the page share this text, so the total describes the same entries that are
    // paged through. Both calls must bind user, from and to in this order.
    const where = 'user_id = ? AND created_ms >= ? AND created_ms < ?';
    const { n: total } = db
      .prepare(`SELECT COUNT(*) AS n FROM operation_logs WHERE ${where}`)
      .get(user.id, fromMs, toMs) as { n: number };
    // Entries with the same millisecond are ordered by id, which keeps the pages from overlapping.
    // Page 3 with a size of 20 skips (3 - 1) * 20 = 40 rows.
    const rows = db
      .prepare(
        `SELECT id, username, operation, details, ip, user_agent, created_ms FROM operation_logs
         WHERE ${where} ORDER BY created_ms DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(user.id, fromMs, toMs, pageSize, (page - 1) * pageSize) as LogRow[];
    const reply: ServiceOperationLogPage = { data: rows.map(logJson), total, page, pageSize };
    return ok(c, reply);
  });

  app.get('/api/auth/operationLog/stats', (c) => {
    const user = c.get('user');
    const now = emu.now();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const week = new Date(today);
    // getDay counts Sunday as 0, so Sunday goes back (0 + 6) % 7 = 6 days, Monday 0 and Wednesday
    // 2. The step may cross into the previous month, so weekCount can be larger than monthCount.
    week.setDate(week.getDate() - ((today.getDay() + 6) % 7)); // weeks start on Monday
    const month = new Date(now.getFullYear(), now.getMonth(), 1);
    // There is no upper bound, so an entry stamped later than now counts in all four figures.
    const count = (fromMs: number) =>
      (
        db
          .prepare('SELECT COUNT(*) AS n FROM operation_logs WHERE user_id = ? AND created_ms >= ?')
          .get(user.id, fromMs) as { n: number }
      ).n;
    // An operation the user has no entries for is absent from the result rather than listed as 0.
    const ops = db
      .prepare(
        'SELECT operation, COUNT(*) AS n FROM operation_logs WHERE user_id = ? GROUP BY operation ORDER BY operation',
      )
      .all(user.id) as { operation: string; n: number }[];
    const reply: ServiceOperationLogStats = {
      totalCount: count(-8.64e15),
      todayCount: count(today.getTime()),
      weekCount: count(week.getTime()),
      monthCount: count(month.getTime()),
      operationCounts: Object.fromEntries(ops.map((o) => [o.operation, o.n])),
    };
    return ok(c, reply);
  });

  app.get('/api/public/statistics', (c) => {
    const nowMs = emu.now().getTime();
    const own = onlineByNode(emu, nowMs);
    let bytes = 0;
    // Offline nodes add their stored totals. The sum is rounded down to whole GiB once at the end,
    // so small amounts from several nodes still add up: two nodes with 0.6 GiB each give 1.
    for (const n of allNodes(emu)) {
      const f = liveFigures(n, nowMs, own.get(n.id) ?? 0);
      bytes += f.totalTrafficIn + f.totalTrafficOut;
    }
    // The statement must name its result n and take no parameters.
    const one = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    const reply: ServiceStatistics = {
      users: one('SELECT COUNT(*) AS n FROM users'),
      nodes: one('SELECT COUNT(*) AS n FROM nodes'),
      proxies: one('SELECT COUNT(*) AS n FROM proxies'),
      traffic: Math.floor(bytes / 1024 ** 3),
    };
    return ok(c, reply);
  });
}
