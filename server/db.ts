// The service's storage behind one small asynchronous interface, with two engines: an embedded
// SQLite file (the default: nothing to install) and a PostgreSQL database reached through a pool of
// connections, which several instances of the service can share. The routes write one SQL text for
// both: `?` placeholders, no engine's own functions. What differs (row locks, the types of bytes
// and times, the schema) is handled here and in migrations.ts.
import Database from 'better-sqlite3';
import pg from 'pg';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrate } from './migrations.ts';

export type Query = {
  /** the first row of the answer, or undefined */
  get<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** runs a change and answers the number of rows it changed */
  run(sql: string, ...params: unknown[]): Promise<number>;
};

export type Engine = 'sqlite' | 'postgres';

export type Db = Query & {
  readonly engine: Engine;
  /**
   * Appended to a SELECT inside `tx` to lock the rows it reads until the transaction ends. Empty on
   * SQLite, whose write transaction holds the whole file from its start.
   */
  readonly lockRows: string;
  /** Runs `fn` in one write transaction: committed when it resolves, rolled back when it throws. */
  tx<T>(fn: (q: Query) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` in a write transaction that only one instance at a time may hold for `name`; answers
   * undefined at once when another instance holds it.
   */
  exclusive<T>(name: string, fn: (q: Query) => Promise<T>): Promise<T | undefined>;
  close(): Promise<void>;
};

/** Where the data lives: a PostgreSQL URL, else the SQLite file (":memory:" keeps nothing). */
export type DbPlace = { databaseUrl: string; dbPath: string };

export async function openDb(place: DbPlace): Promise<Db> {
  const db = place.databaseUrl ? openPostgres(place.databaseUrl) : openSqlite(place.dbPath);
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

/** Whether a failed statement broke a UNIQUE constraint (two writers racing for one name). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** A stored text or bytes as bytes: copies written by earlier versions of the service are text. */
export function asBytes(v: unknown): Buffer {
  if (Buffer.isBuffer(v)) return v;
  if (v instanceof Uint8Array) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  return Buffer.from(String(v));
}

// ---- SQLite ------------------------------------------------------------------------------------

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

/**
 * better-sqlite3 runs each statement at once on the calling thread. A transaction that awaits
 * between its statements must not let another request's statements in, or they would commit or
 * roll back with it: transactions take turns, and statements outside one wait for the open one.
 * Several processes sharing the file are kept apart by SQLite itself (BEGIN IMMEDIATE).
 */
function openSqlite(path: string): Db {
  if (path !== ':memory:') ownerOnly(path);
  const raw = new Database(path);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  // every statement text is compiled once: the routes use a fixed set, and compiling is a good
  // part of the cost of a small request. Statements are run, never iterated, so sharing is safe.
  const cache = new Map<string, Database.Statement>();
  const statement = (sql: string) => {
    let st = cache.get(sql);
    if (!st) {
      st = raw.prepare(sql);
      cache.set(sql, st);
    }
    return st;
  };
  const inTx: Query = {
    // better-sqlite3 answers at once; the interface is a promise for the engines that do not
    get: <T>(sql: string, ...p: unknown[]) => Promise.resolve(statement(sql).get(...p) as T | undefined),
    all: <T>(sql: string, ...p: unknown[]) => Promise.resolve(statement(sql).all(...p) as T[]),
    run: (sql: string, ...p: unknown[]) => Promise.resolve(statement(sql).run(...p).changes),
  };
  let queued = 0;
  let last: Promise<void> = Promise.resolve();
  const idle = async () => {
    while (queued > 0) await last;
  };
  async function tx<T>(fn: (q: Query) => Promise<T>): Promise<T> {
    queued++;
    const before = last;
    let release!: () => void;
    last = new Promise((resolve) => (release = resolve));
    try {
      await before;
      raw.exec('BEGIN IMMEDIATE');
      try {
        const out = await fn(inTx);
        raw.exec('COMMIT');
        return out;
      } catch (e) {
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw e;
      }
    } finally {
      queued--;
      release();
    }
  }
  return {
    engine: 'sqlite',
    lockRows: '',
    async get(sql, ...p) {
      if (queued > 0) await idle();
      return inTx.get(sql, ...p);
    },
    async all(sql, ...p) {
      if (queued > 0) await idle();
      return inTx.all(sql, ...p);
    },
    async run(sql, ...p) {
      if (queued > 0) await idle();
      return inTx.run(sql, ...p);
    },
    tx,
    // one process writes at a time already; several processes on one file do the same work twice
    // at worst, and every sweep is safe to repeat
    exclusive: (_name, fn) => tx(fn),
    async close() {
      await idle();
      raw.close();
    },
  };
}

// ---- PostgreSQL --------------------------------------------------------------------------------

// BIGINT (the times in milliseconds) and NUMERIC (sums) as numbers: both stay far below 2^53 here
const NUMBER_OIDS = new Set([20, 1700]);
const types: pg.CustomTypesConfig = {
  getTypeParser: (oid, format) => {
    if (NUMBER_OIDS.has(oid) && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format) as unknown;
  },
};

function openPostgres(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, max: 20, types, connectionTimeoutMillis: 10_000 });
  // a connection that breaks while idle is dropped from the pool; the next query opens another
  pool.on('error', () => {});
  // `?` becomes $1, $2…; each text is a named statement, prepared once per connection
  const texts = new Map<string, { name: string; text: string }>();
  const prepared = (sql: string) => {
    let t = texts.get(sql);
    if (!t) {
      let n = 0;
      t = { name: `q${texts.size}`, text: sql.replace(/\?/g, () => `$${++n}`) };
      texts.set(sql, t);
    }
    return t;
  };
  const on = (c: pg.Pool | pg.PoolClient): Query => ({
    get: async <T>(sql: string, ...p: unknown[]) =>
      (await c.query({ ...prepared(sql), values: p })).rows[0] as T | undefined,
    all: async <T>(sql: string, ...p: unknown[]) => (await c.query({ ...prepared(sql), values: p })).rows as T[],
    run: async (sql: string, ...p: unknown[]) => (await c.query({ ...prepared(sql), values: p })).rowCount ?? 0,
  });
  async function tx<T>(fn: (q: Query, client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      try {
        const out = await fn(on(client), client);
        await client.query('COMMIT');
        return out;
      } catch (e) {
        await client.query('ROLLBACK').catch((r: Error) => (broken = r));
        throw e;
      }
    } finally {
      client.release(broken);
    }
  }
  return {
    engine: 'postgres',
    // NO KEY: rows that refer to the locked one (sessions, copies) can still be added meanwhile
    lockRows: ' FOR NO KEY UPDATE',
    ...on(pool),
    tx,
    exclusive: (name, fn) =>
      tx(async (q) => {
        // a transaction-level advisory lock, per schema, so databases shared by several
        // deployments (or test runs) do not hold each other up; it ends with the transaction
        const got = await q.get<{ ok: boolean }>(
          'SELECT pg_try_advisory_xact_lock(hashtext(current_schema()), hashtext(?)) AS ok',
          name,
        );
        return got?.ok ? fn(q) : undefined;
      }),
    close: () => pool.end(),
  };
}

// ---- rows --------------------------------------------------------------------------------------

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

const SESSION_COLUMNS = 'id, user_id, device, country, created_at, last_used';

/** A session with its account's UserRow, read in one statement: the session's columns named `session_…`. */
export const SESSION_USER_COLUMNS = `${SESSION_COLUMNS.split(', ')
  .map((c) => `s.${c} AS session_${c}`)
  .join(', ')}, ${USER_COLUMNS.split(', ')
  .map((c) => `u.${c}`)
  .join(', ')}`;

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
