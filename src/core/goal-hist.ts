// The repair of the stored goal history (what targets held on past days), read like every other
// stored field: only well-formed records survive, in order, one per day.
import type { GoalEra } from './types.ts';

/** enough for years of weekly changes; the oldest fall away first */
export const MAX_ERAS = 400;

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const NUTRIENTS = ['kcal', 'p', 'c', 'f', 'fib', 'water'] as const;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const numOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/**
 * The stored history, repaired: records with a real day and a calorie goal, in order of their day,
 * one per day, at most MAX_ERAS. Undefined when there is none, so a State without it stays as it was.
 */
export function repairGoalHist(v: unknown): GoalEra[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const byDay = new Map<string, GoalEra>();
  for (const r of v) {
    if (!isRec(r) || typeof r.until !== 'string' || !DATE_RE.test(r.until)) continue;
    const era = { until: r.until } as GoalEra;
    for (const k of NUTRIENTS) era[k] = Math.max(0, numOf(r[k]));
    if (!(era.kcal > 0)) continue;
    era.on = r.on === true;
    const week = Array.isArray(r.week) && r.week.length === 7 ? r.week : [];
    era.week = Array.from({ length: 7 }, (_, i) => week[i] === true);
    const train = isRec(r.train) ? r.train : {};
    era.train = { kcal: numOf(train.kcal), p: numOf(train.p), c: numOf(train.c), f: numOf(train.f) };
    // of two records for one day, the earlier in the list held first
    if (!byDay.has(era.until)) byDay.set(era.until, era);
  }
  const list = [...byDay.values()].sort((a, b) => (a.until < b.until ? -1 : a.until > b.until ? 1 : 0));
  return list.length ? list.slice(-MAX_ERAS) : undefined;
}
