/**
 * The client's settings. In the browser the desktop host hands them out at run time as
 * `/config.json`, so a built client is never rebuilt to point it elsewhere.
 */
export interface Settings {
  /** Base URL the API client sends to; ends in `/api`. In the browser: the host's `/api` proxy. */
  apiBaseUrl: string;
  /** Captcha page the client opens. In the browser: the host's same-origin captcha proxy. */
  captchaUrl: string;
  /** Appended to a tunnel's subdomain when it has no host name; begins with a dot. */
  nodeDomainSuffix: string;
  /** The service itself, as the network diagnosis must test it (not the local proxy). */
  serviceApiBaseUrl: string;
  serviceCaptchaUrl: string;
  /** Per-start secret of the desktop host for native channel calls; absent on Android. */
  hostToken: string | null;
}

export const defaultSettings: Settings = {
  apiBaseUrl: 'https://api.pelorn.example/api',
  captchaUrl: 'https://www.pelorn.example/3rdparty/captcha?client=zel-kwa',
  nodeDomainSuffix: '.nodes.pelorn.example',
  serviceApiBaseUrl: 'https://api.pelorn.example/api',
  serviceCaptchaUrl: 'https://www.pelorn.example/3rdparty/captcha?client=zel-kwa',
  hostToken: null,
};

/** Where the core reads the settings at use: start-up fills it before the first request. */
export interface SettingsSource {
  readonly current: Settings;
}

/** The settings of one run; the entry point fills it once the host's answer has arrived. */
export class SettingsHolder implements SettingsSource {
  private _current: Settings;

  constructor(initial: Partial<Settings> = {}) {
    this._current = { ...defaultSettings, ...initial };
  }

  get current(): Settings {
    return this._current;
  }

  update(next: Partial<Settings>): Settings {
    this._current = { ...this._current, ...next };
    return this._current;
  }
}

/** Reads the host's `/config.json`; unknown or mistyped keys are ignored. */
export function parseSettings(json: unknown, base: Settings = defaultSettings): Settings {
  const out: Settings = { ...base };
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return out;
  const o = json as Record<string, unknown>;
  const texts = [
    'apiBaseUrl',
    'captchaUrl',
    'nodeDomainSuffix',
    'serviceApiBaseUrl',
    'serviceCaptchaUrl',
  ] as const;
  for (const key of texts) {
    const v = o[key];
    if (typeof v === 'string' && v !== '') out[key] = v;
  }
  if (typeof o.hostToken === 'string' && o.hostToken !== '') out.hostToken = o.hostToken;
  return out;
}

/** Reads the host's `/config.json` over `fetchImpl`. */
export async function loadSettings(fetchImpl: typeof fetch = fetch): Promise<Settings> {
  const res = await fetchImpl('/config.json', { cache: 'no-store', credentials: 'same-origin' });
  if (!res.ok) throw new Error(`config.json: HTTP ${res.status}`);
  return parseSettings(await res.json());
}
