/*
 * Checks how the host's JSON becomes the client's settings. Parsing lays the accepted keys over a
 * base, loading feeds it the answer of an injected fetch, and the holder merges later changes into
 * what it already has. The fetch stubs answer from memory, so no host has to run.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, loadSettings, parseSettings, SettingsHolder } from './config';

describe('parseSettings', () => {
  it('takes every known key the host sends', () => {
    const sent = {
      apiBaseUrl: 'http://127.0.0.1:8780/api',
      captchaUrl: 'http://127.0.0.1:8780/captcha-frame/x',
      nodeDomainSuffix: '.nodes.test',
      serviceApiBaseUrl: 'http://127.0.0.1:8790/api',
      serviceCaptchaUrl: 'http://127.0.0.1:8790/3rdparty/captcha',
      hostToken: 'secret',
    };
    expect(parseSettings(sent)).toEqual(sent);
  });

  // Null and lists need checks of their own in the parser, because `typeof` gives 'object' for
  // both.
  it.each([
    ['null', null],
    ['a list', ['apiBaseUrl']],
    ['a text', 'apiBaseUrl'],
    ['a number', 7],
  ])('keeps the defaults for %s', (_, json) => {
    expect(parseSettings(json)).toEqual(defaultSettings);
  });

  // The base differs from the defaults in two keys, so falling back to the defaults would show. 42
  // and null fail the text test and '' the non-empty test; only '.n' gets through.
  it('ignores unknown, mistyped and empty keys, keeping the base for them', () => {
    const base = { ...defaultSettings, captchaUrl: 'http://base/captcha', hostToken: 'old' };
    const out = parseSettings(
      { apiBaseUrl: 42, captchaUrl: '', hostToken: null, extra: 'x', nodeDomainSuffix: '.n' },
      base,
    );
    expect(out).toEqual({ ...base, nodeDomainSuffix: '.n' });
    expect(out).not.toHaveProperty('extra');
  });
});

describe('loadSettings', () => {
  it('asks /config.json without the cache and reads the answer', async () => {
    const seen: [string, RequestInit | undefined][] = [];
    const fetchImpl = (async (input: string, init?: RequestInit) => {
      seen.push([input, init]);
      return new Response(JSON.stringify({ hostToken: 't' }), { status: 200 });
    }) as unknown as typeof fetch;
    expect(await loadSettings(fetchImpl)).toEqual({ ...defaultSettings, hostToken: 't' });
    expect(seen).toEqual([['/config.json', { cache: 'no-store', credentials: 'same-origin' }]]);
  });

  it('fails on an HTTP error instead of reading its body', async () => {
    // The body is valid JSON that would parse to plain defaults, so only the status check can make
    // this reject.
    const fetchImpl = (async () => new Response('{}', { status: 404 })) as unknown as typeof fetch;
    await expect(loadSettings(fetchImpl)).rejects.toThrow('config.json: HTTP 404');
  });
});

describe('SettingsHolder', () => {
  it('starts from the defaults and hands out the latest settings after an update', () => {
    const holder = new SettingsHolder();
    const before = holder.current;
    holder.update({ hostToken: 'x' });
    // An update builds a new object, so one taken earlier keeps its null token; code that needs
    // the latest must read `current` again.
    expect(before.hostToken).toBeNull();
    expect(holder.current).toEqual({ ...defaultSettings, hostToken: 'x' });
  });
});
