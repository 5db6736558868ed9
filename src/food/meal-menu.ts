// The options sheet of a Diary meal card: copy the meal from the day before, save it as a meal,
// quick add, or clear it. The lists it works on are taken when it opens; every button closes it first.
import { addDays, dayLabel, dk, fmt, mealName } from '../core/format.ts';
import { html, setHtml, type Markup } from '../core/html.ts';
import { ic, type IconName } from '../core/icons.ts';
import { closeSheet, openSheet, type OpenSheet, type Sheet } from '../core/sheets.ts';
import { refresh, tick, toast } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { save, state } from '../core/state.ts';
import type { DateKey, Entry, MealKey } from '../core/types.ts';
import { addEntries, copies, dayIds, onDay, sum } from '../domain/entries.ts';
import { asMeal } from './portion-sheet.ts';
import { sheetButton } from '../core/fields.ts';
import { openQuick } from './quick-sheet.ts';
import { items, mealEntries, openSaveMeal } from './saved-meals.ts';

type MenuChoice = 'copy' | 'save' | 'quick' | 'clear';

export interface MealMenu extends Sheet {
  meal: MealKey;
  date: DateKey;
  prevDate: DateKey;
  /** the meal's logged entries on the day before, and on the day itself, as they were at opening */
  prev: Entry[];
  cur: Entry[];
}

/** "Copy from yesterday (2 items, 540 kcal)", or " (nothing logged)" when the day before has none */
function copyLabel(prevDate: DateKey, prev: readonly Entry[]): string {
  const from = prevDate === addDays(dk(), -1) ? 'yesterday' : dayLabel(prevDate);
  const tail = prev.length ? ` (${items(prev.length)}, ${fmt(sum(prev).kcal)} kcal)` : ' (nothing logged)';
  return `Copy from ${from}${tail}`;
}

function choice(k: MenuChoice, label: string, icon: IconName, on: boolean, danger = false): Markup {
  return html`<button type="button" class="${danger ? 'btn block danger' : 'btn block'}" data-choice="${k}" ${on ? '' : html`disabled`}>${ic(icon, 16)} ${label}</button>`;
}

export function openMealMenu(meal: MealKey | string): OpenSheet<MealMenu> | null {
  const m = asMeal(meal);
  if (!m) return null;
  const date = ui.date || dk();
  const prevDate = addDays(date, -1);
  const S = openSheet<MealMenu>({
    title: mealName(m),
    meal: m,
    date,
    prevDate,
    prev: mealEntries(prevDate, m),
    cur: mealEntries(date, m),
    render(T) {
      const O = T as OpenSheet<MealMenu>;
      const name = mealName(O.meal);
      setHtml(
        O.body,
        html`<div class="sm-menu">
          ${choice('copy', copyLabel(O.prevDate, O.prev), 'copy', O.prev.length > 0)}
          ${choice('save', 'Save as meal', 'bookmark', O.cur.length > 0)}
          ${choice('quick', 'Quick add calories', 'bolt', true)}
          ${choice('clear', `Clear ${name}`, 'trash', O.cur.length > 0, true)}
        </div>`,
      );
    },
  });
  S.body.addEventListener('click', (ev) => {
    const k = sheetButton(S, ev)?.dataset.choice;
    if (k === 'copy' || k === 'save' || k === 'quick' || k === 'clear') pick(S, k);
  });
  return S;
}

function pick(S: OpenSheet<MealMenu>, k: MenuChoice): void {
  closeSheet(S, true);
  if (k === 'copy') copyPrevious(S);
  else if (k === 'save') openSaveMeal(S.meal);
  else if (k === 'quick') openQuick({ meal: S.meal, date: S.date });
  else clearMeal(S.date, S.meal);
}

function copyPrevious(S: MealMenu): void {
  if (!S.prev.length) return;
  const n = S.prev.length;
  const made = copies(S.prev, dayIds(S.date));
  addEntries(S.date, made, `Copied ${items(n)} to ${mealName(S.meal)}`);
}

/** remove every logged entry of a meal from a day; Undo puts the same records back where they stood */
function clearMeal(k: DateKey, meal: MealKey): void {
  const d = state.days[k];
  if (!d || !Array.isArray(d.entries)) return;
  const gone = new Set(mealEntries(k, meal));
  if (!gone.size) return;
  // where each stood, lowest first, so that putting them back in this order rebuilds the old list
  const spots = d.entries.map((e, i) => ({ e, i })).filter((p) => gone.has(p.e));
  d.entries = d.entries.filter((e) => !gone.has(e));
  save();
  tick();
  refresh();
  const name = mealName(meal);
  toast(onDay(`Cleared ${name}`, k), () => {
    const day = state.days[k];
    if (!day) return;
    // food logged since the clearing stays, after the records put back
    for (const p of spots) {
      if (day.entries.some((e) => e.id === p.e.id)) continue;
      if (p.i <= day.entries.length) day.entries.splice(p.i, 0, p.e);
      else day.entries.push(p.e);
    }
    save();
    refresh();
  });
}
