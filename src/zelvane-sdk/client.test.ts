/*
 * Exercises `req` and the device label through the client's seam, mostly against a real test
 * server that runs for the whole file. The seam's fetch either records a request and passes it on,
 * or records it and gives a canned answer without touching the network. The token, the sign-out
 * count and the list of sent requests are shared variables that the seam reads and writes, so a
 * test signs in simply by assigning `token`. The setup before each test resets them and also the
 * client's own memory of having moved to the fallback.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { closedPort, startTestServer, type TestServer } from '../../server/testing.ts';
import {
  apiBase,
  deviceLabel,
  modelFromUserAgent,
  OFFLINE_MESSAGE,
  req,
  resetClient,
  setClientSeam,
  type FetchLike,
  type ZelvaneError,
} from './client.ts';

let srv: TestServer;
/**
 * An address on which nothing listens: fetch rejects there, which is what sends `req` to the
 * fallback. An error status would not do that.
 */
let dead: string;
let token = '';
let signOuts = 0;
let sent: { url: string; method: string; headers: Record<string, string>; body?: string }[] = [];

/**
 * Records before sending, so an attempt that gets no answer is counted too and `sent` shows the
 * true order of attempts.
 */
const recording: FetchLike = (url, init) => {
  sent.push({ url, ...init });
  return globalThis.fetch(url, init);
};

function canned(status: number, text: string): FetchLike {
  return async (url, init) => {
    sent.push({ url, ...init });
    return { status, text: async () => text };
  };
}

/**
 * Turns the expected rejection into a value to inspect. The throw at the end stands outside the
 * try, so a request that wrongly succeeds fails the test instead of being returned as its error.
 */
async function failure(p: Promise<unknown>): Promise<ZelvaneError> {
  try {
    await p;
  } catch (e) {
    return e as ZelvaneError;
  }
  throw new Error('the request did not fail');
}

let seq = 0;
/**
 * Leaves the shared `token` alone; the caller decides whether to sign in with the one returned. It
 * also adds to `sent`, which the indexes in the tests count on.
 */
async function register(): Promise<{ email: string; password: string; token: string }> {
  const email = `client.${++seq}@example.com`;
  const password = 'client password';
  const r = await req('POST', '/auth/register', {
    name: 'Cli',
    email,
    password,
    app: 'kelvora',
    device: 'Web · Kelvora',
    color: '#10b981',
    client: 2,
  });
  return { email, password, token: r.token as string };
}

beforeAll(async () => {
  srv = await startTestServer();
  dead = `http://127.0.0.1:${await closedPort()}`;
});
afterAll(() => srv.stop());

// `setClientSeam` merges into the present seam, so each member a test may override has to be set
// again here. `deviceModel` is not among them; the test that sets it clears it itself.
beforeEach(() => {
  token = '';
  signOuts = 0;
  sent = [];
  resetClient();
  setClientSeam({
    token: () => token,
    signOutLocal: () => {
      signOuts++;
      token = '';
    },
    fetch: recording,
    base: srv.url,
    fallback: dead,
  });
});
// The client reads this global on every request, so a leftover value would redirect all the tests
// that follow.
afterEach(() => {
  delete (globalThis as { ZELVANE_API?: string }).ZELVANE_API;
});

