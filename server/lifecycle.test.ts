// Probes for a load balancer, and stopping: a service told to stop refuses new connections,
// finishes the requests it has, and leaves their changes in its database.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { asBytes } from './db.ts';
import {
  caller,
  openPlace,
  signUp,
  snapshot,
  spawnService,
  startTestServer,
  testPlace,
  type ServiceProcess,
  type TestServer,
} from './testing.ts';

describe('probes', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.stop());

  test('/healthz says the process is up and /readyz that its database answers', async () => {
    const health = await fetch(`${srv.url}/healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'up' });
    const ready = await fetch(`${srv.url}/readyz`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toEqual({ status: 'ready' });
  });

  test('/readyz answers 503 while the database does not answer, and names no detail in the log', async () => {
    const { db } = srv.service;
    const { get } = db;
    db.get = async () => {
      throw new Error('disk I/O error at /secret/path');
    };
    try {
      const r = await fetch(`${srv.url}/readyz`);
      expect(r.status).toBe(503);
      expect(await r.json()).toEqual({ status: 'database unavailable' });
      expect((await fetch(`${srv.url}/healthz`)).status).toBe(200);
    } finally {
      db.get = get;
    }
    expect(srv.logs.some((l) => l.startsWith('readiness check failed'))).toBe(true);
    expect(srv.logs.join('\n')).not.toContain('/secret/path');
  });
});

/** Whether a new connection to the port is taken. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

type Place = Awaited<ReturnType<typeof testPlace>>;
type Child = ServiceProcess & { place: Place };

/** The service in a process of its own, on a data file in `dir` or a schema of its own. */
async function startChild(dir: string): Promise<Child> {
  const place = await testPlace(dir);
  const child = await spawnService({
    ACCOUNT_DB: place.dbPath,
    ACCOUNT_DATABASE_URL: place.databaseUrl,
    ACCOUNT_OUTBOX: join(dir, 'outbox'),
    ACCOUNT_QUIET: '1',
  });
  return { ...child, place };
}

/** The copies the service left in its database, by account id. */
async function storedCopies(place: Place): Promise<Map<string, { rev: number; data: string }>> {
  const db = await openPlace(place);
  try {
    const rows = await db.all<{ user_id: string; rev: number; data: unknown }>(
      "SELECT user_id, rev, data FROM copies WHERE app = 'kelvora'",
    );
    return new Map(rows.map((r) => [r.user_id, { rev: r.rev, data: asBytes(r.data).toString('utf8') }]));
  } finally {
    await db.close();
  }
}

test('on SIGTERM the service refuses new connections, finishes an upload in flight, and exits with its change kept', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-stop-'));
  let child: Child | undefined;
  try {
    child = await startChild(dir);
    const { url, port, exited } = child;
    const owner = await signUp(url, 'Stop');
    const body = Buffer.from(JSON.stringify({ base_rev: 0, device: 'Pixel', data: snapshot({ kept: true }) }));
    const half = body.length >> 1;
    // the service answers "100 Continue" once it has taken the request in hand
    const req = request(`${url}/api/v1/data/kelvora`, {
      method: 'PUT',
      headers: {
        'content-type': 'application/json',
        'content-length': body.length,
        authorization: `Bearer ${owner.token}`,
        expect: '100-continue',
      },
    });
    const answer = new Promise<{ status: number; text: string; connection?: string }>((resolve, reject) => {
      req.once('response', (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, connection: res.headers.connection }));
      });
      req.once('error', reject);
    });
    await new Promise<void>((resolve) => req.once('continue', resolve));
    req.write(body.subarray(0, half));

    child.kill('SIGTERM');
    // once the listener is closed, new connections are refused, while the upload is still open
    while (await accepts(port)) await new Promise((resolve) => setImmediate(resolve));
    req.end(body.subarray(half));
    const r = await answer;
    expect(r.status).toBe(200);
    expect(JSON.parse(r.text)).toMatchObject({ rev: 1 });
    expect(await exited).toBe(0);

    const row = (await storedCopies(child.place)).get(owner.user.id as string);
    expect(row?.rev).toBe(1);
    expect(JSON.parse(row!.data)).toEqual(snapshot({ kept: true }));
  } finally {
    child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

test('killed in the middle of uploads, the service leaves every upload it answered in the data file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-kill-'));
  let child: Child | undefined;
  try {
    child = await startChild(dir);
    const { url } = child;
    const call = caller(url);
    const accounts = await Promise.all(Array.from({ length: 8 }, (_, n) => signUp(url, `Kill${n}`)));
    // each account uploads one revision after another; the kill comes once 40 have been answered
    const acked = new Map<string, { rev: number; data: string }>();
    let answered = 0;
    let killed = false;
    const victim = child;
    await Promise.all(
      accounts.map(async (a) => {
        for (let rev = 0; !killed; rev++) {
          const data = snapshot({ account: a.email, rev, pad: 'x'.repeat(20_000) });
          let r;
          try {
            r = await call('PUT', '/data/kelvora', { token: a.token, body: { base_rev: rev, data, device: 'Pixel' } });
          } catch {
            return; // the connection died with the service
          }
          expect(r.status).toBe(200);
          acked.set(a.user.id as string, { rev: rev + 1, data: JSON.stringify(data) });
          if (++answered === 40) {
            killed = true;
            victim.kill('SIGKILL');
          }
        }
      }),
    );
    await victim.exited;
    expect(answered).toBeGreaterThanOrEqual(40);
    const stored = await storedCopies(victim.place);
    for (const [id, last] of acked) {
      const row = stored.get(id);
      // the upload after the last answered one may have been written before its answer went out
      expect(row && row.rev - last.rev).toBeOneOf([0, 1]);
      if (row!.rev === last.rev) expect(JSON.parse(row!.data)).toEqual(JSON.parse(last.data));
    }
  } finally {
    child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});
