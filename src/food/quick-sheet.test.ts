// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { PHOTO } from '../core/constants.ts';
import { coreActions, render, setActions, setScreens } from '../core/shell.ts';
import { hooks } from '../core/ui.ts';
import { state } from '../core/state.ts';
import type { Entry } from '../core/types.ts';
import { actions as diaryActions, viewDiary } from '../diary/index.ts';
import { renderSelbar, selectActions } from '../diary/select.ts';
import { loggingActions } from './logging-actions.ts';
import { openQuick } from './quick-sheet.ts';

// 15 June 2025, 12:00 in Berlin: lunch time by the clock
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
/**
 * Must name the same calendar day as NOW. boot files its entries under this key and todays reads
 * them back from it, so changing one without the other leaves the assertions looking at a day the
 * app does not log to.
 */
const TODAY = '2025-06-15';
const TARGETS = { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false };

/**
 * The entries are filed under TODAY whatever clock is passed. The midnight case relies on this
 * when it starts at 23:59:30 on the same day.
 */
function boot(entries: Entry[] = [], now = NOW): BootedApp {
  const app = bootApp({
    now,
    state: { onboarded: true, targets: TARGETS, days: { [TODAY]: { entries, water: 0 } } },
  });
  // Where two of these tables share a name, the later spread wins. Actions, screen and selection
  // bar are all registered before render, because the tests tap diary rows and read the drawn view
  // straight after boot.
  setActions({ ...coreActions, ...diaryActions, ...selectActions, ...loggingActions });
  setScreens({ diary: viewDiary });
  hooks.selbar = renderSelbar;
  render();
  return app;
}

/**
 * The last layer is the topmost sheet. It is looked up on each call, so it stays right after a
 * redraw or when a second sheet opens on top. With no sheet open it yields null despite the type.
 */
const sheetEl = () => document.querySelector<HTMLElement>('#sheets .sheet-layer:last-child')!;
/**
 * Goes from the label's text to the input through the label's "for", so a label that is not tied
 * to its input fails here. The trimmed text must match exactly: "Protein g", not "Protein".
 */
const fieldBy = (label: string): HTMLInputElement => {
  const l = [...sheetEl().querySelectorAll('label')].find((x) => x.textContent?.trim() === label);
  if (!l) throw new Error(`no field "${label}"`);
  return sheetEl().querySelector<HTMLInputElement>(`#${l.htmlFor}`)!;
};
/**
 * Reads logged entries only; a planned meal sits in the day's plan list and does not show up here.
 * A day without a record counts as empty.
 */
const todays = () => state.days[TODAY]?.entries ?? [];

/** type into the quick-add fields by their labels */
function type(
  app: BootedApp,
  values: Partial<Record<'Name' | 'kcal' | 'Protein g' | 'Carbs g' | 'Fat g', string>>,
): void {
  // Labels left out of values are not touched. The field is found afresh for each label, so no
  // element from before a redraw is reused.
  for (const [label, v] of Object.entries(values)) app.fill(fieldBy(label), v);
}

