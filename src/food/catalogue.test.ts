/*
 * Checks how the food catalogue turns table text and the user's own foods into Food records, looks
 * them up, and works out portions and nutrients. Most tests run on a tiny table that is rebuilt in
 * place before each one, with a State holding no own foods, so a test may load other rows or own
 * foods without cleaning up. Tests of the first build and of building in slices import a fresh
 * copy of the module instead, because the shared copy is already built by then. The built flag,
 * FOODS and FOOD_MAP are module-wide, so such a test must look at FOODS before it calls any
 * reader, which would finish the build.
 */
import { afterAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { defaults, setState } from '../core/state.ts';
import { installPlatform } from '../platform/index.ts';
import { fakePlatform } from '../platform/testing.ts';
import type { CustomFood } from '../core/types.ts';
import {
  FOODS,
  FOOD_MAP,
  allFoods,
  customToFood,
  getFood,
  initCatalogue,
  nutr,
  portionOpts,
  type Food,
} from './catalogue.ts';

/**
 * The third row is deliberately one field short of the eleven a row needs, so these four rows give
 * three foods and the egg ends up at FOODS[2].
 */
const ROWS = [
  'Chapati / roti|roti,phulka|sa|bread|g|297|9.8|46.4|7.5|4.9|1 piece (40 g):40;2 pieces:80',
  'Sweet lassi|lassi|sa|drink|ml|89|3|14|2.3|0|1 glass:250',
  'Ten fields only|x|sa|dish|g|100|1|1|1|1',
  'Boiled egg|egg|g|egg|g|155|12.6|1.1|10.6|0|1 large egg:50',
];

/**
 * Replaces the whole State, not only its own foods. The array goes in as given, which the test
 * that edits and pops its list afterwards depends on.
 */
function withOwn(custom: CustomFood[]): void {
  setState({ ...defaults(), custom });
}

/**
 * A sized food: 250 g a serving, so per-100 values are the stored ones times 100 / 250, for
 * example 500 kcal becomes 200.
 */
const lentilSoup: CustomFood = {
  key: 'c:ls1',
  name: 'Lentil soup',
  serving: '1 bowl',
  grams: 250,
  unit: 'g',
  kcal: 500,
  p: 25,
  c: 60,
  f: 10,
  fib: 12,
};
/**
 * The unsized case: no serving size, a blank serving label and no `fib` at all, so the fallbacks
 * for each are exercised.
 */
const shake: CustomFood = {
  key: 'c:sh1',
  name: 'Protein shake',
  serving: '',
  grams: null,
  unit: '',
  kcal: 180,
  p: 30,
  c: 8,
  f: 3,
};

beforeEach(() => {
  installPlatform(fakePlatform());
  // Passing a table marks the catalogue as built, so later readers use these rows and do not start
  // on the shipped table.
  initCatalogue(ROWS.join('\n'));
  withOwn([]);
});
// With no argument this puts the shipped table back in the shared module.
afterAll(() => initCatalogue());

describe('building the catalogue', () => {
  test('rows load in table order and a row of ten fields is left out without losing the next', () => {
    expect(FOODS.map((f) => f.key)).toEqual(['d:chapati-roti', 'd:sweet-lassi', 'd:boiled-egg']);
    expect(FOOD_MAP.size).toBe(3);
    expect(FOOD_MAP.get('d:boiled-egg')).toBe(FOODS[2]);
  });

  test('a row becomes a per-100 Food with its fields, portions, normalised name and search text', () => {
    expect(FOOD_MAP.get('d:chapati-roti')).toEqual({
      key: 'd:chapati-roti',
      name: 'Chapati / roti',
      aliases: 'roti,phulka',
      region: 'sa',
      cat: 'bread',
      unit: 'g',
      base: 100,
      n: { kcal: 297, p: 9.8, c: 46.4, f: 7.5, fib: 4.9 },
      portions: [
        { label: '1 piece (40 g)', amt: 40 },
        { label: '2 pieces', amt: 80 },
      ],
      nname: 'chapati roti',
      search: ' chapati roti roti phulka south asian bread ',
    } satisfies Food);
  });

  // All three names slug to creme-brulee. The alias in the expectation shows that the later rows
  // are dropped whole, not merged into the first.
  test('rows whose names differ only in case, accents or punctuation share a key and the first wins', () => {
    initCatalogue(
      [
        'Crème brûlée|creme|w|sweet|g|300|4|25|20|0|1 ramekin:120',
        'CREME BRULEE|other|w|sweet|g|1|1|1|1|1|1 pot:50',
        'Creme-brulee!|third|w|sweet|g|2|2|2|2|2|1 cup:60',
      ].join('\n'),
    );
    expect(FOODS).toHaveLength(1);
    expect(FOODS[0]).toMatchObject({ key: 'd:creme-brulee', name: 'Crème brûlée', aliases: 'creme' });
  });

  // The label ends at the last colon, so "Ratio 2:1 cup:60" keeps its inner colon and gives 60.
  // Empty pieces between or after semicolons are skipped, and so is a piece without a colon, while
  // its neighbours survive.
  test.for([
    { field: 'Ratio 2:1 cup:60;', portions: [{ label: 'Ratio 2:1 cup', amt: 60 }] },
    {
      field: '1 cup:60;;2 cups:120;',
      portions: [
        { label: '1 cup', amt: 60 },
        { label: '2 cups', amt: 120 },
      ],
    },
    { field: 'no amount;1 bowl:300', portions: [{ label: '1 bowl', amt: 300 }] },
  ])('the portion field "$field" gives its portions', ({ field, portions }) => {
    initCatalogue(`Trail mix|trail|g|nut|g|450|12|45|28|6|${field}`);
    expect(FOODS[0].portions).toEqual(portions);
  });

  // The text ends in a line break, so splitting leaves a blank last line; it has a single field
  // and is dropped like any short row.
  test('fields after the eleventh are ignored and Windows line ends are read', () => {
    initCatalogue(
      'Oat milk|oat drink|g|drink|ml|46|1|6.7|1.5|0.8|1 glass:250|extra|more\r\nApple|apple|g|fruit|g|52|0.3|14|0.2|2.4|1 medium:180\r\n',
    );
    expect(FOODS.map((f) => [f.name, f.portions])).toEqual([
      ['Oat milk', [{ label: '1 glass', amt: 250 }]],
      ['Apple', [{ label: '1 medium', amt: 180 }]],
    ]);
  });

  // The tea row does have eleven fields, but the last is blank. The "!!!" row fails earlier: its
  // slug is empty, which would leave the bare key "d:".
  test('a row with no usable portion or a name without letters or digits is left out', () => {
    initCatalogue(
      [
        'Plain tea|tea|g|drink|ml|1|0|0|0|0|',
        '!!!|x|g|dish|g|1|1|1|1|1|1 cup:1',
        'Idli|idly|sa|breakfast|g|132|4|28|0.4|1|2 idli:80',
      ].join('\n'),
    );
    expect(FOODS.map((f) => f.name)).toEqual(['Idli']);
  });

  // `toString` exists on every plain object by inheritance, so a bare lookup in the region names
  // would put a function's text into the search words.
  test('an unknown region code adds no region name, even one named like an object property', () => {
    initCatalogue('Odd thing|odd|toString|snack|g|1|1|1|1|1|1 piece:10\nOther|o|xx|snack|g|1|1|1|1|1|1 piece:10');
    expect(FOODS.map((f) => f.search)).toEqual([' odd thing odd snack ', ' other o snack ']);
  });

  test.for([{ raw: '' }, { raw: '\n\n' }])(
    'a missing table ($raw.length characters) gives an empty catalogue and own foods only',
    ({ raw }) => {
      initCatalogue(raw);
      withOwn([lentilSoup]);
      expect(FOODS).toEqual([]);
      expect(FOOD_MAP.size).toBe(0);
      expect(allFoods().map((f) => f.key)).toEqual(['c:ls1']);
    },
  );

  // Importers hold on to the list and map themselves, so a rebuild has to empty and refill them;
  // assigning new ones would leave old references stale.
  test('rebuilding replaces the contents of the same FOODS list and FOOD_MAP', () => {
    const list = FOODS;
    initCatalogue(ROWS[3]);
    expect(list).toBe(FOODS);
    expect(list.map((f) => f.key)).toEqual(['d:boiled-egg']);
    expect(FOOD_MAP.has('d:chapati-roti')).toBe(false);
  });
});

describe('building the shipped table when idle', () => {
  test('in slices it is the same table as built at once, and no reader sees part of it', async () => {
    vi.resetModules();
    const fresh = await import('./catalogue.ts');
    let clock = 0;
    // The fake clock moves on by one per reading and the budget is 1, so a slice stops at its
    // first check after the start, 32 rows in. More than ten slices therefore means more than 320
    // rows.
    const slice = () => fresh.buildSome(1, () => clock++);
    let slices = 1;
    // Reads FOODS directly on purpose: foodCount() or getFood() would complete the build and end
    // the slicing.
    for (; !slice(); slices++) expect(fresh.FOODS.length).toBe(0);
    expect(slices).toBeGreaterThan(10);
    // Kept as text because the next call refills the same array; comparing the array with itself
    // would prove nothing.
    const sliced = JSON.stringify(fresh.FOODS);
    fresh.initCatalogue();
    expect(JSON.stringify(fresh.FOODS)).toBe(sliced);
    expect(fresh.FOOD_MAP.size).toBe(fresh.FOODS.length);
  });

  test('a reader between slices gets the whole table at once, and the slices then stop', async () => {
    vi.resetModules();
    const fresh = await import('./catalogue.ts');
    let clock = 0;
    expect(fresh.buildSome(1, () => clock++)).toBe(false);
    // The reader takes up the unfinished build at row 32 with an unlimited budget, and the next
    // slice then finds the catalogue complete and returns true.
    const whole = fresh.foodCount();
    expect(whole).toBeGreaterThan(500);
    expect(fresh.getFood(fresh.FOODS[whole - 1].key)).toBe(fresh.FOODS[whole - 1]);
    expect(fresh.buildSome(1, () => clock++)).toBe(true);
    expect(fresh.FOODS.length).toBe(whole);
  });
});

describe('own foods', () => {
  test('an own food with a serving size becomes a per-100 food in its unit', () => {
    const food = customToFood(lentilSoup);
    expect(food).toEqual({
      key: 'c:ls1',
      name: 'Lentil soup',
      aliases: '',
      region: 'mine',
      cat: 'custom',
      unit: 'g',
      base: 100,
      n: { kcal: 200, p: 10, c: 24, f: 4, fib: 4.8 },
      portions: [{ label: '1 bowl', amt: 250 }],
      nname: 'lentil soup',
      search: ' lentil soup my food custom ',
      custom: true,
      src: lentilSoup,
    } satisfies Food);
    expect(portionOpts(food).map((o) => o.label)).toEqual(['1 bowl', '100 g', 'Grams']);
    expect(nutr(food, 250).kcal).toBeCloseTo(500, 9);
    expect(nutr(food, 100).kcal).toBeCloseTo(200, 9);
  });

  // With base 1 the amount counts servings, so 2 doubles each value. The "100 g" and free choices
  // are added only when base is 100.
  test('an own food without a serving size is per serving, with one choice, and lacking fibre has none', () => {
    const food = customToFood(shake);
    expect(food).toMatchObject({ unit: 'serving', base: 1, n: { kcal: 180, p: 30, c: 8, f: 3, fib: 0 } });
    expect(portionOpts(food)).toEqual([{ label: '1 serving', amt: 1 }]);
    expect(nutr(food, 2)).toEqual({ kcal: 360, p: 60, c: 16, f: 6, fib: 0 });
  });

  // Size decides before unit: 0 makes the food per serving even though "ml" is given, and a blank
  // unit falls back to grams only once there is a size.
  test.for([
    { grams: 0, unit: 'ml', want: { unit: 'serving', base: 1 } },
    { grams: 330, unit: 'ml', want: { unit: 'ml', base: 100 } },
    { grams: 330, unit: '', want: { unit: 'g', base: 100 } },
  ])('serving size $grams with unit "$unit" gives unit $want.unit', ({ grams, unit, want }) => {
    expect(customToFood({ ...shake, grams, unit })).toMatchObject(want);
  });

  test('a converted own food is a fresh record: changing it changes nothing stored', () => {
    withOwn([lentilSoup]);
    const a = getFood('c:ls1')!;
    a.name = 'Changed';
    a.portions[0].amt = 1;
    // Own foods are converted anew at each lookup, so two calls never return the same object,
    // unlike table foods, which are shared.
    expect(getFood('c:ls1')).not.toBe(a);
    expect(getFood('c:ls1')).toMatchObject({ name: 'Lentil soup', portions: [{ amt: 250 }] });
    expect(lentilSoup).toMatchObject({ name: 'Lentil soup', grams: 250 });
  });
});

describe('looking foods up', () => {
  test('the pool is the own foods in stored order followed by the table', () => {
    withOwn([shake, lentilSoup]);
    expect(allFoods().map((f) => f.key)).toEqual(['c:sh1', 'c:ls1', 'd:chapati-roti', 'd:sweet-lassi', 'd:boiled-egg']);
  });

  test('getFood finds a table food as the shared record and an own food by its key', () => {
    withOwn([lentilSoup]);
    expect(getFood('d:sweet-lassi')).toBe(FOODS[1]);
    expect(getFood('c:ls1')?.name).toBe('Lentil soup');
  });

  // "constructor" would be found on a plain object; FOOD_MAP is a Map, so inherited names do not
  // count as keys.
  test.for([{ key: '' }, { key: 'd:unknown-food' }, { key: 'c:deleted' }, { key: 'constructor' }])(
    'getFood of "$key" gives none',
    ({ key }) => {
      withOwn([lentilSoup]);
      expect(getFood(key)).toBeUndefined();
    },
  );

  test('an own food edited or deleted in the State shows at once', () => {
    const list = [{ ...lentilSoup }];
    withOwn(list);
    // This first lookup stores the normalised texts under the old name. The rename below then
    // shows that they are kept by name and not by key, since otherwise the old search text would
    // come back.
    expect(getFood('c:ls1')?.search).toBe(' lentil soup my food custom ');
    list[0].name = 'Red lentil soup';
    expect(getFood('c:ls1')).toMatchObject({
      name: 'Red lentil soup',
      nname: 'red lentil soup',
      search: ' red lentil soup my food custom ',
    });
    list.pop();
    expect(getFood('c:ls1')).toBeUndefined();
    expect(allFoods()).toHaveLength(3);
  });

  // The own food is given a table key here to force a clash; the shared table record must win.
  test('the table is asked before the own foods', () => {
    withOwn([{ ...lentilSoup, key: 'd:boiled-egg' }]);
    expect(getFood('d:boiled-egg')).toBe(FOODS[2]);
  });
});

describe('portions and nutrients', () => {
  test.for([
    { key: 'd:sweet-lassi', labels: ['1 glass', '100 ml', 'Millilitres'] },
    { key: 'd:chapati-roti', labels: ['1 piece (40 g)', '2 pieces', '100 g', 'Grams'] },
  ])('the portion choices of $key are $labels', ({ key, labels }) => {
    // The last two choices are checked by position from the end, because the number of the food's
    // own portions before them varies.
    const opts = portionOpts(FOOD_MAP.get(key)!);
    expect(opts.map((o) => o.label)).toEqual(labels);
    expect(opts.at(-2)).toEqual({ label: labels.at(-2), amt: 100 });
    expect(opts.at(-1)).toEqual({ label: labels.at(-1), amt: 1, free: true });
  });

  test('the portion choices are copies: changing them leaves the shared food alone', () => {
    const food = FOOD_MAP.get('d:chapati-roti')!;
    portionOpts(food)[0].amt = 999;
    expect(food.portions[0].amt).toBe(40);
  });

  // The factor is 40 / 100 = 0.4, and the expected values use the same multiplication so they can
  // be compared exactly. Carbohydrate comes to about 18.56, which rounding to one decimal would
  // change.
  test('nutr scales all five values by amount over base and rounds nothing', () => {
    expect(nutr(FOOD_MAP.get('d:chapati-roti')!, 40)).toEqual({
      kcal: 297 * 0.4,
      p: 9.8 * 0.4,
      c: 46.4 * 0.4,
      f: 7.5 * 0.4,
      fib: 4.9 * 0.4,
    });
    expect(nutr(FOOD_MAP.get('d:boiled-egg')!, 0)).toEqual({ kcal: 0, p: 0, c: 0, f: 0, fib: 0 });
  });
});

test('the shipped table is built on first use, not when the module loads', async () => {
  vi.resetModules();
  const fresh = await import('./catalogue.ts');
  // Has to come before getFood, the first reader, which builds the table.
  expect(fresh.FOODS).toHaveLength(0);
  expect(fresh.getFood('d:chapati-roti')?.name).toBe('Chapati / roti');
  expect(fresh.FOODS.length).toBe(fresh.foodCount());
  expect(fresh.FOODS.length).toBeGreaterThan(600);
});
