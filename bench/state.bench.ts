// The State's storage path on the heavy five-year diary: start-up's load (read, parse, repair) and
// the whole-State save that follows every change.
import { afterAll, expect, test } from 'vitest';
import { KEY } from '../src/core/constants.ts';
import { load, save, setState } from '../src/core/state.ts';
import { installPlatform } from '../src/platform/index.ts';
import { fakePlatform, memoryStore } from '../src/platform/testing.ts';
import { heavyState } from './heavy.ts';
import { measure, report } from './measure.ts';

afterAll(() => void report('State storage'));

test('load and save of the heavy diary', () => {
  const heavy = heavyState();
  const text = JSON.stringify(heavy);
  const store = memoryStore({ [KEY]: text });
  installPlatform(fakePlatform({ now: new Date(2025, 5, 15, 12).getTime(), store }));

  const days = Object.values(heavy.days);
  console.log(
    `heavy diary: ${days.length} days, ${days.reduce((n, d) => n + d.entries.length, 0)} entries, ` +
      `${heavy.custom.length} own foods, ${heavy.weights.length} weigh-ins, ${heavy.fasting.history.length} fasts`,
  );
  console.log(`stored size of the State: ${text.length.toLocaleString('en')} characters`);

  let loaded = load();
  measure('load (read, parse, sanitize)', () => (loaded = load()));
  expect(loaded).toEqual(heavy);

  setState(loaded);
  measure('save (stringify, write)', () => save());
  expect(store.dump()[KEY]).toBe(text);
});
