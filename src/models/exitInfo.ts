/**
 * The words for why a tunnel's process ended on its own, as the details sheet, the short message
 * and the system notification show them. The host's answers are read defensively: a field of the
 * wrong kind is treated as absent rather than shown as "undefined".
 */
import type { TunnelExitInfo } from '../protocol';

/** The fields of an exit the words are made from (an exit info or an exit event). */
export interface ExitFields {
  exitedAt: string;
  code: number | null;
  signal: string | null;
  lastError: string | null;
}

/** Longest last-error line in a short message; the sheet and the notification show it whole. */
export const SHORT_ERROR_CHARS = 80;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local "YYYY-MM-DD HH:mm:ss"; the host's text as it is when it is no time. */
export function formatExitTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** "退出码 1" or "信号 SIGKILL" (a process ends by one or the other). */
export function exitCause(e: Pick<ExitFields, 'code' | 'signal'>): string {
  if (typeof e.code === 'number') return `退出码 ${e.code}`;
  if (typeof e.signal === 'string' && e.signal !== '') return `信号 ${e.signal}`;
  return '原因未知';
}

function clip(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max - 1).join('') + '…';
}

/** The cause, then the last error line when frpc printed one (clipped to `maxError` characters). */
export function exitReason(
  e: Pick<ExitFields, 'code' | 'signal' | 'lastError'>,
  maxError = Infinity,
): string {
  const cause = exitCause(e);
  const error = typeof e.lastError === 'string' ? e.lastError.trim() : '';
  return error === '' ? cause : `${cause}，最后的错误: ${clip(error, maxError)}`;
}

/** "上次退出: <time>，<code or signal>": the sheet's line; the error line goes beneath it. */
export function exitInfoText(info: Pick<ExitFields, 'exitedAt' | 'code' | 'signal'>): string {
  return `上次退出: ${formatExitTime(info.exitedAt)}，${exitCause(info)}`;
}

/** The host's answer to `getTunnelExitInfo` when it is one, else null. */
export function readExitInfo(value: unknown): TunnelExitInfo | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  if (typeof o.exitedAt !== 'string') return null;
  return {
    exitedAt: o.exitedAt,
    code: typeof o.code === 'number' ? o.code : null,
    signal: typeof o.signal === 'string' ? o.signal : null,
    lastError: typeof o.lastError === 'string' ? o.lastError : null,
    byUser: false,
  };
}
