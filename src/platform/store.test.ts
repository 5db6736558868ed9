/*
 * Checks the store from several sides: against a complete in-memory IndexedDB, against a small
 * hand-made double for what that one cannot show, and in its localStorage fallback. Tests open one
 * or more stores over a shared database, write through them, wait for `idle` or `landed`, then
 * compare the store's in-memory copy with the database read through a separate connection. Windows
 * are modelled as stores sharing a factory, joined by a synchronous channel pair where they should
 * hear each other. Two tests groups also run the page's first script in this global scope, so
 * stubs have to be in place before it runs and are taken off after each test.
 */
import { readFileSync } from 'node:fs';
import { runInThisContext } from 'node:vm';
import { forceCloseDatabase, IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { PHOTO } from '../core/constants.ts';
import {
  CLOSING_KEY,
  LAZY_PREFIX,
  SEQ_KEY,
  STAND_IN_KEY,
  StoreRefused,
  localStore,
  openBrowserStore,
  openIdbStore,
  type BrowserStore,
  type StoreChange,
  type StoreChannel,
  type StoreLoss,
  type TextStorage,
} from './store.ts';

/** the browser closing a connection itself; the package's declaration asks for the class, not a connection */
const forceClose = (db: IDBDatabase) => forceCloseDatabase(db as unknown as typeof IDBDatabase);

// ---- doubles -------------------------------------------------------------------------------------

/**
 * Just the IndexedDB calls the store makes, for what a complete IndexedDB in memory cannot be made to
 * do. Transactions commit one after another, all or nothing, and each is logged; `refuse` turns a put
 * down as a full disk would, `hold` keeps writing transactions from committing.
 */
function idbDouble(init: Record<string, unknown> = {}) {
  // Keeps committed data only; a transaction holds its writes apart until it commits, which is
  // what makes it all or nothing.
  const data = new Map<string, unknown>(Object.entries(init));
  const log: string[] = [];
  // With initial entries the object store counts as already made, so opening skips
  // `onupgradeneeded`; an empty double runs the upgrade on its first open.
  let exists = Object.keys(init).length > 0;
  // Each transaction is appended to this promise, so one starts only after the one before it has
  // committed, aborted or been refused.
  let chain = Promise.resolve();
  let gate = Promise.resolve();
  let open = () => {};
  const tick = () => new Promise((r) => setTimeout(r, 0));
  const d = {
    data,
    log,
    // Asked once for each put when a transaction is about to commit, including puts of the commit
    // counter. Removals are not put to it, as deleting needs no room.
    refuse: (_key: string, _value: unknown) => false,
    /** the page has gone: the database still runs what was asked of it, but answers reach no one */
    gone: false,
    /** as a browser does once the page has gone: a transaction it did not commit outright is dropped,
     *  and the connection with it, so every transaction after it too */
    dropsUncommitted: false,
    /** the connection was closed under a dropped transaction */
    closedUnder: false,
    /** as a busy browser may do once the page has gone: nothing the page asked for is run, committed
     *  or not */
    dropsAll: false,
    hold() {
      // The promise executor runs at once, so `open` is already the resolver of this new gate when
      // `hold` returns.
      gate = new Promise((r) => (open = r));
    },
    // Lets the waiting transaction go on, then sets a resolved gate so that later ones do not
    // wait. Calling it without a `hold` before it does no harm, since `open` starts as an empty
    // function.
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
      // Puts and removals share this list in the order they were asked for, with `undefined`
      // standing for a removal. A put and a removal of one key therefore end as whichever came
      // last.
      const writes: [string, unknown][] = [];
      const reads: (() => void)[] = [];
      // Queues a bulk read and returns its request before there is a result, so the caller still
      // has time to attach `onsuccess`. These answers are given from committed data and, unlike
      // those of `get`, are not held back by `gone`.
      const read = (fn: () => unknown) => {
        const r: { result?: unknown; onsuccess?: () => void } = {};
        reads.push(() => {
          r.result = fn();
          r.onsuccess?.();
        });
        return r;
      };
      // Set when the store calls `commit()` itself. It matters only under `dropsUncommitted`;
      // otherwise the transaction commits on its own once its reads are answered.
      let committed = false;
      let aborted = false;
      const tx = {
        commit: () => void (committed = true),
        abort: () => void (aborted = true),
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
              // A put queued earlier in the same transaction is seen before committed data, as in
              // a real transaction: after `put('2', 'n')` a `get('n')` answers '2' even though
              // `data` still holds the older text.
              r.result = writes.findLast(([w]) => w === k)?.[1] ?? data.get(k);
              if (!d.gone) r.onsuccess?.();
            });
            return r;
          },
          getAll: () => read(() => [...data.values()]),
          getAllKeys: () => read(() => [...data.keys()]),
        }),
      };
      // Runs the transaction once its predecessors are finished. The flags on `d` are read at this
      // point and not when the transaction was created, so a test can start a write and then
      // declare the page gone before the write takes effect.
      chain = chain.then(async () => {
        // Waits a task, so the store can queue its requests and attach its handlers after
        // `transaction()` has returned.
        await tick();
        // The first transaction left uncommitted by a page that has gone sets `closedUnder`, and
        // nothing here resets it: every transaction after it aborts as well, even one that was
        // committed outright.
        if (d.gone && d.dropsUncommitted && !committed && !aborted) d.closedUnder = true;
        if (d.gone && d.dropsAll) aborted = true;
        // A dropped transaction reports `onabort` alone, with `error` still null. That is how it
        // differs from a full disk, which sets `error` and fires `onerror` first.
        if (aborted || d.closedUnder) {
          tx.onabort?.();
          return;
        }
        // Iterating the live array also reaches reads that are added by an answer's callback.
        // Writes queued by a callback are in `writes` before the check and commit below, which is
        // what a merging write relies on.
        for (const r of reads) r();
        // Only transactions that write wait at the gate, so under `hold` a store can still do its
        // first read.
        if (writes.length) await gate;
        // One refused put fails the whole transaction and nothing from it is applied. With `x=1`
        // and `BIG` in one transaction, neither would be stored.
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
        // One log entry per transaction, so the log shows the grouping as well as the order: `x=1
        // y=1` is two puts committed together and `-x` a removal. A transaction that touched the
        // counter alone leaves no entry.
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
        onupgradeneeded?: () => void;
      } = {};
      // Answers in a later task, after the caller has attached its handlers. The upgrade comes
      // before success, as in a browser, so the object store exists by the time the connection is
      // handed over.
      setTimeout(() => {
        req.result = db;
        if (!exists) req.onupgradeneeded?.();
        req.onsuccess?.();
      }, 0);
      return req;
    },
  } as unknown as IDBFactory;
  return d;
}

/**
 * `limit` is a length for each single value and not a total for the whole storage, so a test
 * refuses one text by making it longer than the limit.
 */
function lsDouble(init: Record<string, string> = {}, limit = Infinity) {
  const m = new Map(Object.entries(init));
  const ls: TextStorage & { map: Map<string, string> } = {
    map: m,
    get length() {
      return m.size;
    },
    // Positions follow insertion order and shift when a key is removed, as indexes may in real
    // storage; code that removes while walking by index would skip keys.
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
  // `a` refers to `b` before it is declared, which works because the arrow function looks it up
  // only when a message is posted. Delivery is synchronous, so a test can check what was heard
  // right after the write settles. The clone keeps the two windows from sharing an object.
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

/**
 * Returns the array while it is still being filled, so a test subscribes first and looks later.
 * `subscribe` is called as a bare function, which means the store's `onChange` and `onRefused`
 * must work without `this`.
 */
function record<T>(subscribe: (fn: (v: T) => void) => unknown): T[] {
  const seen: T[] = [];
  subscribe((v) => void seen.push(v));
  return seen;
}

// Puts back globals such as `indexedDB` and `localStorage`, so that one test's database does not
// leak into the next.
afterEach(() => vi.unstubAllGlobals());

// ---- IndexedDB store, against a complete IndexedDB ------------------------------------------------

// The database's name and its object store are where earlier builds left the diary: they never change.
const DB_NAME = 'kelvora';
const OS_NAME = 'kv';

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('the request failed'));
  });
}

