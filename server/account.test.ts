/*
 * Drives a running account service over HTTP and checks the account record, password change,
 * sessions, account deletion and the profile photo. One server is started for the whole file, and
 * its clock is moved by hand, so expected times are written relative to `srv.clock.t`. Tests sign
 * up accounts of their own and work through the tokens they get back, which keeps their data apart
 * on the shared database. Where an answer over HTTP cannot prove something, such as rows being
 * gone or columns being left unread, the test goes to `srv.service.db` directly.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { caller, signIn, signUp, snapshot, startTestServer, totpCode, type TestServer } from './testing.ts';

/**
 * Shared by the tests below. Some of them move its clock forward and none sets it back, so a later
 * test starts at whatever time an earlier one left.
 */
let srv: TestServer;
let call: ReturnType<typeof caller>;

beforeAll(async () => {
  // The keys are the app ids used in the `/data/...` paths; the values are the names `GET /me` is
  // expected to show for them.
  srv = await startTestServer({ appNames: { kelvora: 'Kelvora', 'other-app': 'Other App', other: 'Other' } });
  call = caller(srv.url);
});
afterAll(() => srv.stop());

/**
 * In milliseconds, the unit of the service clock: 86,400,000, so the 7-day grace period comes to
 * 604,800,000.
 */
const DAY = 24 * 3600 * 1000;

describe('the account record', () => {
  test('GET /me lists every app copy of the account and its sessions with the current one', async () => {
    const a = await signUp(srv.url, 'Una');
    // `base_rev: 0` goes with a first upload, when the account holds no copy for this app. This
    // upload names a device and the next one does not, which makes the two list entries differ
    // below.
    await call('PUT', '/data/kelvora', {
      token: a.token,
      body: { base_rev: 0, data: snapshot({}), device: 'Pixel 7 · Kelvora', force: false },
    });
    await call('PUT', '/data/other-app', { token: a.token, body: { base_rev: 0, data: snapshot({}), force: false } });
    // The sign-up already opened a session, so this makes two. Reading `/me` with the newer token
    // shows that the current session follows the token and not the order of sign-in.
    const t2 = await signIn(srv.url, a);
    const me = await call('GET', '/me', { token: t2 });
    expect(me.status).toBe(200);
    expect(me.json.user).toMatchObject({ email: a.email, name: 'Una' });
    const apps = me.json.apps as Record<string, unknown>[];
    expect(apps).toHaveLength(2);
    expect(apps).toContainEqual({
      app: 'kelvora',
      name: 'Kelvora',
      updated_at: srv.clock.t,
      device: 'Pixel 7 · Kelvora',
    });
    // The equality covers the whole entry, so a copy uploaded without a device must leave the
    // member out; `device: null` or an empty text would fail here.
    expect(apps).toContainEqual({ app: 'other-app', name: 'Other App', updated_at: srv.clock.t });
    const sessions = me.json.sessions as { id: string; device: string; last_used: number }[];
    expect(sessions).toHaveLength(2);
    expect(sessions.every((s) => s.last_used === srv.clock.t)).toBe(true);
    const current = sessions.find((s) => s.id === me.json.current_session);
    expect(current?.device).toBe('Web · Kelvora');
  });

  test('a session names its country when the trusted proxy header gives one', async () => {
    // The country header is a start setting, so this test needs a server of its own.
    const geo = await startTestServer({ countryHeader: 'cf-ipcountry' });
    try {
      const a = await signUp(geo.url, 'Geo');
      const c = caller(geo.url);
      // The sign-up above sent no country header and this sign-in does, which leaves one session
      // without a country and one with it. The header's case differs from the setting because Node
      // lower-cases incoming header names.
      await c('POST', '/auth/login', {
        body: { email: a.email, password: a.password, app: 'kelvora', device: 'Web · Kelvora', client: 2 },
        headers: { 'CF-IPCountry': 'de' },
      });
      const sessions = (await c('GET', '/me', { token: a.token })).json.sessions as { country?: string }[];
      // `de` comes back as `DE`. The default sort compares values as text, so `DE` comes before
      // `null`, capitals sorting ahead of small letters.
      expect(sessions.map((s) => s.country ?? null).sort()).toEqual(['DE', null]);
    } finally {
      await geo.stop();
    }
  });

  test('PATCH /me changes the profile members given and answers the new record', async () => {
    const a = await signUp(srv.url, 'Pat');
    const r = await call('PATCH', '/me', {
      token: a.token,
      body: { name: 'Patricia', avatar: '🦊', avatar_art: 'fox', color: '#FF9500' },
    });
    expect(r.status).toBe(200);
    // The colour went in as `#FF9500` and comes back in small letters, while the e-mail, not part
    // of the request, stays as it was.
    expect(r.json.user).toMatchObject({
      name: 'Patricia',
      avatar: '🦊',
      avatar_art: 'fox',
      color: '#ff9500',
      email: a.email,
    });
    // An empty name is a value and clears the old one, whereas members left out of the body keep
    // what the first PATCH stored.
    const again = await call('PATCH', '/me', { token: a.token, body: { name: '' } });
    expect(again.json.user).toMatchObject({ name: '', avatar: '🦊', color: '#ff9500' });
  });

  // The long name has 81 characters, one more than the limit. The error texts are compared whole,
  // so rewording a message in the service means changing it here too.
  test.for([
    { body: { color: 'orange' }, error: 'The colour must be written as #rrggbb.' },
    { body: { name: 'x'.repeat(81) }, error: 'The name is too long (at most 80 characters).' },
    { body: { name: 42 }, error: 'The name must be text.' },
    { body: { avatar_art: '<svg>' }, error: 'That illustration is not known.' },
  ])('PATCH /me refuses $body', async ({ body, error }) => {
    const a = await signUp(srv.url, 'Bad');
    expect(await call('PATCH', '/me', { token: a.token, body })).toMatchObject({ status: 400, json: { error } });
  });
});

