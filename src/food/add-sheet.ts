// The Add-food sheet, where every logging starts: a meal selector, a search with region filters, the
// shortcuts to the other ways of logging, and while nothing is searched the user's own lists. The
// controls are built once; later draws replace only the meal selector, the chips, the tab row and the
// list, so the search field keeps its text and focus while the user types.
import { REGIONS, REGION_SHORT } from '../core/constants.ts';
import { addDays, defaultMeal, dk, fmt, mealName, norm, now, r0 } from '../core/format.ts';
import { html, setHtml, type Markup } from '../core/html.ts';
import { appendHtml, patchHtml } from '../core/patch.ts';
import { ic } from '../core/icons.ts';
import { fillAfterFrame, openSheet, type OpenSheet, type Sheet } from '../core/sheets.ts';
import { ui } from '../core/ui.ts';
import { state } from '../core/state.ts';
import { platform } from '../platform/index.ts';
import type { DateKey, Entry, FoodKey, MealKey, SavedMeal } from '../core/types.ts';
import { addEntries, dayIds, entryDesc, freshIds, sum } from '../domain/entries.ts';
import { allFoods, customToFood, getFood, nutr, type Food } from './catalogue.ts';
import { openCustomFood } from './custom-food-sheet.ts';
import { asMeal, isFav, openPortion } from './portion-sheet.ts';
import { mealPicker, sheetButton } from '../core/fields.ts';
import { keepFocus } from '../core/focus.ts';
import { openQuick } from './quick-sheet.ts';
import { popular, pushRecent, searchFoods } from './search.ts';
import { CLOSE_LINE, closeMatches } from './close-matches.ts';
import { itemsOf, nameOf } from './saved-meals.ts';
import { afterFrame } from '../platform/clock.ts';

type ListTab = 'recent' | 'favs' | 'mine' | 'meals';

const TABS: { k: ListTab; label: string }[] = [
  { k: 'recent', label: 'Recent' },
  { k: 'favs', label: 'Favourites' },
  { k: 'mine', label: 'My foods' },
  { k: 'meals', label: 'Saved meals' },
];

/** rows drawn at most: a region without words lists more, in name order */
const REGION_ROWS = 400;
const SEARCH_ROWS = 80;
/** rows drawn at once: a little more than a phone's screenful first, then a batch more whenever the
 *  list nears its end */
export const FIRST_ROWS = 10;
export const MORE_ROWS = 20;
/** how close to the end of the list, in pixels, the next batch is drawn */
const MORE_MARGIN = 600;
const USUAL_DAYS = 60;
const USUAL_MAX = 5;

/**
 * What the other logging sheets plug in here: the recipe builder, the barcode shelf and saved meals.
 * Start-up fills every one from its typed wiring record, so a missing one fails the type check.
 */
export interface AddHooks {
  openRecipe: (o: { meal: MealKey; food?: Food }) => void;
  openBarcode: (o: { meal: MealKey; date: DateKey }) => void;
  logSavedMeal: (id: string, meal: MealKey, date: DateKey) => void;
  openSavedMealEdit: (id: string) => void;
}
export const addHooks: Partial<AddHooks> = {};

export interface AddSheet extends Sheet {
  meal: MealKey;
  query: string;
  region: string;
  tab: ListTab;
  /** the food rows of the search results (or the recent foods) as last drawn, in order (Enter
   *  opens the first found) */
  shown: Food[];
  /** how many of `shown` are drawn so far */
  drawnRows?: number;
  parts?: { meals: HTMLElement; chips: HTMLElement; tabs: HTMLElement; list: HTMLElement; search: HTMLInputElement };
}

let seq = 0;

const searching = (S: AddSheet): boolean => norm(S.query) !== '' || S.region !== '';

// ---- usual foods -------------------------------------------------------------------------------------

export interface UsualFood {
  key: FoodKey;
  count: number;
  /** the latest entry of the food in the meal: on the latest day, the last one there */
  entry: Entry;
  k: DateKey;
}

