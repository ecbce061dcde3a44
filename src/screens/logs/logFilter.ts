import type { LogEntry } from '../../models/LogEntry';

export const LOG_LEVELS = ['ALL', 'DEBUG', 'INFO', 'WARNING', 'ERROR', 'FATAL'] as const;

const LEVEL_COLORS: Readonly<Record<string, string>> = {
  DEBUG: '#9E9E9E',
  INFO: '#29B6F6',
  WARNING: '#FF9800',
  ERROR: '#EF5350',
  FATAL: '#9C27B0',
};
/** Dark indigo: unknown levels, and the values of the details sheet without a colour of their own. */
export const INDIGO = '#1A237E';

export function _getLevelColor(level: string): string {
  return LEVEL_COLORS[level] ?? INDIGO;
}

/** Level first (exact word), then the search text, lower-cased and untrimmed, in message, details or source. */
export function _getFilteredLogs(
  logs: readonly LogEntry[],
  selectedLevel: string,
  searchQuery: string,
): readonly LogEntry[] {
  let out = logs;
  if (selectedLevel !== 'ALL') out = out.filter((e) => e.level === selectedLevel);
  if (searchQuery !== '') {
    const q = searchQuery.toLowerCase();
    out = out.filter(
      (e) =>
        e.message.toLowerCase().includes(q) ||
        (e.details !== null && e.details.toLowerCase().includes(q)) ||
        (e.source !== null && e.source.toLowerCase().includes(q)),
    );
  }
  return out;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS of the local time. */
export function _formatTime(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** What "复制日志内容" puts on the clipboard. */
export function logCopyText(e: LogEntry): string {
  return `[${e.level}] ${e.formattedTimestamp}\n${e.message}\n${e.details ?? ''}`;
}
