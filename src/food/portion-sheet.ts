// The Portion sheet: a Food becomes a diary entry. The user picks a portion and how many, or types a
// free amount, sees what that amount holds, picks the meal, may attach a photo, and adds it to a day.
// The same sheet edits a logged food entry, and moves, copies or deletes it.
import { focusField, keepFocus } from '../core/focus.ts';
import { MEAL_KEYS, REGIONS } from '../core/constants.ts';
import { mealPicker, sheetButton } from '../core/fields.ts';
import { clamp, defaultMeal, fieldNum, fmt, fmtDec, fracStr, mealName, now, num, r0, r1 } from '../core/format.ts';
import { html, setHtml, type Markup } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { photoField, pickPhoto, releasePhotos } from '../core/photos.ts';
import { closeSheet, openSheet, sheetStack, type OpenSheet, type Sheet } from '../core/sheets.ts';
import { refresh, tick, toast } from '../core/shell.ts';
import { save, state } from '../core/state.ts';
import type { DateKey, Entry, MealKey } from '../core/types.ts';
import { addEntries, dayIds, deleteEntry, findEntry, freshIds } from '../domain/entries.ts';
import { openSelCopy, openSelMove } from '../diary/select.ts';
import { nutr, portionOpts, type Food, type Portion } from './catalogue.ts';
import { pushRecent, toggleFav } from './search.ts';

const NO_FOOD = 'That food is no longer available';
const QTY_MAX = 50;
const FREE_MAX = 5000;

/** the quantity chips: value and how it is written */
const QTY_CHIPS = [0.5, 1, 1.5, 2, 3];

export interface PortionOptions {
  food: Food | null | undefined;
  meal?: MealKey | string;
  date: DateKey;
  /** the entry to edit */
  entry?: Entry | null;
}

export interface PortionSheet extends EntrySheet {
  food: Food;
  opts: Portion[];
  day: DateKey;
  choice: number;
  qty: number;
  free: number;
  /** the text typed into the quantity or amount field, kept while it still reads as the value */
  typed: string | null;
  uid: string;
  built?: boolean;
}

export const asMeal = (m: unknown): MealKey | null =>
  typeof m === 'string' && (MEAL_KEYS as string[]).includes(m) ? (m as MealKey) : null;

export const isFav = (key: string): boolean => Array.isArray(state.favs) && state.favs.includes(key);

let seq = 0;

// ---- what the logging sheets share ---------------------------------------------------------------

/** a sheet that logs a new entry or edits a logged one: this sheet and Quick add */
export interface EntrySheet extends Sheet {
  meal: MealKey;
  photo: string | null;
  entry: Entry | null;
}

/** "Move to…" and "Copy to…" of an edited entry; then its "Delete" and always the main button */
export function entryButtons(editing: boolean, label: string, enabled = true): Markup {
  return html`${
    editing
      ? html`<div class="btn-row">
          <button type="button" class="btn" data-move>Move to…</button>
          <button type="button" class="btn" data-copy>Copy to…</button>
        </div>`
      : ''
  }
    <div class="btn-row">
      ${editing ? html`<button type="button" class="btn danger" data-delete>${ic('trash', 16)} Delete</button>` : ''}
      <button type="button" class="btn primary block" data-save ${enabled ? '' : html`disabled`}>${label}</button>
    </div>`;
}

/**
 * The taps both entry sheets answer alike: a meal, the photo, and deleting, moving or copying the
 * edited entry (each closes the sheet without asking). False for any other button.
 */
export function entryTap(S: OpenSheet<EntrySheet>, b: HTMLElement, redraw: () => void): boolean {
  const meal = asMeal(b.dataset.meal);
  if (meal) {
    S.meal = meal;
    redraw();
    return true;
  }
  if (b.hasAttribute('data-photo-add')) {
    pickPhoto((id) => {
      // the picture arrives later; the sheet may have closed meanwhile
      if (!sheetStack().includes(S)) return;
      S.photo = id;
      redraw();
    });
    return true;
  }
  if (b.hasAttribute('data-photo-remove')) {
    // a picture picked in this sheet and used by no entry frees its space now; an entry's own photo
    // stays until the entry is saved without it (closing the sheet keeps it)
    if (S.photo && S.photo !== S.entry?.photo) releasePhotos([S.photo]);
    S.photo = null;
    redraw();
    return true;
  }
  const del = b.hasAttribute('data-delete');
  const move = b.hasAttribute('data-move');
  if (!del && !move && !b.hasAttribute('data-copy')) return false;
  // the record as it stands now: it may have been changed or removed since the sheet opened
  const cur = S.entry ? (findEntry(S.entry.id)?.e ?? null) : null;
  closeSheet(S, true);
  if (!cur) return true;
  if (del) deleteEntry(cur.id);
  else if (move) openSelMove([cur]);
  else openSelCopy([cur]);
  return true;
}

