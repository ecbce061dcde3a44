/*
 * Checks the diagnosis run and the captcha address rewriting against a fake network. Each test
 * fills the fake with look-up and probe answers, runs all four checks and compares the rows, which
 * are picked by position because their order is fixed. The cases cover odd statuses, each kind of
 * probe failure, empty look-ups and calls that throw.
 */
import { describe, expect, it } from 'vitest';
import { FakeNetwork } from '../../platform/testing';
import type { ProbeResult } from '../../platform/types';
import { DiagnosticStatus, captchaCheckAddress, runAllChecks } from './networkChecks';

const API = 'https://api.pelorn.test/api';
const CAPTCHA = 'https://www.pelorn.test/3rdparty/captcha?client=zel-kwa';
/**
 * The fake's captcha answer is stored under this emptied address while the run is given `CAPTCHA`,
 * so a success row also proves that the `client` value was removed before probing.
 */
const CAPTCHA_CHECK = 'https://www.pelorn.test/3rdparty/captcha?client=';

/**
 * A network on which every check succeeds; a test overrides only the answer it is about.
 */
function makeNetwork(
  over: { api?: ProbeResult; captcha?: ProbeResult; resolves?: boolean } = {},
): FakeNetwork {
  const n = new FakeNetwork();
  n.addresses.set('8.8.8.8', [{ address: '8.8.8.8', family: 4 }]);
  if (over.resolves !== false)
    n.addresses.set('api.pelorn.test', [{ address: '203.0.113.7', family: 4 }]);
  n.probes.set(API, over.api ?? { ok: true, status: 200 });
  n.probes.set(CAPTCHA_CHECK, over.captcha ?? { ok: true, status: 200 });
  return n;
}

const run = (n: FakeNetwork) => runAllChecks(n, { apiBaseUrl: API, captchaUrl: CAPTCHA });

describe('runAllChecks', () => {
  it('runs the four checks in order, against the service, with 10 s probes', async () => {
    const n = makeNetwork();
    const rows = await run(n);
    expect(rows.map((r) => [r.name, r.status, r.message, r.details])).toEqual([
      ['互联网连接', 'success', '已连接到互联网', 'DNS: 8.8.8.8'],
      ['DNS 解析', 'success', 'DNS 解析成功', 'api.pelorn.test -> 203.0.113.7'],
      ['API 连接', 'success', 'API 连接成功', '状态码: 200'],
      ['验证码服务', 'success', '验证码服务连接成功', '状态码: 200'],
    ]);
    // The call log proves that each target is asked exactly once, and in the same order as the
    // rows.
    expect(n.calls).toEqual([
      'lookup:8.8.8.8',
      'lookup:api.pelorn.test',
      `probe:${API}:10000`,
      `probe:${CAPTCHA_CHECK}:10000`,
    ]);
  });

  it.each([
    [{ ok: true, status: 404 }, 'warning', 'API 响应异常', '状态码: 404'],
    [{ ok: true, status: 500 }, 'warning', 'API 响应异常', '状态码: 500'],
    [
      { ok: false, kind: 'socket', message: 'ECONNREFUSED' },
      'error',
      '无法连接到 API',
      '请检查网络或防火墙设置\nECONNREFUSED',
    ],
    [
      { ok: false, kind: 'timeout', message: 'timed out' },
      'error',
      '连接超时',
      '服务器响应时间过长\ntimed out',
    ],
    [{ ok: false, kind: 'other', message: 'bad' }, 'error', '连接失败', 'bad'],
  ] as const)('API answer %j → %s %s', async (api, status, message, details) => {
    const rows = await run(makeNetwork({ api }));
    // Row 2 is the API check. Its three failure kinds have different messages, and socket and
    // timeout failures put a hint line before the raw message.
    expect(rows[2]).toMatchObject({ status, message, details });
  });

  it.each([
    [{ ok: true, status: 503 }, 'warning', '验证码服务响应异常', '状态码: 503'],
    [
      { ok: false, kind: 'timeout', message: 'timed out' },
      'error',
      '验证码服务连接失败',
      'timed out',
    ],
    [{ ok: false, kind: 'socket', message: 'reset' }, 'error', '验证码服务连接失败', 'reset'],
  ] as const)('captcha answer %j → %s %s', async (captcha, status, message, details) => {
    const rows = await run(makeNetwork({ captcha }));
    // Row 3 is the captcha check, which gives every failure kind the same message and passes the
    // raw text on as details.
    expect(rows[3]).toMatchObject({ status, message, details });
  });

  it('without any network still ends with four rows', async () => {
    // Nothing is registered here, so the look-ups throw and the probes come back as failures.
    const n = new FakeNetwork();
    const rows = await run(n);
    expect(rows.map((r) => [r.status, r.message])).toEqual([
      [DiagnosticStatus.error, '网络连接失败'],
      [DiagnosticStatus.error, 'DNS 解析失败'],
      [DiagnosticStatus.error, '无法连接到 API'],
      [DiagnosticStatus.error, '验证码服务连接失败'],
    ]);
    // A thrown look-up and an empty one share the same DNS message; only the details tell them
    // apart, and this text comes from the thrown error.
    expect(rows[1]!.details).toContain('ENOTFOUND');
  });

  it('an empty answer of the look-ups is an error row', async () => {
    const n = makeNetwork();
    n.addresses.set('8.8.8.8', []);
    n.addresses.set('api.pelorn.test', []);
    const rows = await run(n);
    // An empty list gives another message than a look-up that throws, which reads 网络连接失败 in the
    // test above.
    expect(rows[0]).toMatchObject({
      status: 'error',
      message: '无法连接到互联网',
      details: '请检查网络连接',
    });
    expect(rows[1]).toMatchObject({
      status: 'error',
      message: 'DNS 解析失败',
      details: '无法解析 api.pelorn.test',
    });
  });

  it('a failing probe call becomes the row, not a failed run', async () => {
    const n = makeNetwork();
    n.probes.set(API, async () => {
      throw new Error('host gone');
    });
    const rows = await run(n);
    expect(rows).toHaveLength(4);
    // A thrown error is shown through `String(e)`, hence the `Error: ` prefix, which a returned
    // failure of kind `other` does not have.
    expect(rows[2]).toMatchObject({
      status: 'error',
      message: '连接失败',
      details: 'Error: host gone',
    });
  });
});

describe('captchaCheckAddress', () => {
  // Only the value of `client` goes: parameters before and after it stay in place, and an already
  // empty value is left as it is.
  it.each([
    [CAPTCHA, CAPTCHA_CHECK],
    [
      'https://w.test/3rdparty/captcha?a=1&client=zel-kwa&b=2',
      'https://w.test/3rdparty/captcha?a=1&client=&b=2',
    ],
    ['https://w.test/3rdparty/captcha?client=', 'https://w.test/3rdparty/captcha?client='],
  ])('%s → %s', (input, expected) => {
    expect(captchaCheckAddress(input)).toBe(expected);
  });
});
