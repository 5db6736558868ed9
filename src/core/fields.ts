// Controls the sheets share: the meal picker, the enabled button under a tap and Enter in a field.
import { MEAL_KEYS, MEALS } from './constants.ts';
import { html, type Markup } from './html.ts';
import type { OpenSheet } from './sheets.ts';

/** the enabled button of this sheet's body under a tap, if any */
export function sheetButton(S: OpenSheet, ev: Event): HTMLButtonElement | null {
  const b = (ev.target as Element).closest?.<HTMLButtonElement>('button');
  return b && S.body.contains(b) && !b.disabled ? b : null;
}

/** one-line fields in which Enter does what the sheet's main button does */
const ENTER_TYPES = new Set(['text', 'number', 'search', 'tel', 'email', 'url', 'time']);

/** Enter pressed in a one-line field: not while an input method composes, not held, not with a modifier */
export function submitKey(ev: KeyboardEvent): boolean {
  if (ev.key !== 'Enter' || ev.isComposing || ev.keyCode === 229 || ev.repeat) return false;
  if (ev.shiftKey || ev.altKey || ev.ctrlKey || ev.metaKey) return false;
  const t = ev.target;
  return t instanceof HTMLInputElement && ENTER_TYPES.has(t.type);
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
