import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  caller,
  closedPort,
  signIn,
  signUp,
  snapshot,
  startTestServer,
  T0,
  type Account,
  type TestServer,
} from '../../server/testing.ts';
import { resetClient, type FetchLike } from './client.ts';
import { ACCOUNT_KEY, PHOTO_KEY, appKey, type SdkStore, type StoreChange } from './storage.ts';
import {
  ago,
  createSync,
  listeners,
  syncLine,
  type Engine,
  type Env,
  type Lifecycle,
  type Options,
  type SyncState,
  type Views,
} from './sync.ts';

// ---- fakes: a store with change notices and a refusal switch, a clock the test moves ----------

type FakeStore = SdkStore & {
  data: Map<string, string>;
  refuse: (key: string) => boolean;
  remote(key: string, value: string | null): void;
};

function fakeStore(init: Record<string, string> = {}): FakeStore {
  const data = new Map(Object.entries(init));
  const fns = new Set<(c: StoreChange) => void>();
  const emit = (c: StoreChange) => fns.forEach((fn) => fn(c));
  const s: FakeStore = {
    data,
    refuse: () => false,
    get: (k) => data.get(k) ?? null,
    set(k, v) {
      if (s.refuse(k)) throw new Error('full');
      data.set(k, v);
      emit({ key: k, value: v, remote: false });
    },
    remove(k) {
      data.delete(k);
      emit({ key: k, value: null, remote: false });
    },
    keys: () => [...data.keys()],
    onChange(fn) {
      fns.add(fn);
      return () => void fns.delete(fn);
    },
    remote(k, v) {
      if (v === null) data.delete(k);
      else data.set(k, v);
      emit({ key: k, value: v, remote: true });
    },
  };
  return s;
}

function manualClock(start = T0) {
  let t = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => t,
    setTimeout(fn: () => void, ms: number) {
      timers.set(++seq, { at: t + ms, fn });
      return seq;
    },
    clearTimeout(id: number | null | undefined) {
      if (id != null) timers.delete(id);
    },
    /** moves time on, running each timer that falls due in order */
    advance(ms: number) {
      const end = t + ms;
      for (;;) {
        const due = [...timers].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        t = due[1].at;
        due[1].fn();
      }
      t = end;
    },
  };
}

function fakeLife() {
  const fns: Record<'visible' | 'hidden' | 'online', (() => void)[]> = { visible: [], hidden: [], online: [] };
  const sub = (k: keyof typeof fns) => (fn: () => void) => {
    fns[k].push(fn);
    return () => {};
  };
  let restarts = 0;
  const life: Lifecycle & { fire(k: keyof typeof fns): void; restarts(): number } = {
    onVisible: sub('visible'),
    onHidden: sub('hidden'),
    onOnline: sub('online'),
    restart: () => void restarts++,
    fire: (k) => fns[k].forEach((fn) => fn()),
    restarts: () => restarts,
  };
  return life;
}

// ---- the service and a phone ------------------------------------------------------------------

let srv: TestServer;
let call: ReturnType<typeof caller>;
let sent: { method: string; url: string; body?: Record<string, unknown> }[] = [];

const recording: FetchLike = (url, init) => {
  sent.push({ method: init.method, url, body: init.body ? JSON.parse(init.body) : undefined });
  return globalThis.fetch(url, init);
};
const puts = () => sent.filter((s) => s.method === 'PUT');
const gets = () => sent.filter((s) => s.method === 'GET' && s.url.endsWith('/data/kelvora'));

beforeAll(async () => {
  srv = await startTestServer();
  call = caller(srv.url);
});
afterAll(() => srv.stop());
beforeEach(() => {
  sent = [];
  resetClient();
});

const STATE = JSON.stringify({ v: 2, days: { '2026-03-01': { food: [] } } });
const signedIn = (a: Account, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ v: 2, token: a.token, user: a.user, ...extra });

type Phone = {
  e: Engine;
  store: FakeStore;
  clock: ReturnType<typeof manualClock>;
  life: ReturnType<typeof fakeLife>;
  log: string[];
  opened: unknown[][];
  toasts: string[];
  restores: number;
};

function phone(
  init: Record<string, string> = {},
  o: { place?: Env['place']; views?: Views; fetch?: FetchLike; options?: Partial<Options> } = {},
): Phone {
  const store = fakeStore(init);
  const clock = manualClock(srv.clock.t);
  const life = fakeLife();
  const log: string[] = [];
  const opened: unknown[][] = [];
  const toasts: string[] = [];
  const bus = listeners();
  for (const ev of ['change', 'status', 'restore', 'conflict'] as const)
    bus.on(ev, (v) =>
      log.push(
        `${ev}:${ev === 'status' ? v : ev === 'change' ? ((v as { name?: string } | null)?.name ?? 'null') : ''}`,
      ),
    );
  const p: Phone = { store, clock, life, log, opened, toasts, restores: 0, e: null as unknown as Engine };
  const views: Views = { open: (...a) => void opened.push(a), toast: (t) => void toasts.push(t), ...o.views };
  p.e = createSync(
    {
      app: 'kelvora',
      name: 'Kelvora',
      accent: '#10b981',
      keys: ['kelvora.v2'],
      onRestore: () => void p.restores++,
      ...o.options,
    },
    { store, clock, life, fetch: o.fetch ?? recording, base: srv.url, place: o.place ?? { protocol: 'file:' } },
    views,
    bus,
    () => null,
  );
  return p;
}

/** runs the due timers and waits for every request they started */
async function run(p: Phone, ms = 0): Promise<void> {
  p.clock.advance(ms);
  await p.e.idle();
}

/** puts a copy in the account from "another phone" */
async function cloudCopy(a: Account, state: unknown, baseRev = 0): Promise<{ rev: number; updated_at: number }> {
  const r = await call('PUT', '/data/kelvora', {
    token: a.token,
    body: { base_rev: baseRev, data: snapshot(state), device: 'Pixel 7 · Kelvora', force: false },
  });
  expect(r.status).toBe(200);
  return r.json as { rev: number; updated_at: number };
}