// ---- the arithmetic --------------------------------------------------------------------------------

const isFree = (S: PortionSheet): boolean => !!S.opts[S.choice]?.free;

/** the amount of the current choice in the food's unit */
function amountOf(S: PortionSheet): number {
  const o = S.opts[S.choice];
  if (!o) return 0;
  return o.free ? clamp(S.free, 0, FREE_MAX) : o.amt * clamp(S.qty, 0, QTY_MAX);
}

/** quarters stay exact; anything else is kept to one decimal */
const tidy = (q: number): number => (Number.isInteger(q * 4) ? q : r1(q));

/** a typed quantity above 50 steps down from 50: the buttons never set more */
export function lessQty(q: number): number {
  return clamp(tidy(q > 1 ? q - 1 : q - 0.25), 0.25, QTY_MAX);
}

export function moreQty(q: number): number {
  return clamp(tidy(q >= 1 ? q + 1 : q + 0.25), 0.25, QTY_MAX);
}

/** the free amount field's text: the amount as a whole number */
const freeText = (v: number): string => String(r0(v));

/** the quantity as the field shows it */
const qtyText = (q: number): string => fieldNum(q, 2);

function amountLine(S: PortionSheet): string {
  const a = amountOf(S);
  const f = S.food;
  if (f.base === 100) return `= ${r0(a)} ${f.unit}`;
  // servings are counted in quarters: a whole number would turn half a serving into none
  const n = Math.round(a * 100) / 100;
  return `= ${n}${n === 1 ? ' serving' : ' servings'}`;
}

// ---- opening ----------------------------------------------------------------------------------------

/** where an edited entry's choices stand: the portion it was logged by, else its stored amount */
function placeEntry(S: PortionSheet, e: Entry): void {
  const last = S.opts.length - 1;
  const lastIsFree = !!S.opts[last]?.free;
  const byAmount = () => {
    if (lastIsFree) {
      S.choice = last;
      S.free = num(e.amt);
      return;
    }
    // a per-serving food has no free amount: count its one serving so that the stored amount stays
    S.choice = 0;
    const per = S.opts[0]?.amt || 1;
    const q = Math.round((num(e.amt, per) / per) * 100) / 100;
    S.qty = q > 0 ? q : 1;
  };
  if (e.free) return byAmount();
  let found = -1;
  S.opts.forEach((o, i) => {
    if (!o.free && o.label === e.pl) found = i;
  });
  if (found < 0) return byAmount();
  S.choice = found;
  S.qty = e.q == null ? 1 : num(e.q, 1);
}

/** open the Portion sheet for a food; without a food, a toast and no sheet */
export function openPortion(o: PortionOptions): OpenSheet<PortionSheet> | null {
  const food = o.food;
  if (!food) {
    toast(NO_FOOD);
    return null;
  }
  const e = o.entry ?? null;
  const S = openSheet<PortionSheet>({
    title: food.name,
    food,
    opts: portionOpts(food),
    meal: asMeal(e?.meal) ?? asMeal(o.meal) ?? defaultMeal(),
    day: o.date,
    choice: 0,
    qty: 1,
    free: food.base === 100 ? 100 : 1,
    typed: null,
    photo: e?.photo || null,
    entry: e,
    uid: `pt${++seq}`,
    render: (T) => {
      const P = T as OpenSheet<PortionSheet>;
      if (!P.built) {
        if (e) placeEntry(P, e);
        P.built = true;
        P.body.addEventListener('click', (ev) => onTap(P, ev));
        P.body.addEventListener('input', (ev) => onType(P, ev));
      }
      draw(P);
    },
  });
  // the first field would pull up the keyboard over the choices; the main button is what most taps want
  focusField(S.body.querySelector<HTMLButtonElement>('[data-save]:not([disabled])'));
  return S;
}

// ---- drawing ------------------------------------------------------------------------------------------

