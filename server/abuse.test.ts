// The service under abuse: bodies built to stall it, guessing that would lock an owner out,
// sessions and copies without end, probing for accounts, foreign Host names, trickled bodies.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ACCOUNT_FULL } from './routes-data.ts';
import { MSG } from './http.ts';
import {
  caller,
  signIn,
  signUp,
  snapshot,
  startTestServer,
  testEngine,
  type Account,
  type TestServer,
} from './testing.ts';

/**
 * One server is shared by the tests that run with the default options, so each of them signs up
 * accounts of its own. A test that needs other limits, names or timeouts starts a second server
 * and stops it in a finally block.
 */
let srv: TestServer;
/**
 * Bound to the shared server's address once that is known. A test with a server of its own builds
 * another caller for it, because this one would go on asking the shared server.
 */
let call: ReturnType<typeof caller>;

beforeAll(async () => {
  srv = await startTestServer();
  call = caller(srv.url);
});
afterAll(() => srv.stop());

/**
 * In milliseconds, the unit the test clock is moved by: 24 * 3600 * 1000 = 86,400,000.
 */
const DAY = 24 * 3600 * 1000;
/**
 * The fields that go with the credentials in sign-up and sign-in bodies, spread in so that each
 * test spells out just what it is about.
 */
const LOGIN = { app: 'kelvora', device: 'Web · Kelvora', client: 2 };

/**
 * The body is kept as text, so a test decides itself whether to parse it.
 */
type Answer = { status: number; text: string };

/** A request whose body the test sends piece by piece; `answer` settles when the service answers. */
function upload(base: string, token: string, headers: Record<string, string> = {}) {
  // The Promise constructor runs its callback at once, so settle is set before the request below
  // can use it; the exclamation mark tells TypeScript so.
  let settle!: (a: Answer) => void;
  const answer = new Promise<Answer>((resolve) => (settle = resolve));
  const r = request(
    `${base}/api/v1/data/kelvora`,
    {
      method: 'PUT',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
        'Transfer-Encoding': 'chunked',
        ...headers,
      },
    },
    (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      // Settles once the response is complete, even while the request body is still open. That is
      // what lets a test see a refusal of a body it never finished.
      res.on('end', () => settle({ status: res.statusCode ?? 0, text }));
    },
  );
  // the service may close the connection while the test is still writing
  r.on('error', () => {});
  // The answer promise has no reject path: request errors are swallowed above, so a connection
  // that dies without a response leaves a waiting test to run into its time limit. A body that is
  // not ended has to be aborted, or its connection stays open.
  return { write: (s: string) => r.write(s), end: (s = '') => r.end(s), abort: () => r.destroy(), answer };
}

/** One request with a Host of the test's choosing (fetch sends the real one). */
function withHost(base: string, path: string, host: string, headers: Record<string, string> = {}): Promise<Answer> {
  // The connection goes to the address in base while the Host header names something else, as when
  // a foreign name resolves to this machine. Unlike upload, a connection error rejects here.
  return new Promise((resolve, reject) => {
    request(base + path, { headers: { host, ...headers } }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    })
      .on('error', reject)
      .end();
  });
}