/**
 * Listens for `abort` as well as `error`, because an aborted transaction never completes and the
 * test would hang. `tx.error` can be null after an abort, hence the error made here.
 */
function txDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('the transaction failed'));
  });
}

/** a database as an earlier visit left it, written by another connection */
async function seed(idb: IDBFactory, entries: Record<string, unknown>): Promise<void> {
  // Makes the database at version 1, with an object store that has no key path, so each key is
  // passed as the second argument of `put`. The connection is closed at the end, as one left open
  // would block a later upgrade or deletion.
  const r = idb.open(DB_NAME, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(OS_NAME);
  const db = await req(r);
  const tx = db.transaction(OS_NAME, 'readwrite');
  for (const [k, v] of Object.entries(entries)) tx.objectStore(OS_NAME).put(v, k);
  await txDone(tx);
  db.close();
}

/** what the database holds now, read through a connection of its own; the commit counter left out */
async function inDb(idb: IDBFactory): Promise<Record<string, unknown>> {
  // Opening without a version takes whatever version is there. The database and its object store
  // must already exist, or `transaction` throws.
  const db = await req(idb.open(DB_NAME));
  try {
    const os = db.transaction(OS_NAME, 'readonly').objectStore(OS_NAME);
    // Both requests are made before anything is awaited, so they run in one transaction and see
    // the same data. `getAllKeys` and `getAll` both answer in key order, which is why the value at
    // index `i` belongs to the key at index `i`.
    const [keys, vals] = await Promise.all([req(os.getAllKeys()), req(os.getAll())]);
    return Object.fromEntries(keys.map((k, i) => [String(k), vals[i]]).filter(([k]) => k !== SEQ_KEY));
  } finally {
    db.close();
  }
}

/**
 * Ends the current task, whereas awaiting `Promise.resolve()` only lets microtasks run. The tests
 * use the two on purpose to place writes in the same task or in different ones.
 */
const nextTask = () => new Promise((r) => setTimeout(r, 0));

describe('the IndexedDB store', () => {
  test('what is written lands in the database, and a store opened afterwards serves it', async () => {
    const idb = new IDBFactory();
    const s = await openIdbStore(idb);
    s.set('kelvora.v2', '{"v":2}');
    s.set('kelvora.photo.a', 'data:x');
    // The in-memory copy already has both texts; `idle` is what makes it right to look in the
    // database.
    await s.idle();
    expect(await inDb(idb)).toEqual({ 'kelvora.v2': '{"v":2}', 'kelvora.photo.a': 'data:x' });

    const again = await openIdbStore(idb);
    expect(again.get('kelvora.v2')).toBe('{"v":2}');
    expect(again.get('kelvora.photo.a')).toBe('data:x');
    // the commit counter is never one of the app's keys
    expect(again.keys().sort()).toEqual(['kelvora.photo.a', 'kelvora.v2']);
  });

  test('at opening it serves what the database held, synchronously, and skips values that are not text', async () => {
    const idb = new IDBFactory();
    await seed(idb, { 'kelvora.v2': '{"v":2}', odd: 42, blob: { a: 1 } });
    const s = await openIdbStore(idb);
    expect(s.get('kelvora.v2')).toBe('{"v":2}');
    expect(s.get('odd')).toBeNull();
    expect(s.get('blob')).toBeNull();
    expect(s.keys()).toEqual(['kelvora.v2']);
  });

  test('the keys of one write all land, removals among them', async () => {
    const idb = new IDBFactory();
    await seed(idb, { 'kelvora.m.days.2025-05': 'May', 'kelvora.undo': 'old' });
    const s = await openIdbStore(idb);
    s.write([
      { key: 'kelvora.v2', value: 'state' },
      { key: 'kelvora.m.days.2025-06', value: 'June' },
      { key: 'kelvora.undo', value: null },
    ]);
    // Checked before `idle`: the whole write, removal included, shows in the store's own copy at
    // once.
    expect([s.get('kelvora.v2'), s.get('kelvora.m.days.2025-06'), s.get('kelvora.undo')]).toEqual([
      'state',
      'June',
      null,
    ]);
    await s.idle();
    expect(await inDb(idb)).toEqual({
      'kelvora.m.days.2025-05': 'May',
      'kelvora.v2': 'state',
      'kelvora.m.days.2025-06': 'June',
    });
  });

  test('a removal leaves the database, a reopened store no longer has the key, and removing it again says nothing', async () => {
    const idb = new IDBFactory();
    await seed(idb, { 'kelvora.photo.1': 'P', 'kelvora.v2': 'S' });
    const s = await openIdbStore(idb);
    const changes = record<StoreChange>(s.onChange);
    s.remove('kelvora.photo.1');
    await s.idle();
    s.remove('kelvora.photo.1');
    s.remove('never.there');
    await s.idle();
    // Three removals give one change. The second finds the key already gone and the third never
    // had one, and neither is announced.
    expect(changes).toEqual([{ key: 'kelvora.photo.1', value: null, remote: false }]);
    expect(await inDb(idb)).toEqual({ 'kelvora.v2': 'S' });
    expect((await openIdbStore(idb)).keys()).toEqual(['kelvora.v2']);
  });

  test('writes keep their order: what the database ends with is what the store showed last', async () => {
    const idb = new IDBFactory();
    const s = await openIdbStore(idb);
    const changes = record<StoreChange>(s.onChange);
    // writes within a task, across tasks and across transactions still on their way
    s.set('x', '1');
    s.set('y', '1');
    s.remove('x');
    s.set('z', '1');
    await Promise.resolve();
    s.set('x', '2');
    await nextTask();
    s.remove('z');
    s.set('y', '2');
    // The pause after each odd number puts the writes of `x` into uneven groups: 3, then 4 and 5,
    // then 6 and 7, then 8 and 9. Some replace each other within a task and others follow a
    // transaction that may still be running.
    for (let i = 3; i <= 9; i++) {
      s.set('x', String(i));
      if (i % 2) await nextTask();
    }
    s.write([
      { key: 'z', value: 'last' },
      { key: 'y', value: null },
    ]);
    await nextTask();
    // one task's writes and removals of the same keys, in transactions of their own
    s.set('y', 'again');
    s.remove('y');
    s.remove('x');
    s.set('x', 'last');
    // The same literal is expected of the copy now and of the database after `idle`. `x` was
    // removed and then set again, so it stays; `y` was set and then removed, so it must not come
    // back through a transaction that finishes late.
    expect(Object.fromEntries(s.keys().map((k) => [k, s.get(k)]))).toEqual({ x: 'last', z: 'last' });
    await s.idle();
    expect(await inDb(idb)).toEqual({ x: 'last', z: 'last' });
    expect(changes.slice(0, 4)).toEqual([
      { key: 'x', value: '1', remote: false },
      { key: 'y', value: '1', remote: false },
      { key: 'x', value: null, remote: false },
      { key: 'z', value: '1', remote: false },
    ]);
    expect(changes.every((c) => !c.remote)).toBe(true);
  });

  test('a write is not durable until it is in the database; landed then says it was kept', async () => {
    const idb = new IDBFactory();
    const s = await openIdbStore(idb);
    // Durable means that no write of the key is outstanding, so a key that was never written
    // counts as durable.
    expect(s.durable('kelvora.v2')).toBe(true);
    s.set('kelvora.v2', 'state');
    s.write([{ key: 'kelvora.nudge', value: 'n' }]);
    expect(s.durable('kelvora.v2')).toBe(false);
    expect(s.durable('kelvora.nudge')).toBe(false);
    // Waits for one key, yet the database is then expected to hold the other too, since both
    // writes were made in the same task and travel together.
    expect(await s.landed?.('kelvora.v2')).toBe(true);
    expect(await inDb(idb)).toEqual({ 'kelvora.v2': 'state', 'kelvora.nudge': 'n' });
    expect([s.durable('kelvora.v2'), s.durable('kelvora.nudge')]).toEqual([true, true]);
    // a key never written has nothing outstanding
    expect(await s.landed?.('other')).toBe(true);
  });

  test('a database a newer build already upgraded cannot be opened, and opening rejects', async () => {
    const idb = new IDBFactory();
    // IndexedDB refuses to open a database at a version below the stored one, so leaving version 2
    // behind is enough to make the store's open fail.
    const r = idb.open(DB_NAME, 2);
    r.onupgradeneeded = () => r.result.createObjectStore(OS_NAME);
    (await req(r)).close();
    await expect(openIdbStore(idb)).rejects.toThrow();
  });

  test('an open store does not block another tab that upgrades the database', async () => {
    const idb = new IDBFactory();
    const s = await openIdbStore(idb);
    s.set('kelvora.v2', 'state');
    await s.idle();
    // Asking for a higher version sends `versionchange` to the store's connection. The request is
    // blocked until that connection closes, so 'opened' shows that the store let go of it by
    // itself.
    const r = idb.open(DB_NAME, 2);
    const outcome = await new Promise((resolve) => {
      r.onsuccess = () => (r.result.close(), resolve('opened'));
      r.onblocked = () => resolve('blocked');
    });
    expect(outcome).toBe('opened');
  });
});

describe('the connection closed under the store', () => {
  /** an IndexedDB whose connections the test can reach; the next `refusing.n` opens fail, as one
   *  does while the browser is still deleting the database */
  const refusing = { n: 0 };
  function reachable() {
    const idb = new IDBFactory();
    const conns: IDBDatabase[] = [];
    // Keeps the real method, bound to its factory, so that the replacement below can call it
    // without calling itself.
    const open = idb.open.bind(idb);
    idb.open = (name: string, version?: number) => {
      // Counts down on every open through this factory, `inDb` included. A test that sets more
      // refusals than the store uses up would see its own later opens fail.
      if (refusing.n > 0) {
        refusing.n--;
        // A bare object with just an error, which is enough for a caller that sets `onerror` as a
        // property. The failure comes in a later task, after the property has been set.
        const failed = { error: new DOMException('The connection was closed.', 'AbortError') } as IDBOpenDBRequest;
        setTimeout(() => failed.onerror?.(new Event('error')), 0);
        return failed;
      }
      const r = open(name, version);
      // Added as a listener so the caller's own `onsuccess` stays free, and added first, so the
      // connection is listed before the caller is told. Connections opened by `seed` and `inDb`
      // are listed as well.
      r.addEventListener('success', () => conns.push(r.result));
      return r;
    };
    return { idb, conns };
  }

  async function opened() {
    const { idb, conns } = reachable();
    await seed(idb, { 'kelvora.v2': 'state', 'kelvora.nudge': 'n' });
    const s = await openIdbStore(idb);
    const losses: StoreLoss[] = [];
    const refused: string[] = [];
    s.onLost?.((why) => void losses.push(why));
    s.onRefused((k) => void refused.push(k));
    // `conn` looks up the last connection when it is called. Right after `opened` the list holds
    // the one from `seed`, already closed, and then the store's, so the last is the store's until
    // something else opens the database.
    return { idb, s, losses, refused, conn: () => conns[conns.length - 1] };
  }

  /** what the browser's "clear site data" does to a database open in `conns`: every key goes, and
   *  the connections are closed under their stores; the first `busy` tries at opening it again come
   *  while the browser is still at it */
  async function clearUnder(idb: IDBFactory, conns: IDBDatabase[], busy = 0): Promise<void> {
    const other = await req(idb.open(DB_NAME, 1));
    const tx = other.transaction(OS_NAME, 'readwrite');
    tx.objectStore(OS_NAME).clear();
    await txDone(tx);
    other.close();
    // Set after this function's own open, which would otherwise use up a refusal, and before the
    // connections are closed, as that is what sends the store to open the database again.
    refusing.n = busy;
    for (const c of conns) forceClose(c);
  }

  test('by a fault of the browser: the store opens the database again and its writes land there', async () => {
    const { idb, s, losses, refused, conn } = await opened();
    // The connection closes but the data is still there. The store must tell this from a clearing:
    // no loss is reported, and the write made afterwards lands beside the old entries.
    forceClose(conn());
    s.set('kelvora.nudge', 'after');
    await s.idle();
    expect(refused).toEqual([]);
    expect(losses).toEqual([]);
    expect(s.lost?.()).toBeNull();
    expect(await inDb(idb)).toEqual({ 'kelvora.v2': 'state', 'kelvora.nudge': 'after' });
  });

  test.each([
    ['the browser clears it, closing the connection', 'close'],
    ['another page deletes the database', 'delete'],
  ])('%s: the store is told it was cleared, and goes on writing to the database made anew', async (_, how) => {
    const { idb, s, losses, refused, conn } = await opened();
    if (how === 'close') {
      // The store's first two tries at opening again fail, so it has to keep trying before it can
      // find the database empty. `conn()` is evaluated before `clearUnder` opens a connection of
      // its own, so it is still the store's.
      await clearUnder(idb, [conn()], 2);
    } else {
      // Deleting sends `versionchange` too and is blocked while a connection stays open, so the
      // store has to close. It must then report 'cleared' and not 'newer', because the database
      // can be made again.
      const r = idb.deleteDatabase(DB_NAME);
      expect(
        await new Promise((res) => ((r.onsuccess = () => res('deleted')), (r.onblocked = () => res('blocked')))),
      ).toBe('deleted');
    }
    // Polls, because the store learns of the clearing only when it has opened the database again,
    // some tasks later.
    await vi.waitFor(() => expect(losses).toEqual(['cleared']));
    s.set('kelvora.nudge', 'again');
    await s.idle();
    expect(refused).toEqual([]);
    expect(s.lost?.()).toBeNull();
    // everything the store held goes back in with it
    expect(await inDb(idb)).toEqual({ 'kelvora.v2': 'state', 'kelvora.nudge': 'again' });
  });

  test('a write made while the cleared database is being opened again lands with everything else, as this window made it', async () => {
    const { idb, s, losses, refused, conn } = await opened();
    await clearUnder(idb, [conn()], 2);
    // before the store has found the database cleared: one plain write, one made from a base
    s.set('kelvora.nudge', 'during');
    // The merge would leave a visible ' + ' in the text. With the database emptied there is no
    // stored text from another window to merge with, so the write must land as 'state, changed'
    // exactly.
    s.write(
      [{ key: 'kelvora.v2', value: 'state, changed', base: 'state' }],
      (_k, stored, mine) => `${stored} + ${mine}`,
    );
    await vi.waitFor(() => expect(losses).toEqual(['cleared']));
    await s.idle();
    expect(refused).toEqual([]);
    expect(await inDb(idb)).toEqual({ 'kelvora.v2': 'state, changed', 'kelvora.nudge': 'during' });
    expect(s.get('kelvora.v2')).toBe('state, changed');
  });

  test('two windows cleared together: the later one to write puts back only what the other has not written since', async () => {
    const { idb, conns } = reachable();
    await seed(idb, { 'kelvora.v2': 'state', 'kelvora.nudge': 'n' });
    // no channel between them: the second has not heard the first's write when it makes its own
    const a = await openIdbStore(idb);
    const b = await openIdbStore(idb);
    const told: StoreLoss[] = [];
    a.onLost?.((why) => void told.push(why));
    b.onLost?.((why) => void told.push(why));
    // Passes a copy of the list: `clearUnder` opens a connection itself, which is pushed onto
    // `conns`, and only the connections present now are meant.
    await clearUnder(idb, [...conns]);
    await vi.waitFor(() => expect(told).toEqual(['cleared', 'cleared']));
    a.set('kelvora.nudge', 'from a');
    await a.idle();
    b.set('kelvora.other', 'from b');
    await b.idle();
    // The first window's write put back 'state' along with 'from a'. The second still held 'n' for
    // the nudge when it wrote; had it put back all it held, 'from a' would have been overwritten.
    expect(await inDb(idb)).toEqual({ 'kelvora.v2': 'state', 'kelvora.nudge': 'from a', 'kelvora.other': 'from b' });
    // and the second window now holds the first one's text
    expect(b.get('kelvora.nudge')).toBe('from a');
  });

  test('by a newer build opening the database: not blocked, told once, and every later write refused', async () => {
    const { idb, s, losses, refused } = await opened();
    const r = idb.open(DB_NAME, 2);
    const outcome = await new Promise((resolve) => {
      r.onsuccess = () => (r.result.close(), resolve('opened'));
      r.onblocked = () => resolve('blocked');
    });
    expect(outcome).toBe('opened');
    expect(losses).toEqual(['newer']);
    expect(s.lost?.()).toBe('newer');
    // The store does not throw here. The text stays in its copy, the key is reported through
    // `onRefused` and is not durable, and the loss is not announced a second time.
    s.set('kelvora.nudge', 'late');
    await s.idle();
    expect(refused).toEqual(['kelvora.nudge']);
    expect(s.durable('kelvora.nudge')).toBe(false);
    expect(losses).toEqual(['newer']);
  });
});

describe('moving an earlier build out of localStorage', () => {
  // `other.app` belongs to someone else on the same origin and must survive every move. The photo
  // key is also in the seeded database with another text, to show which copy wins.
  const old = { 'kelvora.v2': 'L-state', 'zelvane.account': 'L-acct', 'kelvora.photo.1': 'L-photo', 'other.app': 'O' };

  test("moves the app's keys over once and clears only them from localStorage; the database's copy wins", async () => {
    const idb = new IDBFactory();
    await seed(idb, { 'kelvora.photo.1': 'IDB-photo' });
    const ls = lsDouble(old);
    const s = await openIdbStore(idb, { legacy: ls });
    // The old photo text is cleared although it was not moved, since the database already had its
    // own copy of that key.
    expect(Object.fromEntries(ls.map)).toEqual({ 'other.app': 'O' });
    expect(await inDb(idb)).toEqual({
      'kelvora.photo.1': 'IDB-photo',
      'kelvora.v2': 'L-state',
      'zelvane.account': 'L-acct',
    });
    expect(s.get('kelvora.photo.1')).toBe('IDB-photo');
    expect(s.get('kelvora.v2')).toBe('L-state');
    expect(s.get('other.app')).toBeNull();
    expect(s.durable('kelvora.v2')).toBe(true);

    // the next start finds them in the database, with nothing left to move
    const again = await openIdbStore(idb, { legacy: ls });
    expect(again.get('zelvane.account')).toBe('L-acct');
    expect(Object.fromEntries(ls.map)).toEqual({ 'other.app': 'O' });
  });

  test('after a visit on which localStorage stood in, a key both hold is joined, and the rest moved', async () => {
    const idb = new IDBFactory();
    await seed(idb, { 'kelvora.m.days.2025-06': 'IDB-days', 'zelvane.account': 'IDB-acct' });
    const ls = lsDouble({ [STAND_IN_KEY]: '1', 'kelvora.m.days.2025-06': 'LS-days', 'kelvora.nudge': 'LS-nudge' });
    const joined: string[] = [];
    // Notes the key and returns both texts joined, so the expected 'IDB-days+LS-days' also fixes
    // the order of the arguments: the database's text comes first, then the one from localStorage.
    const s = await openIdbStore(idb, { legacy: ls, join: (k, a, b) => (joined.push(k), `${a}+${b}`) });
    expect(joined).toEqual(['kelvora.m.days.2025-06']);
    // Only the key present on both sides goes through `join`. The nudge, found in localStorage
    // alone, is moved as it is, and the account, found in the database alone, is left as it was.
    expect(await inDb(idb)).toEqual({
      'kelvora.m.days.2025-06': 'IDB-days+LS-days',
      'kelvora.nudge': 'LS-nudge',
      'zelvane.account': 'IDB-acct',
    });
    expect(s.get('kelvora.m.days.2025-06')).toBe('IDB-days+LS-days');
    expect(s.keys()).not.toContain(STAND_IN_KEY);
    // The mark goes along with the moved keys. If it stayed, the next start would again treat
    // localStorage as having stood in.
    expect(ls.map.size).toBe(0);
  });

  test.for([
    {
      name: 'a join that throws',
      join: (): string => {
        throw new Error('bad');
      },
    },
    { name: 'no join', join: undefined },
  ])("after a stand-in visit with $name, the database's copy is kept", async ({ join }) => {
    const idb = new IDBFactory();
    await seed(idb, { 'kelvora.m.days.2025-06': 'IDB-days' });
    const ls = lsDouble({ [STAND_IN_KEY]: '1', 'kelvora.m.days.2025-06': 'LS-days' });
    const s = await openIdbStore(idb, { legacy: ls, join });
    expect(s.get('kelvora.m.days.2025-06')).toBe('IDB-days');
    expect(await inDb(idb)).toEqual({ 'kelvora.m.days.2025-06': 'IDB-days' });
  });

  test("without the stand-in mark the database's copy of a key both hold wins, unjoined", async () => {
    const idb = new IDBFactory();
    await seed(idb, { 'kelvora.m.days.2025-06': 'IDB-days' });
    const ls = lsDouble({ 'kelvora.m.days.2025-06': 'LS-days' });
    // Returns a text that would show in the result, so both the value and the call count tell
    // whether it was used.
    const join = vi.fn(() => 'joined');
    const s = await openIdbStore(idb, { legacy: ls, join });
    expect(s.get('kelvora.m.days.2025-06')).toBe('IDB-days');
    expect(join).not.toHaveBeenCalled();
  });

  test('nothing to move leaves localStorage and the database untouched', async () => {
    const idb = new IDBFactory();
    const ls = lsDouble({ 'other.app': 'O' });
    await openIdbStore(idb, { legacy: ls });
    expect(await inDb(idb)).toEqual({});
    expect(Object.fromEntries(ls.map)).toEqual({ 'other.app': 'O' });
  });
});

describe('other windows', () => {
  test('hear each write and removal as a remote change once it is in the database, and ignore malformed messages', async () => {
    const idb = new IDBFactory();
    const [ca, cb] = channelPair();
    const a = await openIdbStore(idb, { channel: ca });
    const b = await openIdbStore(idb, { channel: cb });
    const seenA = record<StoreChange>(a.onChange);
    const seenB = record<StoreChange>(b.onChange);
    a.set('kelvora.v2', 'from A');
    // Delivery between the pair is synchronous, so an empty list here means the write has not been
    // posted yet, and not that it is still on its way.
    expect(seenB).toEqual([]);
    await a.idle();
    expect(b.get('kelvora.v2')).toBe('from A');
    a.remove('kelvora.v2');
    // The messages from here on are each wrong in one way: a key that is not text, the counter's
    // own key, a count that is not whole, no list of operations, and data that is no object. Two
    // carry the count 99; were that taken as the latest commit, the real removal still on its way
    // would look old and be ignored.
    cb.onmessage?.({ data: { ops: [{ key: 5, value: 'x' }], seq: 99 } } as MessageEvent);
    cb.onmessage?.({ data: { ops: [{ key: SEQ_KEY, value: '1' }], seq: 99 } } as MessageEvent);
    cb.onmessage?.({ data: { ops: [{ key: 'kelvora.v2', value: 'x' }], seq: 1.25 } } as MessageEvent);
    cb.onmessage?.({ data: { key: 'kelvora.v2', value: 'x' } } as MessageEvent);
    cb.onmessage?.({ data: 'junk' } as MessageEvent);
    cb.onmessage?.({ data: null } as MessageEvent);
    await a.idle();
    await b.idle();
    expect(seenA.map((c) => c.remote)).toEqual([false, false]);
    expect(seenB).toEqual([
      { key: 'kelvora.v2', value: 'from A', remote: true },
      { key: 'kelvora.v2', value: null, remote: true },
    ]);
    expect(b.keys()).toEqual([]);
    expect(await inDb(idb)).toEqual({});
  });

  test('two windows writing one key at once both end with the value the database kept', async () => {
    const idb = new IDBFactory();
    const [ca, cb] = channelPair();
    const a = await openIdbStore(idb, { channel: ca });
    const b = await openIdbStore(idb, { channel: cb });
    b.set('k', 'from B');
    a.set('k', 'from A');
    await Promise.all([a.idle(), b.idle()]);
    // A second round, for work that a message from the other window may have set going after the
    // first round ended.
    await Promise.all([a.idle(), b.idle()]);
    const kept = (await inDb(idb)).k;
    // Which window wins is left open. What must hold is that both copies and the database agree on
    // the same value.
    expect(['from A', 'from B']).toContain(kept);
    expect([a.get('k'), b.get('k')]).toEqual([kept, kept]);
    // and a window opened later agrees
    expect((await openIdbStore(idb)).get('k')).toBe(kept);
  });

  test('a write made from a base that another window changed meanwhile is merged, and both windows hold the merge', async () => {
    const idb = new IDBFactory();
    await seed(idb, { n: '1' });
    const [ca, cb] = channelPair();
    const a = await openIdbStore(idb, { channel: ca });
    const b = await openIdbStore(idb, { channel: cb });
    const seenA = record<StoreChange>(a.onChange);
    // both add to the same stored text; the merge keeps both additions
    const sum = (_k: string, stored: string | null, mine: string | null, base: string | null) =>
      String(Number(stored) + Number(mine) - Number(base));
    // From base 1 this window adds 2 and the other adds 5. Whichever commits first, the second
    // merges onto it: 3 + 6 - 1 = 8, or 6 + 3 - 1 = 8. Overwriting would leave 3 or 6.
    b.write([{ key: 'n', value: '3', base: '1' }], sum);
    a.write([{ key: 'n', value: '6', base: '1' }], sum);
    await Promise.all([a.idle(), b.idle()]);
    await Promise.all([a.idle(), b.idle()]);
    expect(await inDb(idb)).toEqual({ n: '8' });
    expect([a.get('n'), b.get('n')]).toEqual(['8', '8']);
    // The first window announces its own 6 at once. The merged 8 contains the other window's
    // addition, so it arrives as a second change, marked remote.
    expect(seenA).toEqual([
      { key: 'n', value: '6', remote: false },
      { key: 'n', value: '8', remote: true },
    ]);
  });
});

describe('photos, read when asked for', () => {
  const P1 = `${PHOTO}aaa1`;
  const P2 = `${PHOTO}aaa2`;
  /** photos enough for the first read to leave them unread, besides P1 and P2 */
  const more = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`${PHOTO}m${i}`, `data:m${i}`]));
  const opened = async (idb: IDBFactory, channel: StoreChannel | null = null) => {
    vi.stubGlobal('IDBKeyRange', IDBKeyRange);
    // The stored counter is 3, so a message with count 4 is newer than what the store read. The
    // plain keys are chosen to sort before and after the photos, so a read that skips the photo
    // range has to cover both sides.
    await seed(idb, { 'kelvora.f.a': 'A', [P1]: 'data:1', [P2]: 'data:2', 'kelvora.z': 'Z', [SEQ_KEY]: '3', ...more });
    return openIdbStore(idb, { channel });
  };

  test('are known at opening but their texts are left in the database until loaded', async () => {
    // Ties the store's prefix for texts left unread to the prefix the app gives its photos; if
    // they drifted apart, the photos would be read at opening again.
    expect(LAZY_PREFIX).toBe(PHOTO);
    const s = await opened(new IDBFactory());
    // the keys on both sides of the photos are read
    expect([s.get('kelvora.f.a'), s.get('kelvora.z')]).toEqual(['A', 'Z']);
    // A null from `get` does not mean a photo is missing: for an unread one `has` is true, and
    // only for an unknown key is it false.
    expect([s.get(P1), s.has?.(P1), s.has?.(`${PHOTO}none`)]).toEqual([null, true, false]);
    expect(s.keys().sort()).toEqual(['kelvora.f.a', P1, P2, 'kelvora.z', ...Object.keys(more)].sort());
    await s.load?.([P1]);
    expect([s.get(P1), s.get(P2)]).toEqual(['data:1', null]);
    await s.load?.([P1, P2]);
    expect(s.get(P2)).toBe('data:2');
  });

  test('a write, a removal or another window heard while a photo is unread or loading is what stays', async () => {
    const idb = new IDBFactory();
    const [mine, other] = channelPair();
    const s = await opened(idb, mine);
    // Not awaited, so the write and the message below come while the read is still out. Its
    // answers arrive afterwards with the older texts, and must not replace either.
    const loading = s.load?.([P1, P2]);
    s.set(P1, 'data:mine');
    other.postMessage({ ops: [{ key: P2, value: null }], seq: 4 });
    await loading;
    expect([s.get(P1), s.has?.(P2)]).toEqual(['data:mine', false]);
    await s.idle();
    // Compares just this key. The removal of the second photo was only posted on the channel and
    // never made in the database, so its text is still stored there.
    expect(await inDb(idb)).toMatchObject({ [P1]: 'data:mine' });
    // removing a photo never read takes it out of the database too
    const again = await openIdbStore(idb);
    again.remove(P1);
    await again.idle();
    expect(Object.keys(await inDb(idb))).not.toContain(P1);
  });

  test("the page's first script leaves them unread too, and the store reads them on asking", async () => {
    const idb = new IDBFactory();
    vi.stubGlobal('IDBKeyRange', IDBKeyRange);
    await seed(idb, { 'kelvora.f.a': 'A', [P1]: 'data:1', ...more });
    // The global has to be in place before the script runs, because the script opens the database
    // as soon as it is run. It runs in this realm's global scope, where `openBrowserStore` finds
    // what it left.
    vi.stubGlobal('indexedDB', idb);
    runInThisContext(readFileSync(new URL('../../public/early-read.js', import.meta.url), 'utf8'));
    const s = await openBrowserStore();
    expect([s.get('kelvora.f.a'), s.get(P1), s.has?.(P1)]).toEqual(['A', null, true]);
    await s.load?.([P1]);
    expect(s.get(P1)).toBe('data:1');
  });

  test.for(['the store', "the page's first script"])(
    'a few photos are read at opening by %s, in one read',
    async (by) => {
      const idb = new IDBFactory();
      vi.stubGlobal('IDBKeyRange', IDBKeyRange);
      await seed(idb, { 'kelvora.f.a': 'A', [P1]: 'data:1', 'kelvora.z': 'Z' });
      if (by !== 'the store') {
        vi.stubGlobal('indexedDB', idb);
        runInThisContext(readFileSync(new URL('../../public/early-read.js', import.meta.url), 'utf8'));
      }
      const s = by === 'the store' ? await openIdbStore(idb) : await openBrowserStore();
      // Here the photo's text is there without a call to `load`: with a single photo stored, none
      // is left behind for later.
      expect([s.get('kelvora.f.a'), s.get(P1), s.get('kelvora.z')]).toEqual(['A', 'data:1', 'Z']);
    },
  );
});

