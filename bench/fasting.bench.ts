// @vitest-environment happy-dom
// The Fasting tab on the heavy five-year diary (400 filed fasts): the screen's markup, a full redraw
// with a fast running, the one-second live update, and a protocol tap (save of the whole State and
// redraw included).
import { test } from 'vitest';
import { ACTIONS } from '../src/app.ts';
import { render, setActions, setScreens, setTab } from '../src/core/shell.ts';
import { hooks } from '../src/core/ui.ts';
import { state } from '../src/core/state.ts';
import { actions, tickFast, viewFast } from '../src/fasting/index.ts';
import { bootApp } from '../src/test/boot.ts';
import { heavyState } from './heavy.ts';
import { measure } from './measure.ts';

test('fasting drawing', () => {
  const now = new Date(2025, 5, 15, 20, 0).getTime();
  const heavy = heavyState();
  const app = bootApp({
    now,
    state: { ...heavy, onboarded: true, fasting: { ...heavy.fasting, active: true, start: now - 5 * 3600_000 } },
  });
  setActions({ ...ACTIONS, ...actions });
  setScreens({ fast: viewFast });
  hooks.fastTick = tickFast;
  setTab('fast');
  console.log(`${state.fasting.history.length} fasts in the history`);

  measure('viewFast markup (400 fasts, fast running)', () => viewFast(), { runs: 300 });
  measure('render Fasting (markup and DOM)', () => render(), { runs: 300 });
  measure(
    'one-second live update (tickFast)',
    () => {
      app.advance(1000);
    },
    { runs: 1000 },
  );

  const hs = [18, 16];
  let i = 0;
  measure(
    'protocol tap: proto action, save and redraw',
    () => {
      app.tap('proto', { h: hs[i++ % 2] });
    },
    { runs: 100 },
  );
});
