// The State: one record for the whole run, read once at start (the days of the months before the
// last seven days just after the first frame, core/later-days.ts); after each change only the parts it touched are
// written (core/stored.ts). Everything read from storage or a backup goes through
// `sanitize`, which repairs what it can and drops what it cannot, and never throws.
import { platform, type Store, type StoreChange } from '../platform/index.ts';
import { listeners } from '../platform/store.ts';
import { dataChanged } from './memo.ts';
import { baselineDeletions, noteDeletions, repairGone, seeLater } from './gone.ts';
import { KEY, OLD_KEY, TRAIN_LIMITS } from './constants.ts';
import {
  changed,
  flushSaves,
  initWriter,
  isPart,
  laterMonth,
  LAYOUT,
  localWrites,
  readParts,
  refusedLater,
  snapshotText,
  writeWhole,
  moveLater,
  writerStore,
  type SaveHint,
} from './stored.ts';
import { addDays, clamp, dk, num, r0, uid } from './format.ts';
import { repairGoalHist } from './goal-hist.ts';
import { repairDays, repairState } from './repair.ts';
import { laterDays, monthOf, readSome } from './later-days.ts';
import type { DateKey, Day, Entry, Nudges, State } from './types.ts';

export let state: State = null as unknown as State;

/** replace the whole State (load, backup restore, wipe); everything else changes it in place */
export function setState(next: State): void {
  state = next;
  dataChanged();
  baselineDeletions(next);
}

/** The name the first version's sample profile carried; a stored name equal to it is not the user's. */
export const FIRST_VERSION_SAMPLE_NAME = 'Alex';

export const SAVE_REFUSED = 'Phone storage is full. Remove some photos or export a backup.';
/** the store let go of the database for a newer build's, opened in another window */
export const STORE_NEWER = 'Kelvora was updated in another window. Reload this one to keep saving.';
/** the browser emptied the app's storage while it was open */
export const STORE_CLEARED = 'Storage was cleared while Kelvora was open. Your next change saves this diary again.';

/** what a refused write says: the store's own reason when it has stopped writing, else a full disk */
export const refusal = (store: Store = platform.store): string =>
  store.lost?.() === 'newer' ? STORE_NEWER : SAVE_REFUSED;

/** Filled in by the shell with its toast; state.ts cannot import the shell without a cycle. */
export const stateHooks = {
  onSaveRefused: (_msg: string): void => {},
  /** set once downloaded data has taken the State's place: this run's State is stale and never saved again */
  frozen: false,
};

/** runs `fn` (a save) and answers whether the store turned a write down at once meanwhile: the
 *  refusal has said so in its toast, which a success toast must not cover */
export function refusedDuring(fn: () => void): boolean {
  let refused = false;
  const report = stateHooks.onSaveRefused;
  stateHooks.onSaveRefused = (msg) => {
    refused = true;
    report(msg);
  };
  try {
    fn();
  } finally {
    stateHooks.onSaveRefused = report;
  }
  return refused;
}

const hooks = {
  /** the State was replaced from the account module's side: the shell redraws */
  tookOver: (): void => {},
};
export { hooks as storeHooks };

type Rec = Record<string, unknown>;

/** a JSON object; a list never counts as a record */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/** false for null, false, 0, NaN and empty text; true for everything else */
const truth = (v: unknown): boolean => Boolean(v);
/** num() for stored values: a record such as {"toString": 1} cannot be turned into text, so reads 0 */
function numOf(v: unknown): number {
  try {
    return num(v);
  } catch {
    return 0;
  }
}
/** the text of a stored number or text; anything else has none */
const textOf = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const TIME_RE = /^\d{2}:\d{2}$/;
const CODE_RE = /^\d{6,14}$/;
const THEMES = ['system', 'light', 'dark'];
const NUDGE_MEALS = ['breakfast', 'lunch', 'dinner'] as const;

// ---- defaults ------------------------------------------------------------------------------------

export function guessUnits(): 'metric' | 'imperial' {
  const tag = (platform.locale?.tag || 'en').toLowerCase();
  return tag.startsWith('en-us') || tag.startsWith('en-lr') || tag.startsWith('my') ? 'imperial' : 'metric';
}

