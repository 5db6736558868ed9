// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { addDays } from '../core/format.ts';
import { repairGoalHist } from '../core/goal-hist.ts';
import { sanitize, save, state } from '../core/state.ts';
import { totalsCsv } from '../data/csv.ts';
import { keepGoalHistory } from './goal-history.ts';
import { dayTypeOf, targetsFor } from './targets.ts';
import { setWeighIn } from '../body/weight.ts';

/**
 * The weekday matters below: this Wednesday is index 3 when a week array is read by getDay().
 */
const NOW = new Date(2025, 6, 2, 12, 0).getTime(); // Wednesday 2 July 2025
const TODAY = '2025-07-02';
/**
 * The calculator gives 1710 kcal for this profile (1444 at rest × 1.375 − 275 = 1710.5) and 1680
 * at 70 kg, so neither can be mistaken for the 1910 used as the old goal below.
 */
const PROFILE = {
  sex: 'f',
  age: 34,
  heightCm: 168,
  weightKg: 72.5,
  activity: 1.375,
  goal: 'lose',
  rate: 0.25,
  units: 'metric',
};
const OWN = { kcal: 2000, p: 100, c: 250, f: 67, fib: 28, water: 2000, auto: false };
/**
 * Indexed by getDay(), so index 0 is Sunday and the true entries are Monday, Wednesday and Friday.
 */
const MWF = [false, true, false, true, false, true, false];

function boot(more: Record<string, unknown> = {}): BootedApp {
  return bootApp({ now: NOW, state: { onboarded: true, profile: PROFILE, targets: { ...OWN, auto: true }, ...more } });
}

describe('a past day keeps the goal it had', () => {
  test('a weigh-in that moves the automatic targets leaves yesterday at the old goal', () => {
    boot();
    state.targets = { ...state.targets, kcal: 1910 };
    const yesterday = addDays(TODAY, -1);
    setWeighIn(TODAY, 70);
    expect(targetsFor(TODAY).kcal).not.toBe(1910);
    expect(targetsFor(yesterday).kcal).toBe(1910);
    // One era ending today covers everything before it: eraFor picks the first era whose until
    // lies after the day, so 300 days back and yesterday find the same record.
    expect(targetsFor(addDays(TODAY, -300)).kcal).toBe(1910);
    expect(targetsFor(addDays(TODAY, 3)).kcal).toBe(state.targets.kcal);
  });

  test('turning training days on leaves last Wednesday a rest day, and the spreadsheet says so', () => {
    const wed = addDays(TODAY, -7);
    boot({ targets: OWN, days: { [wed]: { entries: [], water: 500 }, [TODAY]: { entries: [], water: 500 } } });
    // The era kept here has training days off, so last Wednesday has no day type at all (null, not
    // 'r') and stays at 2000. Today skips the history and reads the new week, giving 2000 + 200.
    keepGoalHistory(
      () =>
        (state.dayTypes = {
          on: true,
          week: [false, false, false, true, false, false, false],
          over: {},
          train: { kcal: 200, p: 0, c: 50, f: 0 },
        }),
    );
    expect([dayTypeOf(wed), targetsFor(wed).kcal]).toEqual([null, 2000]);
    expect([dayTypeOf(TODAY), targetsFor(TODAY).kcal]).toEqual(['t', 2200]);
    const rows = totalsCsv()
      .split('\r\n')
      .slice(1)
      .map((r) => r.split(',').slice(0, 8));
    expect(rows).toEqual([
      [wed, '', '', '', '', '', '', '2000'],
      [TODAY, 'training', '', '', '', '', '', '2200'],
    ]);
  });

  test('several changes on one day keep the goal from before the first, and a later day keeps the day of a change', () => {
    boot({ targets: OWN });
    keepGoalHistory(() => (state.targets = { ...OWN, kcal: 1800 }));
    // The second call finds an era already ending today and returns without adding one, so the
    // 1800 in between is never kept.
    keepGoalHistory(() => (state.targets = { ...OWN, kcal: 1700 }));
    expect(state.goalHist).toHaveLength(1);
    expect(targetsFor(addDays(TODAY, -1)).kcal).toBe(2000);
    // a week on, the day of those changes reads the last goal set that day
    bootApp({ now: NOW + 7 * 86_400_000, state: JSON.parse(JSON.stringify(state)) });
    // The only era ends on this day, and until must be later than the day asked for. No era
    // matches, so the current 1700 applies, while the day before still falls under the 2000.
    expect(targetsFor(TODAY).kcal).toBe(1700);
    expect(targetsFor(addDays(TODAY, -1)).kcal).toBe(2000);
  });

  test('a change that changes nothing keeps no history, and a State without history judges every day as now', () => {
    boot({ targets: OWN, dayTypes: { on: true, week: MWF, over: {}, train: { kcal: 300, p: 10, c: 65, f: 0 } } });
    // A new object with equal values: the comparison goes by value, field by field, so no era is
    // added and the key stays missing.
    keepGoalHistory(() => (state.targets = { ...OWN }));
    expect(state.goalHist).toBeUndefined();
    // Monday 30 June is a training day by the current setup
    expect(targetsFor('2025-06-30').kcal).toBe(2300);
    expect(targetsFor('2025-07-01').kcal).toBe(2000);
  });

  test('the history is saved with the State and survives a reload', () => {
    const app = boot({ targets: OWN });
    // the goals sheet saves after the change, naming nothing: every part is compared
    keepGoalHistory(() => (state.targets = { ...OWN, kcal: 1500 }));
    save();
    const stored = app.stored() as { goalHist: unknown[] };
    expect(stored.goalHist).toEqual([expect.objectContaining({ until: TODAY, kcal: 2000 })]);
  });
});

