// @vitest-environment happy-dom
// The Me screen on the heavy five-year diary: its markup, a full redraw, and a settings tap (the
// accent action saves the whole State, then redraws).
import { test } from 'vitest';
import { ACTIONS } from '../src/app.ts';
import { render, setActions, setScreens, setTab } from '../src/core/shell.ts';
import { ACCENTS } from '../src/core/constants.ts';
import { actions, viewMe } from '../src/settings/index.ts';
import { bootApp } from '../src/test/boot.ts';
import { heavyState } from './heavy.ts';
import { measure } from './measure.ts';

test('me drawing', () => {
  const heavy = heavyState();
  const app = bootApp({ now: new Date(2025, 5, 15, 20, 0).getTime(), state: { ...heavy, onboarded: true } });
  setActions({ ...ACTIONS, ...actions });
  setScreens({ me: viewMe });
  setTab('me');

  measure('viewMe markup', () => viewMe(), { runs: 300 });
  measure('render Me (markup and DOM)', () => render(), { runs: 300 });

  let i = 0;
  measure(
    'accent tap: action, save and redraw',
    () => {
      i = (i + 1) % ACCENTS.length;
      app.tap('accent', { k: ACCENTS[i].key });
    },
    { runs: 100 },
  );
});
