// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { coreActions, setActions, setScreens } from '../core/shell.ts';
import { state } from '../core/state.ts';
import { addDays } from '../core/format.ts';
import type { WeighIn } from '../core/types.ts';
import { actions as progressActions, viewProgress } from '../progress/index.ts';
import { weightActions } from './weight-actions.ts';
import { ESTIMATE_NOTE, FAST_PACE, HINT, NO_RATE, NOT_MOVING, weeklyRate, weightTrend } from './weight.ts';

// 15 June 2025, 12:00 in Berlin: a Sunday
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
/**
 * Must name the same day as NOW, because records dated TODAY are expected to count as today's
 * weigh-in.
 */
const TODAY = '2025-06-15';
/**
 * Counts back from the fixed TODAY, so ago(1) is 2025-06-14 whatever the real date is.
 */
const ago = (n: number) => addDays(TODAY, -n);

/**
 * auto is false here, so logging a weight leaves these numbers alone unless a test turns it on.
 */
const TARGETS = { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false };

/**
 * State keys go in the first argument and profile keys in the second. A profile inside the first
 * would be overwritten, since the merged profile is spread after it.
 */
function boot(more: Record<string, unknown> = {}, profile: Record<string, unknown> = {}): BootedApp {
  const app = bootApp({
    now: NOW,
    state: {
      onboarded: true,
      targets: TARGETS,
      ...more,
      profile: { units: 'metric', heightCm: 170, weightKg: 80, ...profile },
    },
  });
  setActions({ ...coreActions, ...progressActions, ...weightActions });
  setScreens({ progress: viewProgress });
  app.tap('tab', { tab: 'progress' });
  return app;
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const qa = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Collapses the line breaks and indents of the templates, so that expected texts can be written on
 * one line.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const field = () => q('#wt-today') as HTMLInputElement;

/** the goal block's rows as label → value, and its lines */
function goal() {
  // Keyed by label, so a row that isn't drawn reads as undefined. The value includes any button
  // text in it, as in "70 kg Change".
  const rows = Object.fromEntries(
    qa('.wt-goal .wt-row').map((r) => [text(r.querySelector('.wt-row-label')), text(r.querySelector('.wt-row-value'))]),
  );
  const lines = qa('.wt-goal p').map(text);
  // Null means that no bar is drawn at all, which differs from a bar at "0".
  const bar = q('.wt-goal [role="progressbar"]');
  return { rows, lines, progress: bar?.getAttribute('aria-valuenow') ?? null };
}

/** weigh-ins every `step` days back from today, oldest first: kg(day) = start + perDay × day */
function ramp(weeks: number, step: number, start: number, perStep: number): WeighIn[] {
  // The last argument is the change per step, not per day. ramp(30, 7, 90, -0.5) makes 31
  // weigh-ins, from 90 kg 210 days ago down to 90 - 30 × 0.5 = 75 kg today.
  const out: WeighIn[] = [];
  const n = Math.floor((weeks * 7) / step);
  // Rounding to two decimals removes floating-point noise from the products, so the expected texts
  // stay exact.
  for (let i = n; i >= 0; i--) out.push({ d: ago(i * step), kg: Math.round((start + perStep * (n - i)) * 100) / 100 });
  return out;
}

describe('trend weight and weekly rate', () => {
  // The expected trends start at the first weight and then close 1 - 0.9^days of the gap to the
  // next one. One day closes 10%, so 80 then 79 gives 79.9. Seven days close about 52%, so 80 then
  // 78 gives 78.957. Two days close 19%, so 80 then 70 gives 78.1.
  test.for([
    {
      name: 'consecutive days 80 then 79',
      list: [
        { d: ago(1), kg: 80 },
        { d: TODAY, kg: 79 },
      ],
      trends: [80, 79.9],
    },
    {
      name: 'a week apart 80 then 78',
      list: [
        { d: ago(7), kg: 80 },
        { d: TODAY, kg: 78 },
      ],
      trends: [80, 78.957],
    },
    {
      name: 'unsorted input, two days apart',
      list: [
        { d: TODAY, kg: 70 },
        { d: ago(2), kg: 80 },
      ],
      trends: [80, 78.1],
    },
  ])('$name give trends $trends', ({ list, trends }) => {
    boot({ weights: list });
    const got = weightTrend();
    // Dates in year-month-day form sort correctly as plain strings, so the result must come out
    // oldest first even for unsorted input.
    expect(got.map((t) => t.d)).toEqual([...list].map((w) => w.d).sort());
    got.forEach((t, i) => expect(t.tr).toBeCloseTo(trends[i], 3));
  });

  // Days 20 to 11 span nine days and give no rate, while 20 to 10 span ten and do. With 50, 45 and
  // 20, two weigh-ins are older than the six weeks the rate covers. The last case spans twenty
  // days but has just two weigh-ins.
  test.for([
    { days: [20, 15, 11], rate: false },
    { days: [20, 15, 10], rate: true },
    { days: [50, 45, 20], rate: false },
    { days: [30, 10], rate: false },
  ])('weigh-ins $days days ago give a rate: $rate', ({ days, rate }) => {
    boot({ weights: days.map((n, i) => ({ d: ago(n), kg: 80 - i })) });
    expect(weeklyRate() !== null).toBe(rate);
  });

  test('a steady loss of half a kilogram a week reads as -0.5 kg a week', () => {
    // The trend lags behind the scale, but under a steady loss the lag settles to a constant, and
    // then both fall at the same speed. Thirty weeks are long enough for this to hold to six
    // decimals.
    boot({ weights: ramp(30, 7, 90, -0.5) });
    expect(weeklyRate()).toBeCloseTo(-0.5, 6);
  });

  test('records that are no weigh-in are dropped when the State is read', () => {
    // The three bad records have an unreadable day, a weight that is no number, and no day at all.
    // One stands between good ones, so dropping must not stop at the first bad record.
    const weights = [
      { d: ago(1), kg: 80 },
      { d: 'soon', kg: 70 },
      { d: ago(2), kg: 'x' },
      { kg: 60 },
      { d: TODAY, kg: 79 },
    ];
    boot({ weights });
    expect(weightTrend().map((t) => t.kg)).toEqual([80, 79]);
    expect(text(q('.wt-card .pg-head-right'))).toBe('latest 79 kg');
    // The bad records are gone from the state itself, not just skipped when the trend is computed.
    expect(state.weights).toEqual([weights[0], weights[4]]);
  });
});

describe('the goal block', () => {
  test('without a goal it only offers to set one', () => {
    boot({ weights: [{ d: TODAY, kg: 80 }] });
    // Comparing the whole object also proves that no bar, rate or note is drawn.
    expect(goal()).toEqual({ rows: { 'Goal weight': 'Set a goal' }, lines: [], progress: null });
    expect(q('.wt-goal [data-a="wGoal"]')!.tagName).toBe('BUTTON');
  });

  // Progress is the part of the way from the first weigh-in to the goal. From 85 to 80 with a goal
  // of 70 is 5 of 15 kg, or 33%. From 82 to 79.4 with a goal of 74 is 2.6 of 8 kg, or 32.5%, shown
  // as 33. A start on the goal leaves no distance to divide by and expects 100. Going from 68 to
  // 72 around a goal of 70 expects 0, not a full bar.
  test.for([
    {
      name: 'first 85, latest 80, goal 70',
      first: 85,
      latest: 80,
      goalKg: 70,
      progress: '33',
      line: '10 kg to lose (latest weigh-in 80 kg).',
    },
    {
      name: 'passed the goal and came back',
      first: 68,
      latest: 72,
      goalKg: 70,
      progress: '0',
      line: '2 kg to lose (latest weigh-in 72 kg).',
    },
    {
      name: 'a half percent rounds up',
      first: 82,
      latest: 79.4,
      goalKg: 74,
      progress: '33',
      line: '5.4 kg to lose (latest weigh-in 79.4 kg).',
    },
    {
      name: 'gaining toward the goal',
      first: 55,
      latest: 57.5,
      goalKg: 60,
      progress: '50',
      line: '2.5 kg to gain (latest weigh-in 57.5 kg).',
    },
    {
      name: 'within 0.25 kg of the goal, still by the formula',
      first: 80,
      latest: 70.2,
      goalKg: 70,
      progress: '98',
      line: 'You are at your goal weight.',
    },
    {
      name: 'started on the goal and close to it now',
      first: 70,
      latest: 70.1,
      goalKg: 70,
      progress: '100',
      line: 'You are at your goal weight.',
    },
    {
      name: 'just past the goal',
      first: 80,
      latest: 69.9,
      goalKg: 70,
      progress: '100',
      line: 'You are at your goal weight.',
    },
  ])('$name: progress $progress%, "$line"', ({ first, latest, goalKg, progress, line }) => {
    boot(
      {
        weights: [
          { d: ago(3), kg: first },
          { d: TODAY, kg: latest },
        ],
      },
      { goalKg },
    );
    const g = goal();
    expect(g.progress).toBe(progress);
    expect(g.lines[0]).toBe(line);
    expect(g.rows['Goal weight']).toBe(`${goalKg} kg Change`);
    // The bar's drawn width must agree with the value given to assistive technology.
    expect(q('.wt-bar-fill')!.getAttribute('style')).toBe(`width:${progress}%`);
    // two weigh-ins three days apart are too few for a rate
    expect(g.lines.slice(1)).toEqual([NO_RATE]);
  });

  test('without weigh-ins the profile weight is both start and current, and there is no trend row', () => {
    // With start and current both 75, no way has been covered, so progress is 0 while 5 kg remain.
    // The text still says "latest weigh-in" for the profile weight.
    boot({}, { goalKg: 70, weightKg: 75 });
    const g = goal();
    expect(g.rows).toEqual({ 'Goal weight': '70 kg Change' });
    expect(g.progress).toBe('0');
    expect(g.lines).toEqual(['5 kg to lose (latest weigh-in 75 kg).', NO_RATE]);
  });

  test('half a kilogram a week with 10 kg to go gives a date 140 days from now', () => {
    // The ramp ends at 75 kg, so 10 kg remain to 65; at 0.5 kg a week that is 20 weeks, or 140
    // days. The distance is taken from the latest weigh-in: measured from the trend, which is
    // higher, the date would come out later.
    boot({ weights: ramp(30, 7, 90, -0.5) }, { goalKg: 65 });
    const g = goal();
    // Left open to one decimal because the trend trails the falling scale weight of 75 by a little
    // under half a kilogram.
    expect(g.rows['Trend weight']).toMatch(/^75\.\d kg$/);
    expect(g.rows['Weekly rate (6 weeks)']).toBe('-0.5');
    // 15 June + 140 days
    expect(g.rows['Estimated goal date']).toBe('2 Nov 2025');
    expect(g.lines).toEqual(['10 kg to lose (latest weigh-in 75 kg).', ESTIMATE_NOTE]);
  });

  test('a flat trend far from the goal has no date and says so', () => {
    boot({ weights: ramp(10, 7, 80, 0) }, { goalKg: 70 });
    const g = goal();
    // A zero rate carries no sign, while a gain shows a plus and a loss a minus. It also can't be
    // divided into the remaining 10 kg, hence no date.
    expect(g.rows['Weekly rate (6 weeks)']).toBe('0.0');
    expect(g.rows['Estimated goal date']).toBeUndefined();
    expect(g.lines).toEqual(['10 kg to lose (latest weigh-in 80 kg).', NOT_MOVING, ESTIMATE_NOTE]);
  });

  test('a gaining trend while the goal is below shows the not-moving line', () => {
    // The trend does move here, but away from the goal, and that counts as not moving toward it.
    boot({ weights: ramp(10, 7, 80, 0.2) }, { goalKg: 70 });
    expect(goal().rows['Weekly rate (6 weeks)']).toBe('+0.2');
    expect(goal().lines).toContain(NOT_MOVING);
  });

  test('a rate that needs more than 260 weeks shows "More than 5 years"', () => {
    // Steps of 0.2 kg every two weeks make 0.1 kg a week. The ramp ends at 78, so 28 kg remain,
    // and that takes about 280 weeks, over the limit of 260.
    boot({ weights: ramp(20, 14, 80, -0.2) }, { goalKg: 50 });
    expect(goal().rows['Weekly rate (6 weeks)']).toBe('-0.1');
    expect(goal().rows['Estimated goal date']).toBe('More than 5 years');
  });

  test('at the goal there is no date row and no not-moving line', () => {
    // Ten steps of 0.2 kg bring 72 down to exactly 70. The rate is still negative, so it is the
    // reached goal that suppresses the date.
    boot({ weights: ramp(10, 7, 72, -0.2) }, { goalKg: 70 });
    const g = goal();
    expect(g.lines[0]).toBe('You are at your goal weight.');
    expect(g.rows['Estimated goal date']).toBeUndefined();
    expect(g.lines).not.toContain(NOT_MOVING);
  });

  test('losing more than 1% of body weight a week adds the pace note', () => {
    // Ends at 75 kg, where 1% is 0.75 kg, so a loss of 1 kg a week is over the limit. The array
    // also fixes the order: distance, pace note, estimate note.
    boot({ weights: ramp(20, 7, 95, -1) }, { goalKg: 60 });
    const g = goal();
    expect(g.rows['Weekly rate (6 weeks)']).toBe('-1.0');
    expect(g.lines).toEqual(['15 kg to lose (latest weigh-in 75 kg).', FAST_PACE, ESTIMATE_NOTE]);
  });

  test('in imperial units every weight shows in pounds', () => {
    boot(
      {
        weights: [
          { d: ago(3), kg: 85 },
          { d: TODAY, kg: 80 },
        ],
      },
      { goalKg: 70, units: 'imperial' },
    );
    const g = goal();
    expect(g.rows['Goal weight']).toBe('154.3 lb Change');
    // The difference is converted from kilograms: 10 kg is 22 lb. Subtracting the two rounded
    // figures, 176.4 - 154.3, would give 22.1.
    expect(g.lines[0]).toBe('22 lb to lose (latest weigh-in 176.4 lb).');
    expect(text(q('.wt-card .pg-head-right'))).toBe('latest 176.4 lb');
  });
});

describe('the Weight card', () => {
  test('shows the field, the hint and the five newest weigh-ins newest first', () => {
    // Six weigh-ins in mixed order: the card has to sort them and leave out the oldest, from six
    // days ago. The weight encodes the day, so 79.9 is yesterday and 79.5 is five days ago.
    const weights = [3, 1, 6, 2, 5, 4].map((n) => ({ d: ago(n), kg: 80 - n / 10 }));
    boot({ weights });
    expect(text(q('#wt-title'))).toBe('Weight');
    expect(text(q('.wt-card .pg-head-right'))).toBe('latest 79.9 kg');
    expect(field().getAttribute('aria-label')).toBe("Today's weight in kg");
    expect(field().getAttribute('inputmode')).toBe('decimal');
    // There is no weigh-in for today, so the placeholder is the profile's 80 and not the latest
    // 79.9.
    expect(field().placeholder).toBe('80');
    expect(text(q('[data-a="logWeight"]'))).toBe('Log kg');
    expect(text(q('.wt-hint'))).toBe(HINT);
    const rows = qa('.wt-item');
    expect(rows.map((r) => text(r.querySelector('.row-main')))).toEqual([
      'Yesterday',
      'Fri 13 Jun',
      'Thu 12 Jun',
      'Wed 11 Jun',
      'Tue 10 Jun',
    ]);
    expect(rows.map((r) => text(r.querySelector('.row-end')))).toEqual([
      '79.9 kg',
      '79.8 kg',
      '79.7 kg',
      '79.6 kg',
      '79.5 kg',
    ]);
    expect(rows[1].querySelector('button')!.getAttribute('aria-label')).toBe('Delete weight for Fri 13 Jun');
  });

  test("with today's weigh-in the field offers it and the button updates", () => {
    boot({ weights: [{ d: TODAY, kg: 81.2 }] }, { units: 'imperial' });
    // 81.2 kg is 179 lb. The profile's 80 kg would show as 176.4, so this proves that today's
    // weigh-in comes first.
    expect(field().placeholder).toBe('179');
    expect(text(q('[data-a="logWeight"]'))).toBe('Update lb');
    expect(field().getAttribute('aria-label')).toBe("Today's weight in lb");
  });
});

describe('logging a weight', () => {
  // Empty, zero and non-numeric input ask for a weight, while numbers just outside 20 to 320 kg
  // get the message about units.
  test.for([
    { typed: '', toast: 'Enter your weight in kg' },
    { typed: '0', toast: 'Enter your weight in kg' },
    { typed: 'abc', toast: 'Enter your weight in kg' },
    { typed: '19.9', toast: 'That weight looks off. Check the units.' },
    { typed: '320.1', toast: 'That weight looks off. Check the units.' },
  ])('"$typed" is refused with "$toast" and changes nothing', ({ typed, toast }) => {
    const app = boot({ weights: [{ d: ago(1), kg: 80 }] });
    // Taken before the attempt, so the later comparison shows that a refused entry writes nothing
    // to storage.
    const before = JSON.stringify(app.stored());
    app.fill(field(), typed);
    app.tap('logWeight');
    expect(app.toastText()).toBe(toast);
    expect(document.activeElement).toBe(field());
    expect(JSON.stringify(app.stored())).toBe(before);
    expect(state.weights).toEqual([{ d: ago(1), kg: 80 }]);
  });

  // Both limits are themselves accepted. "72,46" covers the decimal comma and the rounding to one
  // decimal, 72.5.
  test.for([
    { typed: '20', kg: 20 },
    { typed: '320', kg: 320 },
    { typed: '72,46', kg: 72.5 },
  ])('"$typed" logs $kg kg', ({ typed, kg }) => {
    const app = boot();
    app.fill(field(), typed);
    app.tap('logWeight');
    expect(state.weights).toEqual([{ d: TODAY, kg }]);
    expect(app.toastText()).toBe(`Weight logged: ${kg} kg`);
  });

  test.for([
    { typed: '79.4', weights: [{ d: TODAY, kg: 79.4 }], toast: 'Weight logged: 79.4 kg' },
    { typed: '', weights: [], toast: 'Enter your weight in kg' },
  ])('Enter in the field with $typed typed does what the button does', ({ typed, weights, toast }) => {
    const app = boot();
    // Enter counts only when it comes from the field, so focus is set before the key is pressed.
    field().focus();
    app.fill(field(), typed);
    app.press('Enter');
    expect(state.weights).toEqual(weights);
    expect(app.toastText()).toBe(toast);
    // another key, or Enter elsewhere on the screen, logs nothing
    app.fill(field(), '70');
    app.press('a');
    // With a valid 70 waiting in the field, Enter on another control must still leave the list as
    // it was.
    q('[data-a="wGoal"]')!.focus();
    app.press('Enter');
    expect(state.weights).toEqual(weights);
  });

  test('a second weigh-in today replaces the first; the profile follows; the ok cue plays', () => {
    // Today's record is put first on purpose: after logging, the list must be back in date order
    // with a single entry for today. Sound is switched on so that the cue can be checked.
    const app = boot({
      weights: [
        { d: TODAY, kg: 80 },
        { d: ago(1), kg: 81 },
      ],
      settings: { sound: true },
    });
    app.fill(field(), '79.4');
    app.tap('logWeight');
    expect(state.weights).toEqual([
      { d: ago(1), kg: 81 },
      { d: TODAY, kg: 79.4 },
    ]);
    expect(state.profile.weightKg).toBe(79.4);
    // Compares the first entry of each recorded tone, in playing order; the other entries are left
    // open.
    expect(app.platform.audio.tones.map((t) => t[0])).toEqual([523, 659]);
    // Reads the saved copy, because the new weight has to reach the list and the profile in
    // storage as well as in memory.
    const stored = app.stored() as { weights: WeighIn[]; profile: { weightKg: number } };
    expect(stored.weights).toEqual(state.weights);
    expect(stored.profile.weightKg).toBe(79.4);
    expect(text(q('.wt-card .pg-head-right'))).toBe('latest 79.4 kg');
    expect(text(q('[data-a="logWeight"]'))).toBe('Update kg');
  });

  test('in imperial units 150 logs 68.0 kg and the toast shows 149.9 lb', () => {
    const app = boot({}, { units: 'imperial' });
    app.fill(field(), '150');
    app.tap('logWeight');
    expect(state.weights).toEqual([{ d: TODAY, kg: 68 }]);
    // The toast converts the stored 68 kg back, so it reads 149.9 and not the 150 that was typed.
    expect(app.toastText()).toBe('Weight logged: 149.9 lb');
  });

  test('automatic targets are recomputed from the new weight; own numbers are left alone', () => {
    const app = boot({ targets: { ...TARGETS, auto: true } }, { sex: 'm', age: 40, activity: 1.55, goal: 'maintain' });
    // Read after booting with the profile at 80 kg. Only the weight changes between the two
    // readings, so a higher kcal must come from the recomputation.
    const before = state.targets.kcal;
    app.fill(field(), '100');
    app.tap('logWeight');
    expect(state.targets.auto).toBe(true);
    expect(state.targets.kcal).toBeGreaterThan(before);

    // A second boot replaces the state for the other half of the test, so the raised targets of
    // the first half don't carry over.
    const own = boot({ targets: TARGETS });
    own.fill(field(), '100');
    own.tap('logWeight');
    expect(state.targets).toEqual(TARGETS);
  });
});

describe('deleting a weigh-in', () => {
  test('removes it with Undo; Undo puts the same record back; the profile weight stays', () => {
    const app = boot(
      {
        weights: [
          { d: ago(2), kg: 81 },
          { d: ago(1), kg: 80 },
        ],
      },
      { weightKg: 80 },
    );
    // The button is found by its aria-label, which names the day as the list shows it.
    app.tapText('Delete weight for Yesterday');
    expect(app.toastText()).toBe('Weight deleted');
    expect(state.weights).toEqual([{ d: ago(2), kg: 81 }]);
    expect((app.stored() as { weights: WeighIn[] }).weights).toEqual([{ d: ago(2), kg: 81 }]);
    // Deleting the newest weigh-in does not roll the profile back to the older 81.
    expect(state.profile.weightKg).toBe(80);
    expect(qa('.wt-item')).toHaveLength(1);
    app.tapText('Undo');
    // The restored record must return to its place in date order, in the state, in storage and on
    // the card.
    expect(state.weights).toEqual([
      { d: ago(2), kg: 81 },
      { d: ago(1), kg: 80 },
    ]);
    expect((app.stored() as { weights: WeighIn[] }).weights).toHaveLength(2);
    expect(qa('.wt-item')).toHaveLength(2);
  });

  test('a day without a weigh-in deletes nothing', () => {
    const app = boot({ weights: [{ d: ago(1), kg: 80 }] });
    const el = q('[data-a="delWeight"]')!;
    // Points a real delete button at a day that has no record, so the action runs with a valid
    // date that matches nothing.
    el.dataset.d = ago(5);
    app.tapEl(el);
    expect(state.weights).toHaveLength(1);
    // No toast also means no Undo is offered for a deletion that didn't happen.
    expect(app.toastText()).toBe('');
  });
});