describe('the store hook', () => {
  test('a write of the State with an unchanged value still marks dirty and restarts the 15 second timer', async () => {
    const a = await signUp(srv.url);
    const p = phone({
      [ACCOUNT_KEY]: signedIn(a),
      'kelvora.v2': STATE,
      [appKey('kelvora')]: JSON.stringify({ v: 2, rev: 0, syncedAt: 0, dirty: 0, sync: true }),
    });
    await run(p, 1200);
    sent = [];
    p.e.st.dirty = false;

    const next = JSON.stringify({ v: 2, days: {} });
    p.store.set('kelvora.v2', next);
    expect(p.e.st.dirty).toBe(true);
    expect(JSON.parse(p.store.get(appKey('kelvora'))!).dirty).toBe(true);
    await run(p, 10000);
    p.store.set('kelvora.v2', next);
    await run(p, 14999);
    expect(puts()).toHaveLength(0);
    await run(p, 1);
    expect(puts()).toHaveLength(1);
    expect(puts()[0].body).toMatchObject({ base_rev: 1, force: false, device: expect.stringMatching(/ · Kelvora$/) });
    expect(puts()[0].body!.data).toEqual({ v: 1, ls: { 'kelvora.v2': next }, at: p.clock.now() });
    expect(p.e.st).toMatchObject({ dirty: false, status: 'ok', rev: 2 });
  });

  test.for([
    { key: 'kelvora.v2', value: '{}', dirty: true },
    { key: 'kelvora.v2', value: null, dirty: true },
    { key: 'kelvora.photo.p1', value: 'data:image/jpeg;base64,AAAA', dirty: false },
    { key: 'kelvora.undo', value: '{}', dirty: false },
    { key: 'kelvora.nudge', value: '2026-03-01', dirty: false },
    { key: 'zelvane.photo', value: 'x', dirty: false },
    { key: 'zelvane.app.kelvora', value: '{}', dirty: false },
    { key: 'zelvane.kelvora.v2', value: '{}', dirty: false },
  ])('a $value write of "$key" marks dirty: $dirty', ({ key, value, dirty }) => {
    const p = phone({ 'kelvora.v2': STATE });
    expect(p.e.st.dirty).toBe(false);
    if (value === null) p.store.remove(key);
    else p.store.set(key, value);
    expect(p.e.st.dirty).toBe(dirty);
  });

  test('signed out, a change marks dirty and sends nothing', async () => {
    const p = phone();
    p.store.set('kelvora.v2', STATE);
    await run(p, 60000);
    expect(p.e.st.dirty).toBe(true);
    expect(sent).toHaveLength(0);
  });

  test('with sync paused a change marks dirty but sends nothing until Sync Now', async () => {
    const a = await signUp(srv.url);
    const p = phone({
      [ACCOUNT_KEY]: signedIn(a),
      [appKey('kelvora')]: JSON.stringify({ v: 2, rev: 0, syncedAt: 0, dirty: 0, sync: false }),
    });
    p.store.set('kelvora.v2', STATE);
    p.life.fire('hidden');
    p.life.fire('online');
    await run(p, 120000);
    p.life.fire('visible');
    await run(p);
    expect(sent).toHaveLength(0);
    expect(p.e.st.dirty).toBe(true);
    expect(p.e.syncLine()).toEqual({ dot: 'grey', text: 'Sync is paused' });

    await p.e.syncNow();
    expect(puts()).toHaveLength(1);
    expect(p.e.st).toMatchObject({ dirty: false, rev: 1, status: 'ok', sync: false });
  });

  test('an upload waiting on the timer when sync is paused still goes out', async () => {
    const a = await signUp(srv.url);
    const p = phone({
      [ACCOUNT_KEY]: signedIn(a),
      [appKey('kelvora')]: JSON.stringify({ v: 2, rev: 0, syncedAt: 0, dirty: 0, sync: true }),
    });
    await run(p, 1200);
    sent = [];
    p.store.set('kelvora.v2', STATE);
    p.e.setSync(false);
    await run(p, 15000);
    expect(puts()).toHaveLength(1);
  });

  test('a change made while an upload is under way stays dirty for the next one', async () => {
    const a = await signUp(srv.url);
    const p = phone({
      [ACCOUNT_KEY]: signedIn(a),
      'kelvora.v2': STATE,
      [appKey('kelvora')]: JSON.stringify({ v: 2, rev: 0, syncedAt: 0, dirty: 1, sync: true }),
    });
    const first = p.e.push();
    // a second upload asked for meanwhile is dropped
    await expect(p.e.push()).resolves.toBe(false);
    p.store.set('kelvora.v2', '{"v":2,"later":true}');
    await first;
    expect(p.e.st.dirty).toBe(true);
    await run(p, 15000);
    expect(puts()).toHaveLength(2);
    expect(puts()[1].body!.data).toMatchObject({ ls: { 'kelvora.v2': '{"v":2,"later":true}' } });
    expect(p.e.st.dirty).toBe(false);
  });
});

describe('start and the stored sync state', () => {
  test('a first start signed in with local data is dirty and downloads 1.2 seconds later', async () => {
    const a = await signUp(srv.url);
    const p = phone({ [ACCOUNT_KEY]: signedIn(a), 'kelvora.v2': STATE });
    expect(JSON.parse(p.store.get(appKey('kelvora'))!)).toEqual({
      v: 2,
      rev: 0,
      syncedAt: 0,
      dirty: true,
      sync: true,
      unverified: 0,
    });
    await run(p, 1199);
    expect(sent).toHaveLength(0);
    await run(p, 1);
    // an empty cloud: the phone's copy goes up
    expect(gets()).toHaveLength(1);
    expect(puts()).toHaveLength(1);
    expect(p.e.st).toMatchObject({ rev: 1, dirty: false, status: 'ok' });
  });

  test.for([
    { name: 'not JSON', text: '{oops' },
    { name: 'a list', text: '[1,2]' },
    { name: 'wrong member types', text: '{"v":2,"rev":"x","syncedAt":-5,"dirty":"yes","sync":0}' },
  ])('an unreadable sync state ($name) starts afresh', ({ text }) => {
    const p = phone({ [appKey('kelvora')]: text });
    expect(p.e.st).toMatchObject({ rev: 0, syncedAt: 0, sync: true, unverified: false });
  });

  test('an older shared record is taken over and the shared key rewritten without its sync members', async () => {
    const a = await signUp(srv.url);
    const p = phone({ [ACCOUNT_KEY]: signedIn(a, { rev: '4', syncedAt: 123, dirty: true, sync: false }) });
    expect(p.e.st).toMatchObject({ rev: 4, syncedAt: 123, dirty: true, sync: false, unverified: false });
    expect(JSON.parse(p.store.get(ACCOUNT_KEY)!)).toEqual({ v: 2, token: a.token, user: a.user });
    expect(JSON.parse(p.store.get(appKey('kelvora'))!)).toEqual({
      v: 2,
      rev: 4,
      syncedAt: 123,
      dirty: true,
      sync: false,
      unverified: 0,
    });
  });

  test.for([
    { name: 'matching revision and time', match: true, data: true, ends: 'ok', kept: true },
    { name: 'a different revision, phone with data', match: false, data: true, ends: 'conflict', kept: true },
    { name: 'a different revision, phone without data', match: false, data: false, ends: 'ok', kept: false },
  ])('an older shared record on a shared store, $name: ends $ends', async ({ match, data, ends, kept }) => {
    const a = await signUp(srv.url);
    const cloud = await cloudCopy(a, { v: 2, cloud: true });
    const legacy = match
      ? { rev: cloud.rev, syncedAt: cloud.updated_at, dirty: false }
      : { rev: cloud.rev, syncedAt: cloud.updated_at - 1000, dirty: false };
    const init: Record<string, string> = { [ACCOUNT_KEY]: signedIn(a, legacy) };
    if (data) init['kelvora.v2'] = STATE;
    const p = phone(init, { place: { protocol: 'https:', hostname: 'apps.example.com' } });
    expect(p.e.st.unverified).toBe(true);
    await run(p, 1200);
    expect(p.e.st.status).toBe(ends);
    expect(p.e.st.unverified).toBe(false);
    expect(puts()).toHaveLength(0);
    expect(p.store.get('kelvora.v2')).toBe(kept ? (data ? STATE : null) : JSON.stringify({ v: 2, cloud: true }));
    if (ends === 'conflict') {
      expect(p.e.st.rev).toBe(-1);
      expect(p.opened).toEqual([['conflict', { copy: expect.objectContaining({ rev: cloud.rev }), first: false }]]);
    }
    if (match) expect(p.e.st).toMatchObject({ rev: cloud.rev, syncedAt: cloud.updated_at });
  });

  test.for([
    { place: { protocol: 'file:' }, shared: false },
    { place: { protocol: 'chrome-extension:', hostname: 'abc' }, shared: false },
    { place: { protocol: 'http:', hostname: 'localhost' }, shared: false },
    { place: { protocol: 'http:', hostname: '127.0.0.1' }, shared: false },
    { place: { protocol: 'https:', hostname: 'kelvora.example.com' }, shared: true },
  ])('an older record read at $place.protocol//$place.hostname is unverified: $shared', async ({ place, shared }) => {
    const p = phone({ [ACCOUNT_KEY]: JSON.stringify({ token: 'tok', user: null, rev: 3 }) }, { place });
    expect(p.e.st.unverified).toBe(shared);
  });
});

