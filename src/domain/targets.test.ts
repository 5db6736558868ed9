/*
 * Checks the target arithmetic and the choice of targets for a day against fixed figures. The
 * calculator tests pass a profile straight in and set up no State. The automatic-target and
 * day-type tests share the module's one State, so each of them first calls useState, which puts in
 * a fresh one. That State has no goal history, so a day's result depends on the current targets,
 * the weekly pattern and the single-day overrides, not on the clock.
 */
import { describe, expect, test } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { fakePlatform } from '../platform/testing.ts';
import { setState, state } from '../core/state.ts';
import type { DayTypes, State, Targets } from '../core/types.ts';
import {
  ACT,
  applyAutoTargets,
  autoTargetsAtStart,
  calcTargets,
  dayTypeOf,
  targetsFor,
  trainTargets,
} from './targets.ts';

const STORED: Targets = { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false };

/**
 * The week is indexed by getDay() with Sunday first, so the usual days are Monday, Wednesday and
 * Friday. The argument is spread one level deep: a given train or over replaces the whole object.
 */
function dayTypes(over: Partial<DayTypes> = {}): DayTypes {
  return {
    on: true,
    week: [false, true, false, true, false, true, false],
    over: {},
    train: { kcal: 300, p: 10, c: 65, f: 0 },
    ...over,
  };
}

function useState(parts: Partial<State>): void {
  // a change of targets is dated by the clock
  installPlatform(fakePlatform());
  // STORED is copied so that a write to the State's targets cannot alter it for the next test, and
  // parts come last so that they win over these defaults.
  setState({
    profile: {
      name: '',
      sex: 'f',
      age: 30,
      heightCm: 165,
      weightKg: 65,
      activity: 1.375,
      goal: 'maintain',
      rate: 0.5,
      units: 'metric',
      goalKg: null,
    },
    targets: { ...STORED },
    dayTypes: dayTypes({ on: false }),
    ...parts,
  } as State);
}

