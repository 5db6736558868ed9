/*
 * Exercises the account service over real HTTP: uploading, reading, versioning and restoring one
 * cloud copy per account and app, then isolation between accounts, refused requests and browser
 * rules. Most tests share one server and its hand-driven clock, and sign up a fresh account of
 * their own, so revisions start from 0 whatever ran before. Time on the shared server moves when a
 * test adds to srv.clock.t, which the hourly version rules depend on. Tests that need other
 * settings start a second server and stop it in a finally block. A few go below the HTTP surface
 * and change a row or a service part directly.
 */
import { isUtf8 } from 'node:buffer';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { caller, signUp, snapshot, startTestServer, testEngine, type Account, type TestServer } from './testing.ts';

/**
 * Both are filled in by beforeAll, so they can be used inside test bodies but not in the test.for
 * tables, which are evaluated earlier, while the tests are being collected.
 */
let srv: TestServer;
let call: ReturnType<typeof caller>;

beforeAll(async () => {
  srv = await startTestServer();
  // The client is bound to an address, which is known only once the server has started.
  call = caller(srv.url);
});
// The arrow delays the lookup of srv until the tests are over; returning the result lets the
// runner wait for the server to stop.
afterAll(() => srv.stop());

const HOUR = 3600 * 1000;

/**
 * The test's own fields are spread last, so they override the default device and force. There is
 * no default base_rev: the caller has to say which revision the upload builds on.
 */
function put(a: Account, body: Record<string, unknown>, app = 'kelvora') {
  return call('PUT', `/data/${app}`, { token: a.token, body: { device: 'Pixel 7 · Kelvora', force: false, ...body } });
}

