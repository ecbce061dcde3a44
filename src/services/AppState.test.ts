/*
 * Exercises AppState with a real ApiService talking over loopback to one scripted HTTP service,
 * while preferences, secure storage and the host channel are kept in memory. A test first
 * registers routes, then builds the state with makeState or signedIn, calls a method, and compares
 * four things: the state's fields, the stored values, the requests the service saw, and the number
 * of notifications. The service is shared by the whole run and reset before each test, so routes
 * must be set again every time. Many checks compare by identity, because screens can tell from an
 * unchanged object that nothing has changed.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../platform/MethodChannel';
import { FakeHost, MemoryPreferenceStore, MemorySecureStore } from '../platform/testing';
import { ApiService } from './ApiService';
import { AppState, LOGIN_WITHOUT_TOKEN_MESSAGE } from './AppState';
import { FrpcService, SHELL_SERVICE_CHANNEL } from './FrpcService';
import { LogService } from './LogService';
import { nodeJson, tunnelJson, userJson } from '../testing/fixtures';
import {
  ok,
  refusal,
  ScriptedService,
  type Route,
  type ScriptedReply,
  type SeenRequest,
} from './scriptedService.testing';

// ---- fixtures ----------------------------------------------------------------------------------

const groups = (...list: unknown[]) => ok({ groups: list });

/** The routes of a signed-in account; tests override single ones. */
function account(service: ScriptedService, overrides: Record<string, Route> = {}) {
  // The overrides are spread last, so a key given there replaces the usual reply. Keys are "METHOD
  // /path" and are split at the space below.
  const routes: Record<string, Route> = {
    'GET /auth/user/info': ok(userJson()),
    'GET /auth/user/frpToken': ok({ token: 'frp-alice' }),
    'GET /auth/user/groups': groups({ name: 'default', maxProxies: 8, baseTraffic: 10 }),
    'GET /auth/node/list': ok([nodeJson()]),
    'GET /auth/node/status': ok([]),
    'GET /auth/node/nameList': ok([]),
    'GET /auth/proxy/list': ok([tunnelJson()]),
    'GET /public/statistics': ok({ users: 7, nodes: 3, proxies: 20, traffic: 9 }),
    ...overrides,
  };
  for (const [key, route] of Object.entries(routes)) {
    const [method, path] = key.split(' ') as [string, string];
    service.on(method, path, route);
  }
}

let service: ScriptedService;
beforeAll(async () => {
  service = await ScriptedService.start();
});
afterAll(() => service.close());
// Forgets the routes and requests of the test before, which is what lets tests compare the
// complete request list.
beforeEach(() => service.reset());

interface Made {
  state: AppState;
  prefs: MemoryPreferenceStore;
  secure: MemorySecureStore;
  api: ApiService;
  log: LogService;
  frpc: FrpcService;
  /** Number of notifications so far. */
  notes: () => number;
}

/**
 * Builds the state with its collaborators wired together as one set: the log service writes to the
 * same preference store the state reads, so a test can look for log entries in `prefs`.
 */
function makeState(
  opts: {
    prefs?: Record<string, boolean | string>;
    secure?: Record<string, string>;
    api?: ApiService;
  } = {},
): Made {
  const prefs = new MemoryPreferenceStore(opts.prefs);
  const secure = new MemorySecureStore(opts.secure);
  const log = new LogService(prefs);
  // A retry pause of 1 ms keeps failing requests quick. A client passed in by a test keeps its own
  // log setting, so its lines do not show up in `log` unless it was given that service.
  const api =
    opts.api ??
    new ApiService({ baseUrl: service.url, retryDelayMs: 1, timeoutMs: 5000, logService: log });
  const frpc = new FrpcService({
    channel: new MethodChannel(SHELL_SERVICE_CHANNEL, new FakeHost()),
    apiService: api,
    logService: log,
  });
  const state = new AppState({
    preferences: prefs,
    secureStorage: secure,
    apiService: api,
    logService: log,
    frpcService: frpc,
  });
  // Counting starts after construction, so the numbers cover what the test itself sets off.
  let count = 0;
  state.addListener(() => count++);
  return { state, prefs, secure, api, log, frpc, notes: () => count };
}

async function signedIn(overrides: Record<string, Route> = {}): Promise<Made> {
  // The routes must stand before initialize, since restoring a session loads the account at once.
  account(service, overrides);
  // Both halves of a stored session are needed: the flag in the preferences and the token in
  // secure storage. With the usual routes, three account requests are already recorded when this
  // returns, so tests compare the tail of the list or reset the service first.
  const made = makeState({ prefs: { is_logged_in: true }, secure: { auth_token: 'tok-alice' } });
  await made.state.initialize();
  return made;
}

/**
 * Listening on port 0 gets a free port from the system; closing the server again leaves an address
 * where a connection is refused at once instead of timing out.
 */