/** the foods logged at least twice in this meal over the 60 days before today, most often first */
export function usualFor(meal: string): UsualFood[] {
  const today = dk();
  const days = state.days;
  const by = new Map<FoodKey, UsualFood>();
  // walking back from yesterday: the first sighting of a key is on its latest day
  for (let n = 1; n <= USUAL_DAYS; n++) {
    const k = addDays(today, -n);
    if (!Object.hasOwn(days, k)) continue;
    const list = days[k]?.entries;
    if (!Array.isArray(list)) continue;
    for (let i = list.length - 1; i >= 0; i--) {
      const e = list[i];
      if (!e || e.meal !== meal || !e.key || e.quick) continue;
      const u = by.get(e.key);
      if (u) u.count++;
      else by.set(e.key, { key: e.key, count: 1, entry: e, k });
    }
  }
  return [...by.values()]
    .filter((u) => u.count >= 2 && !!getFood(u.key))
    .sort((a, b) => b.count - a.count || (a.k < b.k ? 1 : a.k > b.k ? -1 : 0))
    .slice(0, USUAL_MAX);
}

/** log a usual food again: a copy of its latest entry, now, in this meal, without the photo */
function logUsual(key: FoodKey, meal: MealKey): void {
  const u = usualFor(meal).find((x) => x.key === key);
  if (!u) return;
  const k = ui.date;
  const [copy] = freshIds([{ ...u.entry, meal, t: now(), photo: null }], dayIds(k));
  pushRecent(key);
  addEntries(k, [copy], `Added ${copy.name} to ${mealName(meal)}`);
}

// ---- rows ---------------------------------------------------------------------------------------------

function tagOf(f: Food): string {
  if (f.custom) return f.src?.recipe ? 'RECIPE' : 'MINE';
  return Object.hasOwn(REGION_SHORT, f.region) ? REGION_SHORT[f.region] : '';
}

const macros = (n: { p: number; c: number; f: number }) => `P ${r0(n.p)} · C ${r0(n.c)} · F ${r0(n.f)}`;

/** one food of a list, shown by its first portion; with `editable`, followed by its edit button */
export function foodRow(food: Food, editable = false): Markup {
  const first = food.portions[0];
  const n = nutr(food, first?.amt ?? 0);
  const tag = tagOf(food);
  const fav = isFav(food.key);
  return html`<li class="fd-item">
    <button type="button" class="fd-row" data-food="${food.key}">
      <span class="fd-main">
        <span class="fd-name">${fav ? html`<span class="fd-star">${ic('star', 12, 'fill')}<span class="visually-hidden">Favourite: </span></span>` : ''}<bdi>${food.name}</bdi>${tag ? html` <span class="fd-tag">${tag}</span>` : ''}</span>
        <span class="fd-sub">${first?.label ?? ''} · ${macros(n)}</span>
      </span>
      <span class="fd-kcal">${fmt(n.kcal)} kcal</span>
    </button>
    ${editable ? html`<button type="button" class="icon-btn fd-side" data-edit="${food.key}" aria-label="${`Edit ${food.name}`}">${ic('edit', 18)}</button>` : ''}
  </li>`;
}

function usualRow(u: UsualFood): Markup {
  const e = u.entry;
  const desc = entryDesc(e);
  return html`<li class="fd-item">
    <button type="button" class="fd-row" data-food="${u.key}">
      <span class="fd-main">
        <span class="fd-name"><bdi>${e.name}</bdi></span>
        <span class="fd-sub">${desc} · ${u.count}× in 60 days</span>
      </span>
      <span class="fd-kcal">${fmt(Number(e.kcal) || 0)} kcal</span>
    </button>
    <button type="button" class="icon-btn fd-side fd-plus" data-usual="${u.key}" aria-label="${`Log ${e.name}, ${desc}`}">${ic('plus', 18)}</button>
  </li>`;
}