describe('the target calculator', () => {
  // First case: 650 + 1031.25 − 150 − 161 = 1370.25 at rest, × 1.375 = 1884.09, rounded to tens
  // 1880. Third: 1111.8 − 550 = 561.8 lies below the women's minimum, so 1200 and clamped. Fourth:
  // BMI 41.5 is above 30, so protein counts 25 × 1.7² = 72.25 kg, × 1.2 = 87 g.
  test.for([
    {
      who: 'the default profile',
      profile: { sex: 'f', age: 30, heightCm: 165, weightKg: 65, activity: 1.375, goal: 'maintain', rate: 0.5 },
      want: { kcal: 1880, p: 78, c: 250, f: 63, fib: 26, water: 2250, tdee: 1884, bmi: 23.9, clamped: false },
    },
    {
      who: 'a man of 35 losing half a kilo a week',
      profile: { sex: 'm', age: 35, heightCm: 180, weightKg: 80, activity: 1.55, goal: 'lose', rate: 0.5 },
      want: { kcal: 2170, p: 128, c: 253, f: 72, fib: 30, water: 2750, tdee: 2720, clamped: false },
    },
    {
      who: 'a small woman of 60 held at the minimum',
      profile: { sex: 'f', age: 60, heightCm: 150, weightKg: 45, activity: 1.2, goal: 'lose', rate: 0.5 },
      want: { kcal: 1200, p: 72, c: 138, f: 40, fib: 17, water: 1500, clamped: true },
    },
    {
      who: 'an unstated sex with a BMI above 30',
      profile: { sex: 'x', age: 40, heightCm: 170, weightKg: 120, activity: 1.375, goal: 'maintain', rate: 0.5 },
      want: { kcal: 2730, p: 87, bmi: 41.5, water: 4000, clamped: false },
    },
    {
      who: 'a very active man gaining a quarter kilo a week',
      profile: { sex: 'm', age: 25, heightCm: 185, weightKg: 75, activity: 1.725, goal: 'gain', rate: 0.25 },
      want: { kcal: 3360, p: 120 },
    },
  ])('gives the worked figures for $who', ({ profile, want }) => {
    expect(calcTargets(profile)).toMatchObject(want);
  });

  test('maintaining ignores the rate whatever it holds', () => {
    const base = { sex: 'm', age: 35, heightCm: 180, weightKg: 80, activity: 1.55, goal: 'maintain' };
    expect(calcTargets({ ...base, rate: 0.5 })).toEqual(calcTargets({ ...base, rate: 'junk' }));
    expect(calcTargets({ ...base, rate: 0.25 }).kcal).toBe(2720);
  });

  test('losing without a stored rate counts half a kilo a week', () => {
    const base = { sex: 'm', age: 35, heightCm: 180, weightKg: 80, activity: 1.55, goal: 'lose' };
    expect(calcTargets(base).kcal).toBe(calcTargets({ ...base, rate: 0.5 }).kcal);
    // 2720.25 − 1100 × 0.5 = 2170.25, which rounds to 2170.
    expect(calcTargets(base).kcal).toBe(2170);
  });

  test('a weight of 25 kg is computed as 30 kg', () => {
    const base = { sex: 'f', age: 30, heightCm: 165, activity: 1.375, goal: 'maintain' };
    // The whole result matches, since BMI, protein and water are worked from the bounded weight
    // too.
    expect(calcTargets({ ...base, weightKg: 25 })).toEqual(calcTargets({ ...base, weightKg: 30 }));
  });

  test('unreadable numbers fall back to the defaults', () => {
    const junk = { sex: 'f', age: 'old', heightCm: null, weightKg: 'heavy', activity: undefined, goal: 'maintain' };
    expect(calcTargets(junk)).toEqual(
      calcTargets({ sex: 'f', age: 30, heightCm: 165, weightKg: 65, activity: 1.375, goal: 'maintain' }),
    );
    // no profile at all: unstated sex, no goal shift, maintenance protein
    expect(calcTargets(null)).toEqual(
      calcTargets({ sex: 'x', age: 30, heightCm: 165, weightKg: 65, activity: 1.375, goal: 'maintain' }),
    );
    // Without a sex the constant is −78: 1453.25 × 1.375 = 1998.2, so tdee keeps 1998 while kcal
    // goes to the nearest ten.
    expect(calcTargets(null)).toMatchObject({ kcal: 2000, tdee: 1998 });
  });

  test.for([
    { what: 'a sex that names a property of every object', bad: { sex: 'constructor' }, same: { sex: 'x' } },
    { what: 'a sex that is not text', bad: { sex: 1 }, same: { sex: 'x' } },
    { what: 'an activity factor of 0', bad: { activity: 0 }, same: { activity: 1.375 } },
    { what: 'a negative activity factor', bad: { activity: -1.2 }, same: { activity: 1.375 } },
  ])('damaged data: $what is computed like the fallback', ({ bad, same }) => {
    const base = { sex: 'f', age: 30, heightCm: 165, weightKg: 65, activity: 1.55, goal: 'lose', rate: 0.5 };
    expect(calcTargets({ ...base, ...bad })).toEqual(calcTargets({ ...base, ...same }));
    // toEqual holds NaN equal to NaN, so two equally broken results would pass the line above;
    // this one rules that out.
    expect(Number.isFinite(calcTargets({ ...base, ...bad }).kcal)).toBe(true);
  });

  test('typed text with a decimal comma is read as a number', () => {
    expect(
      calcTargets({ sex: 'm', age: '35', heightCm: '180', weightKg: '80,0', activity: '1,55', goal: 'lose' }).kcal,
    ).toBe(2170);
  });

  test('the activity levels come in order with their factors', () => {
    expect(ACT.map((a) => a.f)).toEqual([1.2, 1.375, 1.55, 1.725]);
    expect(ACT[0]).toMatchObject({ name: 'Mostly sitting', desc: 'Desk job, little or no exercise' });
  });
});

