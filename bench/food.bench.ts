// Food catalogue and search: building the catalogue from the shipped table, and one search per
// keystroke over the table plus the heavy diary's 300 own foods, as the Add-food sheet runs it.
import { test } from 'vitest';
import { setState } from '../src/core/state.ts';
import { FOODS, allFoods, initCatalogue } from '../src/food/catalogue.ts';
import { FOOD_DB_RAW } from '../src/food/data/table.ts';
import { searchFoods } from '../src/food/search.ts';
import { installPlatform } from '../src/platform/index.ts';
import { fakePlatform } from '../src/platform/testing.ts';
import { heavyState } from './heavy.ts';
import { measure } from './measure.ts';

const QUERIES = ['d', 'da', 'dal', 'dal t', 'chicken b', 'south asian', 'rice', 'paneer tikka', 'eggs', 'oat milk'];

test('food catalogue and search', () => {
  installPlatform(fakePlatform());
  setState(heavyState());
  initCatalogue(FOOD_DB_RAW);
  console.log(`pool: ${FOODS.length} table foods + ${allFoods().length - FOODS.length} own foods`);

  measure('initCatalogue (shipped table)', () => initCatalogue(FOOD_DB_RAW), { runs: 200 });
  for (const q of QUERIES) {
    let hits = 0;
    measure(`searchFoods "${q}"`, () => (hits = searchFoods(q).length), { runs: 200 });
    console.log(`  "${q}": ${hits} results`);
  }
  // the region chip with nothing typed: the whole region, sorted by name
  measure('searchFoods "" in sa', () => searchFoods('', 'sa'), { runs: 200 });
});
