// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { state } from '../core/state.ts';
import type { CustomFood, RecipeItem } from '../core/types.ts';
import { initCatalogue } from './catalogue.ts';
import { openRecipe, recipeTotals, SEARCH_DELAY } from './recipe-builder.ts';

// 15 June 2025, 13:00: lunch by the clock
const NOW = new Date(2025, 5, 15, 13, 0).getTime();

/**
 * Builds one line of the catalogue's table format. Carbs, fat and fibre are the same for each food
 * made here (10, 5 and 2 per 100), so an expected figure differs between foods just by kcal,
 * protein and amount.
 */
const row = (name: string, aliases: string, unit: string, kcal: number, p: number, portions: string) =>
  `${name}|${aliases}|sa|dish|${unit}|${kcal}|${p}|10|5|2|${portions}`;

/**
 * A small table with round numbers, so that expected values can be worked out by hand. A portion
 * is written as label and amount, and the first one is the amount the builder adds, such as 40 g
 * for a cup of lentils. Foods are then found under keys made from their names, like d:red-lentils.
 */
const TABLE = [
  row('Red lentils', 'masoor', 'g', 200, 20, '1 cup:40'),
  row('Onion', 'pyaz', 'g', 40, 1, '1 medium onion:110'),
  row('Tomato', 'tamatar', 'g', 20, 1, '1 medium tomato:120'),
  row('Ghee', 'clarified butter', 'g', 900, 0, '1 tbsp:13.6'),
  row('Coconut milk', 'nariyal', 'ml', 230, 2, '1 cup:240'),
  row('Egg curry', 'anda', 'g', 150, 9, '1 katori:150'),
].join('\n');

// The tests count on exact search results and kcal, so they run on this table instead of the real
// catalogue.
beforeAll(() => initCatalogue(TABLE));
afterAll(() => initCatalogue());

/**
 * The ingredient in the shape it has in a stored recipe. 500 g at 200 kcal per 100 g makes a pot
 * of 1,000 kcal, the figure behind most expected values below.
 */
const lentils = { key: 'd:red-lentils', name: 'Red lentils', amt: 500 };

/**
 * Starts the app at the fixed time with en-GB number formatting, which is why thousands show as
 * "1,000". Fields in extra are spread last, so a test can add stored recipes or replace the
 * onboarded flag.
 */
function boot(extra: Record<string, unknown> = {}): BootedApp {
  return bootApp({ now: NOW, locale: 'en-GB', state: { onboarded: true, ...extra } });
}

/**
 * Looks up the top sheet at the moment of the call, so after a save the same helper reads the
 * Portion sheet rather than the builder. It needs at least one open sheet.
 */
const body = (app: BootedApp) => app.top()!.body;
/**
 * Folds the line breaks and indentation of the templates into single spaces, so expectations can
 * be written as one line. A missing element gives an empty text instead of an error.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Finds an input by its visible label, or by its aria-label when no label has that text, as with
 * the ingredient amounts. Call it again after each tap instead of keeping the element, because a
 * redraw replaces the inputs.
 */
const fieldBy = (app: BootedApp, label: string): HTMLInputElement => {
  const l = [...body(app).querySelectorAll('label')].find((x) => text(x) === label);
  const el = l
    ? body(app).querySelector<HTMLInputElement>(`[id="${l.htmlFor}"]`)
    : body(app).querySelector<HTMLInputElement>(`[aria-label="${label}"]`);
  // Fails with the label in the message, which is easier to trace than a null error in a later
  // step.
  if (!el) throw new Error(`no field "${label}"`);
  return el;
};
const box = (app: BootedApp) => [...body(app).querySelectorAll('.rc-box .pt-n')].map(text);
const whole = (app: BootedApp) => text(body(app).querySelector('.rc-whole'));
const results = (app: BootedApp) => text(body(app).querySelector('.rc-results'));
/**
 * Reads just the name and kcal of a row. The unit and the remove button stand outside
 * .rc-item-main and are left out.
 */
const ingredients = (app: BootedApp) =>
  [...body(app).querySelectorAll('.rc-item')].map((li) => text(li.querySelector('.rc-item-main')));

/**
 * Typing alone changes no results, since they are drawn by a timer. The test clock therefore has
 * to move by the whole delay before they are read.
 */
