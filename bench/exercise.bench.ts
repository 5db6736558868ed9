// @vitest-environment happy-dom
// The exercise log on the heavy five-year diary: the card's markup, the Diary redrawn with the card,
// and a whole add through the sheet (open, Add, save of the State, redraw), then its Undo; and
// finding an item by id, which searches every day.
import { test } from 'vitest';
import { ACTIONS } from '../src/app.ts';
import { html } from '../src/core/html.ts';
import { render, setActions, setScreens } from '../src/core/shell.ts';
import { ui } from '../src/core/ui.ts';
import { state } from '../src/core/state.ts';
import { viewDiary } from '../src/diary/index.ts';
import { exerciseActions } from '../src/diary/exercise-actions.ts';
import { exerciseCard, exList, findEx } from '../src/diary/exercise.ts';
import { bootApp } from '../src/test/boot.ts';
import { heavyState } from './heavy.ts';
import { measure } from './measure.ts';

test('exercise log', () => {
  const heavy = heavyState();
  const app = bootApp({ now: new Date(2025, 5, 15, 20, 0).getTime(), state: { ...heavy, onboarded: true } });
  setActions({ ...ACTIONS, ...exerciseActions });
  setScreens({ diary: () => html`${viewDiary()}${exerciseCard(ui.date)}` });
  ui.date = '2025-06-15';
  render();
  let items = 0;
  let newest = '';
  for (const k in state.days) {
    const n = exList(state.days[k]).length;
    items += n;
    if (n && k > newest) newest = k;
  }
  console.log(`${items} exercise items over ${Object.keys(state.days).length} days`);

  measure('exerciseCard markup', () => exerciseCard(ui.date), { runs: 1000 });
  measure('render Diary with the exercise card (markup and DOM)', () => render(), { runs: 300 });

  // days are kept oldest first, so the newest item is found last
  const lastId = exList(state.days[newest]).at(-1)?.id ?? '';
  measure('findEx of the newest item (every day searched)', () => findEx(lastId), { runs: 300 });

  measure(
    'add through the sheet: open, Add, save and redraw, then Undo',
    () => {
      app.tap('addEx');
      app.tapText('Add exercise');
      app.tapText('Undo');
    },
    { runs: 100 },
  );
});
