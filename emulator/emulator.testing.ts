// Shared pieces of the emulator's tests: an emulator on a free port with an in-memory database,
// the client's own ApiService pointed at it, and shortcuts for captcha tokens and accounts.
import { SHELL_SERVICE_CHANNEL } from '../src/protocol';
import { MethodChannel } from '../src/platform/MethodChannel';
import { FakeHost, MemoryPreferenceStore, MemorySecureStore } from '../src/platform/testing';
import { ApiService } from '../src/services/ApiService';
import { AppState } from '../src/services/AppState';
import { FrpcService } from '../src/services/FrpcService';
import { LogService } from '../src/services/LogService';
import type { EmulatorOptions, RunningEmulator } from './server';
import { startEmulator } from './server';

/**
 * Port 0 lets the system pick a free port and an in-memory database belongs to its own connection,
 * so test files can run side by side without sharing accounts. opts is spread last, so a test can
 * override any default, such as the clock through now.
 */
export async function startTestEmulator(opts: EmulatorOptions = {}): Promise<RunningEmulator> {
  return startEmulator({ port: 0, dbPath: ':memory:', quiet: true, testHelpers: true, ...opts });
}

/**
 * With the default null token the service is signed out, which is what signedInUser needs before
 * it logs in. Tests of a session pass a token or set it afterwards.
 */
export function apiFor(
  emu: RunningEmulator,
  token: string | null = null,
  logService?: LogService,
): ApiService {
  const api = new ApiService({
    logService,
    baseUrl: `${emu.url}/api`,
    captchaUrl: `${emu.url}/3rdparty/captcha?client=zel-kwa`,
    maxRetries: 1,
    retryDelayMs: 0,
    timeoutMs: 10_000,
  });
  api.token = token;
  return api;
}

/** The client's whole state on top of the emulator, with a fake host for the process service. */
export function appStateFor(emu: RunningEmulator, preferences = new MemoryPreferenceStore()) {
  // One LogService and one ApiService are shared by the state and the frpc service, so the
  // returned objects are the very ones the state works with and a test can inspect or sign them in
  // directly.
  const logService = new LogService(preferences);
  const apiService = apiFor(emu, null, logService);
  const state = new AppState({
    preferences,
    secureStorage: new MemorySecureStore(),
    apiService,
    logService,
    frpcService: new FrpcService({
      channel: new MethodChannel(SHELL_SERVICE_CHANNEL, new FakeHost()),
      apiService,
      logService,
    }),
  });
  return { state, apiService, logService };
}

export interface Json {
  status: number;
  body: Record<string, unknown> & { code?: number; message?: string; data?: unknown };
}

/**
 * A plain HTTP request for tests that need the status or a malformed body. raw is sent as it
 * stands and wins over body, so invalid JSON can be posted; with neither, no body is sent.
 * Refusals are returned, not thrown.
 */
export async function call(
  emu: RunningEmulator,
  method: string,
  path: string,
  opts: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<Json> {
  // Names given in opts.headers should be lower case: then they replace the default content type
  // instead of being added beside it under another key. A token overrides an authorization entry.
  const headers: Record<string, string> = { 'content-type': 'application/json', ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const res = await fetch(emu.url + path, {
    method,
    headers,
    body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
  });
  // A response body can be read only once, so it is taken as text first. If it is not JSON, the
  // text is still there to return as { text }.
  const text = await res.text();
  let body: Json['body'];
  try {
    body = JSON.parse(text);
  } catch {
    body = { text };
  }
  return { status: res.status, body };
}

export async function captchaToken(emu: RunningEmulator): Promise<string> {
  const r = await call(emu, 'POST', '/__test/captcha');
  return r.body.token as string;
}

/**
 * The process id keeps names apart between worker processes and the counter within one, giving for
 * instance user_4321_1 and then t_4321_2, since all prefixes share the counter.
 */
let seq = 0;
export const uniqueName = (prefix = 'user') => `${prefix}_${process.pid}_${++seq}`;

/** A fresh account, signed in; returns its session token and an ApiService carrying it. */
export async function signedInUser(
  emu: RunningEmulator,
  opts: { username?: string; password?: string; frpToken?: null; group?: string } = {},
) {
  const username = opts.username ?? uniqueName();
  const password = opts.password ?? 'secret-pass';
  // JSON.stringify drops undefined but keeps null, so leaving out frpToken sends no such key,
  // while null reaches the emulator explicitly. The same goes for group.
  const made = await call(emu, 'POST', '/__test/users', {
    body: { username, password, frpToken: opts.frpToken, group: opts.group },
  });
  if (made.status !== 200) throw new Error(`user not created: ${JSON.stringify(made.body)}`);
  const api = apiFor(emu);
  // Login goes through the client's real ApiService with a freshly issued captcha token, so it
  // also leaves a login entry in the operation log. Tests that count entries have to include it.
  const reply = await api.login(username, password, await captchaToken(emu));
  if (reply.code !== 200) throw new Error(`login refused: ${reply.message}`);
  api.token = String(reply.data!.token);
  return { username, password, api, token: api.token };
}

/**
 * A complete creation request, with a new name on each call so that repeated tunnels of one user
 * do not collide. remotePort is null by default, which the emulator accepts on creation but
 * refuses on start; a tunnel that is to run needs a port in over.
 */
export const tunnelBody = (over: Record<string, unknown> = {}) => ({
  proxyName: uniqueName('t'),
  proxyType: 'tcp',
  localIp: '127.0.0.1',
  localPort: 8080,
  remotePort: null,
  nodeId: 1,
  domain: null,
  headerXFromWhere: 'app',
  hostHeaderRewrite: null,
  proxyProtocolVersion: null,
  useEncryption: false,
  useCompression: false,
  ...over,
});
