// The ids of deleted records, kept in the State so that combining this phone's data with another
// phone's never brings back what was deleted here. Deletions are noticed at each save by comparing
// the record ids with those of the last save, so no delete path has to remember to record itself.
import type { State } from './types.ts';

/** how long a deletion is remembered: longer than any phone is likely to stay offline */
export const GONE_KEEP_MS = 400 * 24 * 3600 * 1000;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const idOf = (v: unknown): string | null =>
  typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;

const KINDS = ['e', 'x', 'w', 'm', 'f', 'c', 's', 'b'] as const;
type Kind = (typeof KINDS)[number];
type RecordIds = Record<Kind, Set<unknown>>;

/**
 * Every record id of a State, by kind. The ids are kept as they are (no prefix is joined on), since
 * this runs at every save of a diary of years.
 */
function recordIds(s: State): RecordIds {
  const out: RecordIds = {
    e: new Set(),
    x: new Set(),
    w: new Set(),
    m: new Set(),
    f: new Set(),
    c: new Set(),
    s: new Set(),
    b: new Set(),
  };
  const days = (isRec(s.days) ? s.days : {}) as Record<string, unknown>;
  for (const k in days) {
    const day = days[k];
    if (!isRec(day)) continue;
    for (const list of [day.entries, day.plan])
      if (Array.isArray(list)) for (const e of list) out.e.add((e as Rec | null)?.id);
    if (Array.isArray(day.ex)) for (const x of day.ex) out.x.add((x as Rec | null)?.id);
  }
  for (const w of Array.isArray(s.weights) ? s.weights : []) out.w.add(w?.d);
  for (const m of Array.isArray(s.measures) ? s.measures : []) out.m.add(m?.d);
  for (const f of Array.isArray(s.fasting?.history) ? s.fasting.history : []) out.f.add(f?.start);
  for (const c of Array.isArray(s.custom) ? s.custom : []) out.c.add(c?.key);
  for (const m of Array.isArray(s.meals) ? s.meals : []) out.s.add(m?.id);
  for (const code in isRec(s.barcodes) ? s.barcodes : {}) out.b.add(code);
  return out;
}

/** Keeps only well-formed deletions (a text id and a time), forgetting those older than GONE_KEEP_MS. */
export function repairGone(s: State, now: number): State {
  const r = s as unknown as Rec;
  const out: Record<string, number> = {};
  if (isRec(r.gone)) {
    for (const [id, t] of Object.entries(r.gone)) {
      if (/^[exwmfcsb]:./.test(id) && typeof t === 'number' && Number.isFinite(t) && t > 0 && now - t < GONE_KEEP_MS)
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
let last: { state: State; ids: RecordIds } | null = null;

/** Called with the State about to be saved: records what disappeared since the last save. */
export function noteDeletions(s: State, now: number): void {
  const ids = recordIds(s);
  if (last && last.state === s) {
    let gone = s.gone;
    for (const k of KINDS) {
      const was = last.ids[k];
      const is = ids[k];
      for (const id of was) {
        if (is.has(id)) continue;
        const text = idOf(id);
        if (text !== null) (gone ??= s.gone = {})[`${k}:${text}`] = now;
      }
    }
    if (gone) {
      // a record that is back (an Undo, the same day weighed again) is not deleted any more
      for (const key of Object.keys(gone)) {
        const k = key[0] as Kind;
        const id = key.slice(2);
        if (ids[k]?.has(id) || (k === 'f' && ids.f.has(Number(id)))) delete gone[key];
      }
      if (!Object.keys(gone).length) delete s.gone;
    }
  }
  last = { state: s, ids };
}

/** Takes the State as it now is as the baseline (after start-up, before any change). */
export function baselineDeletions(s: State): void {
  last = { state: s, ids: recordIds(s) };
}