describe('the cloud copy', () => {
  test('an account without a copy answers revision 0; uploads then count up from it', async () => {
    const a = await signUp(srv.url, 'Rev');
    // Revision 0 stands for "no copy yet", which is why the first upload below passes base_rev 0.
    expect(await call('GET', '/data/kelvora', { token: a.token })).toMatchObject({ status: 200, json: { rev: 0 } });
    const first = await put(a, { base_rev: 0, data: snapshot({ n: 1 }) });
    expect(first).toMatchObject({ status: 200, json: { rev: 1, updated_at: srv.clock.t } });
    // Without this step both uploads would carry the same time, and an updated_at left over from
    // the first would go unnoticed.
    srv.clock.t += 5000;
    const second = await put(a, { base_rev: 1, data: snapshot({ n: 2 }) });
    expect(second.json).toEqual({ rev: 2, updated_at: srv.clock.t });
    const got = await call('GET', '/data/kelvora', { token: a.token });
    expect(got.json).toEqual({
      rev: 2,
      updated_at: srv.clock.t,
      device: 'Pixel 7 · Kelvora',
      data: snapshot({ n: 2 }),
    });
  });

  // Two uploads put the copy at revision 2, so 1 is behind it, 9 is ahead of it and -1 equals no
  // revision at all. The comparison has to be for equality: a check for "older than" would let 9
  // through.
  test.for([
    { why: 'a stale revision', base_rev: 1 },
    { why: 'a revision from the future', base_rev: 9 },
    { why: 'an untrusted history (-1)', base_rev: -1 },
  ])('answers 409 with the current revision for $why', async ({ base_rev }) => {
    const a = await signUp(srv.url, 'Con');
    await put(a, { base_rev: 0, data: snapshot({ n: 1 }) });
    await put(a, { base_rev: 1, data: snapshot({ n: 2 }) });
    const r = await put(a, { base_rev, data: snapshot({ n: 'lost?' }) });
    expect(r.status).toBe(409);
    // The answer carries the revision the service holds, 2, and not the one that was sent.
    expect(r.json).toMatchObject({ rev: 2, error: expect.stringContaining('another device') });
    // The status alone would not show a write that happened before the refusal, so the stored data
    // is read back too.
    expect((await call('GET', '/data/kelvora', { token: a.token })).json.data).toEqual(snapshot({ n: 2 }));
  });

  test('force replaces the copy and keeps the replaced one as a version', async () => {
    const a = await signUp(srv.url, 'For');
    await put(a, { base_rev: 0, data: snapshot({ n: 'cloud' }), device: 'iPhone · Kelvora' });
    // The same -1 gets a 409 without force. With it the comparison is passed over, yet the
    // revision still counts on from the stored one, 1 to 2.
    const r = await put(a, { base_rev: -1, data: snapshot({ n: 'phone' }), force: true });
    expect(r).toMatchObject({ status: 200, json: { rev: 2 } });
    const v = await call('GET', '/data/kelvora/versions', { token: a.token });
    // The version describes the copy that was replaced, so its device is the iPhone of the first
    // upload and not the default device that overwrote it.
    expect(v.json.versions).toEqual([
      {
        id: expect.any(String),
        updated_at: expect.any(Number),
        reason: 'before-overwrite',
        device: 'iPhone · Kelvora',
      },
    ]);
    expect(v.json.current).toMatchObject({ rev: 2 });
  });

  test('of two uploads racing on one revision exactly one wins, and its data is the copy', async () => {
    const a = await signUp(srv.url, 'Race');
    await put(a, { base_rev: 0, data: snapshot({ n: 0 }) });
    // One race could come out right by luck of timing, so it is run five times, each round
    // starting from the revision the last winner left.
    for (let round = 0; round < 5; round++) {
      const base = (await call('GET', '/data/kelvora', { token: a.token })).json.rev as number;
      const [x, y] = await Promise.all([
        put(a, { base_rev: base, data: snapshot({ who: 'x', round }) }),
        put(a, { base_rev: base, data: snapshot({ who: 'y', round }) }),
      ]);
      // Either request may arrive first, so the statuses are sorted before comparing; which of
      // them won is worked out on the next line.
      expect([x.status, y.status].sort()).toEqual([200, 409]);
      const winner = x.status === 200 ? 'x' : 'y';
      const now = await call('GET', '/data/kelvora', { token: a.token });
      // One step up, not two: the refused upload must not use up a revision.
      expect(now.json.rev).toBe(base + 1);
      expect(now.json.data).toEqual(snapshot({ who: winner, round }));
    }
  });

  test.for([
    { why: 'no revision', body: { data: snapshot({}) }, status: 400 },
    { why: 'a snapshot that is a list', body: { base_rev: 0, data: [] }, status: 400 },
    { why: 'a snapshot without its keys', body: { base_rev: 0, data: { v: 1, ls: [] } }, status: 400 },
    { why: 'a force that is not true or false', body: { base_rev: 0, data: snapshot({}), force: 'yes' }, status: 400 },
  ])('refuses an upload with $why', async ({ body, status }) => {
    const a = await signUp(srv.url, 'Val');
    // Sent through call and not put, so that no default device or force is mixed into the body
    // under test.
    const r = await call('PUT', '/data/kelvora', { token: a.token, body });
    expect(r.status).toBe(status);
    expect(typeof r.json.error).toBe('string');
    // Still revision 0, so the refused upload left nothing behind.
    expect((await call('GET', '/data/kelvora', { token: a.token })).json.rev).toBe(0);
  });

  test('the copy comes back byte for byte as it was sent, and a copy kept as text by an earlier version reads the same', async () => {
    const a = await signUp(srv.url, 'Bytes');
    // spacing, escapes and the order of members as the phone wrote them
    const sent = '{ "v":1,\n "ls":{"kelvora.v2":"{\\"n\\":\\"caf\u00e9 \\\\u00e9\\"}"}, "at":5 }';
    // The body is built as text because serializing an object would normalize the spacing this
    // test is about. The two spaces before the snapshot and the line break after it lie outside
    // the value, so they must not come back with it.
    const body = `{"base_rev":0,"device":"Pixel","data":  ${sent}\n}`;
    expect((await call('PUT', '/data/kelvora', { token: a.token, body })).status).toBe(200);
    // Read with fetch, since the parsed JSON that call returns would hide any change in spacing or
    // escapes.
    const res = await fetch(`${srv.url}/api/v1/data/kelvora`, { headers: { authorization: `Bearer ${a.token}` } });
    const text = await res.text();
    // The snapshot is the last member of the answer, so the text must end with the sent characters
    // and one closing brace. Parsing and serializing it again on the server would drop the space
    // after the opening brace and fail here.
    expect(text.endsWith(`,"data":${sent}}`)).toBe(true);
    expect(JSON.parse(text).data).toEqual(JSON.parse(sent));

    const older = JSON.stringify(snapshot({ n: 'text row' }));
    // on SQLite the row holds text, as earlier versions wrote it; PostgreSQL stores bytes only
    const stored = testEngine() === 'sqlite' ? older : Buffer.from(older);
    // Writes the row past the service, because an upload would store it in today's form and not in
    // the one being tested.
    await srv.service.db.run("UPDATE copies SET data = ? WHERE user_id = ? AND app = 'kelvora'", stored, a.user.id);
    expect((await call('GET', '/data/kelvora', { token: a.token })).json.data).toEqual(JSON.parse(older));
  });

  test('bytes that are not UTF-8 inside the snapshot are kept as the replacement character the check read', async () => {
    const a = await signUp(srv.url, 'Utf');
    // 0xff and 0xfe cannot occur in valid UTF-8, and they sit inside a string value, so the JSON
    // around them stays well formed.
    const body = Buffer.concat([
      Buffer.from('{"base_rev":0,"data":{"v":1,"ls":{"k":"a'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('b"}}}'),
    ]);
    const res = await fetch(`${srv.url}/api/v1/data/kelvora`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` },
      body,
    });
    expect(res.status).toBe(200);
    const back = await fetch(`${srv.url}/api/v1/data/kelvora`, { headers: { authorization: `Bearer ${a.token}` } });
    const bytes = Buffer.from(await back.arrayBuffer());
    // Checked on the raw bytes, before decoding: toString('utf8') puts in replacement characters
    // itself and would make badly stored bytes look right.
    expect(isUtf8(bytes)).toBe(true);
    // One replacement character for each of the two bad bytes, between the a and the b.
    expect(JSON.parse(bytes.toString('utf8')).data.ls.k).toBe('a\ufffd\ufffdb');
  });

  test('an app id that is not one answers 404', async () => {
    const a = await signUp(srv.url, 'App');
    // The token is valid, so the 404 comes from the app id and not from the session check.
    expect((await call('GET', '/data/NOT%20AN%20APP', { token: a.token })).status).toBe(404);
  });
});

describe('earlier versions', () => {
  test('keeps the ten newest, newest first, and restores one with the current copy kept', async () => {
    const a = await signUp(srv.url, 'Ver');
    let rev = (await put(a, { base_rev: 0, data: snapshot({ n: 0 }) })).json.rev as number;
    // The first upload is revision 1 and the twelve forced ones end at revision 13. They replace
    // the copies n=0 to n=11, twelve in all, of which the limit of ten leaves n=2 to n=11. The
    // clock moves before each upload so that the times differ and the order can be checked.
    for (let n = 1; n <= 12; n++) {
      srv.clock.t += 1000;
      rev = (await put(a, { base_rev: -1, data: snapshot({ n }), force: true })).json.rev as number;
    }
    const listed = await call('GET', '/data/kelvora/versions', { token: a.token });
    const versions = listed.json.versions as { id: string; updated_at: number; reason: string }[];
    expect(versions).toHaveLength(10);
    const times = versions.map((v) => v.updated_at);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(times).toEqual([...times].sort((x, y) => y - x));
    expect(versions.every((v) => v.reason === 'before-overwrite')).toBe(true);

    // the copy replaced by upload n=9 held n=8
    const pick = versions[3];
    // A restore replaces the current copy just as an upload does, so it has to name the current
    // revision too. Here it sends 12 while the copy is at 13.
    const stale = await call('POST', `/data/kelvora/versions/${pick.id}/restore`, {
      token: a.token,
      body: { base_rev: rev - 1 },
    });
    expect(stale.status).toBe(409);
    srv.clock.t += 1000;
    const restored = await call('POST', `/data/kelvora/versions/${pick.id}/restore`, {
      token: a.token,
      body: { base_rev: rev },
    });
    // Restoring does not go back to the version's old revision; it makes a new one, 14, so devices
    // that know 13 can tell that the copy changed.
    expect(restored).toMatchObject({ status: 200, json: { rev: rev + 1 } });
    const now = await call('GET', '/data/kelvora', { token: a.token });
    // Newest first, the list starts at n=11, so index 3 counts down 11, 10, 9, 8.
    expect(now.json).toMatchObject({ rev: rev + 1, data: snapshot({ n: 8 }) });
    const after = (await call('GET', '/data/kelvora/versions', { token: a.token })).json.versions as {
      reason: string;
    }[];
    // The copy replaced by the restore (n=12) is added at the front, and the limit pushes another
    // version out, so the length stays ten.
    expect(after).toHaveLength(10);
    expect(after[0].reason).toBe('before-restore');
  });

  // The second upload replaces n=0, which is kept. The third replaces n=1 at the same clock time,
  // so that one is not kept. After the hour the fourth replaces n=2, which is kept: two versions
  // from three replacements. Exactly one hour is enough.
  test('an ordinary upload keeps the replaced copy as "auto" at most once an hour', async () => {
    const a = await signUp(srv.url, 'Aut');
    await put(a, { base_rev: 0, data: snapshot({ n: 0 }) });
    await put(a, { base_rev: 1, data: snapshot({ n: 1 }) });
    await put(a, { base_rev: 2, data: snapshot({ n: 2 }) });
    srv.clock.t += HOUR;
    await put(a, { base_rev: 3, data: snapshot({ n: 3 }) });
    const versions = (await call('GET', '/data/kelvora/versions', { token: a.token })).json.versions as {
      reason: string;
    }[];
    expect(versions.map((v) => v.reason)).toEqual(['auto', 'auto']);
  });

  // Builds n consecutive days from 2026-01-01 with equal content, so the number of days is what
  // changes between two diaries. Up to n = 31 the keys are real dates.
  const diary = (n: number) => ({
    days: Object.fromEntries(
      Array.from({ length: n }, (_, i) => [`2026-01-${String(i + 1).padStart(2, '0')}`, { water: 1 }]),
    ),
  });
  // Has one day whatever the padding, so that only the size can trigger the rule and not the count
  // of days.
  const padded = (pad: number) => ({ days: { '2026-01-01': { water: 1 } }, note: 'x'.repeat(pad) });

  // The limit is strict: going from 20 days to 9 loses 11, more than half, and keeps the replaced
  // copy, while going from 20 to 10 loses exactly half and does not.
  test.for([
    { why: 'more than half of its days gone', from: diary(20), to: diary(9), kept: true },
    { why: 'more than half of its size gone', from: padded(4000), to: padded(10), kept: true },
    { why: 'exactly half of its days gone', from: diary(20), to: diary(10), kept: false },
    { why: 'a copy that grew', from: diary(3), to: diary(30), kept: false },
    // a copy stored before its days were counted has them counted from its bytes
    {
      why: 'more than half of the days gone of an earlier copy',
      from: diary(20),
      to: diary(9),
      kept: true,
      earlier: true,
    },
    { why: 'half of the days gone of an earlier copy', from: diary(20), to: diary(10), kept: false, earlier: true },
  ])('an upload with $why keeps the replaced copy within the hour: $kept', async ({ from, to, kept, earlier }) => {
    const a = await signUp(srv.url, 'Shr');
    await put(a, { base_rev: 0, data: snapshot(from) });
    // Uses up the hour's automatic version without removing a day. Since the clock stands still, a
    // second version after the next upload can come only from the shrinking rule.
    await put(a, { base_rev: 1, data: snapshot({ ...from, touched: 1 }) });
    // Clears the stored count so that it has to be worked out from the data. The result is the
    // number of rows changed; 1 proves that the case was really set up.
    if (earlier) expect(await srv.service.db.run('UPDATE copies SET days = NULL WHERE user_id = ?', a.user.id)).toBe(1);
    const r = await put(a, { base_rev: 2, data: snapshot(to) });
    expect(r.status).toBe(200);
    const versions = (await call('GET', '/data/kelvora/versions', { token: a.token })).json.versions as {
      id: string;
    }[];
    // the first upload's copy was kept as the hour's automatic version
    expect(versions).toHaveLength(kept ? 2 : 1);
  });

  test('at the limit the oldest automatic versions go first, kept ones of other kinds stay', async () => {
    const a = await signUp(srv.url, 'Lim');
    await put(a, { base_rev: 0, data: snapshot({ n: 0 }) });
    // one kept because another device replaced it, then eleven automatic ones an hour apart
    await put(a, { base_rev: 0, data: snapshot({ n: 1 }), force: true });
    // The copy is at revision 2 before the loop, so base_rev i matches on every pass. Each pass is
    // an hour after the last, so each replaced copy qualifies as automatic, and together they
    // overrun the ten places.
    for (let i = 2; i < 14; i++) {
      srv.clock.t += HOUR;
      await put(a, { base_rev: i, data: snapshot({ n: i }) });
    }
    const versions = (await call('GET', '/data/kelvora/versions', { token: a.token })).json.versions as {
      reason: string;
    }[];
    expect(versions).toHaveLength(10);
    // The forced version is the oldest of them all; dropping purely by age would have removed it
    // first.
    expect(versions.filter((v) => v.reason === 'before-overwrite')).toHaveLength(1);
  });

  test('an account without versions lists none', async () => {
    const a = await signUp(srv.url, 'Non');
    // With no copy stored, current is null rather than an object with revision 0, unlike the
    // answer for the copy itself.
    expect((await call('GET', '/data/kelvora/versions', { token: a.token })).json).toEqual({
      versions: [],
      current: null,
    });
  });
});

describe('two accounts', () => {
  test("cannot read, change, restore or list each other's data", async () => {
    const a = await signUp(srv.url, 'Alice');
    const b = await signUp(srv.url, 'Bob');
    await put(a, { base_rev: 0, data: snapshot({ secret: 'alice' }) });
    await put(a, { base_rev: -1, data: snapshot({ secret: 'alice 2' }), force: true });
    const aVersion = (
      (await call('GET', '/data/kelvora/versions', { token: a.token })).json.versions as { id: string }[]
    )[0].id;

    // toEqual allows no further fields, so not even the device or time of the other account's copy
    // may show.
    expect((await call('GET', '/data/kelvora', { token: b.token })).json).toEqual({ rev: 0 });
    expect((await call('GET', '/data/kelvora/versions', { token: b.token })).json.versions).toEqual([]);
    // The version id is real and the token valid, and base_rev 0 fits an account without a copy,
    // so the 404 can come only from the version belonging to someone else.
    const restore = await call('POST', `/data/kelvora/versions/${aVersion}/restore`, {
      token: b.token,
      body: { base_rev: 0 },
    });
    expect(restore.status).toBe(404);
    // Revisions count per account: this one starts at 1 although the other account's copy of the
    // same app is at 2.
    expect((await put(b, { base_rev: 0, data: snapshot({ secret: 'bob' }) })).json.rev).toBe(1);

    const aNow = await call('GET', '/data/kelvora', { token: a.token });
    expect(aNow.json).toMatchObject({ rev: 2, data: snapshot({ secret: 'alice 2' }) });
    expect((await call('GET', '/me', { token: b.token })).json.apps).toHaveLength(1);
  });

  test.for([
    ['GET', '/me'],
    ['PATCH', '/me'],
    ['DELETE', '/me'],
    ['POST', '/me/delete/cancel'],
    ['POST', '/me/password'],
    ['DELETE', '/sessions'],
    ['DELETE', '/sessions/abc'],
    ['GET', '/data/kelvora'],
    ['PUT', '/data/kelvora'],
    ['GET', '/data/kelvora/versions'],
    ['POST', '/data/kelvora/versions/abc/restore'],
  ])('%s %s without a valid token answers 401', async ([method, path]) => {
    // Tries both a missing token and a made-up one; the answer must be the same for the two.
    for (const token of [undefined, 'x'.repeat(43)]) {
      // The empty object lacks required fields, which would give a 400 on an upload, so a 401
      // shows that the session is checked first.
      const r = await call(method, path, { token, body: method === 'GET' ? undefined : {} });
      expect(r).toMatchObject({ status: 401, json: { error: 'Your session has ended. Please sign in again.' } });
    }
  });
});

describe('requests the service cannot take', () => {
  test('a body over the limit answers 413 and the copy stays', async () => {
    // The limit is fixed when a server starts, so this test runs its own with 65,536 bytes; the
    // blob below is 71,680.
    const small = await startTestServer({ bodyLimit: 64 * 1024 });
    try {
      const a = await signUp(small.url, 'Big');
      const c = caller(small.url);
      const r = await c('PUT', '/data/kelvora', {
        token: a.token,
        body: { base_rev: 0, data: snapshot({ blob: 'x'.repeat(70 * 1024) }) },
      });
      expect(r).toMatchObject({
        status: 413,
        json: { error: 'That is more data than the account service accepts in one request.' },
      });
      expect((await c('GET', '/data/kelvora', { token: a.token })).json.rev).toBe(0);

      // a body sent in chunks, without a declared length, is cut off as it arrives
      const chunked = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        // node:http lets the body go out piece by piece. Twenty pieces of 4,096 bytes make 81,920,
        // so the limit is passed during the sixteenth, and no header announces it beforehand.
        const r = request(
          `${small.url}/api/v1/data/kelvora`,
          {
            method: 'PUT',
            headers: {
              'Content-Type': 'application/json',
              Authorization: `Bearer ${a.token}`,
              'Transfer-Encoding': 'chunked',
            },
          },
          (res) => {
            let text = '';
            res.on('data', (d) => (text += d));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
          },
        );
        // A connection cut without an answer fails the test here instead of leaving the promise
        // open until the timeout.
        r.on('error', reject);
        r.write('{"base_rev":0,"data":{"v":1,"ls":{"k":"');
        for (let i = 0; i < 20; i++) r.write('y'.repeat(4096));
        r.end('"}}}');
      });
      expect(chunked.status).toBe(413);
      expect(JSON.parse(chunked.text).error).toBe('That is more data than the account service accepts in one request.');
    } finally {
      await small.stop();
    }
  });

  test('requests without a session are refused before a large body is read', async () => {
    const big = 'x'.repeat(70 * 1024);
    // The same server takes megabytes for a snapshot, as the next test shows, so 70 KiB being
    // refused here means that signing in has a smaller limit of its own.
    const login = await call('POST', '/auth/login', { body: { email: 'big@example.com', password: big } });
    expect(login).toMatchObject({
      status: 413,
      json: { error: 'That is more data than the account service accepts in one request.' },
    });
    // About 7 MB without a token: the answer is the 401 of a missing session and not a complaint
    // about size or content.
    const upload = await call('PUT', '/data/kelvora', {
      body: { base_rev: 0, data: snapshot({ big: big.repeat(100) }) },
    });
    expect(upload).toMatchObject({ status: 401, json: { error: 'Your session has ended. Please sign in again.' } });
    // The rest of the body may still be on its way, and on a connection kept open it would have to
    // be read off before the next request.
    expect(upload.headers.get('connection')).toBe('close');
  });

  test('the default limit takes a snapshot of several megabytes', async () => {
    const a = await signUp(srv.url, 'Mb');
    const big = snapshot({ days: 'd'.repeat(6 * 1024 * 1024) });
    expect((await put(a, { base_rev: 0, data: big })).status).toBe(200);
    expect((await call('GET', '/data/kelvora', { token: a.token })).json.data).toEqual(big);
  });

  test.for([
    { why: 'text that is not JSON', body: '{"email":', type: 'application/json', status: 400 },
    { why: 'a JSON list', body: '[1,2]', type: 'application/json', status: 400 },
    { why: 'a form post', body: 'email=a@b.c', type: 'application/x-www-form-urlencoded', status: 415 },
  ])('$why answers $status as JSON with a readable message', async ({ body, type, status }) => {
    const r = await call('POST', '/auth/login', { body, headers: { 'Content-Type': type } });
    expect(r.status).toBe(status);
    // A sentence for people: it starts with a capital letter and ends with a full stop. The next
    // check rules out stack traces and error class names.
    expect(r.json.error).toMatch(/^[A-Z].*\.$/);
    expect(JSON.stringify(r.json)).not.toMatch(/at .*\.ts|Error:/);
  });

  test('a fault inside the service answers 500 with a plain message, and the log names no detail of it', async () => {
    const a = await signUp(srv.url, 'Err');
    const limiter = srv.service.limiter;
    // Swaps in a copy of the limiter whose hit throws, with a path and the account's password in
    // the message, so that any leak of it can be found in the answer or the log.
    srv.service.limiter = {
      ...limiter,
      hit: () => {
        throw new Error(`outbox /home/secret/${a.password} is full`);
      },
    };
    try {
      const r = await call('POST', '/auth/forgot', { body: { email: a.email } });
      expect(r).toMatchObject({
        status: 500,
        json: { error: 'Something went wrong on our side. Please try again later.' },
      });
      expect(JSON.stringify(r.json)).not.toMatch(/outbox|at .*\.ts/);
      // The log line names the request and the class of the error, but not its message. On an
      // array toContain looks for a whole equal line, so the next check joins the lines to search
      // within them.
      expect(srv.logs).toContain('internal error in POST /api/v1/auth/forgot: Error');
      expect(srv.logs.join('\n')).not.toContain('outbox /home');
    } finally {
      // The server is shared, so a limiter left throwing would break later tests that reach it.
      srv.service.limiter = limiter;
    }
  });

  test.for([
    { method: 'GET', path: '/nothing', status: 404 },
    { method: 'PATCH', path: '/auth/login', status: 405 },
  ])('$method $path answers $status as JSON', async ({ method, path, status }) => {
    // /auth/login exists but not for PATCH, hence 405; a path that is unknown altogether gives
    // 404.
    const r = await call(method, path);
    expect(r.status).toBe(status);
    expect(typeof r.json.error).toBe('string');
  });
});

describe('browsers', () => {
  test.for([
    { origin: 'http://127.0.0.1:5173', allowed: true },
    { origin: 'http://localhost:4173', allowed: true },
    { origin: 'https://evil.example', allowed: false },
  ])('a request from $origin is allowed: $allowed', async ({ origin, allowed }) => {
    // The preflight a browser sends before a request with an Authorization header. An allowed
    // origin is echoed back; for a refused one the header is missing, which get reports as null.
    const pre = await fetch(`${srv.url}/api/v1/me`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    const get = await call('GET', '/data/kelvora', { headers: { Origin: origin } });
    // No token is sent, so 401 means that the origin was let through to the session check, while
    // 403 means that it was stopped before.
    expect(get.status).toBe(allowed ? 401 : 403);
    if (allowed) {
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    }
  });

  test('configured origins replace the default ones', async () => {
    const custom = await startTestServer({ origins: ['https://app.example'] });
    try {
      const c = caller(custom.url);
      expect(
        (await c('GET', '/me', { headers: { Origin: 'https://app.example' } })).headers.get(
          'access-control-allow-origin',
        ),
      ).toBe('https://app.example');
      // Shows that the configured list is not merged with the defaults: a localhost origin is now
      // refused.
      expect((await c('GET', '/me', { headers: { Origin: 'http://localhost:5173' } })).status).toBe(403);
    } finally {
      await custom.stop();
    }
  });

  // Each text is a piece of the file expected at that path, so an error page or the wrong file
  // would not pass.
  test.for([
    { path: '/account', text: 'Zelvane Account' },
    { path: '/privacy', text: 'Privacy' },
    { path: '/assets/account.js', text: 'textContent' },
    { path: '/assets/qrcode.js', text: 'qrcode' },
  ])('the page $path is served with a strict content policy', async ({ path, text }) => {
    const r = await fetch(srv.url + path);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await r.text()).toContain(text);
  });

  // Covers plain dots, encoded dots and encoded slashes, because a check made before decoding
  // would miss the encoded ones.
  test.for([
    '/assets/../server/app.ts',
    '/assets/..%2f..%2fserver%2fapp.ts',
    '/assets/%2e%2e/package.json',
    '/photos/..%2f..%2fetc%2fpasswd',
    '/photos/../account.sqlite',
    '/account/../../package.json',
    '/pages/account.js',
  ])('%s, sent as it stands, reaches no file and answers 404', async (path) => {
    // node:http sends the path unchanged, where fetch would resolve the dots first
    const r = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      request(srv.url + '/', { path }, (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      })
        .on('error', reject)
        .end();
    });
    expect(r.status).toBe(404);
    // The exact body rules out any file content or path in the answer.
    expect(JSON.parse(r.text)).toEqual({ error: 'There is nothing at this address.' });
  });
});