describe('downloads', () => {
  test('a newer cloud copy replaces the phone data and the app restarts 600 ms after a background download', async () => {
    const a = await signUp(srv.url);
    const p = phone({
      [ACCOUNT_KEY]: signedIn(a),
      'kelvora.v2': STATE,
      'kelvora.photo.p1': 'photo',
      [appKey('kelvora')]: JSON.stringify({ v: 2, rev: 1, syncedAt: 5, dirty: false, sync: true }),
    });
    await cloudCopy(a, { v: 2, first: true });
    const cloud = await cloudCopy(a, { v: 2, newer: true }, 1);
    await run(p, 1200);
    expect(p.store.get('kelvora.v2')).toBe(JSON.stringify({ v: 2, newer: true }));
    expect(p.store.get('kelvora.photo.p1')).toBe('photo');
    expect(p.e.st).toMatchObject({ rev: cloud.rev, syncedAt: cloud.updated_at, dirty: false, status: 'ok' });
    expect(p.toasts).toEqual(['Your Kelvora data is up to date']);
    expect(p.log).toContain('restore:');
    await run(p, 599);
    expect(p.restores).toBe(0);
    await run(p, 1);
    expect(p.restores).toBe(1);
  });

  test('a cloud copy writes only the key the app syncs, never another key that merely starts with it', async () => {
    const a = await signUp(srv.url);
    const p = phone({
      [ACCOUNT_KEY]: signedIn(a),
      'kelvora.v2': STATE,
      [appKey('kelvora')]: JSON.stringify({ v: 2, rev: 0, syncedAt: 0, dirty: false, sync: true }),
    });
    const junk = {
      'kelvora.v2-junk': 'x'.repeat(1000),
      'kelvora.v2.extra': 'y',
      'kelvora.v20': 'z',
      'kelvora.photo.p9': 'p',
    };
    await call('PUT', '/data/kelvora', {
      token: a.token,
      body: {
        base_rev: 0,
        data: { v: 1, ls: { 'kelvora.v2': '{"v":2}', ...junk }, at: T0 },
        device: 'X',
        force: false,
      },
    });
    await run(p, 1200);
    expect(p.store.get('kelvora.v2')).toBe('{"v":2}');
    for (const k of Object.keys(junk)) expect(p.store.get(k), k).toBeNull();
    // and a key that only starts with it is never sent either
    p.store.set('kelvora.v2-local', 'mine');
    expect(p.e.syncedKeys()).toEqual(['kelvora.v2']);
  });

  test('a newer cloud copy while the phone has unsent changes opens the conflict view and emits "conflict"', async () => {
    const a = await signUp(srv.url);
    const p = phone({
      [ACCOUNT_KEY]: signedIn(a),
      'kelvora.v2': STATE,
      [appKey('kelvora')]: JSON.stringify({ v: 2, rev: 0, syncedAt: 0, dirty: true, sync: true }),
    });
    await cloudCopy(a, { v: 2, other: true });
    await run(p, 1200);
    expect(p.e.st.status).toBe('conflict');
    expect(p.store.get('kelvora.v2')).toBe(STATE);
    expect(p.log.filter((l) => l.includes('conflict'))).toEqual(['status:conflict', 'conflict:']);
    expect(p.opened).toEqual([
      ['conflict', { copy: expect.objectContaining({ rev: 1, device: 'Pixel 7 · Kelvora' }), first: false }],
    ]);
    expect(puts()).toHaveLength(0);
  });

  test('a store that refuses the downloaded copy leaves the phone data as it was and ends in "error"', async () => {
    const a = await signUp(srv.url);
    const p = phone({
      [ACCOUNT_KEY]: signedIn(a),
      'kelvora.v2': STATE,
      [appKey('kelvora')]: JSON.stringify({ v: 2, rev: 0, syncedAt: 0, dirty: false, sync: true }),
    });
    await call('PUT', '/data/kelvora', {
      token: a.token,
      body: {
        base_rev: 0,
        data: { v: 1, ls: { 'kelvora.v2': '{"big":1}', 'kelvora.v2.extra': 'x', 'other.key': 'y' }, at: T0 },
        device: 'X',
        force: false,
      },
    });
    p.store.refuse = (k) => k === 'kelvora.v2';
    await run(p, 1200);
    expect(p.e.st).toMatchObject({
      status: 'error',
      statusMsg: 'There is not enough space on this phone to save the downloaded data.',
      rev: 0,
    });
    expect([...p.store.data].filter(([k]) => k.startsWith('kelvora.'))).toEqual([['kelvora.v2', STATE]]);
    expect(p.restores).toBe(0);
    // the replacement itself never marked the data dirty
    expect(p.e.st.dirty).toBe(false);
  });

  test('a downloaded copy the store turns down after taking it is put back, ends in "error" and never restarts', async () => {
    const a = await signUp(srv.url);
    const p = phone({
      [ACCOUNT_KEY]: signedIn(a),
      'kelvora.v2': STATE,
      [appKey('kelvora')]: JSON.stringify({ v: 2, rev: 0, syncedAt: 0, dirty: false, sync: true }),
    });
    await cloudCopy(a, { v: 2, newer: true });
    p.store.landed = async (k) => p.store.get(k) !== JSON.stringify({ v: 2, newer: true });
    await run(p, 1200);
    expect(p.e.st).toMatchObject({
      status: 'error',
      statusMsg: 'There is not enough space on this phone to save the downloaded data.',
      rev: 0,
    });
    expect(p.store.get('kelvora.v2')).toBe(STATE);
    await run(p, 5000);
    expect(p.restores).toBe(0);
  });

  test('a cloud copy whose data is not a snapshot is not written and ends in "error"', async () => {
    const copy = JSON.stringify({ rev: 3, updated_at: T0, data: { v: 1, ls: ['kelvora.v2'] } });
    const p = phone(
      { [ACCOUNT_KEY]: JSON.stringify({ token: 't', user: null }), 'kelvora.v2': STATE },
      { fetch: async () => ({ status: 200, text: async () => copy }) },
    );
    p.e.st.dirty = false;
    await run(p, 1200);
    expect(p.e.st).toMatchObject({ status: 'error', statusMsg: 'The copy in your account could not be read.', rev: 0 });
    expect(p.store.get('kelvora.v2')).toBe(STATE);
  });

  test.for([
    { what: 'a value the app cannot read', value: '{"days": "cut', status: 'error', kept: true },
    { what: 'a check that throws', value: 'throw', status: 'error', kept: true },
    { what: 'a value the app reads', value: '{"days":{}}', status: 'ok', kept: false },
  ])('a cloud copy holding $what: written only when the app can read it', async ({ value, status, kept }) => {
    const copy = JSON.stringify({ rev: 3, updated_at: T0, data: { v: 1, ls: { 'kelvora.v2': value } } });
    const asked: string[] = [];
    const readable = (k: string, v: string) => {
      asked.push(k);
      if (v === 'throw') throw new Error('unreadable');
      return v.startsWith('{') && v.endsWith('}');
    };
    const p = phone(
      { [ACCOUNT_KEY]: JSON.stringify({ token: 't', user: null }), 'kelvora.v2': STATE },
      { fetch: async () => ({ status: 200, text: async () => copy }), options: { readable } },
    );
    p.e.st.dirty = false;
    await run(p, 1200);
    expect(asked).toContain('kelvora.v2');
    expect(p.e.st.status).toBe(status);
    if (kept) {
      expect(p.e.st).toMatchObject({ statusMsg: 'The copy in your account could not be read.', rev: 0 });
      expect(p.store.get('kelvora.v2')).toBe(STATE);
    } else expect(p.store.get('kelvora.v2')).toBe(value);
  });

  test.for([
    { gap: 60000, sheet: false, pulls: 0 },
    { gap: 60001, sheet: false, pulls: 1 },
    { gap: 60001, sheet: true, pulls: 0 },
  ])(
    'back in the foreground after $gap ms with the sheet open $sheet downloads $pulls times',
    async ({ gap, sheet, pulls }) => {
      const a = await signUp(srv.url);
      const p = phone(
        {
          [ACCOUNT_KEY]: signedIn(a),
          [appKey('kelvora')]: JSON.stringify({ v: 2, rev: 0, syncedAt: 0, dirty: false, sync: true }),
        },
        { views: { isOpen: () => sheet } },
      );
      await run(p, 1200);
      const before = gets().length;
      await run(p, gap - 1200);
      p.life.fire('visible');
      await run(p);
      expect(gets().length - before).toBe(pulls);
    },
  );

  test('the foreground gap counts from the last download this trigger started', async () => {
    const a = await signUp(srv.url);
    const p = phone({
      [ACCOUNT_KEY]: signedIn(a),
      [appKey('kelvora')]: JSON.stringify({ v: 2, rev: 0, syncedAt: 0, dirty: false, sync: true }),
    });
    await run(p, 61000);
    p.life.fire('visible');
    await run(p, 30000);
    p.life.fire('visible');
    await run(p, 31000);
    p.life.fire('visible');
    await run(p);
    // the start download, then two of the three returns
    expect(gets()).toHaveLength(3);
  });
});

