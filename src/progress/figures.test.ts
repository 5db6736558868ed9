// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bootApp } from '../test/boot.ts';
import { addDays } from '../core/format.ts';
import {
  avgOf,
  dayGoal,
  logWindow,
  longestStreak,
  markOf,
  mealSplit,
  minStr,
  topFoods,
  weekdayPattern,
} from './figures.ts';
import { periodOf } from './reports.ts';
import { logStreak, streakLine } from '../diary/streak.ts';
import { day, save } from '../core/state.ts';
import type { DateKey } from '../core/types.ts';

/**
 * Noon keeps the clock well away from midnight, where the date could tip over. That the day is a
 * Sunday matters to the weekday test, which looks for today in row 0.
 */
const NOW = new Date(2025, 5, 15, 12, 0).getTime(); // Sunday 15 June 2025, Berlin
const TODAY = '2025-06-15';
const ago = (n: number) => addDays(TODAY, -n);

let seq = 0;
/**
 * An entry without its own time is stamped NOW, so on a past day it carries today's date and
 * logWindow ignores it. The default uses ??, which lets an explicit time of 0 through.
 */
const ent = (kcal: number, o: { meal?: string; name?: string; p?: number; t?: number } = {}) => ({
  id: `e${++seq}`,
  meal: o.meal ?? 'lunch',
  name: o.name ?? 'Food',
  kcal,
  p: o.p ?? 0,
  c: 0,
  f: 0,
  fib: 0,
  t: o.t ?? NOW,
});
/**
 * The streak functions only ask whether a day has entries, so one entry of any size is enough to
 * make a day count.
 */
const logged = (...keys: string[]) => Object.fromEntries(keys.map((k) => [k, { entries: [ent(500)], water: 0 }]));

describe('longestStreak', () => {
  test.for([
    { name: 'no days at all', days: {}, want: 0 },
    { name: 'one day', days: logged('2025-03-03'), want: 1 },
    {
      name: 'a run across the end of February',
      days: logged('2025-02-27', '2025-02-28', '2025-03-01', '2025-03-02'),
      want: 4,
    },
    { name: 'a run across the end of a year', days: logged('2024-12-30', '2024-12-31', '2025-01-01'), want: 3 },
    {
      name: 'a gap of one day splits a run',
      days: logged('2025-05-01', '2025-05-02', '2025-05-04', '2025-05-05', '2025-05-06'),
      want: 3,
    },
    {
      name: 'an empty day record counts as a gap',
      days: { ...logged('2025-05-01', '2025-05-03'), '2025-05-02': { entries: [], water: 900 } },
      want: 1,
    },
    { name: 'days after today do not count', days: logged(TODAY, '2025-06-16', '2025-06-17', '2025-06-18'), want: 1 },
  ])('$name gives $want', ({ days, want }) => {
    bootApp({ now: NOW, state: { days } });
    expect(longestStreak()).toBe(want);
  });
});

// longestStreak keeps the result for the days before today in a memo and adds today on each call.
// These steps change both kinds of day and would show a kept value that outlived its data.
describe('the streaks kept between saves', () => {
  test('follow entries added and removed today and on past days', () => {
    // yesterday and the two days before it, and a longer run a month back
    bootApp({ now: NOW, state: { days: logged(ago(1), ago(2), ago(3), ago(30), ago(31), ago(32), ago(33)) } });
    const line = () => streakLine();
    // The longest run is the four days a month back. The current one is 3 although today is still
    // empty, so an unlogged today does not break a streak that reaches yesterday.
    expect([longestStreak(), logStreak()]).toEqual([4, 3]);
    // The steps build on each other, so their order matters. Logging today makes a run of 4,
    // filling the gap at four days ago makes it 5, and emptying today brings it back to 4.
    // Emptying yesterday leaves a run of 3, so the older run of 4 is the longest again and the
    // current streak is 0.
    const steps: [string, () => DateKey, [number, number]][] = [
      ['today logged', () => (day(TODAY, true).entries.push(ent(100)), TODAY), [4, 4]],
      ['the gap before the run filled', () => (day(ago(4), true).entries.push(ent(100)), ago(4)), [5, 5]],
      ['today emptied', () => ((day(TODAY).entries.length = 0), TODAY), [4, 4]],
      ['yesterday emptied', () => ((day(ago(1)).entries.length = 0), ago(1)), [4, 0]],
    ];
    for (const [what, change, want] of steps) {
      // The change runs while the argument is being built, so the day is already altered when save
      // receives its key.
      save({ days: [change()] });
      expect([longestStreak(), logStreak()], what).toEqual(want);
    }
    expect(line()).toBe('');
  });
});

