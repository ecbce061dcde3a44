import {
  describeKind,
  expectObject,
  expectText,
  isAbsent,
  isJsonInt,
  type JsonObject,
} from './json';

export type DataKind = 'object' | 'list';

/** The service's reply envelope. `code` 200 means success; `data` is null when the reply has none. */
export class ApiResponse<T> {
  readonly code: number;
  readonly data: T | null;
  readonly message: string;

  constructor(code: number, data: T | null, message: string) {
    this.code = code;
    this.data = data;
    this.message = message;
  }

  /**
   * Reads an envelope. A null or missing `data` is "no data" (a refusal often carries none);
   * data of the other kind, a non-integer `code` or a non-text `message` fail the read.
   */
  static fromJson(json: unknown, kind: 'object'): ApiResponse<JsonObject>;
  static fromJson(json: unknown, kind: 'list'): ApiResponse<unknown[]>;
  static fromJson(json: unknown, kind: DataKind): ApiResponse<JsonObject | unknown[]>;
  static fromJson(json: unknown, kind: DataKind): ApiResponse<JsonObject | unknown[]> {
    const o = expectObject(json, 'reply');
    if (!isJsonInt(o.code))
      throw new TypeError(`reply code: expected an integer, got ${describeKind(o.code)}`);
    const message = expectText(o.message, 'reply message');
    const raw = o.data;
    let data: JsonObject | unknown[] | null = null;
    if (!isAbsent(raw)) {
      if (kind === 'list') {
        if (!Array.isArray(raw))
          throw new TypeError(`reply data: expected a list, got ${describeKind(raw)}`);
        data = raw;
      } else {
        data = expectObject(raw, 'reply data');
      }
    }
    return new ApiResponse(o.code, data, message);
  }

  toJson(): JsonObject {
    return { code: this.code, data: this.data, message: this.message };
  }
}
