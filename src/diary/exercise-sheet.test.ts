// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { ACTIONS } from '../app.ts';
import { html } from '../core/html.ts';
import { render, setActions, setScreens } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { state } from '../core/state.ts';
import type { Day, ExerciseItem } from '../core/types.ts';
import { viewDiary } from './index.ts';
import { exerciseActions } from './exercise-actions.ts';
import { EXERCISES, exerciseCard, exList, OTHER } from './exercise.ts';

// 15 June 2025, 12:00 in Berlin
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
/**
 * Both keys follow from NOW, which is built in local time: the tests look up `state.days` by them,
 * so moving NOW to another date means changing these two with it.
 */
const TODAY = '2025-06-15';
const YESTERDAY = '2025-06-14';
const TARGETS = { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false };
const CAVEAT = 'All burn numbers are rough estimates.';

/**
 * The time lies one hour before NOW, so a test can tell an item that kept its time from one
 * stamped afresh on saving. Without the last argument the item counts as estimated.
 */
const item = (id: string, name: string, min: number, kcal: number, own = false): ExerciseItem => ({
  id,
  name,
  min,
  kcal,
  own,
  t: NOW - 3600e3,
});

/**
 * `parts` is spread last and replaces whole top-level keys: passing `profile: { units: 'imperial'
 * }` alone would lose the weight of 70 kg, which is why the tests with a profile of their own
 * repeat the weight.
 */
function boot(parts: Record<string, unknown> = {}): BootedApp {
  const app = bootApp({ now: NOW, state: { onboarded: true, targets: TARGETS, profile: { weightKg: 70 }, ...parts } });
  setActions({ ...ACTIONS, ...exerciseActions });
  // The screen is a function, so `ui.date` is read again at each render and the card follows when
  // a test moves the Diary to another day.
  setScreens({ diary: () => html`${viewDiary()}${exerciseCard(ui.date)}` });
  // Drawn once more by hand, because the actions and the screen were put in place after the app
  // had booted.
  render();
  return app;
}

/**
 * Runs of white space become one space, so that the line breaks and indentation of the templates
 * don't matter when a row or hint is compared. A missing element reads as an empty string.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * The last layer is the sheet on top. With no sheet open this is null despite the `!`, so `field`
 * and the other helpers built on it need an open sheet.
 */
const sheetEl = () => document.querySelector<HTMLElement>('#sheets .sheet-layer:last-child')!;
/** a field of the top sheet by its label */
function field(label: string): HTMLInputElement & HTMLSelectElement {
  // The way to a field goes through its label, because the ids carry a number that rises with each
  // opened sheet (`ex1-min`, then `ex2-min`). The label text must match in full.
  const l = [...sheetEl().querySelectorAll('label')].find((x) => x.textContent?.trim() === label);
  if (!l) throw new Error(`no field "${label}"`);
  return sheetEl().querySelector<HTMLInputElement & HTMLSelectElement>(`#${l.htmlFor}`)!;
}
const hasField = (label: string) =>
  [...sheetEl().querySelectorAll('label')].some((x) => x.textContent?.trim() === label);
const hint = () => text(sheetEl().querySelector('.ex-hint'));
const buttons = () => [...sheetEl().querySelectorAll('.sheet-body button')].map((b) => text(b));
const exOf = (k: string) => exList(state.days[k]);
/**
 * Reads what was written to storage, where `exOf` reads the live State. Comparing both shows that
 * a change was saved and not just made in memory.
 */
const storedEx = (app: BootedApp, k: string) => (app.stored() as { days: Record<string, Day> }).days[k]?.ex ?? [];

/** pick an activity in the drop-down by its index (OTHER for "Other") */
const pick = (app: BootedApp, i: number) => app.fill(field('Activity'), String(i));

/**
 * The activity has to come first, whatever the order of keys in `v`: choosing one redraws the
 * sheet and replaces its inputs, and the name field exists only once "Other" is chosen. A key left
 * out leaves its field alone, while an empty string clears it.
 */
