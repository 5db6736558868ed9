// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { ACTIONS } from '../app.ts';
import { render, setActions, setScreens } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { state } from '../core/state.ts';
import type { Entry, SavedMeal } from '../core/types.ts';
import { viewDiary } from '../diary/index.ts';
import { bootApp, type BootedApp, nextFrame } from '../test/boot.ts';
import { addHooks } from './add-sheet.ts';
import { savedMealActions } from './saved-meal-actions.ts';
import { logSavedMeal, openSaveMeal, openSavedMealEdit } from './saved-meals.ts';

// 15 June 2025, 12:00 in Berlin
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
/**
 * Has to be the local calendar day of NOW, whose month argument 5 means June since Date counts
 * months from 0.
 */
const TODAY = '2025-06-15';
const TOMORROW = '2025-06-16';
const TARGETS = { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false };

/**
 * Builds a logged entry; the key follows from the name, so "Chicken biryani" gets
 * "d:chicken-biryani". Values in more are spread last and win. The time lies three hours before
 * NOW, so a newly logged copy can be told from its source.
 */
function ent(id: string, meal: string, name: string, kcal: number, more: Partial<Entry> = {}): Entry {
  return {
    id,
    meal,
    name,
    key: `d:${name.toLowerCase().replace(/ /g, '-')}`,
    pl: '1 plate',
    q: 1,
    free: false,
    unit: 'g',
    amt: 350,
    kcal,
    p: 10,
    c: 20,
    f: 5,
    fib: 2,
    t: NOW - 3 * 3600e3,
    photo: `ph-${id}`,
    ...more,
  };
}

/**
 * The form an entry takes inside a saved meal: everything but its id and photo, in a new object.
 */
const item = (e: Entry) => {
  const { id: _i, photo: _p, ...rest } = e;
  return rest;
};

/**
 * The calories are totals for the entry, not per portion: Butter chicken counts 428 for both
 * bowls. Together the three make 623 + 428 + 453 = 1504.
 */
const LUNCH = [
  ent('a', 'lunch', 'Chicken biryani', 623),
  ent('b', 'lunch', 'Butter chicken', 428, { pl: '1 bowl', q: 2 }),
  ent('c', 'lunch', 'Vegetable biryani', 453),
];

const MY_LUNCH: SavedMeal = { id: 'm1', name: 'My lunch', items: LUNCH.map(item) };

interface Boot {
  entries?: Entry[];
  days?: Record<string, unknown>;
  meals?: unknown[];
  extra?: Record<string, unknown>;
}

/**
 * The days given by a test are spread after the default one, so a test that passes TODAY replaces
 * that day completely, and entries then has no effect. Actions and screens are set before render,
 * which draws the Diary with them.
 */
function boot(o: Boot = {}): BootedApp {
  const app = bootApp({
    now: NOW,
    state: {
      onboarded: true,
      targets: TARGETS,
      days: { [TODAY]: { entries: o.entries ?? [], water: 0 }, ...o.days },
      meals: o.meals ?? [],
      ...o.extra,
    },
  });
  setActions({ ...ACTIONS, ...savedMealActions });
  setScreens({ diary: viewDiary });
  render();
  return app;
}

/**
 * Runs of whitespace become one space, so line breaks in the markup do not matter. A missing
 * element reads as an empty string.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * The body of the topmost sheet, looked up on each call, so the same helper reads another sheet
 * once one opens or closes. It throws when no sheet is open.
 */
const body = (app: BootedApp) => app.top()!.body;
const field = (app: BootedApp) => body(app).querySelector<HTMLInputElement>('input[type=text]')!;
const lines = (app: BootedApp) => [...body(app).querySelectorAll('.sm-item')].map(text);
const todays = () => state.days[TODAY].entries;
/**
 * Reads the stored data rather than the live state, so tests using it also prove that the change
 * was saved.
 */
const storedMeals = (app: BootedApp) => (app.stored() as { meals: SavedMeal[] }).meals;

