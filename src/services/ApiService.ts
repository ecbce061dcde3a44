/**
 * The HTTP client of the service's JSON API.
 *
 * Retry policy: an attempt that fails in transport (refused, reset, timed out, unreadable
 * envelope) is retried after `retryDelayMs`, up to `maxRetries` attempts in all; an HTTP error
 * status or a reply that is not a JSON object is final at once. Every request, reply and failure
 * goes to the log with the source "ApiService"; passwords never do.
 */
import { defaultSettings, type SettingsSource } from '../config';
import { CLIENT_USER_AGENT } from '../protocol';
import { ApiResponse, type DataKind } from '../models/ApiResponse';
import { isJsonObject, jsonText, type JsonObject } from '../models/json';
import type { LogService } from './LogService';
import { AttemptFailure, decodeBody, failureText, sendOnce } from './httpTransport';

/**
 * Re-exported here, so a caller can turn a caught failure into text without importing the
 * transport module.
 */
export { failureText };

export class ApiException extends Error {
  readonly code: number;
  /**
   * Type-only: `declare` emits no field. A plain redeclaration could, under the class-field
   * semantics of the language, reset to undefined the message that super() has just set.
   */
  declare message: string;

  /** `code`: the HTTP status of an error reply, 0 for a transport failure. */
  constructor(code: number, message: string) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
  }

  /**
   * Callers show this text to the user as it stands, for example "ApiException: 500 - 服务器错误", so a
   * change of format changes visible messages and the tests that match them.
   */
  override toString(): string {
    return `ApiException: ${this.code} - ${this.message}`;
  }
}

export interface ApiServiceTuning {
  maxRetries?: number;
  retryDelayMs?: number;
  /** Longest wait for one attempt's whole reply. */
  timeoutMs?: number;
  /** Overrides the `captchaUrl` setting. */
  captchaUrl?: string;
  /**
   * Null or absent switches logging off; requests then run just the same.
   */
  logService?: LogService | null;
  fetchImpl?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The addresses come from the run's settings (read at every request: they arrive after
 * start-up began) or, for a client of one fixed service, from `baseUrl`; never from a default.
 */
export type ApiServiceOptions = ApiServiceTuning &
  ({ settings: SettingsSource; baseUrl?: string } | { settings?: SettingsSource; baseUrl: string });

export type QueryMap = Record<string, string>;
export type RequestBody = JsonObject;

/**
 * Keys are compared exactly and at the top level of the body. A new endpoint that sends a password
 * under another name needs its key added here, or the log will show it.
 */
const MASKED_KEYS = new Set(['password', 'oldPassword', 'newPassword']);
const MASK = '******';