describe('password change', () => {
  test('signs out the other sessions and keeps this one', async () => {
    const a = await signUp(srv.url, 'Pia');
    const other = await signIn(srv.url, a);
    // Answered with 403 because the session itself is valid; 401 is what a request with an ended
    // session gets.
    const wrong = await call('POST', '/me/password', {
      token: a.token,
      body: { current: 'not the password', password: 'brand new pass' },
    });
    expect(wrong).toMatchObject({ status: 403, json: { error: 'Wrong password.' } });
    const short = await call('POST', '/me/password', {
      token: a.token,
      body: { current: a.password, password: 'short' },
    });
    expect(short.status).toBe(400);
    // Checked after both refusals: a failed password change must not have signed anyone out.
    expect((await call('GET', '/me', { token: other })).status).toBe(200);

    const ok = await call('POST', '/me/password', {
      token: a.token,
      body: { current: a.password, password: 'brand new pass' },
    });
    expect(ok.status).toBe(204);
    expect((await call('GET', '/data/kelvora', { token: other })).status).toBe(401);
    expect((await call('GET', '/me', { token: a.token })).status).toBe(200);
    // `a` still carries the old password, so this sign-in must fail; `signIn` throws an error that
    // quotes the status.
    await expect(signIn(srv.url, a)).rejects.toThrow(/401/);
    expect(await signIn(srv.url, { email: a.email, password: 'brand new pass' })).toBeTruthy();
  });
});

describe('sessions', () => {
  test('DELETE /sessions/{id} signs out that device only', async () => {
    const a = await signUp(srv.url, 'Dev');
    const other = await signIn(srv.url, a, 'iPhone · Kelvora');
    const me = await call('GET', '/me', { token: a.token });
    // The account has two sessions at this point, so the one that is not current belongs to
    // `other`.
    const target = (me.json.sessions as { id: string }[]).find((s) => s.id !== me.json.current_session)!;
    expect((await call('DELETE', `/sessions/${target.id}`, { token: a.token })).status).toBe(204);
    expect((await call('GET', '/me', { token: other })).status).toBe(401);
    expect((await call('GET', '/me', { token: a.token })).status).toBe(200);
    // Signing out the same device twice is reported as 404 and not as a second success.
    expect(await call('DELETE', `/sessions/${target.id}`, { token: a.token })).toMatchObject({
      status: 404,
      json: { error: 'This device is already signed out.' },
    });
  });

  test('DELETE /sessions signs out every other device', async () => {
    const a = await signUp(srv.url, 'All');
    const others = [await signIn(srv.url, a), await signIn(srv.url, a)];
    expect((await call('DELETE', '/sessions', { token: a.token })).status).toBe(204);
    for (const t of others) expect((await call('GET', '/me', { token: t })).status).toBe(401);
    const me = await call('GET', '/me', { token: a.token });
    // The one session left is the caller's own, which the bulk sign-out has to spare.
    expect(me.json.sessions).toHaveLength(1);
  });

  test("one account cannot sign out another account's session", async () => {
    const a = await signUp(srv.url, 'Own');
    const b = await signUp(srv.url, 'Oth');
    const bSession = (await call('GET', '/me', { token: b.token })).json.current_session as string;
    // A session of another account gets the same status as one that no longer exists, so the
    // status does not reveal that the id is in use.
    expect((await call('DELETE', `/sessions/${bSession}`, { token: a.token })).status).toBe(404);
    // The bulk sign-out must be limited to the caller's account. The check after it would also
    // catch a session ended by the refused call above.
    await call('DELETE', '/sessions', { token: a.token });
    expect((await call('GET', '/me', { token: b.token })).status).toBe(200);
  });
});

