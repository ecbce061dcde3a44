/*
 * Pins down the pure rules of the nodes screen with tables of inputs and expected results, needing
 * neither a DOM nor React. Many rows sit on either side of a limit, where a changed comparison or
 * rounding would show first. The request tests start from the form's own initial values and
 * override single fields, so a changed default shows up there too.
 */
import { describe, expect, it } from 'vitest';
import { makeNode } from '../../testing/fixtures';
import {
  ALL_REGIONS,
  _filteredNodes,
  _formatTraffic,
  _formatUptime,
  _regions,
  buildQuickTunnelBody,
  isRecommended,
  quickTunnelInitialValues,
  quickTunnelProblem,
  randomRemotePort,
  textWidthBound,
  tunnelsText,
  type QuickTunnelValues,
} from './nodesLogic';

/**
 * `_regions` reads nothing but `region`, so a bare object can stand for a node.
 */
const r = (region: string | null) => ({ region });

describe('_regions', () => {
  // In the second row the set drops the repeated "a", null is skipped, and sorting gives a, b; the
  // all-regions chip is put in front afterwards and takes no part in the sort. Only null counts as
  // absent, hence the chip for an empty text.
  it.each([
    ['no nodes', [], [ALL_REGIONS]],
    ['b, a, none, a', [r('b'), r('a'), r(null), r('a')], [ALL_REGIONS, 'a', 'b']],
    [
      'code units, not locale: upper case first',
      [r('b'), r('B'), r('a')],
      [ALL_REGIONS, 'B', 'a', 'b'],
    ],
    ['CJK by code unit', [r('香港'), r('华东'), r('美国')], [ALL_REGIONS, '华东', '美国', '香港']],
    // U+FF5E is one code unit, U+1F600 two starting with 0xD83D: code-unit order puts the emoji first.
    [
      'surrogate pairs by code unit',
      [r('\uFF5E'), r('\u{1F600}')],
      [ALL_REGIONS, '\u{1F600}', '\uFF5E'],
    ],
    ['only absent regions', [r(null), r(null)], [ALL_REGIONS]],
    ['empty text is a region', [r(''), r('a')], [ALL_REGIONS, '', 'a']],
  ])('%s', (_, nodes, expected) => {
    expect(_regions(nodes)).toEqual(expected);
  });
});

describe('_filteredNodes', () => {
  const nodes = [
    makeNode({ nodeId: 1, region: 'b' }),
    makeNode({ nodeId: 2, region: 'a' }),
    makeNode({ nodeId: 3, region: null }),
    makeNode({ nodeId: 4, region: 'a' }),
  ];
  // A node without a region is found under the all-regions chip alone: "未知" matches nothing,
  // because null is compared as it is and not as a label. Matching is case-sensitive, so "A" finds
  // none.
  it.each([
    [ALL_REGIONS, [1, 2, 3, 4]],
    ['a', [2, 4]],
    ['b', [1]],
    ['A', []],
    ['未知', []],
    ['gone', []],
  ])('%s keeps the list order', (region, ids) => {
    expect(_filteredNodes(nodes, region).map((n) => n.id)).toEqual(ids);
  });
});

describe('_formatTraffic', () => {
  // The unit is picked from the raw byte count, before rounding: 1048575 / 1024 is 1023.999,
  // printed as 1024.0KB and not 1.0MB. A tie such as 1280 / 1024 = 1.25 rounds up to 1.3. GB is
  // the largest unit, so 2 ** 50 bytes become 1048576.00GB.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1280, '1.3KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
    [1073741823, '1024.0MB'],
    [1073741824, '1.00GB'],
    [5 * 1073741824 + 1073741824 / 2, '5.50GB'],
    [2 ** 50, '1048576.00GB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(_formatTraffic(bytes)).toBe(text);
  });
});

describe('_formatUptime', () => {
  // Units are cut down, never rounded: 119 s is 1.98 minutes and shows 1m, 86399 s is 23.99 hours
  // and shows 23h. Days have no upper limit.
  it.each([
    [0, '0s'],
    [59, '59s'],
    [60, '1m'],
    [119, '1m'],
    [3599, '59m'],
    [3600, '1h'],
    [86399, '23h'],
    [86400, '1d'],
    [86400 * 400 + 5, '400d'],
  ])('%d s → %s', (s, text) => {
    expect(_formatUptime(s)).toBe(text);
  });
});

describe('recommended and tunnel count', () => {
  // The limit is strict, so 50 is already out, and a load of 0 does not help a node that is
  // offline.
  it.each([
    [true, 49, true],
    [true, 50, false],
    [true, 0, true],
    [false, 10, false],
    [false, 0, false],
  ])('online %s load %d → %s', (online, loadPercent, expected) => {
    expect(isRecommended({ online, loadPercent })).toBe(expected);
  });

  it.each([
    [3, 0, '3/∞'],
    [3, -1, '3/∞'],
    [3, 10, '3/10'],
    [0, 1, '0/1'],
  ])('used %d of %d → %s', (usedTunnels, maxTunnels, text) => {
    expect(tunnelsText({ usedTunnels, maxTunnels })).toBe(text);
  });

  // The fixture takes the service's field names while the two functions read `online`,
  // `usedTunnels` and `maxTunnels`, so this also covers the mapping between them.
  it('a node from the service: online, load and limit as read', () => {
    const n = makeNode({ isOnline: true, loadPercent: 49, maxProxy: 0, onlineProxy: 3 });
    expect(isRecommended(n)).toBe(true);
    expect(tunnelsText(n)).toBe('3/∞');
  });
});

