/*
 * Checks HostNetwork over a real MethodChannel and a FakeHost holding one canned answer, so that
 * both the arguments sent and the value handed back can be seen. Well-formed answers must come
 * back unchanged, and a failed probe counts as one: it resolves with `ok: false`. Answers of the
 * wrong shape must reject with 'badReply'.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannel } from './MethodChannel';
import { NETWORK_CHANNEL } from '../protocol';
import { HostNetwork } from './network';
import { FakeHost } from './testing';

function networkWith(method: string, answer: unknown) {
  const host = new FakeHost().answer(NETWORK_CHANNEL, method, answer);
  // The host is returned too, so a test can read the calls it recorded.
  return { host, net: new HostNetwork(new MethodChannel(NETWORK_CHANNEL, host)) };
}

describe('HostNetwork', () => {
  it('asks the host to look a name up and passes its addresses on', async () => {
    const addresses = [
      { address: '127.0.0.1', family: 4 },
      { address: '::1', family: 6 },
    ];
    const { host, net } = networkWith('lookup', addresses);
    expect(await net.lookup('api.pelorn.localhost')).toEqual(addresses);
    expect(host.calls[0]).toMatchObject({
      method: 'lookup',
      args: { host: 'api.pelorn.localhost' },
    });
  });

  it.each([
    [
      { ok: true, status: 204 },
      { ok: true, status: 204 },
    ],
    [
      { ok: false, kind: 'timeout', message: 'no answer in 10000 ms' },
      { ok: false, kind: 'timeout', message: 'no answer in 10000 ms' },
    ],
  ])('passes the probe answer %j on', async (answer, expected) => {
    const { host, net } = networkWith('probe', answer);
    expect(await net.probe('https://api.example/api', 10000)).toEqual(expected);
    expect(host.calls[0]?.args).toEqual({ url: 'https://api.example/api', timeoutMs: 10000 });
  });

  // The 'dns' row has the same fields as the accepted 'timeout' answer, so the kind itself has to
  // be checked.
  it.each([
    ['lookup', null],
    ['lookup', [{ address: 1, family: 4 }]],
    ['probe', { ok: true }],
    ['probe', { ok: false, kind: 'dns', message: 'x' }],
    ['probe', 'ok'],
  ])('refuses a malformed %s answer %j', async (method, answer) => {
    const { net } = networkWith(method, answer);
    // The arguments are arbitrary, as the answer is fixed beforehand.
    const call = method === 'lookup' ? net.lookup('h') : net.probe('u', 1);
    await expect(call).rejects.toMatchObject({ code: 'badReply' });
  });
});