describe('deleting the account', () => {
  test('"grace" schedules the deletion 7 days ahead, and cancelling keeps the account', async () => {
    const a = await signUp(srv.url, 'Gra');
    const r = await call('DELETE', '/me', { token: a.token, body: { password: a.password, mode: 'grace', client: 2 } });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ scheduled: true, delete_at: srv.clock.t + 7 * DAY });
    expect((r.json.user as { delete_at: number }).delete_at).toBe(r.json.delete_at);

    const kept = await call('POST', '/me/delete/cancel', { token: a.token, body: {} });
    expect(kept.status).toBe(200);
    // With no deletion scheduled, the member is absent from the record and not set to null.
    expect(kept.json.user).not.toHaveProperty('delete_at');
    // Eight days lie past the seven-day date. The service sweeps due deletions before it routes an
    // API request, so a cancellation that had not taken hold would turn the next answer into 401.
    srv.clock.t += 8 * DAY;
    expect((await call('GET', '/me', { token: a.token })).status).toBe(200);
  });

  test('a scheduled deletion is carried out when due: account, sessions and every copy go', async () => {
    const a = await signUp(srv.url, 'Due');
    // Two apps get a copy, so the count at the end shows that the deletion is not limited to one
    // app.
    await call('PUT', '/data/kelvora', {
      token: a.token,
      body: { base_rev: 0, data: snapshot({ x: 1 }), force: false },
    });
    await call('PUT', '/data/other', { token: a.token, body: { base_rev: 0, data: snapshot({ y: 1 }), force: false } });
    const userId = a.user.id;
    await call('DELETE', '/me', { token: a.token, body: { password: a.password, mode: 'grace', client: 2 } });

    // Stops one second before the due time; the next step of 1000 ms lands exactly on `delete_at`,
    // which must already count as due.
    srv.clock.t += 7 * DAY - 1000;
    expect((await call('GET', '/me', { token: a.token })).json.user).toHaveProperty('delete_at');
    srv.clock.t += 1000;
    // No timer has to fire for this: the request itself runs the sweep before its token is looked
    // up.
    expect((await call('GET', '/me', { token: a.token })).status).toBe(401);
    await expect(signIn(srv.url, a)).rejects.toThrow(/401/);
    const db = srv.service.db;
    for (const table of ['sessions', 'copies', 'versions']) {
      // A table name cannot be a bound parameter, so it is put into the text from the fixed list
      // above, while the user id is bound.
      expect(await db.get(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, userId)).toEqual({ n: 0 });
    }
  });

  test('"now" needs the password and, with two-step on, a code; then deletes at once', async () => {
    const a = await signUp(srv.url, 'Now');
    const setup = await call('POST', '/me/twofa/setup', { token: a.token, body: { password: a.password } });
    const secret = setup.json.secret as string;
    // Setup only hands out the secret; two-step verification starts once a code computed from it
    // is sent back.
    await call('POST', '/me/twofa/enable', { token: a.token, body: { code: totpCode(secret, srv.clock.t) } });
    await call('PUT', '/data/kelvora', { token: a.token, body: { base_rev: 0, data: snapshot({}), force: false } });

    const wrong = await call('DELETE', '/me', {
      token: a.token,
      body: { password: 'nope nope', mode: 'now', client: 2 },
    });
    expect(wrong).toMatchObject({ status: 403, json: { error: 'Wrong password.' } });
    // The right password alone is refused with a flag, which lets a client tell that it should ask
    // for a code.
    const noCode = await call('DELETE', '/me', {
      token: a.token,
      body: { password: a.password, mode: 'now', client: 2 },
    });
    expect(noCode).toMatchObject({ status: 403, json: { twofa_required: true } });
    // No code is sent here either, yet the answer is 400 and not the 403 above: a malformed
    // request is turned down before a code is asked for.
    const badMode = await call('DELETE', '/me', { token: a.token, body: { password: a.password, mode: 'later' } });
    expect(badMode.status).toBe(400);

    // Moves on by one 30-second TOTP step, so the code below does not belong to the step that was
    // used to enable two-step verification.
    srv.clock.t += 30_000;
    const gone = await call('DELETE', '/me', {
      token: a.token,
      body: { password: a.password, code: totpCode(secret, srv.clock.t), mode: 'now', client: 2 },
    });
    expect(gone).toMatchObject({ status: 200, json: { scheduled: false } });
    expect((await call('GET', '/data/kelvora', { token: a.token })).status).toBe(401);
    expect(await srv.service.db.get('SELECT COUNT(*) AS n FROM copies WHERE user_id = ?', a.user.id)).toEqual({ n: 0 });
    // the address is free again
    expect(
      (await call('POST', '/auth/register', { body: { email: a.email, password: 'new owner pw', app: 'kelvora' } }))
        .status,
    ).toBe(200);
  });
});

