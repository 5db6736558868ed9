// The recipe builder: a pot of table-food ingredients with their amounts for the whole pot, divided
// into servings and saved as an own food that is searched and logged per serving from then on. The
// sheet works on a copy of the ingredient list, so nothing stored changes before "Save".
import { clamp, cleanName, defaultMeal, fieldNum, fmt, fmtDec, norm, num, r0, r1, uid } from '../core/format.ts';
import { html, setHtml, type Markup } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { closeSheet, openSheet, sheetStack, type OpenSheet, type Sheet } from '../core/sheets.ts';
import { refresh, tick, toast } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { save, state } from '../core/state.ts';
import type { CustomFood, MealKey, Nutrients, RecipeItem } from '../core/types.ts';
import { platform } from '../platform/index.ts';
import { customToFood, FOODS, getFood, nutr, type Food } from './catalogue.ts';
import { CLOSE_LINE, closeMatches } from './close-matches.ts';
import { openPortion } from './portion-sheet.ts';
import { sheetButton } from '../core/fields.ts';
import { focusField } from '../core/focus.ts';
import { deleteOwnFood } from './custom-food-sheet.ts';
import { searchFoods } from './search.ts';

/**
 * Checked when an ingredient is added from the search; workingCopy takes over a stored list at
 * whatever length it has.
 */
const MAX_ITEMS = 40;
/**
 * The limit for one ingredient, in its own unit, grams or millilitres.
 */
const AMOUNT_MAX = 5000;
/**
 * The lower limit also keeps perServing from dividing by zero.
 */
const SERVINGS_MIN = 1;
const SERVINGS_MAX = 50;
/**
 * Used twice: as the maxlength of the field, and again on saving, because a text can get into the
 * field without being held to maxlength.
 */
const NAME_MAX = 60;
const RESULTS_MAX = 12;
/** the search results are drawn this long after the last keystroke */
export const SEARCH_DELAY = 150;

export interface RecipeContext {
  /** the meal for the Portion sheet after a new recipe is saved */
  meal?: MealKey | string;
}

/**
 * What the sheet holds while it is open. The drawing functions build the markup from these fields,
 * so a typed text has to be stored here before a redraw or it is lost. The stored recipe is not
 * written until saveRecipe.
 */
export interface RecipeSheet extends Sheet {
  /** the stored recipe being edited; null for a new one */
  edit: CustomFood | null;
  /**
   * Read just after a new recipe is saved; editing makes no use of it.
   */
  ctx: RecipeContext;
  name: string;
  /**
   * The text as typed, not a number, so a redraw gives back exactly what the user wrote, even when
   * it is empty or out of range.
   */
  servings: string;
  /** the working copy of the ingredients */
  items: RecipeItem[];
  query: string;
  /**
   * The prefix of the element ids in this sheet, by which labels, field() and redraw find their
   * inputs.
   */
  uid: string;
  /**
   * The pending drawing of search results, or null when none is waiting.
   */
  timer: number | null;
}

/**
 * Counts the sheets opened, so that two builders don't share element ids.
 */
let seq = 0;

/**
 * A new object on each call, since recipeTotals adds into the one it gets.
 */
const zero = (): Nutrients => ({ kcal: 0, p: 0, c: 0, f: 0, fib: 0 });
/**
 * Brings any amount into range: 7000 becomes 5000 and -20 becomes 0. It is applied again wherever
 * an amount is used, so the totals hold for an unchecked list too.
 */
const amountOf = (v: unknown): number => clamp(num(v), 0, AMOUNT_MAX);

/** the Nutrients of a whole ingredient list; an ingredient whose food is gone adds nothing */
export function recipeTotals(items: readonly RecipeItem[]): Nutrients {
  // The sums stay unrounded. Rounding happens on display and on saving, so small errors of single
  // ingredients don't add up.
  const t = zero();
  for (const it of items) {
    const food = getFood(it?.key);
    if (!food) continue;
    const n = nutr(food, amountOf(it.amt));
    t.kcal += n.kcal;
    t.p += n.p;
    t.c += n.c;
    t.f += n.f;
    t.fib += n.fib;
  }
  return t;
}

/** the servings text as the box divides by it: 1 when unreadable, within 1 to 50 */
function servingsOf(text: string): number {
  return clamp(num(text, 1), SERVINGS_MIN, SERVINGS_MAX);
}