function fillIn(app: BootedApp, v: { act?: number; name?: string; min?: string; kcal?: string }): void {
  if (v.act !== undefined) pick(app, v.act);
  if (v.name !== undefined) app.fill(field('Name'), v.name);
  if (v.min !== undefined) app.fill(field('Minutes'), v.min);
  if (v.kcal !== undefined) app.fill(field('kcal burned'), v.kcal);
}

const idx = (name: string) => EXERCISES.findIndex((a) => a.name === name);

describe('opening', () => {
  test('to add: walking for 30 minutes, kcal empty with the estimate as its placeholder, no name field', () => {
    const app = boot();
    app.tapText('Add exercise');
    expect(app.sheets()).toEqual(['Add exercise']);
    expect(field('Activity').value).toBe('0');
    expect([...field('Activity').options].map((o) => o.textContent)).toEqual([
      ...EXERCISES.map((a) => a.name),
      'Other (type a name)',
    ]);
    expect(field('Minutes').value).toBe('30');
    expect(field('kcal burned').value).toBe('');
    expect(field('kcal burned').placeholder).toBe('92');
    expect(hasField('Name')).toBe(false);
    expect(hint()).toBe(
      `Estimate for your weight (70 kg): about 92 kcal above resting. Leave kcal empty to use it, or type your own. ${CAVEAT}`,
    );
    expect(buttons()).toEqual(['Add exercise']);
  });

  test("the hint names the profile's own weight, also outside the range the estimate counts with", () => {
    const app = boot({ profile: { weightKg: 10 } });
    // With 70 kg the same walk gives 92 kcal, and 92 × 25 / 70 is about 33, so the number shows
    // the raised weight at work while the text still says 10 kg.
    app.tap('addEx');
    // the estimate itself counts with 25 kg
    expect(hint()).toMatch(/^Estimate for your weight \(10 kg\): about 33 kcal/);
  });

  test('the hint gives the weight in pounds for imperial units', () => {
    // Units change only how the weight is written: 70 kg × 2.2046 is 154.3 lb, and the estimate
    // stays at the 92 kcal of the metric case.
    const app = boot({ profile: { weightKg: 70, units: 'imperial' } });
    app.tap('addEx');
    expect(hint()).toMatch(/^Estimate for your weight \(154\.3 lb\): about 92 kcal/);
  });

  // The cases cover how `openExercise` fills the fields. Kcal appear for an own number or an
  // "Other" item and stay empty for an estimate. Stored minutes of 0 become an empty field, not
  // "0". "Spin class" is no name in the table, so it opens as "Other" with the name field filled.
  test.for([
    {
      what: 'an estimated item',
      x: item('a', 'Hiking', 60, 341),
      want: { act: String(idx('Hiking')), name: null, min: '60', kcal: '' },
    },
    {
      what: 'an activity with its own kcal',
      x: item('a', 'Hiking', 60, 500, true),
      want: { act: String(idx('Hiking')), name: null, min: '60', kcal: '500' },
    },
    {
      what: 'an "Other" item without minutes',
      x: item('a', 'Spin class', 0, 420, true),
      want: { act: String(OTHER), name: 'Spin class', min: '', kcal: '420' },
    },
  ])('to edit $what: activity, name, minutes and kcal as stored', ({ x, want }) => {
    const app = boot({ days: { [YESTERDAY]: { entries: [], water: 0, ex: [x] } } });
    // The item lies on yesterday, so the Diary has to show that day before its row, and with it
    // the edit button, is there to tap.
    app.tap('day', { d: -1 });
    app.tap('editEx', { id: 'a' });
    expect(app.sheets()).toEqual(['Edit exercise']);
    expect({
      act: field('Activity').value,
      name: hasField('Name') ? field('Name').value : null,
      min: field('Minutes').value,
      kcal: field('kcal burned').value,
    }).toEqual(want);
    expect(buttons()).toEqual(['Delete', 'Save changes']);
  });

  test('an id that is not in the diary opens nothing', () => {
    const app = boot();
    // No row on the screen carries this id, so the action is called directly with a button made
    // for the purpose. `findEx` comes back empty and `openExercise` returns before it opens a
    // sheet.
    const b = document.createElement('button');
    b.dataset.id = 'gone';
    exerciseActions.editEx(b, new Event('click'));
    expect(app.sheets()).toEqual([]);
  });
});