describe('bodies built to stall the service', () => {
  // The bodies are functions, so these large texts are built when their case runs and not while
  // the table is read.
  test.for([
    {
      why: '10,000 levels of nested lists',
      // As many closing brackets as opening ones, so this is valid JSON and can be refused for its
      // depth alone.
      body: () => `{"base_rev":0,"data":{"v":1,"ls":{},"x":${'['.repeat(10_000)}${']'.repeat(10_000)}}}`,
      error: MSG.tooDeep,
    },
    {
      why: '700,000 keys',
      // The keys run from k0 to k699999, all different and just one level down, so the count is
      // what gets refused and not the depth.
      body: () =>
        `{"base_rev":0,"data":{"v":1,"ls":{},"x":{${Array.from({ length: 700_000 }, (_, i) => `"k${i}":0`).join(',')}}}}`,
      error: MSG.tooMany,
    },
  ])('$why answer 400 with a plain message, and the copy stays', async ({ body, error }) => {
    const a = await signUp(srv.url, 'Deep');
    const r = await call('PUT', '/data/kelvora', { token: a.token, body: body() });
    expect(r).toMatchObject({ status: 400, json: { error } });
    // A new account's copy stands at revision 0 and an accepted save would have raised it, so 0
    // shows that nothing was stored.
    expect((await call('GET', '/data/kelvora', { token: a.token })).json.rev).toBe(0);
  });

  // Both texts are beginnings of bodies. The first opens 512 * 1024 = 524,288 lists and closes
  // none; the second holds 256 * 1024 = 262,144 numbers at a shallow depth. Each has to trip its
  // own limit while it is being read, since neither ever becomes complete JSON.
  test.for([
    { why: 'nested lists', first: '{"base_rev":0,"data":' + '['.repeat(512 * 1024), error: MSG.tooDeep },
    {
      why: 'a list of numbers',
      first: '{"base_rev":0,"data":{"v":1,"ls":{},"x":[' + '1,'.repeat(256 * 1024),
      error: MSG.tooMany,
    },
  ])(
    'a huge body of $why is refused before it has all arrived, while another account is served',
    async ({ first, error }) => {
      const a = await signUp(srv.url, 'Huge');
      const b = await signUp(srv.url, 'Bystander');
      const up = upload(srv.url, a.token);
      // Written but not ended, so the service cannot tell from the request that no more will come.
      up.write(first);
      // the rest of the body is never sent: the answer can only come from the part that arrived
      const [refused, me] = await Promise.all([up.answer, call('GET', '/me', { token: b.token })]);
      expect(refused.status).toBe(400);
      expect(JSON.parse(refused.text).error).toBe(error);
      expect(me.status).toBe(200);
      // The request was never ended, so it is torn down here to leave no half-sent upload on the
      // shared server.
      up.abort();
    },
  );

  test("an account's upload arriving slowly holds back no other account's requests", async () => {
    const a = await signUp(srv.url, 'Slow');
    const b = await signUp(srv.url, 'Quick');
    const up = upload(srv.url, a.token);
    // The text stops inside the string of kelvora.v2, so what is written next adds to that string
    // and the body stays valid so far.
    up.write('{"base_rev":0,"device":"Pixel 7 · Kelvora","data":{"v":1,"at":1,"ls":{"kelvora.v2":"');
    let answered = false;
    // Only notes that an answer came. Awaiting it here would hang, as the body is finished further
    // down.
    void up.answer.then(() => (answered = true));
    // Five pieces of 256 KiB make 1.25 MiB. After each one the other account both reads and saves;
    // its base_rev follows i because every accepted save raises the revision by one: 0, then 1, up
    // to 4.
    for (let i = 0; i < 5; i++) {
      up.write('x'.repeat(256 * 1024));
      expect((await call('GET', '/me', { token: b.token })).status).toBe(200);
      expect(
        (await call('PUT', '/data/kelvora', { token: b.token, body: { base_rev: i, data: snapshot({ i }) } })).status,
      ).toBe(200);
    }
    // Checked before the body is ended: had the upload been refused early, the rounds above would
    // not have run beside a pending one.
    expect(answered).toBe(false);
    // Closes the string, then ls, data and the outer object, in that order, which makes the whole
    // body valid JSON.
    up.end('"}}}');
    expect((await up.answer).status).toBe(200);
  });

  test('a big upload and a small request sent together: the small one is answered first', async () => {
    // Two accounts, so that nothing kept per account can explain the order of the answers.
    const a = await signUp(srv.url, 'Big');
    const b = await signUp(srv.url, 'Small');
    const order: string[] = [];
    // Started first and not awaited, with 12 MiB of filler, so the small request is sent while
    // this one is under way.
    const big = call('PUT', '/data/kelvora', {
      token: a.token,
      body: { base_rev: 0, data: snapshot({ days: 'd'.repeat(12 * 1024 * 1024) }) },
    }).then((r) => {
      order.push('big');
      return r;
    });
    const small = call('GET', '/me', { token: b.token }).then((r) => {
      order.push('small');
      return r;
    });
    // The order of these two awaits does not shape the result: each request notes its own name in
    // the list when its answer arrives.
    expect((await small).status).toBe(200);
    expect((await big).status).toBe(200);
    expect(order).toEqual(['small', 'big']);
  });

  // a diary of 400 days as the app stores it: escaped quotes, a \u escape, text of several bytes
  const longState = JSON.stringify({
    days: Object.fromEntries(
      Array.from({ length: 400 }, (_, i) => [new Date(Date.UTC(2024, 0, 1 + i)).toISOString().slice(0, 10),
        { note: 'Café "au lait" \\ ✓', entries: [{ id: `e${i}`, name: 'Crème brûlée', kcal: i }] }]),
    ),
  }); // prettier-ignore

  test.for([
    { size: 'short', data: '{ "v" : 1, "ls" : { "kelvora.v2" : "{\\"name\\":\\"Caf\\u00e9\\"}" }, "at" : 5 }' },
    {
      size: 'long',
      data: `{"v":1,"ls":{"kelvora.v2":${JSON.stringify(longState).replace('Caf', 'Ca\\u0066')},"x":"y"},"at":5}`,
    },
  ])('a $size snapshot is kept as it was sent, not written out again', async ({ data }) => {
    const a = await signUp(srv.url, 'Text');
    // The body is put together as text because JSON.stringify would drop the spaces of the short
    // case and turn its escapes into plain characters. The device field after data means that the
    // snapshot's end has to be found inside the body, not taken from the body's end.
    const r = await call('PUT', '/data/kelvora', {
      token: a.token,
      body: `{"base_rev":0,"data":${data},"device":"Web"}`,
    });
    expect(r.status).toBe(200);
    const raw = await (
      await fetch(`${srv.url}/api/v1/data/kelvora`, { headers: { Authorization: `Bearer ${a.token}` } })
    ).text();
    // The first check compares character by character, spaces and escapes included; the second
    // shows that the answer around the snapshot is still valid JSON.
    expect(raw).toContain(`"data":${data}`);
    expect(JSON.parse(raw).data).toEqual(JSON.parse(data));
  });

  // The second case is an object whose toString is a number. Turning it into text throws a
  // TypeError in JavaScript, so it needs an answer of 400 just as the plain number does.
  test.for([
    { why: 'a stored text that is a number', data: { v: 1, ls: { 'kelvora.v2': 5 } } },
    { why: 'a stored text that is an object', data: { v: 1, ls: { 'kelvora.v2': { toString: 1 } } } },
  ])('a snapshot with $why is refused with 400', async ({ data }) => {
    const a = await signUp(srv.url, 'Shape');
    const r = await call('PUT', '/data/kelvora', { token: a.token, body: { base_rev: 0, data } });
    expect(r).toMatchObject({ status: 400, json: { error: 'The data to save is not a valid copy of the app.' } });
  });

  // Each text is 40,000 plain characters with the fault at the very end, so a check that looks at
  // the beginning alone would let it through.
  test.for([
    { why: 'a raw control character', text: `${'x'.repeat(40_000)}\u0007` },
    { why: 'an unknown escape', text: `${'x'.repeat(40_000)}\\q` },
    { why: 'a cut \\u escape', text: `${'x'.repeat(40_000)}\\u12` },
  ])('a long stored text with $why is refused as unreadable, and nothing is kept', async ({ text }) => {
    const a = await signUp(srv.url, 'Long');
    // The text goes in unescaped on purpose; JSON.stringify would escape the control character and
    // the backslashes and so repair the body.
    const body = `{"base_rev":0,"data":{"v":1,"ls":{"kelvora.v2":"${text}"}}}`;
    // Tests the test: if the body were valid JSON after all, the refusal below would prove nothing
    // about unreadable text.
    expect(() => JSON.parse(body) as unknown).toThrow();
    const r = await call('PUT', '/data/kelvora', { token: a.token, body });
    expect(r).toMatchObject({ status: 400, json: { error: MSG.badJson } });
    expect((await call('GET', '/data/kelvora', { token: a.token })).json.rev).toBe(0);
  });

  test('a long stored text beside one that is not a text still makes the snapshot refused', async () => {
    const a = await signUp(srv.url, 'Long');
    // The long text comes first and is fine by itself. The number after it must still be found, so
    // accepting one long entry may not end the check of the others.
    const data = { v: 1, ls: { 'kelvora.v2': 'x'.repeat(40_000), other: 5 } };
    const r = await call('PUT', '/data/kelvora', { token: a.token, body: { base_rev: 0, data } });
    expect(r).toMatchObject({ status: 400, json: { error: 'The data to save is not a valid copy of the app.' } });
  });

  test('a body trickled in that does not arrive in time answers 408 and closes', async () => {
    const quick = await startTestServer({ bodyTimeoutMs: 300 });
    try {
      const a = await signUp(quick.url, 'Trickle');
      const up = upload(quick.url, a.token);
      // Nothing more is written and the body is not ended, so the 300 ms limit is what brings the
      // answer.
      up.write('{"base_rev":0,"data":');
      const r = await up.answer;
      expect(r.status).toBe(408);
      expect(JSON.parse(r.text).error).toBe(MSG.slow);
      // Needs a caller for this server, as the token is unknown to the shared one. Revision 0
      // shows that the part which arrived was not stored.
      expect((await caller(quick.url)('GET', '/data/kelvora', { token: a.token })).json.rev).toBe(0);
    } finally {
      await quick.stop();
    }
  });

  test('connections beyond the cap of one client are closed, and the others keep working', async () => {
    const capped = await startTestServer({ connectionsPerClient: 3 });
    const sockets: Socket[] = [];
    try {
      // Resolves as soon as the connection is made. That happens for the one beyond the cap too,
      // because the service can close a connection only after it has been accepted.
      const open = () =>
        new Promise<Socket>((resolve) => {
          const s = connect(capped.port, '127.0.0.1', () => resolve(s));
          // A socket closed from the other side may emit an error, and Node throws an error event
          // that has no listener.
          s.on('error', () => {});
          sockets.push(s);
        });
      for (let i = 0; i < 3; i++) await open();
      const extra = await open();
      // The close may already have happened by now, and a listener added afterwards would wait for
      // ever, so destroyed is looked at first.
      await new Promise((resolve) => (extra.destroyed ? resolve(null) : extra.once('close', resolve)));
      const first = sockets[0];
      // Speaks HTTP by hand to be sure that the first of the three sockets is used, where fetch
      // would open a connection of its own. The empty line ends the headers, and waiting for the
      // connection to end instead could hang, as HTTP/1.1 keeps it open.
      const reply = await new Promise<string>((resolve) => {
        let text = '';
        first.on('data', (d) => {
          text += String(d);
          if (text.includes('\r\n\r\n')) resolve(text);
        });
        first.write(`GET /privacy HTTP/1.1\r\nHost: 127.0.0.1:${capped.port}\r\n\r\n`);
      });
      expect(reply).toMatch(/^HTTP\/1.1 200/);
    } finally {
      // The sockets go before the server is stopped, so that it has no open connections left to
      // wait for.
      for (const s of sockets) s.destroy();
      await capped.stop();
    }
  });
});

