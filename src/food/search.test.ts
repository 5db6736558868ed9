/*
 * Runs food search, the recent and favourite lists and the popular foods against a small made-up
 * food table instead of the real catalogue. State and catalogue are shared by the whole module, so
 * the setup before each test installs a fresh fake platform, loads the table and resets the state;
 * a test then swaps in its own rows or lists before it calls search. The expected orders follow
 * from the points in search.ts, and several rest on margins of less than a tenth of a point or on
 * exact ties. Changing a name's length or a row's place can therefore change a result.
 */
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { slug } from '../core/format.ts';
import { snapshotText } from '../core/stored.ts';
import { defaults, state, setState } from '../core/state.ts';
import type { CustomFood } from '../core/types.ts';
import { installPlatform } from '../platform/index.ts';
import { fakePlatform, type FakePlatform } from '../platform/testing.ts';
import { FOODS, FOOD_MAP, initCatalogue, type Food } from './catalogue.ts';
import { POPULAR_NAMES, popular, pushRecent, searchFoods, toggleFav } from './search.ts';

/**
 * Name, aliases, region and category feed the search; the amounts after them are the same for
 * every row, as no test here looks at them.
 */
const row = (name: string, aliases: string, region: string, cat: string) =>
  `${name}|${aliases}|${region}|${cat}|g|100|1|1|1|1|1 portion:100`;

/**
 * Row order matters, because equal scores keep it. "Apple red" stands before "Apple raw", the
 * reverse of their order by name, so a tie settled by name would show up in the tests.
 */
const TABLE = [
  row('Chicken roll', 'chicken wrap', 'sa', 'fastfood'),
  row('Spring rolls (chicken)', 'spring roll', 'sea', 'snack'),
  row('Chicken roll platter', 'roll platter', 'w', 'fastfood'),
  row('Chicken fried rice', 'fried rice', 'ea', 'dish'),
  row('Chicken biryani', 'biryani,rice', 'sa', 'dish'),
  row('Boiled egg', 'egg', 'g', 'egg'),
  row('Pea soup', 'split pea', 'w', 'soup'),
  row('Butter', 'makhan', 'g', 'fat'),
  row('Crème caramel', 'flan', 'w', 'sweet'),
  row('Apple red', 'apple', 'g', 'fruit'),
  row('Apple raw', 'apple', 'g', 'fruit'),
  row('Masala chai', 'tea', 'sa', 'drink'),
  row('Dal tadka', 'yellow dal', 'sa', 'dish'),
].join('\n');

const own = (key: string, name: string): CustomFood => ({
  key,
  name,
  serving: '1 portion',
  grams: 100,
  unit: 'g',
  kcal: 100,
  p: 1,
  c: 1,
  f: 1,
  fib: 1,
});

/**
 * Replaces the whole state, so a second call within a test also drops the lists set by the first.
 * Nothing carries over except what is passed again.
 */
function use(parts: { custom?: CustomFood[]; recent?: string[]; favs?: string[] } = {}): void {
  setState({ ...defaults(), ...parts });
}

const names = (list: Food[]) => list.map((f) => f.name);

let fake: FakePlatform;

// The new fake platform starts its count of store writes at zero, which the tests that check for
// saving rely on. Tests that load other rows do so after this, and the next test gets TABLE back.
beforeEach(() => {
  fake = fakePlatform();
  installPlatform(fake);
  initCatalogue(TABLE);
  use();
});
afterAll(() => initCatalogue());