describe('while the sheet is open', () => {
  test('typing minutes updates the hint and the placeholder at once, keeping the field and its focus', () => {
    const app = boot();
    app.tap('addEx');
    const min = field('Minutes');
    min.focus();
    app.fill(min, '60');
    // Compared by identity: a full redraw would put a new input here and the user would lose the
    // cursor in mid-typing. That is why a change of minutes rewrites just the hint and the
    // placeholder.
    expect(field('Minutes')).toBe(min);
    expect(document.activeElement).toBe(min);
    expect(field('kcal burned').placeholder).toBe('184');
    expect(hint()).toContain('about 184 kcal above resting');
  });

  test('choosing "Other" keeps minutes and kcal, shows the name field and asks for the watch\'s number', () => {
    const app = boot();
    app.tap('addEx');
    fillIn(app, { min: '45', kcal: '310', act: OTHER });
    expect(field('Minutes').value).toBe('45');
    expect(field('kcal burned').value).toBe('310');
    expect(field('Name').placeholder).toBe('e.g. Football practice');
    expect(field('Name').maxLength).toBe(40);
    expect(field('kcal burned').placeholder).toBe('from your watch');
    expect(hint()).toBe(`Enter the calories from your watch or machine. ${CAVEAT}`);
    expect(document.activeElement).toBe(field('Activity'));
    fillIn(app, { name: 'Rowing club' });
    // Leaving "Other" redraws the sheet as well. The typed values are read into the sheet before
    // the draw, which is how 45 and 310 get into the new inputs, while the name field is not drawn
    // for an activity of the table.
    pick(app, idx('Tennis'));
    expect(hasField('Name')).toBe(false);
    expect(field('Minutes').value).toBe('45');
    expect(field('kcal burned').value).toBe('310');
  });

  test('closing after a change asks first; an unchanged sheet closes at once', () => {
    const app = boot();
    app.tap('addEx');
    app.tapText('Close');
    expect(app.sheets()).toEqual([]);
    app.tap('addEx');
    fillIn(app, { min: '50' });
    app.tapText('Close');
    // The question lies as a second sheet over the first, which stays open beneath it until the
    // user has answered.
    expect(app.sheets()).toEqual(['Add exercise', 'Discard changes?']);
  });
});

