// Saved meals: a named group of logged entries, kept with their values as they were logged, that
// goes back into the diary with one tap. Saving one, logging it again, renaming and deleting it.
import { cleanName, fmt, mealName, now, num } from '../core/format.ts';
import { html, setHtml, type Markup } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { closeSheet, openSheet, type OpenSheet, type Sheet } from '../core/sheets.ts';
import { ok, refresh, tick, toast } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { save, state } from '../core/state.ts';
import type { DateKey, Entry, MealKey, SavedMeal, SavedMealItem } from '../core/types.ts';
import { addEntries, dayIds, entryDesc, freshIds, sum } from '../domain/entries.ts';
import { endSelect } from '../diary/select.ts';
import { asMeal } from './portion-sheet.ts';
import { sheetButton } from '../core/fields.ts';
import { pushRecent } from './search.ts';

const NAME_MAX = 40;
const DEFAULT_NAME = 'My meal';

/** "1 item", "3 items" */
export const items = (n: number): string => `${n} ${n === 1 ? 'item' : 'items'}`;

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** the saved meals as stored; anything that is not a record is no meal */
function savedMeals(): SavedMeal[] {
  if (!Array.isArray(state.meals)) state.meals = [];
  return state.meals;
}

/** the stored name as text: a meal read from an older or damaged store may carry anything */
export const nameOf = (m: SavedMeal): string => (typeof m.name === 'string' ? m.name : String(m.name ?? ''));

/** a saved meal's items that can be logged: records only, values read as numbers */
export function itemsOf(m: SavedMeal): SavedMealItem[] {
  const list = Array.isArray(m.items) ? m.items : [];
  return list.filter(isRec).map((it) => ({
    ...it,
    name: typeof it.name === 'string' ? it.name : String(it.name ?? ''),
    kcal: num(it.kcal),
    p: num(it.p),
    c: num(it.c),
    f: num(it.f),
    fib: num(it.fib),
    t: num(it.t),
  }));
}

/** the logged entries of a meal on a day, in the day's order; an unknown meal counts as snacks, as the Diary shows it */
export function mealEntries(k: DateKey, meal: string): Entry[] {
  const list = state.days[k]?.entries;
  if (!Array.isArray(list)) return [];
  return list.filter((e) => (asMeal(e.meal) ?? 'snacks') === meal);
}

/** what a saved meal keeps of an entry: everything but its id and photo */
function toItem(e: Entry): SavedMealItem {
  const { id: _id, photo: _photo, ...rest } = e;
  return { ...rest };
}

/** the first NAME_MAX characters, counted as the user sees them */
const clip = (s: string): string => [...s].slice(0, NAME_MAX).join('');

const findMeal = (id: string): SavedMeal | undefined => savedMeals().find((m) => m.id === id);

let seq = 0;

// ---- Save as meal ------------------------------------------------------------------------------------

interface SaveSheet extends Sheet {
  list: Entry[];
  fromSelect: boolean;
  uid: string;
}

function itemLine(label: string, detail: string): Markup {
  return html`<li class="sm-item"><span class="sm-item-name">${label}</span> <span class="sm-item-desc">${detail}</span></li>`;
}

/**
 * "Save as meal" for the given entries, or for the logged entries of `meal` on the Diary's day when
 * none are given. Entries given by the caller come from select mode, which ends once the meal is saved.
 */
export function openSaveMeal(meal: MealKey | '', entries?: readonly Entry[] | null): OpenSheet<SaveSheet> | null {
  const given = !!entries && entries.length > 0;
  const list = given ? [...entries] : meal ? mealEntries(ui.date, meal) : [];
  if (!list.length) {
    toast(`Add foods to ${mealName(meal)} first`);
    return null;
  }
  const uid = `sm${++seq}`;
  const start = meal ? `My ${mealName(meal).toLowerCase()}` : DEFAULT_NAME;
  const sheet = openSheet<SaveSheet>({
    title: 'Save as meal',
    list,
    fromSelect: given,
    uid,
    render(T) {
      const S = T as OpenSheet<SaveSheet>;
      const id = `${S.uid}-name`;
      setHtml(
        S.body,
        html`<div class="field">
            <label for="${id}">Meal name</label>
            <input type="text" id="${id}" maxlength="${NAME_MAX}" autocomplete="off" value="${start}">
          </div>
          <div class="sm-box">
            <ul class="sm-items">${S.list.map((e) => itemLine(String(e.name ?? ''), `(${entryDesc(e)})`))}</ul>
            <p class="sm-total"><b>${fmt(sum(S.list).kcal)} kcal</b></p>
          </div>
          <div class="btn-row"><button type="button" class="btn primary block" data-save>${ic('bookmark', 16)} Save meal</button></div>`,
      );
    },
  });
  sheet.body.addEventListener('click', (ev) => {
    if (sheetButton(sheet, ev)?.hasAttribute('data-save')) saveNew(sheet);
  });
  return sheet;
}

