// Deleting chosen kinds of history (older than some months, one calendar year, or all dates) while
// goals, foods, recipes and settings stay. What goes is copied first, so that Undo (or a later tap on
// the data screen) can add it back; one copy is kept on this phone under "kelvora.undo", never synced.
import { platform } from '../platform/index.ts';
import { PHOTO, UNDO_KEY } from '../core/constants.ts';
import { dk, fmt, num } from '../core/format.ts';
import { gcPhotos, hasPhoto, photoUrl } from '../core/photos.ts';
import { save, sanitize, state } from '../core/state.ts';
import type { DateKey, Day, FastRecord, Measurement, State, WeighIn } from '../core/types.ts';

/** a choice of what to delete: which dates, and which kinds of record */
export interface DelSelection {
  range: 'older' | 'year' | 'all';
  months: string;
  year: string;
  cats: string[];
}

export type DelCat = 'food' | 'water' | 'ex' | 'weights' | 'measures' | 'fasts';

export const DEL_CATS: { key: DelCat; label: string }[] = [
  { key: 'food', label: 'Food, plans and notes' },
  { key: 'water', label: 'Water' },
  { key: 'ex', label: 'Exercise' },
  { key: 'weights', label: 'Weigh-ins' },
  { key: 'measures', label: 'Measurements' },
  { key: 'fasts', label: 'Fasts' },
];

export interface DelPreview {
  dates: Set<DateKey>;
  entries: number;
  plan: number;
  water: number;
  ex: number;
  notes: number;
  weights: number;
  measures: number;
  fasts: number;
  nDays: number;
  total: number;
}

