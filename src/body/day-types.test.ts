// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { html } from '../core/html.ts';
import { coreActions, render, setActions, setScreens } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { state } from '../core/state.ts';
import { actions as diaryActions, viewDiary } from '../diary/index.ts';
import { dayTypeActions } from './day-type-actions.ts';
import { dayTypeRow, energyNote, EXTRAS, extrasEnergy, readExtra } from './day-types.ts';

// 15 June 2025, 12:00 in Berlin: a Sunday. 16 June is a Monday, 17 June a Tuesday.
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
const MON = '2025-06-16';
const TUE = '2025-06-17';
/**
 * Also the rest-day numbers. The training-day lines expected below are these plus 300 kcal, 10 g
 * protein, 65 g carbs and no fat.
 */
const TARGETS = { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false };
/**
 * Indexed by `getDay()`, so the first entry is Sunday and the `true` entries are Monday, Wednesday
 * and Friday.
 */
const MWF = [false, true, false, true, false, true, false];

/** boot on the Diary, with the day-type row drawn above the Diary as the screen will draw it */
function boot(dayTypes: Record<string, unknown>, date = MON): BootedApp {
  // The records passed in carry no `train`, so the training numbers in these tests rest on the
  // default extras.
  const app = bootApp({ now: NOW, state: { onboarded: true, targets: TARGETS, dayTypes } });
  setActions({ ...coreActions, ...diaryActions, ...dayTypeActions });
  setScreens({ diary: () => html`${dayTypeRow(ui.date)}${viewDiary()}` });
  // Has to come before `render()`, since the screen set above draws its row from `ui.date`.
  ui.date = date;
  render();
  return app;
}

/**
 * A missing element reads as '', so a failed lookup shows up as a plain text mismatch instead of
 * an exception.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Looked up afresh on each call, because a render may replace the button and a kept reference
 * would then be stale.
 */
const pill = () => document.querySelector<HTMLButtonElement>('#view [data-a="dayType"]');
const nums = () => text(document.querySelector('#view .dt-row-nums'));

describe('reading a typed extra', () => {
  // Relies on the order of `EXTRAS`; reordering that table would pair these names with the wrong
  // limits.
  const [kcal, p, c, f] = EXTRAS;
  test.for([
    { field: kcal, typed: '2000', want: 1500 },
    { field: kcal, typed: '-2000', want: -1000 },
    { field: kcal, typed: '-', want: 0 },
    { field: kcal, typed: ' - ', want: 0 },
    { field: kcal, typed: '', want: 0 },
    { field: kcal, typed: 'lots', want: 0 },
    { field: kcal, typed: '99.5', want: 100 },
    { field: kcal, typed: '-99.5', want: -99 },
    { field: p, typed: '12,4', want: 12 },
    { field: p, typed: '-151', want: -150 },
    { field: c, typed: '501', want: 500 },
    { field: f, typed: '-101', want: -100 },
    { field: f, typed: '201g', want: 200 },
  ])('"$typed" as $field.key reads $want', ({ field, typed, want }) => {
    // Halves round upwards, which is why 99.5 gives 100 but -99.5 gives -99. A decimal comma is
    // accepted, and "201g" reads as 201 before the limit brings it to 200.
    expect(readExtra(typed, field)).toBe(want);
  });

  // The allowed gap of 60 kcal is inclusive. With 25 g protein the macros give 100 + 260 = 360
  // against 300, exactly 60 apart, so no remark; 30 g gives 380, a gap of 80, and the remark
  // appears. A gap of 60 on the negative side, -140 against -200, is quiet as well.
  test.for([
    { x: { kcal: 300, p: 10, c: 65, f: 0 }, energy: 300, remark: false },
    { x: { kcal: 300, p: 30, c: 65, f: 0 }, energy: 380, remark: true },
    { x: { kcal: 300, p: 25, c: 65, f: 0 }, energy: 360, remark: false },
    { x: { kcal: -200, p: 0, c: -35, f: 0 }, energy: -140, remark: false },
    { x: { kcal: 0, p: 0, c: 0, f: 7 }, energy: 63, remark: true },
  ])('extras $x come to $energy kcal; remark $remark', ({ x, energy, remark }) => {
    // the remark's numbers follow the locale
    bootApp({ now: NOW });
    expect(extrasEnergy(x)).toBe(energy);
    expect(energyNote(x) !== '').toBe(remark);
  });
});

