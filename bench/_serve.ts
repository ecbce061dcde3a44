/** Serving a build copied out of dist/ to one browser context, in place of the host's files. */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { NODE_DOMAIN_SUFFIX } from '../e2e/harness';
import { startHost, type Host } from '../host/server';
import { DEMO_FRPC } from '../host/settings';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/**
 * Serves the page's own files from a copied build `dir` instead of the host's dist/; the API and
 * the host's channels (/api, /native) and anything but a GET still reach the stack.
 */
export async function serveFrom(context: BrowserContext, dir: string) {
  await context.route('**/*', async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    if (
      request.method() !== 'GET' ||
      url.pathname.startsWith('/api') ||
      url.pathname.startsWith('/native')
    )
      return route.fallback();
    let file = join(dir, decodeURIComponent(url.pathname));
    if (url.pathname === '/' || !extname(url.pathname)) file = join(dir, 'index.html');
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile())
      return route.fallback();
    await route.fulfill({
      body: readFileSync(file),
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
    });
  });
}

/**
 * A desktop host serving the build in `clientDir` against the emulator at `emulatorUrl`, with its
 * data in `work/<data>` and the demo frpc, as `npm start` runs it.
 */
export function hostForBuild(
  emulatorUrl: string,
  clientDir: string,
  work: string,
  data = 'data',
): Promise<Host> {
  return startHost({
    apiBase: `${emulatorUrl}/api`,
    captchaUrl: `${emulatorUrl}/3rdparty/captcha?client=zel-kwa`,
    nodeDomainSuffix: NODE_DOMAIN_SUFFIX,
    frpc: DEMO_FRPC,
    port: 0,
    dataDir: join(work, data),
    clientDir,
    autostart: { env: { HOME: work, XDG_CONFIG_HOME: join(work, 'config') } },
  });
}
