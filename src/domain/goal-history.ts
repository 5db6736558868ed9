// A past day keeps the goal it had. Whenever the targets or the training-day setup change, the setup
// that held until then is kept with the day the change took effect; a past day is then judged by what
// was in force on it, while today and later days use the current setup. A State without any history
// judges every day by the current setup, as before.
import { dk, num } from '../core/format.ts';
import { state } from '../core/state.ts';
import type { DateKey, GoalEra } from '../core/types.ts';
import { MAX_ERAS } from '../core/goal-hist.ts';

const NUTRIENTS = ['kcal', 'p', 'c', 'f', 'fib', 'water'] as const;
const TRAIN = ['kcal', 'p', 'c', 'f'] as const;

/** the setup in force now, as a history record ending at `until` */
function current(until: DateKey): GoalEra {
  const t = state.targets ?? ({} as Record<string, unknown>);
  const dt = state.dayTypes;
  const era = { until } as GoalEra;
  for (const k of NUTRIENTS) era[k] = num(t[k]);
  era.on = !!dt?.on;
  era.week = Array.from({ length: 7 }, (_, i) => !!dt?.week?.[i]);
  era.train = { kcal: num(dt?.train?.kcal), p: num(dt?.train?.p), c: num(dt?.train?.c), f: num(dt?.train?.f) };
  return era;
}

const same = (a: GoalEra, b: GoalEra): boolean =>
  NUTRIENTS.every((k) => a[k] === b[k]) &&
  a.on === b.on &&
  a.week.every((w, i) => w === b.week[i]) &&
  TRAIN.every((k) => a.train[k] === b.train[k]);

/**
 * Run a change of the targets or the training-day setup, keeping what held before it for the days
 * before today. Several changes on one day keep the setup from before the first: the last one of
 * the day is what today ends up with.
 */
export function keepGoalHistory(change: () => void): void {
  const before = current('');
  change();
  // missing or zero targets (a damaged or first State) were never in force: nothing to keep
  if (!(before.kcal > 0) || same(before, current(''))) return;
  const today = dk();
  before.until = today;
  const list = Array.isArray(state.goalHist) ? state.goalHist : [];
  const last = list[list.length - 1];
  if (last && last.until >= today) return;
  list.push(before);
  state.goalHist = list.slice(-MAX_ERAS);
}

/** the setup that held on day k, or null when the current one applies */
export function eraFor(k: DateKey): GoalEra | null {
  const list = state.goalHist;
  if (!Array.isArray(list) || !list.length || k >= dk()) return null;
  // the first era that ended after k; the list is kept in order of `until`
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid].until > k) hi = mid;
    else lo = mid + 1;
  }
  return lo < list.length ? list[lo] : null;
}