/** per-serving values of a list for a servings text */
export function perServing(items: readonly RecipeItem[], servingsText: string): { whole: Nutrients; per: Nutrients } {
  // For 500 g at 200 kcal per 100 g and the text "4", whole is 1,000 kcal and per is 250. The
  // divisor comes from servingsOf and lies between 1 and 50, so an unfinished text still gives
  // usable figures.
  const whole = recipeTotals(items);
  const s = servingsOf(servingsText);
  return { whole, per: { kcal: whole.kcal / s, p: whole.p / s, c: whole.c / s, f: whole.f / s, fib: whole.fib / s } };
}

/** a stored ingredient list, checked: records with a food key, their amounts within range */
function workingCopy(v: unknown): RecipeItem[] {
  if (!Array.isArray(v)) return [];
  const out: RecipeItem[] = [];
  for (const raw of v as unknown[]) {
    if (typeof raw !== 'object' || raw === null) continue;
    const it = raw as { key?: unknown; name?: unknown; amt?: unknown };
    if (typeof it.key !== 'string') continue;
    // A record without a name takes that of its food, or an empty one if the food is gone. The
    // record itself is kept either way, so saving doesn't drop an ingredient the catalogue no
    // longer has.
    const name = typeof it.name === 'string' ? it.name : (getFood(it.key)?.name ?? '');
    // A new object for each item: typing changes amt in place, which would otherwise alter the
    // stored recipe before it is saved.
    out.push({ key: it.key, name, amt: r1(amountOf(it.amt)) });
  }
  return out;
}

/** the ingredient results for a search text: table foods measured per 100, never own foods */
function ingredientResults(query: string): { foods: Food[]; close: boolean } {
  // Asks for the full result list, because own foods are filtered out afterwards. With a limit
  // here, they could take up places and push table foods out.
  const found = searchFoods(query, null, Number.MAX_SAFE_INTEGER);
  const foods = found.filter((f) => !f.custom && f.base === 100).slice(0, RESULTS_MAX);
  // Close matches are tried just when the search found nothing whatever. If own foods alone
  // matched, the list stays empty and the sheet says that no ingredient was found.
  if (foods.length || found.length) return { foods, close: false };
  const close = closeMatches(
    query,
    FOODS.filter((f) => f.base === 100),
    RESULTS_MAX,
  );
  return { foods: close, close: close.length > 0 };
}

// ---- drawing --------------------------------------------------------------------------------------

const field = (S: RecipeSheet, k: string) => S.body?.querySelector<HTMLInputElement>(`#${S.uid}-${k}`) ?? null;

/**
 * A food that is gone has no unit to look up, so its row falls back to grams.
 */
function itemUnit(it: RecipeItem): string {
  return getFood(it.key)?.unit ?? 'g';
}

function itemKcal(it: RecipeItem): number {
  const food = getFood(it.key);
  return food ? nutr(food, amountOf(it.amt)).kcal : 0;
}

/**
 * The index i ties the row to its place in S.items through data-kc, data-amt and data-remove.
 * After an ingredient is added or removed the list has to be drawn again, or later rows would
 * point at the wrong item.
 */
function itemRow(S: RecipeSheet, it: RecipeItem, i: number): Markup {
  const unit = itemUnit(it);
  return html`<li class="rc-item">
    <div class="rc-item-main">
      <span class="rc-item-name">${it.name}</span>
      <span class="rc-item-kcal" data-kc="${i}">${fmt(itemKcal(it))} kcal</span>
    </div>
    <input type="text" class="input rc-amt" id="${S.uid}-amt${i}" inputmode="decimal" autocomplete="off" data-amt="${i}" value="${fieldNum(amountOf(it.amt), 0)}" aria-label="${`${it.name} amount in ${unit}`}">
    <span class="rc-unit" aria-hidden="true">${unit}</span>
    <button type="button" class="icon-btn" data-remove="${i}" aria-label="${`Remove ${it.name}`}">${ic('trash', 18)}</button>
  </li>`;
}

function itemsMarkup(S: RecipeSheet): Markup {
  if (!S.items.length)
    return html`<p class="sheet-text rc-hint">Add the ingredients you used, with the amount for the whole pot.</p>`;
  return html`<ul class="list rc-items">${S.items.map((it, i) => itemRow(S, it, i))}</ul>
    <p class="sheet-text rc-hint">Amounts are raw or as listed in grams (ml for drinks).</p>`;
}

/**
 * Names the first portion because that is the amount addIngredient starts with. A food without
 * portions shows an empty label and 0 here, and is added with 100.
 */
