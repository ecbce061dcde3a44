/*
 * Drives the tunnel service against a fake native host and a scripted HTTP service, checking what
 * it returns, what it asks of each side and the exact lines it logs. A start runs through three
 * stages, binding, token fetch and host call, and the tests cut it off at each one to show that
 * the later stages are not reached. Pauses are recorded instead of slept, so the retry tests take
 * no real time. The remaining tests follow the cache of running states, which starts, stops and
 * refreshes all write to.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel, PlatformException } from '../platform/MethodChannel';
import { FakeHost, MemoryPreferenceStore } from '../platform/testing';
import { ApiService } from './ApiService';
import { FrpcService, SHELL_SERVICE_CHANNEL } from './FrpcService';
import { LogService } from './LogService';
import { ok, refusal, ScriptedService, type ScriptedReply } from './scriptedService.testing';

const CH = SHELL_SERVICE_CHANNEL;

let service: ScriptedService;
beforeAll(async () => {
  service = await ScriptedService.start();
});
afterAll(() => service.close());
// The scripted service is shared by the tests below, so its replies and recorded requests have to
// be dropped between them: the binding-failure test expects an empty `requests` after an earlier
// test has fetched two tokens.
beforeEach(() => service.reset());

/** A fresh service over a fake host; `waits` records each pause, `messages` the bare log texts. */
function setup(opts: { api?: boolean } = {}) {
  const host = new FakeHost();
  const waits: number[] = [];
  const frpc = new FrpcService({
    channel: new MethodChannel(CH, host),
    apiService:
      opts.api === false
        ? null
        : new ApiService({ baseUrl: service.url, retryDelayMs: 1, timeoutMs: 5000 }),
    logService: null,
    // `void` turns the length returned by `push` into undefined, and the promise resolves at once,
    // so a 2000 ms pause costs only an entry in `waits`.
    wait: async (ms) => void waits.push(ms),
  });
  const messages: string[] = [];
  // Listening starts before the service is used, so `messages` holds its lines from the first one
  // on. The pattern cuts the leading stamp: "[2024-03-05T09:07:01.042] 停止隧道 3..." is kept as "停止隧道
  // 3...".
  frpc.logLines.listen((line) => messages.push(line.replace(/^\[[^\]]*\] /, '')));
  return { host, frpc, waits, messages };
}

/**
 * Only scripts the host to accept a binding; none has happened on return. A test binds through
 * `initialize` or through its first `startTunnel`.
 */
function bound(opts: { api?: boolean } = {}) {
  const s = setup(opts);
  s.host.answer(CH, 'bindService', true);
  return s;
}

function startCalls(host: FakeHost) {
  return host.callsTo(CH, 'startFrpProcess');
}

describe('initialize', () => {
  it.each<[string, () => unknown, string]>([
    ['answers false', () => false, '无法绑定到原生服务'],
    ['answers nothing', () => null, '无法绑定到原生服务'],
    [
      'fails',
      () => {
        throw new PlatformException('bindFailed', 'no shell service');
      },
      'PlatformException(bindFailed, no shell service)',
    ],
  ])(
    'gives up after four bind calls and three 2 s waits when the host %s',
    async (_w, answer, message) => {
      const { host, frpc, waits, messages } = setup();
      host.on(CH, 'bindService', answer);
      const result = await frpc.initialize();
      expect(result).toMatchObject({ succeeded: false, message });
      // One first attempt plus three retries. The pauses lie between attempts, so four calls give
      // three waits and none follows the last failure.
      expect(host.callsTo(CH, 'bindService')).toHaveLength(4);
      expect(waits).toEqual([2000, 2000, 2000]);
      // The count is back at 0 after giving up, so a later `initialize` would have its full number
      // of retries again.
      expect(frpc.retryCount).toBe(0);
      expect(frpc.isBound).toBe(false);
      expect(messages.filter((m) => m.startsWith('当前重试次数'))).toEqual([
        '当前重试次数: 0/3',
        '当前重试次数: 1/3',
        '当前重试次数: 2/3',
        '当前重试次数: 3/3',
      ]);
      expect(messages.filter((m) => m === '等待2秒后重试...')).toHaveLength(3);
    },
  );

  it('binds on a later attempt, resets the count, then answers without the host', async () => {
    const { host, frpc, waits, messages } = setup();
    let calls = 0;
    // Answers false, false, then true: the third call binds, which leaves two pauses.
    host.on(CH, 'bindService', () => ++calls === 3);
    expect(await frpc.initialize()).toMatchObject({ succeeded: true, message: null });
    expect(waits).toEqual([2000, 2000]);
    expect(frpc).toMatchObject({ isBound: true, isInitialized: true, retryCount: 0 });
    expect(messages).toContain('FRPC初始化成功: 原生服务已绑定');

    // Emptied in place, because the listener in `setup` holds this same array; the lines that
    // follow then belong to the second `initialize` alone.
    messages.length = 0;
    expect((await frpc.initialize()).succeeded).toBe(true);
    // Still the three calls of the first round: once bound, `initialize` succeeds without asking
    // the host again.
    expect(host.callsTo(CH, 'bindService')).toHaveLength(3);
    expect(messages).toEqual([
      '开始初始化FRPC服务...',
      '当前重试次数: 0/3',
      'FRPC已初始化并已绑定服务',
    ]);
  });
});