describe('randomRemotePort', () => {
  // The remainder runs from 0 to 25534, giving ports 40000 to 65534; a multiple of 25535 wraps
  // back to 40000. The last row repeats the formula for a time of many more digits.
  it.each([
    [0, 40000],
    [25535 * 1234, 40000],
    [25534, 65534],
    [25535 * 7 + 25534, 65534],
    [1, 40001],
    [1_766_224_800_123, (1_766_224_800_123 % 25535) + 40000],
  ])('%d ms → %d', (ms, port) => {
    expect(randomRemotePort(ms)).toBe(port);
  });
});

describe('the quick create request', () => {
  // The overrides are spread last, so a case can replace the name and ports set here as well as
  // the defaults.
  const values = (o: Partial<QuickTunnelValues> = {}): QuickTunnelValues => ({
    ...quickTunnelInitialValues(),
    name: 'web',
    localPort: '8080',
    remotePort: '40001',
    ...o,
  });

  it('sends every key with the node id', () => {
    // Strict equality also rejects extra keys and undefined values, so optional fields left empty
    // must be present as null.
    expect(buildQuickTunnelBody(values({ useCompression: true }), 7)).toStrictEqual({
      proxyName: 'web',
      proxyType: 'tcp',
      localIp: '127.0.0.1',
      localPort: 8080,
      remotePort: 40001,
      nodeId: 7,
      domain: null,
      headerXFromWhere: 'app',
      hostHeaderRewrite: null,
      proxyProtocolVersion: 'v1',
      useEncryption: false,
      useCompression: true,
    });
  });

  // Rows give a title, the changed fields and the part of the body they affect. "1e3" would pass
  // `Number` but fails the digits-only pattern, so it becomes null.
  it.each<[string, Partial<QuickTunnelValues>, Record<string, unknown>]>([
    ['a name of spaces is sent as typed', { name: '   ' }, { proxyName: '   ' }],
    [
      'cleared optional texts become null',
      { domain: '', hostHeaderRewrite: '', proxyProtocolVersion: '' },
      { domain: null, hostHeaderRewrite: null, proxyProtocolVersion: null },
    ],
    [
      'cleared X-From-Where, type and local IP stay empty texts',
      { headerXFromWhere: '', type: '', localIp: '' },
      { headerXFromWhere: '', proxyType: '', localIp: '' },
    ],
    [
      'filled optional texts are sent as typed',
      { domain: 'a.example', hostHeaderRewrite: 'b.example', proxyProtocolVersion: 'v2' },
      { domain: 'a.example', hostHeaderRewrite: 'b.example', proxyProtocolVersion: 'v2' },
    ],
    [
      'ports that are not integers are null',
      { localPort: 'abc', remotePort: '' },
      { localPort: null, remotePort: null },
    ],
    [
      'a decimal point is not an integer',
      { localPort: '80.5', remotePort: '1e3' },
      { localPort: null, remotePort: null },
    ],
    [
      'ports are not range-tested',
      { localPort: '0', remotePort: '99999' },
      { localPort: 0, remotePort: 99999 },
    ],
    [
      'a sign and surrounding spaces are read',
      { localPort: ' 22 ', remotePort: '-1' },
      { localPort: 22, remotePort: -1 },
    ],
    ['the type is not checked', { type: 'quic' }, { proxyType: 'quic' }],
  ])('%s', (_, o, expected) => {
    // Only the listed keys are compared; the full set of keys is fixed by the test above.
    expect(buildQuickTunnelBody(values(o), 1)).toMatchObject(expected);
  });

  it.each([
    ['', '请输入隧道名称'],
    [' ', null],
    ['web', null],
  ])('name %j → %s', (name, problem) => {
    expect(quickTunnelProblem({ name })).toBe(problem);
  });
});

describe('textWidthBound', () => {
  // Real widths in Chromium's fonts stay under the bound; 16 px, bold where the card is bold.
  it.each<[string, string, number]>([
    ['CJK, one em each', '在线客户端', 5 * 16],
    ['digits and unit', '1023.99GB', 9 * 0.7 * 16],
    ['wide capitals', 'MWMW', 4 * 1.1 * 16],
    ['an emoji', '🚀', 1.3 * 16],
  ])('%s', (_, text, atLeast) => {
    // For "1023.99GB" the bound is seven characters at 0.72 em and two capitals at 0.87, 6.78 em
    // in all: 109.48 px with the extra pixel, against the 100.8 asked for.
    expect(textWidthBound(text, 16)).toBeGreaterThanOrEqual(atLeast);
  });

  it('grows with the text and the font', () => {
    // Here 2 em at 10 px gives 21, and the added space and digit raise it to 35.4; at 12 px the
    // short text gives 25.
    expect(textWidthBound('华东', 10)).toBeLessThan(textWidthBound('华东 1', 10));
    expect(textWidthBound('华东', 10)).toBeLessThan(textWidthBound('华东', 12));
  });
});
