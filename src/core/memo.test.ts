import { beforeEach, expect, test } from 'vitest';
import { dataChanged, forgetMemos, memo } from './memo.ts';

beforeEach(forgetMemos);

test('a figure is computed once while what it reads stays the same, and again when the data or a read changes', () => {
  let runs = 0;
  const days = { a: 1 };
  const figure = (range: number) => memo('total', [days, range], () => (runs++, days.a * range));
  expect(figure(7)).toBe(7);
  expect(figure(7)).toBe(7);
  expect(runs).toBe(1);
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