// ---- IndexedDB store, against a refusing double ----------------------------------------------------
//
// A full disk, and the grouping of writes into transactions, are what a complete IndexedDB in memory
// cannot be made to show: the double below refuses on demand and logs each transaction it commits.

describe('the first read the page starts before the app is loaded', () => {
  const pageScript = readFileSync(new URL('../../public/early-read.js', import.meta.url), 'utf8');

  /** the page's first script, run in a page with this database and this window's channel */
  function startPage(idb: IDBFactory, channel: StoreChannel): void {
    vi.stubGlobal('indexedDB', idb);
    // A plain function and not an arrow, since the script calls it with `new`. A constructor that
    // returns an object hands out that object, so the page gets this test's end of the pair.
    vi.stubGlobal(
      'BroadcastChannel',
      vi.fn(function () {
        return channel;
      }),
    );
    runInThisContext(pageScript);
  }

  test('is taken over by the store, with what other windows committed meanwhile and nothing older', async () => {
    const idb = new IDBFactory();
    // The counter says the read covers commits up to 5. Messages with a count of 5 or less are
    // thus already in it, and later ones are news.
    await seed(idb, { a: 'read', b: 'read', [SEQ_KEY]: '5' });
    const [page, other] = channelPair();
    startPage(idb, page);
    // Waits for the read itself, so that the messages below come between the read and the store
    // taking it over.
    await (globalThis as { kelvoraFirstRead?: { read: Promise<unknown> } }).kelvoraFirstRead?.read;
    // while the app still loads: commit 6 changes a, and the message of commit 5 (already read) comes late
    other.postMessage({ ops: [{ key: 'a', value: 'commit 6' }], seq: 6 });
    other.postMessage({ ops: [{ key: 'b', value: 'commit 5' }], seq: 5 });
    const store = await openBrowserStore();
    expect(store.standIn).toBeFalsy();
    // Commit 6 is applied over what was read. Commit 5 is dropped, although it came last, because
    // the read already included it.
    expect([store.get('a'), store.get('b')]).toEqual(['commit 6', 'read']);
    // the page's channel is the store's: a later write of the other window is heard as well
    other.postMessage({ ops: [{ key: 'b', value: 'commit 7' }], seq: 7 });
    expect(store.get('b')).toBe('commit 7');
    // taken once: nothing is left for another store to take
    expect((globalThis as { kelvoraFirstRead?: unknown }).kelvoraFirstRead).toBeUndefined();
    // and what the store writes goes to the database the page read
    store.set('c', 'mine');
    await (store as BrowserStore).idle();
    // `a` and `b` still read 'read' because the other window's commits were only posted as
    // messages here. It also shows that the store does not write back what it merely heard.
    expect(await inDb(idb)).toEqual({ a: 'read', b: 'read', c: 'mine' });
  });

  test('on a first visit it makes the database the store then uses', async () => {
    const idb = new IDBFactory();
    const [page] = channelPair();
    startPage(idb, page);
    const store = await openBrowserStore();
    expect(store.standIn).toBeFalsy();
    store.set('k', 'v');
    await (store as BrowserStore).idle();
    expect(await inDb(idb)).toEqual({ k: 'v' });
  });
});

