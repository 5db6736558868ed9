// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { ACTIONS } from '../app.ts';
import { PHOTO } from '../core/constants.ts';
import { gcPhotos, PHOTO_GRACE_MS, photoKeys } from '../core/photos.ts';
import { render, setActions, setScreens } from '../core/shell.ts';
import { hooks, ui } from '../core/ui.ts';
import { state } from '../core/state.ts';
import { memo } from '../core/memo.ts';
import type { CustomFood, Entry } from '../core/types.ts';
import { viewDiary } from '../diary/index.ts';
import { memoryStore, type MemoryStore } from '../platform/testing.ts';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { getFood } from './catalogue.ts';
import { loggingActions, openEntry } from './logging-actions.ts';
import { lessQty, moreQty, openPortion } from './portion-sheet.ts';

// 15 June 2025, 19:00 in Berlin: dinner time
const NOW = new Date(2025, 5, 15, 19, 0).getTime();
/**
 * NOW is built from local parts, with months counted from 0, so its 5 is June and this key names
 * the same local day. The two must change together, because `boot` files the entries it is given
 * under this key.
 */
const TODAY = '2025-06-15';
const TARGETS = { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false };

/** 100 kcal in a 40 g piece: 250 kcal per 100 g */
const PIECE: CustomFood = {
  key: 'c:piece',
  name: 'Samosa at work',
  serving: '1 piece',
  grams: 40,
  unit: 'g',
  kcal: 100,
  p: 2,
  c: 10,
  f: 6,
  fib: 1,
};
/** no serving size: counted in servings */
const BOWL: CustomFood = {
  key: 'c:bowl',
  name: 'Soup of the day',
  serving: '1 bowl',
  grams: null,
  unit: 'g',
  kcal: 180,
  p: 8,
  c: 20,
  f: 6,
};

/**
 * An entry logged an hour before NOW. The spread comes last, so whatever a test passes wins,
 * including an explicit null such as `pl: null`. Without more it has neither `key` nor `quick`, so
 * a test that needs one of them must pass it.
 */
function ent(id: string, more: Partial<Entry>): Entry {
  return {
    id,
    meal: 'lunch',
    name: `Food ${id}`,
    kcal: 100,
    p: 1,
    c: 1,
    f: 1,
    fib: 0,
    t: NOW - 3600e3,
    ...more,
  };
}

/**
 * `days` is laid over today's record, and `extra` over the whole starting state. `store` lets two
 * boots share what was saved, which is how the photo tests act out a restart.
 */
interface Boot {
  now?: number;
  entries?: Entry[];
  days?: Record<string, unknown>;
  store?: MemoryStore;
  extra?: Record<string, unknown>;
  gc?: boolean;
}

/**
 * Starts the app with both own foods and an empty or given today. Spread order matters: a `days`
 * record for TODAY replaces the one made from `entries`, and a key in `extra` replaces the default
 * of that name whole. The photo clean-up is hooked in through `beforeStart`, so it is in place
 * when the start runs, and only with `gc`.
 */
function boot(o: Boot = {}): BootedApp {
  const app = bootApp({
    now: o.now ?? NOW,
    store: o.store,
    state: {
      onboarded: true,
      targets: TARGETS,
      custom: [PIECE, BOWL],
      days: { [TODAY]: { entries: o.entries ?? [], water: 0 }, ...o.days },
      ...o.extra,
    },
    beforeStart: o.gc ? () => void (hooks.cleanPhotos = gcPhotos) : undefined,
  });
  // `loggingActions` is spread last, so it wins over an action of the same name in ACTIONS. The
  // diary screen and the first `render` are needed because tests tap `editEntry` and look for rows
  // in `app.view()`.
  setActions({ ...ACTIONS, ...loggingActions });
  setScreens({ diary: viewDiary });
  render();
  return app;
}

/**
 * Runs of white space become one space, so line breaks in the markup don't matter to the expected
 * strings. A missing element gives '', which makes a failed lookup show up as a text mismatch
 * rather than a crash.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Asks for the top sheet on each call, so after one sheet gives way to another the helpers below
 * read the new one. With no sheet open it throws.
 */
