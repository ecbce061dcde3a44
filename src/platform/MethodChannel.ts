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
 * One named channel to the native side. The transport is looked up at call time, so channels
 * created before start-up has chosen the transport (the process service singleton) still use it.
 */
export class MethodChannel {
  private static _defaultTransport: MethodChannelTransport | null = null;

  static setDefaultTransport(transport: MethodChannelTransport | null): void {
    MethodChannel._defaultTransport = transport;
  }

  static get defaultTransport(): MethodChannelTransport | null {
    return MethodChannel._defaultTransport;
  }

  readonly name: string;
  private readonly _transport: MethodChannelTransport | undefined;

  constructor(name: string, transport?: MethodChannelTransport) {
    this.name = name;
    this._transport = transport;
  }

  async invokeMethod<T = unknown>(method: string, args: MethodArguments = null): Promise<T> {
    const transport = this._transport ?? MethodChannel._defaultTransport;
    if (!transport) {
      throw new PlatformException(
        'missingPlugin',
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    return (await transport.invoke(this.name, method, args)) as T;
  }
}