describe('adding', () => {
  test('only 350 in kcal and an empty name logs "Quick add" with 350 kcal and no macros into the sheet\'s meal', () => {
    const app = boot();
    openQuick({ meal: 'dinner' });
    expect(app.sheets()).toEqual(['Quick add']);
    // The calories field takes the focus on opening, although Name can be filled too: calories are
    // the one value the sheet insists on.
    expect(document.activeElement).toBe(fieldBy('kcal'));
    type(app, { kcal: '350' });
    app.tapText('Add to Dinner');
    expect(app.sheets()).toEqual([]);
    expect(todays()).toHaveLength(1);
    const e = todays()[0];
    // The id is generated, so it is swapped for its type before comparing. The rest is compared
    // whole, and a stray extra field with a value would fail; t equals NOW because the app's clock
    // is set to it.
    expect({ ...e, id: typeof e.id }).toEqual({
      id: 'string',
      meal: 'dinner',
      name: 'Quick add',
      quick: true,
      kcal: 350,
      p: 0,
      c: 0,
      f: 0,
      fib: 0,
      photo: null,
      t: NOW,
    });
    expect(app.toastText()).toBe('Added Quick add');
    expect(document.getElementById('view')!.textContent).toContain('350 kcal');
  });

  // Zero is a valid count while blank is not, so a plain truthiness check on the number would get
  // one of them wrong. A negative count is refused here, whereas a negative macro is stored as 0.
  test.for([
    { kcal: '', ok: false },
    { kcal: '   ', ok: false },
    { kcal: '-5', ok: false },
    { kcal: 'lots', ok: false },
    { kcal: '0', ok: true },
  ])('kcal "$kcal" is accepted: $ok', ({ kcal, ok }) => {
    const app = boot();
    openQuick({ meal: 'lunch' });
    type(app, { Name: 'Canteen', kcal });
    app.tapText('Add to Lunch');
    if (ok) {
      expect(todays().map((e) => [e.name, e.kcal])).toEqual([['Canteen', 0]]);
      return;
    }
    // A refused save must cost the user nothing: the sheet stays open, the name survives, and the
    // focus goes to the field that needs filling.
    expect(app.toastText()).toBe('Enter the calories');
    expect(app.sheets()).toEqual(['Quick add']);
    expect(document.activeElement).toBe(fieldBy('kcal'));
    expect(fieldBy('Name').value).toBe('Canteen');
    expect(todays()).toEqual([]);
  });

  // Calories are capped at 10000 and rounded to a whole number, so 349.5 gives 350. Macros are
  // capped at 1000 and kept to one decimal: 30.04 gives 30 and 7.25 gives 7.3. A comma works as
  // the decimal sign, and unreadable or negative macros become 0.
  test.for([
    { typed: { kcal: '12000', 'Protein g': '1500' }, want: { kcal: 10000, p: 1000, c: 0, f: 0 } },
    {
      typed: { kcal: '349.5', 'Protein g': '12,5', 'Carbs g': '30.04', 'Fat g': '-3' },
      want: { kcal: 350, p: 12.5, c: 30, f: 0 },
    },
    { typed: { kcal: '200', 'Carbs g': 'some', 'Fat g': '7.25' }, want: { kcal: 200, p: 0, c: 0, f: 7.3 } },
  ])('typed $typed is stored as $want', ({ typed, want }) => {
    const app = boot();
    openQuick({ meal: 'snacks' });
    type(app, typed);
    app.tapText('Add to Snacks');
    const e = todays()[0];
    expect({ kcal: e.kcal, p: e.p, c: e.c, f: e.f }).toEqual(want);
  });

  test('changing the meal after typing keeps the five texts and renames the main button', () => {
    const app = boot();
    openQuick({ meal: 'breakfast' });
    type(app, { Name: 'Street food', kcal: '640', 'Protein g': '22', 'Carbs g': '70', 'Fat g': '28' });
    // as a keyboard user would: the button has the focus when it is pressed, and keeps it after the redraw
    sheetEl().querySelector<HTMLElement>('[data-meal="dinner"]')!.focus();
    app.tapText('Dinner');
    expect(['Name', 'kcal', 'Protein g', 'Carbs g', 'Fat g'].map((l) => fieldBy(l).value)).toEqual([
      'Street food',
      '640',
      '22',
      '70',
      '28',
    ]);
    // Takes the first pressed button in the sheet, so this holds as long as no other pressed
    // button is drawn above the meals.
    expect(sheetEl().querySelector('[aria-pressed="true"]')?.textContent).toBe('Dinner');
    // The button is looked up again after the redraw: the focus has to be on the one now in the
    // page, not on a replaced element.
    expect(document.activeElement).toBe(sheetEl().querySelector('[data-meal="dinner"]'));
    app.tapText('Add to Dinner');
    expect(todays().map((e) => [e.name, e.meal, e.kcal, e.p, e.c, e.f])).toEqual([
      ['Street food', 'dinner', 640, 22, 70, 28],
    ]);
    expect(app.toastText()).toBe('Added Street food');
  });

  test('a given name is prefilled and a given future day gets a plan', () => {
    const app = boot();
    openQuick({ meal: 'lunch', date: '2025-06-17', name: 'Pizza night' });
    expect(fieldBy('Name').value).toBe('Pizza night');
    type(app, { kcal: '900' });
    app.tapText('Add to Lunch');
    // The 17th lies after the clock's day, so the entry goes into that day's plan list and today's
    // entries stay empty.
    expect(state.days['2025-06-17'].plan!.map((e) => [e.name, e.kcal])).toEqual([['Pizza night', 900]]);
    expect(todays()).toEqual([]);
  });

  test('an attached photo is shown and kept with the entry; "Remove" drops it', async () => {
    const app = boot();
    openQuick({ meal: 'lunch' });
    app.tapText('Attach a photo');
    // The picture arrives asynchronously; without this wait the sheet would be read before the
    // image is drawn.
    await app.flush();
    const img = sheetEl().querySelector<HTMLImageElement>('img');
    expect(img?.alt).toBe('Meal photo');
    const stored = app.platform.store.keys().filter((k) => k.startsWith(PHOTO));
    expect(stored).toHaveLength(1);
    app.tapText('Remove');
    expect(sheetEl().querySelector('img')).toBeNull();
    app.tapText('Attach a photo');
    await app.flush();
    type(app, { kcal: '500' });
    app.tapText('Add to Lunch');
    // The entry holds just the photo's id. The picture itself is a data URL stored under the PHOTO
    // prefix plus that id.
    const id = todays()[0].photo;
    expect(id).toBeTruthy();
    expect(app.platform.store.get(PHOTO + id)).toMatch(/^data:image\//);
  });
});

describe('editing', () => {
  // The values are chosen to expose losses: fibre has no field in the sheet, zero carbs show as an
  // empty field, and t lies two hours before NOW, so a save that stamped the current time would be
  // noticed. Overrides in more win because they are spread last.
  const base = (more: Partial<Entry> = {}): Entry => ({
    id: 'x1',
    meal: 'lunch',
    name: 'Samosa',
    kcal: 260,
    p: 5.5,
    c: 0,
    f: 14,
    fib: 3.2,
    t: NOW - 7200e3,
    ...more,
  });

  test('an entry whose own food was deleted opens "Edit entry" and saves as a quick entry keeping its fibre', () => {
    // The key c:gone matches no food in the booted state, which leads the tap to this sheet
    // instead of the Portion sheet. The neighbours on both sides reveal whether saving keeps the
    // entry's place in the list.
    const entries = [
      { id: 'a0', meal: 'breakfast', name: 'Tea', kcal: 30, p: 0, c: 0, f: 0, fib: 0, t: NOW, quick: true } as Entry,
      base({ key: 'c:gone', pl: '1 piece', q: 2, free: false, unit: 'g', amt: 80 }),
      { id: 'z9', meal: 'dinner', name: 'Rice', kcal: 200, p: 4, c: 44, f: 0, fib: 0, t: NOW, quick: true } as Entry,
    ];
    const app = boot(entries);
    // tapping the entry's row in the Diary
    app.tap('editEntry', { id: 'x1' });
    expect(app.sheets()).toEqual(['Edit entry']);
    expect(sheetEl().textContent).toContain('Change the numbers for this entry.');
    expect(['Name', 'kcal', 'Protein g', 'Carbs g', 'Fat g'].map((l) => fieldBy(l).value)).toEqual([
      'Samosa',
      '260',
      '5.5',
      '',
      '14',
    ]);
    type(app, { kcal: '300' });
    app.tapText('Dinner');
    app.tapText('Save changes');
    expect(app.sheets()).toEqual([]);
    expect(app.toastText()).toBe('Saved');
    expect(todays().map((e) => e.id)).toEqual(['a0', 'x1', 'z9']);
    // The portion fields (key, pl, q, free, unit, amt) are gone, since the edited numbers no
    // longer follow from a portion. Id, time and fibre carry over from the old entry.
    expect(todays()[1]).toEqual({
      id: 'x1',
      meal: 'dinner',
      name: 'Samosa',
      quick: true,
      kcal: 300,
      p: 5.5,
      c: 0,
      f: 14,
      fib: 3.2,
      photo: null,
      t: NOW - 7200e3,
    });
  });

  test('"Delete" removes the entry with Undo and asks nothing even after typing', () => {
    const app = boot([base(), base({ id: 'x2', name: 'Chai' })]);
    openQuick({ entry: todays()[0] });
    type(app, { kcal: '999' });
    app.tapText('Delete');
    expect(app.sheets()).toEqual([]);
    expect(app.toastText()).toBe('Removed Samosa');
    expect(todays().map((e) => e.id)).toEqual(['x2']);
    app.tapText('Undo');
    // Undo restores the stored 260, not the typed 999, and puts the entry back in front of x2.
    expect(todays().map((e) => [e.id, e.kcal])).toEqual([
      ['x1', 260],
      ['x2', 260],
    ]);
  });

  test.for([
    { button: 'Move to…', sheet: 'Move 1 item' },
    { button: 'Copy to…', sheet: 'Copy 1 item' },
  ])('"$button" closes the sheet and opens "$sheet" for this entry', ({ button, sheet }) => {
    const app = boot([base()]);
    openQuick({ entry: todays()[0] });
    type(app, { Name: 'changed' });
    app.tapText(button);
    expect(app.sheets()).toEqual([sheet]);
    app.fill('input[name="to-day"]', '2025-06-14');
    app.tapText(button === 'Move to…' ? 'Move' : 'Copy');
    // The name typed before the tap is dropped: entryTap closes the sheet without asking and hands
    // on the record as stored, so Samosa arrives and not "changed".
    expect(state.days['2025-06-14'].entries.map((e) => e.name)).toEqual(['Samosa']);
    expect(todays().length).toBe(button === 'Move to…' ? 0 : 1);
  });

  test('saving an entry that was deleted meanwhile changes nothing', () => {
    const app = boot([base()]);
    openQuick({ entry: todays()[0] });
    // Empties the day behind the open sheet, so the save finds no entry with its id. It must then
    // close quietly, neither adding the entry again nor claiming "Saved".
    state.days[TODAY].entries = [];
    app.tapText('Save changes');
    expect(app.sheets()).toEqual([]);
    expect(todays()).toEqual([]);
    expect(app.toastText()).toBe('');
  });
});

describe('the unsaved-changes guard', () => {
  test.for([
    { change: 'nothing', asks: false, act: (_app: BootedApp) => {} },
    { change: 'typed kcal', asks: true, act: (app: BootedApp) => type(app, { kcal: '12' }) },
    {
      change: 'typed and restored',
      asks: false,
      // Typing and then clearing ends with the values the sheet opened with. The guard therefore
      // has to compare values; a flag set on the first keystroke would ask here.
      act: (app: BootedApp) => (type(app, { kcal: '1' }), type(app, { kcal: '' })),
    },
    { change: 'another meal', asks: true, act: (app: BootedApp) => app.tapText('Snacks') },
    { change: 'a photo', asks: true, act: (app: BootedApp) => app.tapText('Attach a photo') },
  ])('closing after $change asks first: $asks', async ({ act, asks }) => {
    const app = boot();
    openQuick({ meal: 'lunch' });
    act(app);
    // Lets the attached photo arrive before closing; until then the sheet has nothing to lose and
    // would not ask.
    await app.flush();
    app.tapText('Close');
    expect(app.sheets()).toEqual(asks ? ['Quick add', 'Discard changes?'] : []);
  });

  test('Back with typed input asks; Back again keeps the input; "Discard" closes both', () => {
    const app = boot();
    openQuick({ meal: 'lunch' });
    type(app, { Name: 'Wrap', kcal: '480' });
    app.back();
    expect(app.sheets()).toEqual(['Quick add', 'Discard changes?']);
    // With the question on top, Back dismisses just the question, which amounts to keeping the
    // input. The next Back raises it again.
    app.back();
    expect(app.sheets()).toEqual(['Quick add']);
    expect(fieldBy('kcal').value).toBe('480');
    app.back();
    app.tapText('Discard');
    expect(app.sheets()).toEqual([]);
    expect(todays()).toEqual([]);
  });
});

test('a typed name loses control characters and direction overrides, and sits isolated in its row', () => {
  const app = boot();
  openQuick({ meal: 'dinner' });
  // The line separator U+2028 turns into a space, which is why "soup" and "x" stay apart. The
  // other marks vanish without a gap, so "x" and "y" join up.
  type(app, { Name: '\u202Eevil\u0000\u001b soup\u2028x\u2066y\u0085', kcal: '100' });
  app.tapText('Add to Dinner');
  expect(todays()[0].name).toBe('evil soup xy');
  // Either a bdi element or dir="auto" will do: both keep the name's text direction from spilling
  // into the rest of the row.
  const row = [...document.querySelectorAll('#view bdi, #view [dir="auto"]')].find(
    (el) => el.textContent === 'evil soup xy',
  );
  expect(row).toBeDefined();
});

describe('the keyboard', () => {
  // The third value in added is protein, so the "Fat g" case expects 0 there although 3 was typed
  // as fat.
  test.for([
    { field: 'kcal', typed: { kcal: '350' }, added: ['Quick add', 350, 0] },
    { field: 'Name', typed: { Name: 'Wrap', kcal: '480', 'Protein g': '12,5' }, added: ['Wrap', 480, 12.5] },
    { field: 'Fat g', typed: { kcal: '90', 'Fat g': '3' }, added: ['Quick add', 90, 0] },
  ])('Enter in "$field" adds as the main button does', ({ field, typed, added }) => {
    const app = boot();
    openQuick({ meal: 'dinner' });
    type(app, typed);
    fieldBy(field).focus();
    app.press('Enter');
    expect(app.sheets()).toEqual([]);
    expect(todays().map((e) => [e.name, e.kcal, e.p])).toEqual([added]);
    expect(app.toastText()).toBe(`Added ${added[0]}`);
  });

  test("Enter with no calories gives the button's message and keeps the sheet and what was typed", () => {
    const app = boot();
    openQuick({ meal: 'dinner' });
    type(app, { Name: 'Wrap' });
    fieldBy('Name').focus();
    app.press('Enter');
    expect(app.toastText()).toBe('Enter the calories');
    expect(app.sheets()).toEqual(['Quick add']);
    expect(document.activeElement).toBe(fieldBy('kcal'));
    expect(fieldBy('Name').value).toBe('Wrap');
    expect(todays()).toEqual([]);
  });

  // During composition Enter confirms the word being written, so treating it as a save would log a
  // half-typed entry.
  test.for([
    { what: 'while a word is being composed', init: { isComposing: true } },
    { what: 'with Shift', init: { shiftKey: true } },
    { what: 'with Ctrl', init: { ctrlKey: true } },
  ])('Enter $what does nothing', ({ init }) => {
    const app = boot();
    openQuick({ meal: 'dinner' });
    type(app, { kcal: '350' });
    const kcal = fieldBy('kcal');
    // Built by hand so that it can carry the flags from init. It bubbles so that a listener
    // further up than the field hears it as well.
    kcal.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }));
    expect(app.sheets()).toEqual(['Quick add']);
    expect(todays()).toEqual([]);
  });

  test('editing saves on Enter too', () => {
    const app = boot([{ id: 'x1', meal: 'lunch', name: 'Samosa', kcal: 260, p: 5, c: 0, f: 14, fib: 0, t: NOW }]);
    openQuick({ entry: todays()[0] });
    type(app, { kcal: '300' });
    fieldBy('kcal').focus();
    app.press('Enter');
    expect(app.sheets()).toEqual([]);
    expect(app.toastText()).toBe('Saved');
    expect(todays().map((e) => e.kcal)).toEqual([300]);
  });
});