const body = (app: BootedApp) => app.top()!.body;
const q = <T extends Element = HTMLElement>(app: BootedApp, sel: string) => body(app).querySelector<T>(sel);
const chips = (app: BootedApp) => [...body(app).querySelectorAll('[data-choice]')].map(text);
/**
 * Gives the list of pressed controls, not a yes or no, so comparing it with one label also proves
 * that no other control in the group is pressed.
 */
const pressed = (app: BootedApp, sel: string) =>
  [...body(app).querySelectorAll(sel)].filter((c) => c.getAttribute('aria-pressed') === 'true').map(text);
const line = (app: BootedApp) => text(q(app, '.pt-line'));
const box = (app: BootedApp) => text(q(app, '.pt-box'));
const main = (app: BootedApp) => q<HTMLButtonElement>(app, '[data-save]')!;
const qtyField = (app: BootedApp) => q<HTMLInputElement>(app, 'input[aria-label="Quantity"]');
const amtField = (app: BootedApp) => q<HTMLInputElement>(app, 'input.pt-amt');
/**
 * Reads the list from `state` each time. A kept reference would go stale when the array is
 * replaced, as the test of an entry deleted under its open sheet does.
 */
const todays = () => state.days[TODAY].entries;

/**
 * Opens the sheet directly, without going through a diary row. Dinner and TODAY are the defaults,
 * which is why most tests save with "Add to Dinner".
 */
function open(app: BootedApp, key: string, more: { meal?: string; date?: string } = {}) {
  openPortion({ food: getFood(key), meal: more.meal ?? 'dinner', date: more.date ?? TODAY });
  app.advance(0);
}

describe('the portion choices', () => {
  // The first portion is chosen on opening, so the figures are for 80 g: 132 kcal per 100 g × 0.8
  // = 105.6, shown as 106.
  test('a table food in grams offers its portions, then "100 g", then "Grams", and its origin line', () => {
    const app = boot();
    open(app, 'd:idli');
    expect(app.sheets()).toEqual(['Idli']);
    expect(chips(app)).toEqual(['2 idlis · 80 g', '1 idli · 40 g', '3 idlis · 120 g', '100 g', 'Grams']);
    expect(pressed(app, '[data-choice]')).toEqual(['2 idlis · 80 g']);
    expect(text(q(app, '.pt-origin'))).toBe('South Asian · 132 kcal per 100 g · fibre 1.5 g');
    expect(text(q(app, '[data-fav]'))).toBe('Add to favourites');
    expect(line(app)).toBe('= 80 g');
    expect(box(app)).toBe('106 kcal 3.2 protein g 22.4 carbs g 0.3 fat g');
    expect(text(main(app))).toBe('Add to Dinner');
  });

  test('a drink offers "100 ml" and "Millilitres"', () => {
    const app = boot();
    open(app, 'd:masala-chai-with-milk-and-sugar');
    expect(chips(app).slice(-2)).toEqual(['100 ml', 'Millilitres']);
  });

  // BOWL has `grams: null`, so there is no weight to offer "100 g" or "Grams" from, and the amount
  // is the quantity itself. The plural is used for anything but 1, so a half reads "0.5 servings".
  test('an own food without a serving size offers its one serving only, counted in servings', () => {
    const app = boot();
    open(app, 'c:bowl');
    expect(chips(app)).toEqual(['1 bowl · 1']);
    expect(text(q(app, '.pt-origin'))).toBe('My food · 180 kcal per serving');
    expect(line(app)).toBe('= 1 serving');
    app.tapText('More');
    expect(line(app)).toBe('= 2 servings');
    app.tapText('½');
    expect(line(app)).toBe('= 0.5 servings');
  });

  // The label already is the amount, so the chip doesn't repeat it. It counts as a portion, not a
  // free amount: `free` stays false and a quantity is stored with it.
  test('"100 g" is shown without an amount after it and saves as 1 × 100 g', () => {
    const app = boot();
    open(app, 'd:idli');
    app.tapText('100 g');
    expect(line(app)).toBe('= 100 g');
    app.tapText('Add to Dinner');
    expect(todays().at(-1)).toMatchObject({ pl: '100 g', q: 1, amt: 100, free: false, kcal: 132 });
  });

  // The field starts from what was chosen before, quantity × grams of the portion. One chapati of
  // 40 g gives 40, two give 80, and half of the 80 g portion gives 40 again, so switching to grams
  // doesn't change how much is logged.
  test.for([
    { what: 'first thing after opening', before: [] as string[], field: '40' },
    { what: 'after choosing 2 of "1 chapati (medium)"', before: ['2'], field: '80' },
    { what: 'after ½ of "2 chapatis (medium)"', before: ['2 chapatis (medium) · 80 g', '½'], field: '40' },
  ])('tapping "Grams" $what fills the amount field with $field', ({ before, field }) => {
    const app = boot();
    open(app, 'd:chapati-roti');
    for (const t of before) app.tapText(t);
    app.tapText('Grams');
    expect(amtField(app)?.value).toBe(field);
    expect(text(body(app).querySelector('label[for="' + amtField(app)!.id + '"]'))).toBe('Amount (g)');
  });

  // Tapping the choice that is already active must not work the amount out again, or the typed 65
  // would be lost. Coming back from another portion does fill it anew: 1 × 100 g gives 100.
  test('a typed free amount stays when "Grams" is tapped again; from "100 g" it becomes 100', () => {
    const app = boot();
    open(app, 'd:chapati-roti');
    app.tapText('Grams');
    app.fill('input.pt-amt', '65');
    app.tapText('Grams');
    expect(amtField(app)?.value).toBe('65');
    app.tapText('100 g');
    app.tapText('Grams');
    expect(amtField(app)?.value).toBe('100');
  });
});

