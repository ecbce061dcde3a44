/*
 * Reads the log counters into a frozen value and writes them back as plain JSON. The four totals
 * and the per-operation counts are lenient, so a bad figure becomes 0; input that is not an object
 * at all is left to expectObject.
 */
import {
  expectObject,
  isJsonInt,
  isJsonObject,
  jsonText,
  parseDecimalInt,
  readInt,
  type JsonObject,
} from './json';

/** Counters of the account's operation log, from GET /auth/operationLog/stats. */
export class OperationLogStats {
  readonly totalCount: number;
  readonly todayCount: number;
  readonly weekCount: number;
  readonly monthCount: number;
  readonly operationCounts: Readonly<Record<string, number>>;

  constructor(f: {
    totalCount: number;
    todayCount: number;
    weekCount: number;
    monthCount: number;
    operationCounts: Record<string, number>;
  }) {
    this.totalCount = f.totalCount;
    this.todayCount = f.todayCount;
    this.weekCount = f.weekCount;
    this.monthCount = f.monthCount;
    // The copy is frozen rather than the caller's object, so later changes to that object do not
    // show here. The outer freeze does not reach into the map, hence the separate one.
    this.operationCounts = Object.freeze({ ...f.operationCounts });
    Object.freeze(this);
  }

  static fromJson(json: unknown): OperationLogStats {
    const o = expectObject(json, 'operation log stats');
    // A list, a text or null is not a JSON object and yields an empty map. Inside a map '3'
    // becomes 3, while null, 'x' and 1.5 become 0 under their own keys.
    const counts = o.operationCounts;
    // fromEntries defines own keys, so a key such as "__proto__" stays a plain entry.
    const operationCounts: Record<string, number> = isJsonObject(counts)
      ? Object.fromEntries(
          Object.entries(counts).map(([k, v]) => [
            k,
            isJsonInt(v) ? v : (parseDecimalInt(jsonText(v)) ?? 0),
          ]),
        )
      : {};
    return new OperationLogStats({
      totalCount: readInt(o.totalCount),
      todayCount: readInt(o.todayCount),
      weekCount: readInt(o.weekCount),
      monthCount: readInt(o.monthCount),
      operationCounts,
    });
  }

  /**
   * Hands out a fresh copy of the counts, so a caller may edit the result although the stored map
   * is frozen.
   */
  toJson(): JsonObject {
    return {
      totalCount: this.totalCount,
      todayCount: this.todayCount,
      weekCount: this.weekCount,
      monthCount: this.monthCount,
      operationCounts: { ...this.operationCounts },
    };
  }
}