export interface UndoSnap {
  at: number;
  label: string;
  days: Record<DateKey, Day>;
  notes: Record<DateKey, string>;
  weights: WeighIn[];
  measures: Measurement[];
  fasts: FastRecord[];
  photos: Record<string, string>;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const len = (v: unknown): number => (Array.isArray(v) ? v.length : 0);
const has = (sel: DelSelection, c: DelCat): boolean => sel.cats.includes(c);
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** own-property write: "__proto__" as a date must stay a plain key */
function put<T>(map: Record<string, T>, k: string, v: T): void {
  Object.defineProperty(map, k, { value: v, enumerable: true, writable: true, configurable: true });
}

/** the date test of a selection */
export function delRange(sel: DelSelection, today: DateKey = dk()): (k: string) => boolean {
  if (sel.range === 'all') return () => true;
  if (sel.range === 'year') return (k) => typeof k === 'string' && k.slice(0, 4) === sel.year;
  const months = num(sel.months) || 12;
  const [y, m, d] = today.split('-').map(Number);
  // Date rolls a day number past the month's end into the next month, which is the rule wanted
  const cut = dk(new Date(y, m - 1 - months, d, 12));
  return (k) => typeof k === 'string' && k < cut;
}

/** the local calendar date of a fast's start */
const fastDate = (f: unknown): string => {
  const t = num((f as Rec | null)?.start);
  return t > 0 ? dk(t) : '';
};

/** what a selection would delete, in one pass over the days */
export function delPreview(sel: DelSelection, s: State = state, today: DateKey = dk()): DelPreview {
  const test = delRange(sel, today);
  const p: DelPreview = {
    dates: new Set(),
    entries: 0,
    plan: 0,
    water: 0,
    ex: 0,
    notes: 0,
    weights: 0,
    measures: 0,
    fasts: 0,
    nDays: 0,
    total: 0,
  };
  const food = has(sel, 'food');
  const water = has(sel, 'water');
  const ex = has(sel, 'ex');
  if (food || water || ex) {
    for (const k of Object.keys(s.days)) {
      if (!test(k)) continue;
      const d = s.days[k];
      if (!isRec(d)) continue;
      let hit = false;
      if (food && (len(d.entries) || len(d.plan))) {
        p.entries += len(d.entries);
        p.plan += len(d.plan);
        hit = true;
      }
      if (water && num(d.water) !== 0) {
        p.water++;
        hit = true;
      }
      if (ex && len(d.ex)) {
        p.ex += len(d.ex);
        hit = true;
      }
      if (hit) p.dates.add(k);
    }
  }
  if (food) {
    for (const k of Object.keys(s.notes)) {
      if (!test(k) || typeof s.notes[k] !== 'string' || s.notes[k] === '') continue;
      p.notes++;
      p.dates.add(k);
    }
  }
  if (has(sel, 'weights')) for (const w of s.weights) if (test(w?.d)) p.weights++;
  if (has(sel, 'measures')) for (const m of s.measures) if (test(m?.d)) p.measures++;
  if (has(sel, 'fasts')) for (const f of s.fasting.history) if (test(fastDate(f))) p.fasts++;
  p.nDays = p.dates.size;
  p.total = p.entries + p.plan + p.water + p.ex + p.notes + p.weights + p.measures + p.fasts;
  return p;
}

const count = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** the preview in words: the non-zero parts, or "nothing" */
export function delSummary(p: DelPreview): string {
  const parts: string[] = [];
  // only the food entries reach numbers large enough for digit grouping
  if (p.entries) parts.push(p.entries === 1 ? '1 food entry' : `${fmt(p.entries)} food entries`);
  if (p.plan) parts.push(count(p.plan, 'planned item', 'planned items'));
  if (p.notes) parts.push(count(p.notes, 'note', 'notes'));
  if (p.water) parts.push(`water on ${count(p.water, 'day', 'days')}`);
  if (p.ex) parts.push(count(p.ex, 'exercise session', 'exercise sessions'));
  if (p.weights) parts.push(count(p.weights, 'weigh-in', 'weigh-ins'));
  if (p.measures) parts.push(count(p.measures, 'measurement', 'measurements'));
  if (p.fasts) parts.push(count(p.fasts, 'fast', 'fasts'));
  return parts.length ? parts.join(', ') : 'nothing';
}

/** the wording of a selection's range */
export function rangeText(sel: DelSelection): string {
  if (sel.range === 'all') return 'from all dates';
  if (sel.range === 'year') return `from ${sel.year}`;
  const m = num(sel.months) || 12;
  if (m < 12) return `older than ${m} months`;
  const y = Math.floor(m / 12);
  return `older than ${y} ${m > 12 ? 'years' : 'year'}`;
}

function removeKey(k: string): void {
  try {
    platform.store.remove(k);
  } catch {
    // nothing more can be done about a key the store will not remove
  }
}

/** delete a selection; gives the undo copy and whether the phone could keep it */
export function applyDelete(sel: DelSelection, today: DateKey = dk()): { snap: UndoSnap; kept: boolean } {
  const s = state;
  const test = delRange(sel, today);
  const p = delPreview(sel, s, today);
  const snap: UndoSnap = {
    at: platform.clock.now(),
    label: `${delSummary(p)} ${rangeText(sel)}`,
    days: {},
    notes: {},
    weights: [],
    measures: [],
    fasts: [],
    photos: {},
  };
  const spare = new Set<string>();
  const food = has(sel, 'food');
  const water = has(sel, 'water');
  const ex = has(sel, 'ex');
  if (food || water || ex) {
    for (const k of Object.keys(s.days)) {
      if (!test(k)) continue;
      const d = s.days[k];
      if (!isRec(d)) continue;
      const before = copy(d);
      let changed = false;
      if (food && (len(d.entries) || len(d.plan))) {
        for (const e of Array.isArray(d.entries) ? d.entries : []) {
          const url = typeof e?.photo === 'string' && e.photo ? photoUrl(e.photo) : null;
          if (url) put(snap.photos, e.photo as string, url);
          // one the store could not read for the copy stays stored, so the Undo still finds it
          else if (typeof e?.photo === 'string' && e.photo && hasPhoto(e.photo)) spare.add(e.photo);
        }
        d.entries = [];
        delete d.plan;
        changed = true;
      }
      if (water && num(d.water) !== 0) {
        d.water = 0;
        changed = true;
      }
      if (ex && len(d.ex)) {
        delete d.ex;
        changed = true;
      }
      if (!changed) continue;
      put(snap.days, k, before);
      if (!len(d.entries) && !num(d.water) && !len(d.ex) && !len(d.plan)) delete s.days[k];
    }
  }
  if (food) {
    for (const k of Object.keys(s.notes)) {
      if (!test(k)) continue;
      put(snap.notes, k, s.notes[k]);
      delete s.notes[k];
    }
  }
  const split = <T>(list: T[], hit: (x: T) => boolean): T[] => {
    const out: T[] = [];
    const stay: T[] = [];
    for (const x of list) (hit(x) ? out : stay).push(x);
    list.splice(0, list.length, ...stay);
    return out;
  };
  if (has(sel, 'weights')) snap.weights = split(s.weights, (w) => test(w?.d));
  if (has(sel, 'measures')) snap.measures = split(s.measures, (m) => test(m?.d));
  if (has(sel, 'fasts')) snap.fasts = split(s.fasting.history, (f) => test(fastDate(f)));

  // What frees space goes first: the older copy (none may stand in for this one, even when the store
  // turns this one down later) and the photos no entry uses now. The copy is a write of its own.
  removeKey(UNDO_KEY);
  gcPhotos(spare);
  let kept = true;
  try {
    platform.store.set(UNDO_KEY, JSON.stringify(snap));
  } catch {
    kept = false;
  }
  save();
  return { snap, kept };
}

/** a stored undo copy read back; anything that is not an object with `days` counts as none */
export function readSnap(text: string | null): UndoSnap | null {
  if (typeof text !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRec(v) || !isRec(v.days)) return null;
  // the records go through the same repair as a stored State before they can come back
  const fasts = Array.isArray(v.fasts) ? v.fasts : [];
  const fixed = sanitize({
    days: v.days,
    notes: v.notes,
    weights: v.weights,
    measures: v.measures,
    fasting: { history: fasts },
  });
  const photos: Record<string, string> = {};
  if (isRec(v.photos)) {
    for (const [id, url] of Object.entries(v.photos)) {
      if (typeof url === 'string' && url.startsWith('data:image/')) put(photos, id, url);
    }
  }
  return {
    at: num(v.at),
    label: typeof v.label === 'string' ? v.label : '',
    days: fixed.days,
    notes: fixed.notes,
    weights: fixed.weights,
    measures: fixed.measures,
    fasts: fixed.fasting.history,
    photos,
  };
}

// the data screen asks on every redraw; a copy of years of history is parsed once, not at each tap
let lastRead: { text: string | null; snap: UndoSnap | null } = { text: null, snap: null };

/** the stored undo copy, or null */
export function lastSnap(): UndoSnap | null {
  let text: string | null;
  try {
    text = platform.store.get(UNDO_KEY);
  } catch {
    return null;
  }
  if (text !== lastRead.text) lastRead = { text, snap: readSnap(text) };
  return lastRead.snap;
}

const ids = (list: unknown): Set<unknown> =>
  new Set(Array.isArray(list) ? list.map((x) => (isRec(x) ? x.id : undefined)) : []);

/** the current list followed by the remembered records whose id it lacks */
function joinById<T>(mine: T[] | undefined, theirs: T[]): T[] {
  const have = ids(mine);
  return [...(mine ?? []), ...theirs.filter((x) => !have.has((x as Rec).id))];
}

/** bring an undo copy back, adding to what is there now and removing nothing */
export function restoreSnap(snap: UndoSnap): void {
  const s = state;
  for (const [id, url] of Object.entries(snap.photos)) {
    try {
      if (!hasPhoto(id)) platform.store.set(PHOTO + id, url);
    } catch {
      // the entry comes back without its picture
    }
  }
  for (const [k, was] of Object.entries(snap.days)) {
    const old = copy(was);
    const d = Object.hasOwn(s.days, k) ? s.days[k] : undefined;
    if (!isRec(d)) {
      put(s.days, k, old);
      continue;
    }
    d.entries = joinById(Array.isArray(d.entries) ? d.entries : [], old.entries ?? []);
    if (len(old.plan)) d.plan = joinById(Array.isArray(d.plan) ? d.plan : [], old.plan!);
    if (!num(d.water)) d.water = num(old.water);
    if (len(old.ex)) d.ex = joinById(Array.isArray(d.ex) ? d.ex : [], old.ex!);
  }
  for (const [k, v] of Object.entries(snap.notes)) {
    if (!(Object.hasOwn(s.notes, k) && s.notes[k])) put(s.notes, k, v);
  }
  const append = <T>(mine: T[], theirs: T[], key: (x: T) => unknown): void => {
    const seen = new Set(mine.map(key));
    for (const x of theirs) {
      if (seen.has(key(x))) continue;
      seen.add(key(x));
      mine.push(copy(x));
    }
  };
  append(s.weights, snap.weights, (w) => w?.d);
  append(s.measures, snap.measures, (m) => m?.d);
  append(s.fasting.history, snap.fasts, (f) => num(f?.start));
  s.fasting.history.sort((a, b) => num(b?.start) - num(a?.start));
  removeKey(UNDO_KEY);
  save();
}