describe('mealSplit and topFoods', () => {
  test('count each meal, an unknown meal as snacks, and group foods by their exact name', () => {
    bootApp({
      now: NOW,
      state: {
        days: {
          [TODAY]: {
            entries: [ent(300, { meal: 'breakfast', name: 'Oats' }), ent(200, { meal: 'brunch', name: 'Apple' })],
            water: 0,
          },
          [ago(3)]: {
            entries: [ent(500, { meal: 'dinner', name: 'Oats', p: 10 }), ent(100, { meal: 'snacks', name: 'oats' })],
            water: 0,
          },
          // outside a week, and a planned day in the future
          [ago(7)]: { entries: [ent(999, { meal: 'lunch' })], water: 0 },
          '2025-06-16': { entries: [ent(777, { meal: 'lunch' })], water: 0 },
        },
      },
    });
    // Seven days ending today start on 9 June, so the lunch of 8 June is outside. Snacks hold the
    // 200 of the unknown meal plus the 100 logged as snacks.
    expect(mealSplit(7)).toEqual({ breakfast: 300, lunch: 0, dinner: 500, snacks: 300, total: 1100 });
    const top = topFoods(7);
    expect(top.total).toBe(1100);
    // Rows are keyed by the exact string: the two "Oats" entries add up to 800 kcal under
    // different meals, while "oats" stays a row of its own.
    expect(top.rows).toEqual([
      { name: 'Oats', kcal: 800, p: 10, times: 2 },
      { name: 'Apple', kcal: 200, p: 0, times: 1 },
      { name: 'oats', kcal: 100, p: 0, times: 1 },
    ]);
    // The longer range takes in the 999 kcal of a week ago, but not the 777 planned for tomorrow,
    // since the range ends today.
    expect(mealSplit(30).lunch).toBe(999);
  });

  test('avgOf is the mean, 0 for an empty list', () => {
    expect(avgOf([2, 4, 9], (x) => x)).toBe(5);
    expect(avgOf([], (x: number) => x)).toBe(0);
  });
});

describe('the calendar marks against the goal', () => {
  // Both limits belong to near: against 2,000 the band runs from 1,800 to 2,200, and a single kcal
  // beyond either end changes the mark.
  test.for([
    { total: 2200, mark: 'near' },
    { total: 2201, mark: 'over' },
    { total: 1800, mark: 'near' },
    { total: 1799, mark: 'under' },
    { total: 2000, mark: 'near' },
  ])('$total kcal against 2,000 is $mark', ({ total, mark }) => {
    expect(markOf(total, 2000)).toBe(mark);
  });

  test('a training day is judged by its larger goal, and eaten-back exercise is added to it', () => {
    bootApp({
      now: NOW,
      state: {
        targets: { kcal: 2000, p: 100, c: 250, f: 67, fib: 30, water: 2000, auto: false },
        dayTypes: {
          on: true,
          week: [false, false, false, true, false, false, false],
          over: {},
          train: { kcal: 300, p: 10, c: 65, f: 0 },
        },
        days: {
          '2025-06-11': {
            entries: [ent(2400)],
            water: 0,
            ex: [{ id: 'x', name: 'Run', min: 30, kcal: 400, own: false, t: NOW }],
          },
        },
      },
    });
    // Wednesday 11 June is a training day
    expect(dayGoal('2025-06-11')).toBe(2300);
    // Against the training goal of 2,300 the upper limit is 2,530, so 2,400 is near. Judged by the
    // plain 2,000 it would be over.
    expect(markOf(2400, dayGoal('2025-06-11'))).toBe('near');
    // Thursday is not a training day and has no stored record, so the goal is the plain target.
    expect(dayGoal('2025-06-12')).toBe(2000);
  });
});