describe('repairing a stored history', () => {
  const era = (until: unknown, kcal: unknown = 2000, more: Record<string, unknown> = {}) => ({
    until,
    kcal,
    p: 90,
    c: 250,
    f: 67,
    fib: 28,
    water: 2000,
    on: false,
    week: [false, false, false, false, false, false, false],
    train: { kcal: 0, p: 0, c: 0, f: 0 },
    ...more,
  });
  // A list with nothing usable must come back as undefined, not as an empty list. What is left is
  // sorted by until, because eraFor searches by halving, and of two records for one day the first
  // in the list stays, here 2000 over 1700.
  test.for([
    { name: 'not a list', v: { until: '2025-01-01' }, want: undefined },
    { name: 'an empty list', v: [], want: undefined },
    {
      name: 'records without a day or a calorie goal',
      v: [era('yesterday'), era('2025-01-01', 0), era('2025-01-02', 'lots'), null, 'x'],
      want: undefined,
    },
    {
      name: 'out of order',
      v: [era('2025-03-01', 1800), era('2025-01-01', 2000)],
      want: ['2025-01-01:2000', '2025-03-01:1800'],
    },
    { name: 'two for one day', v: [era('2025-01-01', 2000), era('2025-01-01', 1700)], want: ['2025-01-01:2000'] },
  ])('$name', ({ v, want }) => {
    const r = repairGoalHist(v);
    expect(r?.map((e) => `${e.until}:${e.kcal}`)).toEqual(want);
  });

  test('odd fields are brought back to their kinds', () => {
    // The text 1900 becomes a number, the non-boolean on becomes false, a week of the wrong length
    // becomes seven rest days, a null train becomes zeros and −5 g becomes 0.
    const [r] = repairGoalHist([era('2025-01-01', '1900', { on: 'yes', week: [true], train: null, p: -5 })])!;
    expect(r).toEqual({ ...era('2025-01-01', 1900), p: 0 });
  });

  test('sanitize keeps a good history and drops a broken one', () => {
    bootApp({ now: NOW });
    expect(sanitize({ goalHist: [era('2025-01-01')] }).goalHist).toHaveLength(1);
    // Asks for the key itself, since a key that holds undefined would look the same to a
    // comparison of values.
    expect('goalHist' in sanitize({ goalHist: 'broken' })).toBe(false);
  });
});
