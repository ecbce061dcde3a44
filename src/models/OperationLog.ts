/*
 * Reads audit records into frozen values and derives what a list shows: a category with its icon,
 * a relative age and a full time. Reading also notes whether createdAt carried a zone; that flag
 * travels beside the fields and selects UTC or local formatting later. Category and age are worked
 * out on each access, so the age follows the clock while the record stays fixed.
 */
import {
  expectObject,
  formatDisplayDateTime,
  formatLocalIso,
  formatUtcIso,
  isAbsent,
  readInt,
  readIsoDateTime,
  readText,
  type JsonObject,
} from './json';

/**
 * The record's data without the UTC flag, which the constructor takes as a separate argument.
 */
export interface OperationLogFields {
  id: number;
  username: string;
  operation: string;
  details: string | null;
  ip: string;
  userAgent: string;
  createdAt: Date;
}

/** Substring tests on the lower-cased operation, first match wins (English words first). */
const CATEGORIES: readonly { words: readonly string[]; type: string; icon: string }[] = [
  { words: ['login', '登录'], type: '登录', icon: '🔐' },
  { words: ['create', '创建'], type: '创建', icon: '➕' },
  { words: ['update', '修改', '编辑'], type: '修改', icon: '✏️' },
  { words: ['delete', '删除'], type: '删除', icon: '🗑️' },
  { words: ['toggle', '开关', '启用', '禁用'], type: '状态变更', icon: '🔘' },
  { words: ['kick', '强制', '离线'], type: '强制操作', icon: '⚡' },
  { words: ['purchase', '购买'], type: '购买', icon: '🛒' },
  { words: ['sign', '签到'], type: '签到', icon: '📅' },
  { words: ['reset', '重置'], type: '重置', icon: '🔄' },
];
/**
 * Used when no category word occurs in the operation, as with 'logout'.
 */
const OTHER = { type: '其他', icon: '📝' };

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** One entry of the account's server-side operation (audit) log. */
export class OperationLog implements Readonly<OperationLogFields> {
  /**
   * Type declarations without emitted code; the constructor creates the properties.
   */
  declare readonly id: number;
  declare readonly username: string;
  declare readonly operation: string;
  declare readonly details: string | null;
  declare readonly ip: string;
  declare readonly userAgent: string;
  declare readonly createdAt: Date;
  /** A `createdAt` read with a zone designator is a UTC value and is shown in UTC. */
  declare readonly createdAtIsUtc: boolean;

  /**
   * Without the second argument createdAt is treated as local. Freezing is shallow, so the Date
   * inside can still be changed through its setters and must be left alone by callers.
   */
  constructor(f: OperationLogFields, createdAtIsUtc = false) {
    Object.assign(this, f);
    // Being non-enumerable, the flag stays out of Object.keys and spreads, so a copy made by
    // spreading has to pass it on explicitly. It has to be defined before the freeze, which
    // forbids new properties.
    Object.defineProperty(this, 'createdAtIsUtc', { value: createdAtIsUtc, enumerable: false });
    Object.freeze(this);
  }

  static fromJson(json: unknown): OperationLog {
    const o = expectObject(json, 'operation log');
    // Absent and unreadable are different cases: an absent createdAt becomes the moment of
    // reading, marked local, while a text that is not a valid date-time makes the whole read
    // throw.
    const created = isAbsent(o.createdAt)
      ? { date: new Date(), isUtc: false }
      : readIsoDateTime(readText(o.createdAt) ?? '');
    return new OperationLog(
      {
        id: readInt(o.id),
        username: readText(o.username) ?? '',
        operation: readText(o.operation) ?? '',
        details: readText(o.details),
        ip: readText(o.ip) ?? '',
        userAgent: readText(o.userAgent) ?? '',
        createdAt: created.date,
      },
      created.isUtc,
    );
  }

  /**
   * createdAt is written in the zone mode it was read in, so '2024-03-05T09:07:01.250Z' comes back
   * as the same text.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      username: this.username,
      operation: this.operation,
      details: this.details,
      ip: this.ip,
      userAgent: this.userAgent,
      createdAt: this.createdAtIsUtc
        ? formatUtcIso(this.createdAt)
        : formatLocalIso(this.createdAt),
    };
  }

  /** Relative age: "3天前", "5小时前", "12分钟前", "刚刚" (also for a time in the future). */
  get formattedTimestamp(): string {
    return OperationLog.relativeTime(Date.now() - this.createdAt.getTime());
  }

  /**
   * Tries days, hours, then minutes, and takes the first whole count above zero: 49 hours gives 2
   * days and never reaches the hour test. Truncation goes toward zero, so a negative age passes
   * the first two tests and ends at the "just now" text.
   */
  static relativeTime(elapsedMs: number): string {
    const days = Math.trunc(elapsedMs / DAY);
    if (days > 0) return `${days}天前`;
    const hours = Math.trunc(elapsedMs / HOUR);
    if (hours > 0) return `${hours}小时前`;
    const minutes = Math.trunc(elapsedMs / MINUTE);
    if (minutes < 1) return '刚刚';
    return `${minutes}分钟前`;
  }

  get fullTimestamp(): string {
    return formatDisplayDateTime(this.createdAt, this.createdAtIsUtc);
  }

  get operationType(): string {
    return this.category().type;
  }

  get operationIcon(): string {
    return this.category().icon;
  }

  /**
   * Shared by operationType and operationIcon, so the two cannot disagree. The category order
   * decides: 'delete after login' is a login because that entry stands earlier in the table.
   * Lower-casing lets 'User Login' match 'login'.
   */
  private category(): { type: string; icon: string } {
    const op = this.operation.toLowerCase();
    return CATEGORIES.find((c) => c.words.some((w) => op.includes(w))) ?? OTHER;
  }
}