describe('uploads', () => {
  test('going to the background while dirty uploads at once; coming online while dirty too', async () => {
    const a = await signUp(srv.url);
    const p = phone({
      [ACCOUNT_KEY]: signedIn(a),
      [appKey('kelvora')]: JSON.stringify({ v: 2, rev: 0, syncedAt: 0, dirty: false, sync: true }),
    });
    await run(p, 1200);
    sent = [];
    p.life.fire('hidden');
    await run(p);
    expect(puts()).toHaveLength(0);
    p.store.set('kelvora.v2', STATE);
    p.life.fire('hidden');
    await run(p);
    expect(puts()).toHaveLength(1);
    p.store.set('kelvora.v2', STATE + ' ');
    p.life.fire('online');
    await run(p);
    expect(puts()).toHaveLength(2);
    // the empty account got this phone's (empty) copy at start: revision 1
    expect(p.e.st.rev).toBe(3);
  });

  test('an upload answered 409 ends in "conflict" and opens the view with a freshly fetched cloud copy', async () => {
    const a = await signUp(srv.url);
    const p = phone({
      [ACCOUNT_KEY]: signedIn(a),
      'kelvora.v2': STATE,
      [appKey('kelvora')]: JSON.stringify({ v: 2, rev: 0, syncedAt: 0, dirty: true, sync: true }),
    });
    const cloud = await cloudCopy(a, { v: 2, elsewhere: true });
    await expect(p.e.push()).resolves.toBe(false);
    await run(p);
    expect(p.e.st.status).toBe('conflict');
    expect(gets()).toHaveLength(1);
    expect(p.log).toContain('conflict:');
    expect(p.opened).toEqual([
      [
        'conflict',
        { copy: expect.objectContaining({ rev: cloud.rev, data: snapshot({ v: 2, elsewhere: true }) }), first: false },
      ],
    ]);
    expect(p.e.syncLine()).toEqual({ dot: 'orange', text: 'Choose which data to keep' });
  });

  test.for([
    {
      name: 'an unreachable service',
      offline: true,
      status: 'offline',
      line: "Offline. Changes sync when you're back online",
    },
    { name: 'a service error', offline: false, status: 'error', line: 'Request failed (500)' },
  ])('an upload to $name ends in "$status" and keeps the data dirty', async ({ offline, status, line }) => {
    const dead = `http://127.0.0.1:${await closedPort()}`;
    const fetch: FetchLike = offline
      ? (url, init) => globalThis.fetch(url.replace(srv.url, dead), init)
      : async () => ({ status: 500, text: async () => '' });
    const p = phone({ [ACCOUNT_KEY]: JSON.stringify({ token: 't', user: null }), 'kelvora.v2': STATE }, { fetch });
    p.e.setStatus('ok');
    // no fallback: the request must fail here, not reach another address
    (globalThis as { ZELVANE_API?: string }).ZELVANE_API = offline ? dead : srv.url;
    try {
      await expect(p.e.push()).resolves.toBe(false);
    } finally {
      delete (globalThis as { ZELVANE_API?: string }).ZELVANE_API;
    }
    expect(p.e.st).toMatchObject({ status, dirty: true });
    expect(p.e.syncLine().text).toBe(line);
  });

  test('a 401 on an upload signs this phone out and keeps the app data', async () => {
    const a = await signUp(srv.url);
    const p = phone({
      [ACCOUNT_KEY]: signedIn(a),
      'kelvora.v2': STATE,
      [PHOTO_KEY]: 'photo',
      [appKey('kelvora')]: JSON.stringify({ v: 2, rev: 3, syncedAt: 9, dirty: true, sync: false }),
    });
    await call('POST', '/auth/logout', { token: a.token });
    await expect(p.e.push()).resolves.toBe(false);
    expect(p.e.st).toMatchObject({ token: null, user: null, rev: 0, syncedAt: 0, dirty: false, sync: true });
    // and says why, with the service's words, in the status and in a toast with no sheet open
    expect(p.e.st).toMatchObject({ status: 'error', statusMsg: 'Your session has ended. Please sign in again.' });
    expect(p.toasts).toEqual(['Your session has ended. Please sign in again.']);
    expect(p.opened).toEqual([]);
    expect(p.store.get(ACCOUNT_KEY)).toBe('{}');
    expect(p.store.get(PHOTO_KEY)).toBeNull();
    expect(p.store.get('kelvora.v2')).toBe(STATE);
    expect(p.log).toContain('change:null');
  });

  test('a 401 while the account sheet shows the account puts the sign-in in its place, with the reason', async () => {
    const a = await signUp(srv.url);
    const p = phone(
      {
        [ACCOUNT_KEY]: signedIn(a),
        'kelvora.v2': STATE,
        [appKey('kelvora')]: JSON.stringify({ v: 2, rev: 3, syncedAt: 9, dirty: true, sync: true }),
      },
      { views: { isOpen: () => true } },
    );
    await call('POST', '/auth/logout', { token: a.token });
    await p.e.push();
    expect(p.opened).toEqual([['welcome']]);
    expect(p.toasts).toEqual(['Your session has ended. Please sign in again.']);
  });

  test('a 401 on a download signs this phone out and says why', async () => {
    const a = await signUp(srv.url);
    const p = phone({
      [ACCOUNT_KEY]: signedIn(a),
      'kelvora.v2': STATE,
      [appKey('kelvora')]: JSON.stringify({ v: 2, rev: 3, syncedAt: 9, dirty: false, sync: true }),
    });
    await call('POST', '/auth/logout', { token: a.token });
    await p.e.pull();
    expect(p.e.st).toMatchObject({
      token: null,
      status: 'error',
      statusMsg: 'Your session has ended. Please sign in again.',
    });
    expect(p.store.get('kelvora.v2')).toBe(STATE);
  });
});

