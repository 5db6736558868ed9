// Probes for a load balancer, and stopping: a service told to stop refuses new connections,
// finishes the requests it has, and leaves their changes in the data file.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signUp, snapshot, startTestServer, type TestServer } from './testing.ts';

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
    const compile = db.prepare;
    db.prepare = (() => {
      throw new Error('disk I/O error at /secret/path');
    }) as unknown as typeof db.prepare;
    try {
      const r = await fetch(`${srv.url}/readyz`);
      expect(r.status).toBe(503);
      expect(await r.json()).toEqual({ status: 'database unavailable' });
      expect((await fetch(`${srv.url}/healthz`)).status).toBe(200);
    } finally {
      db.prepare = compile;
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

test('on SIGTERM the service refuses new connections, finishes an upload in flight, and exits with its change kept', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-stop-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ACCOUNT_PORT: '0', ACCOUNT_DB: join(dir, 'account.sqlite'), ACCOUNT_OUTBOX: join(dir, 'outbox'), ACCOUNT_QUIET: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /on (http:\/\/[\d.:]+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
    });
    const port = Number(new URL(url).port);
    const owner = await signUp(url, 'Stop');
    const body = Buffer.from(JSON.stringify({ base_rev: 0, device: 'Pixel', data: snapshot({ kept: true }) }));
    const half = body.length >> 1;
    // the service answers "100 Continue" once it has taken the request in hand
    const req = request(`${url}/api/v1/data/kelvora`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'content-length': body.length, authorization: `Bearer ${owner.token}`, expect: '100-continue' },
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

    const db = new Database(join(dir, 'account.sqlite'), { readonly: true });
    try {
      const row = db.prepare("SELECT rev, CAST(data AS TEXT) AS data FROM copies WHERE app = 'kelvora'").get() as { rev: number; data: string };
      expect(row.rev).toBe(1);
      expect(JSON.parse(row.data)).toEqual(snapshot({ kept: true }));
    } finally {
      db.close();
    }
  } finally {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});
