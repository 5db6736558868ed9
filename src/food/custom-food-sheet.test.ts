// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { coreActions, render, setActions, setScreens } from '../core/shell.ts';
import { state } from '../core/state.ts';
import type { CustomFood } from '../core/types.ts';
import { actions as diaryActions, viewDiary } from '../diary/index.ts';
import { codeOk, openCustomFood } from './custom-food-sheet.ts';

// 15 June 2025, 19:00 in Berlin: dinner time by the clock
const NOW = new Date(2025, 5, 15, 19, 0).getTime();
/**
 * The diary key of the day that NOW falls on. Change the two together, because the tests look up
 * state.days by this text.
 */
const TODAY = '2025-06-15';
const TARGETS = { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false };

/**
 * Builds a complete record, so a test names only the values it cares about. The overrides are
 * spread last and win over the defaults.
 */
const food = (key: string, name: string, more: Partial<CustomFood> = {}): CustomFood => ({
  key,
  name,
  serving: '1 slice',
  grams: 80,
  unit: 'g',
  kcal: 260,
  p: 4,
  c: 38,
  f: 10,
  fib: 1.5,
  ...more,
});

/**
 * Boots on the fixed clock with a user who is past onboarding; `parts` is spread last, so a test
 * can replace any of the state. The actions and the diary screen are registered before render(),
 * which draws with them.
 */
function boot(parts: Record<string, unknown> = {}): BootedApp {
  const app = bootApp({ now: NOW, state: { onboarded: true, targets: TARGETS, ...parts } });
  setActions({ ...coreActions, ...diaryActions });
  setScreens({ diary: viewDiary });
  render();
  return app;
}

/**
 * The last layer is the sheet on top, so the same helper reads the form first and the Portion
 * sheet once that has taken its place.
 */
const sheetEl = () => document.querySelector<HTMLElement>('#sheets .sheet-layer:last-child')!;
/**
 * Goes from the label's text to its input through htmlFor. The ids carry a counter that grows with
 * each opened form (cf1-name, then cf2-name), so a fixed id would depend on the order of the
 * tests. This also proves that the label is tied to its input.
 */
const fieldBy = (label: string): HTMLInputElement => {
  const l = [...sheetEl().querySelectorAll('label')].find((x) => x.textContent?.trim() === label);
  if (!l) throw new Error(`no field "${label}"`);
  return sheetEl().querySelector<HTMLInputElement>(`#${l.htmlFor}`)!;
};
/**
 * In the order the form draws its rows, because the arrays expected from values() are compared by
 * position.
 */
const LABELS = [
  'Food name',
  'Serving name',
  'Serving size, g (optional)',
  'Calories (kcal)',
  'Protein (g)',
  'Carbs (g)',
  'Fat (g)',
  'Fibre (g, optional)',
];
const values = () => LABELS.map((l) => fieldBy(l).value);
/**
 * Fills just the fields that are named; the others keep what the form put there, such as "1
 * serving".
 */
function type(app: BootedApp, v: Partial<Record<string, string>>): void {
  for (const [label, text] of Object.entries(v)) app.fill(fieldBy(label), text!);
}