describe('how many', () => {
  test.for([
    { from: 0.25, less: 0.25, more: 0.5 },
    { from: 0.5, less: 0.25, more: 0.75 },
    { from: 0.75, less: 0.5, more: 1 },
    { from: 1, less: 0.75, more: 2 },
    { from: 1.5, less: 0.5, more: 2.5 },
    { from: 50, less: 49, more: 50 },
    { from: 0.6, less: 0.4, more: 0.9 },
    { from: 0, less: 0.25, more: 0.25 },
    { from: 70, less: 50, more: 50 },
  ])('from $from, "Less" gives $less and "More" gives $more', ({ from, less, more }) => {
    // Up to 1 the step down is a quarter, above it a whole; upwards the step is a quarter below 1
    // and a whole from 1 on. Results stay within 0.25 and 50, so 0 gives 0.25 both ways and 70
    // gives 50 both ways. Off the quarters the result is rounded: 0.6 gives 0.4 and 0.9, not 0.35
    // and 0.85.
    expect(lessQty(from)).toBe(less);
    expect(moreQty(from)).toBe(more);
  });

  test('the buttons walk the quarters: "Less" from 1 to 0.25, "More" back up to 3', () => {
    const app = boot();
    open(app, 'd:idli');
    const seen: string[] = [];
    // Four taps for three steps: the fourth finds 0.25, the lowest quantity, and stays there. The
    // field is looked up again in each round because "Less" and "More" redraw the sheet.
    for (let i = 0; i < 4; i++) {
      app.tapText('Less');
      seen.push(qtyField(app)!.value);
    }
    for (let i = 0; i < 5; i++) {
      app.tapText('More');
      seen.push(qtyField(app)!.value);
    }
    expect(seen).toEqual(['0.75', '0.5', '0.25', '0.25', '0.5', '0.75', '1', '2', '3']);
    expect(pressed(app, '[data-q]')).toEqual(['3']);
  });

  test('in German the quantity is written with a decimal comma, and read back as it was', () => {
    // `boot` takes no locale, so the app is started by hand here. The diary screen is left out, as
    // this test looks at nothing but the sheet.
    const app = bootApp({ now: NOW, locale: 'de-DE', state: { onboarded: true, targets: TARGETS, custom: [PIECE] } });
    setActions({ ...ACTIONS, ...loggingActions });
    open(app, 'd:idli');
    app.tapText('Less');
    expect(qtyField(app)!.value).toBe('0,75');
    app.tapText('Less');
    app.tapText('Less');
    expect(qtyField(app)!.value).toBe('0,25');
    // This step shows that the comma is read back: "0,25" must count as a quarter for "More" to
    // reach "0,5" and for the ½ button to light up.
    app.tapText('More');
    expect(qtyField(app)!.value).toBe('0,5');
    expect(pressed(app, '[data-q]')).toEqual(['½']);
  });

  // A redraw puts new buttons in place of the old ones, so the focus would be lost for keyboard
  // users unless it is set again on the matching control.
  test.for(['More', '1½', 'Lunch'])('after "%s" redraws the sheet the focus is on the same control again', (label) => {
    const app = boot();
    open(app, 'd:idli');
    // Finds the button by its `aria-label`, or by its text when it has none. It has to run again
    // after the tap, since the element found earlier is no longer in the sheet.
    const find = () =>
      [...body(app).querySelectorAll<HTMLElement>('button')].find(
        (b) => (b.getAttribute('aria-label') ?? text(b)) === label,
      )!;
    const before = find();
    before.focus();
    app.tapEl(before);
    // Proves that the sheet really was redrawn. If the old button had stayed, the focus check
    // after it would pass without testing anything.
    expect(find()).not.toBe(before);
    expect(document.activeElement).toBe(find());
  });

  // Typing must leave the input element itself in place, or the caret would be lost in mid-word.
  // The rest follows at once: 1.5 × 40 g = 60 g, and the 1½ button is pressed because the number
  // matches, though it was typed with a comma.
  test('a quantity typed as 1,5 counts as 1.5 and updates the sheet without redrawing the field', () => {
    const app = boot();
    open(app, 'd:chapati-roti');
    const field = qtyField(app)!;
    app.fill(field, '1,5');
    expect(qtyField(app)).toBe(field);
    expect(field.value).toBe('1,5');
    expect(line(app)).toBe('= 60 g');
    expect(box(app)).toContain('158 kcal');
    expect(pressed(app, '[data-q]')).toEqual(['1½']);
    // a meal tap redraws the sheet; the typed text survives it
    app.tapText('Lunch');
    expect(qtyField(app)!.value).toBe('1,5');
    expect(text(main(app))).toBe('Add to Lunch');
  });

  // Zero, text that is no number and a negative amount are all refused in the same way, and a
  // valid 150 enables the button again. The tap on the disabled button checks the outcome too: the
  // sheet stays open and nothing is logged.
  test('typing 0 in the amount field disables the main button without redrawing the field, and saving does nothing', () => {
    const app = boot();
    open(app, 'd:idli');
    app.tapText('Grams');
    const field = amtField(app)!;
    app.fill(field, '0');
    expect(amtField(app)).toBe(field);
    expect(main(app).disabled).toBe(true);
    app.tapEl(main(app));
    expect(app.sheets()).toEqual(['Idli']);
    expect(todays()).toEqual([]);
    app.fill(field, 'abc');
    expect(main(app).disabled).toBe(true);
    app.fill(field, '-20');
    expect(main(app).disabled).toBe(true);
    app.fill(field, '150');
    expect(main(app).disabled).toBe(false);
  });

  test.for([
    {
      what: 'a quantity above 50',
      choose: [] as string[],
      field: 'input[aria-label="Quantity"]',
      typed: '70',
      saved: { q: 50, amt: 4000, pl: '2 idlis' },
    },
    {
      what: 'a free amount above 5000',
      choose: ['Grams'],
      field: 'input.pt-amt',
      typed: '9000',
      saved: { q: null, amt: 5000, pl: null, free: true },
    },
  ])('$what is brought down to the limit in the entry', ({ choose, field, typed, saved }) => {
    // The limits are checked in the saved entry, not in the field. A quantity of 70 becomes 50,
    // and 50 × 80 g = 4000. A free amount of 9000 becomes 5000, with `pl` and `q` null because no
    // portion was used.
    const app = boot();
    open(app, 'd:idli');
    for (const t of choose) app.tapText(t);
    app.fill(field, typed);
    app.tapText('Add to Dinner');
    expect(todays().at(-1)).toMatchObject(saved);
  });
});

