// The emulator's store. Every statement uses bound parameters; nothing from a request is ever
// spliced into SQL text.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS user_groups (
  name TEXT PRIMARY KEY,
  friendly_name TEXT NOT NULL,
  base_traffic INTEGER NOT NULL,
  max_proxies INTEGER NOT NULL,
  in_bound INTEGER NOT NULL,
  out_bound INTEGER NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  group_name TEXT NOT NULL REFERENCES user_groups(name),
  traffic INTEGER NOT NULL,
  in_bound INTEGER,
  out_bound INTEGER,
  is_realname INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0,
  reg_time INTEGER NOT NULL,
  frp_token TEXT UNIQUE,
  access_key TEXT NOT NULL,
  last_sign_date TEXT,
  vip_expire_time INTEGER
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS nodes (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  region TEXT NOT NULL,
  hostname TEXT NOT NULL,
  server_port INTEGER NOT NULL,
  max_proxy INTEGER NOT NULL,
  bandwidth_mbps INTEGER NOT NULL,
  version TEXT NOT NULL,
  description TEXT NOT NULL,
  is_online INTEGER NOT NULL,
  base_load INTEGER NOT NULL,
  base_clients INTEGER NOT NULL,
  base_proxies INTEGER NOT NULL,
  traffic_in INTEGER NOT NULL,
  traffic_out INTEGER NOT NULL,
  started_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS proxies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  node_id INTEGER NOT NULL REFERENCES nodes(id),
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  local_ip TEXT NOT NULL,
  local_port INTEGER,
  remote_port INTEGER,
  domain TEXT,
  header_x_from_where TEXT,
  host_header_rewrite TEXT,
  proxy_protocol_version TEXT,
  use_encryption INTEGER NOT NULL DEFAULT 0,
  use_compression INTEGER NOT NULL DEFAULT 0,
  is_disabled INTEGER NOT NULL DEFAULT 0,
  online_until_ms INTEGER NOT NULL DEFAULT 0,
  run_id TEXT,
  last_start_time INTEGER,
  last_close_time INTEGER,
  created_ms INTEGER NOT NULL,
  UNIQUE (user_id, name)
);
CREATE UNIQUE INDEX IF NOT EXISTS proxies_node_port ON proxies(node_id, remote_port)
  WHERE remote_port IS NOT NULL;
CREATE TABLE IF NOT EXISTS captcha_tokens (
  token_hash TEXT PRIMARY KEY,
  issued_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  used_ms INTEGER
);
CREATE INDEX IF NOT EXISTS captcha_tokens_issued ON captcha_tokens(issued_ms);
CREATE TABLE IF NOT EXISTS captcha_image_codes (
  code_hash TEXT PRIMARY KEY,
  issued_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS captcha_image_codes_issued ON captcha_image_codes(issued_ms);
CREATE TABLE IF NOT EXISTS captcha_solutions (
  signature TEXT PRIMARY KEY,
  used_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS operation_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER,
  username TEXT NOT NULL,
  operation TEXT NOT NULL,
  details TEXT,
  ip TEXT NOT NULL,
  user_agent TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS operation_logs_user ON operation_logs(user_id, created_ms);
`;

/** SQLite's companions of a database file; it creates them with the database file's mode. */
const COMPANIONS = ['-wal', '-shm', '-journal'];

/**
 * The database holds every account's frp token and access key: its folder is private to this
 * user (0700) and the files readable only by it (0600). A folder that already exists with looser
 * bits is tightened when it is ours alone.
 */
function secureFiles(path: string): void {
  const dir = dirname(resolve(path));
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = statSync(dir);
  const mine = typeof process.getuid !== 'function' || st.uid === process.getuid();
  // A shared folder (the temp folder, anything sticky like /tmp, the home or working folder, the
  // root) is not a data folder of ours, whoever owns it: only the files are tightened there.
  const shared =
    (st.mode & 0o1000) !== 0 ||
    [homedir(), tmpdir(), process.cwd(), '/'].some((d) => resolve(d) === dir);
  if ((st.mode & 0o077) !== 0 && mine && !shared) chmodSync(dir, 0o700);
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, ...COMPANIONS.map((s) => path + s)]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

export function openDatabase(path: string): Db {
  const onDisk = path !== ':memory:' && path !== '';
  if (onDisk) secureFiles(path);
  const db = new Database(path);
  db.pragma('foreign_keys = ON');
  if (onDisk) db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  // The WAL and shared-memory files exist from here on.
  if (onDisk) secureFiles(path);
  return db;
}

export function getMeta(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row ? row.value : null;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
