/**
 * Name look-ups and HTTP probes for the client's network diagnosis (a browser has no resolver
 * and cannot read another origin's status). Probes go only to the configured service origins.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';

import type { LookupAddress, ProbeResult } from '../src/protocol';

export type { LookupAddress, ProbeResult };

export async function lookupHost(host: string): Promise<LookupAddress[]> {
  const found = await dnsLookup(host, { all: true });
  return found.map((a) => ({ address: a.address, family: a.family }));
}

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EPIPE',
  'ECONNABORTED',
  'EADDRNOTAVAIL',
  'ENETDOWN',
  'EHOSTDOWN',
]);

/** GET the URL and report its status; the body is not read. The time-out runs once sent. */
export function probeUrl(url: URL, timeoutMs: number): Promise<ProbeResult> {
  return new Promise((resolve) => {
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (r: ProbeResult): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.destroy();
      resolve(r);
    };
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.request(url, { method: 'GET', agent: false }, (res) => {
      res.resume();
      finish({ ok: true, status: res.statusCode ?? 0 });
    });
    req.on('finish', () => {
      timer = setTimeout(
        () => finish({ ok: false, kind: 'timeout', message: `no answer within ${timeoutMs} ms` }),
        timeoutMs,
      );
    });
    req.on('error', (e: NodeJS.ErrnoException) => {
      const kind = e.code && SOCKET_CODES.has(e.code) ? 'socket' : 'other';
      finish({ ok: false, kind, message: e.message || String(e.code) });
    });
    req.end();
  });
}
