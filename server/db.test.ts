// The storage layer: transactions that await between statements keep other requests' statements
// out, the schema steps, and data files made before the steps were numbered.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDb, type Db } from './db.ts';
import { migrate } from './migrations.ts';
import { testEngine, testPlace } from './testing.ts';

/**
 * One directory for the database files of these tests, removed at the end; tests that need a
 * database of their own take another name inside it.
 */
let dir: string;
let db: Db;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-db-'));
  db = await openDb(await testPlace(dir));
});
afterAll(async () => {
  // Closed first, so that the shared database is not still open when its directory is deleted.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Fills the columns that have no default. The id also makes up the email, which must be unique, so
 * each test has to choose an id not used before.
 */
const user = (id: string) =>
  db.run("INSERT INTO users (id, email, pass, created_at) VALUES (?, ?, 'x', 1)", id, `${id}@example.com`);

describe('transactions', () => {
  test('a transaction rolled back after a wait takes no statement of another request with it', async () => {
    // The promise's executor runs at once and assigns this, but the type checker cannot see that,
    // hence the exclamation mark.
    let waited!: () => void;
    const waiting = new Promise<void>((resolve) => (waited = resolve));
    // The catch is attached right away, so the rejection is handled even though the result is
    // awaited only after the other write.
    const rolledBack = db
      .tx(async (q) => {
        await q.run("INSERT INTO users (id, email, pass, created_at) VALUES ('tx', 'tx@example.com', 'x', 1)");
        // Tells the test that the insert is done and the transaction open. The wait that follows
        // holds it open while the other write is issued.
        waited();
        await new Promise((resolve) => setTimeout(resolve, 30));
        throw new Error('refused');
      })
      .catch((e: Error) => e.message);
    await waiting;
    // another request's write while the transaction is open
    await user('outside');
    expect(await rolledBack).toBe('refused');
    // If both writes had shared the open transaction, the rollback would have removed 'outside' as
    // well.
    expect(await db.all("SELECT id FROM users WHERE id IN ('tx', 'outside')")).toEqual([{ id: 'outside' }]);
  });

  test('transactions in flight at once each commit whole', async () => {
    await user('count');
    await db.run("INSERT INTO attempts (name, started_at, hits) VALUES ('n', 0, 0)");
    // read, wait, write: without taking turns (or row locks) increments would be lost
    await Promise.all(
      Array.from({ length: 10 }, () =>
        db.tx(async (q) => {
          // The suffix locks the user's row on an engine with row locks. It has to come before the
          // read of hits: a transaction that read first and waited afterwards would add 1 to an
          // outdated number.
          await q.get(`SELECT id FROM users WHERE id = 'count'${db.lockRows}`);
          const row = await q.get<{ hits: number }>("SELECT hits FROM attempts WHERE name = 'n'");
          // Widens the gap between read and write, so that transactions which overlap would really
          // read the same value.
          await new Promise((resolve) => setTimeout(resolve, 2));
          await q.run("UPDATE attempts SET hits = ? WHERE name = 'n'", row!.hits + 1);
        }),
      ),
    );
    // Ten increments from 0. Two transactions that both read 4, say, would both write 5, and the
    // total would fall short.
    expect(await db.get("SELECT hits FROM attempts WHERE name = 'n'")).toEqual({ hits: 10 });
  });

  test('bytes come back as the bytes stored', async () => {
    const bytes = Buffer.from([0, 1, 2, 0xff, 0xfe, 0x7b]);
    // Uses the row the first test of this group inserted, so it cannot run on its own. The bytes
    // include a zero and two that are not valid UTF-8, which storage as text would damage.
    await db.run("UPDATE users SET photo = ? WHERE id = 'outside'", bytes);
    const row = await db.get<{ photo: Buffer }>("SELECT photo FROM users WHERE id = 'outside'");
    expect(Buffer.compare(row!.photo, bytes)).toBe(0);
  });
});

describe('schema steps', () => {
  test('are recorded, and applying them again applies none', async () => {
    const steps = await db.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    // Opening the database has already applied the steps, so migrate reports 0 newly applied. A
    // new step has to be added to this list and to the one for the earlier data file below.
    expect(steps.map((s) => s.version)).toEqual([1, 2, 3, 4]);
    expect(await migrate(db)).toBe(0);
  });

  test('a database of a newer schema than this service knows is refused', async () => {
    // A separate place, because the version recorded here would make the shared database unusable
    // for later openings.
    const place = await testPlace(join(dir, 'newer'));
    const newer = await openDb(place);
    await newer.run('INSERT INTO schema_migrations (version, applied_at) VALUES (99, 0)');
    // The check takes place on opening, so the database is closed and opened again.
    await newer.close();
    await expect(openDb(place)).rejects.toThrow(/schema version 99, newer than this service knows/);
  });
});

// the schema as the service made it before its steps were numbered
const EARLIER = `
CREATE TABLE users (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL DEFAULT '',
  username TEXT UNIQUE, pass TEXT NOT NULL, avatar TEXT NOT NULL DEFAULT '', avatar_art TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL DEFAULT '#0a84ff', photo_id TEXT UNIQUE, photo_type TEXT, photo BLOB, twofa_secret TEXT,
  twofa_pending TEXT, twofa_step INTEGER NOT NULL DEFAULT 0, delete_at INTEGER, created_at INTEGER NOT NULL);
CREATE TABLE sessions (id TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE, device TEXT NOT NULL DEFAULT '', country TEXT, created_at INTEGER NOT NULL,
  last_used INTEGER NOT NULL);
CREATE TABLE copies (user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE, app TEXT NOT NULL,
  rev INTEGER NOT NULL, updated_at INTEGER NOT NULL, device TEXT NOT NULL DEFAULT '', data TEXT NOT NULL,
  PRIMARY KEY (user_id, app));
CREATE TABLE versions (id TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  app TEXT NOT NULL, rev INTEGER NOT NULL, updated_at INTEGER NOT NULL, device TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL, kept_at INTEGER NOT NULL, data TEXT NOT NULL);
INSERT INTO users (id, email, pass, created_at) VALUES ('u1', 'old@example.com', 'scrypt$x', 5);
INSERT INTO sessions VALUES ('s1', 'u1', 'h1', 'Pixel', NULL, 5, 5), ('s2', 'u1', 'h2', 'Web', NULL, 5, 5);
INSERT INTO copies VALUES ('u1', 'kelvora', 3, 7, 'Pixel', '{"v":1,"ls":{}}');
INSERT INTO versions VALUES ('vb', 'u1', 'kelvora', 1, 6, '', 'auto', 9, 'one'), ('va', 'u1', 'kelvora', 2, 6, '', 'auto', 9, 'two');
`;

// The earlier file is written with SQLite's own driver and syntax, so there is nothing to run on
// another engine.
describe.skipIf(testEngine() !== 'sqlite')('a data file made before the schema steps', () => {
  test('opens with its rows, and the rows of one millisecond keep the order they were made in', async () => {
    const path = join(dir, 'earlier.sqlite');
    // Opened with the driver directly, since openDb would apply the schema steps before the old
    // tables were there.
    const raw = new Database(path);
    raw.exec(EARLIER);
    raw.close();
    const old = await openDb({ databaseUrl: '', dbPath: path });
    try {
      // The steps are recorded although the tables already existed, so they have to cope with a
      // database that is partly in place.
      expect(await old.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual([
        { version: 1 },
        { version: 2 },
        { version: 3 },
        { version: 4 },
      ]);
      expect(await old.get("SELECT rev, data FROM copies WHERE user_id = 'u1'")).toEqual({
        rev: 3,
        data: '{"v":1,"ls":{}}',
      });
      // The earlier tables have no seq column, so the steps add it and number the existing rows.
      // Both sessions carry the time 5 and both versions were kept at 9, so time alone could not
      // tell their order.
      expect(await old.all("SELECT id FROM sessions WHERE user_id = 'u1' ORDER BY seq")).toEqual([
        { id: 's1' },
        { id: 's2' },
      ]);
      // made first though its id sorts last
      expect(await old.all("SELECT id FROM versions WHERE user_id = 'u1' ORDER BY kept_at, seq")).toEqual([
        { id: 'vb' },
        { id: 'va' },
      ]);
    } finally {
      // Closes the file even after a failed check, before afterAll removes the directory it lies
      // in.
      await old.close();
    }
  });
});