test('in German the numbers of an edited entry show with a decimal comma, and save unchanged as they were', () => {
  // Boots directly because boot takes no locale. The diary screen and actions are not registered,
  // as just the sheet and the state are looked at.
  const app = bootApp({
    now: NOW,
    locale: 'de-DE',
    state: {
      onboarded: true,
      targets: TARGETS,
      days: {
        [TODAY]: {
          entries: [{ id: 'x1', meal: 'lunch', name: 'Samosa', kcal: 1260, p: 5.5, c: 0, f: 14.25, fib: 0, t: NOW }],
          water: 0,
        },
      },
    },
  });
  openQuick({ entry: todays()[0] });
  // 14.25 shows as 14,3, and that one-decimal value is what gets stored below. 1260 appears
  // without the thousands dot German would normally use.
  expect(['kcal', 'Protein g', 'Carbs g', 'Fat g'].map((l) => fieldBy(l).value)).toEqual(['1260', '5,5', '', '14,3']);
  app.tapText('Save changes');
  expect(todays().map((e) => [e.kcal, e.p, e.c, e.f])).toEqual([[1260, 5.5, 0, 14.3]]);
});

describe('a Quick add left open over midnight', () => {
  test('logs into the day it opened on, and the toast names that day now that the Diary shows the next', () => {
    // Thirty seconds before midnight; the 60 seconds added below bring the clock to 00:00:30 on
    // the 16th. No date is passed to the sheet, so its day has to be settled on opening and not on
    // saving.
    const app = boot([], new Date(2025, 5, 15, 23, 59, 30).getTime());
    openQuick({ meal: 'snacks' });
    type(app, { Name: 'Late snack', kcal: '200' });
    app.advance(60_000);
    app.tapText('Add to Snacks');
    expect(todays().map((e) => e.name)).toEqual(['Late snack']);
    expect(app.toastText()).toBe('Added Late snack (Yesterday)');
  });
});
