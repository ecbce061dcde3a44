/**
 * Start-at-boot as the OS login item that starts the host: an XDG autostart entry on Linux and
 * the BSDs, a LaunchAgent on macOS. Windows has none here (the call fails with a clear text).
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface LoginItem {
  /** The program and its arguments, run as they stand (no shell). */
  command: string[];
  /** Working folder of the started host. */
  cwd: string;
  /** PELORN_* variables the started host should see again. */
  env: Record<string, string>;
}

export interface AutostartEnv {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

function home(env: NodeJS.ProcessEnv): string {
  return env.HOME || homedir();
}

/** Where the login item lives, or null where this host cannot make one. */
export function loginItemPath({
  platform = process.platform,
  env = process.env,
}: AutostartEnv = {}): string | null {
  if (platform === 'win32') return null;
  if (platform === 'darwin')
    return join(home(env), 'Library', 'LaunchAgents', 'com.pelorn.host.plist');
  const configHome = env.XDG_CONFIG_HOME || join(home(env), '.config');
  return join(configHome, 'autostart', 'pelorn-host.desktop');
}

/** Quotes one argument for a desktop entry's Exec key (XDG Desktop Entry, "The Exec key"). */
export function quoteExecArg(arg: string): string {
  if (arg !== '' && !/[\s"'\\><~|&;$*?#()`%]/.test(arg)) return arg;
  // Inside double quotes `"`, backquote, `$` and `\` are escaped; then the key value itself
  // escapes backslashes once more, and `%` becomes `%%` (field codes).
  const inner = arg.replace(/(["`$\\])/g, '\\$1');
  return `"${inner}"`.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

export function desktopEntry(item: LoginItem): string {
  const envArgs = Object.entries(item.env).map(([k, v]) => `${k}=${v}`);
  const argv = envArgs.length > 0 ? ['env', ...envArgs, ...item.command] : item.command;
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Pelorn host',
    'Comment=Runs the Pelorn desktop host at login',
    `Exec=${oneLine(argv.map(quoteExecArg).join(' '))}`,
    `Path=${oneLine(item.cwd)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

function xml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

export function launchAgent(item: LoginItem): string {
  const args = item.command.map((a) => `    <string>${xml(a)}</string>`).join('\n');
  const env = Object.entries(item.env)
    .map(([k, v]) => `    <key>${xml(k)}</key><string>${xml(v)}</string>`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key><string>com.pelorn.host</string>
  <key>ProgramArguments</key>
  <array>
${args}
  </array>
  <key>WorkingDirectory</key><string>${xml(item.cwd)}</string>
  <key>EnvironmentVariables</key>
  <dict>
${env}
  </dict>
  <key>RunAtLoad</key><true/>
</dict>
</plist>
`;
}

export function isLoginItemInstalled(where: AutostartEnv = {}): boolean {
  const path = loginItemPath(where);
  return path !== null && existsSync(path);
}

export function setLoginItem(enabled: boolean, item: LoginItem, where: AutostartEnv = {}): void {
  const path = loginItemPath(where);
  if (path === null) throw new Error('start at login is not available on this system');
  if (!enabled) {
    rmSync(path, { force: true });
    return;
  }
  mkdirSync(join(path, '..'), { recursive: true });
  const isMac = (where.platform ?? process.platform) === 'darwin';
  writeFileSync(path, isMac ? launchAgent(item) : desktopEntry(item), { mode: 0o644 });
}

/** The command that started this process again (node, its loader flags, the script). */
export function currentLaunchCommand(): string[] {
  return [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
}

/** The PELORN_* variables of this process, for the login item to set again. */
export function pelornEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) {
    if (k.startsWith('PELORN_') && v !== undefined) out[k] = v;
  }
  return out;
}
