// The figures the insights, the calendar, the period reports and the printable report share: top
// foods, the split by meal, streaks, the weekday pattern and the logging window. Each is one pass over
// the days it reads; stored records are read defensively, as the State is only repaired list by list.
import { MEAL_KEYS } from '../core/constants.ts';
import { addDays, dk, num, pk } from '../core/format.ts';
import { memo } from '../core/memo.ts';
import { state } from '../core/state.ts';
import type { DateKey, Day, Entry, MealKey } from '../core/types.ts';
import { targetsFor } from '../domain/targets.ts';
import { dateText } from '../core/dates.ts';

/** the stored Day of k, or none; reading never adds a day */
export function dayOf(k: DateKey): Day | undefined {
  return Object.hasOwn(state.days, k) ? state.days[k] : undefined;
}

/** the eaten entries of a day (planned food is not eaten) */
export function entriesOf(d: Day | undefined): Entry[] {
  return d && Array.isArray(d.entries) ? d.entries : [];
}

/** the day's exercise calories */
export function exKcal(d: Day | undefined): number {
  let k = 0;
  if (d && Array.isArray(d.ex)) for (const x of d.ex) k += Math.max(0, num(x?.kcal));
  return k;
}

/** the calorie goal a day is judged by: that day's target, plus its exercise when the user eats it back */
export function dayGoal(k: DateKey, d: Day | undefined = dayOf(k)): number {
  const base = num(targetsFor(k).kcal);
  return state.settings?.exBack ? base + exKcal(d) : base;
}

export type Mark = 'near' | 'under' | 'over';

/** a logged day against its goal: within 10% is near, above 110% over, below 90% under */
export function markOf(total: number, goal: number): Mark {
  if (total > goal * 1.1) return 'over';
  if (total < goal * 0.9) return 'under';
  return 'near';
}

/** every DateKey from `from` to `to`, both included */
export function keysBetween(from: DateKey, to: DateKey): DateKey[] {
  const out: DateKey[] = [];
  for (let k = from; k <= to && out.length < 40_000; k = addDays(k, 1)) out.push(k);
  return out;
}

/** the mean of a value over a list, 0 for an empty list */
export function avgOf<T>(list: readonly T[], value: (x: T) => number): number {
  if (!list.length) return 0;
  let s = 0;
  for (const x of list) s += value(x);
  return s / list.length;
}

interface TopFood {
  name: string;
  kcal: number;
  p: number;
  times: number;
}

export interface TopFoods {
  rows: TopFood[];
  total: number;
}

/** every entry from `from` to `to` (never after today) added to the row of its name, most calories first */
export function topFoodsIn(from: DateKey, to: DateKey): TopFoods {
  const today = dk();
  const last = to < today ? to : today;
  const rows = new Map<string, TopFood>();
  let total = 0;
  for (const k of keysBetween(from, last)) {
    for (const e of entriesOf(dayOf(k))) {
      const name = typeof e?.name === 'string' ? e.name : String(e?.name ?? '');
      const kcal = num(e.kcal);
      total += kcal;
      const row = rows.get(name);
      if (row) {
        row.kcal += kcal;
        row.p += num(e.p);
        row.times++;
      } else rows.set(name, { name, kcal, p: num(e.p), times: 1 });
    }
  }
  // equal calories keep the order in which the foods were first met
  return { rows: [...rows.values()].sort((a, b) => b.kcal - a.kcal), total };
}

/** the first day of the last n days ending today */
const rangeStart = (n: number): DateKey => addDays(dk(), -(n - 1));

export const topFoods = (n: number): TopFoods => topFoodsIn(rangeStart(n), dk());

export type MealSplit = Record<MealKey, number> & { total: number };

/** calories per meal over the last n days; an entry of no known meal counts as a snack */
function mealSplitIn(from: DateKey, to: DateKey): MealSplit {
  const out: MealSplit = { breakfast: 0, lunch: 0, dinner: 0, snacks: 0, total: 0 };
  for (const k of keysBetween(from, to)) {
    for (const e of entriesOf(dayOf(k))) {
      const m = (MEAL_KEYS as string[]).includes(e?.meal) ? (e.meal as MealKey) : 'snacks';
      const kcal = num(e.kcal);
      out[m] += kcal;
      out.total += kcal;
    }
  }
  return out;
}

export const mealSplit = (n: number): MealSplit => mealSplitIn(rangeStart(n), dk());

