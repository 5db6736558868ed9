/*
 * Checks when `memo` computes again and when it hands back the kept figure, by counting runs of
 * the compute functions or by giving a second one a different answer. Calls to `dataChanged`
 * between the reads move the revisions on. Those revisions live in the module and carry over from
 * test to test, so the tests compare results and run counts, not revisions.
 */
import { beforeEach, expect, test } from 'vitest';
import { dataChanged, forgetMemos, memo } from './memo.ts';

// Names such as 'one' could otherwise be answered from an earlier test.
beforeEach(forgetMemos);

test('a figure is computed once while what it reads stays the same, and again when the data or a read changes', () => {
  let runs = 0;
  const days = { a: 1 };
  const figure = (range: number) => memo('total', [days, range], () => (runs++, days.a * range));
  expect(figure(7)).toBe(7);
  expect(figure(7)).toBe(7);
  expect(runs).toBe(1);
  // One figure is kept for each name, so the one for 30 takes the place of the one for 7.
  expect(figure(30)).toBe(30);
  expect(runs).toBe(2);
  // a change in place is seen only through the revision that every save moves on
  days.a = 2;
  dataChanged();
  expect(figure(30)).toBe(60);
  expect(runs).toBe(3);
});

test('figures of different names are kept apart', () => {
  expect(memo('one', [1], () => 'first')).toBe('first');
  expect(memo('two', [1], () => 'second')).toBe('second');
  expect(memo('one', [1], () => 'not again')).toBe('first');
});

test('a figure that names what it reads is kept through changes that touch something else', () => {
  const TODAY = '2025-06-15';
  const runs = { past: 0, days: 0, weights: 0, any: 0 };
  const ask = () => {
    memo('past', [], () => runs.past++, ['pastDays']);
    memo('days', [], () => runs.days++, ['days']);
    memo('weights', [], () => runs.weights++, ['weights']);
    memo('any', [], () => runs.any++);
    // A copy, since `runs` itself goes on counting.
    return { ...runs };
  };
  // Fills all four figures, so later runs come only from the changes below.
  const first = ask();
  // each change, then which figures were computed again
  const cases: [string, () => void, (keyof typeof runs)[]][] = [
    ['nothing changed', () => {}, []],
    ['a glass today', () => dataChanged({ days: [TODAY] }, TODAY), ['days', 'any']],
    ['a planned day ahead', () => dataChanged({ days: ['2025-06-20'] }, TODAY), ['days', 'any']],
    ['yesterday', () => dataChanged({ days: ['2025-06-14'] }, TODAY), ['past', 'days', 'any']],
    ['a day without knowing today', () => dataChanged({ days: [TODAY] }), ['past', 'days', 'any']],
    ['a note', () => dataChanged({ notes: [TODAY] }, TODAY), ['any']],
    ['a field', () => dataChanged({ fields: ['weights'] }, TODAY), ['weights', 'any']],
    ['a change that names nothing', () => dataChanged(), ['past', 'days', 'weights', 'any']],
  ];
  let before = first;
  for (const [what, change, again] of cases) {
    change();
    const after = ask();
    // The filter follows the key order of `runs`, so each expected list must be written in that
    // order too.
    const moved = (Object.keys(runs) as (keyof typeof runs)[]).filter((k) => after[k] !== before[k]);
    expect(moved, what).toEqual(again);
    before = after;
  }
});