function search(app: BootedApp, q: string): void {
  app.fill(fieldBy(app, 'Find an ingredient'), q);
  app.advance(SEARCH_DELAY);
}

/**
 * Searches and taps the result whose name matches exactly. The query may differ from the name:
 * "lentils" is enough to find "Red lentils".
 */
function add(app: BootedApp, q: string, name: string): void {
  search(app, q);
  const b = [...body(app).querySelectorAll('[data-ing]')].find((x) => text(x.querySelector('.fd-name')) === name);
  if (!b) throw new Error(`no result "${name}" for "${q}"`);
  app.tapEl(b);
}

/**
 * A stored recipe whose nutrients fit 500 g of lentils in 4 servings: 1,000 / 4 = 250 kcal and 100
 * / 4 = 25 g protein. The items are typed as unknown so that tests can pass broken records. A
 * recipe given in more replaces the whole recipe object, servings included.
 */
const recipe = (items: unknown[], more: Partial<CustomFood> = {}): CustomFood => ({
  key: 'c:r1',
  name: 'Dal',
  serving: '1 serving (of 4)',
  grams: null,
  unit: 'g',
  kcal: 250,
  p: 25,
  c: 12.5,
  f: 6.3,
  fib: 2.5,
  recipe: { servings: 4, items: items as RecipeItem[] },
  ...more,
});

