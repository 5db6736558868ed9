// The local account service for the module's DOM tests, in a child process that answers one JSON
// line per request: the page's environment builds modules for a browser, which the service cannot
// run in. Test-only; nothing of the module imports it.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { resolve } from 'node:path';

/**
 * Three levels up from this folder is the repository root. The child runs there because the inline
 * program's `./server/testing.ts` is resolved against its working directory.
 */
const ROOT = resolve(import.meta.dirname, '../../..');
/**
 * The first line this program prints carries `url` and `dead` but no id. Each later line echoes
 * the id of its request, with `out` null for an op such as `tick` that has nothing to return.
 */
const SERVICE = `
import { createInterface } from 'node:readline';
import { startTestServer, totpCode, closedPort } from './server/testing.ts';
// the service keeps copies only for the apps it knows: the views' tests use a few besides Kelvora
const appNames = { kelvora: 'Kelvora', habitra: 'Habitra', app1: 'App 1', app2: 'App 2', app3: 'App 3', app4: 'App 4', app5: 'App 5', app6: 'App 6' };
const srv = await startTestServer({ origins: ['http://localhost:3000'], appNames });
const dead = 'http://127.0.0.1:' + (await closedPort());
console.log(JSON.stringify({ url: srv.url, dead }));
for await (const line of createInterface({ input: process.stdin })) {
  const m = JSON.parse(line);
  let out = null;
  if (m.op === 'tick') srv.clock.t += m.ms;
  if (m.op === 'now') out = srv.clock.t;
  if (m.op === 'totp') out = totpCode(m.secret, srv.clock.t);
  if (m.op === 'mails') out = srv.mails();
  if (m.op === 'stop') { await srv.stop(); console.log(JSON.stringify({ id: m.id })); process.exit(0); }
  console.log(JSON.stringify({ id: m.id, out }));
}`;

export type ChildService = {
  base: string;
  /** an address where nothing answers */
  dead: string;
  /**
   * `T` is taken on trust, nothing checks it. `tick` needs `ms` in `extra`, and `totp` needs
   * `secret`.
   */
  ask<T>(op: 'tick' | 'now' | 'totp' | 'mails' | 'stop', extra?: Record<string, unknown>): Promise<T>;
  api(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<{ status: number; json: Record<string, any> }>;
  stop(): Promise<void>;
};

/**
 * Resolves once the child has printed its addresses, so a caller can send requests straight away.
 */
export async function startChildService(): Promise<ChildService> {
  const child: ChildProcessWithoutNullStreams = spawn(
    resolve(ROOT, 'node_modules/.bin/tsx'),
    ['--input-type=module', '-e', SERVICE],
    { cwd: ROOT },
  );
  const lines = createInterface({ input: child.stdout });
  const errors: string[] = [];
  const waiting = new Map<number, (out: unknown) => void>();
  // Ids start at 1 because the reader below tests `m.id` for truth; an id of 0 would go
  // unanswered.
  let seq = 0;
  child.stderr.on('data', (d) => errors.push(String(d)));
  const where = await new Promise<{ url: string; dead: string }>((ready, fail) => {
    // An exit before the first line rejects with what the child wrote to stderr. After `ready` the
    // promise is settled, so the normal exit on `stop` changes nothing here.
    child.once('exit', () => fail(new Error(`the account service did not start: ${errors.join('')}`)));
    lines.on('line', (line) => {
      const m = JSON.parse(line) as { id?: number; out?: unknown; url?: string; dead?: string };
      if (m.url) ready({ url: m.url, dead: m.dead! });
      else if (m.id) {
        waiting.get(m.id)?.(m.out);
        waiting.delete(m.id);
      }
    });
  });
  const ask = <T>(op: string, extra: Record<string, unknown> = {}): Promise<T> => {
    const id = ++seq;
    return new Promise((done) => {
      waiting.set(id, done as (out: unknown) => void);
      // JSON escapes line breaks inside values, so one request stays one line. The id finds the
      // right caller even with several requests under way.
      child.stdin.write(`${JSON.stringify({ id, op, ...extra })}\n`);
    });
  };
  return {
    base: where.url,
    dead: where.dead,
    ask,
    async api(method, path, body, token) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const res = await fetch(`${where.url}/api/v1${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // An empty body becomes `{}`, so callers can read members of `json` without a check.
      const text = await res.text();
      return { status: res.status, json: text ? JSON.parse(text) : {} };
    },
    // The child answers only after its server has stopped, and exits right after that.
    async stop() {
      await ask('stop');
    },
  };
}
