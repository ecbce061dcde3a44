/**
 * The tunnels that run, remembered in `<data dir>/running-tunnels.json` so that the host can
 * start them again when it starts with start-at-boot on. The file holds frp tokens: it is the
 * owner's alone (0600, in a folder created 0700) and always replaced whole (temp file + rename),
 * so a crash mid-write leaves the old list, never half of one.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { isFrpToken, isTunnelId } from './runner';

export const REMEMBERED_FILE = 'running-tunnels.json';

export interface RememberedTunnel {
  tunnelId: string;
  token: string;
}

export class RememberedTunnels {
  readonly file: string;
  private readonly _entries = new Map<string, string>();

  constructor(
    readonly dataDir: string,
    private readonly _warn: (line: string) => void = (line) => console.warn(`[host] ${line}`),
  ) {
    this.file = join(dataDir, REMEMBERED_FILE);
    for (const e of this._read()) this._entries.set(e.tunnelId, e.token);
  }

  entries(): RememberedTunnel[] {
    return [...this._entries].map(([tunnelId, token]) => ({ tunnelId, token }));
  }

  remember(tunnelId: string, token: string): void {
    if (this._entries.get(tunnelId) === token) return;
    this._entries.set(tunnelId, token);
    this._write();
  }

  forget(tunnelId: string): void {
    if (!this._entries.delete(tunnelId)) return;
    this._write();
  }

  private _read(): RememberedTunnel[] {
    if (!existsSync(this.file)) return [];
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch (e) {
      this._warn(`${this.file} cannot be read (${(e as Error).message}); no tunnel is started`);
      return [];
    }
    const list = (raw as { tunnels?: unknown } | null)?.tunnels;
    if (!Array.isArray(list)) return [];
    // The same rules as a start from the client: the file is outside input too.
    return list.filter(
      (e): e is RememberedTunnel =>
        e !== null &&
        typeof e === 'object' &&
        isTunnelId((e as RememberedTunnel).tunnelId) &&
        isFrpToken((e as RememberedTunnel).token),
    );
  }

  private _write(): void {
    try {
      mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
      const tmp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
      const fd = openSync(tmp, 'wx', 0o600);
      try {
        writeSync(fd, JSON.stringify({ tunnels: this.entries() }, null, 2) + '\n');
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      try {
        renameSync(tmp, this.file);
      } catch (e) {
        rmSync(tmp, { force: true });
        throw e;
      }
    } catch (e) {
      // The tunnels run all the same; only their return after a restart is lost.
      this._warn(`cannot save the running tunnels to ${this.file}: ${(e as Error).message}`);
    }
  }
}
