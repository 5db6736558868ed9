// The Diary's part of the action table, and its screen.
import type { ActionSlice } from '../core/actions.ts';
import { entryActions } from './entries.ts';
import { screenActions } from './diary-screen.ts';
import { waterActions } from './water.ts';
import { noteActions } from './note.ts';
import { exerciseActions } from './exercise-actions.ts';
import { reminderActions } from './reminder-actions.ts';
import { selectActions } from './select.ts';

export { viewDiary } from './diary-screen.ts';

/**
 * The first ten actions are picked by name, so an action added to one of those four tables stays
 * out of reach until it is listed here. The three spread tables come in whole, and on a shared
 * name the later spread would win.
 */
export const actions = {
  day: screenActions.day,
  pickDate: screenActions.pickDate,
  copyDay: screenActions.copyDay,
  glass: waterActions.glass,
  water: waterActions.water,
  planEat: entryActions.planEat,
  planAll: entryActions.planAll,
  planDel: entryActions.planDel,
  planCopy: entryActions.planCopy,
  note: noteActions.note,
  ...selectActions,
  ...exerciseActions,
  ...reminderActions,
} satisfies ActionSlice;
