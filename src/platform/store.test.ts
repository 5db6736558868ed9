import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  SEQ_KEY,
  STAND_IN_KEY,
  StoreRefused,
  localStore,
  openBrowserStore,
  openIdbStore,
  type StoreChange,
  type StoreChannel,
  type TextStorage,
} from './store.ts';

// ---- doubles -------------------------------------------------------------------------------------

/**
 * Just the IndexedDB calls the store makes. Transactions commit one after another, all or nothing;
 * `refuse` turns a put down as a full disk would, `hold` keeps writing transactions from committing.
 */
function idbDouble(init: Record<string, unknown> = {}) {
  const data = new Map<string, unknown>(Object.entries(init));
  const log: string[] = [];
  let exists = Object.keys(init).length > 0;
  let chain = Promise.resolve();
  let gate = Promise.resolve();
  let open = () => {};
  const tick = () => new Promise((r) => setTimeout(r, 0));
  const d = {
    data,
    log,
    failOpen: false,
    refuse: (_key: string, _value: unknown) => false,
    hold() {
      gate = new Promise((r) => (open = r));
    },
    release() {
      open();
      gate = Promise.resolve();
    },
    factory: null as unknown as IDBFactory,
  };
  const db = {
    objectStoreNames: { contains: () => exists },
    createObjectStore: () => void (exists = true),
    onversionchange: null,
    close() {},
    transaction() {
      const writes: [string, unknown][] = [];
      const reads: (() => void)[] = [];
      const read = (fn: () => unknown) => {
        const r: { result?: unknown } = {};
        reads.push(() => (r.result = fn()));
        return r;
      };
      const tx = {
        error: null as DOMException | null,
        oncomplete: null as null | (() => void),
        onerror: null as null | (() => void),
        onabort: null as null | (() => void),
        objectStore: () => ({
          put: (v: unknown, k: string) => void writes.push([k, v]),
          delete: (k: string) => void writes.push([k, undefined]),
          // answered in order when the transaction runs; the answer may queue writes of its own
          get: (k: string) => {
            const r: { result?: unknown; onsuccess?: () => void } = {};
            reads.push(() => {
              r.result = writes.findLast(([w]) => w === k)?.[1] ?? data.get(k);
              r.onsuccess?.();
            });
            return r;
          },
          getAll: () => read(() => [...data.values()]),
          getAllKeys: () => read(() => [...data.keys()]),
        }),
      };
      chain = chain.then(async () => {
        await tick();
        for (const r of reads) r();
        if (writes.length) await gate;
        if (writes.some(([k, v]) => v !== undefined && d.refuse(k, v))) {
          tx.error = new DOMException('The disk is full', 'QuotaExceededError');
          tx.onerror?.();
          tx.onabort?.();
          return;
        }
        for (const [k, v] of writes) {
          if (v === undefined) data.delete(k);
          else data.set(k, v);
        }
        // the store's commit counter is left out of the log
        const shown = writes.filter(([k]) => k !== SEQ_KEY);
        if (shown.length) log.push(shown.map(([k, v]) => (v === undefined ? `-${k}` : `${k}=${v}`)).join(' '));
        tx.oncomplete?.();
      });
      return tx;
    },
  };
  d.factory = {
    open() {
      const req: Record<string, unknown> & {
        onsuccess?: () => void;
        onerror?: () => void;
        onupgradeneeded?: () => void;
      } = {};
      setTimeout(() => {
        if (d.failOpen) {
          req.error = new DOMException('no database here', 'InvalidStateError');
          return req.onerror?.();
        }
        req.result = db;
        if (!exists) req.onupgradeneeded?.();
        req.onsuccess?.();
      }, 0);
      return req;
    },
  } as unknown as IDBFactory;
  return d;
}

