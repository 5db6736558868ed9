// The Diary's part of the action table, and its screen.
import type { ActionSlice } from '../core/actions.ts';
import { entryActions } from './entries.ts';
import { screenActions } from './diary-screen.ts';
import { waterActions } from './water.ts';
import { noteActions } from './note.ts';

export { viewDiary, entryRow } from './diary-screen.ts';
export { sum, entryDesc, findEntry, addEntries, deleteEntry, planOf, planRow, planMove, copies } from './entries.ts';
export { ringSvg } from './rings.ts';
export { logStreak, streakLine } from './streak.ts';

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
} satisfies ActionSlice;
