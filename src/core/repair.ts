// Field-by-field repair of every record kind in the State. A stored file, a backup or a copy from the
// account may hold anything in any field: an object where a name should be, a number too large to
// draw, a date that is no day. Screens read the State without checking, so the State they are handed
// must hold texts where texts belong, finite numbers within the ranges the typing paths allow and real
// calendar days. One table names each kind's fields; `repairState` walks it.
//
// Conservative on purpose: records keep their shape and every field the table does not name, so a
// file written by another phone or a newer version reads back as it was stored. A wrong field becomes
// its default, an optional one that is wrong is left out, and a record is dropped only where it has
// nothing to stand on (a weigh-in without a day or a weight that could have been typed, a fast without
// its times). A number out of its range is brought into it where the bound is a limit of what can be
// logged (an entry's calories), and counts as wrong where a value beyond it can only be damage (a goal
// of -100 kcal, a weigh-in of 1,000 kg).
import { cleanName, num, uid } from './format.ts';
import { MEAL_KEYS, PROTOCOLS } from './constants.ts';
import type { State } from './types.ts';

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** time stamps before 1970 or from the year 3000 on are no moment this app recorded */
const MAX_TIME = Date.UTC(3000, 0, 1);

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** a DateKey naming a real calendar day (no 2025-02-30, no 9999-99-99) between 1900 and 2999 */
export function isDay(k: unknown): k is string {
  if (typeof k !== 'string') return false;
  const m = DATE_RE.exec(k);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1900 || y > 2999 || mo < 1 || mo > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, mo, 0)).getUTCDate();
}

/** a stored number, or text that reads as one through `num`; anything else (records, NaN, 1e999) is none */
function finite(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const n = num(v, NaN);
  return Number.isFinite(n) ? n : null;
}

const clampTo = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

// ---- the rules -----------------------------------------------------------------------------------

/**
 * What a field must hold. A field the record lacks stays missing, unless the rule says `drop`. `opt`:
 * a wrong value is removed rather than replaced by the default. `drop`: a missing or wrong value drops
 * the whole record. `nil`: null is a valid value; a number field keeps null too, which every reader
 * takes through `num` as its default. A number outside `min` to `max` is brought to the nearer bound,
 * or with `strict` is a wrong value. `fold`: text that is one of `of` in other letter case, or with
 * spaces around it, is that value.
 */
type Rule = { opt?: true; drop?: true; nil?: true } & (
  | { t: 'text'; def?: string; name?: true }
  | { t: 'num'; min: number; max: number; def?: number; strict?: true }
  | { t: 'time'; def?: number }
  | { t: 'bool'; def?: boolean }
  | { t: 'one'; of: readonly unknown[]; def?: unknown; fold?: true }
  | { t: 'day' }
  | { t: 'id' }
  | { t: 'list'; of: Kind }
  | { t: 'rec'; of: Kind }
);

type Kind =
  | 'profile'
  | 'targets'
  | 'settings'
  | 'fasting'
  | 'fast'
  | 'day'
  | 'entry'
  | 'exercise'
  | 'weighIn'
  | 'measure'
  | 'custom'
  | 'recipe'
  | 'ingredient'
  | 'meal'
  | 'mealItem'
  | 'barcode';

const name = (def: string): Rule => ({ t: 'text', def, name: true });
const n = (min: number, max: number, def = 0): Rule => ({ t: 'num', min, max, def });
const opt = (r: Rule): Rule => ({ ...r, opt: true });
/** a number whose range no typed value leaves: one outside it is its default */
const within = (min: number, max: number, def: number): Rule => ({ t: 'num', min, max, def, strict: true });

// nutrient values as the logging sheets bound them: an entry may hold up to 50 portions of a food
const ENTRY_NUTRIENTS = { kcal: n(0, 100000), p: n(0, 10000), c: n(0, 10000), f: n(0, 10000), fib: n(0, 10000) };
const FOOD_NUTRIENTS = { kcal: n(0, 10000), p: n(0, 1000), c: n(0, 1000), f: n(0, 1000), fib: opt(n(0, 1000)) };
// 0 stands for a kind not measured that day
const CM = opt(n(0, 250));

const ENTRY = {
  // the Diary shows any other meal under Snacks, and the food diary export lists only these four
  meal: { t: 'one', of: MEAL_KEYS, def: 'snacks', fold: true },
  name: name('Food'),
  key: opt({ t: 'text' }),
  pl: opt({ t: 'text', nil: true }),
  q: opt({ t: 'num', min: 0, max: 50, nil: true }),
  free: opt({ t: 'bool' }),
  unit: opt({ t: 'text' }),
  amt: opt(n(0, 100000)),
  ...ENTRY_NUTRIENTS,
  photo: opt({ t: 'text', nil: true }),
  t: { t: 'time', def: 0 },
  quick: opt({ t: 'bool' }),
} satisfies Record<string, Rule>;

