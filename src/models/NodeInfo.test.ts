/*
 * Checks how a node is read from the service's list, how a status record is merged into it, and
 * how it is written for display. Most cases lay one raw value over the fixture and look at one
 * resulting field. Reading is lenient for most fields but strict for the two traffic totals, and
 * merging is lenient throughout. The merge tests also prove that values derived at list time are
 * carried over unchanged.
 */
import { describe, expect, it } from 'vitest';
import { nodeJson } from '../testing/fixtures';
import { NodeInfo } from './NodeInfo';

/** The service's node JSON with `raw` laid over it, mistyped values included. */
const readNode = (raw: Record<string, unknown> = {}) =>
  NodeInfo.fromJson({ ...nodeJson(), ...raw });

describe('NodeInfo.fromJson', () => {
  it('reads a node that has only its id', () => {
    const n = NodeInfo.fromJson({ nodeId: 3 });
    // Absent numbers become 0, while region, latency, ip and version stay null so that "unknown"
    // can be told from a value. Absent traffic gives '0 B', unlike a reported zero, which gives '0
    // GB'.
    expect(n).toMatchObject({
      id: 3,
      name: '',
      location: '',
      region: null,
      maxProxies: 0,
      maxTunnels: 0,
      currentProxies: 0,
      usedTunnels: 0,
      onlineProxy: 0,
      online: false,
      latency: null,
      ip: null,
      bandwidth: 0,
      uploadTrafficFormatted: '0 B',
      downloadTrafficFormatted: '0 B',
      totalTrafficIn: 0,
      totalTrafficOut: 0,
      onlineClient: 0,
      version: null,
      uptime: 0,
      curConns: 0,
      loadPercent: 0,
      description: '',
    });
  });

  // Each row gives a title, the raw override, the field to inspect and its exact value. The
  // integer rule accepts the text '7' but turns the fraction 7.5 into 0; traffic follows its own
  // rule and is cut, so 1536.9 becomes 1536. Latency keeps fractions and refuses texts.
  it.each([
    ['nodeId as a text', { nodeId: '7' }, 'id', 7],
    ['nodeId as a fraction', { nodeId: 7.5 }, 'id', 0],
    ['latency as a number', { latency: 12 }, 'latency', 12],
    ['latency as a fraction', { latency: 12.25 }, 'latency', 12.25],
    ['latency as a text', { latency: '12' }, 'latency', null],
    ['isOnline as a text', { isOnline: 'true' }, 'online', false],
    ['region absent (location)', { region: null }, 'location', ''],
    ['region absent (region)', { region: null }, 'region', null],
    ['upTime read into uptime', { upTime: '120' }, 'uptime', 120],
    ['onlineProxy as a text (usedTunnels)', { onlineProxy: '9' }, 'usedTunnels', 9],
    ['maxProxy as a text (maxProxies)', { maxProxy: '60' }, 'maxProxies', 60],
    ['fractional traffic truncated', { totalTrafficIn: 1536.9 }, 'totalTrafficIn', 1536],
  ])('%s', (_, overrides, field, expected) => {
    expect(readNode(overrides)[field as keyof NodeInfo]).toStrictEqual(expected);
  });

  // The unit is chosen before rounding: 2 ** 20 - 1 bytes is still below the MB step, and 1023.999
  // KB rounds to '1024.00 KB'. 1536.7 is first cut to 1536, which is exactly 1.5 KB.
  it.each([
    [1.5 * 2 ** 30, '1.50 GB'],
    [2 ** 30, '1.00 GB'],
    [0, '0 GB'],
    [2 ** 20, '1.00 MB'],
    [2 ** 20 - 1, '1024.00 KB'],
    [512, '0.50 KB'],
    [1536.7, '1.50 KB'],
    [null, '0 B'],
  ])('traffic %j is shown as %s', (bytes, text) => {
    const n = readNode({ totalTrafficIn: bytes, totalTrafficOut: bytes });
    expect(n.downloadTrafficFormatted).toBe(text);
    expect(n.uploadTrafficFormatted).toBe(text);
  });

  it('keeps upload and download apart', () => {
    // Different amounts in each direction would expose a swap: "in" feeds the download text and
    // "out" the upload text.
    const n = readNode({ totalTrafficIn: 512, totalTrafficOut: 2 ** 20 });
    expect([n.downloadTrafficFormatted, n.uploadTrafficFormatted]).toEqual(['0.50 KB', '1.00 MB']);
  });

  // A numeric bandwidth is turned into text before its digits are searched, so 1000 works like
  // '1000'. The long digit run exceeds the safe integer range and therefore counts as 0.
  it.each([
    ['100Mbps', 100],
    ['1Gbps = 1000Mbps', 1],
    [1000, 1000],
    ['', 0],
    [null, 0],
    ['unlimited', 0],
    ['99999999999999999999999 Mbps', 0],
  ])('bandwidth %j gives %i', (value, mbps) => {
    expect(readNode({ bandwidth: value }).bandwidth).toBe(mbps);
  });

  // Unlike the lenient fields, a traffic total of the wrong type throws, even the numeric text
  // '4096'. The key doubles as the pattern, so the error has to name the field at fault.
  it.each([
    ['totalTrafficOut', '4096'],
    ['totalTrafficIn', true],
    ['totalTrafficIn', [1]],
  ])('fails the whole read when %s is %j', (key, value) => {
    expect(() => readNode({ [key]: value })).toThrow(new RegExp(key));
  });

  it('writes its display form, 15 keys in order', () => {
    expect(Object.keys(readNode().toJson())).toEqual([
      'id',
      'name',
      'location',
      'region',
      'maxProxies',
      'currentProxies',
      'online',
      'latency',
      'ip',
      'bandwidth',
      'usedTunnels',
      'maxTunnels',
      'uploadTrafficFormatted',
      'downloadTrafficFormatted',
      'description',
    ]);
  });
});

