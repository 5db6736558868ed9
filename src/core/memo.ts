// Figures derived from the recorded days (streaks, totals, week and chart series), kept until what
// they read changes, so a redraw that changed nothing they read does not walk years of days again.
// A figure is named, and kept together with the values it was computed from: the State record, the
// revisions of the parts of the data it reads, and whatever else the caller says it reads (today's
// date, a range). Any of them different and it is computed again.
//
// Each save names what it touched (the same hint the store writes by), so a glass of water today
// moves on the revision of the days, and leaves the weigh-ins, the fasts and the past
// days as they were: a figure over past days only is kept. A change that names nothing (a State
// replaced, another window's write, a save without a hint) moves every revision on.
import type { DateKey } from './types.ts';

/** what a figure reads: the days, the days before today, the notes, or a field of the State */
export type Area = 'days' | 'pastDays' | 'notes' | (string & {});

/** moved on by every change that names nothing: every kept figure is stale */
let all = 0;
/** moved on by every change at all: what a figure that names no area reads */
let any = 0;
const revs = new Map<string, number>();

const bump = (a: string) => revs.set(a, (revs.get(a) ?? 0) + 1);

export interface Touched {
  days?: readonly DateKey[];
  notes?: readonly DateKey[];
  fields?: readonly string[];
}

/** the State was changed: the kept figures that read what `touched` names (all, without it) go stale;
 *  a day before `today` also makes the figures over past days stale */
export function dataChanged(touched?: Touched, today?: DateKey): void {
  any++;
  if (!touched) {
    all++;
    return;
  }
  if (touched.days?.length) {
    bump('days');
    if (!today || touched.days.some((k) => !(k >= today))) bump('pastDays');
  }
  if (touched.notes?.length) bump('notes');
  for (const f of touched.fields ?? []) {
    bump(f);
    // the days and notes are stored by month, but a field hint can still name them whole
    if (f === 'days') bump('pastDays');
  }
}

interface Kept {
  reads: readonly unknown[];
  value: unknown;
}

const kept = new Map<string, Kept>();

const same = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && a.every((x, i) => Object.is(x, b[i]));

/**
 * `compute()`, or the figure kept under `name` when it was computed from the same `reads`. `on`
 * names the parts of the data the figure reads; without it any change at all computes it again.
 */
export function memo<T>(name: string, reads: readonly unknown[], compute: () => T, on?: readonly Area[]): T {
  const all_ = on ? [all, ...on.map((a) => revs.get(a) ?? 0), ...reads] : [all, any, ...reads];
  const k = kept.get(name);
  if (k && same(k.reads, all_)) return k.value as T;
  const value = compute();
  kept.set(name, { reads: all_, value });
  return value;
}

/** forget every kept figure (a fresh start of the app, in tests) */
export function forgetMemos(): void {
  kept.clear();
}