function lsDouble(init: Record<string, string> = {}, limit = Infinity) {
  const m = new Map(Object.entries(init));
  const ls: TextStorage & { map: Map<string, string> } = {
    map: m,
    get length() {
      return m.size;
    },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem(k, v) {
      if (v.length > limit) throw new DOMException('full', 'QuotaExceededError');
      m.set(k, v);
    },
    removeItem: (k) => void m.delete(k),
  };
  return ls;
}

/** two windows' channels: what one posts, the other hears */
function channelPair(): [StoreChannel, StoreChannel] {
  const a: StoreChannel = {
    onmessage: null,
    postMessage: (m) => b.onmessage?.({ data: structuredClone(m) } as MessageEvent),
  };
  const b: StoreChannel = {
    onmessage: null,
    postMessage: (m) => a.onmessage?.({ data: structuredClone(m) } as MessageEvent),
  };
  return [a, b];
}

function record<T>(subscribe: (fn: (v: T) => void) => unknown): T[] {
  const seen: T[] = [];
  subscribe((v) => void seen.push(v));
  return seen;
}

afterEach(() => vi.unstubAllGlobals());

// ---- IndexedDB store -----------------------------------------------------------------------------

describe('the IndexedDB store', () => {
  test('serves what the database held at opening, synchronously, skipping values that are not text', async () => {
    const idb = idbDouble({ 'kelvora.v2': '{"v":2}', 'kelvora.photo.a': 'data:x', odd: 42 });
    const s = await openIdbStore(idb.factory);
    expect(s.get('kelvora.v2')).toBe('{"v":2}');
    expect(s.get('odd')).toBeNull();
    expect(s.keys()).toEqual(['kelvora.v2', 'kelvora.photo.a']);
  });

  test("writes and removals change the copy at once and reach the database in the task's transactions, removals apart", async () => {
    const idb = idbDouble();
    const s = await openIdbStore(idb.factory);
    const changes = record<StoreChange>(s.onChange);
    s.set('x', '1');
    s.set('y', '1');
    s.remove('x');
    s.set('z', '1');
    expect([s.get('x'), s.get('y'), s.get('z')]).toEqual([null, '1', '1']);
    expect(s.durable('y')).toBe(false);
    await s.idle();
    expect(idb.log).toEqual(['x=1 y=1', '-x', 'z=1']);
    expect(s.durable('y')).toBe(true);
    s.set('x', '2');
    await s.idle();
    expect(idb.log).toEqual(['x=1 y=1', '-x', 'z=1', 'x=2']);
    expect(changes).toEqual([
      { key: 'x', value: '1', remote: false },
      { key: 'y', value: '1', remote: false },
      { key: 'x', value: null, remote: false },
      { key: 'z', value: '1', remote: false },
      { key: 'x', value: '2', remote: false },
    ]);
  });

  test('a burst of writes of one key in one task stores only the last', async () => {
    const idb = idbDouble();
    const s = await openIdbStore(idb.factory);
    for (let i = 1; i <= 5; i++) s.set('kelvora.v2', String(i));
    await s.idle();
    expect(idb.log).toEqual(['kelvora.v2=5']);
    expect(idb.data.get('kelvora.v2')).toBe('5');
  });

  test('a refused write is reported, stays in the copy as not durable, and later writes still land', async () => {
    const idb = idbDouble();
    idb.refuse = (_k, v) => String(v).includes('BIG');
    const s = await openIdbStore(idb.factory);
    const refused = record<string>(s.onRefused);
    s.set('kelvora.v2', 'BIG state');
    await s.idle();
    s.set('kelvora.nudge', '2025-06-15');
    await s.idle();
    expect(refused).toEqual(['kelvora.v2']);
    expect(s.get('kelvora.v2')).toBe('BIG state');
    expect(s.durable('kelvora.v2')).toBe(false);
    expect(idb.data.has('kelvora.v2')).toBe(false);
    expect(idb.data.get('kelvora.nudge')).toBe('2025-06-15');

    s.set('kelvora.v2', 'small state');
    await s.idle();
    expect(s.durable('kelvora.v2')).toBe(true);
    expect(idb.data.get('kelvora.v2')).toBe('small state');
    expect(refused).toHaveLength(1);
  });

  test('a refusal is not reported when a later write of the key is waiting and succeeds', async () => {
    const idb = idbDouble();
    idb.refuse = (_k, v) => v === 'BIG';
    const s = await openIdbStore(idb.factory);
    const refused = record<string>(s.onRefused);
    s.set('kelvora.v2', 'BIG');
    s.set('kelvora.v2', 'ok');
    await s.idle();
    expect(refused).toEqual([]);
    expect(s.durable('kelvora.v2')).toBe(true);
    expect(idb.data.get('kelvora.v2')).toBe('ok');
  });

  test('removing a key whose last write was refused still removes it from the database', async () => {
    const idb = idbDouble({ k: 'old' });
    const s = await openIdbStore(idb.factory);
    idb.refuse = () => true;
    s.set('k', 'new');
    await s.idle();
    idb.refuse = () => false;
    s.remove('k');
    await s.idle();
    expect(idb.data.has('k')).toBe(false);
    expect(s.durable('k')).toBe(true);
  });

  test('removals made beside a write the full disk refuses still free their space', async () => {
    const idb = idbDouble({ 'kelvora.photo.1': 'P', 'kelvora.undo': 'old copy' });
    const s = await openIdbStore(idb.factory);
    idb.refuse = (key) => key === 'kelvora.undo';
    const refused = record<string>(s.onRefused);
    s.remove('kelvora.photo.1');
    s.remove('kelvora.undo');
    s.set('kelvora.undo', 'new copy with photos');
    await s.idle();
    expect(refused).toEqual(['kelvora.undo']);
    expect(Object.fromEntries(idb.data)).not.toHaveProperty('kelvora.photo.1');
    // and no older copy stands in for the refused one
    expect(Object.fromEntries(idb.data)).not.toHaveProperty('kelvora.undo');
  });

  test('a database that cannot be opened rejects', async () => {
    const idb = idbDouble();
    idb.failOpen = true;
    await expect(openIdbStore(idb.factory)).rejects.toThrow();
  });
});