describe('NodeInfo.copyWithStatus', () => {
  // The second case sends just the list spelling, so the uptime of 5 read from the list has to
  // survive.
  it('takes "uptime" from the status, not the list spelling "upTime"', () => {
    expect(readNode().copyWithStatus({ uptime: 60, upTime: 90 }).uptime).toBe(60);
    expect(readNode({ upTime: 5 }).copyWithStatus({ upTime: 90 }).uptime).toBe(5);
  });

  it('takes values of the expected type and ignores the others', () => {
    // The text 'false', the text '1', the fraction 2.5 and null are all skipped, leaving the
    // earlier values: online true and 4096 come from the fixture, 7 and 40 from the overrides.
    // Version is looser, and the number 62 is stored as '62'.
    const n = readNode({ onlineProxy: 7, loadPercent: 40 }).copyWithStatus({
      name: 'HK-2',
      isOnline: 'false',
      totalTrafficIn: 9999,
      totalTrafficOut: '1',
      onlineClient: 8,
      onlineProxy: 2.5,
      curConns: 11,
      loadPercent: null,
      version: 62,
    });
    expect(n).toMatchObject({
      name: 'HK-2',
      online: true,
      totalTrafficIn: 9999,
      totalTrafficOut: 4096,
      onlineClient: 8,
      onlineProxy: 7,
      curConns: 11,
      loadPercent: 40,
      version: '62',
    });
  });

  it('does not recompute the list-derived values', () => {
    // currentProxies and usedTunnels are copies of onlineProxy taken when the list was read, so
    // they stay 7 although the status reports 20. The last check proves the merge made a new node.
    const before = readNode({ onlineProxy: 7 });
    const after = before.copyWithStatus({
      totalTrafficIn: 2 ** 30,
      onlineProxy: 20,
      isOnline: false,
    });
    expect(after.online).toBe(false);
    expect(after.downloadTrafficFormatted).toBe(before.downloadTrafficFormatted);
    expect(after.currentProxies).toBe(7);
    expect(after.usedTunnels).toBe(7);
    expect(before.online).toBe(true);
  });

  it('keeps everything for a status that is not an object', () => {
    expect(readNode().copyWithStatus(null).toJson()).toEqual(readNode().toJson());
  });
});