function saveNew(S: OpenSheet<SaveSheet>): void {
  const field = S.body.querySelector<HTMLInputElement>(`#${S.uid}-name`);
  const name = clip(cleanName(field?.value ?? '').trim()) || DEFAULT_NAME;
  const meals = savedMeals();
  const [m] = freshIds(
    [{ id: '', name, items: S.list.map(toItem) }],
    meals.map((x) => x.id),
  );
  meals.unshift(m);
  save();
  ok();
  closeSheet(S, true);
  if (S.fromSelect && ui.selMode) endSelect();
  else refresh();
  toast(`Saved “${name}”. Find it under Add › Saved meals.`);
}

// ---- logging a saved meal ------------------------------------------------------------------------------

/** log every item of a saved meal into `meal` on the Diary's day (a plan on a future day) */
export function logSavedMeal(id: string, meal: MealKey | string, date: DateKey = ui.date): void {
  const m = findMeal(id);
  const into = asMeal(meal);
  if (!m || !into) return;
  const list = itemsOf(m);
  if (!list.length) return;
  const t = now();
  const made = freshIds(
    list.map((it): Entry => ({ ...it, id: '', meal: into, t, photo: null })),
    dayIds(date),
  );
  // in order, so that the meal's last food ends up first
  for (const e of made) if (typeof e.key === 'string' && e.key) pushRecent(e.key);
  addEntries(date, made, `Added ${nameOf(m)} (${items(made.length)})`);
}

// ---- Edit saved meal ------------------------------------------------------------------------------------

interface EditSheet extends Sheet {
  mealId: string;
  uid: string;
}

export function openSavedMealEdit(id: string): OpenSheet<EditSheet> | null {
  const m = findMeal(id);
  if (!m) return null;
  const sheet = openSheet<EditSheet>({
    title: 'Edit saved meal',
    mealId: id,
    uid: `sme${++seq}`,
    render(T) {
      const S = T as OpenSheet<EditSheet>;
      const fid = `${S.uid}-name`;
      const list = itemsOf(m);
      setHtml(
        S.body,
        html`<div class="field">
            <label for="${fid}">Name</label>
            <input type="text" id="${fid}" maxlength="${NAME_MAX}" autocomplete="off" value="${nameOf(m)}">
          </div>
          <div class="sm-box">
            <ul class="sm-items">${list.map((it) => html`<li class="sm-item"><bdi>${it.name}</bdi> · ${fmt(it.kcal)} kcal</li>`)}</ul>
          </div>
          <div class="btn-row">
            <button type="button" class="btn danger" data-delete>${ic('trash', 16)} Delete</button>
            <button type="button" class="btn primary" data-save>Save</button>
          </div>`,
      );
    },
  });
  sheet.body.addEventListener('click', (ev) => {
    const b = sheetButton(sheet, ev);
    if (b?.hasAttribute('data-save')) rename(sheet);
    else if (b?.hasAttribute('data-delete')) remove(sheet);
  });
  return sheet;
}

function rename(S: OpenSheet<EditSheet>): void {
  const m = findMeal(S.mealId);
  const typed = clip(cleanName(S.body.querySelector<HTMLInputElement>(`#${S.uid}-name`)?.value ?? '').trim());
  closeSheet(S, true);
  // removed meanwhile (an Undo, another window): nothing to rename
  if (!m) return;
  if (typed) m.name = typed;
  save();
  refresh();
  toast('Saved');
}

function remove(S: OpenSheet<EditSheet>): void {
  const meals = savedMeals();
  const i = meals.findIndex((x) => x.id === S.mealId);
  closeSheet(S, true);
  if (i < 0) return;
  const [m] = meals.splice(i, 1);
  save();
  tick();
  refresh();
  toast(`Deleted ${nameOf(m)}`, () => {
    const list = savedMeals();
    if (list.some((x) => x.id === m.id)) return;
    if (i <= list.length) list.splice(i, 0, m);
    else list.push(m);
    save();
    refresh();
  });
}