describe('the Host a request names', () => {
  // The hosts are functions because srv is still unset when this table is read; beforeAll fills it
  // in before the cases run.
  test.for([
    { host: () => `127.0.0.1:${srv.port}`, status: 200 },
    { host: () => `localhost:${srv.port}`, status: 200 },
    { host: () => `rebound.example:${srv.port}`, status: 421 },
    { host: () => 'rebound.example', status: 421 },
  ])('$host answers $status', async ({ host, status }) => {
    expect((await withHost(srv.url, '/privacy', host())).status).toBe(status);
    // No token is sent, so 401 means that the Host was accepted and the request got as far as the
    // sign-in check. A foreign name gets 421 in its place, which shows that the Host is judged
    // first.
    expect((await withHost(srv.url, '/api/v1/me', host())).status).toBe(status === 200 ? 401 : 421);
  });

  test('a page under a rebound name is not the service itself, even with its own Origin', async () => {
    // Host and Origin agree here, so comparing the two with each other would take the request for
    // one of the service's own pages. The name itself has to be checked.
    const evil = `rebound.example:${srv.port}`;
    const r = await withHost(srv.url, '/api/v1/me', evil, { origin: `http://${evil}` });
    expect(r.status).toBe(421);
    expect(JSON.parse(r.text).error).toBe(MSG.host);
  });

  test('the configured public address and further names are taken as well', async () => {
    // The server still listens on its local address; just the names it answers to are changed.
    const pub = await startTestServer({ publicUrl: 'https://account.example', hostNames: ['fallback.example:8443'] });
    try {
      expect((await withHost(pub.url, '/privacy', 'account.example')).status).toBe(200);
      // 401 and not 421: the https Origin is accepted although the request itself comes over plain
      // http, and only the token is lacking.
      expect(
        (await withHost(pub.url, '/api/v1/me', 'account.example', { origin: 'https://account.example' })).status,
      ).toBe(401);
      expect((await withHost(pub.url, '/privacy', 'fallback.example:8443')).status).toBe(200);
      // The port is part of a configured name: fallback.example:8443 is taken, the same name
      // without the port is not.
      expect((await withHost(pub.url, '/privacy', 'fallback.example')).status).toBe(421);
    } finally {
      await pub.stop();
    }
  });
});

