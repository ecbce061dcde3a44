// Accounts: registration, sign-in, sessions, the account record and its actions.
import type { Hono, MiddlewareHandler } from 'hono';
import type { AppEnv, C, Emu, UserRow } from '../context';
import { audit, httpError, ok } from '../context';
import {
  hashPassword,
  localDateKey,
  randomHex,
  randomToken,
  sha256,
  verifyPassword,
} from '../security';
import {
  PASSWORD_MAX,
  USERNAME_MESSAGE,
  USERNAME_RULE,
  checkNewPassword,
  refusal,
  requiredText,
} from '../validate';
import { insertUser } from '../seed';
import type { ServicePopupNotice, ServiceUserInfo } from '../../src/protocol';

/**
 * One text for every captcha refusal, so the answer does not tell whether the code was unknown,
 * expired or already used.
 */
const CAPTCHA_INVALID = '验证码无效或已过期';
const WRONG_OLD_PASSWORD = '旧密码错误';
const GiB = 1024 ** 3;

/**
 * A row of user_groups with the columns named as in the database. It holds the group's limits;
 * in_bound and out_bound are defaults that a user row can override.
 */
interface GroupRow {
  name: string;
  friendly_name: string;
  base_traffic: number;
  max_proxies: number;
  in_bound: number;
  out_bound: number;
}

/**
 * Turns a bearer token into the signed-in user. On success it stores the user row and the
 * session's hash in the context, and handlers that read 'user' depend on having run behind it. The
 * row is a snapshot taken at the start of the request, so a handler that must not act on old data
 * has to check again in its UPDATE.
 */
export function requireSession(emu: Emu): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const auth = c.req.header('authorization') ?? '';
    // The scheme is matched without regard to case and the token may hold no spaces. A missing
    // header becomes an empty text and ends in the same 401.
    const m = /^Bearer\s+(\S+)$/i.exec(auth);
    if (!m) return httpError(c, 401, '未登录或登录已过期，请重新登录');
    // The sessions table holds hashes, not tokens, so this must be the same hash that login
    // stores.
    const hash = sha256(m[1]!);
    // A session ends at the very millisecond of expires_ms: this query asks for a later time, and
    // the cleanup at login removes rows with an equal or earlier one.
    const user = emu.db
      .prepare(
        `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_ms > ?`,
      )
      .get(hash, emu.now().getTime()) as UserRow | undefined;
    if (!user) return httpError(c, 401, '登录已失效，请重新登录');
    c.set('user', user);
    c.set('sessionHash', hash);
    await next();
  };
}

/**
 * The cast hides a missing row. Each user's group_name has to exist in user_groups, or userInfo
 * would fail on reading the group's fields.
 */
function groupOf(emu: Emu, user: UserRow): GroupRow {
  return emu.db
    .prepare('SELECT * FROM user_groups WHERE name = ?')
    .get(user.group_name) as GroupRow;
}

/**
 * Joins the user row, its group's limits and a fresh count of tunnels into the client's record.
 * The ?? on the bandwidth limits falls back to the group only for null, so a user value of 0 stays
 * 0. todaySigned compares stored and current local date, so it turns false by itself at midnight.
 */
export function userInfo(emu: Emu, user: UserRow): ServiceUserInfo {
  const group = groupOf(emu, user);
  const used = (
    emu.db.prepare('SELECT COUNT(*) AS n FROM proxies WHERE user_id = ?').get(user.id) as {
      n: number;
    }
  ).n;
  return {
    userId: user.id,
    username: user.username,
    email: user.email,
    friendlyGroup: group.friendly_name,
    group: group.name,
    traffic: user.traffic,
    trafficLimit: group.base_traffic,
    usedProxies: used,
    maxProxies: group.max_proxies,
    inBound: user.in_bound ?? group.in_bound,
    outBound: user.out_bound ?? group.out_bound,
    todaySigned: user.last_sign_date === localDateKey(emu.now()),
    isRealname: user.is_realname === 1,
    status: user.status,
    regTime: user.reg_time,
    frpToken: user.frp_token,
    accessKey: user.access_key,
    vipExpireTime: user.vip_expire_time,
  };
}

function body(c: C) {
  return c.get('body');
}

