/**
 * The account's operation log as the operation log screen pages through it: the first page, the
 * next pages on scroll, the counters, and the date range of the server query.
 *
 * One page request at a time (`isLoading` guards both kinds). A date range changed while a page
 * request is under way is not lost: the answer of that request is dropped (it belongs to a range
 * no longer shown) and the first page of the new range is requested as soon as it ends.
 */
import type { ApiResponse } from '../models/ApiResponse';
import type { JsonObject } from '../models/json';
import { formatLocalIso, isAbsent, readInt } from '../models/json';
import { OperationLog } from '../models/OperationLog';
import { OperationLogStats } from '../models/OperationLogStats';
import type { DebugConsole } from '../platform/types';
import { ChangeNotifier } from './ChangeNotifier';

export const OPERATION_LOG_PAGE_SIZE = 20;
/** `_onScroll` asks for the next page this close (logical pixels) to the end of the list. */
export const LOAD_MORE_THRESHOLD = 200;

export interface OperationLogSource {
  getOperationLogs(
    page: number,
    startTime?: string | null,
    endTime?: string | null,
  ): Promise<ApiResponse<JsonObject>>;
  getOperationLogStats(): Promise<ApiResponse<JsonObject>>;
}

/** Pages for `total` entries of 20; an absent or unreadable total counts as 0. */
export function totalPagesFor(total: unknown): number {
  return Math.ceil(readInt(total) / OPERATION_LOG_PAGE_SIZE);
}

/** The query form of a date: local ISO 8601 without zone, e.g. 2024-05-01T00:00:00.000. */
export function queryTime(d: Date | null): string | null {
  return d === null ? null : formatLocalIso(d);
}

/** YYYY-MM-DD of the local date. */
export function formatDate(d: Date): string {
  const y = d.getFullYear();
  const m = String(d.getMonth() + 1).padStart(2, '0');
  const day = String(d.getDate()).padStart(2, '0');
  return `${y}-${m}-${day}`;
}

/** The loaded entries the search text keeps: case-blind on operation, user and details; `ip` exact. */
export function filterOperationLogs(
  logs: readonly OperationLog[],
  searchQuery: string,
): readonly OperationLog[] {
  if (searchQuery === '') return logs;
  const q = searchQuery.toLowerCase();
  return logs.filter(
    (l) =>
      l.operation.toLowerCase().includes(q) ||
      l.username.toLowerCase().includes(q) ||
      (l.details !== null && l.details.toLowerCase().includes(q)) ||
      l.ip.includes(searchQuery),
  );
}

function readEntries(data: JsonObject): OperationLog[] {
  const list = data.data;
  if (isAbsent(list)) return [];
  if (!Array.isArray(list)) throw new TypeError('operation log list: "data" is not a list');
  return list.map((item) => OperationLog.fromJson(item));
}

export type PagerFailure = 'load' | 'loadMore';

export interface OperationLogPagerOptions {
  /** A failed page request; `text` is the error's own text. */
  onFailure?: (kind: PagerFailure, text: string) => void;
  /** Where a failed counters load is written (development only). */
  debugConsole?: DebugConsole;
}

export class OperationLogPager extends ChangeNotifier {
  private _logs: readonly OperationLog[] = [];
  private _stats: OperationLogStats | null = null;
  private _isLoading = false;
  private _currentPage = 1;
  private _totalPages = 1;
  private _startDate: Date | null = null;
  private _endDate: Date | null = null;
  /** Bumped by every range change; an answer for an older range is dropped. */
  private _rangeVersion = 0;
  private _reloadPending = false;
  private _hasAnswered = false;
  private _disposed = false;
  onFailure: ((kind: PagerFailure, text: string) => void) | null;
  private readonly _console: DebugConsole | null;

  constructor(
    private readonly _api: OperationLogSource,
    opts: OperationLogPagerOptions = {},
  ) {
    super();
    this.onFailure = opts.onFailure ?? null;
    this._console = opts.debugConsole ?? null;
  }

