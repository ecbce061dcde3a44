/*
 * Checks that start-up's permission and battery requests run in a fixed order and still settle
 * when a prompt hangs or a request fails. The fake permissions log status and request calls, the
 * fake host answers the battery method through a callback, and the memory console collects what is
 * printed. The functions under test return nothing, so outcomes are read from the log and the
 * console.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannel, PlatformException } from './platform/MethodChannel';
import { FakeHost, FakePermissions, MemoryDebugConsole } from './platform/testing';
import { BATTERY_CHANNEL, _requestBatteryOptimizationIgnore, _requestPermissions } from './startup';

/**
 * Handler and channel share BATTERY_CHANNEL, so a call through the channel reaches `answer`.
 */
function battery(answer: () => unknown) {
  const host = new FakeHost().on(BATTERY_CHANNEL, 'requestBatteryOptimizationIgnore', answer);
  return { host, channel: new MethodChannel(BATTERY_CHANNEL, host) };
}

describe('_requestPermissions', () => {
  it('asks storage, all-files access and notification in order, requesting only what is not granted', async () => {
    // Storage has no entry yet is still requested, so a status other than granted leads to a
    // request.
    const perms = new FakePermissions({ manageExternalStorage: 'granted', notification: 'denied' });
    const { host, channel } = battery(() => true);
    const out = new MemoryDebugConsole();
    await _requestPermissions(perms, channel, out);
    expect(perms.log).toEqual([
      'status:storage',
      'request:storage',
      'status:manageExternalStorage',
      'status:notification',
      'request:notification',
    ]);
    expect(host.calls.map((c) => c.method)).toEqual(['requestBatteryOptimizationIgnore']);
    expect(out.lines).toEqual(['电池优化忽略权限已授予']);
  });

  it('goes on past a prompt that never answers and a request that fails', async () => {
    const perms = new FakePermissions();
    perms.hang.add('storage');
    perms.failing.set('manageExternalStorage', new Error('no activity'));
    const { channel } = battery(() => false);
    const out = new MemoryDebugConsole();
    // The 20 ms bound applies to each permission separately; the battery call keeps its own
    // default.
    await _requestPermissions(perms, channel, out, 20);
    expect(perms.log).toEqual([
      'status:storage',
      'request:storage',
      'status:manageExternalStorage',
      'request:manageExternalStorage',
      'status:notification',
      'request:notification',
    ]);
    expect(out.lines).toEqual(['电池优化忽略权限未授予']);
  });
});

describe('_requestBatteryOptimizationIgnore', () => {
  // The result is compared with `=== true`, so null and the text 'true' count as not granted,
  // while a throw lands in the catch.
  it.each<[string, () => unknown, string]>([
    ['true', () => true, '电池优化忽略权限已授予'],
    ['false', () => false, '电池优化忽略权限未授予'],
    ['nothing', () => null, '电池优化忽略权限未授予'],
    ['the text true', () => 'true', '电池优化忽略权限未授予'],
    [
      'a failure',
      () => {
        throw new PlatformException('notImplemented', 'no battery service');
      },
      '请求电池优化忽略权限失败: PlatformException(notImplemented, no battery service)',
    ],
  ])('writes the answer %s to the debug console', async (_w, answer, line) => {
    const out = new MemoryDebugConsole();
    await _requestBatteryOptimizationIgnore(battery(answer).channel, out);
    expect(out.lines).toEqual([line]);
  });

  it('gives up on a host that never answers', async () => {
    const out = new MemoryDebugConsole();
    // This promise never settles, so the 20 ms timer wins the race and its error is printed.
    await _requestBatteryOptimizationIgnore(battery(() => new Promise(() => {})).channel, out, 20);
    expect(out.lines).toEqual(['请求电池优化忽略权限失败: TimeoutError: no answer within 20 ms']);
  });
});