describe('saving a new entry', () => {
  // PIECE gives 100 kcal per 40 g, so 1.5 pieces are 60 g and 250 × 0.6 = 150 kcal; the other
  // nutrients scale by 1.5 as well, such as protein from 2 to 3.
  test('1.5 × a 40 g piece of a 250 kcal per 100 g food logs 60 g and 150 kcal, and heads the recent list', () => {
    const app = boot({ extra: { recent: ['d:idli', 'd:banana'] } });
    open(app, 'c:piece');
    app.tapText('1½');
    app.tapText('Snacks');
    app.tapText('Add to Snacks');
    expect(app.sheets()).toEqual([]);
    expect(app.toastText()).toBe('Added Samosa at work to Snacks');
    const e = todays()[0];
    expect(e).toMatchObject({
      meal: 'snacks',
      name: 'Samosa at work',
      key: 'c:piece',
      pl: '1 piece',
      q: 1.5,
      free: false,
      unit: 'g',
      amt: 60,
      kcal: 150,
      p: 3,
      c: 15,
      f: 9,
      fib: 1.5,
      photo: null,
      t: NOW,
    });
    expect(e.quick).toBeUndefined();
    expect(state.recent).toEqual(['c:piece', 'd:idli', 'd:banana']);
    // Checks what was written to the store as well, since a change made in memory alone would be
    // gone at the next start.
    expect(app.stored()).toMatchObject({ recent: ['c:piece', 'd:idli', 'd:banana'] });
    const row = app.view().querySelector(`[data-a="editEntry"][data-id="${e.id}"]`);
    expect(text(row)).toContain('1½ × 1 piece');
  });

  // 18 June lies three days after NOW. The day's record is created with an empty `entries` list,
  // so food that hasn't been eaten yet doesn't count as logged, and the toast says "Planned"
  // instead of "Added".
  test("a new entry on a future day ends up in that day's plan, not its entries", () => {
    const app = boot();
    open(app, 'd:idli', { date: '2025-06-18' });
    app.tapText('Add to Dinner');
    const d = state.days['2025-06-18'];
    expect(d.entries).toEqual([]);
    expect(d.plan).toHaveLength(1);
    expect(app.toastText()).toMatch(/^Planned Idli for /);
  });

  // The clock is moved by 0 between the rounds, so an id made from the time alone would come out
  // the same 30 times.
  test('two foods logged in the same millisecond get different ids', () => {
    const app = boot();
    for (let i = 0; i < 30; i++) {
      open(app, 'd:idli');
      app.tapText('Add to Dinner');
    }
    expect(new Set(todays().map((e) => e.id)).size).toBe(30);
  });

  test('without a food the toast says "That food is no longer available" and no sheet opens', () => {
    const app = boot();
    expect(openPortion({ food: getFood('c:deleted'), meal: 'lunch', date: TODAY })).toBeNull();
    expect(app.toastText()).toBe('That food is no longer available');
    expect(app.sheets()).toEqual([]);
  });
});