describe('completing a sign-in', () => {
  test('on a phone without data to an empty account uploads an empty snapshot and shows the account view', async () => {
    const a = await signUp(srv.url);
    const p = phone({ 'kelvora.photo.p1': 'photo' }, { views: { has: (v) => v === 'profile' } });
    await p.e.completeSignIn(a.token, a.user);
    expect(puts()).toHaveLength(1);
    expect(puts()[0].body).toMatchObject({ base_rev: 0, data: { v: 1, ls: {} } });
    expect(p.toasts).toEqual(['Signed in. Kelvora is now backed up']);
    expect(p.opened).toEqual([['profile']]);
    expect(p.log[0]).toBe('change:Ann');
    expect(JSON.parse(p.store.get(ACCOUNT_KEY)!)).toEqual({ v: 2, token: a.token, user: a.user });
  });

  test('a sheet the user closed while the sign-in completed stays closed', async () => {
    const a = await signUp(srv.url);
    const p = phone({}, { views: { isOpen: () => false } });
    await p.e.completeSignIn(a.token, a.user);
    expect(p.toasts).toEqual(['Signed in. Kelvora is now backed up']);
    expect(p.opened).toEqual([]);
  });

  test('on a phone with data to an account holding a copy opens the conflict view as a first sign-in, without a "conflict" event', async () => {
    const a = await signUp(srv.url);
    await cloudCopy(a, { v: 2, cloud: true });
    const p = phone({ 'kelvora.v2': STATE });
    await p.e.completeSignIn(a.token, a.user);
    expect(p.opened).toEqual([['conflict', { copy: expect.objectContaining({ rev: 1 }), first: true }]]);
    expect(p.log).not.toContain('conflict:');
    expect(p.e.st).toMatchObject({ status: 'conflict', dirty: true, rev: 0 });
    expect(p.store.get('kelvora.v2')).toBe(STATE);
    expect(puts()).toHaveLength(0);
  });

  test('on a phone without data to an account holding a copy writes it, closes the sheet and restarts 900 ms later', async () => {
    const a = await signUp(srv.url);
    const cloud = await cloudCopy(a, { v: 2, cloud: true });
    let closed = 0;
    const p = phone({}, { views: { close: () => void closed++ } });
    await p.e.completeSignIn(a.token, a.user);
    expect(p.store.get('kelvora.v2')).toBe(JSON.stringify({ v: 2, cloud: true }));
    expect(p.e.st).toMatchObject({ rev: cloud.rev, syncedAt: cloud.updated_at, dirty: false, status: 'ok' });
    expect(closed).toBe(1);
    await run(p, 899);
    expect(p.restores).toBe(0);
    await run(p, 1);
    expect(p.restores).toBe(1);
  });
});

test.for([
  { why: 'an empty account', cloud: false, fetch: true },
  { why: 'a failed fetch of the cloud copy', cloud: false, fetch: false },
])(
  'after a sign-in with $why and no account view yet, the filled-in form gives way: the sheet closes',
  async ({ cloud, fetch }) => {
    const a = await signUp(srv.url);
    if (cloud) await cloudCopy(a, { v: 2 });
    let closed = 0;
    const p = phone(
      {},
      {
        views: { close: () => void closed++ },
        ...(fetch ? {} : { fetch: () => Promise.reject(new TypeError('Failed to fetch')) }),
      },
    );
    await p.e.completeSignIn(a.token, a.user);
    expect(closed).toBe(1);
    expect(p.opened).toEqual([]);
    expect(p.toasts).toEqual([
      fetch ? 'Signed in. Kelvora is now backed up' : 'No connection. Check your internet and try again.',
    ]);
  },
);

