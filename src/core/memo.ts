// Figures derived from the recorded days (streaks, totals, week and chart series), kept until what
// they read changes, so a redraw that changed nothing they read does not walk years of days again.
// A figure is named, and kept together with the values it was computed from: the State record, the
// data's revision (every save moves it on) and whatever else the caller says it reads (today's date,
// a range). Any of them different and it is computed again.

let revision = 0;

/** the State was changed and saved: every kept figure is computed again when next asked for */
export function dataChanged(): void {
  revision++;
}

interface Kept {
  reads: readonly unknown[];
  value: unknown;
}

const kept = new Map<string, Kept>();

const same = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && a.every((x, i) => Object.is(x, b[i]));

/** `compute()`, or the figure kept under `name` when it was computed from the same `reads` */
export function memo<T>(name: string, reads: readonly unknown[], compute: () => T): T {
  const all = [revision, ...reads];
  const k = kept.get(name);
  if (k && same(k.reads, all)) return k.value as T;
  const value = compute();
  kept.set(name, { reads: all, value });
  return value;
}

/** forget every kept figure (a fresh start of the app, in tests) */
export function forgetMemos(): void {
  kept.clear();
}