describe('weekdayPattern and logWindow', () => {
  test('averages each weekday over its logged days only', () => {
    bootApp({
      now: NOW,
      state: {
        days: {
          [TODAY]: { entries: [ent(1000, { p: 50 }), ent(500)], water: 0 },
          [ago(7)]: { entries: [ent(2500, { p: 70 })], water: 0 },
        },
      },
    });
    // The average is per day and not per entry: today's two entries make 1,500 kcal, last Sunday
    // has 2,500, and the mean is 2,000. Protein goes the same way, 50 and 70 giving 60.
    const rows = weekdayPattern(90);
    expect(rows[0]).toEqual({ kcal: 2000, p: 60, days: 2 });
    // A weekday with nothing logged keeps its zeros instead of turning into NaN through a division
    // by 0 days.
    expect(rows[1]).toEqual({ kcal: 0, p: 0, days: 0 });
  });

  // A day counts once its first and last entries are at least 15 minutes apart. At exactly 15 the
  // window is 08:00 to 08:15, or minutes 480 and 495.
  test.for([
    { gap: 14, want: null },
    { gap: 15, want: { first: 480, last: 495, days: 1 } },
  ])('entries $gap minutes apart give $want', ({ gap, want }) => {
    // The times fall on 14 June, the same date as the key they are stored under, because logWindow
    // drops an entry whose time belongs to another date. The third entry has time 0 and is dropped
    // too.
    const at = (h: number, m: number) => new Date(2025, 5, 14, h, m).getTime();
    bootApp({
      now: NOW,
      state: {
        days: {
          [ago(1)]: { entries: [ent(100, { t: at(8, 0) }), ent(100, { t: at(8, gap) }), ent(100, { t: 0 })], water: 0 },
        },
      },
    });
    expect(logWindow(7)).toEqual(want);
  });

  test('an entry logged on another date does not stretch the window', () => {
    // Stored under 14 June but made at 09:00 on the 15th. Dropping it leaves one usable entry, and
    // a day needs two, so there is no window.
    const late = new Date(2025, 5, 15, 9, 0).getTime();
    bootApp({
      now: NOW,
      state: {
        days: {
          [ago(1)]: {
            entries: [ent(100, { t: new Date(2025, 5, 14, 8, 0).getTime() }), ent(100, { t: late })],
            water: 0,
          },
        },
      },
    });
    expect(logWindow(7)).toBeNull();
    expect(minStr(8 * 60 + 5)).toBe('08:05');
  });
});

describe('periods across a daylight-saving change', () => {
  test.for([
    // clocks went forward on 30 March 2025 and back on 26 October 2025 in Berlin
    {
      mode: 'week',
      now: new Date(2025, 2, 31, 12).getTime(),
      offset: -1,
      from: '2025-03-24',
      to: '2025-03-30',
      days: 7,
    },
    {
      mode: 'week',
      now: new Date(2025, 9, 28, 12).getTime(),
      offset: -1,
      from: '2025-10-20',
      to: '2025-10-26',
      days: 7,
    },
    {
      mode: 'month',
      now: new Date(2025, 3, 5, 12).getTime(),
      offset: -1,
      from: '2025-03-01',
      to: '2025-03-31',
      days: 31,
    },
    {
      mode: 'month',
      now: new Date(2025, 10, 5, 12).getTime(),
      offset: -1,
      from: '2025-10-01',
      to: '2025-10-31',
      days: 31,
    },
  ] as const)('the $mode before $from has $days days from $from to $to', ({ mode, now, offset, from, to, days }) => {
    bootApp({ now });
    const p = periodOf(mode, offset);
    // The set size catches a repeated key. The day the clocks go back has 25 hours, so adding 24
    // hours to its midnight lands on 23:00 of the same date and would list that date twice.
    expect([p.from, p.to, p.keys.length, new Set(p.keys).size]).toEqual([from, to, days, days]);
    // A period that is already over has all its days in the past.
    expect(p.past).toEqual(p.keys);
  });

  test('a week label names the year only when it is not the current one, and a month uses its long name', () => {
    // Thursday 2 January 2025, so the current week starts in 2024 and ends in 2025, which tests
    // the label and the keys across the turn of the year.
    bootApp({ now: new Date(2025, 0, 2, 12).getTime() });
    expect(periodOf('week', 0).label).toBe('30 Dec – 5 Jan');
    expect(periodOf('week', -1).label).toBe('23 Dec – 29 Dec 2024');
    expect(periodOf('month', -1).label).toBe('December 2024');
    // The past part stops at today: four of the week's seven days, without 3 to 5 January.
    expect(periodOf('week', 0).past).toEqual(['2024-12-30', '2024-12-31', '2025-01-01', '2025-01-02']);
  });
});
