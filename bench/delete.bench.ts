// @vitest-environment happy-dom
// Deleting chosen history on the heavy five-year diary: the live preview drawn on every change of the
// card, the card's redraw, the delete of everything older than a year (copy, save, photo clean-up)
// and bringing the copy back.
import { afterAll, expect, test } from 'vitest';
import { setState, state } from '../src/core/state.ts';
import type { State } from '../src/core/types.ts';
import { deleteCard } from '../src/data/delete-selected.ts';
import {
  applyDelete,
  delPreview,
  restoreSnap,
  type DelSelection,
  type UndoSnap,
} from '../src/data/selective-delete.ts';
import { bootApp } from '../src/test/boot.ts';
import { heavyState } from './heavy.ts';
import { measure, report } from './measure.ts';

afterAll(() => void report('Data: selective delete'));

const RUNS = 10;

test('selective delete on the heavy diary', () => {
  const heavy = heavyState();
  bootApp({ now: new Date(2025, 5, 15, 20, 0).getTime(), state: { ...heavy, onboarded: true } });
  const sel: DelSelection = {
    range: 'older',
    months: '12',
    year: '2024',
    cats: ['food', 'water', 'ex', 'weights', 'measures', 'fasts'],
  };
  const total = delPreview(sel).total;
  console.log(`older than 1 year, every kind: ${total.toLocaleString('en')} records`);
  measure('preview of a choice', () => delPreview(sel), { runs: 30 });
  measure('the card drawn (preview and markup)', () => deleteCard(sel, ['2025', '2024']), { runs: 30 });

  // each delete starts from its own copy of the phone, made before the clock runs
  const copies: State[] = Array.from({ length: RUNS + 3 }, () => JSON.parse(JSON.stringify(state)) as State);
  let snap: UndoSnap | null = null;
  measure(
    'delete older than 1 year (copy, store, save)',
    () => {
      setState(copies.pop()!);
      snap = applyDelete(sel).snap;
    },
    { runs: RUNS },
  );
  expect(delPreview(sel).total).toBe(0);
  measure('the card drawn with a kept copy of the delete', () => deleteCard(sel, ['2025', '2024']), { runs: 30 });
  const emptied: State[] = Array.from({ length: RUNS + 3 }, () => JSON.parse(JSON.stringify(state)) as State);
  measure(
    'bring the copy back (restore and save)',
    () => {
      setState(emptied.pop()!);
      restoreSnap(snap!);
    },
    { runs: RUNS },
  );
  expect(delPreview(sel).total).toBe(total);
});
