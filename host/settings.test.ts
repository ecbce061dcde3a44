/*
 * Configuration read from the environment, the settings file and the check for an outdated build
 * are tested here against plain objects and temporary folders. `configFromEnv` gets its variables
 * as an argument, so these tests need not change `process.env`. The store tests write a file or an
 * update first and then construct a new `SettingsStore`, because the file is read only in the
 * constructor. The build tests set file times by hand, so that their order does not depend on how
 * fast the test runs.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildIsStale } from './build';
import { configFromEnv, DEMO_FRPC, SettingsStore } from './settings';
import { tempDir } from './testing';

describe('configFromEnv', () => {
  it('has the fixed defaults', () => {
    // With an empty PATH an frpc installed on the machine cannot be found, so the result is
    // `DEMO_FRPC` everywhere.
    const c = configFromEnv({ PATH: '' }, '/work');
    expect(c).toEqual({
      apiBase: 'http://127.0.0.1:8790/api',
      captchaUrl: 'http://127.0.0.1:8790/3rdparty/captcha?client=zel-kwa',
      nodeDomainSuffix: '.nodes.pelorn.localhost',
      frpc: DEMO_FRPC,
      port: 8780,
      emulatorPort: 8790,
      dataDir: '/work/.pelorn',
      stopGraceMs: 5000,
      externalService: false,
    });
  });

  it('takes every PELORN_* variable', () => {
    // Some values come back changed: the API base loses its trailing slash, and the relative
    // `bin/frpc` is resolved against `/work`. The absolute data directory stays as given.
    const c = configFromEnv(
      {
        PELORN_API_BASE: 'https://api.example.test/api/',
        PELORN_CAPTCHA_URL: 'https://www.example.test/3rdparty/captcha?client=zel-kwa',
        PELORN_NODE_DOMAIN_SUFFIX: '.n.example.test',
        PELORN_FRPC: 'bin/frpc',
        PELORN_PORT: '9000',
        PELORN_DATA_DIR: '/var/pelorn',
        PELORN_STOP_GRACE_MS: '250',
      },
      '/work',
    );
    expect(c).toMatchObject({
      apiBase: 'https://api.example.test/api',
      captchaUrl: 'https://www.example.test/3rdparty/captcha?client=zel-kwa',
      nodeDomainSuffix: '.n.example.test',
      frpc: '/work/bin/frpc',
      port: 9000,
      dataDir: '/var/pelorn',
      stopGraceMs: 250,
      externalService: true,
    });
  });

  it('moves the emulator addresses with PELORN_EMULATOR_PORT', () => {
    expect(configFromEnv({ PELORN_EMULATOR_PORT: '8891', PATH: '' }).apiBase).toBe(
      'http://127.0.0.1:8891/api',
    );
  });

  it('finds an frpc on PATH first', () => {
    const bin = tempDir();
    // The execute bits matter, since the lookup passes over a file that may not be executed. The
    // `/nowhere` entry before it shows that a missing directory does not end the search.
    writeFileSync(join(bin, 'frpc'), '#!/bin/sh\n', { mode: 0o755 });
    expect(configFromEnv({ PATH: `/nowhere:${bin}` }).frpc).toBe(join(bin, 'frpc'));
  });

  // `1e3` would be 1000 to `Number`, but only plain digits are accepted. `70000` is all digits and
  // fails on the port limit of 65535, and the `ftp:` address parses as a URL but has the wrong
  // protocol.
  it.each([
    [{ PELORN_PORT: 'eighty' }, /PELORN_PORT/],
    [{ PELORN_PORT: '70000' }, /PELORN_PORT/],
    [{ PELORN_STOP_GRACE_MS: '-1' }, /PELORN_STOP_GRACE_MS/],
    [{ PELORN_STOP_GRACE_MS: '1e3' }, /PELORN_STOP_GRACE_MS/],
    [{ PELORN_API_BASE: 'not a url' }, /PELORN_API_BASE/],
    [{ PELORN_CAPTCHA_URL: 'ftp://x.test/c' }, /PELORN_CAPTCHA_URL/],
  ])('refuses %j with a readable message', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});

describe('SettingsStore', () => {
  it('starts from the defaults and keeps each change on disk', () => {
    // This folder does not exist yet: reading falls back to the defaults, and the first update has
    // to create it.
    const dir = join(tempDir(), 'nested');
    const a = new SettingsStore(dir);
    expect(a.current).toEqual({
      keepAliveEnabled: false,
      autoStartEnabled: false,
      frpcArgs: ['-u', '{token}', '-p', '{tunnelId}'],
    });
    a.update({ keepAliveEnabled: true });
    expect(new SettingsStore(dir).current.keepAliveEnabled).toBe(true);
  });

  // Each text fails at a different step: `{` makes `JSON.parse` throw, the wrong types are dropped
  // field by field, and `[]` passes as an object but has none of the fields.
  it.each([
    ['not JSON', '{'],
    ['of wrong types', '{"keepAliveEnabled":"yes","frpcArgs":[1]}'],
    ['a list', '[]'],
  ])('falls back to the defaults for a file %s', (_what, text) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'host-settings.json'), text);
    expect(new SettingsStore(dir).current.keepAliveEnabled).toBe(false);
    expect(new SettingsStore(dir).current.frpcArgs).toEqual(['-u', '{token}', '-p', '{tunnelId}']);
  });

  it('takes a stored argument form', () => {
    const dir = tempDir();
    writeFileSync(
      join(dir, 'host-settings.json'),
      '{"frpcArgs":["-t","{token}","-p","{tunnelId}"]}',
    );
    expect(new SettingsStore(dir).current.frpcArgs).toEqual(['-t', '{token}', '-p', '{tunnelId}']);
  });
});

describe('buildIsStale', () => {
  // Builds a project whose sources are all 100 seconds old, with a `dist` folder that is still
  // empty. A test adds `dist/index.html` itself through `touch`, which also creates missing files.
  function project(): { root: string; touch: (path: string, secondsAgo: number) => void } {
    const root = tempDir();
    mkdirSync(join(root, 'src', 'screens'), { recursive: true });
    mkdirSync(join(root, 'dist'));
    const touch = (path: string, secondsAgo: number) => {
      const file = join(root, path);
      writeFileSync(file, 'x');
      // `utimesSync` takes seconds, while `Date.now()` gives milliseconds.
      const t = Date.now() / 1000 - secondsAgo;
      utimesSync(file, t, t);
    };
    for (const f of ['index.html', 'vite.config.ts', 'src/main.tsx', 'src/screens/A.tsx'])
      touch(f, 100);
    // Creating entries gave these folders a fresh modification time, so they are set back to the
    // age of the files, the inner one and then its parent.
    utimesSync(join(root, 'src', 'screens'), Date.now() / 1000 - 100, Date.now() / 1000 - 100);
    utimesSync(join(root, 'src'), Date.now() / 1000 - 100, Date.now() / 1000 - 100);
    return { root, touch };
  }

  it.each([
    ['nothing changed since the build', null, false],
    ['a nested source changed', 'src/screens/A.tsx', true],
    ['index.html changed', 'index.html', true],
    ['vite.config.ts changed', 'vite.config.ts', true],
  ])('when %s: %s', (_what, changed, stale) => {
    const { root, touch } = project();
    // The build is 50 seconds old, between the untouched sources at 100 and the changed one at 10.
    touch('dist/index.html', 50);
    if (changed) touch(changed, 10);
    expect(buildIsStale(root)).toBe(stale);
  });

  it('is stale without dist/index.html', () => {
    expect(buildIsStale(project().root)).toBe(true);
  });
});