  get logs(): readonly OperationLog[] {
    return this._logs;
  }
  get stats(): OperationLogStats | null {
    return this._stats;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get currentPage(): number {
    return this._currentPage;
  }
  get totalPages(): number {
    return this._totalPages;
  }
  get startDate(): Date | null {
    return this._startDate;
  }
  get endDate(): Date | null {
    return this._endDate;
  }
  /** A first-page request has ended (answered or failed) at least once. */
  get hasAnswered(): boolean {
    return this._hasAnswered;
  }
  get hasMore(): boolean {
    return this._currentPage < this._totalPages;
  }

  /** The first page of the current range; does nothing while a page request runs. */
  async loadLogs(): Promise<void> {
    if (this._isLoading || this._disposed) return;
    this._isLoading = true;
    this._currentPage = 1;
    this.notifyListeners();
    const version = this._rangeVersion;
    try {
      const reply = await this._api.getOperationLogs(
        1,
        queryTime(this._startDate),
        queryTime(this._endDate),
      );
      if (version === this._rangeVersion && reply.code === 200 && reply.data !== null) {
        const entries = readEntries(reply.data);
        this._logs = entries;
        this._totalPages = totalPagesFor(reply.data.total);
      }
    } catch (e) {
      if (version === this._rangeVersion) this._fail('load', e);
    } finally {
      this._hasAnswered = true;
      this._endRequest();
    }
  }

  /** The page after the last one asked for, appended; nothing when none is left or one runs. */
  async loadMoreLogs(): Promise<void> {
    if (this._isLoading || this._disposed || !this.hasMore) return;
    this._isLoading = true;
    // Not set back on failure: scrolling then asks for the page after the failed one.
    this._currentPage += 1;
    this.notifyListeners();
    const version = this._rangeVersion;
    try {
      const reply = await this._api.getOperationLogs(
        this._currentPage,
        queryTime(this._startDate),
        queryTime(this._endDate),
      );
      if (version === this._rangeVersion && reply.code === 200 && reply.data !== null) {
        const entries = readEntries(reply.data);
        this._logs = this._logs.concat(entries);
      }
    } catch (e) {
      if (version === this._rangeVersion) this._fail('loadMore', e);
    } finally {
      this._endRequest();
    }
  }

  /** The counters; a failure goes to the debug console only and the old counters stay. */
  async loadStats(): Promise<void> {
    if (this._disposed) return;
    try {
      const reply = await this._api.getOperationLogStats();
      if (this._disposed) return;
      if (reply.code === 200 && reply.data !== null) {
        this._stats = OperationLogStats.fromJson(reply.data);
        this.notifyListeners();
      }
    } catch (e) {
      this._console?.print(`加载统计信息失败: ${String(e)}`);
    }
  }

  /** The list's scroll listener: near the end, with pages left and none loading, load the next. */
  onScroll(offset: number, maxScrollExtent: number): void {
    if (offset >= maxScrollExtent - LOAD_MORE_THRESHOLD && this.hasMore && !this._isLoading) {
      void this.loadMoreLogs();
    }
  }

  /** Sets the range (null: open end) and reloads from page 1, now or when the running request ends. */
  setDateRange(start: Date | null, end: Date | null): void {
    this._startDate = start;
    this._endDate = end;
    this._rangeVersion++;
    if (this._isLoading) {
      this._reloadPending = true;
      this.notifyListeners();
      return;
    }
    void this.loadLogs();
  }

  clearDateRange(): void {
    this.setDateRange(null, null);
  }

  /** The page went away: no more requests, no more notifications. */
  dispose(): void {
    this._disposed = true;
    this.onFailure = null;
  }

  override notifyListeners(): void {
    if (!this._disposed) super.notifyListeners();
  }

  private _fail(kind: PagerFailure, e: unknown): void {
    if (this._disposed) return;
    this.onFailure?.(kind, String(e));
  }

  private _endRequest(): void {
    this._isLoading = false;
    this.notifyListeners();
    if (this._reloadPending && !this._disposed) {
      this._reloadPending = false;
      void this.loadLogs();
    }
  }
}
