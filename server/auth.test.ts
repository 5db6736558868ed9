/*
 * Checks over HTTP how accounts are created, signed in to, protected by a second step, recovered
 * by mail and signed out of, and how repeated attempts are limited. Most tests share one server
 * and its hand-moved clock; those that need other settings or a restart start servers of their own
 * and stop them again. Time matters throughout: TOTP codes are computed from the server's clock,
 * so a test moves it on before it needs a fresh code. Mails and log lines are read back from the
 * test server, to follow reset links and to show that secrets do not leak into the log.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sha256 } from './secrets.ts';
import { caller, signIn, signUp, startTestServer, totpCode, type TestServer } from './testing.ts';

/**
 * Accounts, mails, log lines and the clock carry over from test to test, so counts of mails are
 * taken relative to an earlier count.
 */
let srv: TestServer;
let call: ReturnType<typeof caller>;

beforeAll(async () => {
  srv = await startTestServer();
  call = caller(srv.url);
});
afterAll(() => srv.stop());

/**
 * Spread first into request bodies, so members written after it win: a case with `client: 1`
 * replaces the 2 given here.
 */
const LOGIN = { app: 'kelvora', device: 'Web · Kelvora', client: 2 };

/** Turns two-step verification on the way the account page does, and gives the secret. */
async function enableTwofa(
  token: string,
  password: string,
  service = srv,
): Promise<{ secret: string; backup: string[] }> {
  // Shadows the file's `call` on purpose: the account may live on another server, with its own
  // address and clock.
  const call = caller(service.url);
  // Needs the password and yields the secret, but does not switch anything on yet; the enable call
  // below does, once a code proves that the secret was taken over.
  const setup = await call('POST', '/me/twofa/setup', { token, body: { password } });
  expect(setup.status).toBe(200);
  const secret = setup.json.secret as string;
  expect(setup.json.otpauth_url).toContain(`secret=${secret}`);
  const on = await call('POST', '/me/twofa/enable', { token, body: { code: totpCode(secret, service.clock.t) } });
  expect(on.status).toBe(200);
  expect((on.json.user as { twofa: boolean }).twofa).toBe(true);
  // The backup codes come with the answer to enabling, not with the setup. Callers keep both,
  // since a test may sign in with either kind of code.
  return { secret, backup: on.json.backup_codes as string[] };
}

describe('creating an account', () => {
  test('signs the new account in at once with its user record', async () => {
    // The address has spaces around it and capitals in it; the record must hold it trimmed and in
    // small letters. The colour is lower-cased in the same way.
    const r = await call('POST', '/auth/register', {
      body: { name: 'Mia', email: ' Mia@Example.com ', password: 'twelve chars', ...LOGIN, color: '#10B981' },
    });
    expect(r.status).toBe(200);
    expect(r.json.token).toMatch(/^[\w-]{43}$/);
    expect(r.json.user).toMatchObject({
      name: 'Mia',
      email: 'mia@example.com',
      color: '#10b981',
      avatar: '',
      avatar_art: '',
      twofa: false,
    });
    expect(r.json.user).not.toHaveProperty('delete_at');
    const me = await call('GET', '/me', { token: r.json.token as string });
    // Exactly one session: registering opens it, without a separate sign-in, and it takes the
    // device name from the request.
    expect(me.json.sessions).toEqual([expect.objectContaining({ device: 'Web · Kelvora' })]);
  });

  // The last case needs the account registered by the test above on the same server, so it does
  // not hold when run by itself. `seven77` has 7 characters, one short of the minimum.
  test.for([
    { why: 'no e-mail', body: { password: 'long enough' }, status: 400, error: 'Enter your email address.' },
    {
      why: 'a malformed e-mail',
      body: { email: 'mia-at-example', password: 'long enough' },
      status: 400,
      error: 'Enter a valid email address.',
    },
    {
      why: 'a short password',
      body: { email: 'short@example.com', password: 'seven77' },
      status: 400,
      error: 'Choose a password of at least 8 characters.',
    },
    {
      why: 'a bad colour',
      body: { email: 'col@example.com', password: 'long enough', color: 'green' },
      status: 400,
      error: 'The colour must be written as #rrggbb.',
    },
    {
      why: 'an old client',
      body: { email: 'old@example.com', password: 'long enough', client: 1 },
      status: 400,
      error: 'This app is out of date. Please update it to continue.',
    },
    {
      why: 'an e-mail in use',
      body: { email: 'mia@example.com', password: 'long enough' },
      status: 409,
      error: 'An account with this email address already exists. Sign in instead.',
    },
  ])('refuses $why with a plain message', async ({ body, status, error }) => {
    // The case's members come last, so they override the valid defaults and each request is wrong
    // in just the one way its title names.
    const r = await call('POST', '/auth/register', { body: { ...LOGIN, name: 'X', ...body } });
    expect(r).toMatchObject({ status, json: { error } });
  });
});

