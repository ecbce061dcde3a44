/**
 * The built client (dist/): its files with their types, `index.html` for client routes, and
 * nothing outside its folder.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import type http from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { OWN_HEADERS, send } from './http';

/**
 * Keys are lower-case with their dot, and the lookup lower-cases the extension to match. An
 * extension not listed here is sent as `application/octet-stream`.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

export type StaticHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
) => void;

/**
 * Resolves the folder's paths once and returns the handler that uses them for each request.
 */
export function serveClient(dir: string): StaticHandler {
  const clientDir = resolve(dir);
  const index = join(clientDir, 'index.html');
  // The closing separator keeps a sibling such as `assets-old` from matching the prefix test
  // below.
  const assets = join(clientDir, 'assets') + sep;

  return (req, res, pathname) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'method not allowed');
    // Checked on each request, so a build finished while the host runs is served without a
    // restart.
    if (!existsSync(index)) {
      return send(res, 503, 'The client is not built yet: run `npm run build` (or `npm start`).\n');
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return send(res, 400, 'bad path');
    }
    if (decoded.includes('\0')) return send(res, 400, 'bad path');
    // The path begins with a slash, which `resolve` would take as absolute; the dot before it
    // makes it relative to the client folder. Decoding has already happened, so `%2e%2e` climbs
    // here like `..` and is caught by the next test.
    const file = resolve(clientDir, `.${decoded}`);
    // The separator matters: without it `/srv/dist-old/a` would count as inside `/srv/dist`.
    const inside = file === clientDir || file.startsWith(clientDir + sep);
    let target: string | null = null;
    if (inside) {
      try {
        if (statSync(file).isFile()) target = file;
      } catch {
        // not a file: maybe a client route
      }
    }
    if (target === null) {
      // Client routes have no extension; a missing asset stays missing.
      if (extname(decoded) !== '' && !decoded.endsWith('.html')) return send(res, 404, 'not found');
      target = index;
    }
    // Files under `assets` may be kept for 31536000 seconds, a year, without asking again, so
    // changed content there needs a new name. `index.html` is checked again each time and can
    // point to the new names.
    res.writeHead(200, {
      ...OWN_HEADERS,
      'content-type': MIME[extname(target).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': target.startsWith(assets)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    });
    if (req.method === 'HEAD') return res.end();
    // The status and headers are already set by now, so a failed read can only cut the connection.
    createReadStream(target)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