describe('a new recipe', () => {
  test('opens empty with 4 servings, the cursor in the name field and the hints', () => {
    const app = boot();
    openRecipe(null, { meal: 'dinner' });
    expect(app.sheets()).toEqual(['Build a recipe']);
    expect(document.activeElement).toBe(fieldBy(app, 'Recipe name'));
    expect(fieldBy(app, 'Servings it makes').value).toBe('4');
    expect(text(body(app))).toContain(
      'Ingredients (0) Add the ingredients you used, with the amount for the whole pot.',
    );
    expect(results(app)).toBe('Type at least 2 letters to find an ingredient.');
    expect(box(app)).toEqual(['0 kcal', '0 protein g', '0 carbs g', '0 fat g']);
    expect(whole(app)).toBe('Per serving. Whole recipe: 0 kcal.');
    expect(text(body(app))).toContain('Recipe values add up typical ingredient averages and are estimates.');
    expect(text(body(app))).toContain('Save and log a serving');
    expect(text(body(app))).not.toContain('Delete');
  });

  // 2000 g of lentils in one serving is 4,000 kcal, which German formatting writes as 4.000. With
  // 500 g in 4 servings, carbs are 50 / 4 = 12.5, written with a comma.
  test('the per-serving figures are written as the phone writes numbers', () => {
    const app = bootApp({ now: NOW, locale: 'de-DE', state: { onboarded: true } });
    openRecipe(null);
    add(app, 'lentils', 'Red lentils');
    app.fill(fieldBy(app, 'Red lentils amount in g'), '2000');
    app.fill(fieldBy(app, 'Servings it makes'), '1');
    expect(box(app)).toEqual(['4.000 kcal', '400 protein g', '200 carbs g', '100 fat g']);
    app.fill(fieldBy(app, 'Red lentils amount in g'), '500');
    app.fill(fieldBy(app, 'Servings it makes'), '4');
    expect(box(app)).toEqual(['250 kcal', '25 protein g', '12,5 carbs g', '6,3 fat g']);
  });

  test('a pot of 500 g at 200 kcal per 100 g in 4 servings is 250 kcal a serving; saving logs one serving', () => {
    const app = boot();
    openRecipe(null, { meal: 'dinner' });
    add(app, 'lentils', 'Red lentils');
    // the first portion (1 cup, 40 g) is the amount added, and the cursor goes into its field
    expect(fieldBy(app, 'Red lentils amount in g').value).toBe('40');
    expect(document.activeElement).toBe(fieldBy(app, 'Red lentils amount in g'));
    expect(fieldBy(app, 'Find an ingredient').value).toBe('');
    app.fill(fieldBy(app, 'Red lentils amount in g'), '500');
    // The row shows the kcal of the whole amount, 500 × 200 / 100 = 1,000, while the box shows a
    // quarter of it. Fat is 25 / 4 = 6.25, rounded to 6.3.
    expect(ingredients(app)).toEqual(['Red lentils 1,000 kcal']);
    expect(box(app)).toEqual(['250 kcal', '25 protein g', '12.5 carbs g', '6.3 fat g']);
    expect(whole(app)).toBe('Per serving. Whole recipe: 1,000 kcal.');
    app.fill(fieldBy(app, 'Recipe name'), '  Masoor dal  ');
    app.tapText('Save and log a serving');
    // Saving a new recipe closes the builder and opens the Portion sheet for it, so that its first
    // serving can be logged at once.
    expect(app.sheets()).toEqual(['Masoor dal']);
    expect(text(app.top()!.body)).toContain('1 serving (of 4)');
    const [saved] = state.custom;
    expect(saved).toMatchObject({
      name: 'Masoor dal',
      serving: '1 serving (of 4)',
      grams: null,
      unit: 'g',
      kcal: 250,
      p: 25,
      c: 12.5,
      f: 6.3,
      fib: 2.5,
      recipe: { servings: 4, items: [lentils] },
    });
    // The key of a new recipe has a generated part, so just its prefix can be checked.
    expect(saved.key).toMatch(/^c:/);
    app.tapText('Add to Dinner');
    // The entry lands on the day of the fixed clock and in the meal passed to openRecipe, not in
    // lunch, which the time of 13:00 would suggest.
    expect(state.days['2025-06-15'].entries).toMatchObject([{ name: 'Masoor dal', kcal: 250, meal: 'dinner' }]);
  });

  // The box and saving treat servings differently. The box limits them, so 0.5 counts as 1 and 51
  // as 50 (1,000 / 50 = 20 kcal), and an empty or unreadable text counts as 1. Saving refuses
  // those same texts, marked here by null. A decimal comma is read in en-GB too: 1,000 / 2.5 =
  // 400.
  test.for([
    { servings: '4', perKcal: '250 kcal', saved: 4 },
    { servings: '2,5', perKcal: '400 kcal', saved: 2.5 },
    { servings: '1', perKcal: '1,000 kcal', saved: 1 },
    { servings: '50', perKcal: '20 kcal', saved: 50 },
    { servings: '0.5', perKcal: '1,000 kcal', saved: null },
    { servings: '51', perKcal: '20 kcal', saved: null },
    { servings: '', perKcal: '1,000 kcal', saved: null },
    { servings: 'lots', perKcal: '1,000 kcal', saved: null },
  ])('servings "$servings" show $perKcal a serving and save as $saved', ({ servings, perKcal, saved }) => {
    const app = boot();
    openRecipe(null);
    add(app, 'lentils', 'Red lentils');
    app.fill(fieldBy(app, 'Red lentils amount in g'), '500');
    app.fill(fieldBy(app, 'Recipe name'), 'Dal');
    app.fill(fieldBy(app, 'Servings it makes'), servings);
    expect(box(app)[0]).toBe(perKcal);
    app.tapText('Save and log a serving');
    if (saved === null) {
      expect(app.toastText()).toBe('Servings must be between 1 and 50');
      expect(document.activeElement).toBe(fieldBy(app, 'Servings it makes'));
      expect(app.sheets()).toEqual(['Build a recipe']);
      expect(state.custom).toEqual([]);
    } else {
      expect(state.custom[0].recipe?.servings).toBe(saved);
      expect(state.custom[0].serving).toBe(`1 serving (of ${saved})`);
    }
  });

  // Amounts out of range are corrected, not refused. 7000 counts as 5000, which gives 10,000 kcal;
  // negative or unreadable text counts 0, and a recipe with such an ingredient can still be saved.
  // 12,34 is rounded to 12.3 first, so the row shows 24.6 kcal as 25.
  test.for([
    { typed: '5000', kcal: '10,000 kcal', stored: 5000 },
    { typed: '7000', kcal: '10,000 kcal', stored: 5000 },
    { typed: '0', kcal: '0 kcal', stored: 0 },
    { typed: '-20', kcal: '0 kcal', stored: 0 },
    { typed: 'some', kcal: '0 kcal', stored: 0 },
    { typed: '12,34', kcal: '25 kcal', stored: 12.3 },
  ])('an amount typed as "$typed" counts $stored', ({ typed, kcal, stored }) => {
    const app = boot();
    openRecipe(null);
    add(app, 'lentils', 'Red lentils');
    app.fill(fieldBy(app, 'Red lentils amount in g'), typed);
    expect(ingredients(app)).toEqual([`Red lentils ${kcal}`]);
    app.fill(fieldBy(app, 'Recipe name'), 'Dal');
    app.tapText('Save and log a serving');
    expect(state.custom[0].recipe?.items[0].amt).toBe(stored);
  });

  test('an ingredient in millilitres is labelled in ml', () => {
    const app = boot();
    openRecipe(null);
    add(app, 'coconut', 'Coconut milk');
    expect(fieldBy(app, 'Coconut milk amount in ml').value).toBe('240');
  });

  // Each case fails one check and passes the others: the first has an ingredient but a name of
  // spaces, the second a name but no ingredient. With no ingredient there is no field to send the
  // cursor to, hence the null.
  test.for([
    { typed: { name: '   ', servings: '4' }, adds: true, msg: 'Give the recipe a name', cursor: 'Recipe name' },
    { typed: { name: 'Dal', servings: '4' }, adds: false, msg: 'Add at least one ingredient', cursor: null },
  ])('saving refuses: $msg', ({ typed, adds, msg, cursor }) => {
    const app = boot();
    openRecipe(null);
    if (adds) add(app, 'onion', 'Onion');
    app.fill(fieldBy(app, 'Recipe name'), typed.name);
    app.tapText('Save and log a serving');
    expect(app.toastText()).toBe(msg);
    if (cursor) expect(document.activeElement).toBe(fieldBy(app, cursor));
    expect(app.sheets()).toEqual(['Build a recipe']);
    // A refused save leaves the typed text as it was, including spaces that saving would trim.
    expect(fieldBy(app, 'Recipe name').value).toBe(typed.name);
    expect(state.custom).toEqual([]);
  });

  test('a name of 70 characters is saved cut to 60', () => {
    const app = boot();
    openRecipe(null);
    add(app, 'onion', 'Onion');
    // the field takes 60 typed characters; a pasted longer text is cut on saving too
    fieldBy(app, 'Recipe name').removeAttribute('maxlength');
    app.fill(fieldBy(app, 'Recipe name'), 'x'.repeat(70));
    app.tapText('Save and log a serving');
    expect(state.custom[0].name).toBe('x'.repeat(60));
  });

  // The direction mark and the null character are dropped, while the line separator turns into a
  // space, so the two words around it stay apart.
  test('a name is one line without control characters, as every name the phone takes in', () => {
    const app = boot();
    openRecipe(null);
    add(app, 'onion', 'Onion');
    app.fill(fieldBy(app, 'Recipe name'), '\u202Eevil\u0000 dal\u2028x');
    app.tapText('Save and log a serving');
    expect(state.custom[0].name).toBe('evil dal x');
  });

  // The same food may stand in a recipe more than once, so 40 onions fill it. The refused tomato
  // leaves the list as it was.
  test('a 41st ingredient is refused with a toast', () => {
    const app = boot();
    const many = Array.from({ length: 40 }, () => ({ key: 'd:onion', name: 'Onion', amt: 1 }));
    openRecipe(recipe(many));
    add(app, 'tomato', 'Tomato');
    expect(app.toastText()).toBe('A recipe can have up to 40 ingredients');
    expect(ingredients(app)).toHaveLength(40);
  });

  // The removed ingredient was in the middle, so the test can tell putting it back in place from
  // adding it at the end. The kcal follow from the portions: 110 g of onion at 40 is 44, 120 g of
  // tomato at 20 is 24, and 300 g of lentils at 200 is 600.
  test('removing an ingredient offers Undo, which puts it back in its place with its amount', () => {
    const app = boot();
    openRecipe(null);
    add(app, 'onion', 'Onion');
    add(app, 'lentils', 'Red lentils');
    add(app, 'tomato', 'Tomato');
    app.fill(fieldBy(app, 'Red lentils amount in g'), '300');
    app.tapText('Remove Red lentils');
    expect(app.toastText()).toBe('Removed Red lentils');
    expect(ingredients(app)).toEqual(['Onion 44 kcal', 'Tomato 24 kcal']);
    expect(text(body(app))).toContain('Ingredients (2)');
    app.tapText('Undo');
    expect(ingredients(app)).toEqual(['Onion 44 kcal', 'Red lentils 600 kcal', 'Tomato 24 kcal']);
    // Adding, removing and Undo work on the sheet's own list, so nothing is stored yet.
    expect(state.custom).toEqual([]);
  });
});