describe('another app on the same store', () => {
  test('signing in takes the new token, resets the revision and downloads; signing out forgets it', async () => {
    const a = await signUp(srv.url, 'Bea');
    await cloudCopy(a, { v: 2, cloud: true });
    const p = phone({ 'kelvora.v2': STATE });
    p.e.st.dirty = false;
    p.store.remote(ACCOUNT_KEY, JSON.stringify({ v: 2, token: a.token, user: a.user }));
    expect(p.e.st).toMatchObject({ token: a.token, rev: 0, dirty: true });
    expect(p.log[0]).toBe('change:Bea');
    await run(p);
    // this phone's data and the account's copy both exist: the user chooses
    expect(p.e.st.status).toBe('conflict');

    p.store.remote(ACCOUNT_KEY, JSON.stringify({ v: 2, token: a.token, user: { ...a.user, name: 'Bee' } }));
    expect(p.log.at(-1)).toBe('change:Bee');

    p.store.remote(ACCOUNT_KEY, '{}');
    expect(p.e.st).toMatchObject({ token: null, user: null });
    expect(p.log.at(-1)).toBe('change:null');
  });

  test('a token of another sign-in on the same account replaces this one', async () => {
    const a = await signUp(srv.url);
    const p = phone({ [ACCOUNT_KEY]: signedIn(a) });
    const other = await signIn(srv.url, a);
    p.store.remote(ACCOUNT_KEY, JSON.stringify({ v: 2, token: other, user: a.user }));
    expect(p.e.st.token).toBe(other);
    expect(p.log).toEqual(['change:Ann', 'status:syncing']);
    await run(p);
    expect(gets()).toHaveLength(1);
  });
});

describe('status texts', () => {
  const base: SyncState = {
    token: 't',
    user: null,
    rev: 1,
    syncedAt: T0 - 120000,
    dirty: false,
    sync: true,
    unverified: false,
    statusMsg: '',
  };
  test.for([
    { st: { status: 'syncing' }, dot: 'spin', text: 'Syncing…' },
    { st: { status: 'offline', sync: false }, dot: 'orange', text: "Offline. Changes sync when you're back online" },
    { st: { status: 'error', statusMsg: 'Server busy.' }, dot: 'red', text: 'Server busy.' },
    { st: { status: 'error' }, dot: 'red', text: 'Sync failed' },
    { st: { status: 'conflict' }, dot: 'orange', text: 'Choose which data to keep' },
    { st: { status: 'ok', sync: false }, dot: 'grey', text: 'Sync is paused' },
    { st: { syncedAt: 0 }, dot: 'grey', text: 'Not synced yet' },
    { st: { status: 'ok' }, dot: 'green', text: 'Synced 2 min ago' },
  ] as { st: Partial<SyncState>; dot: string; text: string }[])(
    'the sync line for $st is "$text"',
    ({ st, dot, text }) => {
      expect(syncLine({ ...base, ...st }, T0)).toEqual({ dot, text });
    },
  );

  test.for([
    { s: 0, text: 'just now' },
    { s: 44.9, text: 'just now' },
    { s: 45, text: '1 min ago' },
    { s: 89, text: '1 min ago' },
    { s: 3599, text: '60 min ago' },
    { s: 3600, text: '1 h ago' },
    { s: 86399, text: '24 h ago' },
    { s: 86400 * 3, text: '26/02/2026' },
  ])('ago $s seconds back is "$text"', ({ s, text }) => {
    expect(ago(T0 - s * 1000, T0, 'en-GB')).toBe(text);
  });

  test('ago of no time is "never"', () => {
    expect(ago(0, T0)).toBe('never');
    expect(ago(undefined, T0)).toBe('never');
  });
});

describe('listeners', () => {
  test('run in the order they were added, and a failing one is skipped', () => {
    const bus = listeners();
    const got: string[] = [];
    bus.on('status', (v) => got.push(`a${v}`));
    bus.on('status', () => {
      throw new Error('boom');
    });
    bus.on('status', (v) => got.push(`c${v}`));
    bus.emit('status', 'ok');
    expect(got).toEqual(['aok', 'cok']);
  });
});

describe('snapshots', () => {
  test('carry the synced keys as stored, then the time, badges, progress and extra, in that order', async () => {
    const store = fakeStore({ 'kelvora.v2': STATE, 'kelvora.photo.p': 'x', 'zelvane.app.kelvora': '{}' });
    const e = createSync(
      {
        app: 'kelvora',
        keys: ['kelvora.v2'],
        badges: () => Array.from({ length: 250 }, (_, i) => ({ id: i })),
        progress: () => ({ level: 3, points: 40, other: 1 }),
        exportExtra: async () => ({ settings: 1 }),
      },
      { store, clock: manualClock(), life: {}, place: { protocol: 'file:' } },
      {},
      listeners(),
      () => null,
    );
    const snap = await e.snapshot();
    expect(Object.keys(snap)).toEqual(['v', 'ls', 'at', 'badges', 'progress', 'extra']);
    expect(snap).toMatchObject({
      v: 1,
      ls: { 'kelvora.v2': STATE },
      at: T0,
      progress: { level: 3, points: 40 },
      extra: { settings: 1 },
    });
    expect(snap.badges).toHaveLength(200);
  });

  test('without options, badges and progress come from the host provider, and a failing provider gives none', async () => {
    const g = globalThis as { ZVProfile?: unknown };
    const e = createSync(
      { app: 'kelvora' },
      { store: fakeStore({ 'kelvora.v2': '1' }), clock: manualClock(), life: {} },
      {},
      listeners(),
      () => null,
    );
    try {
      g.ZVProfile = {
        achievements: () => [
          { id: 7, title: 'Week', unlocked: true, unlockedAt: 5 },
          { id: 8, title: 'Locked' },
          { id: 9, title: 'No date', unlocked: 1 },
        ],
        level: () => ({ level: 2, points: 0 }),
      };
      const snap = await e.snapshot();
      expect(snap.badges).toEqual([
        { id: '7', title: 'Week', description: '', at: 5 },
        { id: '9', title: 'No date', description: '', at: 0 },
      ]);
      expect('progress' in snap).toBe(false);
      g.ZVProfile = {
        achievements: () => {
          throw new Error('x');
        },
      };
      expect(Object.keys(await e.snapshot())).toEqual(['v', 'ls', 'at']);
    } finally {
      delete g.ZVProfile;
    }
  });
});

