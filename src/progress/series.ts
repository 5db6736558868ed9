// The per-day series most Progress cards read. A day without a record counts as a day of zeros, so a
// range always has n points.
import { addDays, dk, num } from '../core/format.ts';
import { state } from '../core/state.ts';
import type { DateKey, Nutrients } from '../core/types.ts';
import { sum } from '../domain/entries.ts';

export type Metric = 'kcal' | 'p' | 'water' | 'weight' | 'fib';

const METRICS: readonly Metric[] = ['kcal', 'p', 'water', 'weight', 'fib'];

export const RANGES: readonly number[] = [7, 30, 90];

export const isMetric = (m: unknown): m is Metric =>
  typeof m === 'string' && (METRICS as readonly string[]).includes(m);

export interface SeriesPoint {
  k: DateKey;
  /** the metric's value that day */
  v: number;
  /** the day has at least one food entry */
  logged: boolean;
  /** the day's totals over its entries */
  s: Nutrients;
  /** millilitres, 0 without a record */
  water: number;
}

/** the metric's value of one day; Weight has no daily value here and reads as fibre */
function valueOf(metric: string, s: Nutrients, water: number): number {
  if (metric === 'kcal') return s.kcal;
  if (metric === 'p') return s.p;
  if (metric === 'water') return water;
  return s.fib;
}

/** the last n days ending today, oldest first */
export function series(n: number, metric: string): SeriesPoint[] {
  const today = dk();
  const out: SeriesPoint[] = [];
  const days = state.days;
  for (let i = n - 1; i >= 0; i--) {
    const k = addDays(today, -i);
    const d = Object.hasOwn(days, k) ? days[k] : undefined;
    const entries = Array.isArray(d?.entries) ? d.entries : [];
    const s = sum(entries);
    const water = Math.max(0, num(d?.water));
    out.push({ k, v: valueOf(metric, s, water), logged: entries.length > 0, s, water });
  }
  return out;
}
