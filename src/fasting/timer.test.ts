/*
 * Exercises the timer's functions that work from their arguments alone: the start field's text in
 * both directions, the accepted range, stored hours and the history totals. Expected times are
 * built from local date parts, as the code under test does, so most cases hold in any ordinary
 * time zone.
 */
import { describe, expect, test } from 'vitest';
import { asHours, fromLocalInput, historyFigures, startInRange, toLocalInput } from './timer.ts';

describe('the start field text', () => {
  test.for([
    { at: new Date(2025, 5, 15, 9, 5, 59).getTime(), text: '2025-06-15T09:05' },
    { at: new Date(2025, 0, 1, 0, 0).getTime(), text: '2025-01-01T00:00' },
    { at: new Date(2024, 1, 29, 23, 59).getTime(), text: '2024-02-29T23:59' },
  ])('$text is written to the minute and read back', ({ at, text }) => {
    expect(toLocalInput(at)).toBe(text);
    expect(fromLocalInput(text)).toBe(Math.floor(at / 60_000) * 60_000);
  });

  // Most of these fail the pattern. Month 13 and 29 February 2025 pass it and fall at the later
  // comparison, because `Date` rolls them over to January 2026 and 1 March.
  test.for([
    '',
    '2025-06-15',
    '2025-06-15 09:05',
    '2025-13-01T10:00',
    '2025-02-29T10:00',
    '2025-06-15T24:00',
    '2025-06-15T09:60',
  ])('"%s" is not a time', (text) => {
    expect(fromLocalInput(text)).toBeNull();
  });

  test('seconds given by a field are kept', () => {
    expect(fromLocalInput('2025-06-15T09:05:30')).toBe(new Date(2025, 5, 15, 9, 5, 30).getTime());
  });

  // This case needs the tests to run in a zone with that clock change; elsewhere 02:30 exists and
  // stays 02:30.
  test('an hour skipped by the spring change is read as the clock moves it', () => {
    // Berlin jumps from 02:00 to 03:00 on 30 March 2025
    expect(fromLocalInput('2025-03-30T02:30')).toBe(new Date(2025, 2, 30, 3, 30).getTime());
  });

  test('the range runs from 48 hours back to one minute ahead', () => {
    const now = new Date(2025, 5, 15, 12, 0).getTime();
    expect([now - 48 * 3600_000, now, now + 60_000].map((t) => startInRange(t, now))).toEqual([true, true, true]);
    // Both limits are inclusive, so a single millisecond beyond either one is refused.
    expect([now - 48 * 3600_000 - 1, now + 60_001, null, NaN].map((t) => startInRange(t, now))).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});

test.for([
  { v: 16, h: 16 },
  { v: '18', h: 18 },
  { v: 23, h: 23 },
  { v: 0, h: 16 },
  { v: 24, h: 16 },
  { v: 15.5, h: 16 },
  { v: null, h: 16 },
  { v: 'abc', h: 16 },
])('stored hours $v read as $h', ({ v, h }) => {
  expect(asHours(v)).toBe(h);
});

test('history figures skip broken records and count a fast of exactly its goal as reached', () => {
  const H = 3600_000;
  const f = historyFigures([
    { start: 0, end: 16 * H, goal: 16 },
    'x',
    { start: 0, end: 10 * H, goal: 12 },
    { start: 5 },
  ]);
  // The average is (16 + 10) / 2 = 13 hours, in seconds. Ten hours miss the goal of 12, leaving
  // one reached.
  expect(f).toEqual({ n: 2, avg: 13 * 3600, longest: 16 * 3600, reached: 1 });
  expect(historyFigures([])).toEqual({ n: 0, avg: 0, longest: 0, reached: 0 });
});
