// The shipped food table, checked row by row: its size, grouping, value ranges and the form of every
// field, so that an edit to the table cannot quietly change what the app offers.
import { beforeAll, describe, expect, test } from 'vitest';
import { defaults, setState } from '../../core/state.ts';
import { installPlatform } from '../../platform/index.ts';
import { fakePlatform } from '../../platform/testing.ts';
import { FOODS, FOOD_MAP, REGIONS, initCatalogue } from '../catalogue.ts';
import { POPULAR_NAMES, popular, searchFoods } from '../search.ts';
import { FOOD_DB_RAW } from './table.ts';

/**
 * Rows whose calories may disagree with 4 kcal/g protein and carbohydrate and 9 kcal/g fat: alcohol
 * brings 7 kcal/g that none of the three macronutrients accounts for. Name, and the reason.
 */
const ENERGY_EXCEPTIONS: Record<string, string> = {
  'Beer (lager)': 'about 4 % alcohol: most of its energy is alcohol',
  'Red wine': 'about 13 % alcohol: nearly all of its energy is alcohol',
  'White wine': 'about 12 % alcohol: nearly all of its energy is alcohol',
  'Cider (alcoholic)': 'about 5 % alcohol besides its sugar',
  'Spirits (vodka, gin, whisky)': 'about 40 % alcohol and no macronutrients at all',
};

/**
 * The index in this list is the column in REGION_ROWS and in each line of CATEGORY_ROWS, so a new
 * or moved region means changing all three. The row counts add up to the 614 rows of the table.
 */
const REGION_ORDER = ['sa', 'me', 'sea', 'ea', 'w', 'la', 'af', 'g'];
const REGION_ROWS = [156, 60, 52, 43, 119, 21, 22, 141];

// rows per category, in the region order above
const CATEGORY_ROWS: Record<string, number[]> = {
  dish: [51, 16, 23, 15, 16, 5, 5, 0],
  bread: [21, 7, 1, 1, 12, 5, 2, 2],
  sweet: [17, 6, 3, 0, 14, 1, 1, 6],
  drink: [9, 4, 3, 2, 19, 1, 0, 7],
  snack: [16, 2, 4, 5, 6, 1, 1, 0],
  meat: [6, 4, 2, 4, 7, 0, 3, 6],
  veg: [0, 2, 0, 2, 2, 0, 2, 22],
  fruit: [0, 0, 0, 0, 0, 1, 1, 27],
  soup: [3, 3, 9, 6, 4, 0, 2, 0],
  breakfast: [10, 0, 2, 1, 14, 0, 0, 0],
  fastfood: [2, 3, 1, 0, 17, 3, 0, 0],
  legume: [8, 3, 1, 0, 1, 1, 1, 8],
  grain: [2, 2, 0, 2, 0, 0, 4, 12],
  dairy: [2, 2, 0, 0, 1, 0, 0, 17],
  fish: [1, 0, 0, 5, 1, 1, 0, 8],
  sauce: [5, 2, 0, 0, 0, 2, 0, 6],
  nut: [0, 0, 0, 0, 0, 0, 0, 11],
  egg: [3, 2, 0, 0, 1, 0, 0, 4],
  salad: [0, 2, 3, 0, 4, 0, 0, 0],
  fat: [0, 0, 0, 0, 0, 0, 0, 5],
};
/**
 * Each total is the sum of its line above, for example egg: 3 + 2 + 1 + 4 = 10. They are kept
 * separately because a row with an unknown region is skipped in the count by region but still
 * counts here.
 */
const CATEGORY_TOTALS: Record<string, number> = {
  dish: 131, bread: 51, sweet: 48, drink: 45, snack: 35, meat: 32, veg: 30, fruit: 29, soup: 27, breakfast: 27,
  fastfood: 26, legume: 23, grain: 22, dairy: 22, fish: 16, sauce: 15, nut: 11, egg: 10, salad: 9, fat: 5,
};

/**
 * Values stay text, as written in the table, so the tests can judge the notation too: "1.50" and
 * "1.5" are the same number but not the same form. `cols` keeps the whole split, which is how a
 * twelfth field gets noticed.
 */
interface Row {
  line: number;
  cols: string[];
  name: string;
  aliases: string;
  region: string;
  cat: string;
  unit: string;
  kcal: string;
  p: string;
  c: string;
  f: string;
  fib: string;
  portions: string;
}

// one row a line; a final line end adds no row, a blank line elsewhere is a row that breaks the rules
const LINES = FOOD_DB_RAW ? FOOD_DB_RAW.replace(/\r?\n$/, '').split(/\r?\n/) : [];

/**
 * Line numbers start at 1, as in an editor. A short row leaves its last fields undefined, and the
 * test for eleven fields reports it.
 */
const ROWS: Row[] = LINES.map((l, i) => {
    const cols = l.split('|');
    const [name, aliases, region, cat, unit, kcal, p, c, f, fib, portions] = cols;
    return { line: i + 1, cols, name, aliases, region, cat, unit, kcal, p, c, f, fib, portions };
  });