describe("the Diary's day-type row", () => {
  test.for([
    {
      day: 'a usual training Monday',
      date: MON,
      over: {},
      pill: 'Training day',
      label: 'Training day targets. Switch this day to a rest day',
      nums: '2,300 kcal · P 100 · C 315 · F 67',
    },
    {
      day: 'a usual rest Tuesday',
      date: TUE,
      over: {},
      pill: 'Rest day',
      label: 'Rest day targets. Switch this day to a training day',
      nums: '2,000 kcal · P 90 · C 250 · F 67',
    },
    {
      day: 'a Monday made a rest day',
      date: MON,
      over: { [MON]: 'r' },
      pill: 'Rest day',
      label: 'Rest day targets. Switch this day to a training day',
      nums: '2,000 kcal · P 90 · C 250 · F 67 · changed for this day',
    },
    {
      day: 'a Tuesday made a training day',
      date: TUE,
      over: { [TUE]: 't' },
      pill: 'Training day',
      label: 'Training day targets. Switch this day to a rest day',
      nums: '2,300 kcal · P 100 · C 315 · F 67 · changed for this day',
    },
  ])('on $day reads "$pill" and $nums', ({ date, over, pill: name, label, nums: line }) => {
    boot({ on: true, week: MWF, over }, date);
    expect(text(pill())).toBe(name);
    // The label states the current type and offers the opposite one, so both halves must change
    // together.
    expect(pill()!.getAttribute('aria-label')).toBe(label);
    // The button carries its own date, and the action works from that.
    expect(pill()!.dataset.k).toBe(date);
    expect(pill()!.querySelector('svg')).not.toBeNull();
    expect(nums()).toBe(line);
  });

  test('is absent while training and rest days are off, and the action then does nothing', () => {
    const app = boot({ on: false, week: MWF, over: { [MON]: 'r' } });
    expect(pill()).toBeNull();
    // With the feature off there is no pill to tap, so a loose button calls the action directly.
    const el = document.createElement('button');
    el.dataset.k = MON;
    dayTypeActions.dayType(el);
    // The single-day choice survives while the feature is off, ready for when it is turned on
    // again.
    expect(state.dayTypes.over).toEqual({ [MON]: 'r' });
    expect(app.toastText()).toBe('');
  });
});

describe('switching one day', () => {
  test('a usual rest day becomes a training day with a stored choice; switching back removes it', () => {
    const app = boot({ on: true, week: MWF }, TUE);
    // Focus is placed first so that the check after the redraw has something to prove.
    pill()!.focus();
    app.tap('dayType', { k: TUE });
    // Tuesday is usually a rest day, so 't' differs from the weekday and has to be stored.
    expect(state.dayTypes.over).toEqual({ [TUE]: 't' });
    // Reads the saved State as well, which shows that the switch was stored and not just changed
    // in memory.
    expect((app.stored() as { dayTypes: { over: unknown } }).dayTypes.over).toEqual({ [TUE]: 't' });
    expect(app.toastText()).toBe('Training day targets for Tue 17 Jun');
    expect(text(pill())).toBe('Training day');
    expect(text(document.querySelector('.dy-kcal-of'))).toBe('0 / 2,300 kcal');
    // the redraw gives the focus back to the pill
    expect(document.activeElement).toBe(pill());
    app.tap('dayType', { k: TUE });
    // Back to rest matches the weekday, so the key is deleted; storing 'r' would tie the day to
    // rest even if the usual week changed later.
    expect(state.dayTypes.over).toEqual({});
    expect(app.toastText()).toBe('Rest day targets for Tue 17 Jun');
    expect(nums()).toBe('2,000 kcal · P 90 · C 250 · F 67');
  });

  test.for([
    { case: 'no earlier choice', date: TUE, over: {}, after: { [TUE]: 't' } },
    { case: 'an earlier rest choice on a Monday', date: MON, over: { [MON]: 'r' }, after: {} },
    {
      case: 'an earlier training choice on a Tuesday',
      date: TUE,
      over: { [TUE]: 't', [MON]: 'r' },
      after: { [MON]: 'r' },
    },
  ])('Undo after a switch with $case restores the day exactly', ({ date, over, after }) => {
    // In the Monday case the switch deletes the stored 'r', because training is that day's usual
    // type. Undo must then put the explicit 'r' back, not merely flip the type. The third case
    // also shows that another day's choice is left alone.
    const app = boot({ on: true, week: MWF, over }, date);
    const before = text(document.querySelector('#view .dt-row'));
    app.tap('dayType', { k: date });
    expect(state.dayTypes.over).toEqual(after);
    app.tapText('Undo');
    expect(state.dayTypes.over).toEqual(over);
    // Undo has to save too, or the switched choice would return at the next start.
    expect((app.stored() as { dayTypes: { over: unknown } }).dayTypes.over).toEqual(over);
    expect(text(document.querySelector('#view .dt-row'))).toBe(before);
  });

  test('Today and Yesterday name the day in the toast', () => {
    // This date is the day of `NOW` and a Sunday, so it is named Today and starts as a rest day.
    const app = boot({ on: true, week: MWF }, '2025-06-15');
    app.tap('dayType', { k: '2025-06-15' });
    expect(app.toastText()).toBe('Training day targets for Today');
    expect(state.dayTypes.over).toEqual({ '2025-06-15': 't' });
  });

  // `switchDayType` wants four, two and two digits, so the unpadded '2025-6-1' is refused.
  // 'constructor' is there because a plain object inherits that name, and a bare lookup in `over`
  // would find something.
  test.for(['', 'junk', '2025-6-1', 'constructor'])('a control carrying "%s" changes nothing', (k) => {
    const app = boot({ on: true, week: MWF });
    const el = document.createElement('button');
    el.dataset.k = k;
    dayTypeActions.dayType(el);
    expect(state.dayTypes.over).toEqual({});
    expect(app.toastText()).toBe('');
  });
});