describe('the IndexedDB store, on a full disk and in its transactions', () => {
  test("writes and removals go into the task's transactions, removals in one of their own", async () => {
    const idb = idbDouble();
    const s = await openIdbStore(idb.factory);
    s.set('x', '1');
    s.set('y', '1');
    s.remove('x');
    s.set('z', '1');
    await s.idle();
    // Three transactions for four calls: the two puts before the removal share one, the removal
    // has its own, and the put after it starts a third. Keeping removals apart means a put refused
    // for lack of room cannot undo them, and keeping the order means a later put is not overtaken.
    expect(idb.log).toEqual(['x=1 y=1', '-x', 'z=1']);
    s.set('x', '2');
    await s.idle();
    expect(idb.log).toEqual(['x=1 y=1', '-x', 'z=1', 'x=2']);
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
    // Refuses by content, so the same key is turned down with one text and taken with another.
    idb.refuse = (_k, v) => String(v).includes('BIG');
    const s = await openIdbStore(idb.factory);
    const refused = record<string>(s.onRefused);
    s.set('kelvora.v2', 'BIG state');
    expect(await s.landed?.('kelvora.v2')).toBe(false);
    s.set('kelvora.nudge', '2025-06-15');
    await s.idle();
    expect(refused).toEqual(['kelvora.v2']);
    // A refused text is not rolled back: the copy goes on serving 'BIG state', and `durable` is
    // what tells that it would not survive a restart.
    expect(s.get('kelvora.v2')).toBe('BIG state');
    expect(s.durable('kelvora.v2')).toBe(false);
    expect(idb.data.has('kelvora.v2')).toBe(false);
    expect(idb.data.get('kelvora.nudge')).toBe('2025-06-15');

    s.set('kelvora.v2', 'small state');
    expect(await s.landed?.('kelvora.v2')).toBe(true);
    expect(s.durable('kelvora.v2')).toBe(true);
    expect(idb.data.get('kelvora.v2')).toBe('small state');
    expect(refused).toHaveLength(1);
  });

  test.for([
    { when: 'in the same task', wait: false },
    { when: 'while the first is on its way', wait: true },
  ])('a refusal is not reported when a later write of the key, $when, succeeds', async ({ wait }) => {
    const idb = idbDouble();
    // In the same task 'BIG' is replaced before any transaction is made and is never put at all.
    // With the wait it does reach the database and is refused, but by then a newer write of the
    // key is outstanding, and the outcome of that one is what counts.
    idb.refuse = (_k, v) => v === 'BIG';
    const s = await openIdbStore(idb.factory);
    const refused = record<string>(s.onRefused);
    s.set('kelvora.v2', 'BIG');
    // the first write's transaction is started at the end of its task
    if (wait) await Promise.resolve();
    s.set('kelvora.v2', 'ok');
    await s.idle();
    expect(refused).toEqual([]);
    expect(s.durable('kelvora.v2')).toBe(true);
    expect(idb.data.get('kelvora.v2')).toBe('ok');
  });

  test('on a full disk a removal still lands, and the other window hears of it', async () => {
    // Starts with a stored counter of 4, so that the check further down can show it has moved on.
    const idb = idbDouble({ 'kelvora.photo.a': 'JPEG', 'kelvora.v2': 'S', [SEQ_KEY]: '4' });
    const [ca, cb] = channelPair();
    const a = await openIdbStore(idb.factory, { channel: ca });
    const b = await openIdbStore(idb.factory, { channel: cb });
    // every put turned down, the count's among them
    idb.refuse = () => true;
    a.remove('kelvora.photo.a');
    await a.idle();
    // The removal must not depend on the counter being stored: a count put in the same transaction
    // and refused would take the removal down with it.
    expect(idb.data.has('kelvora.photo.a')).toBe(false);
    expect(a.durable('kelvora.photo.a')).toBe(true);
    expect(b.get('kelvora.photo.a')).toBeNull();
    // with room again, the count goes on from there, and the next write is heard after the removal
    idb.refuse = () => false;
    a.set('kelvora.photo.a', 'again');
    await a.idle();
    // The other window took in the removal under some count of its own, so the new write has to
    // carry a higher one, or it would be ignored as old. The stored counter must therefore have
    // passed 4.
    expect(Number(idb.data.get(SEQ_KEY))).toBeGreaterThan(4);
    expect(b.get('kelvora.photo.a')).toBe('again');
  });

  test('removing a key whose last write was refused still removes it from the database', async () => {
    const idb = idbDouble({ k: 'old' });
    const s = await openIdbStore(idb.factory);
    idb.refuse = () => true;
    // Refused, so the copy holds 'new' while the database still has 'old'. The removal must go to
    // the database whatever became of the last write, or 'old' would return at the next start.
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
    // Only the new undo copy is turned down; the two removals made before it in the same task must
    // still go through.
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

  describe('a page closed while a merging write waits on its read', () => {
    // a write from a known base reads the stored text before it writes; a closed page never gets
    // that answer, so without more the transaction would end with the read alone
    const keep = (_k: string, _stored: string | null, mine: string | null) => mine;
    test.for([
      { how: 'made before the page closed', before: true },
      { how: 'made as the page closes (the flush on pagehide)', before: false },
    ])('keeps the write $how', async ({ before }) => {
      const idb = idbDouble({ 'kelvora.m.notes.2026-12': 'old' });
      // Stands in for the page's hide event. The store passes its callback to `onClosing`, and the
      // test keeps a function that calls it with `true`.
      let close = () => {};
      const s = await openIdbStore(idb.factory, { onClosing: (fn) => (close = () => fn(true)) });
      const note = [{ key: 'kelvora.m.notes.2026-12', value: 'Lunch out', base: 'old' }];
      if (before) s.write(note, keep);
      // Lets the write's transaction start at the end of the task, so its read is already queued
      // when the page goes and will then get no answer.
      await Promise.resolve();
      idb.gone = true;
      close();
      if (!before) s.write(note, keep);
      await s.idle();
      expect(idb.data.get('kelvora.m.notes.2026-12')).toBe('Lunch out');
    });

    test.for([
      {
        how: 'a plain write made just before',
        write: (s: BrowserStore) => s.set('kelvora.m.days.2026-12', 'one glass'),
      },
      {
        how: 'a merging write made just before',
        write: (s: BrowserStore) => s.write([{ key: 'kelvora.m.days.2026-12', value: 'one glass', base: 'old' }], keep),
      },
      { how: 'the flush on pagehide', write: null },
    ])('a browser that drops what the page did not commit still keeps $how', async ({ write }) => {
      const idb = idbDouble({ 'kelvora.m.days.2026-12': 'old' });
      // The double looks at the commit flag when the transaction runs, a task later, by which time
      // the page has gone. The write survives only if the store has called `commit()` on it by
      // then.
      idb.dropsUncommitted = true;
      let close = () => {};
      const s = await openIdbStore(idb.factory, { onClosing: (fn) => (close = () => fn(true)) });
      write?.(s);
      // Time for the store to start its transaction, but not for the double to run it, which waits
      // for a later task.
      await Promise.resolve();
      idb.gone = true;
      close();
      if (!write) s.set('kelvora.m.days.2026-12', 'one glass');
      await s.idle();
      expect(idb.data.get('kelvora.m.days.2026-12')).toBe('one glass');
    });

    test.for([
      { how: 'nothing was written since', other: null, kept: 'Lunch out' },
      { how: 'another window has written since', other: 'Dinner at home', kept: 'Dinner at home' },
    ])(
      'what a closing page wrote and the browser dropped is written at the next start when $how',
      async ({ other, kept }) => {
        const idb = idbDouble({ 'kelvora.m.notes.2026-12': 'old' });
        const ls = lsDouble();
        let close = () => {};
        const s = await openIdbStore(idb.factory, { legacy: ls, onClosing: (fn) => (close = () => fn(true)) });
        s.set('kelvora.m.days.2026-12', 'one glass');
        // Lands the first write while the page is still alive, so that what the database refuses
        // to run later is the note alone.
        await s.idle();
        idb.gone = true;
        idb.dropsAll = true;
        close();
        s.set('kelvora.m.notes.2026-12', 'Lunch out');
        await s.idle();
        // Confirms that the database took nothing, so whatever the next start finds has come from
        // the copy the closing page left in localStorage.
        expect(idb.data.get('kelvora.m.notes.2026-12')).toBe('old');
        idb.gone = false;
        idb.dropsAll = false;
        if (other) {
          // a window that was open before the page closed, writing after it
          const b = await openIdbStore(idb.factory, {});
          // Opened without `legacy`, this window cannot take up the closing page's copy itself.
          // Its commit comes after the one that copy was made from, so at the next start the copy
          // counts as outdated and 'Dinner at home' stays.
          b.set('kelvora.m.notes.2026-12', other);
          await b.idle();
        }
        const next = await openIdbStore(idb.factory, { legacy: ls });
        expect(next.get('kelvora.m.notes.2026-12')).toBe(kept);
        await next.idle();
        expect(idb.data.get('kelvora.m.notes.2026-12')).toBe(kept);
        expect(idb.data.get('kelvora.m.days.2026-12')).toBe('one glass');
        // The copy goes whether it was used or not; one left behind could be weighed again at each
        // later start.
        expect([...ls.map.keys()].filter((k) => k.startsWith(CLOSING_KEY))).toEqual([]);
      },
    );

    test('what a closing page writes is told to the other windows at once, and their next write counts on from it', async () => {
      const idb = idbDouble({ 'kelvora.m.days.2026-12': 'two glasses' });
      const [ca, cb] = channelPair();
      let close = () => {};
      const a = await openIdbStore(idb.factory, { channel: ca, onClosing: (fn) => (close = () => fn(true)) });
      const b = await openIdbStore(idb.factory, { channel: cb });
      const heard = record(b.onChange);
      close();
      // the page runs none of its callbacks from here on
      idb.gone = true;
      a.set('kelvora.m.days.2026-12', 'three glasses');
      // One microtask only, so the double has not run the transaction yet. The other window must
      // hear of the write when it is sent, since the usual moment, on completion, never comes for
      // a closed page.
      await Promise.resolve();
      expect(b.get('kelvora.m.days.2026-12')).toBe('three glasses');
      expect(heard).toEqual([{ key: 'kelvora.m.days.2026-12', value: 'three glasses', remote: true }]);
      idb.gone = false;
      b.set('kelvora.m.days.2026-12', 'four glasses');
      // The other window's write must carry a count above the one it has just heard, so that 'four
      // glasses' is what the database ends with.
      await b.idle();
      expect(idb.data.get('kelvora.m.days.2026-12')).toBe('four glasses');
    });

    test('two windows closing together each keep what they wrote', async () => {
      const idb = idbDouble({ a: 'old', b: 'old' });
      const ls = lsDouble();
      const closers: (() => void)[] = [];
      // Both windows share one localStorage, so each has to leave its copy under a key of its own;
      // a shared key would let the second overwrite the first.
      const one = await openIdbStore(idb.factory, { legacy: ls, onClosing: (fn) => closers.push(() => fn(true)) });
      const two = await openIdbStore(idb.factory, { legacy: ls, onClosing: (fn) => closers.push(() => fn(true)) });
      idb.gone = true;
      idb.dropsAll = true;
      for (const close of closers) close();
      one.set('a', 'from one');
      two.set('b', 'from two');
      await Promise.all([one.idle(), two.idle()]);
      idb.gone = false;
      idb.dropsAll = false;
      const next = await openIdbStore(idb.factory, { legacy: ls });
      await next.idle();
      expect([idb.data.get('a'), idb.data.get('b')]).toEqual(['from one', 'from two']);
    });

    test('a closing copy that the database already holds, or that cannot be read, writes nothing and goes', async () => {
      // In turn: a copy whose text the database already holds, one with an operation whose key is
      // not text, and one that is not JSON. The first needs no write, the other two must not stop
      // the store from opening.
      for (const text of [
        JSON.stringify({ seq: 0, ops: [{ key: 'n', value: '2' }] }),
        '{"seq":0,"ops":[{"key":1}]}',
        'x{',
      ]) {
        const idb = idbDouble({ n: '2' });
        const ls = lsDouble({ [`${CLOSING_KEY}:w1`]: text });
        const s = await openIdbStore(idb.factory, { legacy: ls });
        await s.idle();
        expect(idb.log).toEqual([]);
        expect(s.get('n')).toBe('2');
        expect(ls.map.has(`${CLOSING_KEY}:w1`)).toBe(false);
      }
    });

    test('a page that comes back from the back-forward cache merges again', async () => {
      const idb = idbDouble({ n: '2' });
      let page = (_closing: boolean) => {};
      const s = await openIdbStore(idb.factory, { onClosing: (fn) => (page = fn) });
      // Hidden, then shown again: the second call takes the store out of its closing mode, in
      // which it writes without waiting for a read.
      page(true);
      page(false);
      const sum = (_k: string, stored: string | null, mine: string | null, base: string | null) =>
        String(Number(stored) + Number(mine) - Number(base));
      // The stored 2 differs from the base 1, so the merge runs: 2 + 3 - 1 = 4. A store still in
      // closing mode would have written a plain 3.
      s.write([{ key: 'n', value: '3', base: '1' }], sum);
      await s.idle();
      expect(idb.data.get('n')).toBe('4');
    });

    test('an open page still merges: the read is answered and the merge is what is written', async () => {
      const idb = idbDouble({ n: '2' });
      const s = await openIdbStore(idb.factory, { onClosing: () => {} });
      const sum = (_k: string, stored: string | null, mine: string | null, base: string | null) =>
        String(Number(stored) + Number(mine) - Number(base));
      s.write([{ key: 'n', value: '3', base: '1' }], sum);
      await s.idle();
      expect(idb.data.get('n')).toBe('4');
    });
  });

  const old = { 'kelvora.v2': 'L-state', 'zelvane.account': 'L-acct', 'other.app': 'O' };

  test('localStorage is cleared of the moved keys only once the database has stored them', async () => {
    const idb = idbDouble();
    const ls = lsDouble(old);
    // Held before opening, so the first read passes but the transaction that moves the keys waits
    // at the gate.
    idb.hold();
    const opening = openIdbStore(idb.factory, { legacy: ls });
    // Long enough for the open, the read and the start of the move. Clearing localStorage at this
    // point would leave the keys nowhere if the page were closed.
    await new Promise((r) => setTimeout(r, 20));
    expect(Object.fromEntries(ls.map)).toEqual(old);
    expect(idb.data.has('kelvora.v2')).toBe(false);
    idb.release();
    await opening;
    expect(Object.fromEntries(ls.map)).toEqual({ 'other.app': 'O' });
  });

  test('when the moved copy is refused, localStorage keeps everything and the store still serves it', async () => {
    const idb = idbDouble();
    idb.refuse = () => true;
    const ls = lsDouble(old);
    // Opening still succeeds when the move is refused. The store serves the texts from its copy,
    // marks them as not durable, and leaves localStorage as their only lasting place.
    const s = await openIdbStore(idb.factory, { legacy: ls });
    expect(Object.fromEntries(ls.map)).toEqual(old);
    expect(s.get('kelvora.v2')).toBe('L-state');
    expect(s.durable('kelvora.v2')).toBe(false);

    idb.refuse = () => false;
    s.set('kelvora.v2', 'newer');
    await s.idle();
    expect(s.durable('kelvora.v2')).toBe(true);
  });
});

// ---- localStorage fallback -----------------------------------------------------------------------

describe('the localStorage store', () => {
  test('writes through at once and refuses what does not fit with StoreRefused', () => {
    // A limit of 10 characters: 'short' has 5 and fits, the longer text has 19 and does not.
    const ls = lsDouble({}, 10);
    const s = localStore(ls);
    const changes = record<StoreChange>(s.onChange);
    s.set('a', 'short');
    expect(ls.map.get('a')).toBe('short');
    // Unlike the IndexedDB store, which reports a refusal later, this one writes directly and
    // throws. The old value stays readable and no change is announced.
    expect(() => s.set('a', 'far too long for it')).toThrow(StoreRefused);
    expect(s.get('a')).toBe('short');
    s.remove('a');
    s.remove('a');
    expect(changes).toEqual([
      { key: 'a', value: 'short', remote: false },
      { key: 'a', value: null, remote: false },
    ]);
  });

  // `null` is a valid argument for a browser that gives no storage. Reading stays possible, and
  // writing fails with the same error as a full storage, so callers need one way of handling it.
  test('with no storage at all, reads find nothing and every write is refused', () => {
    const s = localStore(null);
    expect(s.get('a')).toBeNull();
    expect(s.keys()).toEqual([]);
    expect(() => s.set('a', '1')).toThrow(StoreRefused);
  });
});

describe('openBrowserStore', () => {
  // `idb` is a function that returns a promise in both cases, because the second has to build its
  // database first.
  test.for([
    { name: 'IndexedDB is missing', idb: () => Promise.resolve(undefined) },
    {
      name: 'IndexedDB cannot be opened',
      idb: async () => {
        // a database of a newer version than this build opens
        const f = new IDBFactory();
        const r = f.open(DB_NAME, 2);
        r.onupgradeneeded = () => r.result.createObjectStore(OS_NAME);
        (await req(r)).close();
        return f;
      },
    },
  ])('falls back to localStorage when $name', async ({ idb }) => {
    const ls = lsDouble({ 'kelvora.v2': 'kept' });
    // Takes away Node's own `BroadcastChannel`, so the store opens no real channel that would
    // outlive the test.
    vi.stubGlobal('BroadcastChannel', undefined);
    vi.stubGlobal('localStorage', ls);
    vi.stubGlobal('indexedDB', await idb());
    const s = await openBrowserStore();
    expect(s.get('kelvora.v2')).toBe('kept');
    s.set('kelvora.nudge', 'x');
    expect(ls.map.get('kelvora.nudge')).toBe('x');
    // said in the app, and marked so that the next start joins what is written now
    expect(s.standIn).toBe(true);
    expect(ls.map.get(STAND_IN_KEY)).toBe('1');
  });

  test('uses IndexedDB where it opens, and asks for persistent storage without minding a refusal', async () => {
    const idb = new IDBFactory();
    await seed(idb, { 'kelvora.v2': 'in idb' });
    // Made to reject, so a store that did not handle the promise would cause an unhandled
    // rejection, which Vitest counts as an error of the run.
    const persist = vi.fn(() => Promise.reject(new Error('denied')));
    vi.stubGlobal('BroadcastChannel', undefined);
    vi.stubGlobal('localStorage', lsDouble());
    vi.stubGlobal('indexedDB', idb);
    vi.stubGlobal('navigator', { storage: { persist } });
    const s = await openBrowserStore();
    expect(s.get('kelvora.v2')).toBe('in idb');
    // `standIn` is absent here and true in the fallback, so callers can test it for truth.
    expect(s.standIn).toBeUndefined();
    expect(persist).toHaveBeenCalledOnce();
  });
});
