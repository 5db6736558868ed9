// The food folder: catalogue, search and the sheets that log food, and its part of the action table.
import type { ActionSlice } from '../core/actions.ts';
import { historyActions } from './history-actions.ts';
import { loggingActions } from './logging-actions.ts';
import { savedMealActions } from './saved-meal-actions.ts';

export * from './catalogue.ts';
export * from './search.ts';

export const actions = {
  ...loggingActions,
  ...savedMealActions,
  ...historyActions,
} satisfies ActionSlice;
