// The Fasting tab's part of the action table, its screen and its live update.
import type { ActionSlice } from '../core/actions.ts';
import { focusField } from '../core/focus.ts';
import { num } from '../core/format.ts';
import { render } from '../core/shell.ts';
import { FAST_PAGE, ui } from '../core/ui.ts';
import { openFastTime } from './start-sheet.ts';
import { deleteFast, endFast, isRunning, setProto, startFast } from './timer.ts';

export { viewFast, tickFast } from './fasting-screen.ts';

export const actions = {
  proto(el) {
    setProto(num(el.dataset.h, NaN));
  },
  fastStart() {
    // a second tap that arrives after the redraw must not restart the fast that just began
    if (!isRunning()) startFast();
  },
  fastStartAt() {
    if (!isRunning()) openFastTime('start');
  },
  fastEnd() {
    endFast();
  },
  editFastStart() {
    openFastTime('edit');
  },
  fastDel(el) {
    deleteFast(num(el.dataset.i, NaN));
  },
  fastMore(el) {
    const had = document.activeElement === el;
    const before = document.querySelectorAll('#view .fs-rec').length;
    ui.fastRows = Math.max(FAST_PAGE, ui.fastRows || 0) + FAST_PAGE;
    render();
    // the last page took the button away: a keyboard user goes on at the first fast it brought
    if (had && !el.isConnected) {
      const rows = document.querySelectorAll('#view .fs-rec');
      focusField(rows[before]?.querySelector<HTMLElement>('button'));
    }
  },
} satisfies ActionSlice;