describe('the ingredient search', () => {
  // One letter is too short even after the full delay. With two, the old hint still stands 1 ms
  // before the delay ends, and the results appear on the last millisecond.
  test('waits for a pause in typing and needs 2 letters', () => {
    const app = boot();
    openRecipe(null);
    app.fill(fieldBy(app, 'Find an ingredient'), 'e');
    app.advance(SEARCH_DELAY);
    expect(results(app)).toBe('Type at least 2 letters to find an ingredient.');
    app.fill(fieldBy(app, 'Find an ingredient'), 'eg');
    app.advance(SEARCH_DELAY - 1);
    expect(results(app)).toBe('Type at least 2 letters to find an ingredient.');
    app.advance(1);
    expect(results(app)).toBe('Egg curry 150 kcal per 100 g · adds 1 katori (150 g)');
  });

  // The own food and the recipe both contain the searched word, so their absence comes from the
  // filter and not from a failed match.
  test('never offers own foods or recipes, even when their names match', () => {
    const mine: CustomFood = {
      key: 'c:m1',
      name: 'Onion bhaji',
      serving: '1 plate',
      grams: 200,
      unit: 'g',
      kcal: 300,
      p: 5,
      c: 30,
      f: 15,
    };
    const app = boot({ custom: [mine, recipe([lentils], { name: 'Onion dal' })] });
    openRecipe(null);
    search(app, 'onion');
    expect(results(app)).toBe('Onion 40 kcal per 100 g · adds 1 medium onion (110 g)');
  });

  // "zzqq" is like no name in the table. "tomatto" has no real match either, but is near enough to
  // "Tomato" to be offered under the line about close matches.
  test.for([
    { q: 'zzqq', shows: 'No ingredient found. Try another spelling.' },
    { q: 'tomatto', shows: 'No exact match. Close matches: Tomato 20 kcal per 100 g · adds 1 medium tomato (120 g)' },
  ])('"$q" shows $shows', ({ q, shows }) => {
    const app = boot();
    openRecipe(null);
    search(app, q);
    expect(results(app)).toBe(shows);
  });
});