/** a whole percentage of a total, 0% when the total is 0 */
export const pct = (part: number, total: number): number => (total > 0 ? Math.round((part / total) * 100) : 0);

const DAY_MS = 86_400_000;
/** a DateKey as a whole day number, so that consecutive days differ by exactly one */
export function dayNo(k: DateKey): number {
  const [y, m, d] = k.split('-').map(Number);
  return Math.round(Date.UTC(y, (m || 1) - 1, d || 1) / DAY_MS);
}

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/** the longest run of consecutive days up to today that each have a food entry; 0 when there is none */
export function longestStreak(): number {
  const today = dk();
  // the days before today are walked once and kept until one of them changes; today is added here
  const past = memo('longestStreakPast', [state, today], () => runsOf((k) => k < today), ['pastDays']);
  const d = dayOf(today);
  if (!d || !entriesOf(d).length) return past.best;
  const t = dayNo(today);
  // a stored key that reads as a later day number than today's: the order is not the plain one
  if (past.last >= t) return runsOf((k) => k <= today).best;
  const run = past.last === t - 1 ? past.run + 1 : 1;
  return Math.max(past.best, run);
}

/** the longest run of consecutive logged days among the keys `take` accepts, and the run at its end */
function runsOf(take: (k: DateKey) => boolean): { best: number; run: number; last: number } {
  const nos: number[] = [];
  for (const [k, d] of Object.entries(state.days)) {
    if (DATE_RE.test(k) && take(k) && entriesOf(d).length) nos.push(dayNo(k));
  }
  nos.sort((a, b) => a - b);
  let best = 0;
  let run = 0;
  for (let i = 0; i < nos.length; i++) {
    run = i > 0 && nos[i] === nos[i - 1] + 1 ? run + 1 : 1;
    if (run > best) best = run;
  }
  return { best, run, last: nos.length ? nos[nos.length - 1] : -Infinity };
}

export interface WeekdayRow {
  kcal: number;
  p: number;
  days: number;
}

/** per weekday (0 Sunday … 6 Saturday) the average calories and protein of its logged days */
export function weekdayPattern(n: number): WeekdayRow[] {
  const acc = Array.from({ length: 7 }, () => ({ kcal: 0, p: 0, days: 0 }));
  const today = dk();
  for (let i = n - 1; i >= 0; i--) {
    const k = addDays(today, -i);
    const list = entriesOf(dayOf(k));
    if (!list.length) continue;
    const row = acc[pk(k).getDay()];
    for (const e of list) {
      row.kcal += num(e.kcal);
      row.p += num(e.p);
    }
    row.days++;
  }
  return acc.map((r) => (r.days ? { kcal: r.kcal / r.days, p: r.p / r.days, days: r.days } : r));
}

export interface LogWindow {
  first: number;
  last: number;
  days: number;
}

/** the average first and last logging time of day over the last n days, or null */
export function logWindow(n: number): LogWindow | null {
  const today = dk();
  let first = 0;
  let last = 0;
  let days = 0;
  for (let i = n - 1; i >= 0; i--) {
    const k = addDays(today, -i);
    const d = dayOf(k);
    if (!d) continue;
    let lo = Infinity;
    let hi = -Infinity;
    let count = 0;
    for (const e of entriesOf(d)) {
      const t = num(e?.t);
      if (!(t > 0) || dk(t) !== k) continue;
      const at = new Date(t);
      const min = at.getHours() * 60 + at.getMinutes() + at.getSeconds() / 60;
      lo = Math.min(lo, min);
      hi = Math.max(hi, min);
      count++;
    }
    // entries made within a few minutes of each other say nothing about meal times
    if (count < 2 || hi - lo < 15) continue;
    first += lo;
    last += hi;
    days++;
  }
  return days ? { first: first / days, last: last / days, days } : null;
}

/** minutes after midnight as the locale's hour and minute */
export function minStr(minutes: number): string {
  const m = Math.round(minutes);
  return dateText(new Date(2000, 0, 1, Math.floor(m / 60) % 24, m % 60), { hour: '2-digit', minute: '2-digit' });
}

/** the locale's first-day-aware order of weekdays, as 0 Sunday … 6 Saturday */
export function weekOrder(first: number): number[] {
  return Array.from({ length: 7 }, (_, i) => (first + i) % 7);
}

// a locale-independent anchor: 2 January 2000 was a Sunday
export const weekdayName = (wd: number, style: 'long' | 'short' | 'narrow'): string =>
  dateText(new Date(2000, 0, 2 + wd), { weekday: style });