describe('profile photo', () => {
  const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

  test('an uploaded photo is served under the path the user record names', async () => {
    const a = await signUp(srv.url, 'Pho');
    const r = await call('PUT', '/me/photo', {
      token: a.token,
      body: { data: `data:image/png;base64,${PNG.toString('base64')}` },
    });
    expect(r.status).toBe(200);
    const path = (r.json.user as { photo: string }).photo;
    expect(path).toMatch(/^\/photos\/[\w-]+$/);
    // Fetched without a token: the path alone is enough to read the photo.
    const img = await fetch(srv.url + path);
    expect(img.status).toBe(200);
    expect(img.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await img.arrayBuffer())).toEqual(PNG);

    // signed-in requests read the account without its photo: only the photo's own address does
    const { db } = srv.service;
    // The originals are kept to be put back later. The wrappers call them without `db` as
    // receiver, so they must not rely on `this`.
    const { get, all } = db;
    const read: string[] = [];
    // Replaced on the very object the service holds, so queries made through it while handling
    // requests are recorded and then run as usual.
    db.get = (sql, ...p) => (read.push(sql), get(sql, ...p));
    db.all = (sql, ...p) => (read.push(sql), all(sql, ...p));
    try {
      expect((await call('GET', '/me', { token: a.token })).status).toBe(200);
      expect((await call('GET', '/data/kelvora', { token: a.token })).status).toBe(200);
    } finally {
      Object.assign(db, { get, all });
    }
    // Guards the next check: had no query on `users` been recorded, an empty list of offending
    // queries would prove nothing.
    expect(read.filter((q) => /(FROM|JOIN) users/.test(q))).not.toHaveLength(0);
    // `SELECT *` counts as reading the photo since it would fetch that column too. A name such as
    // `photo_x` passes, because the underscore is a word character and leaves no word boundary
    // after `photo`.
    expect(read.filter((q) => /SELECT \*|\bphoto\b(?!_)/.test(q))).toEqual([]);

    const removed = await call('DELETE', '/me/photo', { token: a.token });
    expect(removed.json.user).not.toHaveProperty('photo');
    expect((await fetch(srv.url + path)).status).toBe(404);
  });

  // The first case shows that the declared type is not enough and the bytes must match it. The
  // last holds 3 + 300,000 = 300,003 bytes, just over the limit, and has to fail for its size with
  // 413 instead of 400.
  test.for([
    {
      why: 'text posing as a PNG',
      data: `data:image/png;base64,${Buffer.from('<script>').toString('base64')}`,
      status: 400,
    },
    { why: 'a GIF', data: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', status: 400 },
    {
      why: 'a photo over 300000 bytes',
      data: `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(300_000)]).toString('base64')}`,
      status: 413,
    },
  ])('refuses $why', async ({ data, status }) => {
    const a = await signUp(srv.url, 'Img');
    expect((await call('PUT', '/me/photo', { token: a.token, body: { data } })).status).toBe(status);
  });
});
