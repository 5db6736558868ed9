// The State's storage path on the heavy five-year diary: start-up's load (read, parse, repair), the
// move of an earlier build's single value into parts, what a change costs the tap (`save` with the
// days it changed), the write that follows the frame, the full comparison of a change without a hint,
// and, for comparison, the whole-State write every change made before the State was kept in parts.
import { afterAll, expect, test } from 'vitest';
import { KEY } from '../src/core/constants.ts';
import { load, sanitize, save, setState, state } from '../src/core/state.ts';
import { flushSaves, snapshotText } from '../src/core/stored.ts';
import { installPlatform } from '../src/platform/index.ts';
import { fakePlatform, memoryStore } from '../src/platform/testing.ts';
import { heavyState } from './heavy.ts';
import { measure, report } from './measure.ts';

afterAll(() => void report('State storage'));

test('load and save of the heavy diary', () => {
  const heavy = heavyState();
  const text = JSON.stringify(heavy);
  const p = fakePlatform({ now: new Date(2025, 5, 15, 12).getTime(), store: memoryStore() });
  installPlatform(p);

  const days = Object.values(heavy.days);
  console.log(
    `heavy diary: ${days.length} days, ${days.reduce((n, d) => n + d.entries.length, 0)} entries, ` +
      `${heavy.custom.length} own foods, ${heavy.weights.length} weigh-ins, ${heavy.fasting.history.length} fasts`,
  );
  console.log(`stored size of the State: ${text.length.toLocaleString('en')} characters`);

  // each run starts from the single value of an earlier build
  measure(
    'move of a single stored value into parts (once per phone)',
    () => {
      p.store = memoryStore({ [KEY]: text });
      load();
    },
    { runs: 10 },
  );
  p.store = memoryStore({ [KEY]: text });
  load();
  const store = p.store;

  let loaded = load();
  measure('load from parts (read, parse, sanitize)', () => (loaded = load()));
  expect(loaded).toEqual(heavy);
  setState(loaded);

  const k = Object.keys(state.days).at(-1)!;
  measure('save() on the tap, a glass of water (the hint names the day)', () => {
    state.days[k].water += 250;
    save({ days: [k] });
  });
  flushSaves();
  measure('the write after the frame for a one-day change', () => {
    state.days[k].water += 250;
    save({ days: [k] });
    flushSaves();
  });
  measure(
    'save() on the tap without a hint',
    () => {
      state.settings.glass = state.settings.glass === 250 ? 300 : 250;
      save();
    },
    { runs: 10 },
  );
  flushSaves();
  measure(
    'the full comparison that follows a change without a hint (all slices)',
    () => {
      state.settings.glass = state.settings.glass === 250 ? 300 : 250;
      save();
      flushSaves();
    },
    { runs: 10 },
  );
  measure("the account module's one text built from the parts (at upload only)", () => snapshotText(store), {
    runs: 10,
  });
  expect(JSON.parse(snapshotText(store)!)).toEqual(state);

  // what every change cost on the tap before: the whole State stringified and written
  measure('before: load of the single value (parse, sanitize)', () => sanitize(JSON.parse(text)));
  const whole = memoryStore();
  measure('before: the whole-State write of every save (stringify, write)', () =>
    whole.set(KEY, JSON.stringify(state)),
  );
});
