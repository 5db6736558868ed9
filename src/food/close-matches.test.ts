/*
 * Checks the fallback for searches without results: which food comes first for a typo, which
 * queries give nothing, the result limit, and the distance function alone. Each test runs on the
 * shipped table, so the expected names depend on its rows and may shift when foods are added or
 * renamed.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { defaults, setState } from '../core/state.ts';
import { installPlatform } from '../platform/index.ts';
import { fakePlatform } from '../platform/testing.ts';
import { FOODS, initCatalogue } from './catalogue.ts';
import { closeMatches, editDistance } from './close-matches.ts';
import { searchFoods } from './search.ts';

beforeEach(() => {
  installPlatform(fakePlatform());
  initCatalogue();
  setState(defaults());
});

const names = (q: string) => closeMatches(q).map((f) => f.name);

describe('close matches in the built-in table', () => {
  // "grilled salmon" needs only one of its two words to match, since half rounded up is 1.
  test.for([
    { q: 'chiken', first: 'Chicken 65', why: 'a letter missing' },
    { q: 'panner', first: 'Paneer', why: 'a letter doubled in place of another' },
    { q: 'grilled salmon', first: 'Salmon (baked)', why: 'one of two words' },
    { q: 'bananna', first: 'Banana', why: 'a letter doubled' },
    { q: 'omlette', first: 'Masala omelette', why: 'two letters swapped and one missing' },
    { q: 'chicken tika masla', first: 'Chicken tikka masala', why: 'typos in two of three words' },
    { q: 'biryanee', first: 'Mutton biryani', why: 'two letters off in a long word' },
  ])('"$q" ($why) finds $first first', ({ q, first }) => {
    // only ever asked when the search proper finds nothing
    expect(searchFoods(q)).toEqual([]);
    expect(names(q)[0]).toBe(first);
  });

  // The last query needs two of its three words, so a match on "stew" alone is not enough.
  test.for([
    { q: 'zzqx', why: 'nothing near' },
    { q: 'xo', why: 'a word of two letters' },
    { q: 'qat', why: 'a short word is never changed' },
    { q: 'grandmother zzqx stew', why: 'fewer than half the words' },
  ])('"$q" finds nothing ($why)', ({ q }) => {
    expect(names(q)).toEqual([]);
  });

  test('at most eight come back, all from the pool given', () => {
    expect(names('chiken')).toHaveLength(8);
    const pool = FOODS.filter((f) => f.region === 'w');
    expect(closeMatches('chiken', pool).every((f) => f.region === 'w')).toBe(true);
  });
});

// An adjacent swap is one edit (abcd, bacd). For salmon and lemon, 3 is max + 1, the answer for
// anything beyond the limit; kitten has room for its full distance.
test.for([
  { a: 'paneer', b: 'panner', max: 2, d: 1 },
  { a: 'chicken', b: 'chiken', max: 2, d: 1 },
  { a: 'omelette', b: 'omlette', max: 2, d: 1 },
  { a: 'abcd', b: 'bacd', max: 2, d: 1 },
  { a: 'salmon', b: 'lemon', max: 2, d: 3 },
  { a: 'kitten', b: 'sitting', max: 5, d: 3 },
])('editDistance("$a", "$b") within $max is $d', ({ a, b, max, d }) => {
  expect(editDistance(a, b, max)).toBe(d);
});
