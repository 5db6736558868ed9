import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { signUp, snapshot, caller, startTestServer, T0, type TestServer } from '../../server/testing.ts';
import { Zelvane, sdk, sheetCtx, views } from './index.ts';
import { ACCOUNT_KEY, appKey, type SdkStore, type StoreChange } from './storage.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.stop());

/** a store shaped like the host's: get, set, remove, keys and onChange with a remote flag */
function hostStore(init: Record<string, string> = {}): SdkStore {
  const m = new Map(Object.entries(init));
  const fns: ((c: StoreChange) => void)[] = [];
  return {
    get: (k) => m.get(k) ?? null,
    set: (k, v) => {
      // The map is written before the listeners run, so a listener that reads the key sees the new
      // value, and one that writes the key back leaves its own value as the final one.
      m.set(k, v);
      fns.forEach((f) => f({ key: k, value: v, remote: false }));
    },
    remove: (k) => {
      m.delete(k);
      fns.forEach((f) => f({ key: k, value: null, remote: false }));
    },
    keys: () => [...m.keys()],
    onChange: (fn) => {
      fns.push(fn);
      return () => {};
    },
  };
}

function clock() {
  let t = T0;
  const timers: { at: number; fn: () => void; id: number }[] = [];
  let seq = 0;
  return {
    now: () => t,
    // The comma expression pushes the timer first and then returns `seq`, which `++seq` has just
    // raised, so the caller gets the id stored with the timer. The first id is 1.
    setTimeout: (fn: () => void, ms: number) => (timers.push({ at: t + ms, fn, id: ++seq }), seq),
    clearTimeout: (id: number | null | undefined) => {
      const i = timers.findIndex((x) => x.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
    advance(ms: number) {
      // Time jumps to the end before a callback runs: after `advance(1200)`, `now()` gives T0 +
      // 1200 even inside a timer that was due at 600.
      t += ms;
      // `filter` makes a separate list, so a timer set by a callback is not run in this pass, even
      // when it is already due; it waits for the next `advance`.
      for (const x of timers.filter((x) => x.at <= t).sort((a, b) => a.at - b.at)) {
        timers.splice(timers.indexOf(x), 1);
        x.fn();
      }
    },
  };
}

test('is published once under the global name, with version 2', async () => {
  expect((globalThis as { Zelvane?: unknown }).Zelvane).toBe(Zelvane);
  expect(Zelvane.version).toBe(2);
  // Clearing the module cache makes the next import run index.ts again and build a second `api`.
  // That copy finds a versioned global already in place and exports the first one.
  vi.resetModules();
  const again = await import('./index.ts');
  expect(again.Zelvane).toBe(Zelvane);
  expect((globalThis as { Zelvane?: unknown }).Zelvane).toBe(Zelvane);
});

// No call sets the engine back to null, so this test holds only while it runs ahead of every test
// that calls `init`.
test('before init it reads as signed out and idle, and its view operations do nothing', () => {
  expect(Zelvane.signedIn).toBe(false);
  expect(Zelvane.user).toBeNull();
  expect(Zelvane.status).toBe('idle');
  expect(Zelvane.mountButton(null)).toBeNull();
  expect(() => Zelvane.open()).not.toThrow();
  expect(Zelvane.avatarSvg('fox', '#ff0000', 40)).toBe('');
});

test('manageUrl gives the account page, at a section when one is given', () => {
  // The base is given with a trailing slash, and the expected addresses show that it does not end
  // up doubled before `account`.
  (globalThis as { ZELVANE_API?: string }).ZELVANE_API = 'https://acct.example.com/';
  try {
    expect(Zelvane.manageUrl()).toBe('https://acct.example.com/account');
    expect(Zelvane.manageUrl('security')).toBe('https://acct.example.com/account#security');
  } finally {
    delete (globalThis as { ZELVANE_API?: string }).ZELVANE_API;
  }
});

test('open, close, toast and mountButton reach the views that registered', () => {
  const got: unknown[][] = [];
  views.open = (...a) => void got.push(['open', ...a]);
  views.close = () => void got.push(['close']);
  views.toast = (t) => void got.push(['toast', t]);
  views.mountButton = (place, o) => (got.push(['mount', place, o]), 'button');
  try {
    Zelvane.open('login', { email: 'a@b.c' });
    Zelvane.close();
    Zelvane.toast('Hi');
    expect(Zelvane.mountButton('slot')).toBe('button');
    expect(got).toEqual([
      ['open', 'login', { email: 'a@b.c' }],
      ['close'],
      ['toast', 'Hi'],
      ['mount', 'slot', undefined],
    ]);
    // A view that throws must not break the app that called `open`, so the error is swallowed on
    // the way out.
    views.open = () => {
      throw new Error('broken view');
    };
    expect(() => Zelvane.open()).not.toThrow();
  } finally {
    // `views` is shared by the whole module. Emptying it in `finally` keeps these fakes from
    // reaching later tests even when an expectation above fails.
    for (const k of Object.keys(views)) delete (views as Record<string, unknown>)[k];
  }
});

test('as the app starts it: a newer cloud copy is written and the restore hook runs; "change" listeners hear a sign-out', async () => {
  const a = await signUp(srv.url, 'Kim');
  const call = caller(srv.url);
  // This first upload, based on revision 0, becomes revision 1 in the cloud, which is the `rev`
  // expected after the sync.
  await call('PUT', '/data/kelvora', {
    token: a.token,
    body: { base_rev: 0, data: snapshot({ v: 2, cloud: 1 }), device: 'Pixel 7 · Kelvora', force: false },
  });
  // The phone is signed in at revision 0 with nothing unsaved (`dirty: false`), so the cloud's
  // revision 1 can replace its data without a conflict.
  const store = hostStore({
    [ACCOUNT_KEY]: JSON.stringify({ v: 2, token: a.token, user: a.user }),
    'kelvora.v2': '{"v":2}',
    [appKey('kelvora')]: JSON.stringify({ v: 2, rev: 0, syncedAt: 0, dirty: false, sync: true }),
  });
  const c = clock();
  let restarts = 0;
  const heard: unknown[] = [];
  const opened: string[] = [];
  // The listener is added before `init` and still hears later events, because the bus belongs to
  // the module and not to the engine.
  Zelvane.on('change', (u) => heard.push(u));
  const r = Zelvane.init({
    app: 'kelvora',
    name: 'Kelvora',
    accent: '#10b981',
    keys: ['kelvora.v2'],
    onRestore: () => void restarts++,
    env: {
      store,
      clock: c,
      life: {},
      base: srv.url,
      place: { protocol: 'file:' },
      openUrl: (u) => void opened.push(u),
    },
  });
  const ctx = sheetCtx();
  expect([ctx.app, ctx.name, ctx.accent, ctx.signedIn(), ctx.status(), ctx.syncOn()]).toEqual([
    'kelvora',
    'Kelvora',
    '#10b981',
    true,
    'idle',
    true,
  ]);
  ctx.openUrl(Zelvane.manageUrl('profile'));
  expect(opened).toEqual([`${srv.url}/account#profile`]);
  expect(r).toBe(Zelvane);
  expect(Zelvane.signedIn).toBe(true);
  expect(Zelvane.user).toMatchObject({ name: 'Kim' });
  // Starting alone changes nothing: the state is still what the store held, until the clock moves.
  expect(Zelvane.syncState).toEqual({ app: 'kelvora', rev: 0, syncedAt: 0, dirty: false, sync: true, status: 'idle' });

  c.advance(1200);
  await sdk()!.idle();
  expect(store.get('kelvora.v2')).toBe(JSON.stringify({ v: 2, cloud: 1 }));
  expect(Zelvane.status).toBe('ok');
  expect(Zelvane.syncState).toMatchObject({ rev: 1, dirty: false });
  // The restore hook hangs on a timer set once the copy was written, so it needs a second move of
  // the clock.
  c.advance(600);
  expect(restarts).toBe(1);

  // until the restart, a save of the older State is put back: the downloaded copy stays
  store.set('kelvora.v2', '{"v":2,"mine":1}');
  // Nothing is awaited between the `set` and this read, so the downloaded copy must be back before
  // `set` returns.
  expect(store.get('kelvora.v2')).toBe(JSON.stringify({ v: 2, cloud: 1 }));
  expect(Zelvane.syncState.dirty).toBe(false);

  // The session ends on the server only; the module still holds its token and finds out at the
  // next sync.
  await call('POST', '/auth/logout', { token: a.token });
  await Zelvane.syncNow();
  expect(Zelvane.signedIn).toBe(false);
  // A single null: starting with a stored account raised no "change", and the sign-out raised one.
  expect(heard).toEqual([null]);
  expect(store.get('kelvora.v2')).toBe(JSON.stringify({ v: 2, cloud: 1 }));
});

test('resolveConflict fetches the cloud copy and settles with it: "cloud" writes the copy over this phone', async () => {
  const a = await signUp(srv.url, 'Lou');
  await caller(srv.url)('PUT', '/data/kelvora', {
    token: a.token,
    body: { base_rev: 0, data: snapshot({ v: 2, cloud: 1 }), force: false },
  });
  // There is no stored sync state for the app here, and the two copies differ, so neither side
  // counts as already synced.
  const store = hostStore({
    [ACCOUNT_KEY]: JSON.stringify({ v: 2, token: a.token, user: a.user }),
    'kelvora.v2': '{"v":2,"mine":1}',
  });
  Zelvane.init({
    app: 'kelvora',
    keys: ['kelvora.v2'],
    onRestore: () => {},
    env: { store, clock: clock(), life: {}, base: srv.url },
  });
  // The clock is never advanced in this test, so the outcome comes from the call itself and not
  // from a scheduled sync.
  await expect(Zelvane.resolveConflict('cloud')).resolves.toEqual({ merged: false, ok: true });
  expect(store.get('kelvora.v2')).toBe(JSON.stringify({ v: 2, cloud: 1 }));
  expect(Zelvane.syncState).toMatchObject({ rev: 1, dirty: false, status: 'ok' });
});
