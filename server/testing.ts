// Helpers for tests and benchmarks: a service on a free port with a temporary database and a
// clock the test moves, and a small caller of its API over real HTTP. The database is an SQLite
// file in a temporary folder, or, for the suites run on PostgreSQL, a schema of its own in the
// database that ACCOUNT_TEST_DATABASE_URL names.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import pg from 'pg';
import { startServer, type RunningServer, type StartOptions } from './app.ts';
import { settled } from './service.ts';
import { openDb, type Db, type Engine } from './db.ts';

/** The PostgreSQL database the service suites also run on; empty: they run on SQLite only. */
export const PG_TEST_URL = process.env.ACCOUNT_TEST_DATABASE_URL?.trim() ?? '';

let engine: Engine = 'sqlite';

/** The engine the servers started from here use (the suites are run once on each). */
export function useEngine(e: Engine): void {
  if (e === 'postgres' && !PG_TEST_URL) throw new Error('ACCOUNT_TEST_DATABASE_URL is not set');
  engine = e;
}

export function testEngine(): Engine {
  return engine;
}

/** The test database's address with `schema` as the one its tables are made and read in. */
function schemaUrl(schema: string): string {
  const url = new URL(PG_TEST_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/**
 * A new, empty schema in the test database, answered as the address to give the service. Named
 * after `place` when given, so a service restarted on the same place finds its data again.
 */
export async function freshDatabaseUrl(place?: string): Promise<string> {
  const schema = place
    ? `t_${createHash('sha256').update(place).digest('hex').slice(0, 20)}`
    : `t_${randomBytes(10).toString('hex')}`;
  const client = new pg.Client({ connectionString: PG_TEST_URL });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  } finally {
    await client.end();
  }
  return schemaUrl(schema);
}

export async function dropSchemaOf(url: string): Promise<void> {
  const schema = /search_path=(t_[0-9a-f]+)/.exec(decodeURIComponent(url))?.[1];
  if (!schema) return;
  const client = new pg.Client({ connectionString: PG_TEST_URL });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

/** The settings that put a service's data in `dir` (SQLite) or in a fresh schema (PostgreSQL). */
export async function testPlace(dir: string): Promise<{ dbPath: string; databaseUrl: string }> {
  const dbPath = join(dir, 'account.sqlite');
  return { dbPath, databaseUrl: engine === 'postgres' ? await freshDatabaseUrl(dbPath) : '' };
}

/** The database of a place, opened by the test itself to look at what the service stored. */
export function openPlace(place: { dbPath: string; databaseUrl: string }): Promise<Db> {
  return openDb(place);
}

export type TestServer = RunningServer & {
  dir: string;
  clock: { t: number };
  logs: string[];
  /** the mails written to the outbox so far */
  mails(): string[];
  /** the mails written to the outbox once the work begun after the answers so far has finished */
  mailed(): Promise<string[]>;
  stop(): Promise<void>;
};

export const T0 = Date.UTC(2026, 2, 1, 12, 0, 0);

/** Limits high enough that no test trips them by accident; the limit test sets its own. */
export const ROOMY_LIMITS = { address: 100_000, account: 100_000, windowMs: 60_000 };

export async function startTestServer(opts: StartOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-account-'));
  const clock = { t: T0 };
  const logs: string[] = [];
  // on PostgreSQL, a service given a data file of its own (to be restarted on it) gets a schema named after it
  const databaseUrl =
    opts.databaseUrl ??
    (engine === 'postgres' ? await freshDatabaseUrl(opts.dbPath ?? join(dir, 'account.sqlite')) : '');
  const server = await startServer({
    port: 0,
    dbPath: join(dir, 'account.sqlite'),
    databaseUrl,
    outboxDir: join(dir, 'outbox'),
    // a low cost keeps the suite fast; the format and comparison are the same as in use
    scrypt: { N: 1024, r: 8, p: 1 },
    limits: ROOMY_LIMITS,
    now: () => clock.t,
    log: (line) => logs.push(line),
    ...opts,
  });
  const mails = () => {
    let names: string[];
    try {
      names = readdirSync(join(dir, 'outbox')).sort();
    } catch {
      return [];
    }
    return names.map((n) => readFileSync(join(dir, 'outbox', n), 'utf8'));
  };
  return {
    ...server,
    dir,
    clock,
    logs,
    mails,
    async mailed() {
      await settled(server.service);
      return mails();
    },
    async stop() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
      if (databaseUrl && !opts.databaseUrl) await dropSchemaOf(databaseUrl);
    },
  };
}

export type Reply = { status: number; json: Record<string, unknown>; headers: Headers };

export function caller(base: string) {
  return async function call(
    method: string,
    path: string,
    opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...opts.headers };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    const res = await fetch(`${base}/api/v1${path}`, {
      method,
      headers,
      body: opts.body === undefined ? undefined : typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body),
    });
    const text = await res.text();
    return { status: res.status, json: text ? JSON.parse(text) : {}, headers: res.headers };
  };
}

export type Account = { email: string; password: string; token: string; user: Record<string, unknown> };

let seq = 0;

export async function signUp(base: string, name = 'Ann', extra: Record<string, unknown> = {}): Promise<Account> {
  const email = `${name.toLowerCase()}.${++seq}.${process.pid}@example.com`;
  const password = `pw-${name}-long-enough`;
  const r = await caller(base)('POST', '/auth/register', {
    body: { name, email, password, app: 'kelvora', device: 'Pixel 7 · Kelvora', color: '#10b981', client: 2, ...extra },
  });
  if (r.status !== 200) throw new Error(`sign-up failed: ${r.status} ${JSON.stringify(r.json)}`);
  return { email, password, token: r.json.token as string, user: r.json.user as Record<string, unknown> };
}

export async function signIn(
  base: string,
  a: Pick<Account, 'email' | 'password'>,
  device = 'Web · Kelvora',
): Promise<string> {
  const r = await caller(base)('POST', '/auth/login', {
    body: { email: a.email, password: a.password, app: 'kelvora', device, client: 2 },
  });
  if (r.status !== 200) throw new Error(`sign-in failed: ${r.status} ${JSON.stringify(r.json)}`);
  return r.json.token as string;
}

export function snapshot(state: unknown, at = T0): Record<string, unknown> {
  return { v: 1, ls: { 'kelvora.v2': JSON.stringify(state) }, at };
}

/** A TOTP code written out from RFC 6238 here, apart from the service's own code. */
export function totpCode(secretB32: string, atMs: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const ch of secretB32.replace(/=+$/, '')) bits += alphabet.indexOf(ch).toString(2).padStart(5, '0');
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((b) => parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(atMs / 1000 / 30)));
  const mac = createHmac('sha1', key).update(counter).digest();
  const o = mac[19] & 0xf;
  return String((mac.readUInt32BE(o) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

/** A port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export type ServiceProcess = {
  url: string;
  port: number;
  /** what the service printed, line by line */
  lines: string[];
  exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
};

/** The service in a process of its own, as in use, with these ACCOUNT_* settings. */
export async function spawnService(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ACCOUNT_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    let rest = '';
    child.stdout.on('data', (d: Buffer) => {
      const parts = (rest + d.toString()).split('\n');
      rest = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        const m = /on (http:\/\/[\d.:]+)/.exec(line);
        if (m) resolve(m[1]);
      }
      if (process.env.BENCH_LOG) process.stderr.write(d);
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
  });
  return { url, port: Number(new URL(url).port), lines, exited, kill: (signal) => child.kill(signal) };
}
