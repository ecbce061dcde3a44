/*
 * Checks the two host switches against a fake host, running one shared set of cases over a table
 * of both specs. Each case builds a fresh host and switch, sets the host's answer if the case
 * needs one, then compares the result of a read or write and, in some cases, the recorded calls.
 * Failures are expected as result values, not exceptions; only a channel of the wrong name makes
 * the constructor throw.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannel, PlatformException } from '../platform/MethodChannel';
import { FakeHost } from '../platform/testing';
import { AUTOSTART_CHANNEL, KEEPALIVE_CHANNEL } from '../protocol';
import {
  AUTO_START_SWITCH,
  HostSwitch,
  KEEP_ALIVE_SWITCH,
  type HostSwitchSpec,
} from './HostSwitches';

/**
 * The method names are written out instead of taken from the protocol constants, so changing a
 * constant fails the test.
 */
const SWITCHES: [string, HostSwitchSpec, string, string, string][] = [
  [
    'start at boot',
    AUTO_START_SWITCH,
    AUTOSTART_CHANNEL,
    'getAutoStartEnabled',
    'setAutoStartEnabled',
  ],
  [
    'keep-alive',
    KEEP_ALIVE_SWITCH,
    KEEPALIVE_CHANNEL,
    'getKeepAliveEnabled',
    'setKeepAliveEnabled',
  ],
];

function make(spec: HostSwitchSpec) {
  const host = new FakeHost();
  return { host, sw: new HostSwitch(spec, new MethodChannel(spec.channel, host)) };
}

describe.each(SWITCHES)('%s switch', (_name, spec, channel, getMethod, setMethod) => {
  it('uses its own channel and method names', () => {
    expect([spec.channel, spec.getMethod, spec.setMethod]).toEqual([channel, getMethod, setMethod]);
  });

  // Only a boolean true may read as on. The text 'true' and the number 1 guard against a loose
  // truthiness check.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['true', false],
    [1, false],
  ])('reads host answer %j as %j', async (answer, enabled) => {
    const { host, sw } = make(spec);
    host.answer(channel, getMethod, answer);
    expect(await sw.read()).toEqual({ ok: true, enabled });
    expect(host.callsTo(channel, getMethod)).toEqual([{ channel, method: getMethod, args: null }]);
  });

  it('reports a failed read instead of throwing (a host without the method)', async () => {
    // No answer is set up, which the fake host reports as notImplemented.
    const { sw } = make(spec);
    const r = await sw.read();
    expect(r.ok).toBe(false);
    expect(r.ok === false && r.error).toContain('notImplemented');
  });

  it.each([
    [true, spec.onMessage],
    [false, spec.offMessage],
  ])('writing %j sends enabled and reports success', async (value, message) => {
    const { host, sw } = make(spec);
    // A null answer is still a success, because completing the call is what confirms a write.
    host.answer(channel, setMethod, null);
    expect(await sw.write(value)).toEqual({ ok: true, enabled: value, message });
    expect(host.callsTo(channel, setMethod).map((c) => c.args)).toEqual([{ enabled: value }]);
  });

  it('ignores what a successful write returns', async () => {
    const { host, sw } = make(spec);
    // The host answers false to a request for on; the result must still be on, the value that was
    // asked for.
    host.answer(channel, setMethod, false);
    expect(await sw.write(true)).toMatchObject({ ok: true, enabled: true });
  });

  // An undefined error means no handler is registered, so the failure comes from the missing
  // method itself.
  it.each([
    [
      'a missing method',
      undefined,
      `设置失败: PlatformException(notImplemented, ${setMethod} is not implemented on ${channel})`,
    ],
    [
      'a host error',
      new PlatformException('error', 'login item not writable'),
      '设置失败: PlatformException(error, login item not writable)',
    ],
  ])('a write refused by %s gives the failure text', async (_case, error, message) => {
    const { host, sw } = make(spec);
    if (error)
      host.on(channel, setMethod, () => {
        throw error;
      });
    expect(await sw.write(true)).toEqual({ ok: false, message });
  });
});

describe('HostSwitch', () => {
  it('refuses a channel of another name', () => {
    // A keep-alive spec with the autostart channel must fail at construction, before any call
    // could reach the wrong setting.
    expect(
      () => new HostSwitch(KEEP_ALIVE_SWITCH, new MethodChannel(AUTOSTART_CHANNEL, new FakeHost())),
    ).toThrow(/not com\.example\.zel\/keepalive/);
  });

  it('the on and off messages are the system texts', () => {
    expect([AUTO_START_SWITCH.onMessage, AUTO_START_SWITCH.offMessage]).toEqual([
      '已开启开机自动启动',
      '已关闭开机自动启动',
    ]);
    expect([KEEP_ALIVE_SWITCH.onMessage, KEEP_ALIVE_SWITCH.offMessage]).toEqual([
      '已开启后台保活',
      '已关闭后台保活',
    ]);
  });
});
