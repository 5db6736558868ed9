// The ids of deleted records, kept in the State so that combining this phone's data with another
// phone's never brings back what was deleted here. Deletions are noticed at each save by comparing
// the record ids with those of the last save, so no delete path has to remember to record itself.
import type { State } from './types.ts';

/** how long a deletion is remembered: longer than any phone is likely to stay offline */
export const GONE_KEEP_MS = 400 * 24 * 3600 * 1000;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const idOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null);

/** Every record id of a State, with its kind's prefix. */
export function recordIds(s: State): Set<string> {
  const out = new Set<string>();
  const add = (prefix: string, v: unknown) => {
    const id = idOf(v);
    if (id !== null) out.add(prefix + id);
  };
  for (const day of Object.values((isRec(s.days) ? s.days : {}) as Record<string, unknown>)) {
    if (!isRec(day)) continue;
    for (const k of ['entries', 'plan'] as const) for (const e of Array.isArray(day[k]) ? day[k] : []) add('e:', (e as Rec)?.id);
    for (const x of Array.isArray(day.ex) ? day.ex : []) add('x:', (x as Rec)?.id);
  }
  for (const w of Array.isArray(s.weights) ? s.weights : []) add('w:', w?.d);
  for (const m of Array.isArray(s.measures) ? s.measures : []) add('m:', m?.d);
  for (const f of Array.isArray(s.fasting?.history) ? s.fasting.history : []) add('f:', f?.start);
  for (const c of Array.isArray(s.custom) ? s.custom : []) add('c:', c?.key);
  for (const m of Array.isArray(s.meals) ? s.meals : []) add('s:', m?.id);
  for (const code of Object.keys(isRec(s.barcodes) ? s.barcodes : {})) add('b:', code);
  return out;
}

/** Keeps only well-formed deletions (a text id and a time), forgetting those older than GONE_KEEP_MS. */
export function repairGone(s: State, now: number): State {
  const r = s as unknown as Rec;
  const out: Record<string, number> = {};
  if (isRec(r.gone)) {
    for (const [id, t] of Object.entries(r.gone)) {
      if (/^[exwmfcsb]:./.test(id) && typeof t === 'number' && Number.isFinite(t) && t > 0 && now - t < GONE_KEEP_MS) out[id] = t;
    }
  }
  // a State without deletions stays as older versions wrote it
  if (Object.keys(out).length) s.gone = out;
  else delete s.gone;
  return s;
}

// the State object and its ids at the last save; a State put in place whole (a start, a download,
// a restored backup) becomes the new baseline without any of its missing records counting as deleted
let last: { state: State; ids: Set<string> } | null = null;

/** Called with the State about to be saved: records what disappeared since the last save. */
export function noteDeletions(s: State, now: number): void {
  const ids = recordIds(s);
  if (last && last.state === s) {
    const gone = (s.gone ??= {});
    for (const id of last.ids) if (!ids.has(id)) gone[id] = now;
    // a record that is back (an Undo, the same day weighed again) is not deleted any more
    for (const id of Object.keys(gone)) if (ids.has(id)) delete gone[id];
    if (!Object.keys(gone).length) delete s.gone;
  }
  last = { state: s, ids };
}

/** Takes the State as it now is as the baseline (after start-up, before any change). */
export function baselineDeletions(s: State): void {
  last = { state: s, ids: recordIds(s) };
}
