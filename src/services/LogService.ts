/**
 * The client's own log, kept in memory (newest 1000 entries) and in the preference store.
 *
 * Save policy: the store always receives the whole list as one JSON text. Additions only mark
 * the list as wanting a save; one save per turn of the scheduler (by default the next tick; the
 * app hands in one that waits for idle time, so that writing the whole log does not hold up the
 * frame after a request) encodes and writes it, and never two writes at once, so a burst costs one encode and one write and an older list can never land
 * after a newer one. Nothing is written before `initialize` has read the stored history (a write
 * would replace it); the entries made earlier are kept after the stored ones. When the encoded
 * list exceeds 10 MiB it is cut to its newest 500 entries. A failing store is reported by an
 * error entry that does not itself ask for a save, at most three times in a row.
 */
import { LogEntry } from '../models/LogEntry';
import type { PreferenceStore } from '../platform/types';
import { ChangeNotifier } from './ChangeNotifier';

export const LOG_STORAGE_KEY = 'app_logs';
export const MAX_LOG_ENTRIES = 1000;
export const MAX_STORED_LOG_BYTES = 10 * 2 ** 20;
export const TRIMMED_LOG_ENTRIES = 500;
const MAX_SAVE_FAILURE_REPORTS = 3;

/** Runs `run` later, once; answers a cancel. */
export type SaveScheduler = (run: () => void) => () => void;

const nextTick: SaveScheduler = (run) => {
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
};

export type LogLevel = 'debug' | 'info' | 'warning' | 'error' | (string & {});

/** True when the UTF-8 form of `text` is longer than `limit` bytes, without encoding it. */
export function utf8LengthExceeds(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3; // BMP character, or a lone surrogate written as U+FFFD
    if (bytes > limit) return true;
  }
  return false;
}

// Entries never change, so each is encoded once; a save then joins texts it already has (the
// same text as encoding the whole list at once) instead of encoding up to 1000 entries again
// after every request line.
const encodedEntries = new WeakMap<LogEntry, string>();

function encodeEntry(e: LogEntry): string {
  let text = encodedEntries.get(e);
  if (text === undefined) {
    text = JSON.stringify(e.toJson());
    encodedEntries.set(e, text);
  }
  return text;
}

export function encodeEntries(entries: readonly LogEntry[]): string {
  return '[' + entries.map(encodeEntry).join(',') + ']';
}

export class LogService extends ChangeNotifier {
  private _logs: LogEntry[] = [];
  private _snapshot: readonly LogEntry[] | null = null;
  private readonly _entryListeners = new Set<(entry: LogEntry) => void>();
  private _isInitialized = false;
  private _initializing: Promise<void> | null = null;
  /** Bumped by `clear`, so a load that started earlier does not bring old entries back. */
  private _generation = 0;
  private _saveRequested = false;
  /** Cancels the scheduled save, while one is scheduled. */
  private _cancelSave: (() => void) | null = null;
  /** Runs the scheduled save, while one is scheduled. */
  private _runScheduled: (() => void) | null = null;
  /** The one store write under way (a save or the removal of `clear`). */
  private _writing: Promise<void> | null = null;
  private _saveFailureReports = 0;

  private readonly _schedule: SaveScheduler;