const KINDS: Record<Kind, Record<string, Rule>> = {
  profile: {
    name: name(''),
    sex: { t: 'one', of: ['f', 'm', 'x'], def: 'f' },
    // wide bounds: the editors and the target calculator bring these into their real ranges, and
    // tell a damaged value (a weight of 900 kg) from a typed one by those ranges
    age: within(0, 150, 30),
    heightCm: within(0, 300, 165),
    weightKg: within(0, 1000, 65),
    activity: n(1.2, 1.725, 1.375),
    goal: { t: 'one', of: ['lose', 'maintain', 'gain'], def: 'maintain' },
    rate: { t: 'one', of: [0.25, 0.5], def: 0.5 },
    units: { t: 'one', of: ['metric', 'imperial'] },
  },
  // 0 is kept: a calorie goal of 0 is taken at start as none, and automatic goals are worked out
  targets: {
    kcal: within(0, 10000, 2000),
    p: within(0, 1000, 90),
    c: within(0, 1000, 250),
    f: within(0, 1000, 67),
    fib: within(0, 1000, 28),
    water: within(0, 10000, 2000),
    auto: { t: 'bool', def: true },
    generic: opt({ t: 'one', of: [true] }),
  },
  settings: {
    sound: { t: 'bool', def: false },
    glass: n(0, 1000, 250),
    accent: { t: 'text', def: 'emerald' },
    exBack: { t: 'bool', def: false },
  },
  fasting: {
    hours: { t: 'one', of: PROTOCOLS, def: 16 },
    active: { t: 'bool', def: false },
    start: { t: 'time', nil: true, def: null as unknown as number },
    history: { t: 'list', of: 'fast' },
  },
  // the fasting hours in force when it ended, read as the timer reads hours (1 to 23)
  fast: { start: { t: 'time', drop: true }, end: { t: 'time', drop: true }, goal: within(1, 23, 16) },
  day: {
    entries: { t: 'list', of: 'entry' },
    water: n(0, 50000),
    ex: opt({ t: 'list', of: 'exercise' }),
    plan: opt({ t: 'list', of: 'entry' }),
  },
  entry: { id: { t: 'id' }, ...ENTRY },
  exercise: {
    id: { t: 'id' },
    name: name('Exercise'),
    min: n(0, 600),
    kcal: n(0, 5000),
    own: { t: 'bool', def: false },
    t: { t: 'time', def: 0 },
  },
  // the weights the Weight card takes when typed (body/weight.ts); any other is no weigh-in
  weighIn: { d: { t: 'day', drop: true }, kg: { t: 'num', min: 20, max: 320, drop: true, strict: true } },
  measure: {
    d: { t: 'day', drop: true },
    waist: CM,
    hips: CM,
    chest: CM,
    arm: CM,
    thigh: CM,
    neck: CM,
    bf: opt(n(2, 70)),
  },
  custom: {
    key: opt({ t: 'text' }),
    name: name('Food'),
    serving: { t: 'text', def: '1 serving', name: true },
    grams: { t: 'num', min: 0, max: 5000, nil: true, def: null as unknown as number },
    unit: { t: 'text', def: 'g' },
    ...FOOD_NUTRIENTS,
    recipe: opt({ t: 'rec', of: 'recipe' }),
  },
  recipe: { servings: n(1, 50, 1), items: { t: 'list', of: 'ingredient' } },
  ingredient: { key: opt({ t: 'text' }), name: name('Food'), amt: n(0, 100000) },
  meal: { id: { t: 'id' }, name: name('Meal'), items: { t: 'list', of: 'mealItem' } },
  mealItem: ENTRY,
  barcode: { k: { t: 'text', drop: true }, at: { t: 'time', def: 0 } },
};

// ---- applying the rules --------------------------------------------------------------------------

const DROP = Symbol('drop');
const OMIT = Symbol('omit');

let idSeq = 0;
/** an id for a record that came without a usable one; uid() alone may repeat within one millisecond */
const freshId = (): string => `${uid()}${(idSeq++).toString(36)}`;

function textOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** what a wrong value becomes: the record dropped, the field left out, or its default */
const badValue = (rule: Rule): unknown => (rule.drop ? DROP : !rule.opt && 'def' in rule ? rule.def : OMIT);

