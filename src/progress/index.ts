// Progress: the folder's part of the action table, its screen and the helpers other cards share.
import type { ActionSlice } from '../core/actions.ts';
import { num } from '../core/format.ts';
import { render, ui } from '../core/shell.ts';
import { keepFocus } from '../food/portion-sheet.ts';
import { isMetric, RANGES } from './series.ts';

export { viewProgress } from './progress-screen.ts';
export { barChart, weightChart } from './charts.ts';
export { weekBudget } from './week-budget.ts';
export { series, weekFirst, weekStartKey, type SeriesPoint } from './series.ts';

/** redraw; a keyboard user stays on the chip, range or bar just pressed */
function redraw(): void {
  const view = document.getElementById('view');
  if (view) keepFocus(view, render);
  else render();
}

export const actions = {
  range(el) {
    const r = num(el.dataset.r);
    if (!RANGES.includes(r)) return;
    ui.range = r;
    ui.sel = -1;
    redraw();
  },
  metric(el) {
    const m = el.dataset.m;
    if (!isMetric(m)) return;
    ui.metric = m;
    ui.sel = -1;
    redraw();
  },
  bar(el) {
    const i = num(el.dataset.i, NaN);
    if (!Number.isInteger(i) || i < 0 || i >= ui.range) return;
    ui.sel = i;
    redraw();
  },
} satisfies ActionSlice;