describe('startTunnel', () => {
  it('starts with a freshly fetched token and marks the tunnel running', async () => {
    const { host, frpc, messages } = bound();
    host.answer(CH, 'startFrpProcess', true);
    // Each request takes the next token, so a service that kept the first one would send
    // "frp-first" again on the second start and fail below.
    const tokens = ['frp-first', 'frp-second'];
    service.on('GET', '/auth/user/frpToken', () => ok({ token: tokens.shift() }));

    expect(await frpc.startTunnel(12)).toBe(true);
    expect(frpc.isTunnelRunning(12)).toBe(true);
    expect(frpc.isTunnelRunning(13)).toBe(false);
    expect(startCalls(host)[0]?.args).toEqual({
      configPath: null,
      tunnelId: '12',
      token: 'frp-first',
    });
    // The full list fixes the order as well as the texts: binding first, then the token, then the
    // host call. No `initialize` was called here, so the start does the binding itself.
    expect(messages).toEqual([
      'FRPC未初始化，正在初始化...',
      '开始初始化FRPC服务...',
      '当前重试次数: 0/3',
      '正在绑定到原生ShellService...',
      'FRPC初始化成功: 原生服务已绑定',
      '启动隧道 12...',
      '启动模式: FrpcStartupMode.commandLine',
      '正在获取用户的 frpToken...',
      '成功获取 frpToken',
      '使用命令行参数启动隧道 12...',
      '隧道 12 启动成功',
    ]);

    // Tunnel 12 is already marked running, yet a second start fetches a token and reaches the host
    // again.
    await frpc.startTunnel(12);
    expect(startCalls(host)[1]?.args).toMatchObject({ token: 'frp-second' });
    expect(service.seen('/auth/user/frpToken')).toHaveLength(2);
  });

  it('does not ask for a token when the binding fails', async () => {
    const { host, frpc, messages } = setup();
    host.answer(CH, 'bindService', false);
    expect(await frpc.startTunnel(3)).toBe(false);
    expect(messages.at(-1)).toBe('FRPC初始化失败: 无法绑定到原生服务');
    expect(service.requests).toEqual([]);
    expect(startCalls(host)).toEqual([]);
  });

  it.each<[string, ScriptedReply, string]>([
    ['an empty token', ok({ token: '' }), 'frpToken 为空'],
    ['no token', ok({}), 'frpToken 为空'],
    ['no data', ok(null, '没有数据'), '获取 frpToken 失败: 没有数据'],
    ['a refusal', refusal(401, '未登录'), '获取 frpToken 失败: 未登录'],
    [
      'a token that is no text',
      ok({ token: 42 }),
      '获取 frpToken 异常: TypeError: frpToken is not text: number',
    ],
    [
      'an HTTP error',
      { status: 403, body: { message: '禁止访问' } },
      '获取 frpToken 异常: ApiException: 403 - 禁止访问',
    ],
  ])('returns false on %s without starting anything', async (_w, reply, line) => {
    const { host, frpc, messages } = bound();
    // The host would accept a start, so the empty call list below can only mean that the bad token
    // reply stopped it earlier.
    host.answer(CH, 'startFrpProcess', true);
    service.on('GET', '/auth/user/frpToken', reply);
    expect(await frpc.startTunnel(5)).toBe(false);
    expect(messages.at(-1)).toBe(line);
    expect(startCalls(host)).toEqual([]);
    expect(frpc.isTunnelRunning(5)).toBe(false);
  });

  it('returns false without an API client', async () => {
    const { frpc, messages } = bound({ api: false });
    expect(await frpc.startTunnel(5)).toBe(false);
    expect(messages.at(-1)).toBe('API服务未设置，无法获取 frpToken');
  });

  // Only the boolean true counts as started; the text "true" is a failure like null or false. A
  // thrown error logs its own line before the common one.
  it.each<[string, () => unknown, string[]]>([
    ['false', () => false, ['隧道 8 启动失败']],
    ['nothing', () => null, ['隧道 8 启动失败']],
    ['a text', () => 'true', ['隧道 8 启动失败']],
    [
      'a failure',
      () => {
        throw new PlatformException('spawnFailed', 'frpc not found');
      },
      [
        '使用命令行参数启动隧道失败: PlatformException(spawnFailed, frpc not found)',
        '隧道 8 启动失败',
      ],
    ],
  ])('reports a start the host answers with %s as failed', async (_w, answer, tail) => {
    const { host, frpc, messages } = bound();
    host.on(CH, 'startFrpProcess', answer);
    service.on('GET', '/auth/user/frpToken', ok({ token: 't' }));
    expect(await frpc.startTunnel(8)).toBe(false);
    // Compares just the end of the log, one line or two depending on the row, so the binding and
    // token lines before it don't matter.
    expect(messages.slice(-tail.length)).toEqual(tail);
    // A failed start leaves no entry at all, not one holding false.
    expect(frpc.processStates.has(8)).toBe(false);
  });
});