async function closedPortUrl(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}/api`;
}

/**
 * The requests in order of arrival, as "METHOD /path" without headers or body.
 */
const paths = () => service.requests.map((r) => `${r.method} ${r.path}`);

// ---- construction and start-up --------------------------------------------------------------

describe('construction', () => {
  it('starts signed out and empty, without any input or output', () => {
    const { state, prefs } = makeState();
    expect(state).toMatchObject({
      isLoggedIn: false,
      isLoading: false,
      errorMessage: null,
      isDarkMode: false,
      seedColor: 0xff81d4fa,
      userInfo: null,
      tunnels: [],
      nodes: [],
      statistics: null,
    });
    // Construction must stay free of reads and writes: everything that touches a store or the
    // network waits for initialize.
    expect(prefs.writes).toEqual([]);
    expect(service.requests).toEqual([]);
  });
});

describe('initialize', () => {
  it('makes no request at a first start', async () => {
    const { state, log, notes } = makeState();
    await state.initialize();
    expect(service.requests).toEqual([]);
    expect(state).toMatchObject({ isLoggedIn: false, isDarkMode: false, userInfo: null });
    // The screens are told once even when there was nothing to restore, so they can leave their
    // start-up view.
    expect(notes()).toBe(1);
    expect(log.isInitialized).toBe(true);
  });

  it('restores token, theme and account when the login flag is set', async () => {
    account(service);
    const { state, api, notes } = makeState({
      prefs: { is_logged_in: true, is_dark_mode: true },
      secure: { auth_token: 'tok-alice' },
    });
    await state.initialize();
    expect(api.token).toBe('tok-alice');
    expect(state.isLoggedIn).toBe(true);
    expect(state.isDarkMode).toBe(true);
    expect(state.userInfo?.username).toBe('alice');
    // The order is part of the check: the account comes first, then its frp token, then the
    // groups, whose quota is looked up by the account's group.
    expect(paths()).toEqual([
      'GET /auth/user/info',
      'GET /auth/user/frpToken',
      'GET /auth/user/groups',
    ]);
    // The token has to be on the client before the first account request; setting it later would
    // send that request without authorization.
    expect(service.requests.every((r) => r.headers.authorization === 'Bearer tok-alice')).toBe(
      true,
    );
    // loadUserInfo once, then _checkLoginStatus once.
    expect(notes()).toBe(2);
  });

  it('keeps the token but stays signed out when the flag is not set', async () => {
    const { state, api } = makeState({
      prefs: { is_logged_in: false },
      secure: { auth_token: 't' },
    });
    await state.initialize();
    // Signed in or not is decided by the flag. A token alone is still handed to the client, but no
    // account is loaded with it.
    expect(api.token).toBe('t');
    expect(state.isLoggedIn).toBe(false);
    expect(service.requests).toEqual([]);
  });

  it('ends signed in with the failure text when the service cannot be reached', async () => {
    // This client has no log service, and it goes to a closed port, so each of its three attempts
    // fails at once.
    const api = new ApiService({
      baseUrl: await closedPortUrl(),
      retryDelayMs: 1,
      timeoutMs: 2000,
    });
    const { state } = makeState({
      prefs: { is_logged_in: true },
      secure: { auth_token: 't' },
      api,
    });
    await state.initialize();
    // An unreachable service does not end the session: the user stays signed in, with no account
    // data and the reason in `errorMessage`.
    expect(state.isLoggedIn).toBe(true);
    expect(state.userInfo).toBeNull();
    // Code 0 marks a transport failure; the text is the exception's own toString, so the prefix
    // belongs to it.
    expect(state.errorMessage).toMatch(/^ApiException: 0 - 网络连接失败，请检查网络设置: /);
  });
});

describe('initialize with a broken store', () => {
  it('reads an unreadable token as none, logs why, and still starts the log service', async () => {
    const made = makeState({ prefs: { is_dark_mode: true }, secure: { auth_token: 't' } });
    // Set after the stores are built, so the token exists but cannot be read.
    made.secure.failReads = new Error('IndexedDB is blocked');
    await expect(made.state.initialize()).resolves.toBeUndefined();
    expect(made.api.token).toBeNull();
    // The theme comes from the other store and is still restored, so one broken store does not
    // take the rest of the start-up with it.
    expect(made.state).toMatchObject({ isLoggedIn: false, isDarkMode: true });
    expect(made.log.isInitialized).toBe(true);
    const failure = made.log.logs.find((e) => e.level === 'ERROR');
    expect(failure).toMatchObject({ source: 'AppState', message: '读取登录令牌失败' });
    expect(failure?.details).toContain('IndexedDB is blocked');
    // The entry reaches the preference store: the run's log is not lost.
    await made.log.flush();
    expect(String(made.prefs.values.get('app_logs') ?? '')).toContain('读取登录令牌失败');
  });

  it('contains a failing preference read too and still notifies the screens', async () => {
    const made = makeState();
    // One replaced method breaks two reads, the theme and the login flag.
    made.prefs.getBool = () => Promise.reject(new Error('storage gone'));
    await expect(made.state.initialize()).resolves.toBeUndefined();
    expect(made.log.isInitialized).toBe(true);
    // Both messages must appear, in this order: the failure of the first read does not stop the
    // second from being tried.
    expect(made.log.logs.filter((e) => e.source === 'AppState').map((e) => e.message)).toEqual([
      '读取主题设置失败',
      '读取登录状态失败',
    ]);
    expect(made.notes()).toBeGreaterThan(0);
  });
});

// ---- sign-in, registration, sign-out ---------------------------------------------------------

describe('login', () => {
  it('stores the token, sets the flag, loads the account and leaves no error', async () => {
    const { state, secure, prefs, api, notes } = makeState();
    const busy: boolean[] = [];
    // The login route is a function that runs while the request is open, so it sees the state as a
    // screen would at that moment.
    account(service, {
      'POST /public/login': () => {
        busy.push(state.isLoading);
        return ok({ token: 'tok-1' });
      },
    });
    await state.login('alice', 'pw', 'captcha-1');
    expect(service.seen('/public/login')[0]?.body).toEqual({
      username: 'alice',
      password: 'pw',
      captchaToken: 'captcha-1',
    });
    // One entry, and it is true: the login was sent once, with the busy flag already on.
    expect(busy).toEqual([true]);
    expect(secure.values.get('auth_token')).toBe('tok-1');
    expect(prefs.values.get('is_logged_in')).toBe(true);
    expect(api.token).toBe('tok-1');
    expect(state).toMatchObject({ isLoggedIn: true, isLoading: false, errorMessage: null });
    expect(state.userInfo?.username).toBe('alice');
    // The account request already carries the new token, so the client has been given it before
    // the account is loaded.
    expect(service.seen('/auth/user/info')[0]?.headers.authorization).toBe('Bearer tok-1');
    // loading on, error cleared, account loaded, loading off
    expect(notes()).toBe(4);
  });

  // Each case pairs a reply with the text the user sees. A refusal is an ordinary HTTP reply whose
  // body holds another code, and its message is shown bare; an HTTP error status arrives as an
  // ApiException and is shown with its prefix. A code 200 without data shows the reply's own
  // message, and one without a usable token a fixed text.
  it.each<[string, ScriptedReply, string]>([
    ['a refusal', refusal(400, '密码错误'), '密码错误'],
    ['a refusal without data', refusal(403, '验证码错误', null), '验证码错误'],
    [
      'an error status',
      { status: 500, body: { message: '服务器错误' } },
      'ApiException: 500 - 服务器错误',
    ],
    ['a code 200 reply without data', ok(null, '成功'), '成功'],
    ['a code 200 reply without a token', ok({ user: 'alice' }), LOGIN_WITHOUT_TOKEN_MESSAGE],
    ['a code 200 reply with an empty token', ok({ token: '' }), LOGIN_WITHOUT_TOKEN_MESSAGE],
  ])('starts no session on %s', async (_w, reply, message) => {
    // The account routes are registered as well, so a login that wrongly went on to load the
    // account would find answers and show up in the path list.
    account(service, { 'POST /public/login': reply });
    const { state, secure, prefs, api } = makeState();
    await state.login('alice', 'pw', 'c');
    expect(state).toMatchObject({
      errorMessage: message,
      isLoggedIn: false,
      isLoading: false,
      userInfo: null,
    });
    // Nothing may be left half done: no stored token, no flag, no token on the client. A leftover
    // would bring back a session at the next start that was never granted.
    expect(secure.values.size).toBe(0);
    expect(prefs.values.has('is_logged_in')).toBe(false);
    expect(api.token).toBeNull();
    expect(paths()).toEqual(['POST /public/login']);
  });
});

describe('register', () => {
  it.each<[string, ScriptedReply, string | null]>([
    ['success', ok({}), null],
    ['a refusal', refusal(409, '用户名已存在'), '用户名已存在'],
  ])('sends the captcha as "code" and starts no session on %s', async (_w, reply, message) => {
    // No other route is registered, because a registration leads to exactly one request even when
    // it succeeds; the user still has to sign in.
    service.on('POST', '/public/register', reply);
    const { state, secure } = makeState();
    await state.register('bob', 'pw', 'cap');
    expect(service.seen('/public/register')[0]?.body).toEqual({
      username: 'bob',
      password: 'pw',
      code: 'cap',
    });
    expect(state).toMatchObject({ errorMessage: message, isLoggedIn: false, isLoading: false });
    expect(secure.values.size).toBe(0);
    expect(paths()).toEqual(['POST /public/register']);
  });
});

describe('logout', () => {
  it('clears the session and lists but keeps statistics and theme', async () => {
    const { state, secure, prefs, api, notes } = await signedIn();
    // Fills the lists and the statistics first, otherwise the checks for empty lists below would
    // hold without any clearing.
    await state.refreshAll();
    state.toggleTheme();
    const before = notes();
    await state.logout();
    // A single notification for the whole sign-out, so no screen is told in between about a
    // half-cleared state.
    expect(notes()).toBe(before + 1);
    expect(secure.values.has('auth_token')).toBe(false);
    expect(prefs.values.get('is_logged_in')).toBe(false);
    expect(api.token).toBeNull();
    expect(state).toMatchObject({
      isLoggedIn: false,
      userInfo: null,
      tunnels: [],
      nodes: [],
      isDarkMode: true,
    });
    // The 7 users come from the routes in `account`. Statistics are served under a public path and
    // do not belong to the account, so they outlive it.
    expect(state.statistics?.users).toBe(7);
  });

  it('leaves nothing of the earlier account when another user signs in', async () => {
    const { state } = await signedIn();
    await state.refreshAll();
    expect(state.tunnels).toHaveLength(1);
    await state.logout();

    // Drops alice's routes and recorded requests; from here on, the request list holds bob's
    // session alone.
    service.reset();
    account(service, {
      'POST /public/login': ok({ token: 'tok-bob' }),
      'GET /auth/user/info': ok({ userId: 2, username: 'bob', email: 'bob@example.com' }),
      'GET /auth/user/frpToken': ok({ token: '' }),
      'GET /auth/user/groups': groups({ name: 'default', maxProxies: 8 }),
      'GET /auth/proxy/list': ok([]),
    });
    await state.login('bob', 'pw', 'c');
    // Compares the complete object, so a field carried over from alice would show. Bob's reply
    // names no group, hence the quota stays at 10 although the group list offers 8, and his empty
    // frp token ends up as null.
    expect(state.userInfo?.toJson()).toEqual({
      userId: 2,
      username: 'bob',
      email: 'bob@example.com',
      friendlyGroup: null,
      group: null,
      traffic: 0,
      usedProxies: 0,
      maxProxies: 10,
      inBound: 0,
      outBound: 0,
      todaySigned: false,
      isRealname: false,
      status: 0,
      regTime: 0,
      frpToken: null,
      accessKey: null,
    });
    expect(state.tunnels).toEqual([]);
    expect(state.nodes).toEqual([]);
    // The login itself is exempt, as no token exists yet; everything after it must carry bob's.
    expect(
      service.requests.every(
        (r) => r.path === '/public/login' || r.headers.authorization === 'Bearer tok-bob',
      ),
    ).toBe(true);
  });

  it('drops replies of loads that the sign-out overtook', async () => {
    const { state } = await signedIn({
      'GET /auth/proxy/list': { ...ok([tunnelJson()]), delayMs: 150 },
      'GET /auth/user/info': { ...ok(userJson()), delayMs: 150 },
    });
    // Started but not awaited: both requests are to be on their way when the sign-out runs.
    const loads = Promise.all([state.loadTunnels(), state.loadUserInfo()]);
    // 30 ms is enough for the requests to leave and well short of the 150 ms the replies take, so
    // the sign-out falls between the two.
    await new Promise((r) => setTimeout(r, 30));
    await state.logout();
    await loads;
    // The late replies must neither put alice's data back nor leave an error on the sign-in
    // screen.
    expect(state).toMatchObject({ userInfo: null, tunnels: [], errorMessage: null });
  });

  it('keeps the session when a store write fails', async () => {
    const { state, secure } = await signedIn();
    // Set after the sign-in, so the first write to fail is the one made by the sign-out.
    secure.failWrites = new Error('keystore locked');
    await expect(state.logout()).rejects.toThrow('keystore locked');
    // The stores are cleared before the fields in memory. When that fails the caller gets the
    // error and the state still matches a session that is partly or wholly on disk.
    expect(state.isLoggedIn).toBe(true);
    expect(state.userInfo).not.toBeNull();
  });
});

// ---- account loading ------------------------------------------------------------------------

describe('loadUserInfo merges', () => {
  // Each case gives replies and the fields expected in the merged account. The fixture's account
  // is in group "default" with quota 5 and its own frp token, so `maxProxies: 5` and
  // `frp-from-info` mean that the extra reply changed nothing. A quota of 20.7 becomes 20, and of
  // the quotas 50 (vip), 12 and 99 (both default) the 12 is taken.
  it.each<[string, Record<string, Route>, Record<string, unknown>]>([
    ['the frp token of its own reply', {}, { frpToken: 'frp-alice', maxProxies: 8 }],
    [
      'no frp token when the token is empty',
      { 'GET /auth/user/frpToken': ok({ token: '' }) },
      { frpToken: 'frp-from-info' },
    ],
    [
      'no frp token on a refusal',
      { 'GET /auth/user/frpToken': refusal(500, 'x') },
      { frpToken: 'frp-from-info' },
    ],
    [
      'a fractional group quota, truncated',
      { 'GET /auth/user/groups': groups({ name: 'default', maxProxies: 20.7 }) },
      { maxProxies: 20 },
    ],
    [
      'the first matching group only',
      {
        'GET /auth/user/groups': groups(
          { name: 'vip', maxProxies: 50 },
          { name: 'default', maxProxies: 12 },
          { name: 'default', maxProxies: 99 },
        ),
      },
      { maxProxies: 12 },
    ],
    [
      'nothing when no group matches',
      { 'GET /auth/user/groups': groups({ name: 'vip', maxProxies: 50 }) },
      { maxProxies: 5 },
    ],
    [
      'nothing when the match has no quota',
      { 'GET /auth/user/groups': groups({ name: 'default' }) },
      { maxProxies: 5 },
    ],
    [
      'nothing when the group list is absent',
      { 'GET /auth/user/groups': ok({}) },
      { maxProxies: 5 },
    ],
    [
      'nothing for a user without group',
      {
        'GET /auth/user/info': ok(userJson({ group: null })),
        'GET /auth/user/groups': groups({ name: 'default', maxProxies: 50 }),
      },
      { maxProxies: 5 },
    ],
  ])('applies %s', async (_w, overrides, expected) => {
    const { state } = await signedIn(overrides);
    // None of these replies counts as a failure, not even the refused frp token: the extras are
    // optional and the account is shown without them.
    expect(state.errorMessage).toBeNull();
    expect(state.userInfo).toMatchObject(expected);
  });

  // In contrast to the table above, replies of the wrong shape and HTTP errors do set an error
  // text. What was merged before the failure stays: in the first case the frp token is the new one
  // while the quota is still 5.
  it.each<[string, Record<string, Route>, RegExp, Record<string, unknown>]>([
    [
      'a group list that is no list',
      { 'GET /auth/user/groups': ok({ groups: 'default' }) },
      /groups/,
      { frpToken: 'frp-alice', maxProxies: 5 },
    ],
    [
      'a quota as text',
      { 'GET /auth/user/groups': groups({ name: 'default', maxProxies: '20' }) },
      /maxProxies/,
      { maxProxies: 5 },
    ],
    [
      'a failing frp-token request',
      { 'GET /auth/user/frpToken': { status: 500, body: { message: '坏了' } } },
      /^ApiException: 500 - 坏了$/,
      { frpToken: 'frp-from-info' },
    ],
  ])('keeps what it had when the reply has %s', async (_w, overrides, error, expected) => {
    const { state } = await signedIn(overrides);
    expect(state.errorMessage).toMatch(error);
    expect(state.userInfo).toMatchObject(expected);
  });

  it('changes nothing and notifies nobody when the account reply is refused', async () => {
    const { state, notes } = await signedIn();
    service.reset();
    account(service, { 'GET /auth/user/info': refusal(401, '登录已过期') });
    const before = notes();
    // Kept for the identity check: the account must be the same object afterwards, not an equal
    // copy.
    const user = state.userInfo;
    await state.loadUserInfo();
    expect(notes()).toBe(before);
    expect(state.userInfo).toBe(user);
    expect(state.errorMessage).toBeNull();
    // After a refusal of the account itself, the frp token and the groups are not asked for.
    expect(paths()).toEqual(['GET /auth/user/info']);
  });
});

// ---- resources -------------------------------------------------------------------------------

describe('loadNodes', () => {
  // Traced for node 4: the list says 1, the first status entry 10, the last one 70 and offline, so
  // 70 and offline remain. The text and the entry without an id are skipped without an error, and
  // node 5, which has no status entry, keeps its 2.
  it('merges the status list: objects with a node id only, later entries win', async () => {
    const { state } = await signedIn({
      'GET /auth/node/list': ok([
        nodeJson({ nodeId: 4, loadPercent: 1 }),
        nodeJson({ nodeId: 5, name: '东京', loadPercent: 2 }),
      ]),
      'GET /auth/node/status': ok([
        { nodeId: 4, loadPercent: 10 },
        'noise',
        { loadPercent: 55 },
        { nodeId: 4, loadPercent: 70, isOnline: false },
      ]),
    });
    await state.loadNodes();
    expect(state.errorMessage).toBeNull();
    expect(state.nodes.map((n) => [n.id, n.loadPercent, n.online])).toEqual([
      [4, 70, false],
      [5, 2, true],
    ]);
  });

  it('asks for the status even when the list is refused, and then changes nothing', async () => {
    const { state, notes } = await signedIn({ 'GET /auth/node/list': refusal(500, 'x') });
    const before = notes();
    await state.loadNodes();
    // `slice(-2)` cuts off the account requests made by the sign-in.
    expect(paths().slice(-2)).toEqual(['GET /auth/node/list', 'GET /auth/node/status']);
    expect(state.nodes).toEqual([]);
    expect(notes()).toBe(before);
  });

  it('uses the list alone when the status is refused', async () => {
    const { state } = await signedIn({ 'GET /auth/node/status': refusal(500, '状态不可用') });
    await state.loadNodes();
    expect(state.nodes.map((n) => n.name)).toEqual(['香港 1']);
    expect(state.errorMessage).toBeNull();
  });

  // A refused status reply is tolerated, as the test before shows; a wrong type or an HTTP error
  // is not. The third column matches the part of the error text that names the culprit.
  it.each<[string, Record<string, Route>, RegExp]>([
    ['a status node id as text', { 'GET /auth/node/status': ok([{ nodeId: '4' }]) }, /nodeId/],
    ['a list element that is no object', { 'GET /auth/node/list': ok([nodeJson(), 7]) }, /node/],
    [
      'a failing status request',
      { 'GET /auth/node/status': { status: 502, body: { message: '网关错误' } } },
      /^ApiException: 502 - 网关错误$/,
    ],
  ])('fails as a whole on %s and keeps the earlier nodes', async (_w, overrides, error) => {
    const { state } = await signedIn();
    await state.loadNodes();
    // Remembered before the routes change, since the check below asks for the same array,
    // untouched, and not for one with equal content.
    const earlier = state.nodes;
    expect(earlier).toHaveLength(1);
    service.reset();
    account(service, overrides);
    await state.loadNodes();
    expect(state.errorMessage).toMatch(error);
    expect(state.nodes).toBe(earlier);
  });
});

describe('loadTunnels', () => {
  // Tunnel 10 is on node 1, which the address list names twice; the later entry gives the host.
  // Tunnel 11 is on node 2, absent from that list, so the node's own hostname is used and not the
  // tunnel's domain. Tunnel 12 points to an unknown node 9 and gets a made-up name and no host.
  // The address entry without a hostname is harmless.
  it('names tunnels after the loaded nodes and takes hosts from the address list, else the node', async () => {
    const { state } = await signedIn({
      'GET /auth/node/list': ok([
        nodeJson({ nodeId: 1, hostname: 'ip-1' }),
        nodeJson({ nodeId: 2, name: '东京', hostname: 'ip-2' }),
      ]),
      'GET /auth/node/nameList': ok([
        { nodeId: 1, hostname: 'first' },
        { nodeId: 3 },
        { nodeId: 1, hostname: 'hk.conn.example' },
      ]),
      'GET /auth/proxy/list': ok([
        tunnelJson({ proxyId: 10, nodeId: 1 }),
        tunnelJson({ proxyId: 11, nodeId: 2, domain: 'app.example' }),
        tunnelJson({ proxyId: 12, nodeId: 9 }),
      ]),
    });
    // Nodes first: the tunnels take their names from the nodes loaded at that time.
    await state.loadNodes();
    await state.loadTunnels();
    expect(state.tunnels.map((t) => [t.id, t.nodeName, t.hostname])).toEqual([
      [10, '香港 1', 'hk.conn.example'],
      [11, '东京', 'ip-2'],
      [12, '节点 9', null],
    ]);
  });

  // For repeated nodes the first entry decides, whereas in the address list and the status list
  // the last one does. Turning the node list into a map by plain overwriting would give 大阪 here.
  it('names a tunnel after the first node of its id when the node list repeats one', async () => {
    const { state } = await signedIn({
      'GET /auth/node/list': ok([
        nodeJson({ nodeId: 2, name: '东京', hostname: 'ip-2' }),
        nodeJson({ nodeId: 2, name: '大阪', hostname: 'ip-2b' }),
      ]),
      'GET /auth/proxy/list': ok([tunnelJson({ proxyId: 11, nodeId: 2 })]),
    });
    await state.loadNodes();
    await state.loadTunnels();
    expect(state.tunnels.map((t) => [t.nodeName, t.hostname])).toEqual([['东京', 'ip-2']]);
  });

  it('keeps every other field of the reply', async () => {
    const reply = tunnelJson({
      localIp: '192.168.1.5',
      domain: 'web.example',
      headerXFromWhere: 'x',
      hostHeaderRewrite: 'inner.example',
      proxyProtocolVersion: 'v2',
      useEncryption: true,
      useCompression: false,
    });
    const { state } = await signedIn({ 'GET /auth/proxy/list': ok([reply]) });
    await state.loadTunnels();
    // `subdomain` is filled from the same reply field as `domain`. The nodes were not loaded and
    // the address list is empty, so the name is built from the node id and the host is null.
    expect(state.tunnels[0]).toMatchObject({
      localIp: '192.168.1.5',
      domain: 'web.example',
      subdomain: 'web.example',
      headerXFromWhere: 'x',
      hostHeaderRewrite: 'inner.example',
      proxyProtocolVersion: 'v2',
      useEncryption: true,
      useCompression: false,
      nodeName: '节点 1',
      hostname: null,
    });
  });

  // Each case holds the address reply, the one warning expected, and the host the tunnel ends up
  // with. In the second case the entry ahead of the bad one is still used, so reading stops at the
  // error without discarding what came before.
  it.each<[string, Route, string, string | null]>([
    [
      'fails',
      { status: 500, body: { message: '地址服务不可用' } },
      '获取节点连接地址失败: ApiException: 500 - 地址服务不可用',
      null,
    ],
    [
      'has an id of another type',
      ok([
        { nodeId: 1, hostname: 'kept.example' },
        { nodeId: '2', hostname: 'x' },
      ]),
      '获取节点连接地址失败: TypeError: node address nodeId: expected an integer, got the text "2"',
      'kept.example',
    ],
  ])(
    'logs one warning and still loads when the address list %s',
    async (_w, route, warning, host) => {
      const { state, log } = await signedIn({ 'GET /auth/node/nameList': route });
      await state.loadTunnels();
      // Filtering by source leaves out the lines ApiService writes itself about the failed
      // request.
      const warnings = log.logs.filter((e) => e.source === 'AppState');
      expect(warnings.map((e) => [e.level, e.message])).toEqual([['WARNING', warning]]);
      expect(state.errorMessage).toBeNull();
      expect(state.tunnels.map((t) => t.hostname)).toEqual([host]);
    },
  );

  /** An address list that answers `hosts` once `release` is called. */
  function heldAddresses(hosts: unknown[]) {
    // The executor of a promise runs at once, so `release` is assigned before this function
    // returns; the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The request is received and recorded straight away and only its reply is held back, which
    // gives a test a stable moment between the two steps of a load.
    const route: Route = async () => {
      await held;
      return ok(hosts);
    };
    return { route, release };
  }

  const hostsNow = (state: AppState) => state.tunnels.map((t) => [t.id, t.hostname]);
  // Resolves when the service has seen the path, looking every 2 ms. Requests recorded earlier
  // count as well, so this serves only for a path that has not been asked for yet.
  const asked = (path: string) =>
    new Promise<void>((resolve) => {
      const poll = () => (paths().includes(path) ? resolve() : setTimeout(poll, 2));
      poll();
    });

  it('shows the list before the address list has answered, then takes its hosts', async () => {
    const addresses = heldAddresses([{ nodeId: 1, hostname: 'hk.conn.example' }]);
    const { state, notes } = await signedIn({
      'GET /auth/node/list': ok([nodeJson({ nodeId: 1, hostname: 'ip-1' })]),
      'GET /auth/node/nameList': addresses.route,
      'GET /auth/proxy/list': ok([tunnelJson({ proxyId: 10, nodeId: 1 })]),
    });
    await state.loadNodes();
    const before = notes();
    // Not awaited, because it cannot finish until the addresses are released.
    const load = state.loadTunnels();
    await asked('GET /auth/node/nameList');
    expect(paths().slice(-2)).toEqual(['GET /auth/proxy/list', 'GET /auth/node/nameList']);
    // By the time the address request arrives the list is already shown, with the node's own
    // hostname filling in.
    expect(hostsNow(state)).toEqual([[10, 'ip-1']]);
    expect(state.tunnels[0]?.nodeName).toBe('香港 1');
    expect(notes()).toBe(before + 1);
    addresses.release();
    await load;
    expect(hostsNow(state)).toEqual([[10, 'hk.conn.example']]);
    // Two notifications in all: one for the list, one for the hosts that changed.
    expect(notes()).toBe(before + 2);
  });

  it('keeps the host a tunnel was loaded with until the address list of a reload answers', async () => {
    const { state } = await signedIn({
      'GET /auth/node/list': ok([
        nodeJson({ nodeId: 1, hostname: 'ip-1' }),
        nodeJson({ nodeId: 2, hostname: 'ip-2' }),
      ]),
      'GET /auth/node/nameList': ok([{ nodeId: 1, hostname: 'hk.conn.example' }]),
      'GET /auth/proxy/list': ok([
        tunnelJson({ proxyId: 10, nodeId: 1 }),
        tunnelJson({ proxyId: 11, nodeId: 1 }),
      ]),
    });
    await state.loadNodes();
    await state.loadTunnels();
    expect(hostsNow(state)).toEqual([
      [10, 'hk.conn.example'],
      [11, 'hk.conn.example'],
    ]);
    // Tunnel 11 has moved to node 2, and a tunnel 12 is new.
    const addresses = heldAddresses([{ nodeId: 1, hostname: 'new.conn.example' }]);
    // Replacing the routes now leaves the first load's result as it is; only the reload meets the
    // held address list.
    service.on('GET', '/auth/node/nameList', addresses.route);
    service.on(
      'GET',
      '/auth/proxy/list',
      ok([
        tunnelJson({ proxyId: 10, nodeId: 1 }),
        tunnelJson({ proxyId: 11, nodeId: 2 }),
        tunnelJson({ proxyId: 12, nodeId: 1 }),
      ]),
    );
    // The address path was already requested by the first load, so the wait below counts requests
    // instead: two more mean that both the list and the addresses have been asked for.
    const requests = service.requests.length;
    const reload = state.loadTunnels();
    await new Promise<void>((resolve) => {
      const poll = () =>
        service.requests.length >= requests + 2 ? resolve() : setTimeout(poll, 2);
      poll();
    });
    // Tunnel 10 keeps its known host, so the screen does not flicker back to the node's hostname.
    // Tunnel 11 is now on another node, where the old host would be wrong, and tunnel 12 has no
    // earlier host; both use the node's.
    expect(hostsNow(state)).toEqual([
      [10, 'hk.conn.example'],
      [11, 'ip-2'],
      [12, 'ip-1'],
    ]);
    addresses.release();
    await reload;
    // The new address applies to the two tunnels on node 1; node 2 is not in the address list, so
    // tunnel 11 stays on `ip-2`.
    expect(hostsNow(state)).toEqual([
      [10, 'new.conn.example'],
      [11, 'ip-2'],
      [12, 'new.conn.example'],
    ]);
  });

  it('fails the whole load on a tunnel that is not an object, after asking for the addresses', async () => {
    const { state } = await signedIn();
    await state.loadTunnels();
    const tunnels = state.tunnels;
    // The first element is valid and new, so the identity check below also proves that a list is
    // not shown in part.
    service.on('GET', '/auth/proxy/list', ok([tunnelJson({ proxyId: 20 }), 'x']));
    await state.loadTunnels();
    // The address request goes out before the tunnels are read, so it is sent even though the list
    // turns out unusable.
    expect(paths().slice(-2)).toEqual(['GET /auth/proxy/list', 'GET /auth/node/nameList']);
    expect(state.errorMessage).toMatch(/tunnel/);
    expect(state.tunnels).toBe(tunnels);
  });

  it('keeps the tunnels shown, and notifies nobody, when the same list comes again', async () => {
    const { state, notes } = await signedIn({
      'GET /auth/proxy/list': ok([tunnelJson({ proxyId: 10 }), tunnelJson({ proxyId: 11 })]),
    });
    await state.loadTunnels();
    const shown = state.tunnels;
    const before = notes();
    await state.loadTunnels();
    expect(paths().slice(-2)).toEqual(['GET /auth/proxy/list', 'GET /auth/node/nameList']);
    // The same array, not an equal one: both replies were fetched and compared, and nothing was
    // replaced.
    expect(state.tunnels).toBe(shown);
    expect(notes()).toBe(before);
  });

  const two = [tunnelJson({ proxyId: 10 }), tunnelJson({ proxyId: 11, proxyName: 'ssh' })];
  // The columns are the change, the second list, whether the nodes are loaded between the two
  // loads, and the rows expected. These cases limit the shortcut of the test above: a changed
  // field, a missing tunnel, a new order or a new node name must each lead to a new list.
  it.each<[string, unknown[], boolean, unknown[]]>([
    [
      'a tunnel is switched off',
      [two[0], { ...two[1], isDisabled: true }],
      false,
      [
        [10, 'web', true, '节点 1'],
        [11, 'ssh', false, '节点 1'],
      ],
    ],
    [
      'a tunnel is renamed',
      [{ ...two[0], proxyName: 'www' }, two[1]],
      false,
      [
        [10, 'www', true, '节点 1'],
        [11, 'ssh', true, '节点 1'],
      ],
    ],
    ['a tunnel is gone', [two[1]], false, [[11, 'ssh', true, '节点 1']]],
    [
      'the order changed',
      [two[1], two[0]],
      false,
      [
        [11, 'ssh', true, '节点 1'],
        [10, 'web', true, '节点 1'],
      ],
    ],
    [
      'the nodes were loaded in between',
      two,
      true,
      [
        [10, 'web', true, '香港 1'],
        [11, 'ssh', true, '香港 1'],
      ],
    ],
  ])('shows a new list when %s', async (_w, second, nodesBetween, expected) => {
    const { state, notes } = await signedIn({ 'GET /auth/proxy/list': ok(two) });
    await state.loadTunnels();
    const shown = state.tunnels;
    // The service sends the same tunnels in this case; the difference is the node name, which goes
    // from the one built from the id to 香港 1.
    if (nodesBetween) await state.loadNodes();
    service.on('GET', '/auth/proxy/list', ok(second));
    // Taken after the nodes were loaded, so their own notification does not count towards the
    // check.
    const before = notes();
    await state.loadTunnels();
    expect(state.tunnels).not.toBe(shown);
    expect(notes()).toBeGreaterThan(before);
    expect(state.tunnels.map((t) => [t.id, t.name, t.enabled, t.nodeName])).toEqual(expected);
    // A tunnel the service did not change is still read the same.
    expect(state.tunnels.map((t) => t.remotePort)).toEqual(expected.map(() => 10080));
  });

  it('changes nothing when the list is refused', async () => {
    const { state, notes } = await signedIn({ 'GET /auth/proxy/list': refusal(401, 'x') });
    const before = notes();
    await state.loadTunnels();
    expect(notes()).toBe(before);
    expect(state.tunnels).toEqual([]);
    // The tunnel list is the last request, so a refusal ends the load before the addresses are
    // asked for.
    expect(paths().at(-1)).toBe('GET /auth/proxy/list');
  });
});

describe('loadStatistics', () => {
  it('fills the statistics on success and keeps them on a refusal', async () => {
    const { state } = await signedIn();
    await state.loadStatistics();
    expect(state.statistics?.toJson()).toEqual({ users: 7, nodes: 3, proxies: 20, traffic: 9 });
    // Replaces the route registered by the sign-in, so the second call meets a refusal while the
    // first result is still held.
    service.on('GET', '/public/statistics', refusal(500, 'x'));
    await state.loadStatistics();
    expect(state.statistics?.users).toBe(7);
  });
});

describe('refreshAll', () => {
  it('has its four loads in flight at the same time', async () => {
    const { state } = await signedIn();
    service.reset();
    // Doubles as the order in which the four first requests are expected to arrive.
    const first = ['/auth/user/info', '/auth/proxy/list', '/auth/node/list', '/public/statistics'];
    let arrived = 0;
    let release!: () => void;
    const allThere = new Promise<void>((r) => (release = r));
    // Wraps a reply so that it is withheld until all four requests are there. If the loads ran one
    // after another, the first would wait out its second alone and the overlap check would fail,
    // rather than the test hanging.
    const gate =
      (reply: ScriptedReply): Route =>
      async () => {
        if (++arrived === first.length) release();
        // Held until all four have arrived; a second is plenty for loopback.
        await Promise.race([allThere, new Promise((r) => setTimeout(r, 1000))]);
        return reply;
      };
    account(service, {
      'GET /auth/user/info': gate(ok(userJson())),
      'GET /auth/proxy/list': gate(ok([tunnelJson()])),
      'GET /auth/node/list': gate(ok([nodeJson()])),
      'GET /public/statistics': gate(ok({ users: 1 })),
    });
    await state.refreshAll();
    // At least four, as the follow-up requests for the frp token, the groups, the node status or
    // the addresses may overlap with them too.
    expect(service.maxInFlight).toBeGreaterThanOrEqual(4);
    expect(
      paths()
        .slice(0, 4)
        .map((p) => p.split(' ')[1]),
    ).toEqual(first);
    expect(state.userInfo).not.toBeNull();
    expect(state.tunnels).toHaveLength(1);
    expect(state.nodes).toHaveLength(1);
    expect(state.statistics?.users).toBe(1);
  });

  it('never raises, whatever fails', async () => {
    // No session and no reachable service: all four loads fail in transport, and the promise must
    // still resolve, with a failure left in `errorMessage`.
    const api = new ApiService({ baseUrl: await closedPortUrl(), retryDelayMs: 1 });
    const { state } = makeState({ api });
    await expect(state.refreshAll()).resolves.toBeUndefined();
    expect(state.errorMessage).toMatch(/^ApiException: 0 /);
  });
});

// ---- mutations -------------------------------------------------------------------------------

interface MutationCase {
  name: string;
  run: (s: AppState) => Promise<unknown>;
  path: string;
  body: unknown;
  /**
   * Path of the GET that must follow a success, or null when the mutation changes nothing that is
   * on display.
   */
  reload: string | null;
  /**
   * Given only for methods that return something to the caller. It also switches on the check that
   * a failure returns null.
   */
  result?: unknown;
}

const tunnelMap = {
  proxyName: 'ssh',
  nodeId: 1,
  proxyType: 'tcp',
  localPort: 22,
  remotePort: 10022,
};

/**
 * One row per mutation; both tests below run for each. The bodies are compared whole, so an extra
 * or renamed field fails the row.
 */
const mutations: MutationCase[] = [
  {
    name: 'createTunnel',
    run: (s) => s.createTunnel(tunnelMap),
    path: '/auth/proxy/create',
    body: tunnelMap,
    reload: '/auth/proxy/list',
  },
  {
    name: 'updateTunnel',
    run: (s) => s.updateTunnel({ ...tunnelMap, proxyId: 10 }),
    path: '/auth/proxy/update',
    body: { ...tunnelMap, proxyId: 10 },
    reload: '/auth/proxy/list',
  },
  {
    name: 'deleteTunnel',
    run: (s) => s.deleteTunnel(10),
    path: '/auth/proxy/delete',
    body: { proxyId: 10 },
    reload: '/auth/proxy/list',
  },
  {
    name: 'toggleTunnel',
    // Enabling is sent as `isDisabled: false`.
    run: (s) => s.toggleTunnel(10, true),
    path: '/auth/proxy/toggle',
    body: { proxyId: 10, isDisabled: false },
    reload: '/auth/proxy/list',
  },
  {
    name: 'resetAccessKey',
    run: (s) => s.resetAccessKey('cap'),
    path: '/auth/user/tokenReset',
    body: { captchaToken: 'cap' },
    reload: '/auth/user/info',
  },
  {
    name: 'checkIn',
    // The result is the message of the reply, not its data: the text about the reward is what the
    // user gets to see.
    run: (s) => s.checkIn('cap'),
    path: '/auth/user/sign',
    body: { captchaToken: 'cap' },
    reload: '/auth/user/info',
    result: '签到成功，获得 1 GB',
  },
  {
    name: 'changePassword',
    run: (s) => s.changePassword('old', 'new'),
    path: '/auth/user/passwordReset',
    body: { oldPassword: 'old', newPassword: 'new' },
    reload: null,
  },
  {
    name: 'getMultipleTunnelConfig',
    run: (s) => s.getMultipleTunnelConfig([10, 11], 'toml'),
    path: '/auth/proxy/config/multiple',
    body: { proxyIds: [10, 11], format: 'toml' },
    reload: null,
    result: { config: '[common]' },
  },
];

describe.each(mutations)('$name', (m) => {
  // Two of the mutations hand part of the reply to the caller, so theirs needs content; for the
  // others an empty object is a full success.
  const reply = () =>
    m.name === 'checkIn'
      ? ok({}, '签到成功，获得 1 GB')
      : m.name === 'getMultipleTunnelConfig'
        ? ok({ config: '[common]' })
        : ok({});

  it('holds the busy flag through the request and the reload', async () => {
    const { state } = await signedIn();
    service.reset();
    // Filled by path at the moment a request arrives, so it holds the busy flag as it was during
    // the mutation and during the reload.
    const busy: Record<string, boolean> = {};
    const watch =
      (r: ScriptedReply): Route =>
      (req: SeenRequest) => {
        busy[req.path] = state.isLoading;
        return r;
      };
    account(service, {
      [`POST ${m.path}`]: watch(reply()),
      'GET /auth/proxy/list': watch(ok([tunnelJson({ proxyName: 'reloaded' })])),
      'GET /auth/user/info': watch(ok(userJson({ todaySigned: true }))),
    });
    const result = await m.run(state);
    expect(service.seen(m.path)[0]?.body).toEqual(m.body);
    // Reloading the account brings its two follow-up requests with it, and reloading the tunnels
    // brings the address list; without a reload the mutation stands alone.
    expect(paths().map((p) => p.split(' ')[1])).toEqual(
      m.reload === '/auth/user/info'
        ? [m.path, '/auth/user/info', '/auth/user/frpToken', '/auth/user/groups']
        : m.reload
          ? [m.path, m.reload, '/auth/node/nameList']
          : [m.path],
    );
    // False anywhere would mean the flag was dropped between the mutation and its reload, letting
    // the user act on a list about to change.
    expect(Object.values(busy).every(Boolean)).toBe(true);
    expect(state).toMatchObject({ isLoading: false, errorMessage: null });
    if (m.result !== undefined) expect(result).toEqual(m.result);
    // The name occurs in the reloaded reply alone, so it proves that the second reply was put to
    // use and not just fetched.
    if (m.reload === '/auth/proxy/list') expect(state.tunnels[0]?.name).toBe('reloaded');
    if (m.reload === '/auth/user/info') expect(state.userInfo?.todaySigned).toBe(true);
  });

  it.each<[string, ScriptedReply, string]>([
    ['a refusal', refusal(400, '参数错误'), '参数错误'],
    [
      'an error status',
      { status: 500, body: { message: '服务器错误' } },
      'ApiException: 500 - 服务器错误',
    ],
  ])('reports %s, reloads nothing and clears the flag', async (_w, r, message) => {
    const { state } = await signedIn();
    // Loads a list first, so there is something whose survival can be checked.
    await state.loadTunnels();
    const tunnels = state.tunnels;
    service.reset();
    // The routes for a reload are there, so an unwanted reload would succeed and be seen in the
    // path list.
    account(service, { [`POST ${m.path}`]: r });
    const result = await m.run(state);
    expect(paths()).toEqual([`POST ${m.path}`]);
    expect(state).toMatchObject({ isLoading: false, errorMessage: message });
    expect(state.tunnels).toBe(tunnels);
    if (m.result !== undefined) expect(result).toBeNull();
  });
});

describe('mutations running at once', () => {
  it('share one busy flag: the first to end clears it', async () => {
    const { state } = await signedIn({
      'POST /auth/proxy/delete': { ...ok({}), delayMs: 200 },
      'POST /auth/user/passwordReset': ok({}),
    });
    // The delete takes 200 ms, so it is still open when the password change has finished.
    const slow = state.deleteTunnel(10);
    await state.changePassword('a', 'b');
    // The flag is a plain boolean and not a count: it reads false here although the delete is
    // still running. Code that relies on it must not assume that no mutation is in progress.
    expect(state.isLoading).toBe(false);
    // Waits for the slow one, so its requests do not run on into the next test.
    await slow;
  });
});

// ---- theme and pass-through --------------------------------------------------------------------

describe('theme', () => {
  it('toggles twice back to the first theme and stores each value', async () => {
    const { state, prefs, notes } = makeState();
    state.toggleTheme();
    expect(state.isDarkMode).toBe(true);
    state.toggleTheme();
    expect(state.isDarkMode).toBe(false);
    // toggleTheme returns before its write is settled; one turn of the microtask queue precedes
    // the look at the store.
    await Promise.resolve();
    expect(prefs.writes.filter((w) => w.key === 'is_dark_mode').map((w) => w.value)).toEqual([
      true,
      false,
    ]);
    expect(prefs.values.get('is_dark_mode')).toBe(false);
    expect(notes()).toBe(2);
  });

  it('logs a failed theme write instead of rejecting unseen', async () => {
    const { state, prefs, log } = makeState();
    prefs.failWrites = new Error('disk full');
    state.toggleTheme();
    // A timer turn runs after the pending promise callbacks, so the rejected write has been caught
    // and logged by then.
    await new Promise((r) => setTimeout(r, 0));
    // The new theme stays in effect for this run even though it could not be stored.
    expect(state.isDarkMode).toBe(true);
    expect(log.logs.some((e) => e.level === 'ERROR' && e.source === 'AppState')).toBe(true);
  });

  it('sets the seed colour without storing it', () => {
    const { state, prefs, notes } = makeState();
    state.setSeedColor(0xff4caf50);
    expect(state.seedColor).toBe(0xff4caf50);
    expect(notes()).toBe(1);
    // The colour lasts for the run only; unlike the theme, it leaves no trace in the preferences.
    expect(prefs.writes).toEqual([]);
  });
});

describe('pass-through calls', () => {
  it('hands the captcha URL and the pop-up notice on, failures included', async () => {
    const api = new ApiService({
      baseUrl: service.url,
      captchaUrl: 'http://c.example/3rdparty/captcha?client=zel-kwa',
      retryDelayMs: 1,
    });
    const { state } = makeState({ api });
    // Answered from the client's own setting, before any route has been registered.
    expect(await state.getCaptchaUrl()).toBe('http://c.example/3rdparty/captcha?client=zel-kwa');
    service.on('GET', '/auth/popupNotice', ok({ title: '公告', content: '维护' }));
    const notice = await state.getPopupNotice();
    expect(notice).toMatchObject({ code: 200, data: { title: '公告', content: '维护' } });
    service.on('GET', '/auth/popupNotice', { status: 401, body: { message: '未登录' } });
    // The HTTP error reaches the caller as an exception and `errorMessage` stays null, so whoever
    // asks for the notice has to handle the failure.
    await expect(state.getPopupNotice()).rejects.toMatchObject({ code: 401 });
    expect(state.errorMessage).toBeNull();
  });
});