describe('automatic targets', () => {
  test('replace the targets by a whole new record without the generic flag', () => {
    useState({ targets: { ...STORED, generic: true } });
    applyAutoTargets();
    // The generic flag goes because the record is replaced, not merged. Water is 65 × 33 = 2145
    // ml, rounded to the nearest 250 ml.
    expect(state.targets).toEqual({ kcal: 1880, p: 78, c: 250, f: 63, fib: 26, water: 2250, auto: true });
  });

  test.for([
    { stored: 'a zero calorie target', kcal: 0, computes: true },
    { stored: 'a missing calorie target', kcal: undefined, computes: true },
    { stored: 'an unreadable calorie target', kcal: 'lots', computes: true },
    { stored: 'a calorie target set by hand', kcal: 2400, computes: false },
  ])('at start-up, $stored computes automatic targets: $computes', ({ kcal, computes }) => {
    // Whatever does not read as a number above 0 counts as missing. STORED has auto false, so auto
    // alone also tells whether the targets were replaced.
    useState({ targets: { ...STORED, kcal } as unknown as Targets });
    expect(autoTargetsAtStart()).toBe(computes);
    expect(state.targets.kcal).toBe(computes ? 1880 : 2400);
    expect(state.targets.auto).toBe(computes);
  });
});

describe('day types and day targets', () => {
  // 2025-06-18 is a Wednesday, 2025-06-17 a Tuesday
  const WED = '2025-06-18';
  const TUE = '2025-06-17';

  test('a usual training day gets the extras and the train flag; a rest day the stored record', () => {
    useState({ dayTypes: dayTypes() });
    expect(dayTypeOf(WED)).toBe('t');
    expect(targetsFor(WED)).toEqual({
      kcal: 2300,
      p: 100,
      c: 315,
      f: 67,
      fib: 28,
      water: 2000,
      auto: false,
      train: true,
    });
    expect(dayTypeOf(TUE)).toBe('r');
    // toBe checks identity: a rest day hands out the State's own record, not a copy, so a caller
    // that writes to it changes the stored targets.
    expect(targetsFor(TUE)).toBe(state.targets);
  });

  test('a day chosen as rest overrides its usual training weekday', () => {
    useState({ dayTypes: dayTypes({ over: { [WED]: 'r', [TUE]: 't' } }) });
    expect(dayTypeOf(WED)).toBe('r');
    expect(targetsFor(WED)).toBe(state.targets);
    expect(dayTypeOf(TUE)).toBe('t');
  });

  test('with day types off every day gets the stored record, whatever the overrides say', () => {
    // The off switch is tested before the overrides are read, so the 't' for Tuesday has no
    // effect.
    useState({ dayTypes: dayTypes({ on: false, over: { [TUE]: 't' } }) });
    expect(dayTypeOf(TUE)).toBeNull();
    expect(dayTypeOf(WED)).toBeNull();
    expect(targetsFor(TUE)).toBe(state.targets);
    expect(targetsFor(WED)).toBe(state.targets);
  });

  test('a training day never drops below 800 kcal or 0 g', () => {
    useState({});
    // 1500 − 1000 = 500 is lifted to 800, 90 − 200 and 20 − 50 stop at 0, and carbs at 250 − 10 =
    // 240 stay above their floor. Fibre and water pass through unchanged.
    const t = trainTargets({ ...STORED, kcal: 1500, f: 20 }, { kcal: -1000, p: -200, c: -10, f: -50 });
    expect(t).toMatchObject({ kcal: 800, p: 0, c: 240, f: 0, fib: 28, water: 2000, train: true });
  });

  test('the extras default to the stored training-day extras', () => {
    useState({ dayTypes: dayTypes({ train: { kcal: 100, p: 5, c: 0, f: 3 } }) });
    // The default argument is read from the State at each call, so extras put in just before are
    // used: 90 + 5 g protein, 67 + 3 g fat.
    expect(trainTargets(STORED)).toMatchObject({ kcal: 2100, p: 95, c: 250, f: 70 });
  });
});
