// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bootApp } from '../test/boot.ts';
import { addDays } from '../core/format.ts';
import { sanitize } from '../core/state.ts';
import { calcTargets } from '../domain/targets.ts';
import { estimateBurn } from './expenditure.ts';

/**
 * The day of the clock that bootApp gets below. estimateBurn takes it as an argument and reads the
 * 28 days before it, 2025-05-18 to 2025-06-14, so nothing dated today would count.
 */
const TODAY = '2025-06-15';
const PROFILE = {
  sex: 'm',
  age: 40,
  heightCm: 180,
  weightKg: 85,
  activity: 1.375,
  goal: 'lose',
  rate: 0.5,
  units: 'metric',
};

/**
 * A diary: `kcal` eaten on each of the 28 days before today except those `skip` drops, and a weigh-in
 * every `every` days over the window moving `perWeek` kg a week, after 8 steady weeks before it.
 */
function diary(o: { kcal: number; perWeek: number; every: number; skip?: (i: number) => boolean; weighFrom?: number }) {
  const days: Record<string, unknown> = {};
  for (let i = 1; i <= 28; i++) {
    // A skipped day gets no record at all. Dropping each third day removes 9 and leaves 19 logged,
    // still above the minimum of 14.
    if (o.skip?.(i)) continue;
    days[addDays(TODAY, -i)] = {
      entries: [{ id: `e${i}`, meal: 'lunch', name: 'Food', kcal: o.kcal, p: 0, c: 0, f: 0, fib: 0, t: 0 }],
      water: 0,
    };
  }
  const weights: { d: string; kg: number }[] = [];
  // a settled trend before the window, so the smoothing has caught up with the slope
  for (let i = 84; i > 28; i -= 2) weights.push({ d: addDays(TODAY, -i), kg: 85 + ((i - 28) / 7) * -o.perWeek });
  // These weigh-ins continue the earlier line, which reaches 85 kg at i = 28: at -0.5 kg a week, i
  // = 14 gives 84 kg. The step decides how many there are: every 10 days leaves only i = 28, 18
  // and 8.
  for (let i = o.weighFrom ?? 28; i >= 1; i -= o.every)
    weights.push({ d: addDays(TODAY, -i), kg: 85 + ((28 - i) / 7) * o.perWeek });
  return sanitize({ profile: PROFILE, days, weights });
}

describe('estimated expenditure', () => {
  // The expected burn is intake less the weekly change times 7700 / 7: losing 0.5 kg a week adds
  // 550 kcal a day, gaining 0.25 kg takes off 275. The sloped cases get a wider tolerance, as the
  // slope is measured on a smoothed trend.
  test.for([
    { name: 'steady weight: the burn is what was eaten', o: { kcal: 2500, perWeek: 0, every: 2 }, burn: 2500, near: 5 },
    {
      name: 'losing 0.5 kg a week: 550 kcal a day above intake',
      o: { kcal: 2000, perWeek: -0.5, every: 2 },
      burn: 2550,
      near: 60,
    },
    {
      name: 'gaining 0.25 kg a week: 275 kcal a day below intake',
      o: { kcal: 3000, perWeek: 0.25, every: 3 },
      burn: 2725,
      near: 40,
    },
    {
      name: 'gaps in logging: only logged days count toward intake',
      o: { kcal: 2200, perWeek: 0, every: 2, skip: (i: number) => i % 3 === 0 },
      burn: 2200,
      near: 5,
    },
  ])('$name', ({ o, burn, near }) => {
    bootApp({ now: new Date(2025, 5, 15, 12).getTime() });
    const r = estimateBurn(diary(o), TODAY);
    // Checked first because null would count as 0 in the subtraction below and hide that the
    // figure was missing.
    expect(r.burn).not.toBeNull();
    expect(Math.abs(r.burn! - burn)).toBeLessThanOrEqual(near);
    expect(r.formula).toBe(calcTargets(PROFILE).tdee);
  });

  // Each case fails one threshold and meets the others: 13 logged days where 14 are needed, 3
  // weigh-ins where 4 are needed, and 13 daily weigh-ins that span only 12 days where 14 are
  // needed.
  test.for([
    {
      name: 'too few logged days',
      o: { kcal: 2000, perWeek: 0, every: 2, skip: (i: number) => i > 13 },
      logged: 13,
      weighIns: 14,
    },
    { name: 'too few weigh-ins', o: { kcal: 2000, perWeek: 0, every: 10 }, logged: 28, weighIns: 3 },
    {
      name: 'weigh-ins over less than two weeks',
      o: { kcal: 2000, perWeek: 0, every: 1, weighFrom: 13 },
      logged: 28,
      weighIns: 13,
    },
  ])('$name gives no figure', ({ o, logged, weighIns }) => {
    bootApp({ now: new Date(2025, 5, 15, 12).getTime() });
    const r = estimateBurn(diary(o), TODAY);
    // The counts are filled in even without a figure, since the Insights card shows them as
    // progress toward the minimum.
    expect(r).toMatchObject({ burn: null, logged, weighIns });
  });

  test('an empty State gives no figure and still the formula', () => {
    bootApp({ now: new Date(2025, 5, 15, 12).getTime() });
    const r = estimateBurn(sanitize({}), TODAY);
    // With no logged day the intake is 0 and not NaN, because the division is guarded.
    expect(r).toMatchObject({ burn: null, logged: 0, weighIns: 0, kgWeek: null, intake: 0 });
    expect(r.formula).toBeGreaterThan(1000);
  });
});
