// The logging streak: consecutive days with at least one eaten entry, counted back from today
// (or from yesterday while today is still empty, so the streak is not lost before breakfast).
import { addDays, dk } from '../core/format.ts';
import { allRead, monthRead, readSoFar } from '../core/later-days.ts';
import { memo } from '../core/memo.ts';
import { state } from '../core/state.ts';
import type { DateKey, Day } from '../core/types.ts';

const MAX_DAYS = 3660;

/** a day with at least one eaten entry */
const hasEaten = (d: Day | undefined): boolean => !!d && Array.isArray(d.entries) && d.entries.length > 0;

const logged = (k: DateKey): boolean => hasEaten(state.days[k]);

const pad = (n: number) => (n < 10 ? '0' : '') + n;
const monthDays = (y: number, m: number) => new Date(y, m, 0).getDate();

/** a calendar date walked back a day at a time by plain arithmetic, without a Date per step */
class Back {
  y: number;
  m: number;
  d: number;
  constructor(from: DateKey) {
    [this.y, this.m, this.d] = from.split('-').map(Number);
  }
  /** the month's key ("2025-06") */
  month(): string {
    return `${this.y}-${pad(this.m)}`;
  }
  key(): DateKey {
    return `${this.month()}-${pad(this.d)}`;
  }
  step(): void {
    if (--this.d === 0) {
      if (--this.m === 0) {
        this.m = 12;
        this.y--;
      }
      this.d = monthDays(this.y, this.m);
    }
  }
}

/** the run of logged days ending on `from` */
function runBack(from: DateKey): number {
  const at = new Back(from);
  let n = 0;
  while (n < MAX_DAYS) {
    if (!logged(at.key())) break;
    n++;
    at.step();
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
  const w = memo(
    'streakWalk',
    [state, today],
    () => ({ at: new Back(addDays(today, -1)), n: 0, ended: false, month: '' }),
    ['pastDays'],
  );
  // the days read so far, looked at directly: asking the stand-in would read a month to answer
  const days = readSoFar(state.days);
  while (!w.ended) {
    const month = w.at.month();
    if (month !== w.month) {
      if (!monthRead(state.days, w.at.key())) return true;
      w.month = month;
    }
    if (w.n >= MAX_DAYS || !hasEaten(days[w.at.key()])) w.ended = true;
    else {
      w.n++;
      w.at.step();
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
