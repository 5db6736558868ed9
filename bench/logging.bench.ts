// @vitest-environment happy-dom
// Logging on the heavy five-year diary: opening the Add-food sheet, each keystroke of a six-letter
// query (search and list drawn at once, no delay), and saving from the Portion sheet (the entry
// added, the whole State saved, the Diary and the live Add-food sheet drawn again).
import { performance } from 'node:perf_hooks';
import { test } from 'vitest';
import { ACTIONS } from '../src/app.ts';
import { closeAll, sheetStack } from '../src/core/sheets.ts';
import { render, setActions, setScreens } from '../src/core/shell.ts';
import { ui } from '../src/core/ui.ts';
import { state } from '../src/core/state.ts';
import { viewDiary } from '../src/diary/index.ts';
import { openAdd } from '../src/food/add-sheet.ts';
import { getFood } from '../src/food/catalogue.ts';
import { loggingActions } from '../src/food/logging-actions.ts';
import { openPortion } from '../src/food/portion-sheet.ts';
import { bootApp } from '../src/test/boot.ts';
import { heavyState } from './heavy.ts';
import { measure, record, timeKeystrokes } from './measure.ts';

const QUERY = 'paneer';

test('logging on the heavy diary', () => {
  const end = new Date(2025, 5, 15, 13, 0).getTime();
  bootApp({ now: end, state: { ...heavyState(), onboarded: true } });
  setActions({ ...ACTIONS, ...loggingActions });
  setScreens({ diary: viewDiary });
  ui.date = '2025-06-15';
  render();
  const days = Object.values(state.days);
  console.log(
    `${days.length} days, ${days.reduce((n, d) => n + d.entries.length, 0)} entries, ${state.custom.length} own foods, ${state.recent.length} recent`,
  );

  measure(
    'Add-food sheet: open (Recent tab with usual foods) and close',
    () => {
      openAdd('lunch');
      closeAll();
    },
    { runs: 100 },
  );

  const S = openAdd('lunch');
  const field = S.body.querySelector<HTMLInputElement>('input[type=search]')!;
  timeKeystrokes(field, QUERY, 100, (prefix, i) => `keystroke ${i}: "${prefix}" (searchFoods and the list drawn)`);

  // saving from the Portion sheet with the live Add-food sheet below it; opening is not timed
  const food = getFood('d:idli')!;
  const saves: number[] = [];
  for (let r = 0; r < 60; r++) {
    const P = openPortion({ food, meal: 'lunch', date: '2025-06-15' })!;
    const main = P.body.querySelector<HTMLButtonElement>('[data-save]')!;
    const t = performance.now();
    main.click();
    saves.push(performance.now() - t);
    if (sheetStack().length !== 1) throw new Error('the Portion sheet did not close');
  }
  record('Portion sheet: "Add to Lunch" (addEntries, save, refresh with the Add sheet live)', saves);
  closeAll();
});