describe('Save as meal', () => {
  test('from a meal: named after it, listing each food with its portion and the total in bold, saved in front', () => {
    // The older meal is there to show that the new one goes in front of it, and the dinner entry
    // to show that only lunch is taken.
    const old: SavedMeal = { id: 'old', name: 'Old one', items: [item(LUNCH[0])] };
    const app = boot({ entries: [...LUNCH, ent('x', 'dinner', 'Butter chicken', 300)], meals: [old] });
    openSaveMeal('lunch');
    expect(app.sheets()).toEqual(['Save as meal']);
    const f = field(app);
    expect(document.activeElement).toBe(f);
    expect(f.value).toBe('My lunch');
    expect(f.maxLength).toBe(40);
    expect(text(body(app).querySelector(`label[for="${f.id}"]`))).toBe('Meal name');
    expect(lines(app)).toEqual([
      'Chicken biryani (1 plate)',
      'Butter chicken (2 × 1 bowl)',
      'Vegetable biryani (1 plate)',
    ]);
    // The dinner entry's 300 kcal would make this 1,804 if it were counted.
    expect(text(body(app).querySelector('.sm-total b'))).toBe('1,504 kcal');

    app.tapText('Save meal');
    expect(app.sheets()).toEqual([]);
    expect(app.toastText()).toBe('Saved “My lunch”. Find it under Add › Saved meals.');
    const [m, second] = storedMeals(app);
    expect(second).toEqual(old);
    expect(m.name).toBe('My lunch');
    expect(m.id).not.toBe('old');
    expect(m.items).toEqual(LUNCH.map(item));
    // Needed besides the comparison above, because toEqual ignores keys whose value is undefined.
    // This catches an id or photo key that was blanked instead of removed.
    expect(m.items.some((x) => 'id' in x || 'photo' in x)).toBe(false);
  });

  // A blank name falls back to "My meal", not to the suggested "My lunch". Of 55 letters 40 are
  // kept, and text that looks like markup must come through unchanged.
  test.for([
    { typed: '', saved: 'My meal' },
    { typed: '   ', saved: 'My meal' },
    { typed: '  Sunday brunch  ', saved: 'Sunday brunch' },
    { typed: 'x'.repeat(55), saved: 'x'.repeat(40) },
    { typed: '<b>Mine</b>', saved: '<b>Mine</b>' },
  ])('the name field "$typed" saves the meal as "$saved"', ({ typed, saved }) => {
    const app = boot({ entries: LUNCH });
    openSaveMeal('lunch');
    app.fill(field(app), typed);
    app.tapText('Save meal');
    expect(state.meals[0].name).toBe(saved);
    expect(app.toastText()).toBe(`Saved “${saved}”. Find it under Add › Saved meals.`);
  });

  // Planned food does not count as logged, and neither does food in another meal. Each case hands
  // over its own days, which take the place of the default empty day.
  test.for([
    { meal: 'lunch', why: 'nothing logged', days: {} },
    { meal: 'lunch', why: 'only planned food', days: { [TODAY]: { entries: [], water: 0, plan: [LUNCH[0]] } } },
    { meal: 'dinner', why: 'food in other meals only', days: { [TODAY]: { entries: LUNCH, water: 0 } } },
  ])('a $meal with $why opens nothing and says so', ({ meal, days }) => {
    const app = boot({ days });
    expect(openSaveMeal(meal as 'lunch')).toBeNull();
    expect(app.sheets()).toEqual([]);
    expect(app.toastText()).toBe(`Add foods to ${meal === 'lunch' ? 'Lunch' : 'Dinner'} first`);
    expect(state.meals).toEqual([]);
  });

  // The dinner entry is picked before the lunch one, yet the saved list follows the order of the
  // day's entries.
  test('entries picked in select mode are saved in the day\'s order as "My meal", and select mode ends', () => {
    const app = boot({ entries: [...LUNCH, ent('d', 'dinner', 'Butter chicken', 300)] });
    app.tap('selMode');
    app.tap('pickEntry', { id: 'd' });
    app.tap('pickEntry', { id: 'a' });
    app.tap('selSave');
    expect(app.sheets()).toEqual(['Save as meal']);
    expect(field(app).value).toBe('My meal');
    expect(lines(app)).toEqual(['Chicken biryani (1 plate)', 'Butter chicken (1 plate)']);
    app.tapText('Save meal');
    expect(ui.selMode).toBe(false);
    expect(document.querySelector('#selbar .selbar')).toBeNull();
    // Each item keeps the meal it was logged under, although the saved meal mixes two.
    expect(state.meals[0].items.map((x) => [x.name, x.meal])).toEqual([
      ['Chicken biryani', 'lunch'],
      ['Butter chicken', 'dinner'],
    ]);
  });

  // Select mode ends with saving, not with opening the sheet, so a user who closes it still has
  // select mode on.
  test('closing the sheet saves nothing and keeps select mode', () => {
    const app = boot({ entries: LUNCH });
    app.tap('selMode');
    app.tap('pickEntry', { id: 'b' });
    app.tap('selSave');
    app.tapText('Close');
    expect(app.sheets()).toEqual([]);
    expect(ui.selMode).toBe(true);
    expect(state.meals).toEqual([]);
  });
});