describe('ranking', () => {
  // listed in the reverse of the order expected, so that table order cannot make a ranking pass
  const ladder = [
    row('Pilau', 'liquorice', 'w', 'dish'),
    row('Biryani', 'rice dish', 'sa', 'dish'),
    row('Licorice twists with aniseed syrup', 'sweets', 'w', 'sweet'),
    row('Fried rice', 'egg fried', 'ea', 'dish'),
    row('Rice pudding', 'kheer', 'w', 'sweet'),
    row('Rice', 'white rice', 'g', 'grain'),
  ];

  test('the food named exactly what was typed comes first, then names that start with it, then names holding it, then the rest', () => {
    initCatalogue(ladder.join('\n'));
    // With the name's length / 120 taken off, the scores are: Rice 6 + 5 for the exact name, about
    // 10.97; Rice pudding 6 - 0.1 = 5.9; Fried rice 4, about 3.92; Licorice twists 2, about 1.72;
    // Biryani 1.5, about 1.44; Pilau 0.4, about 0.36, from the end of "liquorice".
    expect(names(searchFoods('rice'))).toEqual([
      'Rice',
      'Rice pudding',
      'Fried rice',
      // inside a word of the name, even a long one, is still above a mention in the aliases only
      'Licorice twists with aniseed syrup',
      'Biryani',
      'Pilau',
    ]);
  });

  test('an exact name stays above a longer name that starts with the same words, even one starred and recent', () => {
    use({ recent: ['d:chicken-roll-platter'], favs: ['d:chicken-roll-platter'] });
    // Both names earn 6 + 4 for the two words. The exact one adds 5 and loses 0.1, giving 14.9;
    // the platter adds 2 + 2 and loses 20 / 120, giving about 13.83. Raising the recent and
    // favourite points to 5 or more together would turn this round.
    expect(names(searchFoods('chicken roll')).slice(0, 2)).toEqual(['Chicken roll', 'Chicken roll platter']);
    // The star and the recent entry still stand, so the roll leads only if hyphen, capitals and
    // exclamation mark are normalised away before the exact-name comparison.
    expect(names(searchFoods('Chicken-Roll!'))[0]).toBe('Chicken roll');
  });

  test.for([{ list: 'recent' }, { list: 'favs' }])(
    'among foods that match alike, one in $list comes first, but it does not pass a better match',
    ({ list }) => {
      // Both names have nine characters and score 5.925, so the table order decides. The 2 points
      // for either list then lift "Apple raw" to 7.925.
      expect(names(searchFoods('apple'))).toEqual(['Apple red', 'Apple raw']);
      use({ [list]: ['d:apple-raw'] });
      expect(names(searchFoods('apple'))).toEqual(['Apple raw', 'Apple red']);
      // "chicken" starts the roll's name; it is only a later word of the spring rolls'
      use({ [list]: ['d:spring-rolls-chicken'] });
      // A close call: the spring rolls get 4 + 2 less their length, about 5.83, against 5.9 for
      // the roll. A slightly larger bonus would let a recent food pass a better match.
      expect(names(searchFoods('chicken')).indexOf('Spring rolls (chicken)')).toBeGreaterThan(
        names(searchFoods('chicken')).indexOf('Chicken roll'),
      );
    },
  );

  // "eggs" and "peas" have four letters, so they are tried again without the "s". "bus" is not:
  // cut to "bu" it would wrongly find Butter.
  test.for([
    // plurals, accents and case
    { query: 'eggs', want: ['Boiled egg'] },
    { query: 'peas', want: ['Pea soup'] },
    { query: 'CRÈME', want: ['Crème caramel'] },
    { query: 'creme', want: ['Crème caramel'] },
    // an alias alone finds a food
    { query: 'wrap', want: ['Chicken roll'] },
    { query: 'makhan', want: ['Butter'] },
    // misses: every word must match, and three letters are never shortened
    { query: 'bus', want: [] },
    { query: 'chicken pizza', want: [] },
  ])('a search for $query finds $want', ({ query, want }) => {
    expect(names(searchFoods(query))).toEqual(want);
  });
});

