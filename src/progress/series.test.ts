// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bootApp } from '../test/boot.ts';
import { series } from './series.ts';
import { weekFirst, weekStartKey } from '../core/dates.ts';

/**
 * Checks the per-day series behind the Progress cards and the first day of the week, each against
 * an app booted at a fixed time. The series must hold one point per calendar day ending today,
 * whatever the diary lacks. The week tests change only the locale's first day, and Sunday 15 June
 * makes the differences visible because it can both open and close a week.
 */
const NOW = new Date(2025, 5, 15, 12, 0).getTime(); // a Sunday

/**
 * The id is derived from the calories, so two entries on one day need different amounts to stay
 * distinct.
 */
const ent = (kcal: number, p = 0, fib = 0) => ({
  id: `e${kcal}`,
  meal: 'lunch',
  name: 'Food',
  kcal,
  p,
  c: 0,
  f: 0,
  fib,
  t: NOW,
});

describe('series', () => {
  test('gives the last n days oldest first, zeros for days without a record', () => {
    bootApp({
      now: NOW,
      state: {
        days: {
          '2025-06-15': { entries: [ent(500, 20, 3), ent(250, 5, 1)], water: 750 },
          '2025-06-13': { entries: [], water: 500 },
          '2025-06-08': { entries: [ent(900)], water: 0 },
        },
      },
    });
    // Seven days back from the 15th begin on the 9th, so the 900 kcal stored on the 8th falls just
    // outside.
    const pts = series(7, 'kcal');
    expect(pts.map((p) => p.k)).toEqual([
      '2025-06-09',
      '2025-06-10',
      '2025-06-11',
      '2025-06-12',
      '2025-06-13',
      '2025-06-14',
      '2025-06-15',
    ]);
    expect(pts.map((p) => p.v)).toEqual([0, 0, 0, 0, 0, 0, 750]);
    expect(pts.map((p) => p.logged)).toEqual([false, false, false, false, false, false, true]);
    expect(pts[6].s).toEqual({ kcal: 750, p: 25, c: 0, f: 0, fib: 4 });
    // Index 4 is 13 June, a day with water but no food: the water is kept while the day still
    // counts as not logged.
    expect(pts[4]).toMatchObject({ water: 500, logged: false, s: { kcal: 0, p: 0, c: 0, f: 0, fib: 0 } });
  });

  // An unknown metric name is not an error; it reads as fibre, here 3 + 1 = 4.
  test.for([
    { metric: 'kcal', v: 750 },
    { metric: 'p', v: 25 },
    { metric: 'water', v: 750 },
    { metric: 'fib', v: 4 },
    { metric: 'anything else', v: 4 },
  ])('the value of $metric is $v', ({ metric, v }) => {
    bootApp({
      now: NOW,
      state: { days: { '2025-06-15': { entries: [ent(500, 20, 3), ent(250, 5, 1)], water: 750 } } },
    });
    expect(series(1, metric)).toMatchObject([{ k: '2025-06-15', v }]);
  });

  // Where clocks change on 30 March 2025 that day has only 23 hours, so counting in steps of 24
  // could skip or repeat a date.
  test('a range across the change to summer time still has one point per calendar day', () => {
    bootApp({ now: new Date(2025, 2, 31, 12).getTime() });
    expect(series(3, 'kcal').map((p) => p.k)).toEqual(['2025-03-29', '2025-03-30', '2025-03-31']);
  });
});

describe('the first day of the week', () => {
  // Sunday may arrive as 0 or 7 and both become 0, while a value that is not a number falls back
  // to Monday. With Saturday first, the week containing the 15th began the day before.
  test.for([
    { firstDay: 1, start: '2025-06-09', first: 1 },
    { firstDay: 0, start: '2025-06-15', first: 0 },
    { firstDay: 7, start: '2025-06-15', first: 0 },
    { firstDay: 6, start: '2025-06-14', first: 6 },
    { firstDay: Number.NaN, start: '2025-06-09', first: 1 },
  ])('a locale first day of $firstDay starts this week on $start', ({ firstDay, start, first }) => {
    bootApp({ now: NOW, firstDay });
    expect(weekFirst()).toBe(first);
    expect(weekStartKey()).toBe(start);
  });

  test('on the first day itself the week starts today', () => {
    bootApp({ now: new Date(2025, 5, 16, 9).getTime() });
    expect(weekStartKey()).toBe('2025-06-16');
  });
});
