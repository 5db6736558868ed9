// The body measurements' part of the action table: open the sheet for a day, choose the charted measure.
import type { ActionSlice } from '../core/actions.ts';
import { keepScroll, render } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { isMeasKey, openMeasure } from './measurements.ts';

export const measureActions = {
  measure(el) {
    openMeasure(el.dataset.d || undefined);
  },
  measMetric(el) {
    const k = el.dataset.k;
    if (!isMeasKey(k)) return;
    ui.meas = k;
    keepScroll(render);
  },
} satisfies ActionSlice;
