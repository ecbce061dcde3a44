/**
 * The host's two reverse proxies: `/api/*` to the service API and `/captcha-frame/*` to the
 * captcha page's origin. Both forward only to their one configured target; a service that
 * cannot be reached resets the browser's connection (no invented status), so the client sees a
 * transport failure exactly as it would against the service itself.
 */
import http from 'node:http';
import https from 'node:https';

import { CLIENT_USER_AGENT, START_HINTS_COOKIE } from '../src/protocol';

export { CLIENT_USER_AGENT };

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

const FORWARDED_REQUEST_HEADERS = [
  'accept',
  'accept-encoding',
  'accept-language',
  'authorization',
  'cache-control',
  'content-length',
  'content-type',
  'if-modified-since',
  'if-none-match',
  'pragma',
  'range',
];

export interface ProxyRoute {
  /** The local prefix, e.g. "/api". */
  localPrefix: string;
  /** The upstream URL the prefix stands for, e.g. "http://127.0.0.1:8790/api". */
  upstream: URL;
  /** Replace the browser's User-Agent (the API expects the client's own). */
  userAgent?: string;
  /** Pass cookies both ways and let the page be framed by the client. */
  page?: boolean;
}

/**
 * The upstream URL for a local path + query, or null when it would leave the configured
 * target (another origin, or a path outside the target's base path).
 */
export function upstreamUrl(route: ProxyRoute, localPathAndQuery: string): URL | null {
  if (!localPathAndQuery.startsWith(route.localPrefix)) return null;
  const rest = localPathAndQuery.slice(route.localPrefix.length);
  if (rest !== '' && !rest.startsWith('/') && !rest.startsWith('?')) return null;
  const base = route.upstream.pathname.replace(/\/+$/, '');
  let target: URL;
  try {
    target = new URL(`${route.upstream.origin}${base}${rest}`);
  } catch {
    return null;
  }
  if (target.origin !== route.upstream.origin) return null;
  if (base !== '' && target.pathname !== base && !target.pathname.startsWith(`${base}/`)) {
    return null;
  }
  return target;
}

/** Removes the `frame-ancestors` directive; the rest of the policy stays. */
export function withoutFrameAncestors(csp: string): string {
  return csp
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '' && !/^frame-ancestors(\s|$)/i.test(d))
    .join('; ');
}

function rewriteLocation(route: ProxyRoute, location: string): string {
  let url: URL;
  try {
    url = new URL(location, route.upstream);
  } catch {
    return location;
  }
  if (url.origin !== route.upstream.origin) return location;
  const base = route.upstream.pathname.replace(/\/+$/, '');
  if (base !== '' && !url.pathname.startsWith(base)) return location;
  return `${route.localPrefix}${url.pathname.slice(base.length)}${url.search}${url.hash}`;
}

function responseHeaders(
  route: ProxyRoute,
  upstream: http.IncomingMessage,
): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(upstream.headers)) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    if (HOP_BY_HOP.has(key) || key.startsWith('access-control-')) continue;
    if (key === 'x-frame-options') continue;
    if (key === 'content-security-policy' && typeof value === 'string') {
      const csp = withoutFrameAncestors(value);
      if (csp !== '') out[key] = csp;
      continue;
    }
    if (key === 'location' && typeof value === 'string') {
      out[key] = rewriteLocation(route, value);
      continue;
    }
    if (key === 'set-cookie') {
      if (!route.page) continue;
      const cookies = Array.isArray(value) ? value : [value];
      out[key] = cookies.map((c) => c.replace(/;\s*domain=[^;]*/gi, ''));
      continue;
    }
    out[key] = value;
  }
  return out;
}

/** Forwards one request; `target` comes from `upstreamUrl`. */
export function forward(
  route: ProxyRoute,
  target: URL,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  timeoutMs = 120_000,
): void {
  const headers: http.OutgoingHttpHeaders = {};
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const v = req.headers[name];
    if (v !== undefined) headers[name] = v;
  }
  if (route.page && req.headers.cookie) {
    // The page's own cookies go back to it; the client's own stays on this origin.
    const kept = req.headers.cookie
      .split(';')
      .map((c) => c.trim())
      .filter((c) => c !== '' && !c.startsWith(START_HINTS_COOKIE + '='));
    if (kept.length > 0) headers.cookie = kept.join('; ');
  }
  const userAgent = route.userAgent ?? req.headers['user-agent'];
  if (userAgent) headers['user-agent'] = userAgent;
  if (req.headers['transfer-encoding'] && !req.headers['content-length']) {
    headers['transfer-encoding'] = 'chunked';
  }

  const lib = target.protocol === 'https:' ? https : http;
  const upstreamReq = lib.request(target, { method: req.method, headers, timeout: timeoutMs });
  let answered = false;

  upstreamReq.on('response', (up) => {
    answered = true;
    res.writeHead(up.statusCode ?? 502, responseHeaders(route, up));
    up.pipe(res);
    up.on('error', () => res.destroy());
    up.on('aborted', () => res.destroy());
  });
  upstreamReq.on('timeout', () => upstreamReq.destroy(new Error('upstream time-out')));
  upstreamReq.on('error', () => {
    // Unreachable (or broken mid-way): reset the browser's connection.
    if (answered) res.destroy();
    else req.socket.destroy();
  });
  res.on('close', () => {
    if (!res.writableFinished) upstreamReq.destroy();
  });
  req.pipe(upstreamReq);
}