describe('editing a recipe', () => {
  test('shows the stored recipe; an ingredient whose food is gone counts 0 kcal and stays on saving', () => {
    // Four kinds of stored items: a known food, one whose food is gone, a null, and a record
    // without a key. The last two are dropped on opening; the gone food keeps its name and amount
    // and adds 0 kcal.
    const stored = recipe([lentils, { key: 'd:gone-food', name: 'Old spice mix', amt: 20 }, null, { name: 'no key' }]);
    const app = boot({ custom: [stored] });
    openRecipe(state.custom[0]);
    expect(app.sheets()).toEqual(['Edit recipe']);
    expect(fieldBy(app, 'Recipe name').value).toBe('Dal');
    expect(ingredients(app)).toEqual(['Red lentils 1,000 kcal', 'Old spice mix 0 kcal']);
    expect(fieldBy(app, 'Old spice mix amount in g').value).toBe('20');
    app.fill(fieldBy(app, 'Servings it makes'), '5');
    expect(box(app)[0]).toBe('200 kcal');
    app.tapText('Save recipe');
    expect(app.toastText()).toBe('Saved Dal');
    // An edited recipe is just saved. Unlike a new one, it opens no Portion sheet.
    expect(app.sheets()).toEqual([]);
    expect(state.custom).toHaveLength(1);
    expect(state.custom[0]).toMatchObject({
      key: 'c:r1',
      kcal: 200,
      serving: '1 serving (of 5)',
      recipe: { servings: 5, items: [lentils, { key: 'd:gone-food', name: 'Old spice mix', amt: 20 }] },
    });
  });

  // Changes both an amount and the list before closing. The amount would reach the stored recipe
  // if the items were shared objects, and the removal would if the array were shared.
  test('working on the copy never touches the stored recipe before saving', () => {
    const app = boot({ custom: [recipe([lentils])] });
    openRecipe(state.custom[0]);
    app.fill(fieldBy(app, 'Red lentils amount in g'), '100');
    app.tapText('Remove Red lentils');
    app.tapText('Close');
    expect(state.custom[0].recipe?.items).toEqual([lentils]);
    expect(app.stored()).toMatchObject({ custom: [{ recipe: { items: [lentils] } }] });
  });

  // The recipe stands second in the list, so Undo has to restore its position and not merely add
  // it at the front. The last check shows that the restored list was written to storage as well.
  test('Delete removes the recipe, with Undo putting it back in its place', () => {
    const other: CustomFood = {
      key: 'c:o',
      name: 'Other',
      serving: '1',
      grams: null,
      unit: 'g',
      kcal: 1,
      p: 0,
      c: 0,
      f: 0,
    };
    const app = boot({ custom: [other, recipe([lentils])] });
    openRecipe(state.custom[1]);
    app.tapText('Delete');
    expect(app.toastText()).toBe('Deleted Dal');
    expect(app.sheets()).toEqual([]);
    expect(state.custom.map((c) => c.key)).toEqual(['c:o']);
    app.tapText('Undo');
    expect(state.custom.map((c) => c.key)).toEqual(['c:o', 'c:r1']);
    expect((app.stored() as { custom: unknown[] }).custom).toHaveLength(2);
  });
});

