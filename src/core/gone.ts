// The ids of deleted records, kept in the State so that combining this phone's data with another
// phone's never brings back what was deleted here. Deletions are noticed at each save by comparing
// the record ids with those of the last save, so no delete path has to remember to record itself.
import { readSoFar } from './later-days.ts';
import type { State } from './types.ts';

/** how long a deletion is remembered: longer than any phone is likely to stay offline */
export const GONE_KEEP_MS = 400 * 24 * 3600 * 1000;

/** the mark before a deleted record's key that says when the record came back */
const BACK = '+';

/**
 * The deletions that stand once two phones' records of them are put together (each key at its
 * latest time): a record that came back after its deletion, on either phone, is not deleted. The
 * marks of records that came back stay, to tell a third copy.
 */
export function standingDeletions(gone: Record<string, number>): Record<string, number> {
  for (const key of Object.keys(gone)) {
    if (key[0] !== BACK) continue;
    const del = key.slice(1);
    if (Object.hasOwn(gone, del) && gone[key] >= gone[del]) delete gone[del];
  }
  return gone;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const idOf = (v: unknown): string | null =>
  typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;

const KINDS = ['e', 'x', 'w', 'm', 'f', 'c', 's', 'b'] as const;
type Kind = (typeof KINDS)[number];
/** the kinds kept inside days (entries and planned items, exercise); the rest are lists of the State */
const DAY_KINDS = ['e', 'x'] as const;
type DayKind = (typeof DAY_KINDS)[number];
type RestKind = Exclude<Kind, DayKind>;
const REST_KINDS = KINDS.filter((k): k is RestKind => k !== 'e' && k !== 'x');

/** the record ids of one day, by kind, as they are (no prefix is joined on) */
type DayIds = Record<DayKind, unknown[]>;

function dayIds(day: unknown): DayIds {
  const out: DayIds = { e: [], x: [] };
  if (!isRec(day)) return out;
  for (const list of [day.entries, day.plan])
    if (Array.isArray(list)) for (const e of list) out.e.push((e as Rec | null)?.id);
  if (Array.isArray(day.ex)) for (const x of day.ex) out.x.push((x as Rec | null)?.id);
  return out;
}

/** the ids of the State's own lists, by kind */
function restIds(s: State): Record<RestKind, Set<unknown>> {
  const out = { w: new Set(), m: new Set(), f: new Set(), c: new Set(), s: new Set(), b: new Set() };
  for (const w of Array.isArray(s.weights) ? s.weights : []) out.w.add(w?.d);
  for (const m of Array.isArray(s.measures) ? s.measures : []) out.m.add(m?.d);
  for (const f of Array.isArray(s.fasting?.history) ? s.fasting.history : []) out.f.add(f?.start);
  for (const c of Array.isArray(s.custom) ? s.custom : []) out.c.add(c?.key);
  for (const m of Array.isArray(s.meals) ? s.meals : []) out.s.add(m?.id);
  for (const code in isRec(s.barcodes) ? s.barcodes : {}) out.b.add(code);
  return out;
}

/**
 * What the last save saw: each day's ids, how many times each day-kept id occurs over all days (an
 * entry moved to another day is not deleted), and the ids of the other lists. A save that names the
 * days it changed looks at those days only, so noticing deletions costs the same on a diary of years
 * as on one of a week.
 */
type Seen = {
  state: State;
  days: Map<string, DayIds>;
  /** made when first needed (or when the page is idle): start-up does not wait for it */
  count: Record<DayKind, Map<unknown, number>> | null;
  rest: Record<RestKind, Set<unknown>>;
  /** bumped whenever a day's ids change before they are counted: a count begun earlier is stale */
  changes: number;
};

function daysOf(s: State): Record<string, unknown> {
  return isRec(s.days) ? s.days : {};
}

function seeAll(s: State): Seen {
  const seen: Seen = { state: s, days: new Map(), count: null, rest: restIds(s), changes: 0 };
  // the months read later join the baseline as they come in (seeLater)
  const days = readSoFar(daysOf(s));
  for (const k in days) seen.days.set(k, dayIds(days[k]));
  return seen;
}

/** Days of the State read after the start: they join the baseline as they are, nothing deleted. */
export function seeLater(s: State, days: Record<string, unknown>): void {
  if (!last || last.state !== s) return;
  for (const k of Object.keys(days)) {
    if (last.days.has(k)) continue;
    const ids = dayIds(days[k]);
    last.days.set(k, ids);
    last.changes++;
    if (last.count) for (const kind of DAY_KINDS) for (const id of ids[kind]) bump(last.count[kind], id, 1);
  }
}

/** how many times each day-kept id occurs over all days as the last save saw them; a count begun
 *  in idle slices is finished, not begun again */
function counted(seen: Seen): Record<DayKind, Map<unknown, number>> {
  // with no time limit the count is always made
  return seen.count ?? countSome(seen, Infinity, () => 0)!;
}

const same = (a: DayIds, b: DayIds): boolean =>
  DAY_KINDS.every((k) => a[k].length === b[k].length && a[k].every((id, i) => id === b[k][i]));

function bump(count: Map<unknown, number>, id: unknown, by: number): void {
  const n = (count.get(id) ?? 0) + by;
  if (n > 0) count.set(id, n);
  else count.delete(id);
}

/** Keeps only well-formed deletions and marks of records back (a text id and a time), forgetting
 *  those older than GONE_KEEP_MS. */
export function repairGone(s: State, now: number): State {
  const r = s as unknown as Rec;
  const out: Record<string, number> = {};
  if (isRec(r.gone)) {
    for (const [id, t] of Object.entries(r.gone)) {
      if (/^\+?[exwmfcsb]:./.test(id) && typeof t === 'number' && Number.isFinite(t) && t > 0 && now - t < GONE_KEEP_MS)
        out[id] = t;
    }
  }
  // a State without deletions stays as older versions wrote it
  if (Object.keys(out).length) s.gone = out;
  else delete s.gone;
  return s;
}

// the State object and its ids at the last save; a State put in place whole (a start, a download,
// a restored backup) becomes the new baseline without any of its missing records counting as deleted
let last: Seen | null = null;

/** the State's field that holds each kind of the other lists */
const REST_FIELDS: Record<RestKind, string> = {
  w: 'weights',
  m: 'measures',
  f: 'fasting',
  c: 'custom',
  s: 'meals',
  b: 'barcodes',
};

/**
 * Called with the State about to be saved: records what disappeared since the last save. `days`
 * names the only days the change touched; without it every day is looked at. `fields` names the
 * only other fields it touched: the lists of the fields it does not name are left unread (a glass
 * need not walk years of weigh-ins); without it every list is looked at.
 */
export function noteDeletions(s: State, now: number, days?: readonly string[], fields?: readonly string[]): void {
  if (!last || last.state !== s) {
    last = seeAll(s);
    return;
  }
  const gone: string[] = [];
  const mark = (k: Kind, id: unknown) => {
    const text = idOf(id);
    if (text !== null) gone.push(`${k}:${text}`);
  };
  // a save that names its days looks at those; one that does not looks at every day, old and new
  const all = daysOf(s);
  const keys = days ? new Set(days) : new Set([...Object.keys(all), ...last.days.keys()]);
  const lost: [DayKind, unknown][] = [];
  for (const k of keys) {
    const was = last.days.get(k);
    const is = dayIds(all[k]);
    if (isRec(all[k])) last.days.set(k, is);
    else last.days.delete(k);
    if (was && same(was, is)) continue;
    last.changes++;
    const count = last.count;
    for (const kind of DAY_KINDS) {
      if (count) {
        for (const id of was?.[kind] ?? []) bump(count[kind], id, -1);
        for (const id of is[kind]) bump(count[kind], id, 1);
      }
      for (const id of was?.[kind] ?? []) lost.push([kind, id]);
    }
  }
  if (lost.length) {
    const count = counted(last);
    for (const [kind, id] of lost) if (!count[kind].has(id)) mark(kind, id);
  }
  if (!fields || REST_KINDS.some((k) => fields.includes(REST_FIELDS[k]))) {
    const rest = restIds(s);
    for (const kind of REST_KINDS) for (const id of last.rest[kind]) if (!rest[kind].has(id)) mark(kind, id);
    last.rest = rest;
  }
  const seen = last;
  const has = (k: Kind, id: string): boolean =>
    k === 'e' || k === 'x'
      ? counted(seen)[k].has(id)
      : seen.rest[k].has(id) || (k === 'f' && seen.rest.f.has(Number(id)));
  let record = s.gone;
  for (const key of gone) (record ??= s.gone = {})[key] = now;
  if (record) {
    // a record that is back (an Undo, the same day weighed again) is not deleted any more; that it
    // came back is remembered in its place ("+w:2025-06-15"), so that combining with a phone that
    // still holds the deletion keeps it rather than deleting it again
    for (const key of Object.keys(record)) {
      if (key[0] === BACK || !has(key[0] as Kind, key.slice(2))) continue;
      delete record[key];
      record[BACK + key] = now;
    }
    if (!Object.keys(record).length) delete s.gone;
  }
}

/**
 * Every record of `s` as deleted at `now`, with the deletions it already holds: what a State put in
 * its place must remember (a wipe of the whole diary) for another phone's copies of the records not
 * to come back when the two are combined. Every month of days is read for it.
 */
export function everyRecordGone(s: State, now: number): Record<string, number> {
  const out: Record<string, number> = {};
  const had = (s as unknown as Rec).gone;
  if (isRec(had)) for (const [id, t] of Object.entries(had)) if (typeof t === 'number') out[id] = t;
  const mark = (k: Kind, id: unknown) => {
    const text = idOf(id);
    if (text !== null) out[`${k}:${text}`] = now;
  };
  const days = daysOf(s);
  for (const k of Object.keys(days)) {
    const ids = dayIds(days[k]);
    for (const kind of DAY_KINDS) for (const id of ids[kind]) mark(kind, id);
  }
  const rest = restIds(s);
  for (const kind of REST_KINDS) for (const id of rest[kind]) mark(kind, id);
  return out;
}

/** Takes the State as it now is as the baseline (after start-up, before any change). */
export function baselineDeletions(s: State): void {
  last = seeAll(s);
}

/** a count of the baseline's ids going on in idle slices: the days' ids to count, and how far it got */
let warming: { seen: Seen; changes: number; ids: DayIds[]; at: number; count: Seen['count'] & object } | null = null;

/** counts `seen`'s ids for about `ms` of `now()`, going on from the last slice; the count once made */
function countSome(seen: Seen, ms: number, now: () => number): Seen['count'] {
  if (seen.count) return seen.count;
  if (warming?.seen !== seen || warming.changes !== seen.changes)
    warming = {
      seen,
      changes: seen.changes,
      ids: [...seen.days.values()],
      at: 0,
      count: { e: new Map(), x: new Map() },
    };
  const w = warming;
  const t0 = now();
  const from = w.at;
  while (w.at < w.ids.length) {
    if (w.at > from && now() - t0 >= ms) return null;
    const ids = w.ids[w.at++];
    for (const kind of DAY_KINDS) for (const id of ids[kind]) bump(w.count[kind], id, 1);
  }
  seen.count = w.count;
  warming = null;
  return seen.count;
}

/**
 * Counts the ids of the baseline for about `ms` milliseconds of `now()` (idle moments after
 * start-up), so no tap has to; true once the count is made. A change of the baseline meanwhile
 * starts the count over; the months read after the start join a count already made as they come in.
 */
export function warmDeletions(ms = Infinity, now: () => number = () => 0): boolean {
  return !last || countSome(last, ms, now) !== null;
}