describe('saving refuses', () => {
  // The checks in `submit` run in a fixed order: name, missing minutes, too many minutes, then
  // kcal. So 601 minutes are refused even with valid kcal beside them, and 600 minutes pass that
  // check but fail on the estimate they lead to. "Other" has no estimate, so its empty kcal become
  // NaN, which fails the range check and gets a message of its own.
  test.for([
    {
      what: '"Other" without a name',
      v: { act: OTHER, name: '  ', min: '30', kcal: '200' },
      msg: 'Give the activity a name',
      at: 'Name',
    },
    { what: 'no minutes and no kcal', v: { min: '' }, msg: 'Enter the minutes', at: 'Minutes' },
    { what: '0 minutes and no kcal', v: { min: '0' }, msg: 'Enter the minutes', at: 'Minutes' },
    { what: '601 minutes', v: { min: '601', kcal: '300' }, msg: 'Enter up to 600 minutes', at: 'Minutes' },
    {
      what: '"Other" with a name and minutes but no kcal',
      v: { act: OTHER, name: 'Spin', min: '40' },
      msg: 'Enter the calories burned',
      at: 'kcal burned',
    },
    {
      what: 'an estimate above 5000 (600 min of skipping rope)',
      v: { act: idx('Skipping rope'), min: '600' },
      msg: 'Enter a calorie number up to 5,000',
      at: 'kcal burned',
    },
    {
      what: 'typed kcal above 5000',
      v: { kcal: '5001' },
      msg: 'Enter a calorie number up to 5,000',
      at: 'kcal burned',
    },
    { what: 'typed kcal below 0', v: { kcal: '-5' }, msg: 'Enter a calorie number up to 5,000', at: 'kcal burned' },
  ])('$what with "$msg", the cursor in $at', ({ v, msg, at }) => {
    const app = boot({ profile: { weightKg: 65 } });
    app.tap('addEx');
    fillIn(app, v);
    // Counted before the attempt and again after it, to show that a refusal leaves the form with
    // the same fields.
    const typed = sheetEl().querySelectorAll('input').length;
    app.tapText('Add exercise');
    expect(app.toastText()).toBe(msg);
    expect(document.activeElement).toBe(field(at));
    expect(app.sheets()).toEqual(['Add exercise']);
    expect(sheetEl().querySelectorAll('input')).toHaveLength(typed);
    if (v.min !== undefined) expect(field('Minutes').value).toBe(v.min);
    // Not even an empty day may appear: `submit` asks for the day with `day(S.date, true)` only
    // after every check has passed.
    expect(state.days[TODAY]).toBeUndefined();
  });

  test('kcal text that does not read as a number is refused, not counted as 0', () => {
    const app = boot();
    app.tap('addEx');
    // The field's value stays empty here, just as in a browser. Without the look at `badInput`,
    // `submit` would take it for a field left blank and store the estimate of 92 kcal.
    const kcal = field('kcal burned');
    // a browser number field gives no value for unreadable text and says so
    Object.defineProperty(kcal, 'validity', { value: { badInput: true } });
    app.tapText('Add exercise');
    expect(app.toastText()).toBe('Enter a calorie number up to 5,000');
    expect(state.days[TODAY]).toBeUndefined();
  });
});

