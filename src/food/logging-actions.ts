// The logging part of the action table: the dock's and the meal cards' "Add", and a tap on a
// logged entry in the Diary.
import type { ActionSlice } from '../core/actions.ts';
import { setTab, ui } from '../core/shell.ts';
import { openAdd } from './add-sheet.ts';
import { openEntry } from './portion-sheet.ts';

export const loggingActions = {
  add(el) {
    if (ui.tab !== 'diary') setTab('diary');
    // the dock's button names no meal: the sheet takes the meal of the hour
    openAdd(el.dataset.meal || null);
  },
  editEntry(el) {
    const id = el.dataset.id;
    if (id) openEntry(id);
  },
} satisfies ActionSlice;
