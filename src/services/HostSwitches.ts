/**
 * The host's on/off settings shown as switches on the profile tab (start at boot, keep-alive).
 * Each is read once when the tab is shown and written on a change; the caller moves its switch
 * only after the host has confirmed a write.
 */
import type { MethodChannel } from '../platform/MethodChannel';
import {
  AUTOSTART_CHANNEL,
  AutoStartMethod,
  KEEPALIVE_CHANNEL,
  KeepAliveMethod,
} from '../protocol';

export interface HostSwitchSpec {
  channel: string;
  getMethod: string;
  setMethod: string;
  /** Success messages after turning the setting on / off. */
  onMessage: string;
  offMessage: string;
}

export const AUTO_START_SWITCH: HostSwitchSpec = {
  channel: AUTOSTART_CHANNEL,
  getMethod: AutoStartMethod.get,
  setMethod: AutoStartMethod.set,
  onMessage: '已开启开机自动启动',
  offMessage: '已关闭开机自动启动',
};

export const KEEP_ALIVE_SWITCH: HostSwitchSpec = {
  channel: KEEPALIVE_CHANNEL,
  getMethod: KeepAliveMethod.get,
  setMethod: KeepAliveMethod.set,
  onMessage: '已开启后台保活',
  offMessage: '已关闭后台保活',
};

export const SET_FAILED_PREFIX = '设置失败: ';

/** A read: the host's value (no value counts as off), or null when the read failed. */
export type SwitchRead = { ok: true; enabled: boolean } | { ok: false; error: string };

/** A write: the value the switch now shows and the message to show, green or red. */
export type SwitchWrite =
  { ok: true; enabled: boolean; message: string } | { ok: false; message: string };

export class HostSwitch {
  readonly spec: HostSwitchSpec;
  private readonly _channel: MethodChannel;

  constructor(spec: HostSwitchSpec, channel: MethodChannel) {
    if (channel.name !== spec.channel) {
      throw new Error(`HostSwitch: channel ${channel.name} is not ${spec.channel}`);
    }
    this.spec = spec;
    this._channel = channel;
  }

  async read(): Promise<SwitchRead> {
    try {
      const value = await this._channel.invokeMethod<unknown>(this.spec.getMethod);
      // Only a real true counts as on; anything else (none, another type) reads as off.
      return { ok: true, enabled: value === true };
    } catch (e) {
      return { ok: false, error: String(e) };
    }
  }

  /** Completing without an error means the host took the setting; its result is not used. */
  async write(enabled: boolean): Promise<SwitchWrite> {
    try {
      await this._channel.invokeMethod(this.spec.setMethod, { enabled });
      return { ok: true, enabled, message: enabled ? this.spec.onMessage : this.spec.offMessage };
    } catch (e) {
      return { ok: false, message: SET_FAILED_PREFIX + String(e) };
    }
  }
}