function resultRow(f: Food): Markup {
  const first = f.portions[0];
  return html`<li class="fd-item">
    <button type="button" class="fd-row" data-ing="${f.key}">
      <span class="fd-main">
        <span class="fd-name">${f.name}</span>
        <span class="fd-sub">${fmt(f.n.kcal)} kcal per 100 ${f.unit} · adds ${first?.label ?? ''} (${fmt(first?.amt ?? 0)} ${f.unit})</span>
      </span>
      <span class="fd-kcal rc-plus" aria-hidden="true">${ic('plus', 18)}</span>
    </button>
  </li>`;
}

/**
 * The length is taken from the normalised text, not from the raw one. The hint, the empty result
 * and the list are separate outcomes, and the line about close matches stands above the list when
 * no exact match was found.
 */
function resultsMarkup(query: string): Markup {
  if (norm(query).length < 2) return html`<p class="sheet-text">Type at least 2 letters to find an ingredient.</p>`;
  const r = ingredientResults(query);
  if (!r.foods.length) return html`<p class="sheet-text">No ingredient found. Try another spelling.</p>`;
  return html`${r.close ? html`<p class="sheet-text fd-close">${CLOSE_LINE}</p>` : ''}<ul class="list fd-list">${r.foods.map(resultRow)}</ul>`;
}

function boxMarkup(S: RecipeSheet): Markup {
  const { whole, per } = perServing(S.items, S.servings);
  // The spaces between and after the elements keep the figures apart as words, so the text reads
  // "250 kcal 25 protein g".
  const n = (v: string, unit: string) =>
    html`<div class="pt-n"><span class="pt-n-v">${v}</span> <span class="pt-n-u">${unit}</span></div> `;
  return html`<div class="pt-box rc-box">
      ${n(fmt(per.kcal), 'kcal')}${n(fmtDec(per.p), 'protein g')}${n(fmtDec(per.c), 'carbs g')}${n(fmtDec(per.f), 'fat g')}
    </div>
    <p class="sheet-text rc-whole">Per serving. Whole recipe: ${fmt(whole.kcal)} kcal.</p>`;
}

/**
 * Replaces the whole body, inputs included, so focus and any text not yet in S are lost. Callers
 * go through redraw and takeTexts to keep them; for changes while typing there are drawBox and
 * drawResults.
 */
function draw(S: OpenSheet<RecipeSheet>): void {
  const id = (k: string) => `${S.uid}-${k}`;
  setHtml(
    S.body,
    html`<div class="rc-top">
        <div class="field">
          <label for="${id('name')}">Recipe name</label>
          <input type="text" id="${id('name')}" data-f="name" maxlength="${NAME_MAX}" autocomplete="off" placeholder="e.g. Chicken karahi for 4" value="${S.name}">
        </div>
        <div class="field">
          <label for="${id('servings')}">Servings it makes</label>
          <input type="text" id="${id('servings')}" data-f="servings" inputmode="decimal" autocomplete="off" value="${S.servings}">
        </div>
      </div>
      <h3 class="fd-heading">Ingredients (${S.items.length})</h3>
      ${itemsMarkup(S)}
      <div class="field fd-search">
        <label for="${id('q')}">Find an ingredient</label>
        <input type="search" id="${id('q')}" data-f="q" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="Add ingredient: chicken, onion, ghee, rice…" value="${S.query}">
      </div>
      <div class="rc-results" aria-live="polite">${resultsMarkup(S.query)}</div>
      <div class="rc-box-slot" aria-live="polite">${boxMarkup(S)}</div>
      <div class="btn-row">
        ${S.edit ? html`<button type="button" class="btn danger" data-delete>${ic('trash', 16)} Delete</button>` : ''}
        <button type="button" class="btn primary block" data-save>${S.edit ? 'Save recipe' : 'Save and log a serving'}</button>
      </div>
      <p class="sheet-text rc-note">Recipe values add up typical ingredient averages and are estimates.</p>`,
  );
}

/**
 * Replaces just the totals, so the input being typed in stays in place with its cursor.
 */
function drawBox(S: OpenSheet<RecipeSheet>): void {
  const slot = S.body.querySelector('.rc-box-slot');
  if (slot) setHtml(slot, boxMarkup(S));
}

function drawResults(S: OpenSheet<RecipeSheet>): void {
  const slot = S.body.querySelector('.rc-results');
  if (slot) setHtml(slot, resultsMarkup(S.query));
}

