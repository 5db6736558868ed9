// Controls the sheets share: the meal picker and the enabled button under a tap.
import { MEAL_KEYS, MEALS } from './constants.ts';
import { html, type Markup } from './html.ts';
import type { OpenSheet } from './sheets.ts';

/** the enabled button of this sheet's body under a tap, if any */
export function sheetButton(S: OpenSheet, ev: Event): HTMLButtonElement | null {
  const b = (ev.target as Element).closest?.<HTMLButtonElement>('button');
  return b && S.body.contains(b) && !b.disabled ? b : null;
}

/** four meal buttons with the current one marked; each carries its meal as data-meal */
export function mealPicker(meal: string, label = 'Meal'): Markup {
  return html`<div class="field" role="group" aria-label="${label}">
    <div class="label" aria-hidden="true">${label}</div>
    <div class="seg fd-meals">
      ${MEAL_KEYS.map(
        (m) =>
          html`<button type="button" data-meal="${m}" class="${m === meal ? 'on' : ''}" aria-pressed="${m === meal ? 'true' : 'false'}">${MEALS[m]}</button>`,
      )}
    </div>
  </div>`;
}
