/*
 * Runs the State's load, save and account view against stores that can refuse, lose or gain data,
 * and checks what ends up in memory, in the store and in the toasts. Most tests seed a memory
 * store with one JSON text under KEY, let `load` move it into parts, change the shared `state`,
 * then call `save` and `flushSaves`. A further `load` then reads the store as the next start
 * would. `load` only returns a State, so a test that goes on to change it must pass it to
 * `setState` first. The IndexedDB tests must also await `idle` before looking at what was kept.
 * The last group calls the merge and the split into parts directly, with no store.
 */
import { forceCloseDatabase, IDBFactory as FakeIDB } from 'fake-indexeddb';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { heavyState } from '../../bench/heavy.ts';
import { installPlatform } from '../platform/index.ts';
import { openIdbStore } from '../platform/store.ts';
import { fakePlatform, memoryStore, type FakePlatform, type MemoryStore } from '../platform/testing.ts';
import { KEY } from './constants.ts';
import {
  accountStore,
  defaults,
  load,
  SAVE_REFUSED,
  save,
  setState,
  state,
  stateHooks,
  STORE_CLEARED,
  STORE_NEWER,
} from './state.ts';
import { flushSaves, LAYOUT, merge3, partsOf, snapshotText } from './stored.ts';
import type { State } from './types.ts';

/** the browser closing a connection itself; the package's declaration asks for the class, not a connection */
const forceClose = (db: IDBDatabase) => forceCloseDatabase(db as unknown as typeof IDBDatabase);

/**
 * Months count from zero, so this is noon on 15 June 2025, local time. Six days earlier is 9 June,
 * so on that date `load` reads June at once and leaves May and before for later.
 */
const NOW = new Date(2025, 5, 15, 12).getTime();
let p: FakePlatform;
let toasts: string[];

/**
 * The hook looks up `toasts` when it is called, so messages go to the newest list. The module's
 * `state` is not reset here and keeps the last test's value until `setState` runs.
 */
function boot(store: MemoryStore = memoryStore()) {
  p = fakePlatform({ now: NOW, store });
  installPlatform(p);
  toasts = [];
  stateHooks.onSaveRefused = (m) => void toasts.push(m);
  return store;
}

const stateKeys = (store: MemoryStore) =>
  Object.keys(store.dump())
    .filter((k) => k.startsWith('kelvora.'))
    .sort();

beforeEach(() => void boot());

