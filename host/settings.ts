/**
 * The host's configuration (from the environment, fixed for a run) and its persisted user
 * settings (keep-alive, start-at-boot, frpc argument form) in `<data dir>/host-settings.json`.
 */
import { accessSync, constants, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { writeFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_STOP_GRACE_MS } from './runner';

/**
 * Resolved from this module's own location, so it does not depend on the directory the host was
 * started in.
 */
export const REPO_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

export const DEFAULT_HOST_PORT = 8780;
export const DEFAULT_EMULATOR_PORT = 8790;
export const DEFAULT_NODE_DOMAIN_SUFFIX = '.nodes.pelorn.localhost';
export const DEMO_FRPC = join(REPO_ROOT, 'emulator', 'demo-frpc.mjs');

/** The frpc argument form; `{token}` and `{tunnelId}` are replaced, nothing else is. */
export const DEFAULT_FRPC_ARGS: readonly string[] = ['-u', '{token}', '-p', '{tunnelId}'];

export interface PersistedSettings {
  keepAliveEnabled: boolean;
  autoStartEnabled: boolean;
  frpcArgs: string[];
}

/**
 * Returns a new object with its own copy of the argument list, so a caller can change the result
 * without altering the shared defaults.
 */
export function defaultPersisted(): PersistedSettings {
  return { keepAliveEnabled: false, autoStartEnabled: false, frpcArgs: [...DEFAULT_FRPC_ARGS] };
}

export function emulatorApiBase(port: number = DEFAULT_EMULATOR_PORT): string {
  return `http://127.0.0.1:${port}/api`;
}

export function emulatorCaptchaUrl(port: number = DEFAULT_EMULATOR_PORT): string {
  return `http://127.0.0.1:${port}/3rdparty/captcha?client=zel-kwa`;
}

/** `frpc` on PATH, else the emulator's demo frpc. */
export function defaultFrpc(env: NodeJS.ProcessEnv = process.env): string {
  const names = process.platform === 'win32' ? ['frpc.exe', 'frpc'] : ['frpc'];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty PATH entry is skipped, because joining it with the name would give a path relative
    // to the working directory.
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        // Throws when the file is missing or may not be executed, and the search goes on; the
        // first hit in PATH order wins.
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return DEMO_FRPC;
}

/** A whole number from the environment, `fallback` when unset; throws naming the variable. */
export function parseWholeNumber(
  text: string | undefined,
  fallback: number,
  name: string,
  { max = Number.MAX_SAFE_INTEGER, what = 'a whole number' } = {},
): number {
  // An empty variable counts as unset; `Number('')` would otherwise turn it into 0.
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  // The digits are tested on the text because `Number` also accepts forms such as `1e3`, `-1` or `
  // 80 `. Sixteen digits can still exceed the largest safe integer, 9007199254740991, so the limit
  // is checked as well.
  if (!/^\d{1,16}$/.test(text) || n > max)
    throw new Error(`${name} must be ${what}, not "${text}"`);
  return n;
}

/**
 * 0 passes the check; as the host's port it asks for a free one.
 */
export function parsePort(text: string | undefined, fallback: number, name: string): number {
  return parseWholeNumber(text, fallback, name, { max: 65535, what: 'a port number' });
}

/**
 * Parsing serves only as a check: the text is returned as it was given, not in the normalised form
 * of `URL`.
 */
function checkHttpUrl(text: string, name: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} is not a URL: "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http(s) URL: "${text}"`);
  }
  return text;
}

export interface EnvConfig {
  apiBase: string;
  captchaUrl: string;
  nodeDomainSuffix: string;
  frpc: string;
  port: number;
  emulatorPort: number;
  dataDir: string;
  /** How long a tunnel's stop waits after SIGTERM before SIGKILL. */
  stopGraceMs: number;
  /** True when PELORN_API_BASE was given: another service, so no emulator. */
  externalService: boolean;
}