  constructor(
    private readonly _prefs: PreferenceStore,
    options: { scheduleSave?: SaveScheduler } = {},
  ) {
    super();
    this._schedule = options.scheduleSave ?? nextTick;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** Loads the stored entries once; a second call shares the first. */
  initialize(): Promise<void> {
    this._initializing ??= (async () => {
      await this._loadLogsFromStorage();
      this._isInitialized = true;
      this.notifyListeners();
      this._kick();
    })();
    return this._initializing;
  }

  addLog(level: LogLevel, message: string, details?: string | null, source?: string | null): void {
    this._add(level, message, details, source, true);
  }

  /** The API client's request and reply lines. */
  debug(message: string, details?: string | null): void {
    this.addLog('debug', message, details, 'ApiService');
  }

  warning(message: string, source?: string | null): void {
    this.addLog('warning', message, null, source);
  }

  error(message: string, details?: string | null, source?: string | null): void {
    this.addLog('error', message, details, source);
  }

  /** Oldest first; a frozen copy that later additions do not change. */
  get logs(): readonly LogEntry[] {
    this._snapshot ??= Object.freeze(this._logs.slice());
    return this._snapshot;
  }

  /** Each new entry as it is added; returns the unsubscribe function. */
  onEntry(listener: (entry: LogEntry) => void): () => void {
    this._entryListeners.add(listener);
    return () => {
      this._entryListeners.delete(listener);
    };
  }

  /** Removes every entry, in memory and in the store, then notifies. A store failure is raised. */
  async clear(): Promise<void> {
    this._generation++;
    this._logs = [];
    this._snapshot = null;
    this._saveRequested = false;
    this._cancelScheduled();
    try {
      // A write under way would otherwise land after the removal and bring the old list back.
      while (this._writing !== null) await this._writing;
      // Entries made meanwhile are saved after the removal, not raced against it.
      this._cancelScheduled();
      const removal = this._prefs.remove(LOG_STORAGE_KEY);
      this._writing = removal
        .then(
          () => undefined,
          () => undefined,
        )
        .finally(() => {
          this._writing = null;
          this._kick();
        });
      await removal;
    } finally {
      this.notifyListeners();
    }
  }

  /** Plain text of the entries (all by default), one block per entry, for sharing or copying. */
  exportText(entries: readonly LogEntry[] = this.logs): string {
    return entries
      .map((e) => {
        const head = `[${e.level}] ${e.formattedTimestamp} ${e.source ?? 'Unknown'}: ${e.message}`;
        if (e.details === null || e.details === '') return head;
        return `${head}\n${e.details.replace(/^/gm, '    ')}`;
      })
      .join('\n');
  }

  /**
   * Starts a scheduled save at once and resolves once no save is scheduled or under way (before
   * the app goes away, and tests).
   */
  async flush(): Promise<void> {
    for (;;) {
      if (this._writing !== null) await this._writing;
      else if (this._runScheduled !== null) this._runScheduled();
      else return;
    }
  }

  private _cancelScheduled(): void {
    if (this._cancelSave !== null) this._cancelSave();
    this._cancelSave = null;
    this._runScheduled = null;
  }

  private _add(
    level: string,
    message: string,
    details: string | null | undefined,
    source: string | null | undefined,
    requestSave: boolean,
  ): void {
    const now = new Date();
    const entry = new LogEntry({
      id: now.getTime(),
      level: level.toUpperCase(),
      message,
      details: details ?? null,
      timestamp: now,
      source: source ?? 'App',
    });
    this._logs.push(entry);
    if (this._logs.length > MAX_LOG_ENTRIES) {
      this._logs.splice(0, this._logs.length - MAX_LOG_ENTRIES);
    }
    this._snapshot = null;
    for (const listener of [...this._entryListeners]) {
      try {
        listener(entry);
      } catch {
        // A listener's fault must not stop the caller that is only logging.
      }
    }
    if (requestSave) {
      this._saveRequested = true;
      this._kick();
    }
    this.notifyListeners();
  }

  /** Schedules the one save of this turn, unless one is scheduled or a write is under way. */
  private _kick(): void {
    if (!this._isInitialized || !this._saveRequested) return;
    if (this._runScheduled !== null || this._writing !== null) return;
    const run = () => {
      if (this._runScheduled !== run) return;
      this._cancelScheduled();
      if (this._writing !== null) return; // its end kicks again
      this._saveRequested = false;
      this._writing = this._saveLogsToStorage().finally(() => {
        this._writing = null;
        this._kick();
      });
    };
    this._runScheduled = run;
    this._cancelSave = this._schedule(run);
  }

  private async _saveLogsToStorage(): Promise<void> {
    try {
      let text = encodeEntries(this._logs);
      if (utf8LengthExceeds(text, MAX_STORED_LOG_BYTES)) {
        if (this._logs.length > TRIMMED_LOG_ENTRIES) {
          this._logs.splice(0, this._logs.length - TRIMMED_LOG_ENTRIES);
          this._snapshot = null;
        }
        text = encodeEntries(this._logs);
      }
      await this._prefs.setString(LOG_STORAGE_KEY, text);
      this._saveFailureReports = 0;
    } catch (e) {
      // The report waits for the next ordinary save, so a dead store cannot feed itself.
      if (this._saveFailureReports < MAX_SAVE_FAILURE_REPORTS) {
        this._saveFailureReports++;
        this._add('error', 'Failed to save logs to storage', String(e), 'App', false);
      }
    }
  }

  private async _loadLogsFromStorage(): Promise<void> {
    const generation = this._generation;
    const loaded: LogEntry[] = [];
    let parsed = false;
    let failure: unknown = null;
    try {
      const text = await this._prefs.getString(LOG_STORAGE_KEY);
      if (text === null) return;
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) throw new TypeError('stored logs are not a JSON array');
      parsed = true;
      for (const element of value) loaded.push(LogEntry.fromJson(element));
    } catch (e) {
      failure = e;
    }
    if (parsed && generation === this._generation) {
      // Stored history first, then what was logged while it was being read.
      const merged = loaded.concat(this._logs);
      this._logs =
        merged.length > MAX_LOG_ENTRIES ? merged.slice(merged.length - MAX_LOG_ENTRIES) : merged;
      this._snapshot = null;
    }
    if (failure !== null) {
      this.error('Failed to load logs from storage', String(failure), 'App');
    }
  }
}