export function defaults(): State {
  return {
    v: 2,
    schema: 3,
    onboarded: false,
    created: platform.clock.now(),
    profile: {
      name: '',
      sex: 'f',
      age: 30,
      heightCm: 165,
      weightKg: 65,
      activity: 1.375,
      goal: 'maintain',
      rate: 0.5,
      units: guessUnits(),
      goalKg: null,
    },
    targets: { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: true },
    settings: {
      theme: 'system',
      sound: false,
      glass: 250,
      accent: 'emerald',
      exBack: false,
      nudges: defaultNudges(),
    },
    days: {},
    weights: [],
    barcodes: {},
    dayTypes: {
      on: false,
      week: [false, true, false, true, false, true, false],
      over: {},
      train: { kcal: 300, p: 10, c: 65, f: 0 },
    },
    fasting: { hours: 16, active: false, start: null, history: [] },
    recent: [],
    favs: [],
    custom: [],
    meals: [],
    notes: {},
    measures: [],
  };
}

function defaultNudges(): Nudges {
  return { on: true, meals: true, water: true, times: { breakfast: '10:30', lunch: '14:30', dinner: '21:00' } };
}

// ---- load ----------------------------------------------------------------------------------------

/** the parsed value stored under a key; undefined when missing, empty, unreadable or not JSON */
function readJson(key: string): unknown {
  try {
    const text = platform.store.get(key);
    if (!text) return undefined;
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const report = () => stateHooks.onSaveRefused(refusal());
const current = () => state as unknown as Record<string, unknown>;

/**
 * The State to use at start: an earlier build's single value (moved over to parts once, in one batch
 * that also drops it), else the stored parts, else the first version's migrated, else defaults.
 */
export function load(): State {
  initStorage();
  const store = platform.store;
  // a single value is dropped when it is moved over, so one that is there was written after that
  const single = readJson(KEY);
  // only the month of the last seven days (two, in a month's first week) is read now: the months
  // before are read after the first frame (core/later-days.ts)
  const parts = single ? undefined : readParts(store, monthOf(addDays(dk(), -6)));
  initWriter(store, current, report, parts?.texts ?? new Map<string, string>());
  if (parts) {
    const s = sanitize(parts.rec);
    if (parts.later.size) s.days = laterDays(s.days, parts.later, readLaterMonth, (days) => seeLater(s, days));
    return s;
  }
  if (single) {
    const s = sanitize(single);
    const text = store.get(KEY);
    try {
      writeWhole(s, [{ key: KEY, value: null }]);
    } catch {
      // the single value stays where it is, and goes with the first write of every part
    }
    // a move taken at once may still be turned down by the store later
    if (text !== null) moveLater(text);
    return s;
  }
  const old = readJson(OLD_KEY);
  return sanitize(old === undefined ? undefined : migrateV1(old));
}

// ---- first version -------------------------------------------------------------------------------

/** Turn a record of the first version into a State; a failure part-way keeps what was built. */
export function migrateV1(old: unknown): State {
  const s = defaults();
  if (!isRec(old)) return s;
  try {
    if (isRec(old.targets)) {
      const t = old.targets;
      s.targets.kcal = numOf(t.kcal) || 2000;
      s.targets.p = numOf(t.protein) || 90;
      s.targets.c = numOf(t.carbs) || 250;
      s.targets.f = numOf(t.fat) || 67;
      s.targets.auto = false;
    }
    if (isRec(old.settings)) s.settings.theme = old.settings.theme === 'light' ? 'light' : 'dark';
    const name = isRec(old.profile) ? old.profile.name : undefined;
    if (typeof name === 'string' && name !== '' && name !== FIRST_VERSION_SAMPLE_NAME) s.profile.name = name;
    if (!isRec(old.days)) return s;
    const today = dk();
    const at = platform.clock.now();
    const used = new Set<string>();
    const days: [DateKey, Day][] = [];
    for (const [k, d] of Object.entries(old.days)) {
      if (!isRec(d)) continue;
      const entries: Entry[] = [];
      for (const m of Array.isArray(d.meals) ? d.meals : []) {
        // an element that is not a record carries nothing worth keeping
        if (!isRec(m) || textOf(m.id).startsWith('seed-')) continue;
        const name = textOf(m.name);
        entries.push({
          id: freshId(used),
          meal: 'snacks',
          name: name || 'Meal',
          kcal: numOf(m.kcal),
          p: numOf(m.protein),
          c: numOf(m.carbs),
          f: numOf(m.fat),
          fib: 0,
          t: at,
        });
      }
      const water = numOf(d.waterGlasses) * 250;
      if (entries.length || (k === today && water !== 0)) days.push([k, { entries, water }]);
    }
    s.days = Object.fromEntries(days);
  } catch {
    // keep what was built so far
  }
  return s;
}

/** uid() made in one burst can repeat; entries need distinct ids */
function freshId(used: Set<string>): string {
  let id = uid();
  while (used.has(id)) id = uid();
  used.add(id);
  return id;
}

// ---- repairs -------------------------------------------------------------------------------------

/** every field of the defaults, the stored value wherever the stored record has the field */
function overlay<T extends object>(base: T, stored: unknown): T {
  return isRec(stored) ? { ...base, ...stored } : { ...base };
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/** a list of records: an element that is not a record (null, text, a list) can be no entry, weigh-in
 * or own food, and every reader would trip over it, so it is dropped */
const records = (v: unknown): Rec[] => list(v).filter(isRec);

/**
 * A repaired State for any value whatever. The argument is left as it is. Lists of records
 * (entries, weigh-ins, own foods, ...) keep only their records, and `repairState` then checks each
 * record field by field.
 */
export function sanitize(input: unknown): State {
  const d = defaults();
  if (!isRec(input)) return repairState(migrateV15(d, defaults()), d);
  const s: Rec = { ...d, ...input };

  s.profile = overlay(d.profile, input.profile);
  s.targets = overlay(d.targets, input.targets);
  s.settings = overlay(d.settings, input.settings);
  const fasting = overlay(d.fasting, input.fasting);
  fasting.history = records(fasting.history) as unknown as State['fasting']['history'];
  s.fasting = fasting;

  for (const k of ['weights', 'custom', 'meals', 'measures'] as const) s[k] = records(s[k]);
  // food keys are text; anything else in these lists would resolve to no food anyway
  for (const k of ['recent', 'favs'] as const) s[k] = list(s[k]).filter((x) => typeof x === 'string');

  s.notes = Object.fromEntries(
    Object.entries(isRec(s.notes) ? s.notes : {}).filter(([, v]) => typeof v === 'string' && v !== ''),
  );

  s.days = shapeDays(s.days);

  s.measures = (s.measures as unknown[]).filter((m) => isRec(m) && typeof m.d === 'string' && DATE_RE.test(m.d));

  const settings = s.settings as Rec;
  if (!THEMES.includes(settings.theme as string)) settings.theme = 'system';

  const profile = s.profile as Rec;
  const g = profile.goalKg;
  if (!((typeof g === 'number' || typeof g === 'string') && numOf(g) > 0)) profile.goalKg = null;

  s.v = 2;
  if (typeof s.onboarded !== 'boolean') s.onboarded = truth(s.onboarded);

  // each record kind field by field; later additions to the State add their own repair after this
  return repairGone(repairState(migrateV15(s, d), d), platform.clock.now());
}

/** Add and repair the fields of schema 3, in place; never renames or drops a valid field. */
export function migrateV15(s: Rec | State, d: State): State {
  const r = s as Rec;

  const codes: [string, unknown][] = [];
  for (const [code, v] of Object.entries(isRec(r.barcodes) ? r.barcodes : {})) {
    const link = typeof v === 'string' ? { k: v, at: 0 } : v;
    if (CODE_RE.test(code) && isRec(link) && typeof link.k === 'string') codes.push([code, link]);
  }
  r.barcodes = Object.fromEntries(codes);

  const dt = isRec(r.dayTypes) ? r.dayTypes : {};
  const train = overlay(d.dayTypes.train, dt.train);
  // held to the limits the sheet keeps: a stored 99,999 would be a target no screen agrees on
  for (const k of ['kcal', 'p', 'c', 'f'] as const)
    train[k] = r0(clamp(numOf(train[k]), TRAIN_LIMITS[k][0], TRAIN_LIMITS[k][1]));
  r.dayTypes = {
    on: truth(dt.on),
    week: Array.isArray(dt.week) && dt.week.length === 7 ? dt.week.map(truth) : [...d.dayTypes.week],
    over: Object.fromEntries(
      Object.entries(isRec(dt.over) ? dt.over : {}).filter(([k, v]) => DATE_RE.test(k) && (v === 't' || v === 'r')),
    ),
    train,
  };

  if (!isRec(r.settings)) r.settings = { ...d.settings };
  const settings = r.settings as Rec;
  const n = isRec(settings.nudges) ? settings.nudges : {};
  const defTimes: Rec = d.settings.nudges.times as unknown as Rec;
  const times: [string, unknown][] = [];
  for (const [k, v] of Object.entries(overlay(defTimes, n.times))) {
    if (!(NUDGE_MEALS as readonly string[]).includes(k)) continue;
    times.push([k, typeof v === 'string' && TIME_RE.test(v) ? v : defTimes[k]]);
  }
  settings.nudges = {
    on: n.on !== false,
    meals: n.meals !== false,
    water: n.water !== false,
    times: Object.fromEntries(times),
  };

  const hist = repairGoalHist(r.goalHist);
  if (hist) r.goalHist = hist;
  else delete r.goalHist;

  r.schema = 3;
  return r as State;
}

/** the days of a stored map in the shape every reader expects; `repairState` then checks each field */
function shapeDays(v: unknown): Rec {
  const days: [string, Rec][] = [];
  for (const [k, d] of Object.entries(isRec(v) ? v : {})) {
    if (!isRec(d)) continue;
    const day: Rec = { ...d, entries: records(d.entries), water: numOf(d.water) || 0 };
    for (const f of ['ex', 'plan'] as const) {
      if (!Object.hasOwn(day, f)) continue;
      if (Array.isArray(day[f])) day[f] = records(day[f]);
      else delete day[f];
    }
    days.push([k, day]);
  }
  return Object.fromEntries(days);
}

/** a month of stored days read after the start, checked as `sanitize` checks a whole State's days */
function readLaterMonth(text: string, month: string): Record<DateKey, Day> {
  const v = laterMonth(month, text);
  return v ? (repairDays(shapeDays(v)) as unknown as Record<DateKey, Day>) : {};
}

/**
 * Reads the months of days still waiting after the start for about `ms` of `now()`; true once all
 * are in, and the State then holds them as plain days again.
 */
export function readLaterDays(ms: number, now = (): number => platform.clock.now()): boolean {
  const plain = readSome(state.days, ms, now);
  if (!plain) return false;
  if (plain !== state.days) state.days = plain;
  return true;
}

// ---- save ----------------------------------------------------------------------------------------

/**
 * Notes that the State changed; what changed is written after the frame, in order. `hint` names the
 * days, notes or fields the change touched; without it every part is compared, in slices. A refusal
 * keeps the State in memory as it is and the store as it was; the next save retries.
 */
export function save(hint?: SaveHint): void {
  if (stateHooks.frozen) return;
  dataChanged(hint, dk());
  initStorage();
  // what disappeared since the last save is remembered, so that combining with another phone
  // never brings it back; a change of that list is written with the rest
  const gone = state.gone;
  const goneKeys = gone ? Object.keys(gone).length : 0;
  // a hint names every day and field the change touched: only those can have lost a record
  noteDeletions(
    state,
    platform.clock.now(),
    hint ? (hint.days ?? []) : undefined,
    hint ? (hint.fields ?? []) : undefined,
  );
  if (hint && (state.gone !== gone || (state.gone ? Object.keys(state.gone).length : 0) !== goneKeys)) {
    hint = { ...hint, fields: [...(hint.fields ?? []), 'gone'] };
  }
  // a State set up without load (a test, a first start on a new store) starts on an empty store
  if (writerStore() !== platform.store) initWriter(platform.store, current, report, new Map());
  changed(hint);
}

/**
 * A whole State's text from elsewhere (a download from the account, a window of an earlier build):
 * stored as parts in one batch and taken over here. Throws StoreRefused when the store turns the
 * batch down at once; the store and the State are then as they were.
 */
/** whether a State's one text (a download) can be read as a State at all: a JSON object. Its members
 *  are repaired as every stored State's are; text that is not one would stand for an empty diary. */
export function readableStateText(text: string): boolean {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}

export function takeWholeText(text: string): boolean {
  let found: unknown;
  try {
    found = JSON.parse(text);
  } catch {
    found = undefined;
  }
  const s = sanitize(found);
  const store = platform.store;
  writeWhole(s, store.get(KEY) === null ? [] : [{ key: KEY, value: null }]);
  setState(s);
  return true;
}

let watched: { store: Store; off: () => void } | null = null;
let refusedNow = false;

/**
 * The store as the account module sees it: the State is the one text "kelvora.v2", built from the
 * parts when the module reads it (to upload) and taken apart into parts when it writes it (a
 * download). Every write of the parts here is heard as a write of that key.
 */
const viewOffs: (() => void)[] = [];

export function accountStore(): Store {
  const store = platform.store;
  // one view at a time: a second start-up in the same page replaces the first
  for (const off of viewOffs.splice(0)) off();
  const changes = listeners<StoreChange>();
  const asKey = {
    key: KEY,
    remote: false,
    get value() {
      return whole();
    },
  };
  const whole = (): string | null => {
    flushSaves();
    return snapshotText(store);
  };
  viewOffs.push(
    store.onChange((c) => {
      if (!isPart(c.key)) changes.emit(c);
    }),
    localWrites.add(() => changes.emit(asKey)),
  );
  return {
    get: (k) => (k === KEY ? whole() : isPart(k) ? null : store.get(k)),
    set(k, v) {
      if (isPart(k)) return;
      if (k !== KEY) return store.set(k, v);
      takeWholeText(v);
      hooks.tookOver();
    },
    remove(k) {
      if (isPart(k)) return;
      if (k !== KEY) return store.remove(k);
      const parts = store.keys().filter(isPart);
      store.write([...parts, KEY].map((key) => ({ key, value: null })));
      setState(sanitize(undefined));
      initWriter(store, current, report, new Map());
      changes.emit({ key: KEY, value: null, remote: false });
      hooks.tookOver();
    },
    keys() {
      const keys = store.keys();
      const out = keys.filter((k) => !isPart(k));
      if (keys.includes(LAYOUT) && !out.includes(KEY)) out.push(KEY);
      return out;
    },
    write: (ops, resolve) =>
      store.write(
        ops.filter((o) => !isPart(o.key)),
        resolve,
      ),
    onChange: changes.add,
    onRefused: (fn) => store.onRefused((k) => fn(isPart(k) ? KEY : k)),
    // the State's one text is kept when every part of it is
    landed: store.landed && ((k) => (k === KEY ? stateLanded(store) : (store.landed?.(k) ?? Promise.resolve(true)))),
  };
}

/** whether every part of the State that the store holds is kept: a store with a background copy may
 *  turn a write down after taking it (and says so through onRefused) */
export async function stateLanded(store: Store = platform.store): Promise<boolean> {
  if (!store.landed) return true;
  const kept = await Promise.all(
    store
      .keys()
      .filter(isPart)
      .map((p) => store.landed?.(p) ?? Promise.resolve(true)),
  );
  return kept.every(Boolean);
}

/** Report refusals that the store learns of after a write was accepted (a background durable copy). */
function initStorage(): void {
  const store = platform.store;
  if (watched?.store === store) return;
  watched?.off();
  const off = store.onRefused((key) => {
    // a batch is refused whole: one notice for it
    if (!isPart(key)) return;
    refusedLater(key);
    if (!refusedNow) {
      refusedNow = true;
      queueMicrotask(() => (refusedNow = false));
      stateHooks.onSaveRefused(refusal(store));
    }
  });
  const offLost =
    store.onLost?.((why) => stateHooks.onSaveRefused(why === 'cleared' ? STORE_CLEARED : STORE_NEWER)) ?? (() => {});
  watched = {
    store,
    off: () => {
      off();
      offLost();
    },
  };
}

// ---- days ----------------------------------------------------------------------------------------

/** The Day of `k`. Reading never adds keys to `days`; writers pass `create` as true. */
export function day(k: DateKey, create = false): Day {
  if (Object.hasOwn(state.days, k)) return state.days[k];
  const fresh: Day = { entries: [], water: 0 };
  if (create) state.days[k] = fresh;
  return fresh;
}