describe('moving an earlier build out of localStorage', () => {
  const old = { 'kelvora.v2': 'L-state', 'zelvane.account': 'L-acct', 'kelvora.photo.1': 'L-photo', 'other.app': 'O' };

  test('copies the app keys over and clears them from localStorage only once the copy is stored', async () => {
    const idb = idbDouble({ 'kelvora.photo.1': 'IDB-photo' });
    const ls = lsDouble(old);
    idb.hold();
    const opening = openIdbStore(idb.factory, { legacy: ls });
    await new Promise((r) => setTimeout(r, 20));
    expect([...ls.map.keys()]).toEqual(Object.keys(old));
    expect(idb.data.has('kelvora.v2')).toBe(false);

    idb.release();
    const s = await opening;
    expect(Object.fromEntries(ls.map)).toEqual({ 'other.app': 'O' });
    expect(Object.fromEntries(idb.data)).toEqual({
      'kelvora.photo.1': 'IDB-photo',
      'kelvora.v2': 'L-state',
      'zelvane.account': 'L-acct',
    });
    expect(s.get('kelvora.photo.1')).toBe('IDB-photo');
    expect(s.get('kelvora.v2')).toBe('L-state');
    expect(s.get('other.app')).toBeNull();
  });

  test('when the copy is refused, localStorage keeps everything and the store still serves it', async () => {
    const idb = idbDouble();
    idb.refuse = () => true;
    const ls = lsDouble(old);
    const s = await openIdbStore(idb.factory, { legacy: ls });
    expect(Object.fromEntries(ls.map)).toEqual(old);
    expect(s.get('kelvora.v2')).toBe('L-state');
    expect(s.durable('kelvora.v2')).toBe(false);

    idb.refuse = () => false;
    s.set('kelvora.v2', 'newer');
    await s.idle();
    expect(s.durable('kelvora.v2')).toBe(true);
  });

  test('after a visit on which localStorage stood in, a key both hold is joined, and the rest moved', async () => {
    const idb = idbDouble({ 'kelvora.m.days.2025-06': 'IDB-days', 'zelvane.account': 'IDB-acct' });
    const ls = lsDouble({ [STAND_IN_KEY]: '1', 'kelvora.m.days.2025-06': 'LS-days', 'kelvora.nudge': 'LS-nudge' });
    const joined: string[] = [];
    const s = await openIdbStore(idb.factory, { legacy: ls, join: (k, a, b) => (joined.push(k), `${a}+${b}`) });
    expect(joined).toEqual(['kelvora.m.days.2025-06']);
    expect(Object.fromEntries(idb.data)).toMatchObject({
      'kelvora.m.days.2025-06': 'IDB-days+LS-days',
      'kelvora.nudge': 'LS-nudge',
      'zelvane.account': 'IDB-acct',
    });
    expect(idb.data.has(STAND_IN_KEY)).toBe(false);
    expect(s.get('kelvora.m.days.2025-06')).toBe('IDB-days+LS-days');
    expect(ls.map.size).toBe(0);
  });

  test("without that mark the database's copy of a key both hold wins, unjoined", async () => {
    const idb = idbDouble({ 'kelvora.m.days.2025-06': 'IDB-days' });
    const ls = lsDouble({ 'kelvora.m.days.2025-06': 'LS-days' });
    const s = await openIdbStore(idb.factory, { legacy: ls, join: () => 'joined' });
    expect(s.get('kelvora.m.days.2025-06')).toBe('IDB-days');
  });

  test('nothing to move leaves localStorage and the database untouched', async () => {
    const idb = idbDouble();
    const ls = lsDouble({ 'other.app': 'O' });
    await openIdbStore(idb.factory, { legacy: ls });
    expect(idb.log).toEqual([]);
    expect(Object.fromEntries(ls.map)).toEqual({ 'other.app': 'O' });
  });
});