/** Reads the PELORN_* variables; throws with a readable message on a bad value. */
export function configFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): EnvConfig {
  const emulatorPort = parsePort(
    env.PELORN_EMULATOR_PORT,
    DEFAULT_EMULATOR_PORT,
    'PELORN_EMULATOR_PORT',
  );
  const apiBase = checkHttpUrl(
    env.PELORN_API_BASE || emulatorApiBase(emulatorPort),
    'PELORN_API_BASE',
  );
  const captchaUrl = checkHttpUrl(
    env.PELORN_CAPTCHA_URL || emulatorCaptchaUrl(emulatorPort),
    'PELORN_CAPTCHA_URL',
  );
  // `||` treats empty variables as unset, and `externalService` follows the same rule. Relative
  // frpc and data paths are resolved against `cwd`, and trailing slashes are cut from the API
  // base, so paths can be appended with a single slash.
  return {
    apiBase: apiBase.replace(/\/+$/, ''),
    captchaUrl,
    nodeDomainSuffix: env.PELORN_NODE_DOMAIN_SUFFIX || DEFAULT_NODE_DOMAIN_SUFFIX,
    frpc: env.PELORN_FRPC ? resolve(cwd, env.PELORN_FRPC) : defaultFrpc(env),
    port: parsePort(env.PELORN_PORT, DEFAULT_HOST_PORT, 'PELORN_PORT'),
    emulatorPort,
    dataDir: resolve(cwd, env.PELORN_DATA_DIR || '.pelorn'),
    stopGraceMs: parseWholeNumber(
      env.PELORN_STOP_GRACE_MS,
      DEFAULT_STOP_GRACE_MS,
      'PELORN_STOP_GRACE_MS',
      { max: 600_000, what: 'a time in milliseconds up to 600000' },
    ),
    externalService: Boolean(env.PELORN_API_BASE),
  };
}

/**
 * Starts from the defaults and overrides field by field, so one bad value does not cost the user
 * the others. A missing file is normal and gives no warning; one that cannot be read or parsed
 * gives a warning and the defaults.
 */
function readPersisted(file: string): PersistedSettings {
  const out = defaultPersisted();
  if (!existsSync(file)) return out;
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    console.warn(`[host] ${file} cannot be read (${(e as Error).message}); using defaults`);
    return out;
  }
  // `JSON.parse` also accepts `null`, numbers and strings. A list gets past this test, but has
  // none of the named fields and so leaves the defaults in place.
  if (raw === null || typeof raw !== 'object') return out;
  const o = raw as Record<string, unknown>;
  if (typeof o.keepAliveEnabled === 'boolean') out.keepAliveEnabled = o.keepAliveEnabled;
  if (typeof o.autoStartEnabled === 'boolean') out.autoStartEnabled = o.autoStartEnabled;
  // The list is taken whole or not at all: an empty one, or one with a single non-string, keeps
  // the default form.
  if (
    Array.isArray(o.frpcArgs) &&
    o.frpcArgs.length > 0 &&
    o.frpcArgs.every((a): a is string => typeof a === 'string')
  ) {
    out.frpcArgs = o.frpcArgs;
  }
  return out;
}

/** The persisted settings; every change is written at once (temp file + rename, owner-only). */
export class SettingsStore {
  readonly file: string;
  private _current: PersistedSettings;

  constructor(readonly dataDir: string) {
    this.file = join(dataDir, 'host-settings.json');
    this._current = readPersisted(this.file);
  }

  /**
   * `update` replaces this object and does not modify it, so an object fetched earlier keeps the
   * old values. Code that needs the present setting must read `current` again, as the callbacks
   * given to the runner do.
   */
  get current(): Readonly<PersistedSettings> {
    return this._current;
  }

  /**
   * Merges the patch over the present settings and writes the whole result. Memory changes only
   * after the rename, so a failed write throws and leaves `current` as it was.
   */
  update(patch: Partial<PersistedSettings>): PersistedSettings {
    const next = { ...this._current, ...patch };
    mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    // The temporary file sits beside the real one, so the rename stays within one file system and
    // a reader finds either the old or the new content. The process id keeps two hosts from
    // sharing a temporary file.
    const tmp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(next, null, 2) + '\n', { mode: 0o600 });
    renameSync(tmp, this.file);
    this._current = next;
    return next;
  }
}