describe('searchFoods', () => {
  test('the worked example ranks Chicken roll first, and still first when the other is recent', () => {
    // "rolls" is not in the first two foods' text, so it is cut to "roll" and scores 4. The query
    // as a whole stays "chicken rolls", so no food gets the exact-name bonus: 9.9, about 9.83 and
    // about 7.83.
    expect(names(searchFoods('chicken rolls'))).toEqual([
      'Chicken roll',
      'Chicken roll platter',
      'Spring rolls (chicken)',
    ]);
    use({ recent: ['d:spring-rolls-chicken'] });
    // The 2 points bring the spring rolls level with Chicken roll platter at about 9.83. They come
    // second only because their row stands earlier in TABLE; swapping those rows breaks this.
    expect(names(searchFoods('chicken rolls')).slice(0, 2)).toEqual(['Chicken roll', 'Spring rolls (chicken)']);
  });

  test('every word must match, in any order', () => {
    // Points are added word by word, so the typing order has no effect. "rice" earns 4 in the name
    // of the fried rice, but the biryani has it only as an alias.
    expect(names(searchFoods('rice chicken'))).toEqual(['Chicken fried rice', 'Chicken biryani']);
    expect(names(searchFoods('chicken rice'))).toEqual(['Chicken fried rice', 'Chicken biryani']);
  });

  test('"eggs" finds a food that only holds "egg", and a word inside a longer word still matches', () => {
    expect(names(searchFoods('eggs'))).toEqual(['Boiled egg']);
    expect(names(searchFoods('ice'))).toEqual(['Chicken fried rice', 'Chicken biryani']);
  });

  test.for([
    { mine: [] as string[], tableFavs: [] as string[], first: 'table' },
    { mine: ['c:1'], tableFavs: [], first: 'own' },
    { mine: ['c:1'], tableFavs: ['d:chicken-roll'], first: 'own' },
  ])(
    'an own food of the same name ranks above the table food (own $mine, favs $tableFavs)',
    ({ mine, tableFavs, first }) => {
      // An own food gets 3 points and a star gives 2, so with the same name the own food scores
      // 17.9 against 16.9 for the starred table food.
      use({ custom: mine.map((k) => own(k, 'Chicken roll')), favs: tableFavs });
      const top = searchFoods('chicken roll')[0];
      expect(top.custom ? 'own' : 'table').toBe(first);
    },
  );

  test.for([
    { query: 'борщ', want: ['Борщ', 'Борщ со сметаной'] },
    { query: 'СМЕТАН', want: ['Борщ со сметаной'] },
    { query: 'ラーメン', want: ['ラーメン'] },
    { query: 'ラー', want: ['ラーメン'] },
    { query: 'ψαρι', want: ['Ψάρι (grilled)'] },
    { query: 'ΨΆΡΙ grilled', want: ['Ψάρι (grilled)'] },
    { query: 'creme', want: ['Crème caramel'] },
  ])('an own food named in any script is found: "$query" finds $want', ({ query, want }) => {
    // The longer soup name is stored before the shorter one, so the exact match has to win by
    // score and not by its place in the list.
    use({
      custom: [
        own('c:1', 'Борщ со сметаной'),
        own('c:2', 'ラーメン'),
        own('c:3', 'Ψάρι (grilled)'),
        own('c:4', 'Борщ'),
      ],
    });
    expect(names(searchFoods(query))).toEqual(want);
  });

  test('recent and favourite together outweigh being an own food', () => {
    use({ custom: [own('c:1', 'Chicken roll')], recent: ['d:chicken-roll'], favs: ['d:chicken-roll'] });
    // Recent and favourite give 2 + 2 against 3 for an own food: 18.9 to 17.9.
    expect(
      searchFoods('chicken roll')
        .map((f) => f.key)
        .slice(0, 2),
    ).toEqual(['d:chicken-roll', 'c:1']);
  });

  test('equal scores keep pool order: own foods as stored, then the table', () => {
    use({ custom: [own('c:b', 'Apple zed'), own('c:a', 'Apple aaa')] });
    // All four names have nine characters, so the length deduction is equal. The own foods tie at
    // 8.925, and "c:b" stays ahead although both its key and its name sort later.
    expect(searchFoods('apple').map((f) => f.key)).toEqual(['c:b', 'c:a', 'd:apple-red', 'd:apple-raw']);
  });

  test('a query matching more than 80 foods returns the first 80 in order', () => {
    // The padded numbers keep the names equally long, so all 100 foods tie and the cut at 80 falls
    // in table order.
    const rows = Array.from({ length: 100 }, (_, i) =>
      row(`Test food ${String(i).padStart(3, '0')}`, 'x', 'w', 'dish'),
    );
    initCatalogue(rows.join('\n'));
    const got = searchFoods('test');
    expect(got).toHaveLength(80);
    expect(got.map((f) => f.name)).toEqual(FOODS.slice(0, 80).map((f) => f.name));
    expect(searchFoods('test', null, Infinity)).toHaveLength(100);
  });

  test.for([
    { query: '!!', region: 'sa', want: ['Chicken biryani', 'Chicken roll', 'Dal tadka', 'Masala chai'] },
    { query: '  ', region: 'g', want: ['Apple raw', 'Apple red', 'Boiled egg', 'Butter'] },
  ])('a query without words ("$query") lists the whole region $region sorted by name', ({ query, region, want }) => {
    // The own food would sort first in either list; its absence shows that the region filter also
    // applies when there are no words.
    use({ custom: [own('c:1', 'Aardvark stew')] });
    expect(names(searchFoods(query, region))).toEqual(want);
  });

  test('a query without words and no region lists the whole pool by name, unlimited', () => {
    const rows = Array.from({ length: 90 }, (_, i) => row(`Food ${90 - i}`, 'x', 'w', 'dish'));
    initCatalogue(rows.join('\n'));
    use({ custom: [own('c:1', 'apple pie'), own('c:2', 'Zucchini bake')] });
    const got = names(searchFoods(''));
    // 90 rows and 2 own foods: the limit of 80 applies only to queries with words. The rows are
    // built from 90 down, so the order by name cannot come from the table.
    expect(got).toHaveLength(92);
    expect(got[0]).toBe('apple pie');
    expect(got.slice(1, 4)).toEqual(['Food 1', 'Food 10', 'Food 11']);
    expect(got.at(-1)).toBe('Zucchini bake');
  });

  test('a region filter keeps only that region, so own foods never appear under it', () => {
    use({ custom: [own('c:1', 'Chicken curry')] });
    expect(names(searchFoods('chicken', 'sa'))).toEqual(['Chicken roll', 'Chicken biryani']);
  });

  test('a table food is found by its region name and category, an own food only by name and "my food custom"', () => {
    use({ custom: [own('c:1', 'Dal soup')] });
    // "south" also matches inside "southeast"; the shorter names come first at equal points
    expect(names(searchFoods('south asian'))).toEqual([
      'Dal tadka',
      'Masala chai',
      'Chicken roll',
      'Chicken biryani',
      'Spring rolls (chicken)',
    ]);
    expect(names(searchFoods('drink'))).toEqual(['Masala chai']);
    expect(names(searchFoods('my food'))).toEqual(['Dal soup']);
    expect(names(searchFoods('custom'))).toEqual(['Dal soup']);
    expect(names(searchFoods('dal'))).toEqual(['Dal soup', 'Dal tadka']);
    // Both names have "soup" as a later word and eight characters, so the 3 points for an own food
    // decide.
    expect(names(searchFoods('soup'))).toEqual(['Dal soup', 'Pea soup']);
  });
});