/** Dart-style map text for the log, with the passwords masked. */
function maskedBodyText(body: RequestBody): string {
  // The masked values go into a copy; the body that is sent stays as the caller built it.
  const shown: JsonObject = {};
  for (const [k, v] of Object.entries(body)) {
    // Defining the property, rather than assigning it, keeps a key such as `__proto__` an ordinary
    // entry; an assignment would call the prototype setter and the key would vanish from the log.
    Object.defineProperty(shown, k, {
      value: MASKED_KEYS.has(k) ? MASK : v,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return jsonText(shown);
}

// Requests a user waits on with nothing else to look at (the operation log's pages and counters,
// one screen's two requests): sent with high priority, their reply is handled before the next
// frame.
const WAITED_ON = new Set(['/auth/operationLog/list', '/auth/operationLog/stats']);

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ApiService {
  /** Session token; sent as bearer authorization while set. */
  token: string | null = null;
  readonly logService: LogService | null;
  readonly maxRetries: number;
  readonly retryDelayMs: number;
  readonly timeoutMs: number;
  private readonly _baseUrl: string | undefined;
  private readonly _captchaUrl: string | undefined;
  private readonly _settings: SettingsSource;
  private readonly _fetch: typeof fetch | undefined;
  private readonly _sleep: (ms: number) => Promise<void>;

  /**
   * The option type demands `baseUrl` when `settings` is missing, so the default settings put in
   * below can supply the captcha URL but not the API address.
   */
  constructor(opts: ApiServiceOptions) {
    this.maxRetries = opts.maxRetries ?? 3;
    this.retryDelayMs = opts.retryDelayMs ?? 2000;
    this.timeoutMs = opts.timeoutMs ?? 30_000;
    this._baseUrl = opts.baseUrl;
    this._captchaUrl = opts.captchaUrl;
    this._fetch = opts.fetchImpl;
    this._sleep = opts.sleep ?? defaultSleep;
    this._settings = opts.settings ?? { current: defaultSettings };
    this.logService = opts.logService ?? null;
  }

  /**
   * A fixed base URL wins over the settings. Each attempt reads this anew, so settings that arrive
   * between two attempts take effect on the next one.
   */
  get baseUrl(): string {
    return this._baseUrl ?? this._settings.current.apiBaseUrl;
  }

  /**
   * Built afresh for each attempt: a token set or cleared while a request waits for its retry
   * counts from the next attempt on.
   */
  get _headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'User-Agent': CLIENT_USER_AGENT,
    };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  /**
   * Runs the attempts one after another and ends in exactly one of two ways: the converted reply,
   * or an ApiException. With the defaults, a server that never answers costs about 3 × 30 s of
   * waiting plus 2 × 2 s of pauses, 94 s, before the caller hears of it.
   */
  async _request<R>(
    method: string,
    endpoint: string,
    body: RequestBody | null | undefined,
    converter: (decoded: unknown) => R,
    query?: QueryMap | null,
  ): Promise<R> {
    const log = this.logService;
    log?.debug(
      `API Request: ${method} ${endpoint}`,
      body != null
        ? `Body: ${maskedBodyText(body)}`
        : `Query: ${query != null ? jsonText(query) : 'null'}`,
    );

    let lastFailure: unknown = null;
    // `maxRetries` counts the first attempt too. With 0 the loop body never runs, and the call
    // fails below without sending anything.
    for (let attempt = 0; attempt < this.maxRetries; attempt++) {
      try {
        // The `await` matters: returning the bare promise would let a rejection leave the method
        // past this try block, and nothing would be retried.
        return await this._attempt(method, endpoint, body, converter, query);
      } catch (e) {
        // An ApiException carries a final answer, such as an HTTP status or an unsupported method,
        // so it leaves the loop at once.
        if (e instanceof ApiException) throw e;
        lastFailure = e;
        // Whatever the transport did not classify itself, for instance a TypeError from reading an
        // error body or from the converter, is logged as "Unexpected" at error level and retried
        // like the rest.
        const failure =
          e instanceof AttemptFailure ? e : new AttemptFailure('Unexpected', failureText(e));
        // The attempt number counts from zero: three failures read 0/3, 1/3 and 2/3.
        const line = `${failure.kind} error (attempt ${attempt}/${this.maxRetries}): ${failure.text}`;
        if (failure.kind === 'Unexpected') log?.error(line, undefined, 'ApiService');
        else log?.warning(line, 'ApiService');
        // No pause after the last attempt; the failure is reported straight away.
        if (attempt + 1 < this.maxRetries) await this._sleep(this.retryDelayMs);
      }
    }
    // The last failure alone reaches the caller; the earlier ones are found in the log.
    const message = `网络连接失败，请检查网络设置: ${failureText(lastFailure)}`;
    log?.error(message, undefined, 'ApiService');
    throw new ApiException(0, message);
  }

  private async _attempt<R>(
    method: string,
    endpoint: string,
    body: RequestBody | null | undefined,
    converter: (decoded: unknown) => R,
    query: QueryMap | null | undefined,
  ): Promise<R> {
    let url = this.baseUrl + endpoint;
    // URLSearchParams does the escaping. The separator depends on the address so far: page 2 of
    // the operation log gives `?page=2&pageSize=20`, and `&` is used if the address already holds
    // a question mark.
    if (query != null && Object.keys(query).length > 0) {
      url += `${url.includes('?') ? '&' : '?'}${new URLSearchParams(query).toString()}`;
    }
    const upper = method.toUpperCase();
    let payload: string | undefined;
    // POST and PUT send a body even when none was given, then the JSON text `null`. For GET and
    // DELETE the payload stays undefined, since fetch refuses a GET with a body.
    if (upper === 'POST' || upper === 'PUT') payload = JSON.stringify(body ?? null);
    else if (upper !== 'GET' && upper !== 'DELETE') {
      throw new ApiException(400, `Unsupported HTTP method: ${method}`);
    }

    const init: RequestInit = { method: upper, headers: this._headers, body: payload };
    // The lookup uses the bare endpoint, so every page of the operation log matches whatever its
    // query says.
    if (WAITED_ON.has(endpoint)) init.priority = 'high';
    const reply = await sendOnce(this._fetch ?? globalThis.fetch, url, init, this.timeoutMs);
    this.logService?.debug(`API Response: ${reply.status} ${endpoint}`);
    const text = decodeBody(reply.bytes, reply.contentType);

    if (reply.status >= 200 && reply.status <= 299) {
      // A 2xx text that is not JSON is wrapped as message and data, so plain text still reaches
      // the converter as an object. An empty text is refused with code 500, which is not retried.
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        if (text === '') throw new ApiException(500, 'Invalid response format');
        decoded = { message: text, data: text };
      }
      // The converter runs inside the attempt, so its own errors follow the retry rules: an
      // ApiException is final, anything else sends the request again.
      return converter(decoded);
    }

    // An error body that is not JSON, or not an object, is an unexpected failure (retried).
    const errorBody: unknown = JSON.parse(text);
    if (!isJsonObject(errorBody)) throw new TypeError(`error reply is not a JSON object: ${text}`);
    const raw = errorBody.message;
    // A missing or null message is allowed and replaced by a default below; a number or an object
    // there makes the reply unreadable, and the attempt is retried.
    if (raw != null && typeof raw !== 'string') {
      throw new TypeError(`error reply message is not a text: ${jsonText(raw)}`);
    }
    const message = raw ?? '请求失败';
    this.logService?.error(
      `API Error: ${reply.status} - ${message}`,
      `Endpoint: ${endpoint}`,
      'ApiService',
    );
    throw new ApiException(reply.status, message);
  }

  /**
   * The overloads tie `kind` to the type of the data, so each endpoint method gets its result type
   * from the literal it passes.
   */
  async _requestWithResponse(
    method: string,
    endpoint: string,
    kind: 'object',
    body?: RequestBody | null,
    query?: QueryMap | null,
  ): Promise<ApiResponse<JsonObject>>;
  async _requestWithResponse(
    method: string,
    endpoint: string,
    kind: 'list',
    body?: RequestBody | null,
    query?: QueryMap | null,
  ): Promise<ApiResponse<unknown[]>>;
  async _requestWithResponse(
    method: string,
    endpoint: string,
    kind: DataKind,
    body?: RequestBody | null,
    query?: QueryMap | null,
  ): Promise<ApiResponse<JsonObject | unknown[]>> {
    try {
      return await this._request(
        method,
        endpoint,
        body,
        (decoded) => {
          // Valid JSON such as `[1]` or `null` ends here with code 500 and no retry.
          if (!isJsonObject(decoded)) throw new ApiException(500, 'Invalid response format');
          return ApiResponse.fromJson(decoded, kind);
        },
        query,
      );
    } catch (e) {
      if (e instanceof ApiException) throw e;
      // Failures of an attempt already arrive as ApiException; this covers errors raised outside
      // one, so callers have a single error type to handle.
      throw new ApiException(0, `网络错误: ${failureText(e)}`);
    }
  }

  // ---- endpoints -------------------------------------------------------------------------------

  login(username: string, password: string, captchaToken: string) {
    return this._requestWithResponse('POST', '/public/login', 'object', {
      username,
      password,
      captchaToken,
    });
  }

  /** The service takes the captcha token of a registration under `code`. */
  register(username: string, password: string, captchaToken: string) {
    return this._requestWithResponse('POST', '/public/register', 'object', {
      username,
      password,
      code: captchaToken,
    });
  }

  getStatistics() {
    return this._requestWithResponse('GET', '/public/statistics', 'object');
  }

  getUserInfo() {
    return this._requestWithResponse('GET', '/auth/user/info', 'object');
  }

  getUserFrpToken() {
    return this._requestWithResponse('GET', '/auth/user/frpToken', 'object');
  }

  getUserGroups() {
    return this._requestWithResponse('GET', '/auth/user/groups', 'object');
  }

  checkIn(captchaToken: string) {
    return this._requestWithResponse('POST', '/auth/user/sign', 'object', { captchaToken });
  }

  resetAccessKey(captchaToken: string) {
    return this._requestWithResponse('POST', '/auth/user/tokenReset', 'object', { captchaToken });
  }

  changePassword(oldPassword: string, newPassword: string) {
    return this._requestWithResponse('POST', '/auth/user/passwordReset', 'object', {
      oldPassword,
      newPassword,
    });
  }

  getPopupNotice() {
    return this._requestWithResponse('GET', '/auth/popupNotice', 'object');
  }

  getNodeList() {
    return this._requestWithResponse('GET', '/auth/node/list', 'list');
  }

  getNodeStatusList() {
    return this._requestWithResponse('GET', '/auth/node/status', 'list');
  }

  getNodeConnectionAddresses() {
    return this._requestWithResponse('GET', '/auth/node/nameList', 'list');
  }

  getTunnelList() {
    return this._requestWithResponse('GET', '/auth/proxy/list', 'list');
  }

  createTunnel(tunnel: RequestBody) {
    return this._requestWithResponse('POST', '/auth/proxy/create', 'object', tunnel);
  }

  updateTunnel(tunnel: RequestBody) {
    return this._requestWithResponse('POST', '/auth/proxy/update', 'object', tunnel);
  }

  deleteTunnel(proxyId: number) {
    return this._requestWithResponse('POST', '/auth/proxy/delete', 'object', { proxyId });
  }

  /**
   * The service takes the opposite flag: toggleTunnel(10, true) sends `isDisabled: false`.
   */
  toggleTunnel(proxyId: number, enabled: boolean) {
    return this._requestWithResponse('POST', '/auth/proxy/toggle', 'object', {
      proxyId,
      isDisabled: !enabled,
    });
  }

  /**
   * The ids are copied because the body type wants a mutable array while the parameter is
   * read-only.
   */
  getMultipleTunnelConfig(proxyIds: readonly number[], format: string) {
    return this._requestWithResponse('POST', '/auth/proxy/config/multiple', 'object', {
      proxyIds: [...proxyIds],
      format,
    });
  }

  /** `startTime`/`endTime`: ISO 8601 date-time texts, sent only when given. */
  getOperationLogs(page: number, startTime?: string | null, endTime?: string | null) {
    // Query values are texts, hence String(page). The page size is fixed at 20, so page 3 covers
    // entries 41 to 60 if the service counts pages from 1.
    const query: QueryMap = { page: String(page), pageSize: '20' };
    if (startTime != null) query.startTime = startTime;
    if (endTime != null) query.endTime = endTime;
    return this._requestWithResponse('GET', '/auth/operationLog/list', 'object', null, query);
  }

  getOperationLogStats() {
    return this._requestWithResponse('GET', '/auth/operationLog/stats', 'object');
  }

  /** The captcha page URL; a setting, no request. */
  async getCaptchaUrl(): Promise<string> {
    // Asynchronous in signature only. A URL given at construction wins; otherwise the current
    // settings are read at each call.
    return this._captchaUrl ?? this._settings.current.captchaUrl;
  }
}