describe('creating', () => {
  test('a new food opens empty with "1 serving" and the cursor in the name field', () => {
    const app = boot();
    openCustomFood(null);
    expect(app.sheets()).toEqual(['Create food']);
    expect(values()).toEqual(['', '1 serving', '', '', '', '', '', '']);
    expect(document.activeElement).toBe(fieldBy('Food name'));
    expect(sheetEl().textContent).toContain('Save and choose portion');
    expect(sheetEl().textContent).not.toContain('Delete');
  });

  // The name is checked before the calories, and each refusal moves the cursor to the field at
  // fault. An empty text, a negative number and an unreadable one take the same way out: submit()
  // tests !(kcal >= 0), which is also true for NaN.
  test.for([
    { typed: { 'Food name': '  ', 'Calories (kcal)': '100' }, msg: 'Give the food a name', cursor: 'Food name' },
    {
      typed: { 'Food name': 'Dal', 'Calories (kcal)': '' },
      msg: 'Enter the calories per serving',
      cursor: 'Calories (kcal)',
    },
    {
      typed: { 'Food name': 'Dal', 'Calories (kcal)': '-1' },
      msg: 'Enter the calories per serving',
      cursor: 'Calories (kcal)',
    },
    {
      typed: { 'Food name': 'Dal', 'Calories (kcal)': 'n/a' },
      msg: 'Enter the calories per serving',
      cursor: 'Calories (kcal)',
    },
  ])('$typed is refused with "$msg"', ({ typed, msg, cursor }) => {
    const app = boot();
    openCustomFood(null);
    type(app, typed);
    app.tapText('Save and choose portion');
    expect(app.toastText()).toBe(msg);
    expect(document.activeElement).toBe(fieldBy(cursor));
    expect(app.sheets()).toEqual(['Create food']);
    expect(state.custom).toEqual([]);
    // A refused save must not redraw the form, or what was typed would be lost.
    expect(fieldBy('Food name').value).toBe(typed['Food name']);
  });

  // A size is kept to one decimal, so 150.25 becomes 150.3. Zero, empty and unreadable sizes store
  // null, which stands for "no size given", rather than 0.
  test.for([
    { size: '150.25', grams: 150.3 },
    { size: '0', grams: null },
    { size: '', grams: null },
    { size: 'about', grams: null },
  ])('serving size "$size" stores grams $grams', ({ size, grams }) => {
    // An older food is already there, so the check on the names also shows that a new one goes to
    // the front of the list.
    const app = boot({ custom: [food('c:old', 'Older food')] });
    openCustomFood(null, { meal: 'lunch' });
    // Each value takes a different path through submit(): 12000.4 is clamped to 10000, "18,25" is
    // read with a decimal comma and rounded to 18.3, -4 and the empty fat become 0, 2.04 is
    // rounded to 2, and the blank serving name falls back to "1 serving".
    type(app, {
      'Food name': '  Ammi pulao ',
      'Serving name': ' ',
      'Serving size, g (optional)': size,
      'Calories (kcal)': '12000.4',
      'Protein (g)': '18,25',
      'Carbs (g)': '-4',
      'Fat (g)': '',
      'Fibre (g, optional)': '2.04',
    });
    app.tapText('Save and choose portion');
    expect(state.custom.map((f) => f.name)).toEqual(['Ammi pulao', 'Older food']);
    const rec = state.custom[0];
    // The key holds a generated id, so its shape is checked here and it is blanked for the
    // comparison of the whole record below.
    expect(rec.key).toMatch(/^c:[a-z0-9]+$/);
    expect({ ...rec, key: '' }).toEqual({
      key: '',
      name: 'Ammi pulao',
      serving: '1 serving',
      grams,
      unit: 'g',
      kcal: 10000,
      p: 18.3,
      c: 0,
      f: 0,
      fib: 2,
    });
    expect((app.stored() as { custom: CustomFood[] }).custom[0].name).toBe('Ammi pulao');
  });

  test('saving opens the Portion sheet for the new food; cancelling it logs nothing', () => {
    const app = boot();
    openCustomFood(null, { name: 'Banana bread' });
    expect(fieldBy('Food name').value).toBe('Banana bread');
    type(app, { 'Serving name': '1 slice', 'Calories (kcal)': '320' });
    app.tapText('Save and choose portion');
    expect(app.sheets()).toEqual(['Banana bread']);
    // No meal was passed in, so the Portion sheet takes the default for the hour, which is dinner
    // at 19:00.
    expect(sheetEl().textContent).toContain('Add to Dinner');
    app.tapText('Close');
    expect(app.sheets()).toEqual([]);
    // The food is saved before the Portion sheet opens, so closing that sheet drops the portion
    // and keeps the food.
    expect(state.custom.map((f) => f.name)).toEqual(['Banana bread']);
    expect(state.days[TODAY]?.entries ?? []).toEqual([]);
  });

  // For 4006381333931 the weighted sum of the first twelve digits is 89, which asks for a check
  // digit of 1; the same code ending in 2 fails. Six digits are no GTIN length and pass without a
  // check digit, while five are too few.
  test.for([
    { code: '4006381333931', linked: true },
    { code: '123456', linked: true },
    { code: '4006381333932', linked: false },
    { code: '12345', linked: false },
  ])('barcode $code from the shelf is linked: $linked; the food is created either way', ({ code, linked }) => {
    // The code already points to another food, so a valid link has to replace an entry and not
    // just add one.
    const app = boot({ barcodes: { [code]: { k: 'd:old', at: 5 } } });
    openCustomFood(null, { barcode: code });
    expect(sheetEl().textContent).toContain(`Barcode ${code} will be linked to this food.`);
    type(app, { 'Food name': 'Oat bar', 'Calories (kcal)': '190' });
    app.tapText('Save and choose portion');
    const key = state.custom[0].key;
    expect(state.custom[0].name).toBe('Oat bar');
    // codes that fail the rule cannot be stored at all; a stored one is only replaced when valid
    if (linked) expect(state.barcodes[code]).toEqual({ k: key, at: NOW });
    else expect(state.barcodes[code]?.k).not.toBe(key);
  });
});