describe('recent foods', () => {
  // These keys match no food in TABLE, which is fine here: pushRecent works on the keys alone and
  // never looks them up.
  const keys = (n: number) => Array.from({ length: n }, (_, i) => `d:k${i + 1}`);

  test('logging the 10th recent food moves it to the front and keeps the rest in order', () => {
    use({ recent: keys(12) });
    pushRecent('d:k10');
    expect(state.recent).toEqual(['d:k10', ...keys(12).filter((k) => k !== 'd:k10')]);
  });

  test('the list never holds more than 40 keys or the same key twice', () => {
    // Starts with 41 entries, "d:k3" twice. Putting one in front and cutting at 40 drops "d:k40"
    // and the second "d:k3"; pushing "d:k3" later removes it from its old place first, so the
    // length stays 40.
    use({ recent: [...keys(40), 'd:k3'] });
    pushRecent('d:new');
    expect(state.recent).toHaveLength(40);
    expect(state.recent.slice(0, 3)).toEqual(['d:new', 'd:k1', 'd:k2']);
    expect(state.recent).not.toContain('d:k40');
    pushRecent('d:k3');
    expect(state.recent.filter((k) => k === 'd:k3')).toHaveLength(1);
    expect(new Set(state.recent).size).toBe(40);
  });

  test('an empty key is ignored, a key that no longer resolves still counts, and nothing is saved', () => {
    use({ recent: ['d:gone'] });
    pushRecent('');
    expect(state.recent).toEqual(['d:gone']);
    pushRecent('d:chicken-roll');
    expect(state.recent).toEqual(['d:chicken-roll', 'd:gone']);
    // pushRecent changes the state only; saving is left to its caller, unlike toggleFav.
    expect(fake.store.writes).toBe(0);
  });
});

