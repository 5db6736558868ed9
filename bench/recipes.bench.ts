// @vitest-environment happy-dom
// Recipes and close matches on the heavy five-year diary: an Add-food keystroke that finds nothing and
// falls back to close matches, each keystroke of the builder's ingredient search (its results drawn
// after the pause), and the per-serving values of a 20-ingredient recipe, alone and as typing an
// amount redraws them.
import { performance } from 'node:perf_hooks';
import { test } from 'vitest';
import { closeAll } from '../src/core/sheets.ts';
import { openAdd } from '../src/food/add-sheet.ts';
import { FOODS } from '../src/food/catalogue.ts';
import { closeMatches } from '../src/food/close-matches.ts';
import { openRecipe, perServing, SEARCH_DELAY } from '../src/food/recipe-builder.ts';
import { bootApp } from '../src/test/boot.ts';
import { heavyState } from './heavy.ts';
import { measure, record } from './measure.ts';

function typeIn(field: HTMLInputElement, text: string): void {
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

test('recipes and close matches on the heavy diary', () => {
  const app = bootApp({ now: new Date(2025, 5, 15, 13, 0).getTime(), state: { ...heavyState(), onboarded: true } });

  for (const q of ['panner', 'grilled salmon', 'chiken tika']) {
    measure(`closeMatches "${q}" (table and own foods)`, () => closeMatches(q), { runs: 100 });
  }
  const S = openAdd('lunch');
  const field = S.body.querySelector<HTMLInputElement>('input[type=search]')!;
  for (const q of ['panner', 'grilled salmon']) {
    const times: number[] = [];
    for (let r = 0; r < 60; r++) {
      typeIn(field, q.slice(0, -1));
      const t = performance.now();
      typeIn(field, q);
      times.push(performance.now() - t);
    }
    record(
      `Add-food keystroke that falls back: "${q.slice(0, -1)}" → "${q}" (search, close matches, list drawn)`,
      times,
    );
  }
  closeAll();

  // the ingredient search: each keystroke of "masoor", with the results drawn when the pause is over
  const R = openRecipe(null);
  const q = R.body.querySelector<HTMLInputElement>('input[data-f="q"]')!;
  const word = 'masoor';
  for (let i = 1; i <= word.length; i++) {
    const prefix = word.slice(0, i);
    const times: number[] = [];
    for (let r = 0; r < 60; r++) {
      typeIn(q, prefix.slice(0, -1));
      app.advance(SEARCH_DELAY);
      const t = performance.now();
      typeIn(q, prefix);
      app.advance(SEARCH_DELAY);
      times.push(performance.now() - t);
    }
    record(`ingredient search keystroke ${i}: "${prefix}" (results drawn after the pause)`, times);
  }
  closeAll();

  const items = FOODS.slice(0, 20).map((f, i) => ({ key: f.key, name: f.name, amt: 50 + i * 10 }));
  measure('per-serving values of a 20-ingredient recipe', () => perServing(items, '4'), { runs: 500 });
  const E = openRecipe({
    key: 'c:bench',
    name: 'Bench pot',
    serving: '1 serving (of 4)',
    grams: null,
    unit: 'g',
    kcal: 0,
    p: 0,
    c: 0,
    f: 0,
    recipe: { servings: 4, items },
  });
  const amt = E.body.querySelector<HTMLInputElement>('input[data-amt="10"]')!;
  let n = 0;
  measure(
    'typing an amount in a 20-ingredient recipe (its line and the per-serving box)',
    () => typeIn(amt, String(100 + (n++ % 50))),
    { runs: 300 },
  );
  closeAll();
});