/** the repaired value of one field: the value itself, a replacement, OMIT or DROP */
function field(rule: Rule, v: unknown, present: boolean): unknown {
  // a field the record does not have stays out: readers take a missing field as its default
  if (!present) return rule.drop ? DROP : OMIT;
  if (v === null && (rule.nil || (rule.t === 'num' && !rule.drop))) return null;
  switch (rule.t) {
    case 'text': {
      const s = textOf(v);
      if (s === null) return badValue(rule);
      return rule.name ? cleanName(s) : s;
    }
    case 'id': {
      const s = textOf(v);
      return s !== null && s !== '' ? s : freshId();
    }
    case 'num': {
      const x = finite(v);
      if (x === null || (rule.strict && (x < rule.min || x > rule.max))) return badValue(rule);
      return clampTo(x, rule.min, rule.max);
    }
    case 'time': {
      const x = finite(v);
      return x === null || x < 0 || x >= MAX_TIME ? badValue(rule) : x;
    }
    case 'bool':
      return typeof v === 'boolean' ? v : present && v !== undefined ? Boolean(v) : badValue(rule);
    case 'one': {
      if (rule.of.includes(v)) return v;
      const k = rule.fold && typeof v === 'string' ? v.trim().toLowerCase() : null;
      return k !== null && rule.of.includes(k) ? k : badValue(rule);
    }
    case 'day':
      return isDay(v) ? v : badValue(rule);
    case 'list':
      return Array.isArray(v) ? repairList(rule.of, v) : rule.opt ? OMIT : [];
    case 'rec': {
      const r = repairRecord(rule.of, v);
      return r === null ? badValue(rule) : r;
    }
  }
}

// the rules as lists, made once: a five-year diary holds some 18,000 entries
const RULES = Object.fromEntries(Object.entries(KINDS).map(([k, r]) => [k, Object.entries(r)])) as Record<
  Kind,
  [string, Rule][]
>;

/** what a record needs beyond its fields, one against another; a record failing it is dropped */
const WHOLE: Partial<Record<Kind, (r: Rec) => boolean>> = {
  // a fast that ends before it begins was never kept by the timer
  fast: (r) => (r.end as number) >= (r.start as number),
};

/**
 * One record of the kind, repaired; null when it is no record or lacks what it cannot do without.
 * A record that needs no change comes back as it is; one that does is copied, never changed.
 */
function repairRecord(kind: Kind, v: unknown): Rec | null {
  const r = repairFields(kind, v);
  return r && (WHOLE[kind]?.(r) ?? true) ? r : null;
}

function repairFields(kind: Kind, v: unknown): Rec | null {
  if (!isRec(v)) return null;
  let out: Rec | null = null;
  for (const [k, rule] of RULES[kind]) {
    const present = Object.hasOwn(v, k);
    const was = present ? v[k] : undefined;
    const r = field(rule, was, present);
    if (r === DROP) return null;
    if (r === OMIT) {
      if (!present) continue;
      out ??= { ...v };
      delete out[k];
    } else if (!Object.is(r, was)) {
      out ??= { ...v };
      out[k] = r;
    }
  }
  return out ?? v;
}

/** the records of a list, repaired, without the ones that cannot be */
function repairList(kind: Kind, v: unknown): Rec[] {
  if (!Array.isArray(v)) return [];
  const out: Rec[] = [];
  for (const x of v) {
    const r = repairRecord(kind, x);
    if (r) out.push(r);
  }
  return out;
}

/** the entries of a map keyed by day, keeping only real days and the values `keep` gives */
function byDay<T>(v: unknown, keep: (x: unknown) => T | null): Record<string, T> {
  const out: [string, T][] = [];
  for (const [k, x] of Object.entries(isRec(v) ? v : {})) {
    if (!isDay(k)) continue;
    const r = keep(x);
    if (r !== null) out.push([k, r]);
  }
  return Object.fromEntries(out);
}

/**
 * The list with each record whose text at `field` one before it has (in `seen`, which it adds to)
 * under a new one, made by `fresh` from an id in the form every id is made in (domain/entries.ts
 * `freshIds`) and never one of `taken`; a list without a repeat comes back as it is. A record without
 * that text is left.
 */
function distinctBy<T>(
  list: T,
  field: string,
  seen: Set<unknown>,
  taken: Set<unknown>,
  fresh: (id: string) => string = (id) => id,
): T {
  if (!Array.isArray(list)) return list;
  let out: Rec[] | null = null;
  (list as Rec[]).forEach((x, i) => {
    const v = x[field];
    if (typeof v !== 'string') return;
    if (!seen.has(v)) return void seen.add(v);
    // uid() is random after the time, so a clash is rare and a second draw differs
    let next = fresh(uid());
    while (taken.has(next)) next = fresh(uid());
    taken.add(next);
    (out ??= [...(list as Rec[])])[i] = { ...x, [field]: next };
  });
  return (out ?? list) as T;
}