// PostgreSQL keeps its files itself
describe.skipIf(testEngine() !== 'sqlite')('the data file', () => {
  test('and its -wal and -shm companions are readable by their owner only', async () => {
    // Makes the service write to its database before the companion files are looked at.
    await signUp(srv.url, 'Perm');
    const base = join(srv.dir, 'account.sqlite');
    // The mask drops the file type bits from the mode and leaves the permissions: 0o100600 & 0o777
    // is 0o600, read and write for the owner alone.
    for (const p of [base, `${base}-wal`, `${base}-shm`]) expect((statSync(p).mode & 0o777).toString(8)).toBe('600');
  });
});

describe('new passwords', () => {
  // Each case breaks one rule while keeping the length rule, except the last: eight spaces and
  // eight NULs are long enough, so another check must refuse them, while seven77 has just 7
  // characters.
  test.for([
    { why: 'eight spaces', password: ' '.repeat(8), error: 'Choose a password that is not only spaces.' },
    {
      why: 'eight NUL characters',
      password: '\u0000'.repeat(8),
      error: 'A password cannot contain control characters such as tabs or line breaks.',
    },
    {
      why: 'a line break',
      password: 'first line\nsecond',
      error: 'A password cannot contain control characters such as tabs or line breaks.',
    },
    {
      why: 'a C1 control',
      password: 'long enough\u0085',
      error: 'A password cannot contain control characters such as tabs or line breaks.',
    },
    { why: 'seven characters', password: 'seven77', error: 'Choose a password of at least 8 characters.' },
  ])('refuse $why at sign-up and when changed', async ({ password, error }) => {
    // A random address keeps the sign-up from failing because the address is taken, which would
    // hide the answer about the password.
    const r = await call('POST', '/auth/register', {
      body: { name: 'P', email: `pw.${Math.random()}@example.com`, password, ...LOGIN },
    });
    expect(r).toMatchObject({ status: 400, json: { error } });
    const a = await signUp(srv.url, 'Pw');
    // The current password is the right one, so the refusal can only be about the new one. Both
    // routes must give the same message.
    expect(
      await call('POST', '/me/password', { token: a.token, body: { current: a.password, password } }),
    ).toMatchObject({ status: 400, json: { error } });
  });

  test('take spaces among other characters', async () => {
    const r = await call('POST', '/auth/register', {
      body: { name: 'P', email: `sp.${Math.random()}@example.com`, password: '  two  words  ', ...LOGIN },
    });
    expect(r.status).toBe(200);
  });
});