function savedMealRow(m: SavedMeal): Markup {
  // the items that logging it would add: a stored null or text among them is no item
  const items = itemsOf(m);
  const t = sum(items);
  const n = items.length;
  return html`<li class="fd-item">
    <button type="button" class="fd-row" data-saved="${m.id}">
      <span class="fd-main">
        <span class="fd-name"><bdi>${nameOf(m)}</bdi></span>
        <span class="fd-sub">${n} ${n === 1 ? 'item' : 'items'} · ${macros(t)}</span>
      </span>
      <span class="fd-kcal">${fmt(t.kcal)} kcal</span>
    </button>
    <button type="button" class="icon-btn fd-side" data-saved-edit="${m.id}" aria-label="${`Edit ${nameOf(m)}`}">${ic('edit', 18)}</button>
  </li>`;
}

const heading = (text: string): Markup => html`<h3 class="fd-heading">${text}</h3>`;
const rows = (list: Markup[]): Markup => html`<ul class="list fd-list">${list}</ul>`;
const empty = (bold: string, text: string, more: Markup | '' = ''): Markup =>
  html`<div class="fd-empty">
    <p class="fd-empty-title">${bold}</p>
    <p class="fd-empty-text">${text}</p>
    ${more}
  </div>`;

// ---- the list -----------------------------------------------------------------------------------------

function resolve(keys: unknown): Food[] {
  if (!Array.isArray(keys)) return [];
  const out: Food[] = [];
  for (const k of keys) {
    const f = typeof k === 'string' ? getFood(k) : undefined;
    if (f) out.push(f);
  }
  return out;
}

const show = (foods: Food[], editable = false): Markup => rows(foods.map((f) => foodRow(f, editable)));

/** the first rows of the search results or the recent foods; the rest follow as the list is
 *  scrolled (moreRows) */
function firstRows(S: AddSheet): Markup {
  S.drawnRows = Math.min(FIRST_ROWS, S.shown.length);
  return show(S.shown.slice(0, S.drawnRows));
}

/** the next batch of rows, once the list is scrolled near its end; whether any were drawn */
function moreRows(S: OpenSheet<AddSheet>): boolean {
  const n = S.drawnRows ?? 0;
  if (n >= S.shown.length) return false;
  const b = S.body;
  if (b.scrollTop + b.clientHeight < b.scrollHeight - MORE_MARGIN) return false;
  // the list of `shown` is the last one: the usual foods may stand above the recent ones
  const lists = S.parts?.list.querySelectorAll('.fd-list');
  const list = lists?.[lists.length - 1];
  if (!list) return false;
  const next = S.shown.slice(n, n + MORE_ROWS);
  S.drawnRows = n + next.length;
  appendHtml(list, html`${next.map((f) => foodRow(f))}`);
  return true;
}

/** the list's markup for the sheet's values; notes the search results it shows in `shown` */
function listMarkup(S: AddSheet): Markup {
  S.shown = [];
  S.drawnRows = 0;
  if (searching(S)) {
    const found = searchFoods(S.query, S.region || null);
    if (!found.length) {
      const q = S.query;
      const close = norm(q)
        ? closeMatches(q, S.region ? allFoods().filter((f) => f.region === S.region) : undefined)
        : [];
      if (close.length) {
        return html`<p class="sheet-text fd-close">${CLOSE_LINE}</p>${show(close)}
          <div class="btn-row fd-close-more">
            <button type="button" class="btn" data-go="create">Create “${[...q].slice(0, 24).join('')}”</button>
            <button type="button" class="btn" data-go="quickq">Quick add</button>
          </div>`;
      }
      return empty(
        `No match for “${q}”`,
        'Try another spelling, or add it yourself.',
        html`<div class="btn-row">
          <button type="button" class="btn" data-go="create">Create “${[...q].slice(0, 24).join('')}”</button>
          <button type="button" class="btn" data-go="quickq">Quick add</button>
        </div>`,
      );
    }
    if (S.region && !norm(S.query)) {
      S.shown = found.slice(0, REGION_ROWS);
      return html`${heading(`${REGIONS[S.region] ?? ''} · ${found.length} foods`)}${firstRows(S)}`;
    }
    S.shown = found.slice(0, SEARCH_ROWS);
    return firstRows(S);
  }
  if (S.tab === 'favs') {
    const favs = resolve(state.favs);
    return favs.length ? show(favs) : empty('No favourites yet', 'Tap the star on any food to keep it here.');
  }
  if (S.tab === 'mine') {
    const mine = (Array.isArray(state.custom) ? state.custom : []).map(customToFood);
    return mine.length
      ? show(mine, true)
      : empty(
          'No foods of your own yet',
          'Create a food from a label or a family recipe, with your own serving size.',
          html`<button type="button" class="btn block" data-go="create">Create food</button>`,
        );
  }
  if (S.tab === 'meals') {
    const meals = Array.isArray(state.meals) ? state.meals : [];
    return meals.length
      ? rows(meals.map(savedMealRow))
      : empty(
          'No saved meals yet',
          'Log a meal you eat often, then use “Save as meal” from its ⋯ menu in the diary. Logging it again takes one tap.',
        );
  }
  const usual = usualFor(S.meal);
  const recent = resolve(state.recent);
  const parts: Markup[] = [];
  if (usual.length) {
    parts.push(heading(`Your usual ${mealName(S.meal).toLowerCase()}`), rows(usual.map(usualRow)));
  }
  if (recent.length) {
    if (usual.length) parts.push(heading('Recent'));
    // up to 40 of them: a screenful first, the rest as the list is scrolled
    S.shown = recent;
    parts.push(firstRows(S));
  } else {
    parts.push(
      empty('No recent foods yet', 'Search above or pick a cuisine. Foods you log appear here for one-tap logging.'),
      heading('Popular to start with'),
      show(popular()),
    );
  }
  return html`${parts}`;
}

