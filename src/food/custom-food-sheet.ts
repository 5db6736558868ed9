// The own-food form: create, edit or delete a CustomFood, a food with the user's name, serving and
// per-serving values that is found, ranked and logged like a table food from then on.
import { clamp, cleanName, defaultMeal, fieldNum, now, num, r0, r1, uid } from '../core/format.ts';
import { html, setHtml, type Markup } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { closeSheet, guardSheet, openSheet, type OpenSheet, type Sheet } from '../core/sheets.ts';
import { refresh, toast } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { save, state } from '../core/state.ts';
import type { CustomFood, MealKey } from '../core/types.ts';
import { customToFood } from './catalogue.ts';
import { openPortion } from './portion-sheet.ts';
import { sheetButton, submitKey } from '../core/fields.ts';
import { focusField } from '../core/focus.ts';

const FOOD_KCAL_MAX = 10000;

export interface CustomFoodContext {
  /** text to prefill the food name with */
  name?: string;
  /** the meal for the Portion sheet that follows a new food */
  meal?: MealKey | string;
  /** digits to link to the new food */
  barcode?: string;
}

interface FoodSheet extends Sheet {
  food: CustomFood | null;
  ctx: CustomFoodContext;
  uid: string;
}

type FieldKey = 'name' | 'serving' | 'grams' | 'kcal' | 'p' | 'c' | 'f' | 'fib';

let seq = 0;

/**
 * The barcode rule of the shelf: 6 to 14 digits, and the GS1 check digit for GTIN-8, -12, -13 and
 * -14. Kept here as a yes/no so that a new food never links a code the shelf would refuse.
 */
export function codeOk(code: string): boolean {
  if (!/^\d{6,14}$/.test(code)) return false;
  if (![8, 12, 13, 14].includes(code.length)) return true;
  let sum = 0;
  for (let i = code.length - 2, w = 3; i >= 0; i--, w = 4 - w) sum += Number(code[i]) * w;
  return (10 - (sum % 10)) % 10 === Number(code[code.length - 1]);
}

/** a stored value as the phone writes numbers, with the decimals saving keeps; none shows empty */
const shown = (v: unknown, max = 1): string => (v === null || v === undefined || v === '' ? '' : fieldNum(num(v), max));

function input(S: FoodSheet, k: FieldKey): HTMLInputElement | null {
  return S.body?.querySelector<HTMLInputElement>(`#${S.uid}-${k}`) ?? null;
}

function row(
  S: FoodSheet,
  k: FieldKey,
  label: string,
  value: string,
  attrs: { mode?: 'numeric' | 'decimal'; max?: number; ph?: string },
): Markup {
  const id = `${S.uid}-${k}`;
  return html`<div class="field">
    <label for="${id}">${label}</label>
    <input type="text" id="${id}" autocomplete="off" value="${value}"${attrs.mode ? html` inputmode="${attrs.mode}"` : ''}${attrs.max ? html` maxlength="${attrs.max}"` : ''}${attrs.ph ? html` placeholder="${attrs.ph}"` : ''}>
  </div>`;
}

function draw(S: OpenSheet<FoodSheet>): void {
  const f = S.food;
  const code = S.ctx.barcode;
  setHtml(
    S.body,
    html`<p class="sheet-text">Enter values for one serving, for example from a pack label or your own recipe.</p>
      ${row(S, 'name', 'Food name', f ? String(f.name ?? '') : String(S.ctx.name ?? '').slice(0, 60), { max: 60, ph: "e.g. Ammi's chicken pulao" })}
      ${row(S, 'serving', 'Serving name', f ? String(f.serving ?? '') : '1 serving', { max: 30, ph: '1 bowl' })}
      ${row(S, 'grams', 'Serving size, g (optional)', f && num(f.grams) > 0 ? shown(f.grams) : '', { mode: 'decimal', ph: '250' })}
      <div class="cf-nums">
        ${row(S, 'kcal', 'Calories (kcal)', f ? shown(f.kcal, 0) : '', { mode: 'numeric' })}
        ${row(S, 'p', 'Protein (g)', f ? shown(f.p) : '', { mode: 'decimal' })}
        ${row(S, 'c', 'Carbs (g)', f ? shown(f.c) : '', { mode: 'decimal' })}
        ${row(S, 'f', 'Fat (g)', f ? shown(f.f) : '', { mode: 'decimal' })}
        ${row(S, 'fib', 'Fibre (g, optional)', f && r1(num(f.fib)) ? shown(f.fib) : '', { mode: 'decimal' })}
      </div>
      ${code ? html`<p class="sheet-text">Barcode ${code} will be linked to this food.</p>` : ''}
      <div class="btn-row">
        ${f ? html`<button type="button" class="btn danger" data-delete>${ic('trash', 16)} Delete</button>` : ''}
        <button type="button" class="btn primary block" data-save>${f ? 'Save' : 'Save and choose portion'}</button>
      </div>`,
  );
}