describe('sessions', () => {
  test('a phone used once a week stays signed in for months; ten idle years end the session', async () => {
    const a = await signUp(srv.url, 'Weekly');
    for (let week = 0; week < 20; week++) {
      // The service reads its time from this clock, so weeks pass without waiting. Each request
      // counts as a use and starts the idle time afresh, which is how the session outlasts 20
      // weeks, or 140 days.
      srv.clock.t += 7 * DAY;
      expect((await call('GET', '/me', { token: a.token })).status).toBe(200);
    }
    srv.clock.t += 3650 * DAY;
    expect(await call('GET', '/me', { token: a.token })).toMatchObject({ status: 401, json: { error: MSG.signedOut } });
    // and it stays ended when the clock is no longer the reason
    srv.clock.t -= 3650 * DAY;
    // With the clock moved back, the last use lies no time at all in the past. A session merely
    // compared with the clock would work again, so the 401 shows that the expired one was ended
    // for good.
    expect((await call('GET', '/me', { token: a.token })).status).toBe(401);
  });

  test('end after the idle time and after their lifetime, whichever comes first', async () => {
    const s = await startTestServer({ sessionIdleMs: 10 * DAY, sessionMaxMs: 30 * DAY });
    try {
      const c = caller(s.url);
      const idle = await signUp(s.url, 'Idle');
      // One second short of the idle limit, so the session still works, and this use restarts the
      // count. The next step is the full 10 days and ends it. By then the session is 20 days old
      // less a second, well under its lifetime of 30, so idling is the only reason.
      s.clock.t += 10 * DAY - 1000;
      expect((await c('GET', '/me', { token: idle.token })).status).toBe(200);
      s.clock.t += 10 * DAY;
      expect((await c('GET', '/me', { token: idle.token })).status).toBe(401);

      const busy = await signUp(s.url, 'Busy');
      // Used daily, this session is never idle for more than a day. It works up to day 29 and ends
      // on day 30, so use does not extend the lifetime.
      for (let d = 0; d < 29; d++) {
        s.clock.t += DAY;
        expect((await c('GET', '/me', { token: busy.token })).status).toBe(200);
      }
      s.clock.t += DAY;
      expect((await c('GET', '/me', { token: busy.token })).status).toBe(401);
      // The lifetime ends the session and not the account: signing in again yields a new token.
      expect(await signIn(s.url, busy)).toBeTruthy();
    } finally {
      await s.stop();
    }
  });

  test('beyond the cap of an account, a sign-in ends the least recently used session', async () => {
    const s = await startTestServer({ sessionsPerAccount: 3 });
    try {
      const c = caller(s.url);
      const a = await signUp(s.url, 'Cap');
      // The clock moves on between the steps so that no two sessions share a time of last use,
      // which would leave open which one is the oldest.
      s.clock.t += 60_000;
      const second = await signIn(s.url, a);
      s.clock.t += 60_000;
      const third = await signIn(s.url, a);
      s.clock.t += 60_000;
      // the first phone is used again, so the second is now the one used least recently
      expect((await c('GET', '/me', { token: a.token })).status).toBe(200);
      s.clock.t += 60_000;
      const fourth = await signIn(s.url, a);
      expect((await c('GET', '/me', { token: second })).status).toBe(401);
      for (const t of [a.token, third, fourth]) expect((await c('GET', '/me', { token: t })).status).toBe(200);
      // The fourth session took the second one's place, so the list stays at the cap of 3.
      expect((await c('GET', '/me', { token: fourth })).json.sessions).toHaveLength(3);
    } finally {
      await s.stop();
    }
  });
});

