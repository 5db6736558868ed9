// @vitest-environment happy-dom
// The Progress tab on the heavy five-year diary (1,000 weigh-ins): the screen's markup and a full
// redraw for each range, the weight chart, and the taps that redraw it (range, metric, bar).
import { test } from 'vitest';
import { ACTIONS } from '../src/app.ts';
import { render, setActions, setScreens, setTab } from '../src/core/shell.ts';
import { ui } from '../src/core/ui.ts';
import { state } from '../src/core/state.ts';
import { weightActions } from '../src/body/weight-actions.ts';
import { actions, viewProgress } from '../src/progress/index.ts';
import { bootApp } from '../src/test/boot.ts';
import { heavyState } from './heavy.ts';
import { measure } from './measure.ts';

test('progress drawing', () => {
  const now = new Date(2025, 5, 15, 20, 0).getTime();
  const app = bootApp({ now, state: { ...heavyState(), onboarded: true } });
  setActions({ ...ACTIONS, ...actions, ...weightActions });
  setScreens({ progress: viewProgress });
  setTab('progress');
  console.log(`${Object.keys(state.days).length} days, ${state.weights.length} weigh-ins`);

  for (const r of [7, 30, 90]) {
    ui.range = r;
    ui.metric = 'kcal';
    measure(`viewProgress markup (${r} days, calories)`, () => viewProgress(), { runs: 200 });
    measure(`render Progress (${r} days, markup and DOM)`, () => render(), { runs: 100 });
  }
  ui.metric = 'weight';
  ui.range = 90;
  measure('render Progress (90 days, weight chart)', () => render(), { runs: 100 });

  ui.metric = 'kcal';
  const rs = [7, 90];
  let i = 0;
  measure('range tap and redraw', () => app.tap('range', { r: rs[i++ % 2] }), { runs: 100 });
  measure('bar tap and redraw', () => app.tap('bar', { i: i++ % 7 }), { runs: 100 });
});
