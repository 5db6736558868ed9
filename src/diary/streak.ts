// The logging streak: consecutive days with at least one eaten entry, counted back from today
// (or from yesterday while today is still empty, so the streak is not lost before breakfast).
import { addDays, dk } from '../core/format.ts';
import { state } from '../core/state.ts';
import type { DateKey } from '../core/types.ts';

const MAX_DAYS = 3660;

const logged = (k: DateKey): boolean => {
  const d = state.days[k];
  return !!d && Array.isArray(d.entries) && d.entries.length > 0;
};

export function logStreak(): number {
  let k = dk();
  if (!logged(k)) k = addDays(k, -1);
  let n = 0;
  while (n < MAX_DAYS && logged(k)) {
    n++;
    k = addDays(k, -1);
  }
  return n;
}

/** the streak as a line of text; empty below two days */
export function streakLine(): string {
  const n = logStreak();
  if (n < 2) return '';
  return logged(dk()) ? `Logged ${n} days in a row` : `${n} days in a row so far. Log today to keep it going.`;
}
