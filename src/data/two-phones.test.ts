// Two phones on one account, each with the real sync engine and Kelvora's merge, against the local
// account service: a few hundred random edits between them with random offline periods, every
// conflict settled by combining. At the end both phones and the account hold the same State, every
// entry added and not deleted is there once, and no deleted entry is. The seed is printed, and
// TWO_PHONES_SEED replays a run.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { signIn, signUp, startTestServer, type TestServer } from '../../server/testing.ts';
import { KEY } from '../core/constants.ts';
import { baselineDeletions, noteDeletions } from '../core/gone.ts';
import { sanitize } from '../core/state.ts';
import type { Entry, State } from '../core/types.ts';
import { installPlatform } from '../platform/index.ts';
import { fakePlatform } from '../platform/testing.ts';
import { resetClient, setClientSeam, type FetchLike } from '../zelvane-sdk/client.ts';
import type { SdkStore, StoreChange } from '../zelvane-sdk/storage.ts';
import { createSync, listeners, type CloudCopy, type Engine } from '../zelvane-sdk/sync.ts';
import { mergeStates } from './merge-states.ts';

const EDITS = 300;
/**
 * Four dates across a month end. With so few, the two phones keep changing the same day records,
 * which gives the merge real collisions to work on.
 */
const DAYS = ['2026-02-26', '2026-02-27', '2026-02-28', '2026-03-01'];

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
  installPlatform(fakePlatform({ now: srv.clock.t }));
});
afterAll(() => srv.stop());

/** a small seeded generator (mulberry32), so that a failing run can be replayed */
function rng(seed: number) {
  // The state is an unsigned 32-bit number, so a seed of -1 starts as 4294967295.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so int(n) gives 0 to n - 1 and pick stays inside
    // a list that isn't empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(xs: T[]) => xs[Math.floor(next() * xs.length)] };
}

/**
 * A store in a Map that calls its listeners synchronously, after the write, so a listener that
 * reads the key back gets the new value. Every change is reported with remote: false.
 */
function memory(): SdkStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  const fns = new Set<(c: StoreChange) => void>();
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set(k, v) {
      data.set(k, v);
      fns.forEach((fn) => fn({ key: k, value: v, remote: false }));
    },
    remove(k) {
      data.delete(k);
      fns.forEach((fn) => fn({ key: k, value: null, remote: false }));
    },
    keys: () => [...data.keys()],
    onChange(fn) {
      fns.add(fn);
      return () => void fns.delete(fn);
    },
  };
}

type Phone = {
  name: string;
  e: Engine;
  store: ReturnType<typeof memory>;
  state: State;
  offline: boolean;
  fetch: FetchLike;
  /**
   * Virtual time: timers wait here under their id and fire only when advance() reaches them.
   */
  clock: { t: number; timers: Map<number, { at: number; fn: () => void }> };
  conflict: { copy: CloudCopy; first: boolean } | null;
};

function makePhone(name: string): Phone {
  const store = memory();
  const clock = { t: srv.clock.t, timers: new Map<number, { at: number; fn: () => void }>() };
  let seq = 0;
  const p = {
    name,
    store,
    clock,
    offline: false,
    conflict: null,
    state: sanitize({ onboarded: true }),
  } as unknown as Phone;
  // The offline flag is read at each request, so flipping it affects the next call without
  // rebuilding the engine. The rejection is a TypeError, as fetch gives when the network fails.
  p.fetch = (url, init) => (p.offline ? Promise.reject(new TypeError('Failed to fetch')) : globalThis.fetch(url, init));
  // Written straight into the map before the engine exists, so the first State is in place when
  // createSync gets the store and no listener hears of it.
  store.data.set(KEY, JSON.stringify(p.state));
  p.e = createSync(
    {
      app: 'kelvora',
      name: 'Kelvora',
      keys: [KEY],
      merge: mergeStates,
      // the app takes a written copy over at once, as Kelvora does, and the restart reads the same
      onApply: () => void (p.state = sanitize(JSON.parse(store.get(KEY)!))),
      onRestore: () => {},
    },
    {
      store,
      clock: {
        now: () => clock.t,
        // The comma expression files the timer and returns its id. Ids start at 1, so none is
        // falsy.
        setTimeout: (fn, ms) => (clock.timers.set(++seq, { at: clock.t + ms, fn }), seq),
        clearTimeout: (id) => void (id != null && clock.timers.delete(id)),
      },
      life: {},
      fetch: p.fetch,
      base: srv.url,
      place: { protocol: 'file:' },
    },
    { open: (view, data) => void (view === 'conflict' && (p.conflict = data as Phone['conflict'])) },
    listeners(),
    () => null,
  );
  return p;
}

/** the request layer is one per page: point it at the phone that acts now */
function use(p: Phone): void {
  // The token is looked up per request, so use() may run before completeSignIn has brought one.
  setClientSeam({ token: () => p.e.st.token, fetch: p.fetch, signOutLocal: p.e.signedOut, base: srv.url });
}

let settled = 0;

async function settle(p: Phone): Promise<void> {
  use(p);
  await p.e.idle();
  // a conflict is settled by combining, preferring the account's copy
  for (let i = 0; p.conflict && i < 5; i++) {
    settled++;
    const c = p.conflict;
    // Cleared before resolve(), so a conflict that opens while this one is being settled is kept
    // for the next turn. Five turns at most, so a conflict that keeps coming back can't hang the
    // run.
    p.conflict = null;
    await p.e.resolve('cloud', c.copy, c.first);
    await p.e.idle();
  }
}