test('a store without change notices is hooked in place, so its writes still mark the copy dirty', () => {
  const m = new Map<string, string>();
  const store: SdkStore = {
    get: (k) => m.get(k) ?? null,
    set: (k, v) => void m.set(k, v),
    remove: (k) => void m.delete(k),
    keys: () => [...m.keys()],
  };
  const e = createSync(
    { app: 'kelvora', keys: ['kelvora.v2'] },
    { store, clock: manualClock(), life: {} },
    {},
    listeners(),
    () => null,
  );
  expect(e.st.dirty).toBe(false);
  store.set('kelvora.photo.x', 'p');
  expect(e.st.dirty).toBe(false);
  store.set('kelvora.v2', '{}');
  expect(e.st.dirty).toBe(true);
  expect(m.get('kelvora.v2')).toBe('{}');
});

describe('several windows of one phone', () => {
  test('a sync state saved by another window is taken over: its revision after an upload, and its dirty mark', async () => {
    const a = await signUp(srv.url);
    const p = phone({
      [ACCOUNT_KEY]: signedIn(a),
      'kelvora.v2': STATE,
      [appKey('kelvora')]: JSON.stringify({ v: 2, rev: 3, syncedAt: 0, dirty: 1, sync: true }),
    });
    p.store.remote(appKey('kelvora'), JSON.stringify({ v: 2, rev: 4, syncedAt: srv.clock.t, dirty: 0, sync: true }));
    expect(p.e.st).toMatchObject({ rev: 4, dirty: false, syncedAt: srv.clock.t });
    p.store.remote(appKey('kelvora'), JSON.stringify({ v: 2, rev: 4, syncedAt: srv.clock.t, dirty: 1, sync: true }));
    expect(p.e.st.dirty).toBe(true);
    // unreadable text changes nothing
    p.store.remote(appKey('kelvora'), 'not json');
    expect(p.e.st).toMatchObject({ rev: 4, dirty: true });
  });

  test.for([
    { how: 'at a newer revision', rev: 4, status: 'ok', closed: 1 },
    { how: 'at the same revision', rev: 3, status: 'conflict', closed: 0 },
  ])('a conflict settled in another window $how: the question here goes with it', async ({ rev, status, closed }) => {
    const a = await signUp(srv.url);
    let shown = true;
    let closes = 0;
    const views = { isOpen: () => shown, close: () => void ((shown = false), closes++) };
    const p = phone(
      {
        [ACCOUNT_KEY]: signedIn(a),
        'kelvora.v2': STATE,
        [appKey('kelvora')]: JSON.stringify({ v: 2, rev: 3, syncedAt: 0, dirty: 1, sync: true }),
      },
      { views },
    );
    p.e.setStatus('conflict');
    p.store.remote(appKey('kelvora'), JSON.stringify({ v: 2, rev, syncedAt: srv.clock.t, dirty: 0, sync: true }));
    expect(p.e.st).toMatchObject({ rev, status });
    expect(closes).toBe(closed);
  });
});

// ---- what two phones on one account need of the engine -----------------------------------------

/** a phone signed in and in step with the account at the copy's revision */
async function inStep(a: Account, state: unknown, o: Parameters<typeof phone>[1] = {}): Promise<Phone> {
  const copy = await cloudCopy(a, state);
  const p = phone(
    {
      [ACCOUNT_KEY]: signedIn(a),
      'kelvora.v2': JSON.stringify(state),
      [appKey('kelvora')]: JSON.stringify({ v: 2, rev: copy.rev, syncedAt: copy.updated_at, dirty: 0, sync: true }),
    },
    o,
  );
  await run(p, 1200);
  sent = [];
  return p;
}

describe('two phones, one after the other', () => {
  test('a download answered before an upload but handled after it is not applied', async () => {
    const a = await signUp(srv.url);
    let hold: Promise<void> | null = null;
    let release = () => {};
    const held: FetchLike = async (url, init) => {
      const r = await recording(url, init);
      if (hold && init.method === 'GET' && url.endsWith('/data/kelvora')) await hold;
      return r;
    };
    const p = await inStep(a, { v: 2, n: 1 }, { fetch: held });
    hold = new Promise((r) => (release = r));
    const download = p.e.pull(false);
    // the answer (revision 1) is in; meanwhile an edit goes up as revision 2
    await new Promise((r) => setTimeout(r, 50));
    p.store.set('kelvora.v2', JSON.stringify({ v: 2, n: 2 }));
    hold = null;
    expect(await p.e.push(false)).toBe(true);
    expect(p.e.st.rev).toBe(2);
    release();
    await download;
    await run(p, 1000);
    expect(p.store.get('kelvora.v2')).toBe(JSON.stringify({ v: 2, n: 2 }));
    expect(p.e.st).toMatchObject({ rev: 2, dirty: false, status: 'ok' });
    expect(p.restores).toBe(0);
  });

  test.for([
    { trigger: 'going to the background', fire: (p: Phone) => p.life.fire('hidden') },
    { trigger: 'coming back online', fire: (p: Phone) => p.life.fire('online') },
    { trigger: 'Sync now', fire: (p: Phone) => void p.e.syncNow() },
  ])('one edit sent on $trigger is one revision: the pending upload is cancelled', async ({ fire }) => {
    const a = await signUp(srv.url);
    const p = await inStep(a, { v: 2, n: 1 });
    p.store.set('kelvora.v2', JSON.stringify({ v: 2, n: 2 }));
    fire(p);
    await run(p);
    await run(p, 60000);
    expect(puts()).toHaveLength(1);
    expect(p.e.st).toMatchObject({ rev: 2, dirty: false });
  });

  test('an upload with nothing new since the last download is not sent', async () => {
    const a = await signUp(srv.url);
    const p = await inStep(a, { v: 2, n: 1 });
    // the app saves the very State it was given
    p.store.set('kelvora.v2', JSON.stringify({ v: 2, n: 1 }));
    expect(p.e.st.dirty).toBe(true);
    await run(p, 15000);
    expect(puts()).toHaveLength(0);
    expect(p.e.st).toMatchObject({ rev: 1, dirty: false, status: 'ok' });
  });

  test("a phone left open hears of the other phone's change by the revision alone, and downloads only then", async () => {
    const a = await signUp(srv.url);
    const p = await inStep(a, { v: 2, n: 1 });
    await run(p, 30000);
    expect(gets()).toHaveLength(0);
    expect(sent.map((s) => s.url)).toEqual([expect.stringMatching(/\/data\/kelvora\/versions$/)]);
    await cloudCopy(a, { v: 2, other: 1 }, 1);
    await run(p, 30000);
    expect(gets()).toHaveLength(1);
    expect(p.store.get('kelvora.v2')).toBe(JSON.stringify({ v: 2, other: 1 }));
    expect(p.e.st.rev).toBe(2);
    await run(p, 600);
    expect(p.restores).toBe(1);
  });

  test.for([
    { how: 'a download', go: (p: Phone) => p.e.pull(false) },
    { how: 'an upload refused as a conflict', go: (p: Phone) => p.e.push(false) },
  ])('an upload whose answer never came back is taken as done when $how finds this very data', async ({ go }) => {
    const a = await signUp(srv.url);
    const p = await inStep(a, { v: 2, n: 1 });
    p.store.set('kelvora.v2', JSON.stringify({ v: 2, n: 2 }));
    // the phone's upload reached the account, but the page went away before its answer
    await cloudCopy(a, { v: 2, n: 2 }, 1);
    await go(p);
    await run(p);
    expect(p.e.st).toMatchObject({ rev: 2, dirty: false, status: 'ok' });
    expect(p.opened).toEqual([]);
    expect(p.store.get('kelvora.v2')).toBe(JSON.stringify({ v: 2, n: 2 }));
  });

  test('in the background the phone does not look for changes', async () => {
    const a = await signUp(srv.url);
    const p = await inStep(a, { v: 2, n: 1 });
    p.life.fire('hidden');
    await cloudCopy(a, { v: 2, other: 1 }, 1);
    await run(p, 90000);
    expect(sent).toHaveLength(0);
  });

  test('the app hears that a download was written at once, after the store holds it and before the restart', async () => {
    const a = await signUp(srv.url);
    const seen: (string | null)[] = [];
    const p = await inStep(
      a,
      { v: 2, n: 1 },
      { options: { onApply: () => void seen.push(p.store.get('kelvora.v2')) } },
    );
    await cloudCopy(a, { v: 2, other: 1 }, 1);
    await p.e.pull(true);
    expect(seen).toEqual([JSON.stringify({ v: 2, other: 1 })]);
    expect(p.restores).toBe(0);
  });
});

