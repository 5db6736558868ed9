// Saved meals and the meal menu as the rest of the app reaches them: the meal cards' "⋯" action, and
// the hooks of the selection bar and the Add-food sheet.
import type { ActionSlice } from '../core/actions.ts';
import { selectHooks } from '../diary/select.ts';
import { addHooks } from './add-sheet.ts';
import { openMealMenu } from './meal-menu.ts';
import { logSavedMeal, openSaveMeal, openSavedMealEdit } from './saved-meals.ts';

export const savedMealActions = {
  mealMenu(el) {
    const meal = el.dataset.meal;
    if (meal) openMealMenu(meal);
  },
} satisfies ActionSlice;

/** fill the selection bar's "Save meal" and the Add-food sheet's saved-meal rows */
export function initSavedMeals(): void {
  selectHooks.saveMeal = (list) => void openSaveMeal('', list);
  addHooks.logSavedMeal = (id, meal, date) => logSavedMeal(id, meal, date);
  addHooks.openSavedMealEdit = (id) => void openSavedMealEdit(id);
}