describe('the State in parts', () => {
  test('the heavy five-year diary goes into parts and reads back equal, as parts and as one text', () => {
    const heavy = heavyState();
    // With a text under KEY, `load` takes its single-value branch: it writes all parts and drops
    // KEY in one batch.
    const store = boot(memoryStore({ [KEY]: JSON.stringify(heavy) }));
    expect(load()).toEqual(heavy);
    // a month of days a part, and the single value gone
    expect(store.get(KEY)).toBeNull();
    expect(Object.keys(store.dump()).filter((k) => k.startsWith('kelvora.m.days.')).length).toBeGreaterThan(55);
    // KEY is gone by now, so this call takes the other branch and rebuilds the diary from its
    // parts.
    expect(load()).toEqual(heavy);
    expect(JSON.parse(snapshotText(store)!)).toEqual(heavy);
  });

  test('a change with a hint writes only the month it names', () => {
    const store = boot(memoryStore({ [KEY]: JSON.stringify(heavyState()) }));
    setState(load());
    // Taken after the move into parts, so those writes do not count as changes below.
    const before = store.dump();
    const k = Object.keys(state.days).at(-1)!;
    state.days[k].water += 250;
    save({ days: [k] });
    flushSaves();
    const after = store.dump();
    const changed = Object.keys(after).filter((key) => after[key] !== before[key]);
    // For a day such as 2025-06-15 the slice gives 2025-06. Only water changed and no record went
    // missing, so `save` has no reason to add the `gone` field to the hint.
    expect(changed).toEqual([`kelvora.m.days.${k.slice(0, 7)}`]);
    expect(load()).toEqual(state);
  });

  test('a change without a hint finds what changed, and a day removed drops its month', () => {
    const s: State = {
      ...defaults(),
      onboarded: true,
      days: { '2025-05-01': { entries: [], water: 250 }, '2025-06-15': { entries: [], water: 500 } },
    };
    const store = boot(memoryStore({ [KEY]: JSON.stringify(s) }));
    setState(load());
    // This is May's only day, so the whole part for 2025-05 has to go, not just shrink.
    delete state.days['2025-05-01'];
    state.settings.glass = 300;
    // Without a hint every part is compared, which is how both the missing day and the new glass
    // size are found.
    save();
    flushSaves();
    expect(stateKeys(store)).not.toContain('kelvora.m.days.2025-05');
    expect(load()).toMatchObject({ days: { '2025-06-15': { water: 500 } }, settings: { glass: 300 } });
    // `toMatchObject` above accepts extra days, so the exact list of keys is checked here.
    expect(Object.keys(load().days)).toEqual(['2025-06-15']);
  });

  test('nothing is written while the tap runs; the write follows the frame', () => {
    const store = boot();
    setState(load());
    state.onboarded = true;
    save();
    // Zero also shows that `load` on an empty store writes nothing by itself.
    expect(store.writes).toBe(0);
    p.clock.advance(0);
    expect(store.writes).toBe(1);
    expect(load().onboarded).toBe(true);
  });

  test('a write refused midway leaves the store readable as it was, says so once, and the next save catches up', () => {
    const heavy = heavyState();
    const text = JSON.stringify(heavy);
    // The limit leaves 20,000 above the length of the text. The entry added below has a name of
    // 30,000 characters, which is more than that on its own.
    const store = boot(memoryStore({ [KEY]: text }, text.length + 20000));
    setState(load());
    const before = store.dump();
    // two months change; the second makes the batch too big for the store
    const [a, b] = [Object.keys(state.days)[0], Object.keys(state.days).at(-1)!];
    // This change is small and would fit alone. Finding it absent from the store afterwards shows
    // that a batch is kept or refused as a whole.
    state.days[a].water = 1000;
    state.days[b].entries.push({ ...state.days[b].entries[0], id: 'big', name: 'x'.repeat(30000) });
    save({ days: [a, b] });
    flushSaves();
    expect(toasts).toEqual([SAVE_REFUSED]);
    expect(store.dump()).toEqual(before);
    expect(load()).toEqual(heavy);

    // The refused changes lived only in memory, so loading again goes back to the diary the store
    // kept.
    setState(load());
    state.days[a].water = 1000;
    state.days[b].entries.pop();
    save({ days: [a] });
    flushSaves();
    expect(load().days[a].water).toBe(1000);
    // Still the one message from the first attempt, so the second write was accepted.
    expect(toasts).toHaveLength(1);
  });
});

describe("an earlier build's State", () => {
  test('its single value and its localStorage copy are moved over once, losing nothing', async () => {
    const s: State = {
      ...defaults(),
      onboarded: true,
      notes: { '2025-06-14': 'from the old build' },
      days: { '2025-06-14': { entries: [], water: 750 } },
    };
    const ls = new Map([
      [KEY, JSON.stringify(s)],
      ['kelvora.photo.a1', 'data:image/jpeg;base64,AA'],
    ]);
    const idb = idbFactory();
    // Plays the part of localStorage. The length is a getter because the map shrinks while entries
    // are moved, and a missing key gives null as the real one does.
    const legacy = {
      get length() {
        return ls.size;
      },
      key: (i: number) => [...ls.keys()][i] ?? null,
      getItem: (k: string) => ls.get(k) ?? null,
      setItem: (k: string, v: string) => void ls.set(k, v),
      removeItem: (k: string) => void ls.delete(k),
    };
    const store = await openIdbStore(idb, { legacy });
    installPlatform({ ...fakePlatform({ now: NOW }), store });
    expect(load()).toEqual(s);
    // The database is written in the background, so localStorage is checked only once that work is
    // done.
    await store.idle();
    expect(ls.size).toBe(0);
    expect(store.get(KEY)).toBeNull();
    // A photo is no part of the State, so it crosses over unchanged under its own key.
    expect(store.get('kelvora.photo.a1')).toBe('data:image/jpeg;base64,AA');
    // the next start reads the parts; nothing is moved again
    const again = await openIdbStore(idb, { legacy });
    installPlatform({ ...fakePlatform({ now: NOW }), store: again });
    expect(again.get(LAYOUT)).not.toBeNull();
    expect(load()).toEqual(s);
  });

  test('a move the store refuses keeps the single value for the next start', () => {
    const s = { ...defaults(), onboarded: true };
    const store = boot(memoryStore({ [KEY]: JSON.stringify(s) }));
    store.refuse(true);
    // The refused batch throws inside `load`, which catches it and still returns the State it
    // read.
    expect(load()).toEqual(s);
    expect(store.get(KEY)).toBe(JSON.stringify(s));
    store.refuse(false);
    expect(load()).toEqual(s);
    expect(store.get(KEY)).toBeNull();
  });
});