describe('logging a saved meal', () => {
  test('from the Add-food sheet set to Dinner: every item goes to dinner now, with new ids and no photo', () => {
    // The items carry breakfast while the sheet is set to dinner, so the test can tell which of
    // the two decides.
    const breakfast: SavedMeal = { ...MY_LUNCH, items: LUNCH.map((e) => ({ ...item(e), meal: 'breakfast' })) };
    const app = boot({ entries: [ent('z', 'breakfast', 'Chicken biryani', 100)], meals: [breakfast] });
    app.tapEl(document.querySelector('#dock [data-a="add"]')!);
    app.tapText('Dinner');
    app.tapText('Saved meals');
    app.tapEl(body(app).querySelector('[data-saved="m1"]')!);
    expect(app.toastText()).toBe('Added My lunch (3 items)');
    // the sheet stays open for more food
    expect(app.sheets()).toEqual(['Add to Dinner']);
    // The entry that was there before stays first, and the slice leaves it out; the new ones
    // follow in the saved order.
    const added = todays().slice(1);
    expect(added.map((e) => [e.name, e.meal, e.kcal, e.pl, e.q, e.t, e.photo])).toEqual([
      ['Chicken biryani', 'dinner', 623, '1 plate', 1, NOW, null],
      ['Butter chicken', 'dinner', 428, '1 bowl', 2, NOW, null],
      ['Vegetable biryani', 'dinner', 453, '1 plate', 1, NOW, null],
    ]);
    // One earlier entry and three new ones must give four different ids.
    expect(new Set([...todays().map((e) => e.id)]).size).toBe(4);
    // the saved meal itself is untouched
    expect(state.meals[0].items[0].meal).toBe('breakfast');
  });

  test('the last food of the meal ends up first in the recent list; items without a food are skipped', () => {
    const meal: SavedMeal = {
      id: 'm1',
      name: 'Mixed',
      items: [
        item(LUNCH[0]),
        { ...item(LUNCH[1]) },
        { meal: 'lunch', name: 'Canteen dessert', quick: true, kcal: 250, p: 0, c: 0, f: 0, fib: 0, t: 1 },
      ],
    };
    // Starts with vegetable before chicken. Logging chicken moves it to the front, then butter
    // chicken goes before it, which gives butter, chicken, vegetable. The quick item has no key
    // and leaves the list alone.
    boot({ meals: [meal], extra: { recent: ['d:vegetable-biryani', 'd:chicken-biryani'] } });
    logSavedMeal('m1', 'lunch');
    nextFrame();
    expect(state.recent).toEqual(['d:butter-chicken', 'd:chicken-biryani', 'd:vegetable-biryani']);
  });

  test.for([
    { n: 1, msg: 'Added My lunch (1 item)' },
    { n: 2, msg: 'Added My lunch (2 items)' },
  ])('a saved meal of $n logged reads "$msg"', ({ n, msg }) => {
    // Cuts the saved meal to the first n items, so the same meal covers both the singular and the
    // plural wording.
    const app = boot({ meals: [{ ...MY_LUNCH, items: MY_LUNCH.items.slice(0, n) }] });
    logSavedMeal('m1', 'snacks');
    nextFrame();
    expect(app.toastText()).toBe(msg);
    expect(todays()).toHaveLength(n);
  });

  test('items keep their logged values when the food behind them is gone', () => {
    // No own food with this key is set up, so the name and values can come only from the saved
    // item itself.
    const gone = { ...item(LUNCH[0]), key: 'c:deleted', name: "Granny's stew", kcal: 777, p: 33 };
    boot({ meals: [{ id: 'm1', name: 'Stew', items: [gone] }] });
    logSavedMeal('m1', 'dinner');
    nextFrame();
    expect(todays().map((e) => [e.name, e.key, e.kcal, e.p])).toEqual([["Granny's stew", 'c:deleted', 777, 33]]);
  });

  test("on a future Diary day the items are planned for it, with the plan's own message", () => {
    const app = boot({ meals: [MY_LUNCH] });
    // logSavedMeal is given no date, so the day shown in the Diary is what decides between logging
    // and planning.
    ui.date = TOMORROW;
    render();
    logSavedMeal('m1', 'lunch');
    nextFrame();
    expect(app.toastText()).toBe('Planned 3 items for Tomorrow');
    expect(state.days[TOMORROW].plan!.map((e) => e.name)).toEqual(LUNCH.map((e) => e.name));
    expect(state.days[TOMORROW].entries).toEqual([]);
  });

  test('Undo of the toast takes the whole meal off the day again', () => {
    // The day already holds the same food as the saved meal's first item. Undo must remove just
    // the entries it added, not everything with that name.
    const app = boot({ entries: [LUNCH[0]], meals: [MY_LUNCH] });
    logSavedMeal('m1', 'lunch');
    nextFrame();
    app.tapText('Undo');
    expect(todays()).toEqual([LUNCH[0]]);
  });

  // An unknown id, an empty list and a list that is really a string all end the same way: no
  // entry, no toast and no exception.
  test.for([
    { why: 'a meal that is gone', meals: [MY_LUNCH], id: 'nope' },
    { why: 'a meal with no items', meals: [{ id: 'm1', name: 'Empty', items: [] }], id: 'm1' },
    { why: 'a meal whose items are not a list', meals: [{ id: 'm1', name: 'Broken', items: 'tea' }], id: 'm1' },
  ])('$why logs nothing and says nothing', ({ meals, id }) => {
    const app = boot({ meals });
    logSavedMeal(id, 'lunch');
    nextFrame();
    expect(todays()).toEqual([]);
    expect(app.toastText()).toBe('');
  });

  test('a stored meal with damaged items logs its readable items with numbers for values', () => {
    const app = boot({
      meals: [{ id: 'm1', name: 42, items: [null, 'tea', { name: 'Toast', meal: 'x', kcal: '120', p: 'n/a' }] }],
    });
    logSavedMeal('m1', 'breakfast');
    nextFrame();
    expect(app.toastText()).toBe('Added 42 (1 item)');
    const [e] = todays();
    expect([e.name, e.meal, e.kcal, e.p, e.c]).toEqual(['Toast', 'breakfast', 120, 0, 0]);
    // Drawing the Diary with the repaired entry must work too, not just storing it.
    expect(text(app.view())).toContain('Toast');
  });
});

