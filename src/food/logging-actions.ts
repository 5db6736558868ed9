// The logging part of the action table: the dock's and the meal cards' "Add", and a tap on a
// logged entry in the Diary, which opens the editor that suits it.
import type { ActionSlice } from '../core/actions.ts';
import { setTab } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { findEntry } from '../domain/entries.ts';
import { openAdd } from './add-sheet.ts';
import { getFood, type Food } from './catalogue.ts';
import { openPortion } from './portion-sheet.ts';
import { openQuick } from './quick-sheet.ts';

/** an own food that fails to convert counts as missing */
function getFoodSafe(key: string): Food | undefined {
  try {
    return getFood(key);
  } catch {
    return undefined;
  }
}

/** the right editor for a logged entry: the Portion sheet for a known food, else the Edit entry sheet */
export function openEntry(id: string): void {
  const found = findEntry(id);
  if (!found) return;
  const food = found.e.key ? getFoodSafe(found.e.key) : undefined;
  if (food) openPortion({ food, meal: found.e.meal, date: found.k, entry: found.e });
  else openQuick({ entry: found.e, date: found.k });
}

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
