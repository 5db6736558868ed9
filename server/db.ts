// The service's storage: one SQLite file, schema made on start. Every change of an app's copy
// runs in one IMMEDIATE transaction, so concurrent writers are serialised by SQLite itself even
// when several processes share the file.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

export type UserRow = {
  id: string;
  email: string;
  name: string;
  username: string | null;
  pass: string;
  avatar: string;
  avatar_art: string;
  color: string;
  photo_id: string | null;
  photo_type: string | null;
  twofa_secret: string | null;
  twofa_pending: string | null;
  twofa_step: number;
  delete_at: number | null;
  created_at: number;
};

/**
 * The columns of a UserRow: every column but the photo, which only the photo's own address
 * reads. Reading a row of a few hundred kilobytes on every signed-in request would cost more
 * than the request itself.
 */
export const USER_COLUMNS =
  'id, email, name, username, pass, avatar, avatar_art, color, photo_id, photo_type, twofa_secret, twofa_pending, twofa_step, delete_at, created_at';

export const SESSION_COLUMNS = 'id, user_id, device, country, created_at, last_used';

export type SessionRow = {
  id: string;
  user_id: string;
  device: string;
  country: string | null;
  created_at: number;
  last_used: number;
};

export type CopyHead = { rev: number; updated_at: number; device: string };

export type VersionRow = { id: string; updated_at: number; reason: string; device: string };

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  username TEXT UNIQUE,
  pass TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  avatar_art TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL DEFAULT '#0a84ff',
  photo_id TEXT UNIQUE,
  photo_type TEXT,
  photo BLOB,
  twofa_secret TEXT,
  twofa_pending TEXT,
  twofa_step INTEGER NOT NULL DEFAULT 0,
  delete_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS users_delete_at ON users(delete_at) WHERE delete_at IS NOT NULL;
CREATE TABLE IF NOT EXISTS backup_codes (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  hash TEXT NOT NULL,
  PRIMARY KEY (user_id, hash)
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device TEXT NOT NULL DEFAULT '',
  country TEXT,
  created_at INTEGER NOT NULL,
  last_used INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS copies (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  app TEXT NOT NULL,
  rev INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  device TEXT NOT NULL DEFAULT '',
  data TEXT NOT NULL,
  PRIMARY KEY (user_id, app)
);
CREATE TABLE IF NOT EXISTS versions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  app TEXT NOT NULL,
  rev INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  device TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL,
  kept_at INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS versions_app ON versions(user_id, app, kept_at);
CREATE TABLE IF NOT EXISTS resets (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
`;

/**
 * The data file and its -wal and -shm companions readable by their owner only, like the key file
 * and the outbox: SQLite makes the companions with the mode of the data file, so the data file is
 * made first, and files left by an earlier version are narrowed.
 */
function ownerOnly(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', 0o600));
  for (const p of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(p, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

export function openDb(path: string): Db {
  if (path !== ':memory:') ownerOnly(path);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // every statement text is compiled once: the routes use a fixed set, and compiling is a
  // good part of the cost of a small request. Statements are run, never iterated, so sharing is safe.
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let st = cache.get(source);
    if (!st) {
      st = compile(source);
      cache.set(source, st);
    }
    return st;
  }) as typeof db.prepare;
  return db;
}

/** Runs `fn` in one IMMEDIATE transaction: the write lock is taken before anything is read. */
export function writeTx<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}