describe('app copies', () => {
  test('only the configured apps keep copies', async () => {
    const a = await signUp(srv.url, 'Apps');
    const r = await call('PUT', '/data/app-number-7', { token: a.token, body: { base_rev: 0, data: snapshot({}) } });
    expect(r).toMatchObject({ status: 404, json: { error: 'This app is not known to the account service.' } });
    // The refused save must not leave an entry for the unknown app in the account's list either.
    expect((await call('GET', '/me', { token: a.token })).json.apps).toEqual([]);
  });

  test("an account's stored bytes stay within its quota: the oldest versions go, and a copy too big alone is refused", async () => {
    const s = await startTestServer({ quotaBytes: 20_000, appNames: { kelvora: 'Kelvora', other: 'Other' } });
    try {
      const c = caller(s.url);
      const a = await signUp(s.url, 'Quota');
      // Forced unless the last argument says otherwise; the fill sets how large the copy is.
      const put = (app: string, base: number, fill: string, force = true) =>
        c('PUT', `/data/${app}`, { token: a.token, body: { base_rev: base, data: snapshot({ fill }), force } });
      expect((await put('other', 0, 'o'.repeat(3000))).status).toBe(200);
      // Six saves filled with 0, 1 and so on to 5 leave revision 6 holding the fives. Without a
      // quota, the five replaced copies would all remain as versions, which is why fewer than 5
      // are expected below.
      for (let rev = 0; rev < 6; rev++) expect((await put('kelvora', rev, String(rev).repeat(3000))).status).toBe(200);
      const versions = (await c('GET', '/data/kelvora/versions', { token: a.token })).json.versions as unknown[];
      // 7 copies of about 3 KB would not fit in 20 KB: the newest versions stay, the oldest went
      expect(versions.length).toBeGreaterThan(0);
      expect(versions.length).toBeLessThan(5);
      // Adds up the current copies and the old versions of both apps, since the quota covers the
      // account as a whole. SUM over no rows gives NULL, which would make the whole sum NULL,
      // hence the COALESCE for versions.
      const used = await s.service.db.get<{ n: number }>(
        'SELECT (SELECT SUM(length(data)) FROM copies WHERE user_id = ?) + (SELECT COALESCE(SUM(length(data)), 0) FROM versions WHERE user_id = ?) AS n',
        a.user.id,
        a.user.id,
      );
      // The two current copies alone hold 2 * 3000 characters of filler, so a total above 6000
      // shows that neither was dropped to make room.
      expect(Number(used?.n)).toBeGreaterThan(6000);
      expect(Number(used?.n)).toBeLessThanOrEqual(20_000);

      // 19,000 characters beside the other app's 3000 come to 22,000, over the quota of 20,000
      // even with every version gone. Base 6 is the current revision, so a conflict cannot be the
      // reason for the refusal.
      const tooBig = await put('kelvora', 6, 'x'.repeat(19_000), false);
      expect(tooBig).toMatchObject({ status: 413, json: { error: ACCOUNT_FULL } });
      const kept = await c('GET', '/data/kelvora', { token: a.token });
      expect(kept.json).toMatchObject({ rev: 6, data: snapshot({ fill: '5'.repeat(3000) }) });
      // A refused save may not cost the account any versions: room must not be made before it is
      // known that the copy will fit.
      expect(((await c('GET', '/data/kelvora/versions', { token: a.token })).json.versions as unknown[]).length).toBe(
        versions.length,
      );
    } finally {
      await s.stop();
    }
  });
});