/** open the form: with a CustomFood to edit it, with none to create one */
export function openCustomFood(food?: CustomFood | null, ctx: CustomFoodContext = {}): OpenSheet<FoodSheet> {
  const S = openSheet<FoodSheet>({
    title: food ? 'Edit food' : 'Create food',
    food: food ?? null,
    ctx,
    uid: `cf${++seq}`,
    render: (T) => draw(T as OpenSheet<FoodSheet>),
  });
  guardSheet(S);
  // a given name is already there: the calories are what is missing
  if (!food) focusField(input(S, ctx.name ? 'kcal' : 'name'));
  S.body.addEventListener('click', (ev) => {
    const b = sheetButton(S, ev);
    if (!b) return;
    if (b.hasAttribute('data-delete')) remove(S);
    else if (b.hasAttribute('data-save')) submit(S);
  });
  S.body.addEventListener('keydown', (ev) => {
    if (!submitKey(ev)) return;
    ev.preventDefault();
    submit(S);
  });
  return S;
}

function remove(S: OpenSheet<FoodSheet>): void {
  if (S.food) deleteOwnFood(S.food, () => closeSheet(S, true));
}

/** Deletes an own food or recipe after `close` has shut its sheet; Undo puts it back at its place. */
export function deleteOwnFood(f: CustomFood, close: () => void): void {
  const list = state.custom;
  const i = list.findIndex((x) => x === f || x.key === f.key);
  close();
  if (i < 0) return;
  const [gone] = list.splice(i, 1);
  save();
  refresh();
  toast(`Deleted ${gone.name}`, () => {
    const own = state.custom;
    if (own.some((x) => x.key === gone.key)) return;
    if (i <= own.length) own.splice(i, 0, gone);
    else own.push(gone);
    save();
    refresh();
  });
}

/** a typed value: empty, unreadable or negative counts 0; one decimal */
const amount = (v: string): number => r1(Math.max(0, num(v)));

function submit(S: OpenSheet<FoodSheet>): void {
  const val = (k: FieldKey) => input(S, k)?.value ?? '';
  const name = cleanName(val('name')).trim();
  if (!name) {
    focusField(input(S, 'name'));
    toast('Give the food a name');
    return;
  }
  const kcalText = val('kcal');
  const kcal = num(kcalText, NaN);
  if (!kcalText.trim() || !(kcal >= 0)) {
    focusField(input(S, 'kcal'));
    toast('Enter the calories per serving');
    return;
  }
  const g = num(val('grams'));
  const edited = S.food;
  // the stored record itself, changed in place, so that every holder of it sees the change
  const live = edited
    ? (state.custom.find((x) => x === edited) ?? state.custom.find((x) => x.key === edited.key))
    : undefined;
  const rec: CustomFood = live ??
    edited ?? { key: `c:${uid()}`, name, serving: '', grams: null, unit: 'g', kcal: 0, p: 0, c: 0, f: 0 };
  rec.name = name;
  rec.serving = cleanName(val('serving')).trim() || '1 serving';
  rec.grams = g > 0 ? r1(g) : null;
  rec.unit = 'g';
  rec.kcal = r0(clamp(kcal, 0, FOOD_KCAL_MAX));
  rec.p = amount(val('p'));
  rec.c = amount(val('c'));
  rec.f = amount(val('f'));
  rec.fib = amount(val('fib'));
  if (!edited) {
    state.custom.unshift(rec);
    const code = S.ctx.barcode;
    if (code && codeOk(code)) state.barcodes[code] = { k: rec.key, at: now() };
  } else if (!live) {
    // removed while the form was open (an Undo elsewhere): saving brings it back rather than losing it
    state.custom.unshift(rec);
  }
  save();
  closeSheet(S, true);
  refresh();
  if (edited) toast(`Saved ${name}`);
  else openPortion({ food: customToFood(rec), meal: S.ctx.meal || defaultMeal(), date: ui.date });
}
