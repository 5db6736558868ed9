// The meal cards' "⋯" action; the selection bar and the Add-food sheet reach saved meals through the
// hooks that start-up wires.
import type { ActionSlice } from '../core/actions.ts';
import { openMealMenu } from './meal-menu.ts';

export const savedMealActions = {
  mealMenu(el) {
    const meal = el.dataset.meal;
    if (meal) openMealMenu(meal);
  },
} satisfies ActionSlice;
