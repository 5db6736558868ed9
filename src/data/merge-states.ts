// Kelvora's merge for the account module: two copies of the State become one that keeps every
// record of both. Where the same record (same id) differs, the preferred side's version wins; per-day
// values without ids (water, the note, the day type) come from the preferred side where both hold
// one; settings, profile and targets are the preferred side's. A record deleted on either phone
// stays deleted, unless it came back on either phone after the deletion.
import { KEY } from '../core/constants.ts';
import { standingDeletions } from '../core/gone.ts';
import { sanitize } from '../core/state.ts';
import { platform } from '../platform/index.ts';
import type { Day, Entry, ExerciseItem, State } from '../core/types.ts';

type Snap = { v?: unknown; ls?: unknown; at?: unknown; extra?: unknown };
type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The State carried in a snapshot, or null when there is none that can be read. */
function stateIn(snap: unknown): State | null {
  const ls = isRec(snap) && isRec((snap as Snap).ls) ? ((snap as Snap).ls as Rec) : null;
  const text = ls?.[KEY];
  if (typeof text !== 'string') return null;
  try {
    const v: unknown = JSON.parse(text);
    return isRec(v) ? sanitize(v) : null;
  } catch {
    return null;
  }
}

/** Adds to `into` the records of `from` whose id is new, in `from`'s order; false ids are skipped. */
function joinBy<T>(into: T[], from: T[], id: (x: T) => unknown, gone: (id: string) => boolean): T[] {
  const seen = new Set(into.map((x) => String(id(x))));
  for (const x of from) {
    const k = String(id(x));
    if (seen.has(k) || gone(k)) continue;
    seen.add(k);
    into.push(x);
  }
  return into;
}

/** Merges State B into State A (the preferred side), in place in A, and gives A. */
function mergeStateRecords(a: State, b: State): State {
  const both: Record<string, number> = { ...(b.gone ?? {}) };
  for (const [id, t] of Object.entries(a.gone ?? {})) both[id] = Math.max(t, both[id] ?? 0);
  // a record deleted on one phone and logged again later on the other (the same day weighed again)
  // is kept: only deletions later than the record's coming back stand
  const gone = standingDeletions(both);
  const isGone = (prefix: string) => (id: string) => Object.hasOwn(gone, prefix + id);

  // entries and planned food share one id space: an entry moved to another day on one side is
  // still one entry
  const entryIds = new Set<string>();
  const exIds = new Set<string>();
  for (const day of Object.values(a.days)) {
    for (const e of day.entries) entryIds.add(String(e.id));
    for (const e of day.plan ?? []) entryIds.add(String(e.id));
    for (const x of day.ex ?? []) exIds.add(String(x.id));
  }
  const freshEntries = (list: Entry[] | undefined) =>
    (list ?? []).filter((e) => !entryIds.has(String(e.id)) && !Object.hasOwn(gone, `e:${e.id}`));
  for (const [d, bd] of Object.entries(b.days)) {
    const ad: Day = (a.days[d] ??= { entries: [], water: 0 });
    ad.entries.push(...freshEntries(bd.entries));
    const plan = freshEntries(bd.plan);
    if (plan.length) (ad.plan ??= []).push(...plan);
    const ex = (bd.ex ?? []).filter((x: ExerciseItem) => !exIds.has(String(x.id)) && !Object.hasOwn(gone, `x:${x.id}`));
    if (ex.length) (ad.ex ??= []).push(...ex);
    if (!(ad.water > 0) && bd.water > 0) ad.water = bd.water;
  }
  // what the other phone deleted goes from the preferred side as well
  for (const day of Object.values(a.days)) {
    day.entries = day.entries.filter((e) => !Object.hasOwn(gone, `e:${e.id}`));
    if (day.plan) day.plan = day.plan.filter((e) => !Object.hasOwn(gone, `e:${e.id}`));
    if (day.ex) day.ex = day.ex.filter((x) => !Object.hasOwn(gone, `x:${x.id}`));
  }

  const drop = <T>(list: T[], prefix: string, id: (x: T) => unknown) =>
    list.filter((x) => !Object.hasOwn(gone, prefix + String(id(x))));
  a.weights = drop(
    joinBy(a.weights, b.weights, (w) => w.d, isGone('w:')),
    'w:',
    (w) => w.d,
  ).sort((x, y) => (x.d < y.d ? -1 : x.d > y.d ? 1 : 0));
  a.measures = drop(
    joinBy(a.measures, b.measures, (m) => m.d, isGone('m:')),
    'm:',
    (m) => m.d,
  ).sort((x, y) => (x.d < y.d ? -1 : x.d > y.d ? 1 : 0));
  a.fasting.history = drop(
    joinBy(a.fasting.history, b.fasting.history, (f) => f.start, isGone('f:')),
    'f:',
    (f) => f.start,
  ).sort((x, y) => y.start - x.start);
  a.custom = drop(
    joinBy(a.custom, b.custom, (c) => c.key, isGone('c:')),
    'c:',
    (c) => c.key,
  );
  a.meals = drop(
    joinBy(a.meals, b.meals, (m) => m.id, isGone('s:')),
    's:',
    (m) => m.id,
  );
  const codes = { ...b.barcodes, ...a.barcodes };
  for (const code of Object.keys(codes)) if (Object.hasOwn(gone, `b:${code}`)) delete codes[code];
  a.barcodes = codes;

  a.notes = { ...b.notes, ...a.notes };
  a.dayTypes.over = { ...b.dayTypes.over, ...a.dayTypes.over };
  a.recent = [...new Set([...a.recent, ...b.recent])];
  a.favs = [...new Set([...a.favs, ...b.favs])];
  a.onboarded = a.onboarded || b.onboarded;
  if (b.created > 0 && b.created < a.created) a.created = b.created;
  if (Object.keys(gone).length) a.gone = gone;
  return a;
}

/** The account module's `merge` option: combines this phone's copy and the account's. */
export function mergeStates(local: unknown, cloud: unknown, o: { prefer?: string } = {}): Snap | null {
  const mine = stateIn(local);
  const theirs = stateIn(cloud);
  const [pa, pb] = o.prefer === 'local' ? [local, cloud] : [cloud, local];
  const [a, b] = o.prefer === 'local' ? [mine, theirs] : [theirs, mine];
  // one side unreadable: the other is the result; neither: no merge, the replace rules apply
  if (!a && !b) return null;
  const merged = a && b ? sanitize(mergeStateRecords(a, b)) : (a ?? b)!;
  const base =
    isRec(pa) && isRec((pa as Snap).ls)
      ? ((pa as Snap).ls as Rec)
      : isRec(pb) && isRec((pb as Snap).ls)
        ? ((pb as Snap).ls as Rec)
        : {};
  return { v: 1, ls: { ...base, [KEY]: JSON.stringify(merged) }, at: platform.clock.now() };
}