const idsIn = (...lists: unknown[]): Set<unknown> =>
  new Set(lists.flatMap((l) => (Array.isArray(l) ? l.map((x: Rec) => x.id) : [])));

/**
 * A day whose rows each name their own record: a tap on a row finds its record by the id, so an eaten
 * or planned item with the id of one before it (eaten items first) gets a new id, and so does an
 * exercise with the id of another. The first keeps its id.
 */
function distinctDay(d: Rec | null): Rec | null {
  if (!d) return d;
  const len = (l: unknown) => (Array.isArray(l) ? l.length : 0);
  if (len(d.entries) + len(d.plan) < 2 && len(d.ex) < 2) return d;
  const food = idsIn(d.entries, d.plan);
  const seen = new Set<unknown>();
  const entries = distinctBy(d.entries, 'id', seen, food);
  const plan = distinctBy(d.plan, 'id', seen, food);
  const ex = distinctBy(d.ex, 'id', new Set(), idsIn(d.ex));
  if (entries === d.entries && plan === d.plan && ex === d.ex) return d;
  const out: Rec = { ...d, entries };
  if (plan !== d.plan) out.plan = plan;
  if (ex !== d.ex) out.ex = ex;
  return out;
}

/** a map of days, each checked field by field, only real days kept */
export const repairDays = (v: unknown): Record<string, Rec> => byDay(v, (x) => distinctDay(repairRecord('day', x)));

/** one weigh-in or measurement a date, as logging keeps them: of several, the last in the list,
 *  which a later one of that day would have replaced the others with (body/weight.ts `setWeighIn`,
 *  the measurements sheet) */
function lastOfEachDate(list: Rec[]): Rec[] {
  const last = new Map<unknown, number>();
  list.forEach((w, i) => last.set(w.d, i));
  return last.size === list.length ? list : list.filter((w, i) => last.get(w.d) === i);
}

/**
 * Repairs every record of a State whose top level `sanitize` has already put in shape (records and
 * lists where they belong), in place, and returns it. Running it again changes nothing.
 */
export function repairState(s: State, d: State): State {
  const r = s as unknown as Rec;
  const time = finite(r.created);
  if (time === null || time < 0 || time >= MAX_TIME) r.created = d.created;
  // the top-level records always exist after `sanitize`; a record the rules cannot drop comes back
  r.profile = repairRecord('profile', r.profile) ?? { ...d.profile };
  if (!['metric', 'imperial'].includes((r.profile as Rec).units as string)) (r.profile as Rec).units = d.profile.units;
  const goalKg = finite((r.profile as Rec).goalKg);
  if (goalKg !== null && goalKg > 1000) (r.profile as Rec).goalKg = null;
  r.targets = repairRecord('targets', r.targets) ?? { ...d.targets };
  r.settings = repairRecord('settings', r.settings) ?? { ...d.settings };
  const fasting = repairRecord('fasting', r.fasting) ?? { ...d.fasting };
  // a running fast needs the moment it began
  if (fasting.start === null || fasting.start === undefined) {
    fasting.start = null;
    fasting.active = false;
  }
  // the history newest first, one fast for each start, as the screens and a merge take it
  const history = fasting.history as Rec[];
  const at = (f: Rec) => f.start as number;
  if (history.some((f, i) => i > 0 && at(f) >= at(history[i - 1]))) {
    const seen = new Set<number>();
    fasting.history = [...history]
      .sort((a, b) => at(b) - at(a))
      .filter((f) => !seen.has(at(f)) && (seen.add(at(f)), true));
  }
  r.fasting = fasting;
  r.days = repairDays(r.days);
  r.notes = byDay(r.notes, (x) => (typeof x === 'string' && x !== '' ? x : null));
  r.weights = lastOfEachDate(repairList('weighIn', r.weights));
  r.measures = lastOfEachDate(repairList('measure', r.measures));
  // own foods by key and saved meals by id, each its own: a tap on one opens it and not the first
  const custom = repairList('custom', r.custom);
  r.custom = distinctBy(custom, 'key', new Set(), new Set(custom.map((c) => c.key)), (id) => `c:${id}`);
  const meals = repairList('meal', r.meals);
  r.meals = distinctBy(meals, 'id', new Set(), new Set(meals.map((m) => m.id)));
  const codes: [string, Rec][] = [];
  for (const [code, link] of Object.entries(isRec(r.barcodes) ? r.barcodes : {})) {
    const l = repairRecord('barcode', link);
    if (l) codes.push([code, l]);
  }
  r.barcodes = Object.fromEntries(codes);
  const dt = r.dayTypes as Rec;
  if (isRec(dt)) dt.over = byDay(dt.over, (x) => (x === 't' || x === 'r' ? x : null));
  return s;
}
