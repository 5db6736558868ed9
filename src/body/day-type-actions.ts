// The day-type part of the action table: the Me screen's "Set up" opens the sheet, and the Diary's
// day-type pill switches its day between training and rest.
import type { ActionSlice } from '../core/actions.ts';
import { switchDayType } from './day-types.ts';
import { openDayTypes } from './day-types-sheet.ts';

export const dayTypeActions = {
  dayTypes() {
    openDayTypes();
  },
  dayType(el) {
    const k = el.dataset.k;
    if (k) switchDayType(k);
  },
} satisfies ActionSlice;