describe('Edit saved meal', () => {
  // Goes the user's way through the dock and leaves two sheets open, with the edit sheet on top,
  // so body and field then refer to that one.
  const editOf = (app: BootedApp) => {
    app.tapEl(document.querySelector('#dock [data-a="add"]')!);
    app.tapText('Saved meals');
    app.tapText('Edit My lunch');
  };

  test("the Add-food sheet's edit button opens the name and the items with their calories", () => {
    const app = boot({ meals: [MY_LUNCH] });
    editOf(app);
    expect(app.sheets()).toEqual(['Add to Lunch', 'Edit saved meal']);
    const f = field(app);
    expect(f.value).toBe('My lunch');
    expect(f.maxLength).toBe(40);
    expect(text(body(app).querySelector(`label[for="${f.id}"]`))).toBe('Name');
    expect(lines(app)).toEqual([
      'Chicken biryani · 623 kcal',
      'Butter chicken · 428 kcal',
      'Vegetable biryani · 453 kcal',
    ]);
    expect(body(app).querySelector('[data-delete]')!.classList.contains('danger')).toBe(true);
  });

  // A blank name keeps the old one here, unlike the sheet for a new meal, which falls back to "My
  // meal".
  test.for([
    { typed: 'Work lunch', name: 'Work lunch' },
    { typed: '  Work lunch ', name: 'Work lunch' },
    { typed: '', name: 'My lunch' },
    { typed: '   ', name: 'My lunch' },
  ])('saving the name "$typed" names the meal "$name" and the Add-food sheet shows it', ({ typed, name }) => {
    const app = boot({ meals: [MY_LUNCH] });
    editOf(app);
    app.fill(field(app), typed);
    app.tapText('Save');
    expect(app.sheets()).toEqual(['Add to Lunch']);
    expect(app.toastText()).toBe('Saved');
    expect(storedMeals(app)[0].name).toBe(name);
    expect(storedMeals(app)[0].items).toEqual(MY_LUNCH.items);
    // Saving closed the edit sheet, so body now means the Add-food sheet beneath it, whose list
    // must already show the new name.
    expect(text(body(app).querySelector('[data-saved="m1"] .fd-name'))).toBe(name);
  });

  test('Delete removes the meal; Undo puts it back at its place', () => {
    const a: SavedMeal = { id: 'm0', name: 'First', items: [item(LUNCH[0])] };
    const c: SavedMeal = { id: 'm2', name: 'Last', items: [item(LUNCH[2])] };
    // The deleted meal sits between two others, so an Undo that put it back at the front or the
    // end would fail the comparison below.
    const app = boot({ meals: [a, MY_LUNCH, c] });
    editOf(app);
    app.tapText('Delete');
    expect(app.sheets()).toEqual(['Add to Lunch']);
    expect(app.toastText()).toBe('Deleted My lunch');
    expect(storedMeals(app).map((m) => m.id)).toEqual(['m0', 'm2']);
    expect(body(app).querySelector('[data-saved="m1"]')).toBeNull();
    app.tapText('Undo');
    expect(storedMeals(app)).toEqual([a, MY_LUNCH, c]);
    expect(body(app).querySelector('[data-saved="m1"]')).not.toBeNull();
  });

  test('a meal that is gone opens nothing', () => {
    const app = boot({ meals: [MY_LUNCH] });
    expect(openSavedMealEdit('nope')).toBeNull();
    // The same request through the hook that the Add-food sheet uses; it must stay as quiet as the
    // direct call.
    addHooks.openSavedMealEdit!('nope');
    expect(app.sheets()).toEqual([]);
  });

  test('renaming a meal deleted meanwhile changes nothing', () => {
    const app = boot({ meals: [MY_LUNCH] });
    openSavedMealEdit('m1');
    // Removes the meal behind the open sheet's back. Saving must then close the sheet without
    // bringing the meal back under its new name.
    state.meals.splice(0, 1);
    app.fill(field(app), 'Renamed');
    app.tapText('Save');
    expect(app.sheets()).toEqual([]);
    expect(state.meals).toEqual([]);
  });
});