describe('adding', () => {
  test('30 minutes of walking at 70 kg is stored as 92 kcal, not own, with "Added" and the ok sound; Undo removes it', () => {
    const app = boot({ settings: { sound: true } });
    app.tapText('Add exercise');
    // The same label twice: the first tap hits the card's button and opens the sheet, the second
    // hits the main button inside it.
    app.tapText('Add exercise');
    expect(app.sheets()).toEqual([]);
    const x = exOf(TODAY)[0];
    // The id is made up on saving and can't be foretold, so just its type is compared. The other
    // values are compared exactly, and the time must be NOW.
    expect({ ...x, id: typeof x.id }).toEqual({
      id: 'string',
      name: 'Walking (moderate pace)',
      min: 30,
      kcal: 92,
      own: false,
      t: NOW,
    });
    expect(storedEx(app, TODAY)).toEqual([x]);
    expect(app.platform.audio.tones.map((t) => t[0])).toEqual([523, 659]);
    expect(app.toastText()).toBe('Added Walking (moderate pace)');
    expect(text(document.querySelector('[data-a="editEx"]'))).toBe('Walking (moderate pace) 30 min 92 kcal');
    app.tapText('Undo');
    expect(exOf(TODAY)).toEqual([]);
    expect(storedEx(app, TODAY)).toEqual([]);
    expect(document.querySelector('[data-a="editEx"]')).toBeNull();
  });

  // Rounding and cutting happen on saving. Minutes are rounded before the estimate: 44.6 becomes
  // 45, and at 184 kcal an hour that gives 138, where 44.6 would have given 137. The 45-letter
  // name gets past the input's `maxlength` because a script sets it, so the cut to 40 in `submit`
  // is what counts.
  test.for([
    {
      what: 'an activity with kcal and no minutes',
      v: { act: idx('Yoga'), min: '', kcal: '150' },
      want: { name: 'Yoga', min: 0, kcal: 150, own: true },
      row: 'Yoga Own estimate 150 kcal',
    },
    {
      what: 'typed kcal with a decimal',
      v: { kcal: '120.5' },
      want: { name: 'Walking (moderate pace)', min: 30, kcal: 121, own: true },
      row: 'Walking (moderate pace) 30 min 121 kcal',
    },
    {
      what: '"Other" with a padded name',
      v: { act: OTHER, name: '  Football practice  ', min: '90', kcal: '640' },
      want: { name: 'Football practice', min: 90, kcal: 640, own: true },
      row: 'Football practice 90 min 640 kcal',
    },
    {
      what: '"Other" with a name over 40 characters',
      v: { act: OTHER, name: 'x'.repeat(45), min: '10', kcal: '50' },
      want: { name: 'x'.repeat(40), min: 10, kcal: 50, own: true },
      row: `${'x'.repeat(40)} 10 min 50 kcal`,
    },
    {
      what: 'minutes with a fraction',
      v: { min: '44.6' },
      want: { name: 'Walking (moderate pace)', min: 45, kcal: 138, own: false },
      row: 'Walking (moderate pace) 45 min 138 kcal',
    },
  ])('$what is stored as typed', ({ v, want, row }) => {
    const app = boot();
    app.tap('addEx');
    fillIn(app, v);
    app.tapText('Add exercise');
    expect(app.sheets()).toEqual([]);
    // An array must match in length too, so this also shows that exactly one item was added.
    expect(exOf(TODAY)).toMatchObject([want]);
    expect(text(document.querySelector('[data-a="editEx"]'))).toBe(row);
  });

  test('goes to the day the Diary shows, after the items already there, with a new id', () => {
    const app = boot({ days: { [YESTERDAY]: { entries: [], water: 0, ex: [item('a', 'Yoga', 30, 80)] } } });
    app.tap('day', { d: -1 });
    app.tap('addEx');
    app.tapText('Add exercise');
    expect(exOf(YESTERDAY).map((x) => x.name)).toEqual(['Yoga', 'Walking (moderate pace)']);
    expect(exOf(YESTERDAY)[1].id).not.toBe('a');
    // The day is taken from the Diary when the sheet opens, so an item added while yesterday is
    // shown must leave today untouched.
    expect(state.days[TODAY]).toBeUndefined();
  });
});

describe('editing', () => {
  test('an estimated item left empty is estimated again for the new weight, in its place, with its id and time', () => {
    const x = item('b', 'Hiking', 60, 319);
    const app = boot({
      profile: { weightKg: 65 },
      days: { [TODAY]: { entries: [], water: 0, ex: [item('a', 'Yoga', 30, 80), x, item('c', 'Tennis', 45, 300)] } },
    });
    // Changed after boot and before the sheet opens. The stored 319 kcal are not shown in the
    // field, so saving finds it empty and works the number out anew from the current weight.
    state.profile.weightKg = 80;
    app.tap('editEx', { id: 'b' });
    expect(hint()).toMatch(/^Estimate for your weight \(80 kg\): about 420 kcal/);
    app.tapText('Save changes');
    expect(app.sheets()).toEqual([]);
    expect(app.toastText()).toBe('Saved');
    expect(exOf(TODAY).map((e) => e.id)).toEqual(['a', 'b', 'c']);
    expect(exOf(TODAY)[1]).toEqual({ id: 'b', name: 'Hiking', min: 60, kcal: 420, own: false, t: x.t });
    expect(storedEx(app, TODAY)[1].kcal).toBe(420);
  });

  test('clearing an own number goes back to the estimate; changing the activity renames the item', () => {
    const app = boot({ days: { [TODAY]: { entries: [], water: 0, ex: [item('a', 'Hiking', 60, 500, true)] } } });
    app.tap('editEx', { id: 'a' });
    // Whether the number is the user's own is decided by the text in the kcal field at saving:
    // with it empty, `own` turns false and the 500 gives way to the estimate for 60 minutes of
    // tennis.
    fillIn(app, { kcal: '', act: idx('Tennis') });
    app.tapText('Save changes');
    expect(exOf(TODAY)).toMatchObject([{ id: 'a', name: 'Tennis', min: 60, kcal: 463, own: false }]);
  });

  test('"Delete" closes the sheet, even after changes, and removes the item with Undo', () => {
    const app = boot({
      days: { [TODAY]: { entries: [], water: 0, ex: [item('a', 'Yoga', 30, 80), item('b', 'Hiking', 60, 350)] } },
    });
    app.tap('editEx', { id: 'a' });
    // The change would normally bring up the question about discarding. Delete closes the sheet by
    // force, so it must not appear.
    fillIn(app, { min: '40' });
    app.tapText('Delete');
    expect(app.sheets()).toEqual([]);
    expect(exOf(TODAY).map((e) => e.id)).toEqual(['b']);
    expect(app.toastText()).toBe('Removed Yoga');
    app.tapText('Undo');
    // Undo brings back the item as it was stored, with 30 minutes and not the 40 typed before
    // deleting, and in its old place ahead of the other one.
    expect(exOf(TODAY)).toMatchObject([{ id: 'a', min: 30 }, { id: 'b' }]);
  });
});

