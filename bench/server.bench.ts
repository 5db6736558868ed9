// The account service over real HTTP: upload and download of a 4 MB snapshot, 200 small uploads
// in flight at once from 20 accounts, and small authenticated requests from 50 clients that each
// send the next as soon as the last is answered. Prints requests per second, p50, p99. Run on the
// SQLite file, and, when ACCOUNT_TEST_DATABASE_URL names a PostgreSQL database, on it with one
// instance and with two (the requests shared between them, as a load balancer would).
// The service runs in processes of its own, as in use, so the client's work here does not slow it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { test } from 'vitest';
import {
  caller,
  dropSchemaOf,
  freshDatabaseUrl,
  PG_TEST_URL,
  signUp,
  snapshot,
  spawnService,
  type Account,
} from '../server/testing.ts';

type Services = { urls: string[]; stop(): Promise<void> };

async function startServices(engine: 'sqlite' | 'postgres', instances: number): Promise<Services> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-'));
  const databaseUrl = engine === 'postgres' ? await freshDatabaseUrl() : '';
  const env = {
    ACCOUNT_DB: join(dir, 'account.sqlite'),
    ACCOUNT_DATABASE_URL: databaseUrl,
    ACCOUNT_KEY: randomBytes(32).toString('base64url'),
    ACCOUNT_OUTBOX: join(dir, 'outbox'),
    ACCOUNT_RATE_ADDRESS: '1000000',
    // hundreds of requests at once from this one machine
    ACCOUNT_CONNECTIONS_PER_CLIENT: '0',
    // the small uploads go to ten apps, and only configured apps keep copies
    ACCOUNT_APP_NAMES: Array.from({ length: 10 }, (_, k) => `app${k}=App ${k}`).join(','),
    ACCOUNT_QUIET: process.env.BENCH_LOG ? '' : '1',
  };
  const children = await Promise.all(Array.from({ length: instances }, () => spawnService(env)));
  return {
    urls: children.map((c) => c.url),
    async stop() {
      for (const c of children) c.kill('SIGTERM');
      await Promise.all(children.map((c) => c.exited));
      rmSync(dir, { recursive: true, force: true });
      if (databaseUrl) await dropSchemaOf(databaseUrl);
    },
  };
}

type Run = { label: string; latencies: number[]; wallMs: number };

function report({ label, latencies, wallMs }: Run): void {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  const rps = (latencies.length / wallMs) * 1000;
  console.log(
    `${label.padEnd(48)} n=${String(latencies.length).padStart(3)}  ${rps.toFixed(1).padStart(7)} req/s  p50 ${at(0.5).toFixed(1).padStart(7)} ms  p99 ${at(0.99).toFixed(1).padStart(7)} ms`,
  );
}

async function timed(fn: () => Promise<{ status: number }>, expect: number): Promise<number> {
  const t = performance.now();
  const r = await fn();
  const ms = performance.now() - t;
  if (r.status !== expect) throw new Error(`expected ${expect}, got ${r.status}`);
  return ms;
}

/** A diary-like State text of about `bytes` characters. */
function heavyStateText(bytes: number): string {
  const days: Record<string, unknown> = {};
  let i = 0;
  let size = 0;
  while (size < bytes) {
    const key = new Date(Date.UTC(2020, 0, 1) + i * 86400000).toISOString().slice(0, 10);
    const entries = Array.from({ length: 10 }, (_, k) => ({
      id: `e${i}-${k}`,
      k: `d:food-${(i * 7 + k) % 600}`,
      n: `Food number ${(i * 7 + k) % 600}`,
      meal: ['b', 'l', 'd', 's'][k % 4],
      q: 1,
      amt: 150,
      kcal: 210 + k,
      p: 12.5,
      c: 20.1,
      f: 7.3,
      fib: 2.2,
      t: 1577880000000 + i * 86400000 + k,
    }));
    days[key] = { e: entries, w: 1500, note: `Day ${i}` };
    size += JSON.stringify(days[key]).length;
    i++;
  }
  return JSON.stringify({ v: 2, days });
}

const SETUPS: { label: string; engine: 'sqlite' | 'postgres'; instances: number }[] = [
  { label: 'SQLite', engine: 'sqlite', instances: 1 },
  ...(PG_TEST_URL
    ? [
        { label: 'PostgreSQL', engine: 'postgres' as const, instances: 1 },
        { label: 'PostgreSQL, 2 instances', engine: 'postgres' as const, instances: 2 },
      ]
    : []),
];

if (!PG_TEST_URL)
  console.log('PostgreSQL runs skipped: set ACCOUNT_TEST_DATABASE_URL=postgres://… to measure them too');