describe("an earlier build's State the store would not move over", () => {
  const single = () => JSON.stringify({ ...defaults(), onboarded: true });
  // The hint names one day, but after a failed move the writer knows of no stored parts, so this
  // first write carries them all.
  const change = () => {
    state.days['2025-06-15'] = { entries: [], water: 750 };
    save({ days: ['2025-06-15'] });
    flushSaves();
  };

  test('refused at once: the first write of every part drops it, so the next start keeps what changed since', () => {
    const store = boot(memoryStore({ [KEY]: single() }));
    store.refuse(true);
    setState(load());
    store.refuse(false);
    change();
    // A leftover single value would win over the parts at the next start, and the 750 logged since
    // would be lost.
    expect(store.get(KEY)).toBeNull();
    expect(load().days['2025-06-15'].water).toBe(750);
  });

  test('refused after taking it: the removal goes again with the next write of every part, and is kept', async () => {
    const store = boot(memoryStore({ [KEY]: single() }));
    // Here the store accepts the batch and turns it down afterwards, so the `catch` in `load`
    // never runs. The `moveLater` call after it covers this case.
    store.refuseLater(true);
    setState(load());
    await Promise.resolve();
    expect(await store.landed!(KEY)).toBe(false);
    store.refuseLater(false);
    change();
    expect(await store.landed!(KEY)).toBe(true);
  });

  test('a single value another window wrote meanwhile is left for the next start to take', () => {
    const store = boot(memoryStore({ [KEY]: single() }));
    store.refuse(true);
    setState(load());
    store.refuse(false);
    const theirs = JSON.stringify({ ...JSON.parse(single()), notes: { '2025-06-14': 'theirs' } });
    store.remoteSet(KEY, theirs);
    change();
    // `load` gave `moveLater` the text it had read. The stored text now differs from that one, so
    // dropping it would lose the other window's note.
    expect(store.get(KEY)).toBe(theirs);
  });
});