describe('favourites', () => {
  test('starring puts a key in front, starring it again takes it out and leaves the rest as it was', () => {
    use({ favs: ['d:a', 'd:b'] });
    expect(toggleFav('d:c')).toBe(true);
    expect(state.favs).toEqual(['d:c', 'd:a', 'd:b']);
    expect(toggleFav('d:c')).toBe(false);
    expect(state.favs).toEqual(['d:a', 'd:b']);
    expect(toggleFav('d:a')).toBe(false);
    expect(state.favs).toEqual(['d:b']);
  });

  test('each toggle saves the State at once', () => {
    use({ favs: ['d:a'] });
    // the write follows the frame
    const stored = () => {
      fake.clock.advance(0);
      return JSON.parse(snapshotText(fake.store)!);
    };
    toggleFav('d:chicken-roll');
    expect(stored().favs).toEqual(['d:chicken-roll', 'd:a']);
    toggleFav('d:chicken-roll');
    expect(stored().favs).toEqual(['d:a']);
    // One write for each toggle: stored() advances the clock after each of them, so the first
    // write is done before the second toggle.
    expect(fake.store.writes).toBe(2);
  });
});

describe('popular foods', () => {
  // None of these are popular names. Nine are South Asian or basic, so the fallback takes the
  // first eight and leaves out Poha; Tofu and Bagel are skipped for their regions.
  const filler = [
    row('Samosa', 'x', 'sa', 'snack'),
    row('Tofu', 'x', 'ea', 'dish'),
    row('Rice', 'x', 'g', 'grain'),
    row('Pakora', 'x', 'sa', 'snack'),
    row('Naan', 'x', 'sa', 'bread'),
    row('Bagel', 'x', 'w', 'bread'),
    row('Oats', 'x', 'g', 'grain'),
    row('Lentils', 'x', 'g', 'legume'),
    row('Paratha', 'x', 'sa', 'bread'),
    row('Milk', 'x', 'g', 'dairy'),
    row('Poha', 'x', 'sa', 'breakfast'),
  ];

  test('with all twelve names in the table the list is those twelve in their order', () => {
    // The rows go in reversed, so the expected order can only come from POPULAR_NAMES.
    initCatalogue([...POPULAR_NAMES.map((n) => row(n, 'x', 'w', 'dish')).reverse(), ...filler].join('\n'));
    expect(names(popular())).toEqual(POPULAR_NAMES);
  });

  test('with seven of the names present the list is those seven in order', () => {
    // Seven is above the minimum of six found names, so no fallback foods are added to fill up the
    // list. The mixed order again rules out table order.
    const seven = [1, 11, 3, 5, 7, 0, 9].map((i) => POPULAR_NAMES[i]);
    initCatalogue([...filler, ...seven.map((n) => row(n, 'x', 'me', 'dish'))].join('\n'));
    expect(names(popular())).toEqual([0, 1, 3, 5, 7, 9, 11].map((i) => POPULAR_NAMES[i]));
  });

  test.for([{ present: 0 }, { present: 5 }])(
    'with $present of the names present the list falls back to the first 8 South Asian or basic foods',
    ({ present }) => {
      // Five is one short of the minimum, and the found names are then dropped altogether. Their
      // region is outside the fallback's two, so they cannot return that way.
      const some = POPULAR_NAMES.slice(0, present).map((n) => row(n, 'x', 'me', 'dish'));
      initCatalogue([...filler, ...some].join('\n'));
      expect(names(popular())).toEqual(['Samosa', 'Rice', 'Pakora', 'Naan', 'Oats', 'Lentils', 'Paratha', 'Milk']);
    },
  );

  test('the names are looked up in the table only, never among own foods', () => {
    initCatalogue(filler.join('\n'));
    // These own foods carry the very keys that popular() looks up, so a lookup over all foods
    // would find twelve and fail the test.
    use({ custom: POPULAR_NAMES.map((n) => own('d:' + slug(n), n)) });
    expect(names(popular())).toEqual(['Samosa', 'Rice', 'Pakora', 'Naan', 'Oats', 'Lentils', 'Paratha', 'Milk']);
    expect(popular().every((f) => FOOD_MAP.get(f.key) === f)).toBe(true);
  });
});
