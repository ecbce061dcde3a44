/*
 * Checks which browser findChromium picks, and when it gives null, using small fake files in a
 * temporary folder. The tree is built once in the describe body, before the cases run, and they
 * only read it. Each case passes its own environment and list of usual places, so browsers
 * installed on the machine don't change the result.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium } from './chromium';

describe('finding a browser', () => {
  // One temporary tree: dirs a/, b/, c/ with files given as "dir/name" (executable unless "-x").
  const root = mkdtempSync(join(tmpdir(), 'pelorn-chromium-'));
  // True becomes mode 0o755 and false 0o644, so c/chromium exists but can't be run.
  const files: Record<string, boolean> = {
    'a/chromium': true,
    'b/google-chrome': true,
    'c/chromium': false,
    'usual/chromium': true,
    'own/my-chrome': true,
  };
  for (const dir of ['a', 'b', 'c', 'd', 'usual', 'own']) mkdirSync(join(root, dir));
  mkdirSync(join(root, 'd', 'chromium')); // a folder by that name is no browser
  for (const [file, executable] of Object.entries(files)) {
    writeFileSync(join(root, file), '#!/bin/sh\n');
    chmodSync(join(root, file), executable ? 0o755 : 0o644);
  }
  const p = (...dirs: string[]) => dirs.map((d) => join(root, d)).join(':');
  // The first entry does not exist, so finding usual/chromium shows that the search moves past it.
  const usual = [join(root, 'nowhere', 'chromium'), join(root, 'usual', 'chromium')];

  it.each([
    ['the first on PATH', { PATH: p('a', 'b') }, 'a/chromium'],
    ['Chrome when PATH has no Chromium', { PATH: p('b') }, 'b/google-chrome'],
    ['past a file that cannot run', { PATH: p('c', 'b') }, 'b/google-chrome'],
    ['past a folder by that name', { PATH: p('d', 'a') }, 'a/chromium'],
    ['the usual places when PATH has none', { PATH: p('c', 'd') }, 'usual/chromium'],
    [
      'PELORN_CHROMIUM before all',
      { PATH: p('a'), PELORN_CHROMIUM: join(root, 'own/my-chrome') },
      'own/my-chrome',
    ],
    ['no PATH at all', {}, 'usual/chromium'],
  ])('takes %s', (_what, env, found) => {
    expect(findChromium(env, usual)).toBe(join(root, found));
  });

  // A PELORN_CHROMIUM that is set ends the search: the missing path gives null although a/chromium
  // is on PATH.
  it.each([
    ['nothing anywhere', { PATH: p('c', 'd') }],
    [
      'a PELORN_CHROMIUM that does not exist, even with one on PATH',
      { PATH: p('a'), PELORN_CHROMIUM: join(root, 'gone') },
    ],
  ])('answers null for %s', (_what, env) => {
    expect(findChromium(env, [join(root, 'nowhere', 'chromium')])).toBe(null);
  });
});