describe('stopTunnel', () => {
  it.each<[string, () => unknown, boolean, string, boolean]>([
    ['true', () => true, true, '隧道 4 已停止', false],
    ['false', () => false, false, '停止隧道 4 失败', true],
    [
      'a failure',
      () => {
        throw new PlatformException('x', 'gone');
      },
      false,
      '停止隧道 4 异常: PlatformException(x, gone)',
      true,
    ],
  ])('answers %s', async (_w, answer, result, line, stillRunning) => {
    const { host, frpc, messages } = bound();
    host.answer(CH, 'startFrpProcess', true);
    host.on(CH, 'stopFrpProcess', answer);
    service.on('GET', '/auth/user/frpToken', ok({ token: 't' }));
    // Started first, so there is a running mark to lose: a stop that is refused or throws must
    // keep it.
    await frpc.startTunnel(4);
    expect(await frpc.stopTunnel(4)).toBe(result);
    expect(host.callsTo(CH, 'stopFrpProcess')[0]?.args).toEqual({ tunnelId: '4' });
    expect(messages.at(-1)).toBe(line);
    expect(frpc.isTunnelRunning(4)).toBe(stillRunning);
  });
});

describe('running states', () => {
  // A key must be digits as a whole: "5x" is dropped although it begins with a number, while "007"
  // is read as 7. Values are not converted either, so "yes" and null drop their entries.
  it('keeps only numeric keys with boolean values', async () => {
    const { host, frpc } = bound();
    host.answer(CH, 'getAllProcessStatus', {
      '1': true,
      '2': false,
      abc: true,
      '3': 'yes',
      '4': null,
      '5x': true,
      '007': true,
    });
    await frpc.initialize();
    expect([...(await frpc.tunnelStatuses)]).toEqual([
      [1, true],
      [2, false],
      [7, true],
    ]);
  });

  // The list is the subtle row: its indexes 0 and 1 are numeric keys with boolean values, so it
  // has to be turned away for being a list. JSON text is not parsed.
  it.each([[null], [[true, false]], [true], ['{"1":true}']])(
    'reads the answer %j as no running tunnel',
    async (answer) => {
      const { host, frpc } = bound();
      host.answer(CH, 'getAllProcessStatus', answer);
      await frpc.initialize();
      expect((await frpc.tunnelStatuses).size).toBe(0);
    },
  );

  it('empties the cache before the binding without asking the host', async () => {
    const { host, frpc } = setup();
    // Seeded by hand, since without a binding no start could have filled the cache.
    frpc.processStates.set(9, true);
    await frpc.refreshTunnelStatuses();
    expect(frpc.processStates.size).toBe(0);
    expect(host.calls).toEqual([]);
  });

  it("replaces the cache with the host's answer, and a failed read leaves it empty", async () => {
    const { host, frpc, messages } = bound();
    host.answer(CH, 'startFrpProcess', true);
    service.on('GET', '/auth/user/frpToken', ok({ token: 't' }));
    await frpc.startTunnel(1);
    await frpc.startTunnel(2);
    // Tunnel 1 is missing from this answer and must vanish, while 3 was never started here and
    // appears: the refresh replaces the cache, it doesn't merge into it.
    host.answer(CH, 'getAllProcessStatus', { '2': true, '3': false });
    await frpc.refreshTunnelStatuses();
    expect([...frpc.processStates]).toEqual([
      [2, true],
      [3, false],
    ]);

    host.on(CH, 'getAllProcessStatus', () => {
      throw new PlatformException('e', 'host down');
    });
    await frpc.refreshTunnelStatuses();
    expect(messages.at(-1)).toBe('获取隧道状态失败: PlatformException(e, host down)');
    expect(frpc.processStates.size).toBe(0);
  });

  it('moves the cache version only when a refresh or a stop changes something', async () => {
    const { host, frpc } = bound();
    host.answer(CH, 'getAllProcessStatus', { '2': true, '3': false });
    host.answer(CH, 'stopFrpProcess', true);
    await frpc.initialize();
    const states = frpc.processStates;
    // Gives how far the version moved during a step. Callers test for more than 0, not for 1, so
    // the number of changes a step makes stays free.
    const versionAfter = async (step: () => Promise<unknown>) => {
      const before = states.version;
      await step();
      return states.version - before;
    };
    expect(await versionAfter(() => frpc.refreshTunnelStatuses())).toBeGreaterThan(0);
    expect(await versionAfter(() => frpc.refreshTunnelStatuses())).toBe(0);
    expect(await versionAfter(() => frpc.stopTunnel(2))).toBeGreaterThan(0);
    expect(frpc.isTunnelRunning(2)).toBe(false);
    // The host accepts this stop too, but the tunnel is no longer marked running, so nothing
    // changes and the version stands still.
    expect(await versionAfter(() => frpc.stopTunnel(2))).toBe(0);
    // The next refresh puts the host's answer back.
    expect(await versionAfter(() => frpc.refreshTunnelStatuses())).toBeGreaterThan(0);
    expect(frpc.isTunnelRunning(2)).toBe(true);
  });
});