// ---- drawing ------------------------------------------------------------------------------------------

function chipsMarkup(S: AddSheet): Markup {
  const chip = (code: string, label: string) =>
    html`<button type="button" class="chip" data-region="${code}" aria-pressed="${S.region === code ? 'true' : 'false'}">${label}</button>`;
  return html`${chip('', 'All')}${Object.keys(REGIONS).map((c) => chip(c, REGIONS[c]))}`;
}

function tabsMarkup(S: AddSheet): Markup {
  if (searching(S)) return html``;
  return html`${TABS.map(
    (t) =>
      html`<button type="button" data-tab="${t.k}" class="${t.k === S.tab ? 'on' : ''}" aria-pressed="${t.k === S.tab ? 'true' : 'false'}">${t.label}</button>`,
  )}`;
}

function build(S: OpenSheet<AddSheet>): NonNullable<AddSheet['parts']> {
  const id = `add${++seq}-q`;
  setHtml(
    S.body,
    html`<div class="fd-meal-slot"></div>
      <div class="field fd-search">
        <label for="${id}">Search foods</label>
        <input type="search" id="${id}" enterkeyhint="search" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="Search foods: roti, biryani, hummus, pho…">
      </div>
      <div class="chips fd-chips" role="group" aria-label="Cuisine"></div>
      <div class="fd-shortcuts">
        <button type="button" class="btn" data-go="quick">${ic('bolt', 16)} Quick add calories</button>
        <button type="button" class="btn" data-go="create">${ic('plus', 16)} Create food</button>
        <button type="button" class="btn" data-go="recipe">${ic('utensils', 16)} Build a recipe</button>
        <button type="button" class="btn" data-go="barcode">${ic('barcode', 16)} Barcode</button>
      </div>
      <div class="seg fd-tabs" role="group" aria-label="Lists"></div>
      <div class="fd-results"></div>`,
  );
  const q = <T extends HTMLElement>(sel: string) => S.body.querySelector<T>(sel)!;
  const parts = {
    meals: q('.fd-meal-slot'),
    chips: q('.fd-chips'),
    tabs: q('.fd-tabs'),
    list: q('.fd-results'),
    search: q<HTMLInputElement>('input[type=search]'),
  };
  parts.search.addEventListener('input', () => {
    S.query = parts.search.value;
    drawList(S);
  });
  parts.search.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    // the field never submits; Enter opens the first food found, as a tap would
    ev.preventDefault();
    if (norm(S.query) && S.shown.length) openFood(S, S.shown[0]);
  });
  S.body.addEventListener('click', (ev) => onTap(S, ev));
  // the scroll's own event: reading the positions here costs no extra layout
  S.body.addEventListener('scroll', () => moreRows(S), { passive: true });
  return parts;
}