describe('storage that goes from under the app while it is open', () => {
  /** a diary of 14 months in an IndexedDB whose connections the test can reach, and the app started on it */
  async function started() {
    const idb = new FakeIDB();
    const conns: IDBDatabase[] = [];
    const open = idb.open.bind(idb);
    // `openIdbStore` does not hand out its connection, so each one is collected as it opens.
    idb.open = (name: string, version?: number) => {
      const r = open(name, version);
      r.addEventListener('success', () => conns.push(r.result));
      return r;
    };
    const heavy = heavyState(2, { end: '2025-06-15', days: 420, entries: 4200 });
    const first = await openIdbStore(idb);
    installPlatform({ ...fakePlatform({ now: NOW }), store: first });
    setState(heavy);
    // `setState` ran without `load`, so `save` finds no writer for this store and starts one with
    // an empty map. That makes every part count as new.
    save();
    flushSaves();
    await first.idle();
    // Leaves the second store's connection as the only one open for the tests to act on.
    for (const c of conns) c.close();
    // the visit measured: the older months are read when first needed
    const store = await openIdbStore(idb);
    installPlatform({ ...fakePlatform({ now: NOW }), store });
    toasts = [];
    stateHooks.onSaveRefused = (m) => void toasts.push(m);
    setState(load());
    return { idb, store, heavy, conn: () => conns[conns.length - 1] };
  }

  const logWater = () => {
    state.days['2025-06-15'].water = 2250;
    save({ days: ['2025-06-15'] });
    flushSaves();
  };

  test('cleared by the browser: said once, and the next change stores the whole diary again, older months too', async () => {
    const { idb, store, heavy, conn } = await started();
    // Fetched before the next open, which goes through the same wrapper and would become the last
    // connection in the list.
    const c = conn();
    const other = await new Promise<IDBDatabase>(
      (res) => (idb.open('kelvora', 1).onsuccess = (e) => res((e.target as IDBOpenDBRequest).result)),
    );
    const tx = other.transaction('kv', 'readwrite');
    tx.objectStore('kv').clear();
    await new Promise((res) => (tx.oncomplete = res));
    other.close();
    // Closing the connection from outside is what makes the store notice; the clearing itself went
    // through another connection.
    forceClose(c);
    await vi.waitFor(() => expect(toasts).toEqual([STORE_CLEARED]));
    logWater();
    await store.idle();
    const again = await openIdbStore(idb);
    installPlatform({ ...fakePlatform({ now: NOW }), store: again });
    expect(load()).toEqual({
      ...heavy,
      days: { ...heavy.days, '2025-06-15': { ...heavy.days['2025-06-15'], water: 2250 } },
    });
    expect(toasts).toEqual([STORE_CLEARED]);
  });

  test('taken over by a newer build in another window: said as that, never as a full disk', async () => {
    const { idb, store } = await started();
    // Asking for a higher version makes the database tell the store's open connection to give way,
    // as a newer build would.
    const r = idb.open('kelvora', 2);
    await new Promise((res) => (r.onsuccess = () => (r.result.close(), res(null))));
    expect(toasts).toEqual([STORE_NEWER]);
    logWater();
    await store.idle();
    // The first message comes from losing the database, the second from the refused write, for
    // which `refusal` asks the store why it stopped.
    await vi.waitFor(() => expect(toasts).toEqual([STORE_NEWER, STORE_NEWER]));
    expect(toasts).not.toContain(SAVE_REFUSED);
  });
});

describe("the account module's view", () => {
  test('sees one text built from the parts, and a written text is taken apart into parts and taken over', () => {
    const store = boot(memoryStore({ [KEY]: JSON.stringify({ ...defaults(), onboarded: true }) }));
    setState(load());
    const view = accountStore();
    const heard: string[] = [];
    view.onChange((c) => void heard.push(`${c.key}:${c.remote}`));
    expect(view.keys()).toContain(KEY);
    expect(view.keys().some((k) => k.startsWith('kelvora.f.'))).toBe(false);
    state.days['2025-06-15'] = { entries: [], water: 250 };
    save({ days: ['2025-06-15'] });
    // reading the text writes what waits first
    expect(JSON.parse(view.get(KEY)!).days).toEqual({ '2025-06-15': { entries: [], water: 250 } });
    // The write of the parts is heard once, under the State's one key and as a local change.
    expect(heard).toEqual(['kelvora.v2:false']);

    const cloud = { ...defaults(), onboarded: true, days: { '2025-01-02': { entries: [], water: 900 } } };
    view.set(KEY, JSON.stringify(cloud));
    expect(state.days).toEqual(cloud.days);
    expect(stateKeys(store)).toContain('kelvora.m.days.2025-01');
    // A download replaces the whole State and is not merged, so the June day logged above goes
    // with its part.
    expect(stateKeys(store)).not.toContain('kelvora.m.days.2025-06');
    expect(load()).toEqual(cloud);
  });

  test("a downloaded text the store refuses throws and leaves the phone's parts as they were", () => {
    const store = boot(memoryStore({ [KEY]: JSON.stringify({ ...defaults(), onboarded: true }) }, 3000));
    setState(load());
    const before = store.dump();
    const view = accountStore();
    // The write comes before `setState` in `takeWholeText`, so when it throws, memory is untouched
    // as well as the store.
    expect(() => view.set(KEY, JSON.stringify({ ...defaults(), notes: { '2025-06-01': 'x'.repeat(5000) } }))).toThrow();
    expect(store.dump()).toEqual(before);
    expect(state.notes).toEqual({});
  });
});