describe('other windows', () => {
  test('hear each write and removal as a remote change, and ignore malformed messages', async () => {
    const idb = idbDouble();
    const [ca, cb] = channelPair();
    const a = await openIdbStore(idb.factory, { channel: ca });
    const b = await openIdbStore(idb.factory, { channel: cb });
    const seenA = record<StoreChange>(a.onChange);
    const seenB = record<StoreChange>(b.onChange);
    a.set('kelvora.v2', 'from A');
    await a.idle();
    a.remove('kelvora.v2');
    cb.onmessage?.({ data: { ops: [{ key: 5, value: 'x' }], seq: 9 } } as MessageEvent);
    cb.onmessage?.({ data: { key: 'kelvora.v2', value: 'x' } } as MessageEvent);
    cb.onmessage?.({ data: 'junk' } as MessageEvent);
    await a.idle();
    await b.idle();
    expect(seenA.map((c) => c.remote)).toEqual([false, false]);
    // told once each write is in the database
    expect(seenB).toEqual([
      { key: 'kelvora.v2', value: 'from A', remote: true },
      { key: 'kelvora.v2', value: null, remote: true },
    ]);
    expect(idb.log).toEqual(['kelvora.v2=from A', '-kelvora.v2']);
  });

  test('two windows writing one key at once both end with the value the database kept last', async () => {
    const idb = idbDouble();
    const [ca, cb] = channelPair();
    const a = await openIdbStore(idb.factory, { channel: ca });
    const b = await openIdbStore(idb.factory, { channel: cb });
    b.set('k', 'from B');
    a.set('k', 'from A');
    await Promise.all([a.idle(), b.idle()]);
    await Promise.all([a.idle(), b.idle()]);
    const kept = idb.data.get('k');
    expect(['from A', 'from B']).toContain(kept);
    expect([a.get('k'), b.get('k')]).toEqual([kept, kept]);
  });

  test('a write made from a base that another window changed meanwhile is merged, and both windows hold the merge', async () => {
    const idb = idbDouble({ n: '1' });
    const [ca, cb] = channelPair();
    const a = await openIdbStore(idb.factory, { channel: ca });
    const b = await openIdbStore(idb.factory, { channel: cb });
    const seenA = record<StoreChange>(a.onChange);
    // both add to the same stored text; the merge keeps both additions
    const sum = (_k: string, stored: string | null, mine: string | null, base: string | null) =>
      String(Number(stored) + Number(mine) - Number(base));
    b.write([{ key: 'n', value: '3', base: '1' }], sum);
    a.write([{ key: 'n', value: '6', base: '1' }], sum);
    await Promise.all([a.idle(), b.idle()]);
    await Promise.all([a.idle(), b.idle()]);
    expect(idb.data.get('n')).toBe('8');
    expect([a.get('n'), b.get('n')]).toEqual(['8', '8']);
    expect(seenA).toEqual([
      { key: 'n', value: '6', remote: false },
      { key: 'n', value: '8', remote: true },
    ]);
  });
});