describe('editing and deleting', () => {
  test('editing fills the fields, changes the record in place and toasts "Saved {name}"; barcodes stay', () => {
    // Fibre of 0 is drawn as an empty field, unlike the other values, which would show "0"; see
    // the last item of the values expected below.
    const mine = food('c:bb', 'Banana bread', { fib: 0 });
    const app = boot({ custom: [food('c:a', 'A'), mine], barcodes: { '4006381333931': { k: 'd:x', at: 7 } } });
    const rec = state.custom[1];
    // A barcode is passed on purpose: submit() links codes for new foods only, so an edit must
    // leave the entry with its old key and time.
    openCustomFood(rec, { barcode: '4006381333931' });
    expect(app.sheets()).toEqual(['Edit food']);
    expect(values()).toEqual(['Banana bread', '1 slice', '80', '260', '4', '38', '10', '']);
    type(app, { 'Food name': 'Banana loaf', 'Calories (kcal)': '280' });
    app.tapText('Save');
    expect(app.sheets()).toEqual([]);
    expect(app.toastText()).toBe('Saved Banana loaf');
    // Compares identity, not content: the stored object is changed in place so that whoever holds
    // it sees the new values.
    expect(state.custom[1]).toBe(rec);
    expect([rec.key, rec.name, rec.kcal]).toEqual(['c:bb', 'Banana loaf', 280]);
    expect(state.custom).toHaveLength(2);
    expect(state.barcodes).toEqual({ '4006381333931': { k: 'd:x', at: 7 } });
  });

  // The middle one of three is deleted, because a food put back at either end would then show up
  // as a wrong order.
  test('deleting an own food and tapping Undo puts it back at the same place', () => {
    const app = boot({ custom: [food('c:1', 'One'), food('c:2', 'Two'), food('c:3', 'Three')] });
    const two = state.custom[1];
    openCustomFood(two);
    app.tapText('Delete');
    expect(app.sheets()).toEqual([]);
    expect(app.toastText()).toBe('Deleted Two');
    expect(state.custom.map((f) => f.key)).toEqual(['c:1', 'c:3']);
    app.tapText('Undo');
    expect(state.custom.map((f) => f.key)).toEqual(['c:1', 'c:2', 'c:3']);
    expect(state.custom[1]).toBe(two);
    expect((app.stored() as { custom: CustomFood[] }).custom.map((f) => f.key)).toEqual(['c:1', 'c:2', 'c:3']);
  });

  // The form is guarded: an untouched one closes at once, while a changed one stays open under the
  // question.
  test.for([
    { change: 'nothing', asks: false },
    { change: 'a typed name', asks: true },
  ])('closing after $change asks first: $asks', ({ change, asks }) => {
    const app = boot({ custom: [food('c:1', 'One')] });
    openCustomFood(state.custom[0]);
    if (change !== 'nothing') type(app, { 'Food name': 'Uno' });
    app.back();
    expect(app.sheets()).toEqual(asks ? ['Edit food', 'Discard changes?'] : []);
  });
});

