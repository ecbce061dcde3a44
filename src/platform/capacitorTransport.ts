/**
 * The Android side of the native channels: the app's own Capacitor plugin `PelornHost`, whose
 * `invoke` hands the call to the channel handlers of the Android host. A plugin call resolves
 * with an object, so the value travels as `{result}`; a rejection carries the native code.
 */
import { registerPlugin } from '@capacitor/core';
import { PlatformException } from './MethodChannel';
import type { MethodArguments, MethodChannelTransport } from './types';

export interface PelornHostPlugin {
  invoke(options: {
    channel: string;
    method: string;
    arguments: MethodArguments;
  }): Promise<{ result?: unknown }>;
}

let plugin: PelornHostPlugin | null = null;

function pelornHost(): PelornHostPlugin {
  plugin ??= registerPlugin<PelornHostPlugin>('PelornHost');
  return plugin;
}

export class CapacitorHostTransport implements MethodChannelTransport {
  private readonly _plugin: () => PelornHostPlugin;

  constructor(host?: PelornHostPlugin) {
    this._plugin = host ? () => host : pelornHost;
  }

  async invoke(channel: string, method: string, args: MethodArguments): Promise<unknown> {
    try {
      const answer = await this._plugin().invoke({ channel, method, arguments: args ?? null });
      return answer?.result ?? null;
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      const err = e as { code?: unknown; message?: unknown };
      const code = typeof err?.code === 'string' && err.code !== '' ? err.code : 'error';
      const message = typeof err?.message === 'string' ? err.message : String(e);
      throw new PlatformException(code, message);
    }
  }
}
