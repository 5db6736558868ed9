// Body, goals and targets: the folder's part of the action table and its start-up step.
import type { ActionSlice } from '../core/actions.ts';
import { dayTypeActions } from './day-type-actions.ts';
import { measureActions } from './measure-actions.ts';
import { profileActions } from './profile-actions.ts';
import { weightActions } from './weight-actions.ts';

export { autoTargetsAtStart } from '../domain/targets.ts';

export const actions = {
  ...profileActions,
  ...weightActions,
  ...measureActions,
  ...dayTypeActions,
} satisfies ActionSlice;