/** the tab row and the list */
function drawList(S: OpenSheet<AddSheet>): void {
  const p = S.parts;
  if (!p) return;
  // drawn again over what is there: rows that stay keep their elements (and the focus), so a food
  // logged from a row that moves to the top of Recent costs one new row, not a new list
  patchHtml(p.tabs, tabsMarkup(S));
  p.tabs.hidden = searching(S);
  patchHtml(p.list, listMarkup(S));
  fillAfterFrame(S, () => moreRows(S));
}

function draw(S: OpenSheet<AddSheet>): void {
  const first = !S.parts;
  S.parts ??= build(S);
  S.setTitle(`Add to ${mealName(S.meal)}`);
  patchHtml(S.parts.meals, mealPicker(S.meal));
  patchHtml(S.parts.chips, chipsMarkup(S));
  if (!first) return drawList(S);
  // the sheet's first frame (it slides in from below) holds its controls; the list, most of its
  // elements and all of them below the fold, is drawn once that frame is out, unless a keystroke or
  // a tap drew it first
  patchHtml(S.parts.tabs, tabsMarkup(S));
  const clock = platform.clock;
  afterFrame(clock, () => {
    if (S.el.isConnected && !S.parts?.list.hasChildNodes()) drawList(S);
  });
}

/** open the Add-food sheet for a meal, or for the meal of the hour */
export function openAdd(meal?: string | null): OpenSheet<AddSheet> {
  const m = asMeal(meal) ?? defaultMeal();
  const S: OpenSheet<AddSheet> = openSheet<AddSheet>({
    title: `Add to ${mealName(m)}`,
    full: true,
    live: true,
    keepsScroll: true,
    meal: m,
    query: '',
    region: '',
    tab: 'recent',
    shown: [],
    render: (T) => draw(T as OpenSheet<AddSheet>),
    renderList: () => drawList(S),
  });
  return S;
}

// ---- taps ---------------------------------------------------------------------------------------------

function openFood(S: AddSheet, food: Food | undefined): void {
  openPortion({ food, meal: S.meal, date: ui.date });
}

function onTap(S: OpenSheet<AddSheet>, ev: Event): void {
  const b = sheetButton(S, ev);
  if (!b) return;
  const ds = b.dataset;
  const meal = asMeal(ds.meal);
  if (meal) {
    S.meal = meal;
    return keepFocus(S.body, () => draw(S));
  }
  if (ds.region !== undefined) {
    const r = ds.region;
    S.region = r && r !== S.region && Object.hasOwn(REGIONS, r) ? r : '';
    return keepFocus(S.body, () => draw(S));
  }
  if (ds.tab !== undefined) {
    const t = TABS.find((x) => x.k === ds.tab);
    if (t) S.tab = t.k;
    return keepFocus(S.body, () => drawList(S));
  }
  if (ds.food !== undefined) return openFood(S, getFood(ds.food));
  if (ds.usual !== undefined) return logUsual(ds.usual, S.meal);
  if (ds.edit !== undefined) {
    const cf = (Array.isArray(state.custom) ? state.custom : []).find((x) => x.key === ds.edit);
    if (!cf) return;
    if (cf.recipe) addHooks.openRecipe?.({ meal: S.meal, food: customToFood(cf) });
    else openCustomFood(cf, { meal: S.meal });
    return;
  }
  if (ds.saved !== undefined) return addHooks.logSavedMeal?.(ds.saved, S.meal, ui.date);
  if (ds.savedEdit !== undefined) return addHooks.openSavedMealEdit?.(ds.savedEdit);
  switch (ds.go) {
    case 'quick':
      return void openQuick({ meal: S.meal, date: ui.date });
    case 'quickq':
      return void openQuick({ meal: S.meal, date: ui.date, name: S.query });
    case 'create':
      return void openCustomFood(null, { name: S.query, meal: S.meal });
    case 'recipe':
      return addHooks.openRecipe?.({ meal: S.meal });
    case 'barcode':
      return addHooks.openBarcode?.({ meal: S.meal, date: ui.date });
  }
}