describe('editing an entry', () => {
  // Two pieces of 40 g, 80 g and 106 kcal in all. Its time is two hours before NOW, so a save that
  // stamped the entry anew would show.
  const twoIdli = ent('e1', {
    name: 'Idli',
    key: 'd:idli',
    pl: '1 idli',
    q: 2,
    free: false,
    unit: 'g',
    amt: 80,
    kcal: 106,
    meal: 'breakfast',
    t: NOW - 7200e3,
  });

  // "1 idli" is not the first chip of this food, so the stored portion, not the default for a new
  // entry, must have decided the choice.
  test('an entry of 2 × "1 idli" opens with that chip and quantity 2, and "Save changes"', () => {
    const app = boot({ entries: [twoIdli] });
    app.tap('editEntry', { id: 'e1' });
    expect(app.sheets()).toEqual(['Idli']);
    expect(pressed(app, '[data-choice]')).toEqual(['1 idli · 40 g']);
    expect(qtyField(app)?.value).toBe('2');
    expect(pressed(app, '.fd-meals [data-meal]')).toEqual(['Breakfast']);
    expect(text(main(app))).toBe('Save changes');
    expect([...body(app).querySelectorAll('button')].map(text)).toEqual(
      expect.arrayContaining(['Move to…', 'Copy to…', 'Delete']),
    );
  });

  // A stored label that matches no portion can't be turned back into a quantity. Falling back to
  // grams keeps what was eaten: "1 plate" × 2 was stored as 300 g and opens as 300.
  test.for([
    { what: 'a free amount', e: { pl: null, q: null, free: true, amt: 230 }, chip: 'Grams', amt: '230' },
    {
      what: 'a portion the food no longer has',
      e: { pl: '1 plate', q: 2, free: false, amt: 300 },
      chip: 'Grams',
      amt: '300',
    },
  ])('an entry logged by $what opens on the free amount with its stored amount', ({ e, chip, amt }) => {
    const app = boot({ entries: [ent('e2', { name: 'Idli', key: 'd:idli', unit: 'g', ...e })] });
    app.tap('editEntry', { id: 'e2' });
    expect(pressed(app, '[data-choice]')).toEqual([chip]);
    expect(amtField(app)?.value).toBe(amt);
  });

  // With no weight there is no free amount to fall back on, so the one serving is chosen and the
  // stored 1.5 becomes its quantity. The figures hold, 180 × 1.5 = 270 kcal, while the label
  // changes from "1 mug" to the food's present "1 bowl".
  test('an entry of a per-serving food whose serving was renamed keeps its amount when saved unchanged', () => {
    const app = boot({
      entries: [
        ent('e3', {
          name: 'Soup of the day',
          key: 'c:bowl',
          pl: '1 mug',
          q: 1.5,
          free: false,
          unit: 'serving',
          amt: 1.5,
          kcal: 270,
        }),
      ],
    });
    app.tap('editEntry', { id: 'e3' });
    expect(pressed(app, '[data-choice]')).toEqual(['1 bowl · 1']);
    expect(qtyField(app)?.value).toBe('1.5');
    app.tapText('Save changes');
    expect(todays()[0]).toMatchObject({ pl: '1 bowl', q: 1.5, amt: 1.5, kcal: 270 });
  });

  test('saving replaces the entry in place with the new meal, on its own day, keeping its id and time', () => {
    const other = ent('x', { name: 'Tea', quick: true });
    const app = boot({ entries: [other, twoIdli, ent('y', { quick: true })], extra: { recent: ['d:banana'] } });
    // The day on show is set to another one than the entry's. Saving must go by where the entry is
    // logged, so no record for 10 June may appear.
    ui.date = '2025-06-10';
    app.tap('editEntry', { id: 'e1' });
    app.tapText('More');
    app.tapText('Lunch');
    app.tapText('Save changes');
    expect(app.toastText()).toBe('Saved');
    expect(app.sheets()).toEqual([]);
    expect(todays().map((e) => e.id)).toEqual(['x', 'e1', 'y']);
    // "More" takes 2 to 3: 3 × 40 g = 120 g, and 132 × 1.2 = 158.4, stored as 158. The neighbours
    // x and y show that the entry kept its place, and `t` that it kept its time.
    expect(todays()[1]).toMatchObject({ id: 'e1', meal: 'lunch', q: 3, amt: 120, kcal: 158, t: NOW - 7200e3 });
    expect(state.days['2025-06-10']).toBeUndefined();
    expect(state.recent).toEqual(['d:idli', 'd:banana']);
  });

  test('saving keeps the figures over past days: it names the one day it changed', () => {
    const app = boot({ entries: [twoIdli] });
    let runs = 0;
    // The counter goes up whenever the memo has to work the figure out. The first call fills it;
    // if saving today's entry dropped what depends on `pastDays`, the second call would make
    // `runs` 2.
    const pastFigure = () => memo('a figure over past days', [], () => ++runs, ['pastDays']);
    pastFigure();
    app.tap('editEntry', { id: 'e1' });
    app.tapText('Save changes');
    expect(todays()[0]).toMatchObject({ id: 'e1', q: 2 });
    pastFigure();
    expect(runs).toBe(1);
  });

  test('an entry deleted while its sheet was open: saving closes the sheet and changes nothing', () => {
    const app = boot({ entries: [twoIdli], extra: { recent: ['d:banana'] } });
    app.tap('editEntry', { id: 'e1' });
    // Empties the day behind the sheet's back, so the sheet still holds an entry that is no longer
    // logged. Saving must not bring it back, and neither the recent list nor the toast may act as
    // if something was saved.
    state.days[TODAY].entries = [];
    app.tapText('Save changes');
    expect(app.sheets()).toEqual([]);
    expect(todays()).toEqual([]);
    expect(state.recent).toEqual(['d:banana']);
    expect(app.toastText()).toBe('');
  });

  test('"Delete" closes the sheet and removes the entry with Undo, which puts it back in its place', () => {
    const app = boot({ entries: [ent('x', { quick: true }), twoIdli] });
    app.tap('editEntry', { id: 'e1' });
    app.tapText('Delete');
    expect(app.sheets()).toEqual([]);
    expect(app.toastText()).toBe('Removed Idli');
    expect(todays().map((e) => e.id)).toEqual(['x']);
    app.tapText('Undo');
    expect(todays().map((e) => e.id)).toEqual(['x', 'e1']);
  });

  // The list holds one title, which shows that the portion sheet was closed and doesn't lie under
  // the new one.
  test.for([
    { button: 'Move to…', title: 'Move 1 item' },
    { button: 'Copy to…', title: 'Copy 1 item' },
  ])('"$button" closes the sheet and opens "$title" for this entry', ({ button, title }) => {
    const app = boot({ entries: [twoIdli] });
    app.tap('editEntry', { id: 'e1' });
    app.tapText(button);
    expect(app.sheets()).toEqual([title]);
  });

  // Neither entry has a food to work out portions from: the first has no key, and `c:gone` is not
  // among the own foods. They go to a sheet that doesn't need one.
  test.for([
    { what: 'a quick entry', e: ent('e4', { quick: true, name: 'Canteen' }) },
    {
      what: 'an entry whose own food was deleted',
      e: ent('e4', { key: 'c:gone', name: 'Old stew', pl: '1 bowl', q: 1 }),
    },
  ])('$what opens the Edit entry sheet', ({ e }) => {
    const app = boot({ entries: [e] });
    app.tap('editEntry', { id: 'e4' });
    expect(app.sheets()).toEqual(['Edit entry']);
  });

  test('an id that is not logged opens nothing; planned food is not edited here', () => {
    const app = boot({
      days: { '2025-06-16': { entries: [], water: 0, plan: [ent('p1', { key: 'd:idli', pl: '1 idli', q: 1 })] } },
    });
    // Called directly, as there is no logged row to tap for these ids. `p1` does exist, but in the
    // plan of 16 June, and the lookup must not take it for a logged entry.
    openEntry('nothing');
    openEntry('p1');
    expect(app.sheets()).toEqual([]);
  });
});