// ---- localStorage fallback -----------------------------------------------------------------------

describe('the localStorage store', () => {
  test('writes through at once and refuses what does not fit with StoreRefused', () => {
    const ls = lsDouble({}, 10);
    const s = localStore(ls);
    const changes = record<StoreChange>(s.onChange);
    s.set('a', 'short');
    expect(ls.map.get('a')).toBe('short');
    expect(() => s.set('a', 'far too long for it')).toThrow(StoreRefused);
    expect(s.get('a')).toBe('short');
    s.remove('a');
    s.remove('a');
    expect(changes).toEqual([
      { key: 'a', value: 'short', remote: false },
      { key: 'a', value: null, remote: false },
    ]);
  });

  test('with no storage at all, reads find nothing and every write is refused', () => {
    const s = localStore(null);
    expect(s.get('a')).toBeNull();
    expect(s.keys()).toEqual([]);
    expect(() => s.set('a', '1')).toThrow(StoreRefused);
  });
});

describe('openBrowserStore', () => {
  test.for([
    { name: 'IndexedDB is missing', idb: () => undefined },
    {
      name: 'IndexedDB cannot be opened',
      idb: () => {
        const d = idbDouble();
        d.failOpen = true;
        return d.factory;
      },
    },
  ])('falls back to localStorage when $name', async ({ idb }) => {
    const ls = lsDouble({ 'kelvora.v2': 'kept' });
    vi.stubGlobal('BroadcastChannel', undefined);
    vi.stubGlobal('localStorage', ls);
    vi.stubGlobal('indexedDB', idb());
    const s = await openBrowserStore();
    expect(s.get('kelvora.v2')).toBe('kept');
    s.set('kelvora.nudge', 'x');
    expect(ls.map.get('kelvora.nudge')).toBe('x');
    // said in the app, and marked so that the next start joins what is written now
    expect(s.standIn).toBe(true);
    expect(ls.map.get(STAND_IN_KEY)).toBe('1');
  });

  test('uses IndexedDB where it opens, and asks for persistent storage without minding a refusal', async () => {
    const idb = idbDouble({ 'kelvora.v2': 'in idb' });
    const persist = vi.fn(() => Promise.reject(new Error('denied')));
    vi.stubGlobal('BroadcastChannel', undefined);
    vi.stubGlobal('localStorage', lsDouble());
    vi.stubGlobal('indexedDB', idb.factory);
    vi.stubGlobal('navigator', { storage: { persist } });
    const s = await openBrowserStore();
    expect(s.get('kelvora.v2')).toBe('in idb');
    expect(s.standIn).toBeUndefined();
    expect(persist).toHaveBeenCalledOnce();
  });
});