/** the rows that break a rule, by line and name, so a failure says where to look */
const breaking = (bad: (r: Row) => boolean) => ROWS.filter(bad).map((r) => `${r.line}: ${r.name}`);

const countBy = <T>(list: T[], key: (x: T) => string | number) => {
  const out: Record<string, number> = {};
  for (const x of list) out[key(x)] = (out[key(x)] ?? 0) + 1;
  return out;
};

/**
 * Splitting an empty text still gives one piece, so a row without portions counts as having one;
 * the test of the portion form is what rejects it.
 */
const pieces = (r: Row) => r.portions.split(';');

// Once is enough, since the tests here only read. The catalogue is filled from the same text that
// ROWS is cut from, and not before this hook runs, so FOODS may be used inside tests but not while
// the file loads.
beforeAll(() => {
  installPlatform(fakePlatform());
  initCatalogue(FOOD_DB_RAW);
  setState(defaults());
});

describe('size and grouping', () => {
  test('the table has 614 rows of exactly eleven fields', () => {
    expect(ROWS).toHaveLength(614);
    expect(breaking((r) => r.cols.length !== 11)).toEqual([]);
  });

  test('every row makes it into the catalogue: no two names give the same food key', () => {
    const keys = countBy(FOODS, (f) => f.key);
    expect(Object.entries(keys).filter(([, n]) => n > 1)).toEqual([]);
    // Comparing names in order also proves that FOODS[i] belongs to ROWS[i], which the tests of
    // values and portions rely on.
    expect(FOODS.map((f) => f.name)).toEqual(ROWS.map((r) => r.name));
    expect(FOOD_MAP.size).toBe(614);
  });

  test('each region is one run of rows, in the fixed order, with its count', () => {
    // Collapses neighbouring rows of one region into a run with its length. A region that came
    // back further down would start a second run and fail, where a plain count per region would
    // still agree.
    const runs: [string, number][] = [];
    for (const r of ROWS) {
      const last = runs.at(-1);
      if (last && last[0] === r.region) last[1]++;
      else runs.push([r.region, 1]);
    }
    expect(runs).toEqual(REGION_ORDER.map((code, i) => [code, REGION_ROWS[i]]));
    expect(Object.keys(REGIONS)).toEqual(REGION_ORDER);
  });

  test('rows per category and region match the table of the catalogue', () => {
    const got: Record<string, number[]> = {};
    for (const r of ROWS) {
      // Every category starts with a zero for each region, so regions without a row compare equal
      // to the zeros written in CATEGORY_ROWS.
      got[r.cat] ??= REGION_ORDER.map(() => 0);
      const i = REGION_ORDER.indexOf(r.region);
      if (i >= 0) got[r.cat][i]++;
    }
    expect(got).toEqual(CATEGORY_ROWS);
    expect(countBy(ROWS, (r) => r.cat)).toEqual(CATEGORY_TOTALS);
  });

  test('560 rows are in grams and 54 in millilitres: every drink, 4 dairy rows and 5 soups', () => {
    expect(countBy(ROWS, (r) => r.unit)).toEqual({ g: 560, ml: 54 });
    expect(countBy(ROWS.filter((r) => r.unit === 'ml'), (r) => r.cat)).toEqual({ drink: 45, dairy: 4, soup: 5 });
    expect(breaking((r) => r.cat === 'drink' && r.unit !== 'ml')).toEqual([]);
  });
});

describe('values', () => {
  test('kcal are whole numbers from 0 to 900, and exactly two rows have 0', () => {
    expect(breaking((r) => !/^\d+$/.test(r.kcal) || Number(r.kcal) > 900)).toEqual([]);
    expect(ROWS.filter((r) => r.kcal === '0')).toHaveLength(2);
  });

  // The maxima are upper limits. No row has to reach them, so the test stays green if the highest
  // value falls.
  test.for([
    { field: 'p' as const, label: 'protein', max: 78 },
    { field: 'c' as const, label: 'carbohydrate', max: 100 },
    { field: 'f' as const, label: 'fat', max: 100 },
    { field: 'fib' as const, label: 'fibre', max: 34 },
  ])('$label runs from 0 to $max with at most one decimal', ({ field, max }) => {
    expect(breaking((r) => !/^\d+(\.\d)?$/.test(r[field]) || Number(r[field]) > max)).toEqual([]);
  });

  test('95 rows have no fibre', () => {
    expect(ROWS.filter((r) => Number(r.fib) === 0)).toHaveLength(95);
  });

  test("the catalogue holds every row's values as written", () => {
    const asWritten = ROWS.map((r) => ({
      kcal: Number(r.kcal),
      p: Number(r.p),
      c: Number(r.c),
      f: Number(r.f),
      fib: Number(r.fib),
    }));
    expect(FOODS.map((f) => f.n)).toEqual(asWritten);
  });

  test('calories agree with 4 kcal/g protein and carbohydrate and 9 kcal/g fat, within 15 % or 15 kcal', () => {
    const off = (r: Row) => {
      // Example: 10 g protein, 20 g carbohydrate and 5 g fat give 40 + 80 + 45 = 165 kcal. 15 % of
      // that is 24.75, so 141 to 189 kcal pass. Below an estimate of 100 the fixed 15 kcal is the
      // wider margin, which spares small values from failing on rounding.
      const est = 4 * Number(r.p) + 4 * Number(r.c) + 9 * Number(r.f);
      const kcal = Number(r.kcal);
      return Math.abs(kcal - est) > Math.max(15, 0.15 * est);
    };
    const disagree = ROWS.filter(off).map((r) => r.name);
    expect(disagree.filter((n) => !(n in ENERGY_EXCEPTIONS))).toEqual([]);
    // the exceptions stay true: each names a drink of the table that really disagrees
    for (const name of Object.keys(ENERGY_EXCEPTIONS)) {
      // A renamed or removed row gives undefined here and fails, with the name as the message. The
      // next check fails once a row agrees with the formula again, so a stale exception has to be
      // taken out.
      expect(ROWS.find((r) => r.name === name), name).toMatchObject({ cat: 'drink' });
      expect(disagree, name).toContain(name);
    }
  });
});

