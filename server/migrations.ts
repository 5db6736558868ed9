// The schema, as numbered steps for each engine, applied on start in one transaction. Each database
// records the steps it has had in `schema_migrations`; a step, once released, never changes: a
// change of the schema is a new step at the end of both lists. Step 1 on SQLite is the schema of the
// versions before the steps were numbered (made "if not exists"), so their data files open as they are.
import type { Db } from './db.ts';

const SQLITE: string[][] = [
  [
    `CREATE TABLE IF NOT EXISTS users (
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
    )`,
    'CREATE INDEX IF NOT EXISTS users_delete_at ON users(delete_at) WHERE delete_at IS NOT NULL',
    `CREATE TABLE IF NOT EXISTS backup_codes (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      hash TEXT NOT NULL,
      PRIMARY KEY (user_id, hash)
    )`,
    `CREATE TABLE IF NOT EXISTS sessions (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      token_hash TEXT NOT NULL UNIQUE,
      device TEXT NOT NULL DEFAULT '',
      country TEXT,
      created_at INTEGER NOT NULL,
      last_used INTEGER NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id)',
    `CREATE TABLE IF NOT EXISTS copies (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      app TEXT NOT NULL,
      rev INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      device TEXT NOT NULL DEFAULT '',
      data TEXT NOT NULL,
      PRIMARY KEY (user_id, app)
    )`,
    `CREATE TABLE IF NOT EXISTS versions (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      app TEXT NOT NULL,
      rev INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      device TEXT NOT NULL DEFAULT '',
      reason TEXT NOT NULL,
      kept_at INTEGER NOT NULL,
      data TEXT NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS versions_app ON versions(user_id, app, kept_at)',
    `CREATE TABLE IF NOT EXISTS resets (
      hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    )`,
  ],
  [
    // the order in which sessions and versions were made, for rows of one millisecond; the rows
    // already kept take their order from SQLite's own row numbers
    'ALTER TABLE sessions ADD COLUMN seq INTEGER NOT NULL DEFAULT 0',
    'UPDATE sessions SET seq = rowid',
    'ALTER TABLE versions ADD COLUMN seq INTEGER NOT NULL DEFAULT 0',
    'UPDATE versions SET seq = rowid',
    // attempt counters, shared by every process on the file
    'CREATE TABLE attempts (name TEXT PRIMARY KEY, started_at INTEGER NOT NULL, hits INTEGER NOT NULL)',
    'CREATE INDEX attempts_started ON attempts(started_at)',
  ],
  [
    // the days a copy holds, counted when it is written; copies written before are counted when needed
    'ALTER TABLE copies ADD COLUMN days INTEGER',
  ],
  // facts about the service itself, such as a check of the service key its instances share
  ['CREATE TABLE service_facts (name TEXT PRIMARY KEY, value TEXT NOT NULL)'],
];

// times are milliseconds since 1970 (BIGINT); the copies and photos are the bytes as sent (BYTEA)
const POSTGRES: string[][] = [
  [
    `CREATE TABLE users (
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
      photo BYTEA,
      twofa_secret TEXT,
      twofa_pending TEXT,
      twofa_step BIGINT NOT NULL DEFAULT 0,
      delete_at BIGINT,
      created_at BIGINT NOT NULL
    )`,
    'CREATE INDEX users_delete_at ON users(delete_at) WHERE delete_at IS NOT NULL',
    `CREATE TABLE backup_codes (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      hash TEXT NOT NULL,
      PRIMARY KEY (user_id, hash)
    )`,
    `CREATE TABLE sessions (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      token_hash TEXT NOT NULL UNIQUE,
      device TEXT NOT NULL DEFAULT '',
      country TEXT,
      created_at BIGINT NOT NULL,
      last_used BIGINT NOT NULL
    )`,
    'CREATE INDEX sessions_user ON sessions(user_id)',
    `CREATE TABLE copies (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      app TEXT NOT NULL,
      rev INTEGER NOT NULL,
      updated_at BIGINT NOT NULL,
      device TEXT NOT NULL DEFAULT '',
      data BYTEA NOT NULL,
      PRIMARY KEY (user_id, app)
    )`,
    `CREATE TABLE versions (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      app TEXT NOT NULL,
      rev INTEGER NOT NULL,
      updated_at BIGINT NOT NULL,
      device TEXT NOT NULL DEFAULT '',
      reason TEXT NOT NULL,
      kept_at BIGINT NOT NULL,
      data BYTEA NOT NULL
    )`,
    'CREATE INDEX versions_app ON versions(user_id, app, kept_at)',
    `CREATE TABLE resets (
      hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      expires_at BIGINT NOT NULL
    )`,
    // kept uncompressed: compressing megabytes on every upload costs more time than the room it saves
    'ALTER TABLE copies ALTER COLUMN data SET STORAGE EXTERNAL',
    'ALTER TABLE versions ALTER COLUMN data SET STORAGE EXTERNAL',
  ],
  [
    'ALTER TABLE sessions ADD COLUMN seq BIGINT NOT NULL DEFAULT 0',
    'ALTER TABLE versions ADD COLUMN seq BIGINT NOT NULL DEFAULT 0',
    'CREATE TABLE attempts (name TEXT PRIMARY KEY, started_at BIGINT NOT NULL, hits INTEGER NOT NULL)',
    'CREATE INDEX attempts_started ON attempts(started_at)',
  ],
  ['ALTER TABLE copies ADD COLUMN days INTEGER'],
  ['CREATE TABLE service_facts (name TEXT PRIMARY KEY, value TEXT NOT NULL)'],
];

/** The steps this database has not had yet, applied in order; answers how many were applied. */
export async function migrate(db: Db): Promise<number> {
  const steps = db.engine === 'sqlite' ? SQLITE : POSTGRES;
  return db.tx(async (q) => {
    // instances starting together on one PostgreSQL database take turns here
    if (db.engine === 'postgres')
      await q.get("SELECT pg_advisory_xact_lock(hashtext(current_schema()), hashtext('schema_migrations'))");
    await q.run(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const done = new Set(
      (await q.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version),
    );
    const newest = Math.max(0, ...done);
    if (newest > steps.length)
      throw new Error(
        `the database has schema version ${newest}, newer than this service knows (${steps.length}): update the service`,
      );
    let applied = 0;
    for (const [i, statements] of steps.entries()) {
      if (done.has(i + 1)) continue;
      for (const sql of statements) await q.run(sql);
      await q.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', i + 1, Date.now());
      applied++;
    }
    return applied;
  });
}
