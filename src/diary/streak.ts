// The logging streak: consecutive days with at least one eaten entry, counted back from today
// (or from yesterday while today is still empty, so the streak is not lost before breakfast).
import { addDays, dk } from '../core/format.ts';
import { allRead, monthRead, monthsToRead } from '../core/later-days.ts';
import { memo } from '../core/memo.ts';
import { state } from '../core/state.ts';
import type { DateKey } from '../core/types.ts';

const MAX_DAYS = 3660;

const logged = (k: DateKey): boolean => {
  const d = state.days[k];
  return !!d && Array.isArray(d.entries) && d.entries.length > 0;
};

const pad = (n: number) => (n < 10 ? '0' : '') + n;
const monthDays = (y: number, m: number) => new Date(y, m, 0).getDate();

/** the run of logged days ending on `from`, walked back over calendar dates by plain arithmetic; with
 *  `readOnly`, -1 when it reaches a month of days not read yet (it reads none) */
function runBack(from: DateKey, readOnly = false): number {
  const [y0, m0, d0] = from.split('-').map(Number);
  let y = y0;
  let m = m0;
  let d = d0;
  const back = () => {
    if (--d === 0) {
      if (--m === 0) {
        m = 12;
        y--;
      }
      d = monthDays(y, m);
    }
  };
  const key = () => `${y}-${pad(m)}-${pad(d)}`;
  let n = 0;
  while (n < MAX_DAYS) {
    if (readOnly && !monthRead(state.days, key())) return -1;
    if (!logged(key())) break;
    n++;
    back();
  }
  return n;
}

/** Consecutive logged days up to today, or up to yesterday while today is empty. The run up to
 *  yesterday is thousands of steps on a long diary, and is kept until a past day changes, so a
 *  tap on today's diary only looks at today. */
export function logStreak(): number {
  const today = dk();
  const before = memo('logStreak', [state, today], () => runBack(addDays(today, -1)), ['pastDays']);
  return logged(today) ? Math.min(MAX_DAYS, before + 1) : before;
}

let held = false;

/** whether a streak line was held back for days still being read; true once, then false */
export function streakHeld(): boolean {
  const was = held;
  held = false;
  return was;
}

/** the streak as a line of text; empty below two days, and while the run reaches back to days still
 *  being read after the start (the line comes once they are in) */
export function streakLine(): string {
  const today = dk();
  // the walk over the months read so far is kept until another month comes in or a past day changes
  const reaches = () =>
    memo('streakReach', [state, today, monthsToRead(state.days)], () => runBack(addDays(today, -1), true) < 0, [
      'pastDays',
    ]);
  if (!allRead(state.days) && reaches()) {
    held = true;
    return '';
  }
  const n = logStreak();
  if (n < 2) return '';
  return logged(today) ? `Logged ${n} days in a row` : `${n} days in a row so far. Log today to keep it going.`;
}
