// The one door through which food enters and leaves a day: eaten entries on today and past days,
// a plan on future days, and every change undoable from its toast. Every feature that logs, moves or
// totals food goes through these.
import { dayLabel, dk, fracStr, now, num, r0, uid } from '../core/format.ts';
import { ui } from '../core/ui.ts';
import { releasePhotos } from '../core/photos.ts';
import { day, save, state } from '../core/state.ts';
import { goal, ok, refresh, tick, toast } from '../core/shell.ts';
import type { DateKey, Day, Entry, Nutrients } from '../core/types.ts';
import { targetsFor } from './targets.ts';

/** a day's planned items; asking never stores a plan */
export function planOf(d: Day | null | undefined): Entry[] {
  return d && Array.isArray(d.plan) ? d.plan : [];
}

/** totals of a list; missing values count 0; not rounded */
export function sum(entries: readonly Partial<Nutrients>[] | null | undefined): Nutrients {
  const t = { kcal: 0, p: 0, c: 0, f: 0, fib: 0 };
  if (!entries) return t;
  for (const e of entries) {
    t.kcal += num(e.kcal);
    t.p += num(e.p);
    t.c += num(e.c);
    t.f += num(e.f);
    t.fib += num(e.fib);
  }
  return t;
}

export function entryDesc(e: Entry): string {
  if (!e.key) return e.quick ? 'Quick add' : 'Own entry';
  if (e.free || e.pl == null) return `${r0(num(e.amt))} ${e.unit || 'g'}`;
  const q = num(e.q, 1);
  return q === 1 ? String(e.pl) : `${fracStr(q)} × ${e.pl}`;
}

export interface Found {
  k: DateKey;
  e: Entry;
  i: number;
}

/** the first eaten entry with this id, on any day; plans are not searched */
export function findEntry(id: string): Found | null {
  // nearly always on the day shown: years of days are walked only when it is not there
  const on = (k: DateKey): Found | null => {
    const list = Object.hasOwn(state.days, k) ? state.days[k].entries : null;
    const i = Array.isArray(list) ? list.findIndex((e) => e.id === id) : -1;
    return i >= 0 ? { k, e: list![i], i } : null;
  };
  const shown = on(ui.date);
  if (shown) return shown;
  for (const k in state.days) {
    const found = k === ui.date ? null : on(k);
    if (found) return found;
  }
  return null;
}

/** give each record a new id, never one of `taken` nor one given to an earlier record of the list */
export function freshIds<T extends { id: string }>(list: T[], taken: Iterable<string> = []): T[] {
  const seen = new Set(taken);
  for (const e of list) {
    let id = uid();
    // uid() is random after the time, so a clash is rare and a second draw differs
    while (seen.has(id)) id = uid();
    seen.add(id);
    e.id = id;
  }
  return list;
}

/** copies of entries as new records: a new id, the current time and no photo */
export function copies(list: readonly Entry[], taken: Iterable<string> = []): Entry[] {
  const t = now();
  return freshIds(
    list.map((e) => ({ ...e, t, photo: null })),
    taken,
  );
}

export function removeIds(list: Entry[], ids: Set<string>): void {
  for (let i = list.length - 1; i >= 0; i--) if (ids.has(list[i].id)) list.splice(i, 1);
}

/** A toast about day `k`, with the day named when it is not the one the Diary shows: a sheet left
 *  open over midnight still acts on the day it opened on, and the Diary has moved to the new one. */
export function onDay(message: string, k: DateKey): string {
  return k === ui.date ? message : `${message} (${dayLabel(k)})`;
}

/** add new entries to day k: eaten food up to today, a plan on a future day; `named`: the message
 *  names the day already. An Undo acts on the day as the State holds it then: another window's
 *  change to the same month puts new records in its place. */
export function addEntries(k: DateKey, list: Entry[], message: string, named = false): void {
  if (!list.length) return;
  const d = day(k, true);
  // the day and the recent list its callers put the food in front of
  const touched = { days: [k], fields: ['recent'] };
  const ids = new Set(list.map((e) => e.id));
  if (k > dk()) {
    if (!Array.isArray(d.plan)) d.plan = [];
    const plan = d.plan;
    for (const e of list) plan.push({ ...e, photo: null });
    save(touched);
    ok();
    const what = list.length === 1 ? `Planned ${list[0].name}` : `Planned ${list.length} items`;
    toast(`${what} for ${dayLabel(k)}`, () => {
      removeIds(planOf(state.days[k]), ids);
      save(touched);
      refresh();
      toast('Removed from plan');
    });
    refresh();
    return;
  }
  const before = sum(d.entries).kcal;
  for (const e of list) d.entries.push(e);
  save(touched);
  const after = sum(d.entries).kcal;
  const G = num(targetsFor(k).kcal);
  if (before < G && after >= 0.95 * G && after <= 1.05 * G) goal();
  else ok();
  toast(named ? message : onDay(message, k), () => {
    removeIds(day(k).entries, ids);
    save(touched);
    refresh();
    toast('Removed');
  });
  refresh();
}

/** put a record back where it was, or at the end when the list has become shorter; one already
 *  back (by its id) stays as it is */
export function putBack<T extends { id: unknown }>(list: T[], e: T, i: number): void {
  if (list.some((x) => x?.id === e.id)) return;
  if (i <= list.length) list.splice(i, 0, e);
  else list.push(e);
}

export function deleteEntry(id: string): void {
  const found = findEntry(id);
  if (!found) return;
  const d = state.days[found.k];
  d.entries.splice(found.i, 1);
  const photoBack = releasePhotos([found.e.photo]);
  save({ days: [found.k] });
  tick();
  toast(`Removed ${found.e.name}`, () => {
    // a photo the store has no room for again is dropped rather than pointed at
    if (photoBack().length) found.e.photo = null;
    // the day as it is now, which another window's change may have put in place meanwhile
    putBack(day(found.k, true).entries, found.e, found.i);
    save({ days: [found.k] });
    refresh();
  });
  refresh();
}

/** the ids already on day k, eaten and planned: a new entry's id must be none of them */
export function dayIds(k: DateKey): string[] {
  return [...(state.days[k]?.entries ?? []), ...planOf(state.days[k])].map((e) => e.id);
}
