// @vitest-environment happy-dom
// The Progress screen's story on the heavy five-year diary: the whole screen with its insights,
// calendar, week pattern, top foods and measurements; each calendar month step; opening a monthly
// report and stepping it back; writing the 90-day printable report.
import { test } from 'vitest';
import { render, setTab } from '../src/core/shell.ts';
import { ui } from '../src/core/ui.ts';
import { closeAll } from '../src/core/sheets.ts';
import { state } from '../src/core/state.ts';
import { openReports, reportHtml, viewProgress } from '../src/progress/index.ts';
import { bootApp } from '../src/test/boot.ts';
import { heavyState } from './heavy.ts';
import { measure } from './measure.ts';

test('insights, calendar, reports and the printable report', () => {
  const now = new Date(2025, 5, 15, 20, 0).getTime();
  const app = bootApp({ now, state: { ...heavyState(), onboarded: true } });
  setTab('progress');
  console.log(
    `${Object.keys(state.days).length} days, ${state.weights.length} weigh-ins, ${state.measures.length} measurements`,
  );

  for (const r of [7, 30, 90]) {
    ui.range = r;
    measure(`whole Progress screen markup (${r} days)`, () => viewProgress(), { runs: 60 });
    measure(`whole Progress screen drawn (${r} days, markup and DOM)`, () => render(), { runs: 40 });
  }

  ui.range = 7;
  let back = true;
  measure(
    'calendar month step (tap and redraw)',
    () => {
      // back and forth between this month and the one before, so every step redraws
      app.tap('calM', { d: back ? -1 : 1 });
      back = !back;
    },
    { runs: 60 },
  );
  ui.calM = 0;

  measure(
    'open the Reports sheet on a month',
    () => {
      openReports('month');
      closeAll();
    },
    { runs: 40 },
  );
  const S = openReports('month');
  measure(
    'step a monthly report back one month',
    () => (S.body.querySelector('[data-rstep="-1"]') as HTMLElement).click(),
    { runs: 40 },
  );
  closeAll();

  measure('write the 90-day printable report', () => reportHtml(90), { runs: 40 });
});
