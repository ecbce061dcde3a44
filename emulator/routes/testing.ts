// Loopback-only switches for the test suites: injected faults and shortcuts that skip the captcha
// or fill an account. Off unless the emulator was started with test helpers.
import type { Hono, MiddlewareHandler } from 'hono';
import type { AppEnv, C, Emu } from '../context';
import { isLoopback, toLocalIso } from '../context';
import { parseIsoDateTime } from '../security';
import { insertNode, insertUser, insertTunnel, nodeHostname } from '../seed';
import { optionalInteger, optionalText, refusal, requiredText } from '../validate';
import { NAME_RULE } from './proxies';

/**
 * One injected fault. A delay can be joined with one of the outcomes; if several outcomes are set,
 * reset wins over brokenBody and brokenBody over status. A fault without times stays until the
 * faults are cleared.
 */
export interface Fault {
  path: string;
  delay?: number;
  status?: number;
  reset?: boolean;
  brokenBody?: boolean;
  times?: number;
}

/** What seeded log entries are made of: every kind of operation the log screen tells apart. */
const SEED_OPERATIONS: [operation: string, details: string | null][] = [
  ['login', '登录成功'],
  ['create_proxy', '创建隧道 web_%n (#%n)'],
  ['update_proxy', '修改隧道 web_%n (#%n)'],
  ['toggle_proxy', '禁用隧道 web_%n (#%n)'],
  ['delete_proxy', '删除隧道 web_%n (#%n)'],
  ['daily_sign', '签到获得 3 GB 流量'],
  ['reset_access_key', '重置访问密钥与 FRP Token'],
  ['update_password', '修改密码'],
  ['login_failed', '密码错误'],
  ['kick_proxy', '强制下线隧道 web_%n'],
  ['purchase', '购买流量包 10 GB'],
  ['export_config', null],
];
/**
 * The %n is replaced by fill with a number the caller has already brought into the range 1 to 254.
 */
const SEED_IPS = ['203.0.113.%n', '198.51.100.%n', '192.0.2.%n', '2001:db8::%n'];
const SEED_AGENTS = [
  'QX-kwa-Android/1.0.2',
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  'QX-kwa-Android/1.0.1',
];
/**
 * Replaces each %n, because patterns such as web_%n (#%n) hold two: with n = 3 that part becomes
 * web_3 (#3).
 */
const fill = (pattern: string, n: number) => pattern.replaceAll('%n', String(n));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The faults live in memory in this object, so the middleware and the testing routes must be given
 * the same instance to work together.
 */
export class FaultSwitch {
  private faults: Fault[] = [];

  add(f: Fault): void {
    // New faults go to the front, which is what makes the search in take meet the newest one
    // first.
    this.faults.unshift(f);
  }

  clear(): void {
    this.faults = [];
  }

  /** The newest fault whose path is a prefix of this one; counts down its `times`. */
  take(path: string): Fault | null {
    // This is a plain text prefix, not a match on path segments: /api/auth/proxy covers
    // /api/auth/proxy/list, and / covers each path that starts with a slash.
    const i = this.faults.findIndex((f) => path.startsWith(f.path));
    if (i < 0) return null;
    const f = this.faults[i]!;
    // With times = 2 the first match leaves 1, and the second reaches 0 and removes the fault, yet
    // that second request still gets it because f is returned afterwards. The count drops when the
    // fault is taken, before any delay has passed.
    if (f.times !== undefined) {
      f.times -= 1;
      if (f.times <= 0) this.faults.splice(i, 1);
    }
    return f;
  }
}

/**
 * Returns the reply to send when access is denied, or null to go on. Callers must return a
 * non-null result at once, before touching the body or the database. The 404 reads like a route
 * that does not exist.
 */
function guarded(emu: Emu, c: C): Response | null {
  if (!emu.testHelpers || !isLoopback(c)) return c.json({ message: 'Not Found' }, 404);
  return null;
}

export function faultMiddleware(emu: Emu, faults: FaultSwitch): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    // Paths starting with /__ skip the faults, so a fault on / cannot block the DELETE that clears
    // it. The test leaves before take, so these requests do not use up a fault's times either.
    if (!emu.testHelpers || c.req.path.startsWith('/__')) return next();
    const f = faults.take(c.req.path);
    if (!f) return next();
    // A fault with nothing but a delay falls through to next() at the end and gets the normal
    // reply, just later.
    if (f.delay) await sleep(f.delay);
    // Destroying the socket makes the client see a dropped connection. The Response after it is
    // there because the middleware has to return one; it can no longer reach the client.
    if (f.reset) {
      c.env.incoming.socket.destroy();
      return new Response(null, { status: 500 });
    }
    // The status is 200 and the content type is JSON but the text stops midway, so a client fails
    // while parsing and not at its status check.
    if (f.brokenBody) {
      return new Response('{"code": 200, "data": {"trunc', {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    }
    // The cast to 500 satisfies the type checker alone; the number sent is the fault's own status.
    if (f.status) {
      return c.json(
        { code: f.status, data: null, message: `模拟故障：HTTP ${f.status}` },
        f.status as 500,
      );
    }
    return next();
  };
}

