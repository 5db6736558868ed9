// The exercise card's part of the action table. Turning exercise calories into the goal on and off
// (`exBack`) is the Me screen's switch and lives with the other settings.
import type { Action, ActionSlice } from '../core/actions.ts';
import { openExercise } from './exercise-sheet.ts';

const addEx: Action = () => {
  openExercise();
};

const editEx: Action = (el) => {
  const id = el.dataset.id;
  if (id) openExercise(id);
};

export const exerciseActions = { addEx, editEx } satisfies ActionSlice;
