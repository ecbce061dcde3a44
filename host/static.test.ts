/*
 * Requests go over HTTP to a real test host that serves a small client folder made for these
 * tests. They check which file, type and cache rule a path gets, and that odd paths yield an error
 * or `index.html` but nothing from outside the folder. The first group shares one host, since its
 * requests change nothing; the last one starts its own to see the answer when no client is built.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestHost, tempDir, type TestHost } from './testing';

describe('serving the built client', () => {
  let host: TestHost;
  let client: string;

  beforeAll(async () => {
    client = tempDir('pelorn-dist-');
    mkdirSync(join(client, 'assets'));
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>Pelorn</title>');
    writeFileSync(join(client, 'assets', 'main-abc123.js'), 'console.log(1)');
    writeFileSync(join(client, 'favicon.svg'), '<svg/>');
    writeFileSync(join(tempDir(), 'secret.txt'), 'outside');
    host = await startTestHost({ clientDir: client });
  });
  afterAll(() => host.close());

  // `/home` and the logs path name no file and have no extension, so they get `index.html`. The
  // query is cut off before the file lookup. Only the file under `assets` may be cached for good.
  it.each([
    ['/', 200, 'text/html', '<!doctype html><title>Pelorn</title>', 'no-cache'],
    ['/home', 200, 'text/html', '<!doctype html><title>Pelorn</title>', 'no-cache'],
    ['/tunnels/12/logs?x=1', 200, 'text/html', '<!doctype html><title>Pelorn</title>', 'no-cache'],
    ['/assets/main-abc123.js', 200, 'text/javascript', 'console.log(1)', 'immutable'],
    ['/favicon.svg', 200, 'image/svg+xml', '<svg/>', 'no-cache'],
  ])('GET %s → %i %s', async (path, status, type, body, cache) => {
    const r = await rawRequest({ port: host.port, path });
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toContain(type);
    expect(r.body).toBe(body);
    expect(r.headers['cache-control']).toContain(cache);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  // The `/etc/passwd` case answers 200 because a path outside the folder without an extension is
  // treated as a client route and gets `index.html`; the body checks below tell the two apart.
  // `/%E0%A4%A` ends in an incomplete escape, which makes decoding throw.
  it.each([
    ['a missing asset', '/assets/gone.js', 404],
    ['a climb out of the client folder', '/../secret.txt', 404],
    ['an encoded climb', '/%2e%2e/secret.txt', 404],
    ['an encoded climb to a file without extension', '/%2e%2e/%2e%2e/etc/passwd', 200],
    ['a bad escape', '/%E0%A4%A', 400],
    ['a NUL byte', '/index.html%00.js', 400],
  ])('answers %s (%s) with %i and never with a file outside', async (_what, path, status) => {
    const r = await rawRequest({ port: host.port, path });
    expect(r.status).toBe(status);
    expect(r.body).not.toContain('outside');
    expect(r.body).not.toContain('root:');
  });

  it('lets only its own pages frame it', async () => {
    const r = await rawRequest({ port: host.port, path: '/' });
    expect(r.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(r.headers['content-security-policy']).toBe("frame-ancestors 'self'");
  });

  // The method is refused before the path is looked at, so it makes no difference that
  // `/index.html` exists.
  it('refuses to change anything on a static path', async () => {
    const r = await rawRequest({ port: host.port, method: 'POST', path: '/index.html', body: 'x' });
    expect(r.status).toBe(405);
  });
});

describe('without a built client', () => {
  it('says how to build it', async () => {
    const host = await startTestHost();
    // This host belongs to the test alone, so it is closed even when an expectation fails.
    try {
      const r = await rawRequest({ port: host.port, path: '/' });
      expect(r.status).toBe(503);
      expect(r.body).toContain('npm run build');
    } finally {
      await host.close();
    }
  });
});