function originLine(f: Food): string {
  const from = f.custom ? 'My food' : Object.hasOwn(REGIONS, f.region) ? REGIONS[f.region] : '';
  const per = f.base === 100 ? `per 100 ${f.unit}` : 'per serving';
  const fib = num(f.n.fib) ? ` · fibre ${fmtDec(f.n.fib, 1, 1)} g` : '';
  return `${from} · ${fmt(f.n.kcal)} kcal ${per}${fib}`;
}

function chipLabel(f: Food, o: Portion): string {
  if (o.free || o.label.startsWith('100 ')) return o.label;
  return `${o.label} · ${r0(o.amt)}${f.base === 100 ? ` ${f.unit}` : ''}`;
}

function nutrientBox(S: PortionSheet): Markup {
  const n = nutr(S.food, amountOf(S));
  const cell = (v: string, unit: string, cls: string) =>
    html`<div class="pt-n ${cls}"><span class="pt-n-v">${v}</span> <span class="pt-n-u">${unit}</span></div> `;
  return html`${cell(fmt(n.kcal), 'kcal', 'pt-kcal')}${cell(fmtDec(n.p, 1, 1), 'protein g', 'c-prot')}${cell(fmtDec(n.c, 1, 1), 'carbs g', 'c-carb')}${cell(fmtDec(n.f, 1, 1), 'fat g', 'c-fat')}`;
}

function amountBlock(S: PortionSheet): Markup {
  const f = S.food;
  const id = `${S.uid}-n`;
  if (isFree(S)) {
    return html`<div class="field">
      <label for="${id}">Amount (${f.unit})</label>
      <input type="text" id="${id}" class="pt-amt" inputmode="decimal" autocomplete="off" value="${S.typed ?? freeText(S.free)}">
    </div>`;
  }
  return html`<div class="field">
      <label for="${id}">How many</label>
      <div class="pt-qty">
        <button type="button" class="icon-btn pt-step" data-less aria-label="Less">${ic('minus', 20)}</button>
        <input type="text" id="${id}" class="pt-q" inputmode="decimal" autocomplete="off" aria-label="Quantity" value="${S.typed ?? qtyText(S.qty)}">
        <button type="button" class="icon-btn pt-step" data-more aria-label="More">${ic('plus', 20)}</button>
      </div>
    </div>
    <div class="chips pt-qchips" role="group" aria-label="Quick quantities">
      ${QTY_CHIPS.map((v) => html`<button type="button" class="chip" data-q="${v}" aria-pressed="${v === S.qty ? 'true' : 'false'}">${fracStr(v)}</button>`)}
    </div>
    <p class="pt-line" aria-live="polite">${amountLine(S)}</p>`;
}

function draw(S: OpenSheet<PortionSheet>): void {
  const f = S.food;
  const fav = isFav(f.key);
  const editing = !!S.entry;
  setHtml(
    S.body,
    html`<div class="pt-head">
        <p class="pt-origin">${originLine(f)}</p>
        <button type="button" class="${fav ? 'chip pt-fav on' : 'chip pt-fav'}" data-fav>${ic('star', 16, fav ? 'fill' : undefined)} ${fav ? 'Favourite' : 'Add to favourites'}</button>
      </div>
      <div class="field" role="group" aria-label="Portion">
        <div class="label" aria-hidden="true">Portion</div>
        <div class="chips">
          ${S.opts.map(
            (o, i) =>
              html`<button type="button" class="chip" data-choice="${i}" aria-pressed="${i === S.choice ? 'true' : 'false'}">${chipLabel(f, o)}</button>`,
          )}
        </div>
      </div>
      ${amountBlock(S)}
      <div class="pt-box" aria-live="polite">${nutrientBox(S)}</div>
      ${mealPicker(S.meal)}
      ${photoField(S.photo)}
      ${entryButtons(editing, editing ? 'Save changes' : `Add to ${mealName(S.meal)}`, amountOf(S) > 0)}`,
  );
}

/** after typing: the amount line, the nutrients, the chips' marks and the main button, not the field */
function update(S: OpenSheet<PortionSheet>): void {
  const line = S.body.querySelector('.pt-line');
  if (line) line.textContent = amountLine(S);
  const box = S.body.querySelector('.pt-box');
  if (box) setHtml(box, nutrientBox(S));
  for (const c of S.body.querySelectorAll<HTMLElement>('[data-q]')) {
    c.setAttribute('aria-pressed', Number(c.dataset.q) === S.qty ? 'true' : 'false');
  }
  const main = S.body.querySelector<HTMLButtonElement>('[data-save]');
  if (main) main.disabled = !(amountOf(S) > 0);
}