test.for(SETUPS)('account service throughput: $label', async ({ label, engine, instances }) => {
  const srv = await startServices(engine, instances);
  console.log(`---- ${label}`);
  try {
    // request n goes to instance n (mod the number of instances)
    const at = (n: number) => srv.urls[n % srv.urls.length];
    const callAt = srv.urls.map((u) => caller(u));
    const callN = (n: number) => callAt[n % callAt.length];
    const owner = await signUp(at(0), 'Bench');
    const state = heavyStateText(4 * 1024 * 1024);
    const big = { v: 1, ls: { 'kelvora.v2': state }, at: Date.now() };
    console.log(`snapshot: ${(JSON.stringify(big).length / 1024 / 1024).toFixed(2)} MB as JSON`);

    // uploads of the big snapshot, one after another, each on the revision the last one made
    // the body text is made before the clock starts: a phone holds it already, and encoding 5 MB
    // here would be counted as the service's time
    const bigText = JSON.stringify(big);
    let rev = 0;
    const putLat: number[] = [];
    let t0 = performance.now();
    for (let n = 0; n < 20; n++) {
      const body = `{"base_rev":${rev},"device":"Bench · Kelvora","force":false,"data":${bigText}}`;
      const t = performance.now();
      const r = await callN(n)('PUT', '/data/kelvora', { token: owner.token, body });
      putLat.push(performance.now() - t);
      if (r.status !== 200) throw new Error(`upload failed: ${r.status}`);
      rev = r.json.rev as number;
    }
    report({ label: 'PUT /data/{app}, 4 MB snapshot, sequential', latencies: putLat, wallMs: performance.now() - t0 });

    const getLat: number[] = [];
    t0 = performance.now();
    // read as text, not parsed: the time is the service's and the transfer's
    const getText = async (n: number) => {
      const res = await fetch(`${at(n)}/api/v1/data/kelvora`, {
        headers: { authorization: `Bearer ${owner.token}` },
      });
      const text = await res.text();
      if (text.length < bigText.length) throw new Error('the copy came back short');
      return res;
    };
    for (let n = 0; n < 20; n++) getLat.push(await timed(() => getText(n), 200));
    report({ label: 'GET /data/{app}, 4 MB snapshot, sequential', latencies: getLat, wallMs: performance.now() - t0 });

    // 20 accounts, each sending 10 small uploads to 10 apps, all 200 in flight at once
    const accounts: Account[] = [];
    for (let n = 0; n < 20; n++) accounts.push(await signUp(at(n), `Load${n}`));
    const small = snapshot({ v: 2, days: { '2026-03-01': { e: [{ id: 'a', kcal: 100 }] } } });
    const jobs = accounts.flatMap((a, i) =>
      Array.from(
        { length: 10 },
        (_, k) => () =>
          timed(
            () =>
              callN(i + k)('PUT', `/data/app${k}`, {
                token: a.token,
                body: { base_rev: 0, data: small, device: 'Bench', force: false },
              }),
            200,
          ),
      ),
    );
    t0 = performance.now();
    const smallLat = await Promise.all(jobs.map((job) => job()));
    report({
      label: 'PUT /data/{app}, small, 200 at once, 20 accts',
      latencies: smallLat,
      wallMs: performance.now() - t0,
    });

    // the same load as plain reads of the account record
    t0 = performance.now();
    const meLat = await Promise.all(
      accounts.flatMap((a, i) =>
        Array.from({ length: 10 }, (_, k) => timed(() => callN(i + k)('GET', '/me', { token: a.token }), 200)),
      ),
    );
    report({ label: 'GET /me, 200 at once, 20 accounts', latencies: meLat, wallMs: performance.now() - t0 });

    // 50 clients, each with its own account, each sending its next request once the last is answered
    const clients: Account[] = [...accounts];
    for (let n = clients.length; n < 50; n++) clients.push(await signUp(at(n), `Client${n}`));
    // each client keeps to one instance, as a keep-alive connection through a proxy does
    for (const [label, send] of [
      ['GET /me, 50 clients, 40 requests each', (a: Account, i: number) => callN(i)('GET', '/me', { token: a.token })],
      [
        'GET /data/{app}/versions, 50 clients, 40 each',
        (a: Account, i: number) => callN(i)('GET', '/data/app0/versions', { token: a.token }),
      ],
    ] as const) {
      const lat: number[] = [];
      t0 = performance.now();
      await Promise.all(
        clients.map(async (a, i) => {
          for (let n = 0; n < 40; n++) lat.push(await timed(() => send(a, i), 200));
        }),
      );
      report({ label, latencies: lat, wallMs: performance.now() - t0 });
    }
  } finally {
    await srv.stop();
  }
});