describe('settling a conflict', () => {
  /** a phone with its own changes, and an account moved on by another phone */
  async function torn(o: Parameters<typeof phone>[1] = {}) {
    const a = await signUp(srv.url);
    const p = await inStep(a, { v: 2, n: 0 }, o);
    await cloudCopy(a, { v: 2, n: 'cloud' }, 1);
    p.store.set('kelvora.v2', JSON.stringify({ v: 2, n: 'phone' }));
    const copy = await p.e.fetchCopy();
    sent = [];
    return { a, p, copy };
  }
  const versions = async (a: Account) =>
    ((await call('GET', '/data/kelvora/versions', { token: a.token })).json.versions as unknown[]).length;

  test('"cloud" without a merge writes the cloud copy, closes the sheet and restarts', async () => {
    let closed = 0;
    const { p, copy } = await torn({ views: { close: () => void closed++ } });
    expect(await p.e.resolve('cloud', copy, false)).toEqual({ merged: false, ok: true });
    expect(p.store.get('kelvora.v2')).toBe(JSON.stringify({ v: 2, n: 'cloud' }));
    expect(p.e.st).toMatchObject({ rev: 2, dirty: false, status: 'ok' });
    expect(closed).toBe(1);
    expect(puts()).toHaveLength(0);
    await run(p, 900);
    expect(p.restores).toBe(1);
  });

  test('"local" without a merge replaces the account copy, keeping the replaced one as a previous version', async () => {
    const { a, p, copy } = await torn();
    const before = await versions(a);
    expect(await p.e.resolve('local', copy, false)).toEqual({ merged: false, ok: true });
    expect(puts()[0].body).toMatchObject({ base_rev: 2, force: true });
    expect((await call('GET', '/data/kelvora', { token: a.token })).json.data).toMatchObject({
      ls: { 'kelvora.v2': JSON.stringify({ v: 2, n: 'phone' }) },
    });
    expect(await versions(a)).toBe(before + 1);
    expect(p.toasts).toEqual(["This phone's data is now in your account"]);
    await run(p, 2000);
    expect(p.restores).toBe(0);
  });

  test('"local" with the service out of reach is not ok, says so, and the status stays "conflict"', async () => {
    const dead = `http://127.0.0.1:${await closedPort()}`;
    const { p, copy } = await torn();
    resetClient();
    const q = phone(Object.fromEntries(p.store.data), { fetch: (u, i) => recording(u.replace(srv.url, dead), i) });
    expect(await q.e.resolve('local', copy, false)).toEqual({
      merged: false,
      ok: false,
      message: 'No connection. Check your internet and try again.',
    });
    expect(q.e.st.status).toBe('conflict');
    expect(q.store.get('kelvora.v2')).toBe(JSON.stringify({ v: 2, n: 'phone' }));
  });

  test('a merge result is written and uploaded as the revision after the cloud one, then the app restarts', async () => {
    const got: unknown[] = [];
    const merge: Options['merge'] = (local, cloud, o) => {
      got.push(o);
      return {
        v: 1,
        ls: { 'kelvora.v2': JSON.stringify({ both: [local.ls['kelvora.v2'], cloud?.ls['kelvora.v2']] }) },
        at: 1,
      };
    };
    const { a, p, copy } = await torn({ options: { merge } });
    expect(await p.e.resolve('local', copy, true)).toEqual({ merged: true, ok: true });
    expect(got).toEqual([{ prefer: 'local', first: true, app: 'kelvora' }]);
    const both = JSON.stringify({ both: [JSON.stringify({ v: 2, n: 'phone' }), JSON.stringify({ v: 2, n: 'cloud' })] });
    expect(p.store.get('kelvora.v2')).toBe(both);
    expect(puts().map((s) => s.body)).toEqual([expect.objectContaining({ base_rev: 2, force: false })]);
    expect((await call('GET', '/data/kelvora', { token: a.token })).json).toMatchObject({
      rev: 3,
      data: { ls: { 'kelvora.v2': both } },
    });
    expect(p.e.st).toMatchObject({ rev: 3, dirty: false, status: 'ok' });
    await run(p, 900);
    expect(p.restores).toBe(1);
  });

  test('a merge result equal to the cloud copy clears dirty and uploads nothing', async () => {
    const { p, copy } = await torn({ options: { merge: (_l, cloud) => ({ ...cloud!, at: 5 }) } });
    expect(await p.e.resolve('cloud', copy, false)).toEqual({ merged: true, ok: true });
    expect(puts()).toHaveLength(0);
    expect(p.e.st).toMatchObject({ rev: 2, dirty: false, status: 'ok' });
  });

  test.for([
    {
      why: 'throws',
      merge: () => {
        throw new Error('no');
      },
    },
    { why: 'fails later', merge: () => Promise.reject(new Error('no')) },
    { why: 'gives no snapshot', merge: () => ({ ls: [] }) },
  ])('a merge that $why falls back to the replace rules of the choice', async ({ merge }) => {
    const { p, copy } = await torn({ options: { merge } });
    expect(await p.e.resolve('cloud', copy, false)).toEqual({ merged: false, ok: true });
    expect(p.store.get('kelvora.v2')).toBe(JSON.stringify({ v: 2, n: 'cloud' }));
  });
});
