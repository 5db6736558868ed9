// Progress: the folder's part of the action table, its screen and the helpers other cards share.
import type { ActionSlice } from '../core/actions.ts';
import { num } from '../core/format.ts';
import { keepScroll, render, setTab } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { keepFocus } from '../core/focus.ts';
import { isMetric, RANGES } from './series.ts';
import { openReports } from './reports.ts';
import { saveReport } from './report-file.ts';
import { view } from './progress-screen.ts';

/**
 * Tests the shape only, so a string such as 2025-99-99 would pass too.
 */
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

export { viewProgress } from './progress-screen.ts';
export { longestStreak } from './figures.ts';
export { openReports } from './reports.ts';
export { reportHtml } from './report-file.ts';

/** redraw; a keyboard user stays on the chip, range or bar just pressed */
function redraw(): void {
  const view = document.getElementById('view');
  if (view) keepFocus(view, render);
  else render();
}

/**
 * The handlers read their values from data attributes, which are strings or absent. Each one that
 * takes a value checks it first and returns without touching ui when it does not fit.
 */
export const actions = {
  range(el) {
    const r = num(el.dataset.r);
    if (!RANGES.includes(r)) return;
    ui.range = r;
    // The selection is an index into the bars of the old range and would point at a different day
    // in the new one.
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
    // The NaN fallback makes a missing index fail the integer test instead of passing as a bar.
    const i = num(el.dataset.i, NaN);
    if (!Number.isInteger(i) || i < 0 || i >= ui.range) return;
    ui.sel = i;
    redraw();
  },
  calM(el) {
    const step = num(el.dataset.d);
    if (step !== 1 && step !== -1) return;
    // 0 is the current month and negative numbers go back from it. A step forward from 0 is capped
    // at 0, equals the old value and causes no redraw.
    const next = Math.min(0, (Number.isInteger(ui.calM) ? ui.calM : 0) + step);
    if (next === ui.calM) return;
    ui.calM = next;
    const view = document.getElementById('view');
    keepScroll(() => (view ? keepFocus(view, render) : render()));
  },
  calDay(el) {
    const k = el.dataset.d;
    if (typeof k !== 'string' || !DATE_RE.test(k)) return;
    // Set before the tab changes, so that the diary opens on this day.
    ui.date = k;
    setTab('diary');
  },
  reports() {
    openReports();
  },
  report() {
    // Here view is the imported function, not the element that redraw and calM keep under the same
    // name.
    void saveReport(view().n);
  },
} satisfies ActionSlice;