describe('signing in', () => {
  test('gives a new session for each sign-in', async () => {
    const a = await signUp(srv.url, 'Leo');
    const t2 = await signIn(srv.url, a, 'iPhone · Kelvora');
    expect(t2).not.toBe(a.token);
    const me = await call('GET', '/me', { token: t2 });
    const sessions = me.json.sessions as { id: string; device: string }[];
    // Sorted as text, `Pixel` comes before `iPhone` because capitals precede small letters.
    expect(sessions.map((s) => s.device).sort()).toEqual(['Pixel 7 · Kelvora', 'iPhone · Kelvora']);
    expect(sessions.map((s) => s.id)).toContain(me.json.current_session);
  });

  // `email` is a function because the account is signed up inside the test: the first case uses
  // its address, the second ignores it.
  test.for([
    { why: 'a wrong password', email: (e: string) => e, password: 'wrong password' },
    { why: 'an unknown e-mail', email: () => 'nobody@example.com', password: 'whatever123' },
  ])('answers $why with the same 401 message', async ({ email, password }) => {
    const a = await signUp(srv.url, 'Kai');
    const r = await call('POST', '/auth/login', { body: { ...LOGIN, email: email(a.email), password } });
    // One message for both cases, so the answer does not tell whether an address has an account.
    expect(r).toMatchObject({ status: 401, json: { error: 'Wrong email or password.' } });
    expect(r.json).not.toHaveProperty('twofa_required');
  });

  test('with two-step verification on asks for a code, then takes a TOTP code once', async () => {
    const a = await signUp(srv.url, 'Zoe');
    const { secret } = await enableTwofa(a.token, a.password);
    const creds = { ...LOGIN, email: a.email, password: a.password };

    // A right password without a code gives 401 here, as no session exists yet; the flag sets it
    // apart from a wrong password. Routes used while signed in answer 403 with the same flag.
    const asked = await call('POST', '/auth/login', { body: creds });
    expect(asked.status).toBe(401);
    expect(asked.json).toMatchObject({ twofa_required: true });
    expect(asked.json.error).toMatch(/code/);

    // Two 30-second steps past the time at which two-step verification was enabled, so the code is
    // not the one used there.
    srv.clock.t += 60_000;
    const code = totpCode(secret, srv.clock.t);
    const ok = await call('POST', '/auth/login', { body: { ...creds, code } });
    expect(ok.status).toBe(200);
    expect(ok.json.user).toMatchObject({ twofa: true });

    // The clock has not moved, so the code is still current and is refused only for having been
    // used. The flag is absent because a code was given.
    const replay = await call('POST', '/auth/login', { body: { ...creds, code } });
    expect(replay.status).toBe(401);
    expect(replay.json).not.toHaveProperty('twofa_required');

    // Takes the code of the next step, which has not been used before. The answer must still be
    // the wrong-password text, so it says nothing about the code.
    const wrongPasswordRightCode = await call('POST', '/auth/login', {
      body: { ...creds, password: 'not it at all', code: totpCode(secret, srv.clock.t + 30_000) },
    });
    expect(wrongPasswordRightCode.json.error).toBe('Wrong email or password.');
  });

  test('takes each backup code once, however it is typed', async () => {
    const a = await signUp(srv.url, 'Ivy');
    const { backup } = await enableTwofa(a.token, a.password);
    const creds = { ...LOGIN, email: a.email, password: a.password };
    // Capitals and surrounding spaces must not matter, as people copy these codes by hand.
    const typed = ` ${backup[3].toUpperCase()} `;
    expect((await call('POST', '/auth/login', { body: { ...creds, code: typed } })).status).toBe(200);
    // The same code in its original form is refused: both spellings count as one code, and that
    // one is used up. The next line shows that the other codes stay valid.
    expect((await call('POST', '/auth/login', { body: { ...creds, code: backup[3] } })).status).toBe(401);
    expect((await call('POST', '/auth/login', { body: { ...creds, code: backup[4] } })).status).toBe(200);
  });

  test('turning two-step verification off needs the password and a code', async () => {
    const a = await signUp(srv.url, 'Ada');
    const { secret } = await enableTwofa(a.token, a.password);
    const noCode = await call('POST', '/me/twofa/disable', { token: a.token, body: { password: a.password } });
    expect(noCode).toMatchObject({ status: 403, json: { twofa_required: true } });
    // One TOTP step on, so the code is not from the step already used to enable.
    srv.clock.t += 30_000;
    const off = await call('POST', '/me/twofa/disable', {
      token: a.token,
      body: { password: a.password, code: totpCode(secret, srv.clock.t) },
    });
    expect(off.status).toBe(200);
    expect((off.json.user as { twofa: boolean }).twofa).toBe(false);
    // `signIn` is given no code here, so getting a token back proves that the password alone is
    // enough again.
    expect(await signIn(srv.url, a)).toMatch(/^[\w-]{43}$/);
  });
});

