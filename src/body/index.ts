// Body, goals and targets: the folder's part of the action table and its start-up step.
import type { ActionSlice } from '../core/actions.ts';

export {
  ACT,
  calcTargets,
  applyAutoTargets,
  autoTargetsAtStart,
  dayTypeOf,
  trainTargets,
  targetsFor,
} from './targets.ts';

// the goals, weight, measurement and day-type actions arrive with their sheets
export const actions = {} satisfies ActionSlice;