describe('the photo', () => {
  test('an attached photo shows as "Meal photo", can be removed (freeing its space), and is saved with the entry', async () => {
    const app = boot();
    open(app, 'd:idli');
    app.tapText('Attach a photo');
    // The picture arrives asynchronously, so the pending work must finish before the sheet is
    // read.
    await app.flush();
    const img = q<HTMLImageElement>(app, 'img');
    expect(img?.getAttribute('alt')).toBe('Meal photo');
    app.tapText('Remove');
    expect(q(app, 'img')).toBeNull();
    // a picture no entry uses frees its space at once
    expect(photoKeys()).toEqual([]);
    app.tapText('Attach a photo');
    await app.flush();
    app.tapText('Add to Dinner');
    const e = todays()[0];
    expect(e.photo).toMatch(/^[a-z0-9]+$/);
    // The first picture was removed and a second attached, so exactly one key may remain, the one
    // the entry refers to.
    expect(photoKeys()).toEqual([e.photo]);
    expect(app.view().querySelector(`[data-id="${e.id}"] img`)).not.toBeNull();
  });

  // The entry's photo is seeded in the store. Until the change is saved the logged entry still
  // points to `pic1`, so removing it in the sheet must not free it yet; otherwise closing without
  // saving would leave an entry without its picture.
  test("an entry saved without its photo frees the photo's space at once; closing without saving keeps it", () => {
    const store = memoryStore({ [PHOTO + 'pic1']: 'data:image/jpeg;base64,/9j/' });
    const app = boot({
      store,
      entries: [ent('e5', { name: 'Idli', key: 'd:idli', pl: '1 idli', q: 1, photo: 'pic1' })],
    });
    app.tap('editEntry', { id: 'e5' });
    app.tapText('Remove');
    app.tapText('Close');
    // Closing with a change pending may ask first, so "Discard" is tapped if a sheet is still
    // open.
    if (app.sheets().length) app.tapText('Discard');
    expect(app.sheets()).toEqual([]);
    expect(photoKeys()).toEqual(['pic1']);
    app.tap('editEntry', { id: 'e5' });
    app.tapText('Remove');
    app.tapText('Save changes');
    expect(todays()[0].photo).toBeNull();
    expect(photoKeys()).toEqual([]);
  });

  // Three starts on one store. The photo is stored when it is picked, not when the entry is saved,
  // so a sheet closed without saving leaves a picture that no entry uses, and the clean-up at a
  // start has to find it.
  test('a photo picked in a sheet closed without saving is stored, and gone after the next start', async () => {
    const store = memoryStore();
    const app = boot({ store });
    open(app, 'd:idli');
    app.tapText('Attach a photo');
    await app.flush();
    app.tapText('Close');
    expect(photoKeys()).toHaveLength(1);
    // a start right after spares it: another window may still hold it in a sheet
    boot({ store, gc: true });
    expect(photoKeys()).toHaveLength(1);
    // One millisecond past the grace period, so the photo is no longer spared.
    boot({ store, gc: true, now: NOW + PHOTO_GRACE_MS + 1 });
    expect(photoKeys()).toEqual([]);
  });

  // Deleting frees the picture at once, so Undo has to bring back the picture itself and not just
  // the entry's reference to it. Both the diary row and the reopened sheet are checked for it.
  test("a deleted entry's photo comes back with Undo; without Undo it is gone at once", () => {
    const store = memoryStore({ [PHOTO + 'pic1']: 'data:image/jpeg;base64,/9j/' });
    const withPhoto = ent('e5', { name: 'Idli', key: 'd:idli', pl: '1 idli', q: 1, photo: 'pic1' });
    const app = boot({ store, entries: [withPhoto], gc: true });
    app.tap('editEntry', { id: 'e5' });
    app.tapText('Delete');
    app.tapText('Undo');
    expect(app.view().querySelector('[data-id="e5"] img')).not.toBeNull();
    app.tap('editEntry', { id: 'e5' });
    expect(q(app, 'img[alt="Meal photo"]')).not.toBeNull();
    app.tapText('Delete');
    // the space is free before the toast goes, not only at the next start
    expect(photoKeys()).toEqual([]);
    app.advance(6000);
    const saved = app.stored() as { days: Record<string, unknown> };
    // `boot` sets up its own empty today, so the saved days are handed over. They replace that
    // record and make this a restart with the data as it was left.
    boot({ store, days: saved.days, gc: true });
    expect(photoKeys()).toEqual([]);
  });

  // The order is the point: the sheet is closed before the pending work is let through, so the
  // picture comes in with nowhere to go. The second sheet shows that it isn't carried over to the
  // next one opened.
  test('a photo that arrives after its sheet closed is not attached anywhere', async () => {
    const app = boot();
    open(app, 'd:idli');
    app.tapText('Attach a photo');
    app.tapText('Close');
    await app.flush();
    expect(app.sheets()).toEqual([]);
    open(app, 'd:idli');
    expect(q(app, 'img')).toBeNull();
  });
});