describe('form of the fields', () => {
  test('rows have one portion (378 rows), two (226) or three (10)', () => {
    expect(countBy(ROWS, (r) => pieces(r).length)).toEqual({ 1: 378, 2: 226, 3: 10 });
    expect(FOODS.filter((f, i) => f.portions.length !== pieces(ROWS[i]).length)).toEqual([]);
  });

  test('every portion is a label that is not empty, a colon and a whole amount from 4 to 1000', () => {
    const bad = (p: string) => {
      // "1 cup:240" splits into the label "1 cup" and 240. The amount must be digits up to the
      // end, so "1 cup:2.5" does not match, and a space before the colon fails the comparison with
      // the trimmed label.
      const m = /^(.*):(\d+)$/.exec(p);
      return !m || !m[1].trim() || m[1] !== m[1].trim() || Number(m[2]) < 4 || Number(m[2]) > 1000;
    };
    expect(breaking((r) => pieces(r).some(bad))).toEqual([]);
  });

  test("names have 4 to 38 characters, start with a capital and hold only letters, digits, spaces and , ( ) / - ' %", () => {
    // One capital plus 3 to 37 more characters makes the 4 to 38 of the title. The \p classes need
    // the u flag and let accented letters through.
    const ok = /^\p{Lu}[\p{L}\p{N} ,()/\-'%]{3,37}$/u;
    expect(breaking((r) => !ok.test(r.name))).toEqual([]);
  });

  test('aliases are 1 to 6 lower-case items of letters, digits and inner spaces, with no spaces around the commas', () => {
    const bad = (a: string) => {
      const items = a.split(',');
      // An empty alias field splits into one empty item, which the pattern refuses, so at least
      // one alias is required. "rice, dal" fails on the space before "dal".
      return items.length > 6 || items.some((x) => !/^[a-z0-9]+( [a-z0-9]+)*$/.test(x));
    };
    expect(breaking((r) => bad(r.aliases))).toEqual([]);
  });

  test('every region code has a name and every unit is g or ml', () => {
    // hasOwn looks at the object's own keys, so an inherited name such as "toString" would not
    // pass for a region.
    expect(breaking((r) => !Object.hasOwn(REGIONS, r.region) || !['g', 'ml'].includes(r.unit))).toEqual([]);
  });
});

describe('what the screens rely on', () => {
  test('all twelve "Popular to start with" names have a row, so the list needs no fallback', () => {
    expect(POPULAR_NAMES.filter((n) => !ROWS.some((r) => r.name === n))).toEqual([]);
    expect(popular().map((f) => f.name)).toEqual(POPULAR_NAMES);
  });

  test('"south asian" matches the 208 South Asian and Southeast Asian foods, of which search shows 80', () => {
    const all = searchFoods('south asian', null, Infinity);
    // 208 is the 156 rows of "sa" plus the 52 of "sea". Infinity lifts the limit of 80 that
    // applies when none is given, and the short list must be the start of the long one.
    expect(all).toHaveLength(208);
    expect(all.every((f) => f.region === 'sa' || f.region === 'sea')).toBe(true);
    const shown = searchFoods('south asian');
    expect(shown).toHaveLength(80);
    expect(shown).toEqual(all.slice(0, 80));
  });

  test('"drink" finds the 45 drinks and nothing else', () => {
    const found = searchFoods('drink', null, Infinity);
    // The strangers are listed before the count is checked, so a failure names the foods that
    // should not be there.
    expect(found.filter((f) => f.cat !== 'drink').map((f) => f.name)).toEqual([]);
    expect(found).toHaveLength(45);
  });
});
