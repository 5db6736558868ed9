// The goals part of the action table: the Daily goals card's "Edit" and the profile card's "Edit"
// both open the Profile and goals sheet.
import type { ActionSlice } from '../core/actions.ts';
import { openGoals } from './profile-sheet.ts';

export const profileActions = {
  goals() {
    openGoals();
  },
} satisfies ActionSlice;
