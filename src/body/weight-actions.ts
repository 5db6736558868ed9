// The weight part of the action table: log today's weigh-in, delete one, open the goal sheet.
import type { ActionSlice } from '../core/actions.ts';
import { deleteWeight, logWeight } from './weight.ts';
import { openWeightGoal } from './weight-sheet.ts';

export const weightActions = {
  logWeight() {
    logWeight();
  },
  delWeight(el) {
    const d = el.dataset.d;
    if (d) deleteWeight(d);
  },
  wGoal() {
    openWeightGoal();
  },
} satisfies ActionSlice;