describe('Enter in a field', () => {
  test.for([
    {
      what: 'adding, in the minutes',
      v: { min: '45' },
      at: 'Minutes',
      want: { name: 'Walking (moderate pace)', min: 45 },
    },
    { what: 'adding, in the kcal', v: { kcal: '150' }, at: 'kcal burned', want: { kcal: 150, own: true } },
    {
      what: 'adding "Other", in the name',
      v: { act: OTHER, name: 'Spin', min: '40', kcal: '300' },
      at: 'Name',
      want: { name: 'Spin', min: 40, kcal: 300 },
    },
  ])('saves as the main button does: $what', ({ v, at, want }) => {
    const app = boot();
    app.tap('addEx');
    fillIn(app, v);
    // The key press goes to the focused element, so the focus decides which field Enter is tried
    // in.
    field(at).focus();
    app.press('Enter');
    expect(app.sheets()).toEqual([]);
    // The kcal case names no activity in `want`, so the one preselected on opening is expected.
    expect(app.toastText()).toBe(`Added ${want.name ?? 'Walking (moderate pace)'}`);
    expect(exOf(TODAY)).toMatchObject([want]);
  });

  test('saves an edited item with "Saved"', () => {
    const app = boot({ days: { [TODAY]: { entries: [], water: 0, ex: [item('a', 'Yoga', 30, 80)] } } });
    app.tap('editEx', { id: 'a' });
    fillIn(app, { min: '50' });
    field('Minutes').focus();
    app.press('Enter');
    expect(app.sheets()).toEqual([]);
    expect(app.toastText()).toBe('Saved');
    expect(exOf(TODAY)).toMatchObject([{ id: 'a', name: 'Yoga', min: 50 }]);
  });

  test('refuses with the same message and focus, keeping the sheet open', () => {
    const app = boot();
    app.tap('addEx');
    fillIn(app, { min: '601', kcal: '300' });
    // The cursor starts in the other field, so finding it in the minutes afterwards proves that
    // the refusal moved it.
    field('kcal burned').focus();
    app.press('Enter');
    expect(app.toastText()).toBe('Enter up to 600 minutes');
    expect(document.activeElement).toBe(field('Minutes'));
    expect(app.sheets()).toEqual(['Add exercise']);
    expect(state.days[TODAY]).toBeUndefined();
  });

  test('other keys, and Enter with a modifier, save nothing', () => {
    const app = boot();
    app.tap('addEx');
    field('Minutes').focus();
    app.press('a');
    // Built by hand to carry the Shift key. It has to bubble, because the sheet listens for keys
    // on its body and not on the single inputs.
    field('Minutes').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true }));
    expect(app.sheets()).toEqual(['Add exercise']);
    expect(state.days[TODAY]).toBeUndefined();
  });
});
