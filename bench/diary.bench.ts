// @vitest-environment happy-dom
// The Diary on the heavy five-year diary: drawing today's full day, and the redraw after a water tap
// (the tap itself included: the action saves the whole State, then redraws).
import { test } from 'vitest';
import { ACTIONS } from '../src/app.ts';
import { render, setActions, setScreens } from '../src/core/shell.ts';
import { ui } from '../src/core/ui.ts';
import { state } from '../src/core/state.ts';
import { actions, viewDiary } from '../src/diary/index.ts';
import { bootApp } from '../src/test/boot.ts';
import { heavyState } from './heavy.ts';
import { measure } from './measure.ts';

test('diary drawing', () => {
  const heavy = heavyState();
  const end = new Date(2025, 5, 15, 20, 0).getTime();
  const app = bootApp({ now: end, state: { ...heavy, onboarded: true } });
  setActions({ ...ACTIONS, ...actions });
  setScreens({ diary: viewDiary });
  ui.date = '2025-06-15';
  render();
  const today = state.days['2025-06-15'];
  console.log(`today: ${today?.entries.length ?? 0} entries; ${Object.keys(state.days).length} days in the diary`);

  measure('viewDiary markup (full day)', () => viewDiary(), { runs: 300 });
  measure('render Diary (full day, markup and DOM)', () => render(), { runs: 300 });

  let i = 1;
  measure(
    'water tap: glass action, save and redraw',
    () => {
      app.tap('glass', { i });
      i = (i % 8) + 1;
    },
    { runs: 200 },
  );
});