describe('getTunnelLogs', () => {
  it.each<[string, () => unknown, string]>([
    ['text', () => 'line 1\nline 2\n', 'line 1\nline 2\n'],
    ['nothing', () => null, ''],
    [
      'a failure',
      () => {
        throw new PlatformException('e', 'no such tunnel');
      },
      '',
    ],
  ])('yields the output for %s', async (_w, answer, expected) => {
    const { host, frpc } = setup();
    host.on(CH, 'getTunnelLogs', answer);
    expect(await frpc.getTunnelLogs(6)).toBe(expected);
    // The log request is the very first host call, so reading output needs no binding beforehand.
    expect(host.calls[0]?.args).toEqual({ tunnelId: '6' });
  });

  it('logs the failure', async () => {
    // No answer is scripted, so the fake host itself fails the call: the caller still gets empty
    // text, and the reason appears only in the log.
    const { frpc, messages } = setup();
    expect(await frpc.getTunnelLogs(6)).toBe('');
    expect(messages).toEqual([
      '获取隧道日志失败: PlatformException(notImplemented, getTunnelLogs is not implemented on com.example.zel/shell_service)',
    ]);
  });
});

describe('log lines', () => {
  it('stamps each line with the local time and hands the bare message to the log service', async () => {
    const log = new LogService(new MemoryPreferenceStore());
    const frpc = new FrpcService({
      channel: new MethodChannel(CH, new FakeHost()),
      apiService: null,
      logService: log,
      // Months count from 0, so 2 is March, and 42 ms is padded to ".042". The date is built from
      // local parts, so the expected stamp holds in any time zone.
      now: () => new Date(2024, 2, 5, 9, 7, 1, 42),
    });
    const lines: string[] = [];
    frpc.logLines.listen((l) => lines.push(l));
    await frpc.stopTunnel(3);
    expect(lines[0]).toBe('[2024-03-05T09:07:01.042] 停止隧道 3...');
    expect(log.logs[0]).toMatchObject({
      level: 'INFO',
      message: '停止隧道 3...',
      source: 'FrpcService',
    });
  });
});