describe("merging two windows' changes of one part", () => {
  const e = (id: string, kcal = 100) => ({ id, kcal });
  // Water adds this window's change to theirs: 750 + (500 - 250) = 1000, and 500 + (500 - 250) =
  // 750 when both read the same. Lists go by id, with their order first and this window's
  // additions after. A plain setting such as `glass` is not summed.
  test.for([
    {
      what: 'water added on both sides adds up',
      base: { water: 250 },
      mine: { water: 500 },
      theirs: { water: 750 },
      out: { water: 1000 },
    },
    {
      what: 'a glass added on each side gives two, though both days read the same',
      base: { water: 250 },
      mine: { water: 500 },
      theirs: { water: 500 },
      out: { water: 750 },
    },
    {
      what: 'entries added on both sides are all kept',
      base: { entries: [e('a')] },
      mine: { entries: [e('a'), e('b')] },
      theirs: { entries: [e('a'), e('c')] },
      out: { entries: [e('a'), e('c'), e('b')] },
    },
    {
      what: 'an entry removed on one side stays removed',
      base: { entries: [e('a'), e('b')] },
      mine: { entries: [e('b')] },
      theirs: { entries: [e('a'), e('b'), e('c')] },
      out: { entries: [e('b'), e('c')] },
    },
    {
      what: 'different days of a month are both kept',
      base: {},
      mine: { '2025-06-01': 1 },
      theirs: { '2025-06-02': 2 },
      out: { '2025-06-02': 2, '2025-06-01': 1 },
    },
    {
      what: "a setting changed on both sides takes this window's",
      base: { glass: 250 },
      mine: { glass: 300 },
      theirs: { glass: 200 },
      out: { glass: 300 },
    },
  ])('$what', ({ base, mine, theirs, out }) => {
    expect(merge3(base, mine, theirs)).toEqual(out);
  });

  test('parts of a State name a month of days, a month of notes and each field', () => {
    const keys = [...partsOf({ v: 2, days: { '2025-06-01': {} }, notes: { '2024-12-31': 'n' } }).keys()].sort();
    expect(keys).toEqual(['kelvora.f.v', 'kelvora.layout', 'kelvora.m.days.2025-06', 'kelvora.m.notes.2024-12']);
  });
});

/** an in-memory IndexedDB, just the calls the store makes, one transaction after another */
function idbFactory(): IDBFactory {
  // Belongs to the factory, not to a connection, so a second open sees what the first one stored.
  const data = new Map<string, unknown>();
  let chain = Promise.resolve();
  const db = {
    objectStoreNames: { contains: () => true },
    createObjectStore() {},
    close() {},
    transaction() {
      const ops: (() => void)[] = [];
      const tx: Record<string, unknown> & { oncomplete?: () => void } = {};
      const req = (fn: () => unknown) => {
        const r: { result?: unknown; onsuccess?: () => void } = {};
        // The result is filled in only when the transaction runs, which gives the caller time to
        // set `onsuccess` on the returned request.
        ops.push(() => {
          r.result = fn();
          r.onsuccess?.();
        });
        return r;
      };
      tx.objectStore = () => ({
        put: (v: unknown, k: string) => void ops.push(() => void data.set(k, v)),
        delete: (k: string) => void ops.push(() => void data.delete(k)),
        get: (k: string) => req(() => data.get(k)),
        getAll: () => req(() => [...data.values()]),
        getAllKeys: () => req(() => [...data.keys()]),
      });
      // Each transaction waits for the one before it, and the timer lets the caller queue its
      // operations and set `oncomplete` first.
      chain = chain.then(async () => {
        await new Promise((r) => setTimeout(r, 0));
        // The length is read again at each step, so an operation queued by an `onsuccess` handler
        // still runs before `oncomplete`.
        for (let i = 0; i < ops.length; i++) ops[i]();
        tx.oncomplete?.();
      });
      return tx;
    },
  };
  return {
    open() {
      const r: Record<string, unknown> & { onsuccess?: () => void } = {};
      // Deferred so that the caller can set `onsuccess` on the request it gets back.
      setTimeout(() => {
        r.result = db;
        r.onsuccess?.();
      }, 0);
      return r;
    },
  } as unknown as IDBFactory;
}