/** Image codes are taken only by the actions of a signed-in account (check-in, key reset). */
function checkCaptcha(emu: Emu, token: unknown, imageCode = false): void {
  // Consuming is a one-time step: call this once per request, and expect the user to need a new
  // captcha if a later check refuses.
  if (!emu.captcha.consume(token, { imageCode })) throw refusal(400, CAPTCHA_INVALID);
}

export function accountRoutes(app: Hono<AppEnv>, emu: Emu): void {
  const { db } = emu;

  // The order matters. Missing fields and rule violations are refused before the captcha is spent,
  // so a typing mistake does not cost one, and the answer that a name is taken needs a valid
  // captcha.
  app.post('/api/public/register', async (c) => {
    const b = body(c);
    const username = requiredText(b, 'username', '用户名');
    const password = requiredText(b, 'password', '密码');
    if (!USERNAME_RULE.test(username)) throw refusal(400, USERNAME_MESSAGE);
    checkNewPassword(password);
    checkCaptcha(emu, b.code);
    if (db.prepare('SELECT 1 FROM users WHERE username = ?').get(username)) {
      throw refusal(409, '用户名已存在');
    }
    const id = await insertUser(db, { username, password, nowMs: emu.now().getTime() }).catch(
      (err: { code?: string }) => {
        // Two registrations of one name at once: the second loses at the UNIQUE constraint.
        if (err.code === 'SQLITE_CONSTRAINT_UNIQUE') throw refusal(409, '用户名已存在');
        throw err;
      },
    );
    audit(emu, c, { id, username }, 'register', '注册账户');
    return ok(c, { userId: id, username }, '注册成功');
  });

  app.post('/api/public/login', async (c) => {
    const b = body(c);
    const username = requiredText(b, 'username', '用户名');
    const password = requiredText(b, 'password', '密码');
    // Over-long input gets the same text as a wrong password and is turned away before the captcha
    // is used or any hashing is done.
    if (username.length > 64 || password.length > PASSWORD_MAX)
      throw refusal(400, '用户名或密码错误');
    checkCaptcha(emu, b.captchaToken);
    const user = db.prepare('SELECT * FROM users WHERE username = ?').get(username) as
      UserRow | undefined;
    // An unknown name and a wrong password give the same answer. The audit entry needs an account
    // to belong to, so it is written only when the name exists.
    if (!user || !(await verifyPassword(password, user.password_hash))) {
      if (user) audit(emu, c, user, 'login_failed', '密码错误');
      throw refusal(400, '用户名或密码错误');
    }
    // Comes after the password check, so only someone who knows the password learns that the
    // account is banned.
    if (user.status !== 0) throw refusal(403, '账户已被封禁');
    // The plain token leaves in this reply alone; the database gets its hash, so a lost token
    // cannot be read back.
    const token = randomToken(32);
    const nowMs = emu.now().getTime();
    // Each successful login also clears the expired sessions of all accounts, which keeps the
    // table from growing without a timer.
    db.prepare('DELETE FROM sessions WHERE expires_ms <= ?').run(nowMs);
    db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_ms, expires_ms) VALUES (?, ?, ?, ?)',
    ).run(sha256(token), user.id, nowMs, nowMs + emu.sessionTtlMs);
    audit(emu, c, user, 'login', '登录成功');
    return ok(c, { token, userId: user.id, username: user.username }, '登录成功');
  });

  app.get('/api/auth/user/info', (c) => ok(c, userInfo(emu, c.get('user'))));

  // An account may have no token yet. It then gets a 404 that points to the key reset, which
  // creates one.
  app.get('/api/auth/user/frpToken', (c) => {
    const token = c.get('user').frp_token;
    if (!token) throw refusal(404, '尚未生成 FRP Token，请先重置访问密钥');
    return ok(c, { token });
  });

  app.get('/api/auth/user/groups', (c) => {
    // The name breaks ties between equal sort values, so the order stays the same from call to
    // call.
    const rows = db.prepare('SELECT * FROM user_groups ORDER BY sort, name').all() as GroupRow[];
    return ok(c, {
      groups: rows.map((g) => ({
        name: g.name,
        friendlyName: g.friendly_name,
        baseTraffic: g.base_traffic,
        maxProxies: g.max_proxies,
      })),
    });
  });

  app.post('/api/auth/user/sign', (c) => {
    const user = c.get('user');
    checkCaptcha(emu, body(c).captchaToken, true);
    const today = localDateKey(emu.now());
    // The date guard in the UPDATE keeps two simultaneous check-ins from both paying out.
    const gainedGiB = 1 + (Math.floor(emu.now().getTime() / 1000) % 5);
    const res = db
      .prepare(
        `UPDATE users SET last_sign_date = ?, traffic = traffic + ?
         WHERE id = ? AND (last_sign_date IS NULL OR last_sign_date <> ?)`,
      )
      .run(today, gainedGiB * GiB, user.id, today);
    // No changed row means the date was already today's. The captcha has been used up by then.
    if (res.changes !== 1) throw refusal(409, '今日已签到，请明天再来');
    audit(emu, c, user, 'daily_sign', `签到获得 ${gainedGiB} GB 流量`);
    return ok(c, { traffic: gainedGiB * GiB }, `签到成功，获得 ${gainedGiB} GB 流量`);
  });

  app.post('/api/auth/user/tokenReset', (c) => {
    const user = c.get('user');
    checkCaptcha(emu, body(c).captchaToken, true);
    const accessKey = randomHex(16);
    const frpToken = randomHex(16);
    // Both values change in one statement, so no reader can see a new key next to an old token.
    db.prepare('UPDATE users SET access_key = ?, frp_token = ? WHERE id = ?').run(
      accessKey,
      frpToken,
      user.id,
    );
    // Clients on the old token are cut off, as the real nodes would do.
    db.prepare('UPDATE proxies SET online_until_ms = 0 WHERE user_id = ?').run(user.id);
    audit(emu, c, user, 'reset_access_key', '重置访问密钥与 FRP Token');
    return ok(c, { accessKey, frpToken }, '重置成功');
  });

  app.post('/api/auth/user/passwordReset', async (c) => {
    const user = c.get('user');
    const b = body(c);
    const oldPassword = requiredText(b, 'oldPassword', '旧密码');
    const newPassword = requiredText(b, 'newPassword', '新密码');
    // The length test stands first, so an over-long text is refused without being hashed.
    if (
      oldPassword.length > PASSWORD_MAX ||
      !(await verifyPassword(oldPassword, user.password_hash))
    ) {
      throw refusal(400, WRONG_OLD_PASSWORD);
    }
    checkNewPassword(newPassword, '新密码');
    // Hashing is awaited before the transaction, because the transaction's function runs
    // synchronously and cannot wait for it.
    const newHash = await hashPassword(newPassword);
    // The update holds only if the hash is still the one the old password was checked against,
    // so of two changes made at once with the same old password exactly one wins.
    const changed = db.transaction(() => {
      const res = db
        .prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?')
        .run(newHash, user.id, user.password_hash);
      if (res.changes !== 1) return false;
      // Other sessions end; the one that changed the password stays signed in.
      db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(
        user.id,
        c.get('sessionHash'),
      );
      return true;
    })();
    // The loser of two simultaneous changes gets the wrong-password text, which is true by now:
    // the password it gave is no longer the current one.
    if (!changed) throw refusal(400, WRONG_OLD_PASSWORD);
    audit(emu, c, user, 'update_password', '修改密码');
    return ok(c, {}, '密码修改成功');
  });

  // Three sources in order: the test setting 'none' gives 404, a test override is answered from
  // its own texts, and without either the newest row of notices is used.
  app.get('/api/auth/popupNotice', (c) => {
    const override = emu.testNotice;
    if (override === 'none') throw refusal(404, '暂无公告');
    if (override) {
      // A null text is left out of the reply and not sent as null, so the client sees a missing
      // field. An empty text is still sent.
      const data: Partial<ServicePopupNotice> = {};
      if (override.title !== null) data.title = override.title;
      if (override.content !== null) data.content = override.content;
      return ok(c, data);
    }
    const n = db.prepare('SELECT title, content FROM notices ORDER BY id DESC LIMIT 1').get() as
      ServicePopupNotice | undefined;
    if (!n) throw refusal(404, '暂无公告');
    return ok(c, n);
  });
}
