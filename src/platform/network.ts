/*
 * Passes look-ups and probes to the host over a method channel and checks the shape of what comes
 * back. Both calls go the same way: invoke, test the untyped answer field by field, then build a
 * new object from the known fields. An answer of another shape becomes a PlatformException, while
 * an error from the channel call itself reaches the caller unchanged.
 */
import { PlatformException, type MethodChannel } from './MethodChannel';
import { NetworkMethod } from '../protocol';
import type { LookupAddress, NetworkFacility, ProbeResult } from './types';

const PROBE_KINDS = new Set(['socket', 'timeout', 'other']);

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function badReply(what: string): PlatformException {
  return new PlatformException('badReply', `unexpected ${what} answer from the host`);
}

/** Name look-ups and HTTP probes done by the host: a browser can do neither itself. */
export class HostNetwork implements NetworkFacility {
  private readonly _channel: MethodChannel;

  constructor(channel: MethodChannel) {
    this._channel = channel;
  }

  async lookup(host: string): Promise<LookupAddress[]> {
    const answer = await this._channel.invokeMethod(NetworkMethod.lookup, { host });
    if (!Array.isArray(answer)) throw badReply('lookup');
    // One malformed entry rejects the whole look-up; an empty array passes and gives an empty
    // list.
    return answer.map((entry: unknown) => {
      if (
        !isObject(entry) ||
        typeof entry.address !== 'string' ||
        typeof entry.family !== 'number'
      ) {
        throw badReply('lookup');
      }
      return { address: entry.address, family: entry.family };
    });
  }

  async probe(url: string, timeoutMs: number): Promise<ProbeResult> {
    const answer = await this._channel.invokeMethod(NetworkMethod.probe, { url, timeoutMs });
    if (!isObject(answer)) throw badReply('probe');
    // An ok of true with a status such as '200' (a text) matches neither branch and ends at the
    // last throw.
    if (answer.ok === true && typeof answer.status === 'number') {
      return { ok: true, status: answer.status };
    }
    // A failed probe is a normal result, not an exception. The PROBE_KINDS test is what makes the
    // cast of kind below hold.
    if (
      answer.ok === false &&
      typeof answer.kind === 'string' &&
      PROBE_KINDS.has(answer.kind) &&
      typeof answer.message === 'string'
    ) {
      return {
        ok: false,
        kind: answer.kind as 'socket' | 'timeout' | 'other',
        message: answer.message,
      };
    }
    throw badReply('probe');
  }
}