/** the whole sheet again, with the focus where it was when that field is still there */
function redraw(S: OpenSheet<RecipeSheet>, focusId?: string): void {
  // Has to be read before draw, which removes the focused element from the page. A given focusId
  // wins, as when a new ingredient's amount field should get the cursor.
  const was = focusId ?? (document.activeElement as HTMLElement | null)?.id;
  draw(S);
  if (was) focusField(S.body.querySelector<HTMLElement>(`[id="${was}"]`));
}

// ---- typing and taps ---------------------------------------------------------------------------------

/** every tap first takes over what the name and servings fields hold */
function takeTexts(S: OpenSheet<RecipeSheet>): void {
  const n = field(S, 'name');
  const s = field(S, 'servings');
  if (n) S.name = n.value;
  if (s) S.servings = s.value;
}

/**
 * Handles the three kinds of input by their data attributes: amounts, the search, and the name and
 * servings. It changes S and redraws small parts only, as a full redraw would replace the field
 * under the user's fingers.
 */
function onType(S: OpenSheet<RecipeSheet>, ev: Event): void {
  const el = ev.target as HTMLInputElement;
  const ds = el.dataset;
  if (ds.amt !== undefined) {
    const i = Number(ds.amt);
    const it = S.items[i];
    if (!it) return;
    // The limited value goes into the item but not back into the field. Someone typing 7000 still
    // sees 7000 while 5000 is counted, until the next full redraw shows the counted amount.
    it.amt = r1(amountOf(num(el.value, 0)));
    const line = S.body.querySelector(`[data-kc="${i}"]`);
    if (line) line.textContent = `${fmt(itemKcal(it))} kcal`;
    drawBox(S);
    return;
  }
  if (ds.f === 'q') {
    S.query = el.value;
    // Each keystroke restarts the wait, so a quick run of letters leads to one search, for the
    // last text.
    platform.clock.clearTimeout(S.timer);
    S.timer = platform.clock.setTimeout(() => {
      S.timer = null;
      drawResults(S);
    }, SEARCH_DELAY);
    return;
  }
  if (ds.f === 'name' || ds.f === 'servings') {
    takeTexts(S);
    drawBox(S);
  }
}

function addIngredient(S: OpenSheet<RecipeSheet>, key: string): void {
  const food = getFood(key);
  // Holds to the same rule as the results: an own food or recipe can't become an ingredient, which
  // also rules out a recipe containing itself.
  if (!food || food.custom) return;
  if (S.items.length >= MAX_ITEMS) {
    toast(`A recipe can have up to ${MAX_ITEMS} ingredients`);
    return;
  }
  // Starts with the first portion in whole units: 13.6 becomes 14. The 100 steps in when there is
  // no portion or when its amount rounds to 0.
  S.items.push({ key: food.key, name: food.name, amt: r0(food.portions[0]?.amt ?? 0) || 100 });
  S.query = '';
  // The redraw below already shows the results for the emptied query, so a drawing still waiting
  // is dropped.
  platform.clock.clearTimeout(S.timer);
  S.timer = null;
  tick();
  // The new item is the last one, so its amount field carries the highest index.
  redraw(S, `${S.uid}-amt${S.items.length - 1}`);
}

function removeIngredient(S: OpenSheet<RecipeSheet>, i: number): void {
  // An index outside the list removes nothing and leaves gone undefined, which ends the method
  // before a toast is shown.
  const [gone] = S.items.splice(i, 1);
  if (!gone) return;
  redraw(S);
  toast(`Removed ${gone.name}`, () => {
    // The list may have grown shorter since the removal. If the old place no longer exists, the
    // ingredient goes to the end.
    if (i <= S.items.length) S.items.splice(i, 0, gone);
    else S.items.push(gone);
    // The toast can outlive the sheet, so Undo redraws only while the sheet is still open.
    if (sheetStack().includes(S)) redraw(S);
  });
}

function deleteRecipe(S: OpenSheet<RecipeSheet>): void {
  if (S.edit) deleteOwnFood(S.edit, () => closeSheet(S, true));
}

