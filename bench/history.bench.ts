// @vitest-environment happy-dom
// History search on the heavy five-year diary: each keystroke of "chicken" in the open sheet (the
// search over every day's entries and plan, and the area under the field drawn again), the search
// alone, and for reference the same scan normalising every name afresh instead of once per name.
import { test } from 'vitest';
import { ACTIONS } from '../src/app.ts';
import { norm } from '../src/core/format.ts';
import { closeAll } from '../src/core/sheets.ts';
import { render, setActions } from '../src/core/shell.ts';
import { state } from '../src/core/state.ts';
import { historyActions } from '../src/food/history-actions.ts';
import { openSearch, searchHistory } from '../src/food/history-search.ts';
import { bootApp } from '../src/test/boot.ts';
import { heavyState } from './heavy.ts';
import { measure, timeKeystrokes } from './measure.ts';

const QUERY = 'chicken';

test('history search on the heavy diary', () => {
  bootApp({ now: new Date(2025, 5, 15, 13, 0).getTime(), state: { ...heavyState(), onboarded: true } });
  setActions({ ...ACTIONS, ...historyActions });
  render();
  const days = Object.values(state.days);
  const entries = days.reduce((n, d) => n + d.entries.length, 0);
  const plans = days.reduce((n, d) => n + (d.plan?.length ?? 0), 0);
  console.log(`${days.length} days, ${entries} entries, ${plans} planned`);

  const S = openSearch();
  const field = S.body.querySelector<HTMLInputElement>('input[type=search]')!;
  timeKeystrokes(
    field,
    QUERY,
    15,
    (prefix, i) => `keystroke ${i}: "${prefix}" (${searchHistory(prefix).length} hits; search and the area drawn)`,
  );

  closeAll();

  for (const q of ['ch', 'chicken', 'rice', 'zz']) {
    let hits = 0;
    measure(`searchHistory "${q}"`, () => (hits = searchHistory(q).length), { runs: 60 });
    console.log(`  "${q}": ${hits} hits`);
  }
  // what normalising every name on every keystroke would cost
  measure(
    'reference: the scan with norm() of every name',
    () => {
      const n = norm('chicken');
      let c = 0;
      for (const k of Object.keys(state.days).sort().reverse()) {
        const d = state.days[k];
        for (const e of d.entries) if (norm(e.name).includes(n)) c++;
        for (const e of d.plan ?? []) if (norm(e.name).includes(n)) c++;
      }
      return c;
    },
    { runs: 30 },
  );
});
