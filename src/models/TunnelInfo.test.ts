/*
 * Checks how tunnel records are read, how the connection address is composed and how copies are
 * made. Reading mixes lenient fields, which fall back to null or a default, with strict start and
 * close times that fail the whole record. One domain value fills both hostname and subdomain, so
 * the address tests set these two apart through copyWith. The copy tests rely on instances being
 * frozen and on undefined meaning "keep".
 */
import { describe, expect, it } from 'vitest';
import { tunnelJson } from '../testing/fixtures';
import { TunnelInfo } from './TunnelInfo';

/** The service's tunnel JSON with `raw` laid over it, mistyped values included. */
const readTunnel = (raw: Record<string, unknown> = {}) =>
  TunnelInfo.fromJson({ ...tunnelJson(), ...raw });

describe('TunnelInfo.fromJson', () => {
  // isDisabled is inverted into enabled, and just a real true disables: the text 'true' leaves the
  // tunnel enabled. Ports accept integer texts, but an unusable port becomes null rather than 0.
  it.each([
    ['no proxyType', { proxyType: undefined }, 'type', 'tcp'],
    ['no isDisabled', { isDisabled: undefined }, 'enabled', true],
    ['isDisabled true', { isDisabled: true }, 'enabled', false],
    ['isDisabled as a text', { isDisabled: 'true' }, 'enabled', true],
    ['localPort as a text', { localPort: '8080' }, 'localPort', 8080],
    ['localPort as an empty text', { localPort: '' }, 'localPort', null],
    ['localPort as the text abc', { localPort: 'abc' }, 'localPort', null],
    ['localPort absent', { localPort: null }, 'localPort', null],
    ['remotePort as a fraction', { remotePort: 6000.5 }, 'remotePort', null],
    ['proxyId as a text', { proxyId: '9' }, 'id', 9],
    ['domain into hostname', { domain: 'a.example' }, 'hostname', 'a.example'],
    ['domain into subdomain', { domain: 'a' }, 'subdomain', 'a'],
    ['accessKey into frpToken', { accessKey: 'k' }, 'frpToken', 'k'],
    ['useEncryption as a text', { useEncryption: 'true' }, 'useEncryption', null],
    ['useCompression true', { useCompression: true }, 'useCompression', true],
  ])('%s', (_, overrides, field, expected) => {
    expect(readTunnel(overrides)[field as keyof TunnelInfo]).toStrictEqual(expected);
  });

  it('starts with an empty node name', () => {
    expect(readTunnel().nodeName).toBe('');
  });

  // The service sends seconds and Date wants milliseconds, so 1709629621 becomes 1709629621000.
  it.each([
    ['lastStartTime', 'createdAt'],
    ['lastCloseTime', 'updatedAt'],
  ] as const)('reads an integer %s as the local date-time of that second', (key, field) => {
    const t = readTunnel({ [key]: 1709629621 });
    expect(t[field].getTime()).toBe(1709629621000);
    // The pattern ends without a zone mark, and the milliseconds are zero because the source has
    // whole seconds.
    expect(t.toJson()[field]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000$/);
  });

  it('reads an absent lastStartTime as the moment of reading', () => {
    const before = Date.now();
    const t = readTunnel({ lastStartTime: null });
    expect(t.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(t.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  // Times are stricter than ports: even the integer text '1700000000' is refused. A Date reaches
  // 8.64e15 ms either side of the epoch, that is 8.64e12 seconds, so one second more has no valid
  // date. The error has to name the key.
  it.each([
    ['lastStartTime', 1700000000.5],
    ['lastStartTime', '1700000000'],
    ['lastCloseTime', true],
    ['lastStartTime', 8.64e12 + 1],
    ['lastCloseTime', -8.64e12 - 1],
  ])('fails the whole read when %s is %j', (key, value) => {
    expect(() => readTunnel({ [key]: value })).toThrow(new RegExp(key));
  });

  it('accepts the edges of the date range', () => {
    expect(readTunnel({ lastStartTime: 8.64e12 }).createdAt.getTime()).toBe(8.64e15);
  });

  it('writes 21 keys in order with its dates as local ISO texts', () => {
    const json = readTunnel({ lastStartTime: 1700000000 }).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'nodeId',
      'nodeName',
      'type',
      'localPort',
      'remotePort',
      'hostname',
      'subdomain',
      'enabled',
      'online',
      'frpToken',
      'createdAt',
      'updatedAt',
      'localIp',
      'domain',
      'headerXFromWhere',
      'hostHeaderRewrite',
      'proxyProtocolVersion',
      'useEncryption',
      'useCompression',
    ]);
    // The fixture has no domain, so the key is still written, with null.
    expect(json.hostname).toBeNull();
    // JavaScript parses a date-time text without a zone as local time, so this returns to the same
    // instant in whichever zone the test runs.
    expect(new Date(json.createdAt as string).getTime()).toBe(1700000000000);
  });
});

describe('TunnelInfo.connectionUrl', () => {
  // The host name wins over the subdomain, and an empty text counts as not set for both. The
  // suffix is appended as given, so its leading dot comes from the caller. A port alone is not
  // enough for an address, and a null port drops the colon too.
  it.each([
    ['a host name and a port', { hostname: 'h.example', remotePort: 6000 }, 'h.example:6000'],
    ['a host name without a port', { hostname: 'h.example', remotePort: null }, 'h.example'],
    [
      'a subdomain without a port',
      { hostname: null, subdomain: 's', remotePort: null },
      's.nodes.test',
    ],
    [
      'an empty host name and a subdomain',
      { hostname: '', subdomain: 's', remotePort: 80 },
      's.nodes.test:80',
    ],
    ['neither, with a port', { hostname: null, subdomain: null, remotePort: 6000 }, '未配置'],
    ['both empty', { hostname: '', subdomain: '', remotePort: 6000 }, '未配置'],
  ])('%s', (_, fields, url) => {
    expect(readTunnel().copyWith(fields).connectionUrl('.nodes.test')).toBe(url);
  });

  it('a tunnel made of its fields holds every one of them, frozen, and copies keep the rest', () => {
    // Each optional field gets a value, so one that the constructor or a copy dropped would show
    // up in the comparisons.
    const fields = TunnelInfo.fieldsFromJson({
      ...tunnelJson(),
      localIp: '10.0.0.2',
      domain: 'd.example',
      headerXFromWhere: 'x',
      hostHeaderRewrite: 'h.example',
      proxyProtocolVersion: 'v1',
      useEncryption: true,
      useCompression: false,
      accessKey: 'k',
    });
    const t = new TunnelInfo(fields);
    // Spreading strips the class, so the strict comparison looks at the own fields alone; the next
    // check adds their order.
    expect({ ...t }).toStrictEqual({ ...fields });
    expect(Object.keys(t)).toEqual(Object.keys(fields));
    expect(Object.isFrozen(t)).toBe(true);
    // An undefined override keeps the present value, whereas null replaces it, as the address
    // cases with a null remotePort show.
    const copy = t.copyWith({ nodeName: 'HK-1', remotePort: undefined });
    expect({ ...copy }).toStrictEqual({ ...fields, nodeName: 'HK-1' });
  });

  it('copyWith leaves the original as it was', () => {
    const t = readTunnel({ domain: 'x' });
    // Both names were 'x' from the domain. Replacing hostname leaves subdomain alone, so the two
    // are independent after reading.
    const merged = t.copyWith({ nodeName: 'HK-1', hostname: 'hk1.example' });
    expect([merged.nodeName, merged.hostname, merged.subdomain]).toEqual([
      'HK-1',
      'hk1.example',
      'x',
    ]);
    expect([t.nodeName, t.hostname]).toEqual(['', 'x']);
  });
});
