/*
 * Checks where the login item is placed on each platform, how its text is written, and that it can
 * be installed and removed. Platform and environment are passed in as arguments, so every
 * platform's case runs on any machine. Just the install test writes to disk, and it does so in
 * temporary folders.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  desktopEntry,
  isLoginItemInstalled,
  launchAgent,
  loginItemPath,
  quoteExecArg,
  setLoginItem,
  type LoginItem,
} from './autostart';
import { tempDir } from './testing';

/**
 * The space in the folder name makes the script path need quotes in Exec, while Path takes the
 * same folder unquoted.
 */
const item: LoginItem = {
  command: ['/usr/bin/node', '/home/a b/pelorn/host/main.ts'],
  cwd: '/home/a b/pelorn',
  env: { PELORN_PORT: '8781' },
};

describe('the login item', () => {
  // XDG_CONFIG_HOME, when set, replaces HOME/.config. A platform other than Windows and macOS
  // takes the XDG path, as freebsd shows.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string | null]>([
    ['linux', { HOME: '/h' }, '/h/.config/autostart/pelorn-host.desktop'],
    ['linux', { HOME: '/h', XDG_CONFIG_HOME: '/x' }, '/x/autostart/pelorn-host.desktop'],
    ['freebsd', { HOME: '/h' }, '/h/.config/autostart/pelorn-host.desktop'],
    ['darwin', { HOME: '/h' }, '/h/Library/LaunchAgents/com.pelorn.host.plist'],
    ['win32', { HOME: '/h' }, null],
  ])('on %s with %j lives at %s', (platform, env, path) => {
    expect(loginItemPath({ platform, env })).toBe(path);
  });

  // Escaping happens twice: $HOME first becomes \$HOME, then the backslash is doubled, giving
  // "\\$HOME" in the file. The literals here double each backslash once more for JavaScript.
  it.each([
    ['plain', 'plain'],
    ['/a b/c', '"/a b/c"'],
    ['say "hi"', '"say \\\\"hi\\\\""'],
    ['$HOME', '"\\\\$HOME"'],
    ['100%', '"100%%"'],
    ['', '""'],
  ])('quotes %j for Exec as %s', (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  it('writes a desktop entry that runs the host in its folder with its settings', () => {
    const text = desktopEntry(item);
    expect(text).toContain('[Desktop Entry]\nType=Application\n');
    expect(text).toContain(
      'Exec=env PELORN_PORT=8781 /usr/bin/node "/home/a b/pelorn/host/main.ts"\n',
    );
    expect(text).toContain('Path=/home/a b/pelorn\n');
  });

  it('writes a LaunchAgent with the arguments one by one', () => {
    const text = launchAgent({ ...item, command: ['/n', 'a&b'] });
    expect(text).toContain('<string>/n</string>\n    <string>a&amp;b</string>');
    expect(text).toContain('<key>PELORN_PORT</key><string>8781</string>');
    expect(text).toContain('<key>RunAtLoad</key><true/>');
  });

  it('is installed and removed under XDG_CONFIG_HOME', () => {
    // HOME is a different folder, so an entry written under HOME/.config would fail the check
    // below.
    const where = {
      platform: 'linux' as const,
      env: { HOME: tempDir(), XDG_CONFIG_HOME: tempDir() },
    };
    const path = join(where.env.XDG_CONFIG_HOME, 'autostart', 'pelorn-host.desktop');
    setLoginItem(true, item, where);
    expect(readFileSync(path, 'utf8')).toBe(desktopEntry(item));
    expect(isLoginItemInstalled(where)).toBe(true);
    setLoginItem(false, item, where);
    // The second removal finds no file and must still succeed.
    setLoginItem(false, item, where);
    expect(existsSync(path)).toBe(false);
    expect(isLoginItemInstalled(where)).toBe(false);
  });

  it('fails with a readable text where there is no login item', () => {
    expect(() => setLoginItem(true, item, { platform: 'win32', env: {} })).toThrow(/not available/);
  });
});