// The field shows 2,5, and saving has to read that comma back as 2.5. The serving text is built
// without number formatting and keeps its point. The stored 250 kcal are worked out anew as 1,000
// / 2.5 = 400.
test('in German the servings of an edited recipe show with a decimal comma, and save unchanged as they were', () => {
  const app = bootApp({
    now: NOW,
    locale: 'de-DE',
    state: {
      onboarded: true,
      custom: [recipe([lentils], { serving: '1 serving (of 2.5)', recipe: { servings: 2.5, items: [lentils] } })],
    },
  });
  openRecipe(state.custom[0]);
  expect(fieldBy(app, 'Servings it makes').value).toBe('2,5');
  expect(fieldBy(app, 'Red lentils amount in g').value).toBe('500');
  app.tapText('Save recipe');
  expect(state.custom[0]).toMatchObject({
    kcal: 400,
    serving: '1 serving (of 2.5)',
    recipe: { servings: 2.5, items: [lentils] },
  });
});

// 100 g of onion gives 40 kcal. 9000 g of lentils counts as 5000, so 10,000 kcal and 1,000 g
// protein. The negative amount counts 0, and the unknown key is skipped.
test('recipeTotals adds what exists and limits each amount to 0 to 5000', () => {
  initCatalogue(TABLE);
  const t = recipeTotals([
    { key: 'd:onion', name: 'Onion', amt: 100 },
    { key: 'd:red-lentils', name: 'Red lentils', amt: 9000 },
    { key: 'd:tomato', name: 'Tomato', amt: -50 },
    { key: 'd:nothing', name: 'Gone', amt: 100 },
  ]);
  expect(t.kcal).toBe(40 + 10000);
  expect(t.p).toBe(1 + 1000);
});

// Follows a recipe through the rest of the app: search, Portion sheet and diary. The results are
// read without moving the clock, unlike those of the builder's own search.
test('a saved recipe is found by the Add-food search, tagged RECIPE, and logged per serving', () => {
  const app = boot({ custom: [recipe([lentils], { name: 'Sunday dal' })] });
  app.tap('add');
  const add = body(app);
  app.fill(add.querySelector<HTMLInputElement>('input[type=search]')!, 'sunday');
  expect(text(add.querySelector('.fd-results .fd-name'))).toBe('Sunday dal RECIPE');
  app.tapEl(add.querySelector('[data-food="c:r1"]')!);
  // The Portion sheet opens on top of the Add-food sheet, which stays open under it, so its title
  // is the second one.
  expect(app.sheets()[1]).toBe('Sunday dal');
  expect(text(body(app))).toContain('1 serving (of 4)');
  app.tapEl(body(app).querySelector('[data-save]')!);
  // Gathers the entries of every day, which also proves that nothing else was logged. The entry
  // keeps the recipe's key, and its kcal are those of one serving, not of the pot.
  expect(Object.values(state.days).flatMap((d) => d.entries)).toMatchObject([
    { name: 'Sunday dal', key: 'c:r1', kcal: 250, q: 1 },
  ]);
});