describe('password reset', () => {
  test('mails a link to the account page that sets a new password and ends every session', async () => {
    const a = await signUp(srv.url, 'Rex');
    // The outbox also holds mails from earlier tests; slicing from this count leaves those sent
    // since.
    const before = (await srv.mailed()).length;
    // Asked for in capitals, yet the mail goes to the address as the account stores it.
    const r = await call('POST', '/auth/forgot', { body: { email: a.email.toUpperCase() } });
    expect(r.status).toBe(204);
    const mail = (await srv.mailed()).slice(before).find((m) => m.includes(`To: ${a.email}`));
    expect(mail).toBeDefined();
    // Group 1 is the whole link and group 2 the token after `#reset=`.
    const link = /(http\S+\/account#reset=([\w-]+))/.exec(mail!);
    expect(link).not.toBeNull();
    expect(link![1].startsWith(`${srv.url}/account#reset=`)).toBe(true);

    // A browser does not send the part after `#`, so the token stays out of the request path,
    // which the service logs. The page has to pick it up on its own side.
    const page = await fetch(link![1].split('#')[0]);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Choose a new password');

    const token = link![2];
    // A refused password must not use up the token: the call after this one succeeds with the same
    // token.
    const short = await call('POST', '/auth/reset', { body: { token, password: 'short' } });
    expect(short.status).toBe(400);
    const done = await call('POST', '/auth/reset', { body: { token, password: 'a brand new one' } });
    expect(done.status).toBe(200);
    // The session dates from before the reset and ends with it, so a device signed in under the
    // old password has to sign in again.
    expect((await call('GET', '/me', { token: a.token })).status).toBe(401);
    expect(await signIn(srv.url, { email: a.email, password: 'a brand new one' })).toBeTruthy();
    const again = await call('POST', '/auth/reset', { body: { token, password: 'yet another one' } });
    expect(again).toMatchObject({
      status: 400,
      json: { error: 'This reset link has expired or was already used. Ask for a new one.' },
    });
  });

  test('answers an unknown address the same way and mails nothing', async () => {
    const before = (await srv.mailed()).length;
    const r = await call('POST', '/auth/forgot', { body: { email: 'ghost@example.com' } });
    expect(r.status).toBe(204);
    // The equal status alone would not show whether a mail went out, hence the count.
    expect((await srv.mailed()).length).toBe(before);
  });

  test('a reset link stops working after an hour', async () => {
    const a = await signUp(srv.url, 'Old');
    await call('POST', '/auth/forgot', { body: { email: a.email } });
    const mail = (await srv.mailed()).find((m) => m.includes(`To: ${a.email}`))!;
    const token = /#reset=([\w-]+)/.exec(mail)![1];
    // 61 minutes, one past the hour the link lives for. The password is long enough, so the 400
    // can only come from the link.
    srv.clock.t += 61 * 60_000;
    expect((await call('POST', '/auth/reset', { body: { token, password: 'late but long' } })).status).toBe(400);
  });
});

describe('signing out', () => {
  test('ends the session, and the token is refused afterwards', async () => {
    const a = await signUp(srv.url, 'Bo');
    const out = await call('POST', '/auth/logout', { token: a.token });
    expect(out.status).toBe(204);
    expect(await call('GET', '/me', { token: a.token })).toMatchObject({
      status: 401,
      json: { error: 'Your session has ended. Please sign in again.' },
    });
    // Signing out with an ended token is still answered with 204, unlike `GET /me`, so a client
    // can repeat it without handling an error.
    expect((await call('POST', '/auth/logout', { token: a.token })).status).toBe(204);
  });
});

describe('secrets', () => {
  test('tokens, passwords and reset links appear neither in the database nor in the log', async () => {
    const a = await signUp(srv.url, 'Sec');
    await call('POST', '/auth/forgot', { body: { email: a.email } });
    const mail = (await srv.mailed()).find((m) => m.includes(`To: ${a.email}`))!;
    const resetToken = /#reset=([\w-]+)/.exec(mail)![1];
    const db = srv.service.db;
    // Rows are turned into one text, so a secret is found in whatever column it might sit, even
    // inside a longer value.
    const dump = JSON.stringify([
      await db.all('SELECT * FROM sessions'),
      await db.all('SELECT id, email, pass FROM users'),
      await db.all('SELECT * FROM resets'),
    ]);
    for (const secret of [a.token, a.password, resetToken]) {
      expect(dump).not.toContain(secret);
      // `srv.logs` reaches back to the start of the server, so it includes the requests that
      // carried these values.
      expect(srv.logs.join('\n')).not.toContain(secret);
    }
    // Shows that requests are logged at all; with an empty log the checks above would pass without
    // meaning anything.
    expect(srv.logs.some((l) => l.includes('POST /api/v1/auth/register 200'))).toBe(true);
  });
});

describe('two-step secrets at rest', () => {
  test('are sealed in the data file, and a restarted service with its key file still takes codes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-key-'));
    // Both restarts below use these same paths, which is what makes them continue with the first
    // server's data.
    const where = { dbPath: join(dir, 'account.sqlite'), outboxDir: join(dir, 'outbox') };
    try {
      const first = await startTestServer(where);
      const a = await signUp(first.url, 'Key');
      const { secret, backup } = await enableTwofa(a.token, a.password, first);
      // A second account that stops after setup: its secret waits to be confirmed and has to be
      // sealed just like one in use. The password must match what `signUp` gives an account of
      // this name.
      const pending = (
        await caller(first.url)('POST', '/me/twofa/setup', {
          token: (await signUp(first.url, 'Pen')).token,
          body: { password: 'pw-Pen-long-enough' },
        })
      ).json.secret as string;
      const dump = JSON.stringify([
        await first.service.db.all('SELECT * FROM users'),
        await first.service.db.all('SELECT * FROM backup_codes'),
      ]);
      // Backup codes are looked for without their hyphen, and also as a bare SHA-256: codes this
      // short could be recovered from an unkeyed hash by hashing all possible ones.
      for (const plain of [
        secret,
        pending,
        ...backup.map((c) => c.replace('-', '')),
        ...backup.map((c) => sha256(c.replace('-', ''))),
      ]) {
        expect(dump).not.toContain(plain);
      }
      // The mask picks the permission bits of group and others. `0o600` gives 0 and passes;
      // `0o644` leaves `0o044` and fails.
      expect(statSync(join(dir, 'account.key')).mode & 0o077).toBe(0);
      // Closing waits until the database is closed, so the next server opens the file after this
      // one has let go of it.
      await first.close();

      const again = await startTestServer(where);
      const creds = { ...LOGIN, email: a.email, password: a.password };
      // This server has a clock of its own, moved on one step so the code differs from the one
      // used for enabling.
      again.clock.t += 30_000;
      expect(
        (await caller(again.url)('POST', '/auth/login', { body: { ...creds, code: totpCode(secret, again.clock.t) } }))
          .status,
      ).toBe(200);
      expect((await caller(again.url)('POST', '/auth/login', { body: { ...creds, code: backup[0] } })).status).toBe(
        200,
      );
      await again.close();

      // the data file without its key: codes are refused and the log says why
      const stranger = await startTestServer({ ...where, keyFile: join(dir, 'other.key') });
      // Two steps on, where the sign-in above used one: the refusal then comes from the key, not
      // from a code that was taken before.
      stranger.clock.t += 60_000;
      const r = await caller(stranger.url)('POST', '/auth/login', {
        body: { ...creds, code: totpCode(secret, stranger.clock.t) },
      });
      // The user sees the ordinary wrong-code message, and it speaks of the code, so the password
      // was still accepted without the key. What is really wrong goes to the log alone.
      expect(r).toMatchObject({
        status: 401,
        json: { error: "That code didn't work. Check your authenticator app and try again." },
      });
      expect(stranger.logs.join('\n')).toContain('key file');
      // It is the first line because the key is checked during start, before the server listens
      // for requests.
      expect(stranger.logs[0]).toMatch(/^the service key is not the one this database was first used with/);
      expect(again.logs.join('\n')).not.toContain('the service key is not');
      await stranger.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('attempt limits', () => {
  test('refuse sign-ins beyond the limit per account with 429 until the window ends', async () => {
    // The address limit is set far above the account limit, so the fourth attempt can only run
    // into the latter.
    const limited = await startTestServer({ limits: { address: 100, account: 3, windowMs: 60_000 } });
    try {
      const a = await signUp(limited.url, 'Lim');
      const c = caller(limited.url);
      const attempt = (password: string) => c('POST', '/auth/login', { body: { ...LOGIN, email: a.email, password } });
      expect((await attempt('wrong one 1')).status).toBe(401);
      expect((await attempt('wrong one 2')).status).toBe(401);
      expect((await attempt('wrong one 3')).status).toBe(401);
      // The right password is refused as well: once the limit is reached, the answer no longer
      // depends on what was sent.
      const blocked = await attempt(a.password);
      expect(blocked.status).toBe(429);
      expect(blocked.json.error).toBe('Too many attempts. Please wait a few minutes and try again.');
      // A missing header reads as null, which `Number` turns into 0, so this also fails when the
      // header is absent.
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
      // Exactly the length of the window, after which counting starts afresh.
      limited.clock.t += 60_000;
      expect((await attempt(a.password)).status).toBe(200);
    } finally {
      await limited.stop();
    }
  });

  test('behind a trusted proxy count by the address the proxy saw, not the one a client claims', async () => {
    // Here the roles are reversed: a low address limit and a high account limit. Each attempt also
    // names another e-mail, so no account gathers a count.
    const limited = await startTestServer({ trustProxy: true, limits: { address: 2, account: 100, windowMs: 60_000 } });
    try {
      const c = caller(limited.url);
      const attempt = (n: number, forwarded: string) =>
        c('POST', '/auth/login', {
          body: { ...LOGIN, email: `who${n}@example.com`, password: 'wrong password' },
          headers: { 'X-Forwarded-For': forwarded },
        });
      expect((await attempt(1, '10.0.0.1, 203.0.113.7')).status).toBe(401);
      expect((await attempt(2, '10.0.0.2, 203.0.113.7')).status).toBe(401);
      expect((await attempt(3, '10.0.0.3, 203.0.113.7')).status).toBe(429);
      expect((await attempt(4, '203.0.113.8')).status).toBe(401);
    } finally {
      await limited.stop();
    }
  });

  test.for([
    {
      what: 'two-step codes',
      path: '/auth/login',
      // Drops any candidate that happens to equal the code of the previous, current or next step,
      // since it could be accepted. Four attempts are made from five candidates, so one may fall
      // out.
      start: async (t: TestServer) => {
        const a = await signUp(t.url, 'Two');
        const { secret } = await enableTwofa(a.token, a.password, t);
        const near = [-1, 0, 1].map((k) => totpCode(secret, t.clock.t + k * 30_000));
        const wrong = ['111111', '222222', '333333', '444444', '555555'].filter((c) => !near.includes(c));
        return (n: number) => ({ ...LOGIN, email: a.email, password: a.password, code: wrong[n] });
      },
      refused: 401,
    },
    {
      what: 'reset tokens',
      path: '/auth/reset',
      // Every guess is a different token, so the limit cannot depend on the token being the same.
      // No account has to be set up for this case.
      start: async () => (n: number) => ({ token: `guess-${n}-${'x'.repeat(40)}`, password: 'a new password' }),
      refused: 400,
    },
    {
      what: 'reset mails',
      path: '/auth/forgot',
      // Asking for a reset normally gives 204, so `refused` here is simply the answer expected
      // until the limit is reached.
      start: async (t: TestServer) => {
        const email = (await signUp(t.url, 'Mai')).email;
        return () => ({ email });
      },
      refused: 204,
    },
  ])('refuse $what beyond the limit with 429', async ({ path, start, refused }) => {
    // Both limits are 3, so the cases need not care whether a route counts by address or by
    // account.
    const limited = await startTestServer({ limits: { address: 3, account: 3, windowMs: 60_000 } });
    try {
      const body = await start(limited);
      const c = caller(limited.url);
      const statuses = [];
      // Sent one after another, so the order is fixed: attempts 0 to 2 get the usual answer and
      // attempt 3 the 429.
      for (let n = 0; n < 4; n++) statuses.push((await c('POST', path, { body: body(n) })).status);
      expect(statuses).toEqual([refused, refused, refused, 429]);
    } finally {
      await limited.stop();
    }
  });
});