describe('guessing a password', () => {
  async function guarded(opts: { account: number }) {
    // The sleep passed in below notes each wait here and returns at once, so a test can read the
    // waits without sitting through them. The limit per address is set to 1000 to keep it out of
    // the way, which leaves the limit on the account to be tested.
    const delays: number[] = [];
    const s = await startTestServer({
      trustProxy: true,
      limits: { address: 1000, account: opts.account, windowMs: 15 * 60_000 },
      sleep: async (ms) => {
        delays.push(ms);
      },
    });
    const c = caller(s.url);
    // With trustProxy on, the service takes the client's address from X-Forwarded-For, so one
    // machine can stand for many clients.
    const attempt = (a: Account, password: string, client: string) =>
      c('POST', '/auth/login', {
        body: { ...LOGIN, email: a.email, password },
        headers: { 'X-Forwarded-For': client },
      });
    return { s, delays, attempt };
  }

  test("wrong passwords from one client refuse that client, never the owner's right password from another", async () => {
    const { s, attempt } = await guarded({ account: 3 });
    try {
      const a = await signUp(s.url, 'Owner');
      for (let i = 0; i < 3; i++) expect((await attempt(a, `wrong ${i}`, '203.0.113.66')).status).toBe(401);
      // Three failures use up this client's limit for the account, and then even the right
      // password is refused from there. An answer of 200 would tell a guesser that the guess was
      // right.
      expect((await attempt(a, a.password, '203.0.113.66')).status).toBe(429);
      expect((await attempt(a, a.password, '198.51.100.1')).status).toBe(200);
    } finally {
      await s.stop();
    }
  });

  test('failures on an account from many clients slow each further attempt, twice as long each time', async () => {
    const { s, delays, attempt } = await guarded({ account: 2 });
    try {
      const a = await signUp(s.url, 'Target');
      for (let i = 0; i < 6; i++) expect((await attempt(a, `guess ${i}`, `203.0.113.${i}`)).status).toBe(401);
      // With a limit of 2 the first two guesses go unslowed. The third waits 1000 ms and each one
      // after it twice as long, up to 8000 ms for the sixth.
      expect(delays).toEqual([1000, 2000, 4000, 8000]);
      // the owner gets in after the wait, and that sign-in is not held against the account
      expect((await attempt(a, a.password, '198.51.100.1')).status).toBe(200);
      expect(delays.at(-1)).toBe(16_000);
      expect((await attempt(a, 'guess 7', '203.0.113.7')).status).toBe(401);
      // Six failures stood before the owner signed in and six still stand now, so the wait is
      // again 16,000 ms. Had the sign-in been counted, it would be 32,000; had it cleared the
      // failures, there would be no wait.
      expect(delays.at(-1)).toBe(16_000);
      s.clock.t += 15 * 60_000;
      // Empties the very array that the server's sleep writes to; a new array would never receive
      // the waits.
      delays.length = 0;
      expect((await attempt(a, a.password, '198.51.100.1')).status).toBe(200);
      expect(delays).toEqual([]);
    } finally {
      await s.stop();
    }
  });

  test('successful sign-ins are not counted', async () => {
    const { s, attempt } = await guarded({ account: 3 });
    try {
      const a = await signUp(s.url, 'Often');
      for (let i = 0; i < 10; i++) expect((await attempt(a, a.password, '203.0.113.9')).status).toBe(200);
      const wrong = [];
      // The ten sign-ins before this are far over the limit of 3. Had they counted, the first
      // wrong password would already get 429 and not the fourth.
      for (let i = 0; i < 4; i++) wrong.push((await attempt(a, `wrong ${i}`, '203.0.113.9')).status);
      expect(wrong).toEqual([401, 401, 401, 429]);
    } finally {
      await s.stop();
    }
  });
});