export function testingRoutes(app: Hono<AppEnv>, emu: Emu, faults: FaultSwitch): void {
  const { db } = emu;

  app.post('/__faults', (c) => {
    const denied = guarded(emu, c);
    if (denied) return denied;
    const b = c.get('body');
    const path = requiredText(b, 'path', 'path');
    if (!path.startsWith('/')) throw refusal(400, 'path 必须以 / 开头');
    const f: Fault = { path };
    const delay = optionalInteger(b, 'delay', 'delay');
    const status = optionalInteger(b, 'status', 'status');
    const times = optionalInteger(b, 'times', 'times');
    // A delay of 900,000 ms is cut to 600,000, which is ten minutes, and a negative one becomes 0,
    // which the middleware treats as no delay.
    if (delay !== null) f.delay = Math.max(0, Math.min(delay, 600_000));
    if (status !== null) {
      if (status < 200 || status > 599) throw refusal(400, 'status 必须在 200-599 之间');
      f.status = status;
    }
    if (times !== null) f.times = times;
    // The flag must be the boolean true; a string or a 1 is ignored and the fault is stored
    // without it.
    if (b.reset === true) f.reset = true;
    if (b.brokenBody === true) f.brokenBody = true;
    faults.add(f);
    return c.json({ ok: true, fault: f });
  });

  app.delete('/__faults', (c) => {
    const denied = guarded(emu, c);
    if (denied) return denied;
    faults.clear();
    return c.json({ ok: true });
  });

  // guarded gives null when access is allowed, so a captcha is issued in that case alone.
  app.post('/__test/captcha', (c) => guarded(emu, c) ?? c.json(emu.captcha.issue()));

  app.post('/__test/users', async (c) => {
    const denied = guarded(emu, c);
    if (denied) return denied;
    const b = c.get('body');
    const username = requiredText(b, 'username', 'username');
    const password = requiredText(b, 'password', 'password');
    if (db.prepare('SELECT 1 FROM users WHERE username = ?').get(username)) {
      throw refusal(409, '用户名已存在');
    }
    const group = typeof b.group === 'string' ? b.group : undefined;
    // An explicit null is passed on as null. Anything else, a token string included, becomes
    // undefined, so a caller cannot choose the token's value here.
    const frpToken = b.frpToken === null ? null : undefined;
    const id = await insertUser(db, {
      username,
      password,
      group,
      frpToken,
      nowMs: emu.now().getTime(),
    });
    return c.json({ userId: id, username });
  });

  app.post('/__test/tunnels/bulk', (c) => {
    const denied = guarded(emu, c);
    if (denied) return denied;
    const b = c.get('body');
    const username = requiredText(b, 'username', 'username');
    const count = optionalInteger(b, 'count', 'count') ?? 10;
    if (count < 1 || count > 10_000) throw refusal(400, 'count 必须在 1-10000 之间');
    const user = db.prepare('SELECT id FROM users WHERE username = ?').get(username) as
      { id: number } | undefined;
    if (!user) throw refusal(404, '用户不存在');
    // The prefix is tested with a digit added, since the final name ends in a number, which leaves
    // 31 characters at most for the prefix. One that fails falls back to bulk_ without an error.
    const prefix =
      typeof b.prefix === 'string' && NAME_RULE.test(`${b.prefix}1`) ? b.prefix : 'bulk_';
    const nodes = (db.prepare('SELECT id FROM nodes ORDER BY id').all() as { id: number }[]).map(
      (n) => n.id,
    );
    const nowMs = emu.now().getTime();
    const ids: number[] = [];
    // All rows go in or none do. This route does not look at the group's tunnel limit, so an
    // account can be filled past it.
    db.transaction(() => {
      // Numbering continues after the tunnels the account already has: with 3 present, the first
      // new one ends in 4. A second call therefore does not start again from 1.
      const base = (
        db.prepare('SELECT COUNT(*) AS n FROM proxies WHERE user_id = ?').get(user.id) as {
          n: number;
        }
      ).n;
      // Tunnels are dealt to the nodes in turn, so with 3 nodes the fourth goes to the first node
      // again. Local ports start at 10000 and rise by one.
      for (let i = 0; i < count; i++) {
        // Bulk tunnels carry no remote port, so they never collide with other accounts' ports.
        ids.push(
          insertTunnel(
            db,
            user.id,
            {
              nodeId: nodes[i % nodes.length]!,
              name: `${prefix}${base + i + 1}`.slice(0, 32),
              type: 'tcp',
              localPort: 10000 + (i % 50000),
              remotePort: null,
            },
            nowMs,
          ),
        );
      }
    })();
    return c.json({ count: ids.length, proxyIds: ids });
  });

  // Operation-log entries for one account, the newest at `startTime` (default now) and each
  // `spacingMinutes` (default 60) older than the one before; ids grow with time, as if logged live.
  app.post('/__test/oplogs', (c) => {
    const denied = guarded(emu, c);
    if (denied) return denied;
    const b = c.get('body');
    const username = requiredText(b, 'username', 'username');
    const count = optionalInteger(b, 'count', 'count') ?? 20;
    if (count < 1 || count > 10_000) throw refusal(400, 'count 必须在 1-10000 之间');
    const spacing = optionalInteger(b, 'spacingMinutes', 'spacingMinutes') ?? 60;
    if (spacing < 0 || spacing > 525_600) throw refusal(400, 'spacingMinutes 必须在 0-525600 之间');
    const startText = optionalText(b, 'startTime', 'startTime');
    // Absent text means now, while text that does not parse gives null and is refused on the next
    // line.
    const start = startText === null ? emu.now() : parseIsoDateTime(startText);
    if (!start) throw refusal(400, 'startTime 必须是 ISO 8601 时间');
    const action = optionalText(b, 'action', 'action');
    if (action !== null && (action === '' || action.length > 64)) {
      throw refusal(400, 'action 必须是 1-64 个字符');
    }
    const user = db.prepare('SELECT id, username FROM users WHERE username = ?').get(username) as
      { id: number; username: string } | undefined;
    if (!user) throw refusal(404, '用户不存在');
    const insert = db.prepare(
      `INSERT INTO operation_logs (user_id, username, operation, details, ip, user_agent, created_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const newestMs = start.getTime();
    // There are count - 1 gaps between count entries: 20 entries at 60 minutes span 19 hours. With
    // one entry, or a spacing of 0, oldest equals newest.
    const oldestMs = newestMs - (count - 1) * spacing * 60_000;
    db.transaction(() => {
      // Counts down so that the oldest entry is inserted first. With a spacing of 0 the times are
      // all equal and the log list falls back on id, which still puts the entry with i = 0 on top.
      for (let i = count - 1; i >= 0; i--) {
        // The kinds repeat in a cycle. A given action replaces the operation alone; the details
        // still come from the cycle.
        const [operation, details] = SEED_OPERATIONS[i % SEED_OPERATIONS.length]!;
        // The newest entry has n = 1. In the address, (n % 254) + 1 stays within 1 to 254: n = 253
        // gives 254 and n = 254 starts over at 1.
        const n = i + 1;
        insert.run(
          user.id,
          user.username,
          action ?? operation,
          details === null ? null : fill(details, n),
          fill(SEED_IPS[i % SEED_IPS.length]!, (n % 254) + 1),
          SEED_AGENTS[i % SEED_AGENTS.length]!,
          newestMs - i * spacing * 60_000,
        );
      }
    })();
    return c.json({ count, newest: toLocalIso(newestMs), oldest: toLocalIso(oldestMs) });
  });

  // The pop-up notice as served from now on: `null` or a missing key leaves that key out of the
  // reply; DELETE makes the service have no notice at all.
  app.post('/__test/notice', (c) => {
    const denied = guarded(emu, c);
    if (denied) return denied;
    const b = c.get('body');
    // Replaces the whole notice, so a title set by an earlier call does not survive a call that
    // sends content alone.
    emu.testNotice = {
      title: optionalText(b, 'title', 'title'),
      content: optionalText(b, 'content', 'content'),
    };
    return c.json({ ok: true });
  });

  app.delete('/__test/notice', (c) => {
    const denied = guarded(emu, c);
    if (denied) return denied;
    // A separate word is needed because an object whose two keys are null still counts as a
    // notice.
    emu.testNotice = 'none';
    return c.json({ ok: true });
  });

  app.post('/__test/nodes/bulk', (c) => {
    const denied = guarded(emu, c);
    if (denied) return denied;
    const count = optionalInteger(c.get('body'), 'count', 'count') ?? 10;
    if (count < 1 || count > 10_000) throw refusal(400, 'count 必须在 1-10000 之间');
    const regions = ['华东', '华北', '华南', '西南', '香港', '日本', '美国', '德国'];
    const nowMs = emu.now().getTime();
    const ids: number[] = [];
    db.transaction(() => {
      // The fourth node of each group of four is offline. Loads step by 37 and wrap at 100, giving
      // 0, 37, 74, 11 and so on, which spreads them without random numbers.
      for (let i = 0; i < count; i++) {
        const region = regions[i % regions.length]!;
        // The id is needed before the insert because the name and host name contain it. The query
        // runs on each turn and sees the rows added earlier in this transaction; an empty table
        // gives 1.
        const next = (
          db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM nodes').get() as { id: number }
        ).id;
        ids.push(
          insertNode(
            db,
            {
              id: next,
              name: `测试节点 ${next}`,
              region,
              hostname: nodeHostname(`n${next}`, emu.nodeDomainSuffix),
              online: i % 4 !== 3,
              load: (i * 37) % 100,
              bandwidth: 100,
              description: '批量生成的测试节点',
            },
            nowMs,
          ),
        );
      }
    })();
    return c.json({ count: ids.length, nodeIds: ids });
  });
}
