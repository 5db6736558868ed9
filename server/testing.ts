// Helpers for tests and benchmarks: a service on a free port with a temporary database and a
// clock the test moves, and a small caller of its API over real HTTP.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHmac } from 'node:crypto';
import { startServer, type RunningServer, type StartOptions } from './app.ts';

export type TestServer = RunningServer & {
  dir: string;
  clock: { t: number };
  logs: string[];
  mails(): string[];
  stop(): Promise<void>;
};

export const T0 = Date.UTC(2026, 2, 1, 12, 0, 0);

/** Limits high enough that no test trips them by accident; the limit test sets its own. */
export const ROOMY_LIMITS = { address: 100_000, account: 100_000, windowMs: 60_000 };

export async function startTestServer(opts: StartOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-account-'));
  const clock = { t: T0 };
  const logs: string[] = [];
  const server = await startServer({
    port: 0,
    dbPath: join(dir, 'account.sqlite'),
    outboxDir: join(dir, 'outbox'),
    // a low cost keeps the suite fast; the format and comparison are the same as in use
    scrypt: { N: 1024, r: 8, p: 1 },
    limits: ROOMY_LIMITS,
    now: () => clock.t,
    log: (line) => logs.push(line),
    ...opts,
  });
  return {
    ...server,
    dir,
    clock,
    logs,
    mails() {
      let names: string[];
      try {
        names = readdirSync(join(dir, 'outbox')).sort();
      } catch {
        return [];
      }
      return names.map((n) => readFileSync(join(dir, 'outbox', n), 'utf8'));
    },
    async stop() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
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
