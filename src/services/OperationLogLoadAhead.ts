/**
 * The operation log's first page and counters asked for at the tap that opens its screen, so that
 * the replies are on their way while the screen is built; the screen's pager takes them instead
 * of sending its own requests. Apart from the pager: the profile tab starts these, and needs
 * none of the log's models for it.
 */
import type { ApiResponse } from '../models/ApiResponse';
import type { JsonObject } from '../models/json';

/** What the requests ahead are sent through (the account's API client). */
export interface OperationLogsAheadSource {
  getOperationLogs(
    page: number,
    startTime?: string | null,
    endTime?: string | null,
  ): Promise<ApiResponse<JsonObject>>;
  getOperationLogStats(): Promise<ApiResponse<JsonObject>>;
}

/** A load started ahead and not taken by a pager within this time is dropped. */
export const LOAD_AHEAD_MS = 2000;

type Reply = Promise<ApiResponse<JsonObject>>;

/** A request sent ahead; `answer` holds its outcome once it has settled. */
export interface RequestAhead {
  readonly reply: Reply;
  answer: { ok: true; value: ApiResponse<JsonObject> } | { ok: false; error: unknown } | null;
}

function sentAhead(reply: Reply): RequestAhead {
  const r: RequestAhead = { reply, answer: null };
  // Also what keeps a failure nobody takes from being reported as unhandled.
  reply.then(
    (value) => (r.answer = { ok: true, value }),
    (error: unknown) => (r.answer = { ok: false, error }),
  );
  return r;
}

/**
 * The reply of a request ahead that has already settled, at once (a screen built after it came
 * draws it in its first frame); throws its failure; null while it is still under way.
 */
export function settledReply(r: RequestAhead): ApiResponse<JsonObject> | null {
  if (r.answer === null) return null;
  if (!r.answer.ok) throw r.answer.error;
  return r.answer.value;
}

interface LoadAhead {
  startedAt: number;
  page: RequestAhead | null;
  stats: RequestAhead | null;
}

// One per source (the account's API client): the screen's pager finds it by the source it is given.
const loadsAhead = new WeakMap<OperationLogsAheadSource, LoadAhead>();

/**
 * Asks `api` now for the first page of the whole range and for the counters, for an operation log
 * screen about to open. A newer call replaces an older load.
 */
export function loadOperationLogsAhead(api: OperationLogsAheadSource): void {
  const page = sentAhead(api.getOperationLogs(1, null, null));
  const stats = sentAhead(api.getOperationLogStats());
  loadsAhead.set(api, { startedAt: Date.now(), page, stats });
}

/** The request of that kind started ahead for `api`, once, while it is fresh; else null. */
export function takeOperationLogsAhead(
  api: OperationLogsAheadSource,
  kind: 'page' | 'stats',
): RequestAhead | null {
  const ahead = loadsAhead.get(api);
  if (!ahead) return null;
  const age = Date.now() - ahead.startedAt;
  if (age < 0 || age > LOAD_AHEAD_MS) {
    loadsAhead.delete(api);
    return null;
  }
  const taken = ahead[kind];
  ahead[kind] = null;
  if (ahead.page === null && ahead.stats === null) loadsAhead.delete(api);
  return taken;
}