function saveRecipe(S: OpenSheet<RecipeSheet>): void {
  // Cuts by code points instead of UTF-16 units, so an emoji at the limit is kept or dropped
  // whole. Cleaning and trimming come first, so characters they remove don't use up the 60.
  const name = [...cleanName(S.name).trim()].slice(0, NAME_MAX).join('');
  if (!name) {
    focusField(field(S, 'name'));
    toast('Give the recipe a name');
    return;
  }
  // Stricter than the box: an unreadable text counts 0 here and is refused, where servingsOf would
  // make it 1. The condition is written as a negated range, so a NaN would be refused as well.
  const servings = num(S.servings, 0);
  if (!(servings >= SERVINGS_MIN && servings <= SERVINGS_MAX)) {
    focusField(field(S, 'servings'));
    toast('Servings must be between 1 and 50');
    return;
  }
  if (!S.items.length) {
    toast('Add at least one ingredient');
    return;
  }
  const { per } = perServing(S.items, S.servings);
  const edited = S.edit;
  // the stored record itself, changed in place; one removed meanwhile (an Undo elsewhere) comes back
  const live = edited ? state.custom.find((x) => x === edited || x.key === edited.key) : undefined;
  // Without a live record a new one is made. A recipe that was removed while being edited gets its
  // old key back, so anything that refers to that key still fits it.
  const rec: CustomFood = live ?? {
    key: edited?.key ?? `c:${uid()}`,
    name,
    serving: '',
    grams: null,
    unit: 'g',
    kcal: 0,
    p: 0,
    c: 0,
    f: 0,
  };
  const sv = r1(servings);
  // From here both cases run alike. Writing into the live record keeps its place in the list and
  // the fields this method doesn't set.
  rec.name = name;
  rec.serving = `1 serving (of ${sv})`;
  rec.grams = null;
  rec.unit = 'g';
  // Rounds once, from the unrounded totals: 25 g of fat in 4 servings is 6.25 and is stored as
  // 6.3.
  rec.kcal = r0(per.kcal);
  rec.p = r1(per.p);
  rec.c = r1(per.c);
  rec.f = r1(per.f);
  rec.fib = r1(per.fib);
  // Copies the items once more, so the stored recipe shares no objects with the sheet's working
  // list.
  rec.recipe = {
    servings: sv,
    items: S.items.map((it) => ({ key: it.key, name: it.name, amt: r1(amountOf(it.amt)) })),
  };
  // A record not in the list goes to the front; a live one is already there, and adding it again
  // would double it.
  if (!live) state.custom.unshift(rec);
  save();
  // The builder closes before the Portion sheet opens below, so the new sheet doesn't end up on
  // top of a finished one.
  closeSheet(S, true);
  refresh();
  if (edited) toast(`Saved ${name}`);
  else openPortion({ food: customToFood(rec), meal: S.ctx.meal || defaultMeal(), date: ui.date });
}

function onTap(S: OpenSheet<RecipeSheet>, ev: Event): void {
  const b = sheetButton(S, ev);
  if (!b) return;
  // Has to come before the actions, since adding or removing an ingredient redraws the fields from
  // S, and saving reads the name and servings from there.
  takeTexts(S);
  const ds = b.dataset;
  if (ds.ing !== undefined) return addIngredient(S, ds.ing);
  if (ds.remove !== undefined) return removeIngredient(S, Number(ds.remove));
  if (b.hasAttribute('data-delete')) return deleteRecipe(S);
  if (b.hasAttribute('data-save')) return saveRecipe(S);
}

/** open the builder: with a recipe to edit it, with none to build a new one */
export function openRecipe(recipe?: CustomFood | null, ctx: RecipeContext = {}): OpenSheet<RecipeSheet> {
  const edit = recipe ?? null;
  // The stored servings pass through servingsOf, so a missing or unreadable value shows as 1, and
  // fieldNum writes 2.5 as 2,5 on a German phone. The items are copied here, which is what lets
  // the sheet be closed without a trace.
  const S = openSheet<RecipeSheet>({
    title: edit ? 'Edit recipe' : 'Build a recipe',
    full: true,
    edit,
    ctx,
    name: edit ? String(edit.name ?? '') : '',
    servings: edit ? fieldNum(servingsOf(String(edit.recipe?.servings ?? ''))) : '4',
    items: workingCopy(edit?.recipe?.items),
    query: '',
    uid: `rc${++seq}`,
    timer: null,
    render: (T) => draw(T as OpenSheet<RecipeSheet>),
  });
  // The listeners sit on the body, whose contents draw replaces, so they go on working for inputs
  // and buttons drawn later and are attached once.
  S.body.addEventListener('input', (ev) => onType(S, ev));
  S.body.addEventListener('click', (ev) => onTap(S, ev));
  S.body.addEventListener('keydown', (ev) => {
    // Enter in a field never submits the sheet
    if (ev.key === 'Enter' && (ev.target as Element).tagName === 'INPUT') ev.preventDefault();
  });
  // A new recipe starts in the name field; an existing one opens without moving the focus to a
  // field.
  if (!edit) focusField(field(S, 'name'));
  return S;
}