function redraw(S: OpenSheet<PortionSheet>): void {
  const y = S.body.scrollTop;
  keepFocus(S.body, () => draw(S));
  S.body.scrollTop = y;
}

// ---- controls -----------------------------------------------------------------------------------------

function onType(S: OpenSheet<PortionSheet>, ev: Event): void {
  const el = ev.target as HTMLInputElement;
  if (el.classList.contains('pt-q')) S.qty = num(el.value);
  else if (el.classList.contains('pt-amt')) S.free = num(el.value);
  else return;
  S.typed = el.value;
  update(S);
}

/** a value set by a button replaces whatever was typed */
function set(S: OpenSheet<PortionSheet>, fn: () => void): void {
  fn();
  S.typed = null;
  redraw(S);
}

function onTap(S: OpenSheet<PortionSheet>, ev: Event): void {
  const b = sheetButton(S, ev);
  if (!b || entryTap(S, b, () => redraw(S))) return;
  const ds = b.dataset;
  if (ds.choice !== undefined) return set(S, () => choose(S, Number(ds.choice)));
  if (ds.q !== undefined) return set(S, () => (S.qty = Number(ds.q)));
  if (b.hasAttribute('data-less')) return set(S, () => (S.qty = lessQty(S.qty)));
  if (b.hasAttribute('data-more')) return set(S, () => (S.qty = moreQty(S.qty)));
  if (b.hasAttribute('data-fav')) return star(S);
  if (b.hasAttribute('data-save')) saveEntry(S);
}

function choose(S: PortionSheet, i: number): void {
  const next = S.opts[i];
  if (!next || i === S.choice) return;
  // switching to the free amount carries over what the previous choice amounted to
  if (next.free && !isFree(S)) S.free = r0(amountOf(S)) || 100;
  S.choice = i;
}

function star(S: OpenSheet<PortionSheet>): void {
  toggleFav(S.food.key);
  tick();
  redraw(S);
  // every open list shows the star at once (the Add-food sheet below, the barcode shelf)
  for (const other of sheetStack()) {
    if (other === S || typeof other.renderList !== 'function') continue;
    try {
      other.renderList();
    } catch {
      // one broken list must not stop the others
    }
  }
}

// ---- saving ---------------------------------------------------------------------------------------------

/** the entry the sheet's values make; the id and time are the edited entry's, or given */
function buildEntry(S: PortionSheet, id: string, t: number): Entry {
  const o = S.opts[S.choice];
  const free = !!o.free;
  const amt = amountOf(S);
  const n = nutr(S.food, amt);
  return {
    id,
    meal: S.meal,
    name: S.food.name,
    key: S.food.key,
    pl: free ? null : o.label,
    q: free ? null : clamp(S.qty, 0, QTY_MAX),
    free,
    unit: S.food.unit,
    amt: r1(amt),
    kcal: r0(n.kcal),
    p: r1(n.p),
    c: r1(n.c),
    f: r1(n.f),
    fib: r1(n.fib),
    photo: S.photo || null,
    t,
  };
}

function saveEntry(S: OpenSheet<PortionSheet>): void {
  if (!(amountOf(S) > 0)) return;
  const old = S.entry;
  if (old) {
    const found = findEntry(old.id);
    closeSheet(S, true);
    // deleted meanwhile: nothing to save into
    if (!found) return;
    const e = buildEntry(S, old.id, num(old.t, now()));
    pushRecent(S.food.key);
    // in place, on its own day: only the meal can change here
    state.days[found.k].entries[found.i] = e;
    // its day and the recent list are all that changed: a save naming them writes those parts and
    // leaves the figures of every other day as they are
    save({ days: [found.k], fields: ['recent'] });
    // the photo taken off the entry frees its space now
    if (old.photo !== e.photo) releasePhotos([old.photo]);
    refresh();
    toast('Saved');
    return;
  }
  const k = S.day;
  const [e] = freshIds([buildEntry(S, '', now())], dayIds(k));
  pushRecent(S.food.key);
  closeSheet(S, true);
  addEntries(k, [e], `Added ${S.food.name} to ${mealName(S.meal)}`);
}
