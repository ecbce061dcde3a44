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

let current: Settings = { ...defaultSettings };

export function getSettings(): Settings {
  return current;
}

export function setSettings(next: Partial<Settings>): Settings {
  current = { ...current, ...next };
  return current;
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

export async function loadSettings(fetchImpl: typeof fetch = fetch): Promise<Settings> {
  const res = await fetchImpl('/config.json', { cache: 'no-store', credentials: 'same-origin' });
  if (!res.ok) throw new Error(`config.json: HTTP ${res.status}`);
  return setSettings(parseSettings(await res.json()));
}
