// @vitest-environment happy-dom
// Logging on the heavy five-year diary: opening the Add-food sheet, each keystroke of a six-letter
// query (search and list drawn at once, no delay), and saving from the Portion sheet (the entry
// added, the whole State saved, the Diary and the live Add-food sheet drawn again).
import { performance } from 'node:perf_hooks';
import { test } from 'vitest';
import { ACTIONS } from '../src/app.ts';
import { closeAll, sheetStack } from '../src/core/sheets.ts';
import { render, setActions, setScreens, ui } from '../src/core/shell.ts';
import { state } from '../src/core/state.ts';
import { viewDiary } from '../src/diary/index.ts';
import { openAdd } from '../src/food/add-sheet.ts';
import { getFood } from '../src/food/catalogue.ts';
import { loggingActions } from '../src/food/logging-actions.ts';
import { openPortion } from '../src/food/portion-sheet.ts';
import { bootApp } from '../src/test/boot.ts';
import { heavyState } from './heavy.ts';
import { measure } from './measure.ts';

const QUERY = 'paneer';

test('logging on the heavy diary', () => {
  const end = new Date(2025, 5, 15, 13, 0).getTime();
  bootApp({ now: end, state: { ...heavyState(), onboarded: true } });
  setActions({ ...ACTIONS, ...loggingActions });
  setScreens({ diary: viewDiary });
  ui.date = '2025-06-15';
  render();
  const days = Object.values(state.days);
  console.log(`${days.length} days, ${days.reduce((n, d) => n + d.entries.length, 0)} entries, ${state.custom.length} own foods, ${state.recent.length} recent`);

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
  const typeIn = (text: string) => {
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };
  // each keystroke timed alone, from the text before it
  for (let i = 1; i <= QUERY.length; i++) {
    const prefix = QUERY.slice(0, i);
    const times: number[] = [];
    for (let r = 0; r < 100; r++) {
      typeIn(prefix.slice(0, -1));
      const t = performance.now();
      typeIn(prefix);
      times.push(performance.now() - t);
    }
    printMedian(`keystroke ${i}: "${prefix}" (searchFoods and the list drawn)`, times);
  }
  typeIn('');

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
  printMedian('Portion sheet: "Add to Lunch" (addEntries, save, refresh with the Add sheet live)', saves);
  closeAll();
});

function printMedian(name: string, times: number[]): void {
  const s = [...times].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  console.log(`${name}: median ${median.toFixed(2)} ms (min ${s[0].toFixed(2)}, max ${s[s.length - 1].toFixed(2)}, ${s.length} runs)`);
}