describe('requests', () => {
  test('send JSON with the bearer token when signed in, and a body only when one is given', async () => {
    const a = await register();
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(sent[0].body!)).toMatchObject({ email: a.email, client: 2 });

    token = a.token;
    const me = await req('GET', '/me');
    expect(me.user).toMatchObject({ email: a.email });
    expect(sent[1]).toMatchObject({
      url: `${srv.url}/api/v1/me`,
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${a.token}` },
    });
    // `req` leaves the body out when none is given, while an empty object below is still sent as
    // '{}'.
    expect(sent[1].body).toBeUndefined();

    await req('POST', '/me/delete/cancel', {});
    expect(sent[2].body).toBe('{}');
  });

  test('an answer of 204 without a body yields an empty object', async () => {
    token = (await register()).token;
    await expect(req('POST', '/auth/logout')).resolves.toEqual({});
    expect(sent.at(-1)!.body).toBeUndefined();
  });

  // The first three have no usable message (no text, not JSON, a blank `error`), so the status
  // makes one, as in 'Request failed (502)'. Only a non-blank `error` is shown unchanged.
  // `offline` stays undefined because an answer did arrive.
  test.for([
    { status: 500, text: '', message: 'Request failed (500)' },
    { status: 502, text: '<html>Bad gateway</html>', message: 'Request failed (502)' },
    { status: 400, text: '{"error":""}', message: 'Request failed (400)' },
    { status: 418, text: '{"error":"Teapots only."}', message: 'Teapots only.' },
  ])('an error answer $status with body $text fails with "$message"', async ({ status, text, message }) => {
    setClientSeam({ fetch: canned(status, text) });
    const e = await failure(req('GET', '/me'));
    expect(e.message).toBe(message);
    expect(e.status).toBe(status);
    expect(e.offline).toBeUndefined();
  });

  // `null` and arrays need their own cases: both are valid JSON and `typeof` calls both 'object',
  // yet callers are promised a plain object.
  test.for(['[1,2]', '"text"', 'null', 'not json'])(
    'a success whose body is %s yields an empty object',
    async (text) => {
      setClientSeam({ fetch: canned(200, text) });
      await expect(req('GET', '/me')).resolves.toEqual({});
    },
  );
});

describe('signing out on 401', () => {
  test('a 401 on GET /data/{app} while signed in signs the phone out and fails with the message', async () => {
    const a = await register();
    token = a.token;
    // Ends the session on the server only. `token` still holds the old value, so the next request
    // sends it and gets the 401.
    await req('POST', '/auth/logout');
    const e = await failure(req('GET', '/data/kelvora'));
    expect(signOuts).toBe(1);
    expect(e).toMatchObject({ status: 401, message: 'Your session has ended. Please sign in again.' });
    expect(e.body).toEqual({ error: 'Your session has ended. Please sign in again.' });
  });

  // Paths under /auth/ are exempt from the sign-out: here a 401 means a wrong password and says
  // nothing about the session already held.
  test('a 401 on POST /auth/login signs nothing out', async () => {
    const a = await register();
    token = a.token;
    const e = await failure(
      req('POST', '/auth/login', {
        email: a.email,
        password: 'wrong password',
        app: 'kelvora',
        device: 'Web · Kelvora',
        client: 2,
      }),
    );
    expect(e).toMatchObject({ status: 401, message: 'Wrong email or password.' });
    expect(signOuts).toBe(0);
    expect(token).toBe(a.token);
  });

  test('a 401 that comes back after a new sign-in leaves the new sign-in alone', async () => {
    const a = await register();
    const b = await register();
    token = a.token;
    await req('POST', '/auth/logout');
    // `req` reads the token before its first await, so this request already carries the first
    // account's token when the next line switches to the second. When the 401 arrives the two
    // differ, and the sign-out is skipped.
    const pending = req('GET', '/data/kelvora');
    token = b.token;
    expect(await failure(pending)).toMatchObject({ status: 401 });
    expect(signOuts).toBe(0);
    expect(token).toBe(b.token);
  });

  test('a 401 without a token signs nothing out', async () => {
    await failure(req('GET', '/me'));
    expect(signOuts).toBe(0);
  });
});

describe('no answer', () => {
  // Registering takes two attempts, the dead address and then the fallback. The request after it
  // takes one, so the total is 3; trying the main address again would make it 4.
  test('moves to the fallback once it answers, and later requests go straight there', async () => {
    setClientSeam({ base: dead, fallback: srv.url });
    const a = await register();
    expect(sent.map((s) => s.url)).toEqual([`${dead}/api/v1/auth/register`, `${srv.url}/api/v1/auth/register`]);
    expect(a.token).toBeTruthy();
    expect(apiBase()).toBe(srv.url);
    token = a.token;
    await req('GET', '/me');
    expect(sent.at(-1)!.url).toBe(`${srv.url}/api/v1/me`);
    expect(sent).toHaveLength(3);
  });

  // The move is remembered only after the fallback has answered. With both addresses dead, two
  // attempts are made and the next request would start at the main address again.
  test('fails offline when the fallback does not answer either, and stays on the main address', async () => {
    setClientSeam({ base: dead, fallback: `http://127.0.0.1:${await closedPort()}` });
    const e = await failure(req('GET', '/me'));
    expect(e).toMatchObject({ message: OFFLINE_MESSAGE, offline: true });
    expect(e.status).toBeUndefined();
    expect(sent).toHaveLength(2);
    expect(apiBase()).toBe(dead);
  });

  // The fallback here is a working server, so the single entry in `sent` proves that it was not
  // tried.
  test('with ZELVANE_API set, an unreachable server fails offline at once without the fallback', async () => {
    (globalThis as { ZELVANE_API?: string }).ZELVANE_API = `${dead}/`;
    setClientSeam({ fallback: srv.url });
    const e = await failure(req('GET', '/me'));
    expect(e).toMatchObject({ message: OFFLINE_MESSAGE, offline: true });
    expect(sent.map((s) => s.url)).toEqual([`${dead}/api/v1/me`]);
  });

  // The normal base is dead, so the registration can only succeed by way of the override.
  test('ZELVANE_API replaces the base, one trailing slash removed', async () => {
    (globalThis as { ZELVANE_API?: string }).ZELVANE_API = `${srv.url}/`;
    setClientSeam({ base: dead });
    await register();
    expect(sent.map((s) => s.url)).toEqual([`${srv.url}/api/v1/auth/register`]);
    expect(apiBase()).toBe(srv.url);
  });

  // The rejection is recognised by its name, 'AbortError'. It is still reported as offline, but
  // with one attempt instead of two.
  test("a caller's abort is not sent again to the fallback", async () => {
    setClientSeam({
      fetch: async (url, init) => {
        sent.push({ url, ...init });
        throw Object.assign(new Error('aborted'), { name: 'AbortError' });
      },
    });
    const e = await failure(req('GET', '/me'));
    expect(e.offline).toBe(true);
    expect(sent).toHaveLength(1);
  });
});

describe('device label', () => {
  // For the first agent the text after 'Android 14;' runs to the next semicolon, and cutting from
  // ' Build' leaves 'Pixel 8 Pro'. 'K' is what browsers send to hide the model, and 'Android 14)'
  // has no model part; both give 'Android'. An iPad is labelled 'iPhone' too.
  test.for([
    {
      ua: 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Pro Build/UQ1A.240105.004; wv) AppleWebKit/537.36',
      model: 'Pixel 8 Pro',
    },
    {
      ua: 'Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      model: 'SM-S911B',
    },
    { ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15', model: 'iPhone' },
    { ua: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15', model: 'iPhone' },
    { ua: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', model: 'Android' },
    { ua: 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36', model: 'Android' },
    { ua: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', model: 'Web' },
  ])('the user agent $ua gives the model $model', ({ ua, model }) => {
    expect(modelFromUserAgent(ua)).toBe(model);
  });

  test('joins the model from the seam and the app name with a middle dot', () => {
    setClientSeam({ deviceModel: () => 'Pixel 7' });
    expect(deviceLabel('Kelvora')).toBe('Pixel 7 · Kelvora');
    // Puts the user agent back as the source of the model; the setup before each test would not
    // undo this override.
    setClientSeam({ deviceModel: undefined });
  });
});
