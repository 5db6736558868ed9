// Two instances of the service, each in a process of its own, on one PostgreSQL database, as behind
// a load balancer: a revision has one winner whichever instance each upload reaches, attempt limits
// count on both, and a deletion that falls due is carried out once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDb, type Db } from './db.ts';
import {
  caller,
  freshDatabaseUrl,
  PG_TEST_URL,
  signIn,
  signUp,
  snapshot,
  spawnService,
  type ServiceProcess,
} from './testing.ts';

const TITLE = 'two instances on one PostgreSQL database';

describe.skipIf(!PG_TEST_URL)(PG_TEST_URL ? TITLE : `${TITLE} (skipped: ACCOUNT_TEST_DATABASE_URL not set)`, () => {
  let dir: string;
  let db: Db;
  let one: ServiceProcess;
  let two: ServiceProcess;
  let databaseUrl: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-two-'));
    databaseUrl = await freshDatabaseUrl();
    // what every instance shares: the database, the key, the settings
    const env = {
      ACCOUNT_DATABASE_URL: databaseUrl,
      ACCOUNT_KEY: randomBytes(32).toString('base64url'),
      ACCOUNT_RATE_ACCOUNT: '3',
      ACCOUNT_CONNECTIONS_PER_CLIENT: '0',
    };
    [one, two] = await Promise.all([
      spawnService({ ...env, ACCOUNT_OUTBOX: join(dir, 'outbox-1') }),
      spawnService({ ...env, ACCOUNT_OUTBOX: join(dir, 'outbox-2') }),
    ]);
    db = await openDb({ databaseUrl, dbPath: '' });
  });

  afterAll(async () => {
    one?.kill('SIGTERM');
    two?.kill('SIGTERM');
    await Promise.all([one?.exited, two?.exited]);
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test.for([
    { why: 'the first upload of a copy', first: false },
    { why: 'an upload over an existing copy', first: true },
  ])('ten uploads racing on one revision across both give exactly one 200: $why', async ({ first }) => {
    const a = await signUp(one.url, 'Race');
    let base = 0;
    if (first) {
      const r = await caller(two.url)('PUT', '/data/kelvora', {
        token: a.token,
        body: { base_rev: 0, data: snapshot({ n: 'first' }), device: 'Pixel' },
      });
      expect(r.status).toBe(200);
      base = r.json.rev as number;
    }
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, n) =>
        caller(n % 2 ? two.url : one.url)('PUT', '/data/kelvora', {
          token: a.token,
          body: { base_rev: base, data: snapshot({ n }), device: `Phone ${n}` },
        }),
      ),
    );
    const won = answers.flatMap((r, n) => (r.status === 200 ? [n] : []));
    expect(won).toHaveLength(1);
    expect(answers.filter((r) => r.status === 409)).toHaveLength(9);
    for (const r of answers) if (r.status === 409) expect(r.json.rev).toBe(base + 1);
    // the copy is the winner's, whichever instance is asked
    for (const url of [one.url, two.url]) {
      const kept = await caller(url)('GET', '/data/kelvora', { token: a.token });
      expect(kept.json).toMatchObject({ rev: base + 1, device: `Phone ${won[0]}`, data: snapshot({ n: won[0] }) });
    }
  });

  test('a sign-in limit reached on one instance holds on the other', async () => {
    const a = await signUp(one.url, 'Limit');
    const login = (url: string, password: string) =>
      caller(url)('POST', '/auth/login', { body: { email: a.email, password, app: 'kelvora', client: 2 } });
    for (let n = 0; n < 3; n++) expect((await login(one.url, `wrong ${n}`)).status).toBe(401);
    const refused = await login(two.url, a.password);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await login(one.url, a.password)).status).toBe(429);
    // another account from the same address is not held up by it
    const b = await signUp(two.url, 'Other');
    expect(await signIn(one.url, b)).toMatch(/^[\w-]{20,}$/);
  });

  test('a scheduled deletion that falls due is carried out once, by one of them', async () => {
    const a = await signUp(one.url, 'Gone');
    await caller(two.url)('PUT', '/data/kelvora', {
      token: a.token,
      body: { base_rev: 0, data: snapshot({ n: 1 }), device: 'Pixel' },
    });
    const asked = await caller(two.url)('DELETE', '/me', {
      token: a.token,
      body: { password: a.password, mode: 'grace', client: 2 },
    });
    expect(asked.json).toMatchObject({ scheduled: true });
    // the seven days have passed
    expect(await db.run('UPDATE users SET delete_at = ? WHERE id = ?', Date.now() - 1000, a.user.id)).toBe(1);
    const logged = () => [...one.lines, ...two.lines].filter((l) => /carried out \d+ scheduled/.test(l));
    expect(logged()).toEqual([]);
    // every request of either instance looks for due deletions first
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, n) => fetch(`${n % 2 ? two.url : one.url}/privacy`)),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(20).fill(200));
    expect(await db.get('SELECT id FROM users WHERE id = ?', a.user.id)).toBeUndefined();
    expect(await db.get('SELECT COUNT(*) AS n FROM copies WHERE user_id = ?', a.user.id)).toEqual({ n: 0 });
    // each request's own log line comes after any deletion it carried out: once all twenty are
    // in, so is every deletion's
    const requests = () => [...one.lines, ...two.lines].filter((l) => l.includes('GET /privacy 200')).length;
    while (requests() < 20) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(logged()).toEqual(['[account] carried out 1 scheduled account deletion(s)']);
    expect((await caller(one.url)('GET', '/me', { token: a.token })).status).toBe(401);
  });

  test('instances given one key find it to be the key the database was first used with', async () => {
    const a = await signUp(one.url, 'Key');
    expect((await caller(two.url)('GET', '/me', { token: a.token })).status).toBe(200);
    expect([...one.lines, ...two.lines].filter((l) => l.includes('service key'))).toEqual([]);
    // a third with a key of its own says so as it starts
    const third = await spawnService({
      ACCOUNT_DATABASE_URL: databaseUrl,
      ACCOUNT_KEY: randomBytes(32).toString('base64url'),
      ACCOUNT_OUTBOX: join(dir, 'outbox-3'),
    });
    try {
      expect(
        third.lines.some((l) => l.includes('the service key is not the one this database was first used with')),
      ).toBe(true);
    } finally {
      third.kill('SIGTERM');
      await third.exited;
    }
  });
});
