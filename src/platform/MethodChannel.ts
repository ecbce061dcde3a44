import type { MethodArguments, MethodChannelTransport } from './types';

/** A failed native call: the host's error code and message, as the caller's failure text. */
export class PlatformException extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'PlatformException';
    this.code = code;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/**
 * The transport the entry point picks once start-up knows the platform (the app's plugin on
 * Android, the desktop host in a browser). Channels made before then use it from that moment.
 */
export class DeferredTransport implements MethodChannelTransport {
  private _target: MethodChannelTransport | null = null;

  use(target: MethodChannelTransport): void {
    this._target = target;
  }

  invoke(channel: string, method: string, args: MethodArguments): Promise<unknown> {
    if (!this._target) {
      return Promise.reject(
        new PlatformException(
          'missingPlugin',
          `No implementation found for method ${method} on channel ${channel}`,
        ),
      );
    }
    return this._target.invoke(channel, method, args);
  }
}

/** One named channel to the native side over `transport`. */
export class MethodChannel {
  readonly name: string;
  private readonly _transport: MethodChannelTransport;

  constructor(name: string, transport: MethodChannelTransport) {
    this.name = name;
    this._transport = transport;
  }

  async invokeMethod<T = unknown>(method: string, args: MethodArguments = null): Promise<T> {
    return (await this._transport.invoke(this.name, method, args)) as T;
  }
}