async function advance(p: Phone, ms: number): Promise<void> {
  use(p);
  const end = p.clock.t + ms;
  for (;;) {
    // Looked up afresh each turn, because a callback may set or clear timers. From t = 1000 with
    // ms = 5000 and timers at 3000 and 7000, the first fires with the clock at 3000, the clock
    // ends at 6000, and the second stays waiting.
    const due = [...p.clock.timers].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
    if (!due) break;
    p.clock.timers.delete(due[0]);
    p.clock.t = due[1].at;
    due[1].fn();
    await settle(p);
  }
  p.clock.t = end;
  await settle(p);
}

const entries = (s: State): Entry[] => Object.values(s.days).flatMap((d) => [...d.entries, ...(d.plan ?? [])]);

test('two phones, a few hundred random edits with offline periods: both end with the same State, nothing added is lost, nothing deleted returns', async () => {
  // Unset, not a number or 0 all lead to a random seed below 2^31.
  const seed = Number(process.env.TWO_PHONES_SEED) || Math.floor(Math.random() * 2 ** 31);
  console.log(`two-phone run, seed ${seed} (replay with TWO_PHONES_SEED=${seed})`);
  const r = rng(seed);
  const a = await signUp(srv.url, 'Sam');
  const phones = [makePhone('A'), makePhone('B')];
  use(phones[0]);
  // Phone A signs in and comes to rest before B joins the account, so the two sign-ins don't
  // overlap.
  await phones[0].e.completeSignIn(a.token, a.user);
  await settle(phones[0]);
  use(phones[1]);
  await phones[1].e.completeSignIn(await signIn(srv.url, a), a.user);
  await settle(phones[1]);

  const added = new Set<string>();
  const deleted = new Set<string>();
  let n = 0;
  for (let i = 0; i < EDITS; i++) {
    const p = r.pick(phones);
    if (r.next() < 0.08) p.offline = !p.offline;
    // the app's change: in memory, then saved whole; deletions are noticed at the save
    baselineDeletions(p.state);
    const s = p.state;
    const day = (s.days[r.pick(DAYS)] ??= { entries: [], water: 0 });
    const all = entries(s);
    // Of ten values, four add, two rename, and one each deletes, sets water, writes a note or
    // weighs in. While there are no entries, every value adds.
    const kind = r.int(10);
    if (kind < 4 || !all.length) {
      const id = `${p.name}${++n}`;
      day.entries.push({
        id,
        meal: 'lunch',
        name: `food ${id}`,
        kcal: 100 + r.int(400),
        p: 1,
        c: 1,
        f: 1,
        fib: 0,
        t: p.clock.t,
      });
      added.add(id);
    } else if (kind < 6) {
      r.pick(all).name = `edited on ${p.name} ${i}`;
    } else if (kind < 7) {
      const gone = r.pick(all);
      // The entry was picked from all days, so it is filtered out of every day, whichever phone
      // added it.
      for (const d of Object.values(s.days)) d.entries = d.entries.filter((e) => e.id !== gone.id);
      deleted.add(gone.id);
    } else if (kind < 8) {
      day.water = 250 * r.int(10);
    } else if (kind < 9) {
      s.notes[r.pick(DAYS)] = `note ${p.name} ${i}`;
    } else {
      const d = r.pick(DAYS);
      s.weights = [...s.weights.filter((w) => w.d !== d), { d, kg: 60 + r.int(200) / 10 }].sort((x, y) =>
        x.d < y.d ? -1 : 1,
      );
    }
    // Has to run before the stringify below, so that whatever it records in the State is part of
    // the saved copy.
    noteDeletions(s, p.clock.t);
    p.store.set(KEY, JSON.stringify(s));
    // Only this phone's clock moves. One edit in three is followed by 16 to 46 seconds, the others
    // by less than five, so some edits pile up before a timer comes due.
    await advance(p, r.int(3) === 0 ? 16000 + r.int(30000) : r.int(5000));
  }

  // everyone back online; sync until both phones and the account agree
  for (const p of phones) p.offline = false;
  // Several rounds, since what one phone uploads may be news to the other.
  for (let round = 0; round < 10; round++) {
    for (const p of phones) {
      use(p);
      await p.e.syncNow();
      await settle(p);
    }
    const rev = (
      (await globalThis
        .fetch(`${srv.url}/api/v1/data/kelvora`, { headers: { Authorization: `Bearer ${a.token}` } })
        .then((x) => x.json())) as { rev: number }
    ).rev;
    if (phones.every((p) => !p.e.st.dirty && p.e.st.rev === rev && !p.conflict)) break;
  }
  const copy = (await globalThis
    .fetch(`${srv.url}/api/v1/data/kelvora`, { headers: { Authorization: `Bearer ${a.token}` } })
    .then((x) => x.json())) as { data: { ls: Record<string, string> } };
  const cloud = copy.data.ls[KEY];
  // Compared as raw strings, so even the order of keys in the JSON has to match.
  expect(phones[0].store.get(KEY)).toBe(cloud);
  expect(phones[1].store.get(KEY)).toBe(cloud);

  const ids = entries(JSON.parse(cloud) as State).map((e) => e.id);
  const kept = [...added].filter((id) => !deleted.has(id)).sort();
  // ids is a list and not a set, so an entry present twice makes it longer than kept and fails
  // here.
  expect([...ids].sort()).toEqual(kept);
  expect(ids.filter((id) => deleted.has(id))).toEqual([]);
  console.log(
    `two-phone run: ${added.size} added, ${deleted.size} deleted, ${ids.length} kept, ${settled} conflicts combined`,
  );
  // A run without a single conflict would pass the checks above without having tested the
  // combining.
  expect(settled).toBeGreaterThan(0);
}, 120000);

afterAll(() => resetClient());