describe('telling who has an account', () => {
  test('sign-up hashes the password whether or not the address is taken', async () => {
    const a = await signUp(srv.url, 'Taken');
    // Kept so that the finally block can put it back: the server is shared, and with the broken
    // cost no later test could sign anyone up.
    const cost = srv.service.s.scrypt;
    // a cost scrypt cannot run: any request that hashes fails, whichever path it takes
    srv.service.s.scrypt = { N: 3, r: 8, p: 1 };
    try {
      const body = (email: string) => ({ name: 'X', email, password: 'a long password', ...LOGIN });
      const taken = await call('POST', '/auth/register', { body: body(a.email) });
      const free = await call('POST', '/auth/register', { body: body(`free.${Math.random()}@example.com`) });
      // scrypt needs N to be a power of two, so hashing with 3 throws. A 500 for both addresses
      // shows that both were hashed; a taken address answered earlier would give 409 here, and in
      // real use a faster reply that gives it away.
      expect([taken.status, free.status]).toEqual([500, 500]);
    } finally {
      srv.service.s.scrypt = cost;
    }
    // With the working cost back, the taken address is refused by its proper message, so the 500
    // above came from the hashing alone.
    const taken = await call('POST', '/auth/register', {
      body: { name: 'X', email: a.email, password: 'a long password', ...LOGIN },
    });
    expect(taken).toMatchObject({
      status: 409,
      json: { error: 'An account with this email address already exists. Sign in instead.' },
    });
  });

  test('a reset asked for a known address answers before any mail work, as for an unknown one', async () => {
    const a = await signUp(srv.url, 'Known');
    const mail = srv.service.mail;
    let mailed = 0;
    // Counts its calls and then throws, so the test sees both whether mail was tried and whether
    // its failure reaches the answer.
    srv.service.mail = () => {
      mailed++;
      throw new Error('outbox unavailable');
    };
    try {
      const known = await call('POST', '/auth/forgot', { body: { email: a.email } });
      const unknown = await call('POST', '/auth/forgot', { body: { email: 'nobody.here@example.com' } });
      expect(known).toMatchObject({ status: 204 });
      expect(unknown).toMatchObject({ status: 204 });
      // One call for two requests: the unknown address caused no mail, and the failed one for the
      // known address did not change its 204. The failure shows only in the log, by the error's
      // name and without its message.
      expect(mailed).toBe(1);
      expect(srv.logs).toContain('reset mail failed: Error');
    } finally {
      srv.service.mail = mail;
    }
  });
});