describe('the keyboard', () => {
  // One listener on the sheet's body serves every field, so the first, a middle and the last field
  // stand for the rest.
  test.for([{ field: 'Food name' }, { field: 'Calories (kcal)' }, { field: 'Fibre (g, optional)' }])(
    'Enter in "$field" saves a new food and opens its Portion sheet, as the main button does',
    ({ field }) => {
      const app = boot();
      openCustomFood(null, { meal: 'lunch' });
      type(app, { 'Food name': 'Oat bar', 'Calories (kcal)': '190', 'Fibre (g, optional)': '2,5' });
      fieldBy(field).focus();
      app.press('Enter');
      expect(state.custom.map((f) => [f.name, f.kcal, f.fib])).toEqual([['Oat bar', 190, 2.5]]);
      expect(app.sheets()).toEqual(['Oat bar']);
    },
  );

  // Enter is pressed in the field that is filled in, so the cursor check passes only if submit()
  // moved the focus to the missing one.
  test.for([
    { typed: { 'Calories (kcal)': '190' }, from: 'Calories (kcal)', msg: 'Give the food a name', cursor: 'Food name' },
    {
      typed: { 'Food name': 'Oat bar' },
      from: 'Food name',
      msg: 'Enter the calories per serving',
      cursor: 'Calories (kcal)',
    },
  ])('Enter with a field missing says "$msg" and saves nothing', ({ typed, from, msg, cursor }) => {
    const app = boot();
    openCustomFood(null);
    type(app, typed);
    fieldBy(from).focus();
    app.press('Enter');
    expect(app.toastText()).toBe(msg);
    expect(app.sheets()).toEqual(['Create food']);
    expect(document.activeElement).toBe(fieldBy(cursor));
    expect(state.custom).toEqual([]);
  });

  test('Enter in an edited food saves it; Enter while a word is being composed does not', () => {
    const app = boot({ custom: [food('c:1', 'One')] });
    openCustomFood(state.custom[0]);
    type(app, { 'Food name': 'Uno' });
    const name = fieldBy('Food name');
    // Built by hand to set isComposing: with an input method, this Enter accepts the word being
    // composed and must not submit the form. It has to bubble, since the listener sits on the
    // sheet's body.
    name.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, isComposing: true }),
    );
    expect(app.sheets()).toEqual(['Edit food']);
    name.focus();
    app.press('Enter');
    expect(app.sheets()).toEqual([]);
    expect(app.toastText()).toBe('Saved Uno');
    expect(state.custom[0].name).toBe('Uno');
  });
});

test('in German an edited food shows its decimals with a comma, and saving it unchanged keeps them', () => {
  const mine = food('c:1', 'Banana bread', { grams: 150.5, kcal: 1260, p: 12.5, c: 38, f: 10.3, fib: 1.5 });
  // Calls bootApp directly because boot() takes no locale. The form brings its own listeners, so
  // the action table isn't needed here.
  const app = bootApp({ now: NOW, locale: 'de-DE', state: { onboarded: true, targets: TARGETS, custom: [mine] } });
  openCustomFood(state.custom[0]);
  // The calories appear as 1260 without a thousands separator, so that the text can be read back
  // as the same number on saving.
  expect(values()).toEqual(['Banana bread', '1 slice', '150,5', '1260', '12,5', '38', '10,3', '1,5']);
  app.tapText('Save');
  expect(state.custom[0]).toEqual(mine);
});

// The lengths 8, 12, 13 and 14 need a matching check digit: 96385074 sums to 86, which gives 4, so
// the same code ending in 5 is refused. Seven digits pass on length alone; fifteen digits or a
// letter fail the pattern first.
test.for([
  { code: '4006381333931', ok: true },
  { code: '96385074', ok: true },
  { code: '96385075', ok: false },
  { code: '036000291452', ok: true },
  { code: '1234567', ok: true },
  { code: '123456789012345', ok: false },
  { code: '12a456', ok: false },
])('code $code passes the barcode rule: $ok', ({ code, ok }) => {
  expect(codeOk(code)).toBe(ok);
});
