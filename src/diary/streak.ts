// The logging streak: consecutive days with at least one eaten entry, counted back from today
// (or from yesterday while today is still empty, so the streak is not lost before breakfast).
import { addDays, dk } from '../core/format.ts';
import { allRead, monthRead } from '../core/later-days.ts';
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

/** the run of logged days ending on `from`, walked back over calendar dates by plain arithmetic */
function runBack(from: DateKey): number {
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

/**
 * Whether the run of logged days back from yesterday reaches a month not read yet. The walk is kept
 * from draw to draw until a past day changes, and goes on from the day it stopped at as months come
 * in, so each day is looked at once while the earlier months are read.
 */
function reachesUnread(today: DateKey): boolean {
  const w = memo('streakWalk', [state, today], () => ({ at: addDays(today, -1), n: 0, ended: false }), ['pastDays']);
  while (!w.ended) {
    if (!monthRead(state.days, w.at)) return true;
    if (w.n >= MAX_DAYS || !logged(w.at)) w.ended = true;
    else {
      w.n++;
      w.at = addDays(w.at, -1);
    }
  }
  return false;
}

/** the streak as a line of text; empty below two days, and while the run reaches back to days still
 *  being read after the start (the line comes once they are in) */
export function streakLine(): string {
  const today = dk();
  if (!allRead(state.days) && reachesUnread(today)) {
    held = true;
    return '';
  }
  const n = logStreak();
  if (n < 2) return '';
  return logged(today) ? `Logged ${n} days in a row` : `${n} days in a row so far. Log today to keep it going.`;
}
